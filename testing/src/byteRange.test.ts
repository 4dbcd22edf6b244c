/*
 * Runs `answerBytes` behind a real loopback HTTP server and checks the status, body and range
 * headers that reach the client. The same table of requests runs twice, once with a body source
 * that returns bytes and once with one that returns a stream, so both ways of sending are held to
 * the same answers. The server takes its port in `beforeAll`, which also builds the `url` that
 * each case requests through `exchange`.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerBytes } from './byteRange.mjs';

const body = Buffer.from('0123456789');

/** One exchange with raw headers, so that the status and lengths are seen as sent. */
function exchange(url: string, method: string, range?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (done, fail) => {
      // Without a range the header is left out altogether, which is the case that must give a
      // plain 200.
      const sent = request(url, { method, headers: range ? { range } : {} }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, headers: response.headers, text }),
        );
      });
      sent.on('error', fail);
      sent.end();
    },
  );
}

// `end` is included in the range but excluded by `subarray`, hence the `+ 1`: 2-4 becomes
// `subarray(2, 5)`, "234".
describe.each([
  ['bytes in memory', (start: number, end: number) => body.subarray(start, end + 1)],
  ['a stream', (start: number, end: number) => Readable.from([body.subarray(start, end + 1)])],
])('answering byte ranges from %s', (_source, read) => {
  let url: string;
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'application/pdf');
    answerBytes(req, res, body.length, read);
  });
  beforeAll(async () => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/book.pdf`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // The body has 10 bytes, so the last valid position is 9: `bytes=8-99` is cut to 8-9, while a
  // start of 10 is already past the end. `bytes=-3` has no first position, so the pattern doesn't
  // match and the whole body is sent.
  it.each([
    ['the whole body', 'GET', undefined, 200, '0123456789', undefined],
    ['a range inside', 'GET', 'bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['a range to the end', 'GET', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['a range past the end, cut at it', 'GET', 'bytes=8-99', 206, '89', 'bytes 8-9/10'],
    ['a range that starts past the end', 'GET', 'bytes=10-12', 416, '', 'bytes */10'],
    ['a malformed range, as no range', 'GET', 'bytes=-3', 200, '0123456789', undefined],
    ['HEAD, with the length and no body', 'HEAD', undefined, 200, '', undefined],
  ])('%s', async (_case, method, range, status, text, contentRange) => {
    const answer = await exchange(url, method, range);
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // A HEAD answer still announces the 10 bytes a GET would send, though its text is empty. The
    // 416 branch sets no length of its own, so none is checked.
    if (status !== 416)
      expect(Number(answer.headers['content-length'])).toBe(
        method === 'HEAD' ? body.length : text.length,
      );
  });
});
