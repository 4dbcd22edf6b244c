import { availableParallelism } from 'node:os';
import { apiPrefix, buildApp } from './app';
import { readSettingsOrExit } from './settings';
import { logLines } from './log-lines';
import { yieldToEventLoop } from './security/thread-priority';

const settings = readSettingsOrExit();

const app = await buildApp(settings);

// Before the listening line: whoever waits for it may stop the server at once.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(logLines.closing(signal));
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'Close failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });

// What libuv read when node started (see launch.ts), as libuv reads it; setting it from here
// would be too late.
const setPool = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10);
const hashThreads = Number.isNaN(setPool) ? 4 : Math.min(1024, Math.max(1, setPool));

// The event loop answers first; the hashes get what it leaves (see thread-priority.ts).
if ((await yieldToEventLoop(hashThreads)) === 'every-thread') {
  app.log.warn(
    "libuv's pool could not be told apart from V8's helpers; all run below the event loop",
  );
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(logLines.listening(`http://${host}:${port}${apiPrefix}`, hashThreads));
if (hashThreads < availableParallelism()) {
  app.log.warn(
    `UV_THREADPOOL_SIZE gives argon2 ${hashThreads} threads for ${availableParallelism()} cores; start with launch.ts or set it before node starts`,
  );
}
