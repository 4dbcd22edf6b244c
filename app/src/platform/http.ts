/** One answer as it came off the wire. */
export interface RawAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** The exchange failed before a complete answer arrived. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/**
 * Sends one request with the web view's own HTTP stack. Nothing is shared between calls: no
 * cookies, no credentials, no cache, no time limit. The stack computes "content-length" itself
 * and follows redirects on its own (browsers allow up to 20; there is no way to lower that).
 * The whole body is read as bytes whatever the status, so decoding stays with the caller.
 */
export async function sendRequest(request: {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}): Promise<RawAnswer> {
  // fetch resolves a relative address against the page, which would send the request (and a
  // password) to wherever the app itself is served from: only absolute http(s) addresses go out.
  let target: URL;
  try {
    target = new URL(request.url);
  } catch (error) {
    throw new TransportError(`Invalid request address: "${request.url}"`, { cause: error });
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new TransportError(`Unsupported address scheme "${target.protocol}" in "${request.url}"`);
  }
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
    });
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
