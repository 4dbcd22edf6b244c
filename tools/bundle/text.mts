// Small text helpers shared by the checks and the pictures.

/** "U+202E" for a character. */
export const codePoint = (character: string): string =>
  `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
