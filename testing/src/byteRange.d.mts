import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Answers a GET or HEAD for a body of `size` bytes as a file server does: all of it, or, for a
 * `Range: bytes=first-last` request, that part with 206 (416 when it starts past the end).
 * The caller sets the content type first. `body` gives the bytes from `start` to `end`, both
 * included. Answers the range served, or undefined for the whole.
 */
export function answerBytes(
  request: IncomingMessage,
  response: ServerResponse,
  size: number,
  body: (start: number, end: number) => NodeJS.ReadableStream | Uint8Array,
): { start: number; end: number } | undefined;
