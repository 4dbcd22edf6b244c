// Whether the backend address answers as the app will ask it: the region list, from the origins
// the app's pages have in the native shells (and on the web, when given).

/** The origins of the app's pages in the Android and the iOS shell. */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** How long the backend is given to answer, in milliseconds. */
const PATIENCE = 15_000;

const reason = (error: unknown): string => {
  const cause = (error as { cause?: unknown } | undefined)?.cause ?? error;
  const { code, message } = (cause ?? {}) as { code?: string; message?: string };
  return code ?? message ?? String(cause);
};

/**
 * Asks `GET <api>/provinces` once per origin, as the app's first request after the login
 * screen. Resolves with warnings, as sentences: none when the backend answers a list and admits
 * every origin by CORS.
 */
export async function backendWarnings(
  api: string,
  { webOrigin, signal }: { webOrigin?: string | undefined; signal?: AbortSignal | undefined } = {},
): Promise<string[]> {
  const url = `${api}/provinces`;
  const origins = webOrigin ? [...SHELL_ORIGINS, webOrigin] : SHELL_ORIGINS;
  const refused: string[] = [];
  for (const origin of origins) {
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { Origin: origin, Accept: 'application/json' },
        redirect: 'manual',
        signal: signal
          ? AbortSignal.any([signal, AbortSignal.timeout(PATIENCE)])
          : AbortSignal.timeout(PATIENCE),
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      return [
        `the backend did not answer GET ${url} (${reason(error)}): the app cannot log in until it does (--offline skips this check)`,
      ];
    }
    let list = false;
    try {
      list = Array.isArray(await response.json());
    } catch {
      list = false;
    }
    if (!response.ok || !list)
      return [
        `GET ${url} answered ${response.status}${response.ok ? ' without a list of provinces' : ''}: is --api the backend's base address, the one request paths like /users/login are appended to?`,
      ];
    const allowed = response.headers.get('access-control-allow-origin');
    if (allowed !== '*' && allowed !== origin) refused.push(origin);
  }
  if (refused.length === 0) return [];
  return [
    `the backend at ${api} does not admit ${refused.join(' and ')} by CORS: the app's requests from there will fail (the reference backend admits more origins through CORS_ORIGINS)`,
  ];
}
