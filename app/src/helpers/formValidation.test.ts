/*
 * Pins which texts `FormValidation.email` accepts, as pairs of a text and the expected answer. The
 * first table samples whole addresses; the second groups its pairs by the part of the address they
 * test, so a failure names the rule that moved. Accepted and refused texts stand side by side, to
 * show a pattern that became looser as well as one that became stricter.
 */
import { describe, expect, it } from 'vitest';
import { FormValidation } from './formValidation';

describe('FormValidation.email', () => {
  // The text is judged whole and untrimmed: a space at either end or a final line feed refuses it.
  // Digits in brackets are counted, not valued, so 999 passes and 4444 does not.
  it.each<[string, boolean]>([
    ['reader@example.com', true],
    ['readerexample.com', false],
    ['.reader@example.com', false],
    ['reader.@example.com', false],
    ['re..ader@example.com', false],
    ['first.last@example.co.id', true],
    ['reader@localhost', false],
    ['reader@example.c0m', false],
    ['reader@example.c', false],
    ['Reader@Example.COM', true],
    [' reader@example.com', false],
    ['reader@example.com ', false],
    ['reader@example.com\n', false],
    ['reader@-example-.com', true],
    ['reader@[999.1.22.333]', true],
    ['reader@[1.2.3.4.5]', false],
    ['reader@[1.2.3.4444]', false],
    ['"two words"@example.com', true],
    ['pembaca.ñ@example.com', true],
    ['a,b@example.com', false],
    ['a@b@example.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    // `toBe` asks for a real boolean; a merely truthy match result would fail.
    expect(FormValidation.email(text)).toBe(valid);
  });

  // The stored pattern's own rules, quirks included, part by part: any edit of it shows here.
  describe.each<[string, [string, boolean][]]>([
    [
      'the local part refuses each of its excluded characters',
      [...'<>()[]\\,;:\t'].map((character) => [`a${character}b@example.com`, false]),
    ],
    [
      'the local part takes every other printable character',
      [
        ['a+b@example.com', true],
        ["!#$%&*/=?^_`{|}~-'@example.com", true],
      ],
    ],
    [
      'a quoted local part takes anything but a line break, and must be the whole local part',
      [
        ['"a@b"@example.com', true],
        ['"a"."b"@example.com', true],
        ['""@example.com', false],
        ['"a"b@example.com', false],
        ['"two\nwords"@example.com', false],
      ],
    ],
    [
      'the domain is ASCII labels ending in a name of letters',
      [
        ['reader@example.co1.id', true],
        ['reader@exa_mple.com', false],
        ['reader@éxample.com', false],
        ['reader@example.com.', false],
        ['reader@.example.com', false],
        ['reader@example..com', false],
        ['reader@1.2.3.4', false],
        ['reader@e.xn--p1ai', false],
      ],
    ],
    [
      'an address in brackets has four groups of one to three digits',
      [
        ['reader@[01.002.3.4]', true],
        ['reader@[1.2.3]', false],
        ['reader@[1.2.3.4]x', false],
      ],
    ],
  ])('%s', (_rule, cases) => {
    // `%j` prints the text as JSON, which keeps tabs and line feeds readable in the test names.
    it.each(cases)('%j → %s', (text, valid) => {
      expect(FormValidation.email(text)).toBe(valid);
    });
  });
});
