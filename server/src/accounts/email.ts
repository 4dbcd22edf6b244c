// The app's own pattern minus quoted local parts and address literals, which
// mail libraries parse in surprising ways; no control characters anywhere.
const emailPattern =
  /^[^<>()[\]\\.,;:\s@"\p{Cc}]+(\.[^<>()[\]\\.,;:\s@"\p{Cc}]+)*@([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}$/u;

export function isAcceptableEmail(email: string): boolean {
  const at = email.lastIndexOf('@');
  return email.length <= 254 && at <= 64 && emailPattern.test(email);
}

/**
 * One account per address, whatever the letter case typed and however its letters
 * are composed: NFC, then lower case (which may decompose, hence NFC again).
 */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase().normalize('NFC');
}

/** The address as it is stored and mailed: NFC, with the domain in lower case. */
export function normalEmail(email: string): string {
  const nfc = email.normalize('NFC');
  const at = nfc.lastIndexOf('@');
  return at < 0 ? nfc : nfc.slice(0, at) + nfc.slice(at).toLowerCase();
}
