// Plain JavaScript, so that commands run by node itself (the bundling command's timing server)
// can answer ranges with the same code as the tests' servers.

/**
 * Answers a GET or HEAD for a body of `size` bytes as a file server does: all of it, or, for a
 * `Range: bytes=first-last` request, that part with 206 (416 when it starts past the end).
 * The caller sets the content type first. Answers the range served, or undefined for the whole.
 *
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {number} size
 * @param {(start: number, end: number) => NodeJS.ReadableStream | Uint8Array} body the bytes
 *   from `start` to `end`, both included
 * @returns {{ start: number, end: number } | undefined}
 */
export function answerBytes(request, response, size, body) {
  response.setHeader('Accept-Ranges', 'bytes');
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range) {
    start = Number(range[1]);
    end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return undefined;
    }
    response.writeHead(206, {
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    });
  } else {
    response.setHeader('Content-Length', size);
  }
  if (request.method === 'HEAD' || size === 0) response.end();
  else send(response, body(start, end));
  return range ? { start, end } : undefined;
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {NodeJS.ReadableStream | Uint8Array} bytes
 */
function send(response, bytes) {
  if (bytes instanceof Uint8Array) response.end(bytes);
  else bytes.pipe(response);
}
