/**
 * The lines the server writes that people, tools and tests look for: each worded here only,
 * with a pattern beside those that carry a variable part.
 */
export const logLines = {
  listening: (url: string, hashThreads: number) =>
    `API listening on ${url} (argon2 on ${hashThreads} threads)`,
  /** The listening line; its first group is the origin, without the API's path. */
  listeningPattern: /API listening on (https?:\/\/[^/\s]+)\S* \(argon2 on \d+ threads\)/,
  closing: (signal: string) => `${signal} received, closing`,
  unreachable: (reason: string, retryMs: number) =>
    `Database not reachable (${reason}); trying again in ${(retryMs / 1000).toFixed(1)} s`,
  unreachablePattern: (retryMs: number) =>
    new RegExp(
      `Database not reachable \\(.+\\); trying again in ${(retryMs / 1000).toFixed(1).replace('.', '\\.')} s`,
    ),
  connectionLost: 'Database connection lost; the next request opens a new one',
  deadlinePassed: 'Request deadline passed',
  backedUp: (path: string) => `Backed up to ${path}`,
} as const;
