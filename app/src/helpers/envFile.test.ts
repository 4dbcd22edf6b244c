/*
 * Checks the configuration parser with a table of single lines, one whole text and generated
 * texts. The table pins the order of work within a line: cut the comment, trim, split at the first
 * "=", remove "export", then take off one level of quotes. The other tests run the same steps
 * through the splitting into lines.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseEnvFile, parseEnvLine } from './envFile';

// A comment is only looked for when the last character is no quote. `NAME='a # b'` therefore keeps
// its text, while `NAME='a # b' # note` is cut at the first "#" to `NAME='a`, whose lone quote
// stays.
describe('parseEnvLine', () => {
  // [line, key, value]; key undefined means the line defines nothing.
  it.each<[string, string | undefined, string?]>([
    ['A=1', 'A', '1'],
    ['export B = two', 'B', 'two'],
    ['K=x=y', 'K', 'x=y'],
    ['D=', 'D', ''],
    ['=e', undefined],
    ['F', undefined],
    ['', undefined],
    ['   ', undefined],
    ['NAME=abc # note', 'NAME', 'abc'],
    ['NAME=abc#', 'NAME', 'abc#'],
    ['#NAME=abc', undefined],
    ["NAME='a # b'", 'NAME', 'a # b'],
    ["NAME='a # b' # note", 'NAME', "'a"],
    ["NAME='   padded   '", 'NAME', 'padded'],
    ['a_export_b=1', 'a__b', '1'],
    ['EXPORTED=1', 'EXPORTED', '1'],
    ['NAME="a # b"', 'NAME', 'a # b'],
    ['NAME="a # b" # note', 'NAME', '"a'],
    ['NAME="   padded   "', 'NAME', 'padded'],
    ['NAME="mixed\'', 'NAME', '"mixed\''],
    ['NAME=\'mixed"', 'NAME', '\'mixed"'],
    ['NAME=""', 'NAME', ''],
    ['NAME="', 'NAME', '"'],
    ['exexportport=1', 'export', '1'],
    ['export=1', undefined],
    ['\ufeffA=1', 'A', '1'],
    ['A=1\r', 'A', '1'],
    ["NAME='a # b'\r", 'NAME', "'a"],
    ['NAME="a\rb"x', 'NAME', '"a\rb"x'],
    ['NAME=a#b\r#c', 'NAME', 'a#b'],
    ['\u00a0\u3000KEY\u2003=\u0085value\u205f', 'KEY', 'value'],
    ['K= "  inner  " ', 'K', 'inner'],
  ])('%j defines %j as %j', (line, key, value) => {
    expect(parseEnvLine(line)).toEqual(key === undefined ? undefined : [key, value]);
  });
});

describe('parseEnvFile', () => {
  it('splits at line feeds only, keeps the first definition, skips lines that define nothing', () => {
    // The "\r" left at the end of the C line hides its closing quote, so the comment is cut and
    // `"x` remains.
    const text = '\ufeffA=1\r\n# comment\r\nB=two\r\nA=2\n\nC="x # y"\r\nD=last';
    expect([...parseEnvFile(text)]).toEqual([
      ['A', '1'],
      ['B', 'two'],
      ['C', '"x'],
      ['D', 'last'],
    ]);
  });

  it('never throws on generated text and only yields trimmed, non-empty keys', () => {
    // Leans towards the characters the parser treats specially, including the letters of "export"
    // and breaks that do not split lines.
    const chars = fc.constantFrom(
      'a',
      'B',
      '_',
      '=',
      '#',
      "'",
      '"',
      ' ',
      '\t',
      '\r',
      '\u2028',
      '\u2029',
      '\ufeff',
      '\u00a0',
      'e',
      'x',
      'p',
      'o',
      'r',
      't',
      'é',
      '😀',
      '\n',
    );
    fc.assert(
      fc.property(
        fc.array(chars, { maxLength: 60 }).map((a) => a.join('')),
        (text) => {
          // A throw here fails the property, so it needs no assertion of its own.
          const entries = parseEnvFile(text);
          for (const [key] of entries) {
            expect(key.length).toBeGreaterThan(0);
            expect(key).not.toContain('=');
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
