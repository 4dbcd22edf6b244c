// The progress of a long step: a bar redrawn in place on a terminal, a few plain lines elsewhere.
import { describe, expect, it } from 'vitest';
import { clock, progress } from '../progress.mjs';

function fakeStream(isTTY: boolean) {
  const stream = { isTTY, text: '', write: (chunk: string) => (stream.text += chunk) };
  return stream;
}

describe('progress', () => {
  it('redraws one bar with the count and the time left on a terminal', () => {
    const stream = fakeStream(true);
    const bar = progress('Checking pages', 300, { stream });
    for (let done = 1; done <= 150; done += 1) bar.update(done);
    expect(stream.text).not.toContain('\n');
    const last = stream.text.split('\r').at(-1);
    expect(last).toMatch(/^Checking pages \[#{15}-{15}\] 150\/300 pages, \d+:\d\d left $/);
    bar.update(300);
    bar.end();
    expect(stream.text.split('\r').at(-1)).toMatch(/300\/300 pages, done in \d+:\d\d\s*\n$/);
  });

  it('writes about one plain line per tenth when the output is not a terminal', () => {
    const stream = fakeStream(false);
    const bar = progress('Checking pages', 300, { stream });
    for (let done = 1; done <= 300; done += 1) bar.update(done);
    bar.end();
    const lines = stream.text.trim().split('\n');
    expect(stream.text).not.toContain('\r');
    expect(lines.length).toBeLessThanOrEqual(11);
    expect(lines.at(-1)).toMatch(/^Checking pages: 300\/300 pages, done in/);
  });

  it('reckons the time left from the share of the work done, not the count', () => {
    const stream = fakeStream(false);
    let time = 0;
    const bar = progress('Checking pages', 100, { stream, now: () => time });
    // Half the pages in 10 s, but a tenth of the work: the rest takes 90 s more.
    time = 10_000;
    bar.update(50, 0.1);
    expect(stream.text).toContain('50/100 pages, 1:30 left');
  });

  it.each([
    [0, '0:00'],
    [59_400, '0:59'],
    [61_000, '1:01'],
    [3_600_000, '60:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
