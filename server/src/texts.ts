/**
 * The Indonesian texts of account deletion, password reset and the book key: their JSON
 * answers and the pages their mailed links open.
 */
export const accountTexts = {
  tokenInvalid: 'Sesi login tidak berlaku. Silakan login kembali.',
  wrongPassword: 'Password salah',
  tooManyAttempts: 'Terlalu banyak percobaan. Silakan coba lagi nanti.',
  noBookKey: 'Kunci buku tidak tersedia di server ini',
  invalidEmail: 'Email harus valid!',
  // The number goes in as plain digits, so 8 gives "Password minimal 8 karakter". The reset page
  // in `pageTexts` spells out its own "minimal 8 karakter" as fixed text, so a caller that passes
  // another minimum here leaves that page saying 8 until it is edited too.
  passwordTooShort: (min: number) => `Password minimal ${min} karakter`,
  // The counterpart for the upper limit. The sentence counts in characters ("karakter"), so `max`
  // has to be a number of characters; a limit kept in bytes would mislead a reader whose password
  // holds letters of more than one byte.
  passwordTooLong: (max: number) => `Password maksimal ${max} karakter`,
  passwordsDiffer: 'Kedua password tidak sama',
  invalidRequest: 'Permintaan tidak valid. Silakan isi formulir kembali.',
} as const;

/** Regions asked for that do not exist, in the lists or in a registration. */
export const regionTexts = {
  provinceNotFound: 'Provinsi tidak ditemukan',
  cityNotFound: 'Kota tidak ditemukan',
  cityNotInProvince: 'Kota tidak ditemukan di provinsi yang dipilih',
  districtNotInCity: 'Kecamatan tidak ditemukan di kota yang dipilih',
} as const;

/** What a refused request body or query was wrong in; `named` is a member or the whole. */
export const validationTexts = {
  typeNames: {
    string: 'teks',
    integer: 'bilangan bulat',
    number: 'angka',
    object: 'objek JSON',
    boolean: 'true atau false',
  } as Readonly<Record<string, string>>,
  body: 'Data yang dikirim',
  request: 'Permintaan',
  // Builds the `named` argument that `mustBe`, `mustBeFilled`, `atLeast`, `tooLong` and `notValid`
  // put at the start of their sentence. For the whole body or request, `body` or `request` takes
  // its place. So `mustBe(member('email'), typeNames.string)` reads `Data "email" harus berupa
  // teks`.
  member: (name: string) => `Data "${name}"`,
  // Takes the bare member name and adds `Data "..."` itself. Passing the result of `member` would
  // wrap it twice, as in `Data "Data "email"" harus diisi`.
  required: (name: string) => `Data "${name}" harus diisi`,
  // Takes the bare name as `required` does. The name goes in exactly as given, neither escaped nor
  // shortened, so a caller that places the sentence in HTML has to escape it there.
  unknown: (name: string) => `Data "${name}" tidak dikenal`,
  // `type` is the Indonesian word, not the type's key: look it up in `typeNames` first, so that
  // `integer` becomes "bilangan bulat". That table is typed as a plain string record, so a key it
  // does not hold passes the compiler but yields undefined, which would be printed in the
  // sentence. With `body` and `typeNames.object` the result is "Data yang dikirim harus berupa
  // objek JSON".
  mustBe: (named: string, type: string) => `${named} harus berupa ${type}`,
  // Ends like `required` but takes a ready-made `named`, so it can also speak of the whole body:
  // `mustBeFilled(body)` gives "Data yang dikirim harus diisi". For a single member,
  // `mustBeFilled(member('email'))` and `required('email')` give the same sentence.
  mustBeFilled: (named: string) => `${named} harus diisi`,
  // `limit` is a string here, unlike the number `passwordTooShort` takes, so the caller converts
  // it and decides how it is written. With `member('password')` and '8' the sentence is `Data
  // "password" minimal 8 karakter`.
  atLeast: (named: string, limit: string) => `${named} minimal ${limit} karakter`,
  // The upper bound to match `atLeast`, with the limit again given as text: `member('name')` and
  // '100' give `Data "name" terlalu panjang (maksimal 100 karakter)`.
  tooLong: (named: string, limit: string) =>
    `${named} terlalu panjang (maksimal ${limit} karakter)`,
  // Gives no reason, so it suits a failure that none of the more exact sentences above describes.
  // With `request` it reads "Permintaan tidak valid", the same words as `texts.invalid`.
  notValid: (named: string) => `${named} tidak valid`,
  // Reached through `forbiddenTextMessage`, with the bare member name that `forbiddenTextMember`
  // returns. It names the member but not the character, since those refused there are controls,
  // format characters, separators and lone surrogates, which mostly show as nothing when printed.
  forbiddenCharacters: (name: string) => `Data "${name}" berisi karakter yang tidak diizinkan`,
};

/** Labels of the form fields and buttons on the pages. */
export const formTexts = {
  email: 'Email',
  password: 'Password',
  newPassword: 'Password baru',
  repeatPassword: 'Ulangi password baru',
  sendResetLink: 'Kirim Tautan',
  savePassword: 'Simpan Password',
  sendDeletionLink: 'Kirim Tautan Penghapusan',
  deleteAccount: 'Hapus Akun',
} as const;

/** Each page: its title and its paragraphs. */
export const pageTexts = {
  forgot: {
    title: 'Lupa password',
    text: [
      'Masukkan alamat email akun Anda. Kami akan mengirim tautan untuk membuat password baru.',
    ],
  },
  forgotSent: {
    title: 'Periksa email Anda',
    text: [
      'Jika alamat email tersebut terdaftar, kami telah mengirim tautan untuk membuat password baru.',
      'Tautan itu berlaku selama 1 jam dan hanya dapat dipakai satu kali. Periksa juga folder spam.',
    ],
  },
  reset: {
    title: 'Buat password baru',
    text: ['Masukkan password baru untuk akun Anda, minimal 8 karakter.'],
  },
  resetDone: {
    title: 'Password diubah',
    text: [
      'Password Anda telah diubah dan semua sesi login telah diakhiri.',
      'Silakan login melalui aplikasi dengan password baru.',
    ],
  },
  resetFailed: {
    title: 'Buat password baru',
    text: [
      'Tautan ini tidak valid, sudah dipakai, atau sudah kedaluwarsa.',
      'Minta tautan baru di halaman Lupa password.',
    ],
  },
  deletion: {
    title: 'Hapus akun',
    text: [
      'Menghapus akun berarti menghapus akun Anda beserta data pendaftarannya (nama, alamat, provinsi, kota, dan kecamatan), sesi login, dan riwayat login. Penghapusan tidak dapat dibatalkan.',
      'Masukkan email dan password akun Anda. Kami akan mengirim tautan ke email Anda untuk menyelesaikan penghapusan.',
    ],
  },
  deletionSent: {
    title: 'Periksa email Anda',
    text: [
      'Kami telah mengirim tautan ke email Anda.',
      'Buka tautan itu dalam 1 jam untuk menyelesaikan penghapusan akun.',
    ],
  },
  deletionConfirm: {
    title: 'Hapus akun',
    text: [
      'Tekan tombol di bawah ini untuk menghapus akun Anda beserta datanya.',
      'Tindakan ini tidak dapat dibatalkan.',
    ],
  },
  deletionDone: {
    title: 'Akun dihapus',
    text: ['Akun Anda beserta datanya telah dihapus.'],
  },
  deletionFailed: {
    title: 'Hapus akun',
    text: [
      'Tautan ini tidak valid, sudah dipakai, atau sudah kedaluwarsa.',
      'Untuk menghapus akun, minta tautan baru di halaman Hapus akun.',
    ],
  },
} as const;

/** The mails. Only fixed text and links: nothing a reader typed. One line per paragraph. */
export const mailTexts = {
  confirmation: {
    subject: 'Konfirmasi akun Anda',
    before: [
      'Halo,',
      '',
      'Terima kasih telah melakukan registrasi. Buka tautan berikut untuk mengonfirmasi akun Anda:',
    ],
    after: [
      'Tautan ini hanya dapat dipakai satu kali dan berlaku selama 24 jam.',
      'Jika Anda tidak merasa mendaftar, abaikan email ini.',
    ],
  },
  alreadyRegistered: {
    subject: 'Alamat email Anda sudah terdaftar',
    before: [
      'Halo,',
      '',
      'Baru saja ada permintaan registrasi akun dengan alamat email ini, tetapi alamat ini sudah terdaftar.',
      'Jika itu Anda, silakan login dengan password Anda. Jika Anda lupa password, buka tautan berikut untuk membuat password baru:',
    ],
    after: [
      'Tautan ini hanya dapat dipakai satu kali dan berlaku selama 1 jam.',
      'Jika Anda tidak merasa mendaftar, abaikan email ini. Akun Anda tidak diubah.',
    ],
  },
  reset: {
    subject: 'Atur ulang password Anda',
    before: [
      'Halo,',
      '',
      'Kami menerima permintaan untuk mengatur ulang password akun Anda. Buka tautan berikut untuk membuat password baru:',
    ],
    after: [
      'Tautan ini hanya dapat dipakai satu kali dan berlaku selama 1 jam.',
      'Jika Anda tidak meminta pengaturan ulang password, abaikan email ini. Password Anda tidak berubah.',
    ],
  },
  passwordChanged: {
    subject: 'Password Anda telah diubah',
    before: [
      'Halo,',
      '',
      'Password akun Anda baru saja diubah melalui tautan pengaturan ulang password. Semua sesi login di aplikasi telah diakhiri; silakan login kembali dengan password baru.',
      '',
      'Jika bukan Anda yang mengubahnya, segera buat password baru melalui halaman berikut:',
    ],
    after: [],
  },
  deletionLink: {
    subject: 'Konfirmasi penghapusan akun',
    before: [
      'Halo,',
      '',
      'Kami menerima permintaan untuk menghapus akun Anda. Buka tautan berikut untuk menyelesaikan penghapusan:',
    ],
    after: [
      'Tautan ini hanya dapat dipakai satu kali dan berlaku selama 1 jam. Akun yang sudah dihapus beserta datanya tidak dapat dipulihkan.',
      'Jika Anda tidak meminta penghapusan akun, abaikan email ini dan segera ganti password Anda. Akun Anda tidak diubah.',
    ],
  },
  deleted: {
    subject: 'Akun Anda telah dihapus',
    before: [
      'Halo,',
      '',
      'Akun dengan alamat email ini telah dihapus atas permintaan Anda, beserta data pendaftarannya (nama, alamat, provinsi, kota, dan kecamatan), sesi login, dan riwayat login. Anda tidak dapat lagi login dengan akun tersebut.',
      '',
      'Jika ingin membaca lagi, Anda dapat mendaftar kembali kapan saja melalui aplikasi.',
      'Jika Anda tidak meminta penghapusan ini, segera hubungi penerbit aplikasi.',
    ],
    after: [],
  },
} as const;

/** The publisher's readers report. */
export const readerReportTexts = {
  title: 'Laporan pembaca',
  confirmed: 'Terkonfirmasi',
  unconfirmed: 'Belum dikonfirmasi',
  readers: 'Pembaca',
  byWeek: 'Registrasi per minggu',
  byProvince: 'Pembaca per provinsi',
  byCity: 'Pembaca per kota/kabupaten',
  // Indonesian nouns do not change after a number, so one form serves every count: 1 gives "1
  // kota/kabupaten dengan pembaca terbanyak" and 20 differs only in the digits. The caller must
  // pass the same number it cuts its list to, or the heading and the rows disagree.
  topCities: (count: number) => `${count} kota/kabupaten dengan pembaca terbanyak`,
  emails: 'Alamat email pembaca',
  week: 'Minggu (mulai Senin)',
  province: 'Provinsi',
  city: 'Kota/kabupaten',
  email: 'Email',
  confirmedOn: 'Dikonfirmasi',
  madeAt: 'Dibuat',
  none: 'Belum ada data.',
} as const;

/** The server's own answers: refusals, faults, login, the confirmation page, health. */
export const texts = {
  loginFailed: 'Email atau password salah',
  unconfirmed: 'Akun Anda belum dikonfirmasi. Mohon cek email anda untuk konfirmasi akun',
  busy: 'Server sedang sibuk. Silakan coba lagi sebentar lagi.',
  unavailable: 'Layanan sedang tidak tersedia. Silakan coba lagi sebentar lagi.',
  internal: 'Terjadi kesalahan pada server. Silakan coba lagi nanti.',
  notFound: 'Alamat tidak ditemukan',
  tooLarge: 'Data yang dikirim terlalu besar (maksimal 16 KiB)',
  notJson: 'Data yang dikirim bukan JSON yang valid',
  wrongMediaType: 'Data harus dikirim dengan content-type application/json',
  invalid: 'Permintaan tidak valid',
  pathTooLong: 'Alamat yang diminta terlalu panjang',
  requestTimeout: 'Permintaan tidak selesai dikirim tepat waktu',
  headersTooLarge: 'Header permintaan terlalu besar',
  confirmed: 'Akun Anda telah dikonfirmasi. Silakan login melalui aplikasi.',
  confirmTitle: 'Konfirmasi akun',
  confirmedTitle: 'Akun dikonfirmasi',
  confirmPrompt:
    'Masukkan password yang Anda pilih saat registrasi, lalu tekan tombol di bawah ini untuk mengonfirmasi akun Anda.',
  // `when` arrives already formatted, so the caller settles the language, time zone and precision
  // of the date. `confirmWrongPassword` speaks of "pada waktu tersebut" (at that time), which
  // points back to this sentence, so a page that shows that refusal needs this one as well to make
  // sense.
  confirmClaimMade: (when: string) => `Registrasi ini dibuat pada ${when}.`,
  confirmPasswordLabel: 'Password Anda',
  confirmButton: 'Konfirmasi Akun',
  confirmWrongPassword:
    'Password tidak sesuai dengan registrasi ini. Jika Anda tidak merasa melakukan registrasi pada waktu tersebut, abaikan email ini.',
  tooManyRegistrations: 'Terlalu banyak permintaan registrasi. Silakan coba lagi nanti.',
  confirmFailed: 'Tautan konfirmasi tidak valid, sudah dipakai, atau sudah kedaluwarsa.',
  missingHost: 'Permintaan tidak valid: header Host harus diisi',
  alive: 'Server berjalan',
  ready: 'Server siap menerima permintaan',
  closing: 'Server sedang dihentikan. Silakan coba lagi sebentar lagi.',
} as const;
