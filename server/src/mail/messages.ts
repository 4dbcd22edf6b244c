import type { OutboxMail } from '../db/outbox-repository';

/** The confirmation mail. Only fixed text and the link: nothing the registrant typed. */
export function confirmationMail(recipient: string, link: string): OutboxMail {
  return {
    kind: 'confirmation',
    recipient,
    subject: 'Konfirmasi akun Anda',
    body_text: [
      'Halo,',
      '',
      'Terima kasih telah melakukan registrasi. Buka tautan berikut untuk mengonfirmasi akun Anda:',
      '',
      link,
      '',
      'Tautan ini hanya dapat dipakai satu kali dan berlaku selama 24 jam.',
      'Jika Anda tidak merasa mendaftar, abaikan email ini.',
      '',
    ].join('\n'),
    link,
  };
}

/** Sent instead of a confirmation when the address already has an account. */
export function alreadyRegisteredMail(recipient: string): OutboxMail {
  return {
    kind: 'notice',
    recipient,
    subject: 'Alamat email Anda sudah terdaftar',
    body_text: [
      'Halo,',
      '',
      'Baru saja ada permintaan registrasi akun dengan alamat email ini, tetapi alamat ini sudah terdaftar.',
      'Jika itu Anda, silakan login dengan password Anda. Jika akun belum dikonfirmasi, gunakan tautan',
      'konfirmasi pada email sebelumnya.',
      '',
      'Jika Anda tidak merasa mendaftar, abaikan email ini. Akun Anda tidak diubah.',
      '',
    ].join('\n'),
    link: null,
  };
}
