/*
 * Checks the outbox helpers on mail files written to a temporary folder, without a backend. The
 * decoder is tested alone on strings first; then whole mails go through `readOutbox`,
 * `waitForMail` and `linkInMail` together. Each folder test makes its own folder and removes it in
 * `finally`, so a failed expectation leaves no files behind.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeQuotedPrintable, linkInMail, readOutbox, waitForMail } from './outbox';

describe('quoted-printable decoding', () => {
  // Soft breaks go first, then each `=XX` becomes one byte, and the bytes are read as UTF-8 only
  // at the end: `=E2=80=94` is three bytes but one dash. `=Z` lacks two hex digits, so it stays as
  // it is.
  it.each([
    [
      'soft line breaks, CRLF and LF',
      'https://baca.contoh.id/api/users/con=\r\nfirm?to=\nken=3Dabc',
      'https://baca.contoh.id/api/users/confirm?token=abc',
    ],
    ['an escaped equals sign in either case', 'a=3Db=3db', 'a=b=b'],
    ['UTF-8 sent as escaped bytes', 'Jalan =E2=80=94 Kota =C3=A9', 'Jalan — Kota é'],
    ['an equals sign that escapes nothing', 'x = 1 =Z', 'x = 1 =Z'],
    ['text that is plain already', 'Konfirmasi akun Anda', 'Konfirmasi akun Anda'],
  ])('%s', (_case, encoded, decoded) => {
    expect(decodeQuotedPrintable(encoded)).toBe(decoded);
  });
});

describe('the outbox reader', () => {
  // The empty string yields the blank line at which `parseMail` parts the headers from the body.
  const mail = (to: string, body: string, encoding = 'quoted-printable') =>
    [
      `To: ${to}`,
      'Subject: Konfirmasi pendaftaran',
      `Content-Transfer-Encoding: ${encoding}`,
      '',
      body,
    ].join('\r\n');

  it('reads headers and the decoded body, oldest first, and finds the newest link to a path', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'testing-outbox-'));
    try {
      // A folder that doesn't exist yet counts as an empty outbox, not as an error.
      expect(await readOutbox(join(folder, 'not-yet'))).toEqual([]);
      await writeFile(
        join(folder, '1.eml'),
        mail('dewi@contoh.id', 'https://x.id/api/users/confirm?token=3Dlama'),
      );
      // The soft break splits the word `token`, so the link is whole only after decoding. The
      // blank line before "Salam" stays in the body, since only the first one ends the headers.
      await writeFile(
        join(folder, '2.eml'),
        mail(
          'dewi@contoh.id',
          'Buka https://x.id/api/users/confirm?to=\r\nken=3Dbaru\r\n\r\nSalam',
        ),
      );
      await writeFile(join(folder, '3.eml'), mail('lain@contoh.id', 'a=3Db', '7bit'));
      // Its recipient would match, but names that don't end in `.eml` are skipped.
      await writeFile(join(folder, 'partial.tmp'), 'To: dewi@contoh.id');
      const mails = await readOutbox(folder);
      expect(mails.map((entry) => [entry.file, entry.to, entry.subject])).toEqual([
        ['1.eml', 'dewi@contoh.id', 'Konfirmasi pendaftaran'],
        ['2.eml', 'dewi@contoh.id', 'Konfirmasi pendaftaran'],
        ['3.eml', 'lain@contoh.id', 'Konfirmasi pendaftaran'],
      ]);
      // Only a quoted-printable body is decoded.
      expect(mails[2]?.text).toBe('a=3Db');
      // Mails are tried newest first: 3.eml has another recipient, so 2.eml answers with `baru`
      // before 1.eml and its `lama` are reached.
      const link = await waitForMail(
        folder,
        (entry) => entry.to === 'dewi@contoh.id' && linkInMail(entry.text, '/api/users/confirm'),
      );
      expect(link.searchParams.get('token')).toBe('baru');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('waits for a mail written later, and names what never came', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'testing-outbox-'));
    try {
      // Not awaited yet, so that the wait begins before the file is written. A read that comes too
      // early finds no match and is repeated after 100 ms.
      const found = waitForMail(folder, (entry) => entry.to === 'nanti@contoh.id' && entry.file);
      await writeFile(join(folder, '1.eml'), mail('nanti@contoh.id', 'halo'));
      expect(await found).toBe('1.eml');
      // Even with a timeout of 0 the folder is read once before the deadline is checked; 1.eml is
      // there but goes to someone else.
      await expect(
        waitForMail(folder, (entry) => entry.to === 'tidak@contoh.id', {
          timeout: 0,
          what: 'mail for tidak@contoh.id',
        }),
      ).rejects.toThrow(/no mail for tidak@contoh\.id/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
