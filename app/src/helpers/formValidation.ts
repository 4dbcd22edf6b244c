/** The e-mail pattern of the forms, exactly as stored (153 characters). */
// The escapes are redundant in JavaScript but part of the pattern as stored.
const emailPattern =
  // eslint-disable-next-line no-useless-escape
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Tests shared by the forms. */
export const FormValidation = {
  /** True when the whole text, exactly as given, is an e-mail address. */
  email(text: string): boolean {
    return emailPattern.test(text);
  },
};

/** The validator messages of the forms, one text for each failing condition. */
export const validatorTexts = {
  nameEmpty: 'Nama harus diisi!',
  emailEmpty: 'Email harus diisi!',
  emailInvalid: 'Email harus valid!',
  passwordEmpty: 'Password harus diisi!',
  confirmEmpty: 'Konfirmasi Password harus diisi!',
  confirmDiffers: 'Password tidak sama!',
} as const;

/** Tests an Email input exactly as typed: its message, or `undefined` when it passes. */
export function emailError(text: string): string | undefined {
  if (text === '') return validatorTexts.emailEmpty;
  if (!FormValidation.email(text)) return validatorTexts.emailInvalid;
  return undefined;
}

/** Tests a Password input exactly as typed: its message, or `undefined` when it passes. */
export function passwordError(text: string): string | undefined {
  return text === '' ? validatorTexts.passwordEmpty : undefined;
}
