import { kBaseURL } from '../helpers/constants';
import { sendRequest, TransportError, type RawAnswer } from '../platform/http';

/** One answer of the backend: its status and its decoded body. */
export class BackendResponse {
  constructor(
    readonly statusCode: number,
    /** Parsed JSON when the answer is marked as JSON, otherwise the text (possibly ""). */
    readonly data: unknown,
  ) {}
}

/**
 * The failure of every backend call. `response` is there when an answer with a decodable body
 * arrived with a status that is not accepted; otherwise `message` describes what went wrong.
 */
export class BackendFailure extends Error {
  constructor(
    readonly response: BackendResponse | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }
}

/** An accepted answer whose body is not of the shape the caller needs. Not a backend failure. */
export class TypeMismatch extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeMismatch';
  }
}

const requestHeaders = { 'content-type': 'application/json; charset=utf-8' };

/** True for the statuses that count as an answer: 200 to 299, and 304. */
export function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaType = new RegExp(`^\\s*(${token})/(${token})\\s*(?:;.*)?$`, 's');

/** True when a content-type header names application/json, whatever its case and parameters. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const match = mediaType.exec(contentType);
  return match !== null && `${match[1]}/${match[2]}`.toLowerCase() === 'application/json';
}

/**
 * Decodes an answer by the client's rules: the whole body as UTF-8 with replacement characters,
 * JSON only when the answer is marked as JSON, and a refused status as a failure carrying it.
 */
export function decodeAnswer(answer: RawAnswer): BackendResponse {
  const text = new TextDecoder('utf-8').decode(answer.body);
  let data: unknown = text;
  if (text !== '' && isJsonMediaType(answer.contentType)) {
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new BackendFailure(undefined, error instanceof Error ? error.message : String(error));
    }
  }
  const response = new BackendResponse(answer.status, data);
  if (!isAcceptedStatus(answer.status)) {
    throw new BackendFailure(response, `Http status error [${answer.status}]`);
  }
  return response;
}

async function exchange(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  // Plain concatenation: nothing is added or removed at the join. Without a base address the
  // path alone is not an address the transport accepts, so the call fails as a BackendFailure.
  const url = `${kBaseURL() ?? ''}${path}`;
  let answer: RawAnswer;
  try {
    answer = await sendRequest({
      method,
      url,
      headers: { ...requestHeaders, ...headers },
      body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
    });
  } catch (error) {
    if (error instanceof TransportError) throw new BackendFailure(undefined, error.message);
    throw new BackendFailure(undefined, error instanceof Error ? error.message : '');
  }
  return decodeAnswer(answer);
}

/** GET `kBaseURL` + `path`; the request has no body. */
export function backendGet(path: string): Promise<BackendResponse> {
  return exchange('GET', path);
}

/**
 * POST `kBaseURL` + `path` with `body` as compact JSON, members in the map's order. (Object keys
 * that look like array indices would be put first by JSON.stringify; no request here has such keys.)
 */
export function backendPost(path: string, body: Record<string, unknown>): Promise<BackendResponse> {
  return exchange('POST', path, body);
}

/**
 * GET `kBaseURL` + `path` as the holder of `accessToken` (an `Authorization: Bearer` header).
 */
export function backendGetAsReader(path: string, accessToken: string): Promise<BackendResponse> {
  return exchange('GET', path, undefined, bearer(accessToken));
}

/**
 * DELETE `kBaseURL` + `path` with `body` as compact JSON, as the holder of `accessToken` (an
 * `Authorization: Bearer` header).
 */
export function backendDeleteAsReader(
  path: string,
  body: Record<string, unknown>,
  accessToken: string,
): Promise<BackendResponse> {
  return exchange('DELETE', path, body, bearer(accessToken));
}

function bearer(accessToken: string): Record<string, string> {
  return { authorization: `Bearer ${accessToken}` };
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The decoded body of an accepted answer as a string-keyed map; a body of any other shape (an
 * array, a text, the empty text of an empty body) is a {@link TypeMismatch}.
 */
export function expectJsonObject(response: BackendResponse, what: string): Record<string, unknown> {
  if (isJsonObject(response.data)) return response.data;
  throw new TypeMismatch(`${what}: the answer is not a JSON object`);
}
