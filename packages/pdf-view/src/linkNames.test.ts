/*
 * Checks which text runs give a link its name: each case lays runs around one fixed link box and
 * expects the joined text of those whose centre falls inside it.
 */
import { describe, expect, it } from 'vitest';
import { textUnder, type RelativeBox } from './linkNames';

const link: RelativeBox = { left: 0.1, top: 0.2, width: 0.8, height: 0.05 };
/**
 * With the default height, a run at top 0.21 has its centre at 0.225, within the link's 0.2 to
 * 0.25; one at 0.26 is centred at 0.275, below it.
 */
const box = (left: number, top: number, width = 0.1, height = 0.03): RelativeBox => ({
  left,
  top,
  width,
  height,
});

describe('textUnder', () => {
  it.each<[string, { box: RelativeBox; text: string }[], string]>([
    [
      'runs inside, in text order',
      [
        { box: box(0.1, 0.21), text: 'Bab 1' },
        { box: box(0.3, 0.21), text: 'Pendahuluan' },
      ],
      'Bab 1 Pendahuluan',
    ],
    [
      'a run of the next line left out',
      [
        { box: box(0.1, 0.21), text: 'Bab 1' },
        { box: box(0.1, 0.26), text: 'Bab 2' },
      ],
      'Bab 1',
    ],
    ['a run only touching the edge left out', [{ box: box(0.85, 0.21, 0.2), text: '12' }], ''],
    [
      'spaces collapsed',
      [
        { box: box(0.1, 0.21), text: '  Daftar \n' },
        { box: box(0.5, 0.21), text: ' Isi ' },
      ],
      'Daftar Isi',
    ],
    ['nothing under the link', [], ''],
  ])('%s', (_name, pieces, expected) => {
    expect(textUnder(link, pieces)).toBe(expected);
  });
});
