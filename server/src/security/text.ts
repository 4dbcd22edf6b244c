import { validationTexts } from '../texts';

// Controls (NUL included, which PostgreSQL cannot store), lone surrogates (no UTF-8 form),
// format characters (bidi overrides, zero-width marks) and line and paragraph separators.
const forbidden = /[\p{Cc}\p{Cs}\p{Cf}\u2028\u2029]/u;
// The same, but a multi-line input may hold line breaks.
const forbiddenInLines = /[\p{Cs}\p{Cf}\u2028\u2029]|(?![\r\n])\p{Cc}/u;

/**
 * The first text member of `body` holding a character that no name, address or
 * password needs and that would change what is stored, shown or mailed; undefined
 * when there is none. Members named in `multiLine` may break lines.
 */
export function forbiddenTextMember(
  body: Readonly<Record<string, unknown>>,
  multiLine: readonly string[] = [],
): string | undefined {
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') continue;
    const pattern = multiLine.includes(name) ? forbiddenInLines : forbidden;
    if (pattern.test(value)) return name;
  }
  return undefined;
}

export function forbiddenTextMessage(member: string): string {
  return validationTexts.forbiddenCharacters(member);
}
