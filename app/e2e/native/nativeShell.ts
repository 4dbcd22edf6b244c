import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type RequestListener,
  type Server,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { phone } from '../harness';
import { parseEnvFile } from '../../src/helpers/envFile';
import { chromiumLaunchOptions } from '@quillmere/testing';
import { cleartextHost, withMixedContent } from '../../../tools/native/cleartext.mjs';

/**
 * A stand-in for the native shells, for the built app in Chromium: Capacitor's own bridge script
 * runs in the page as the shells inject it, and the calls it posts are answered here, by plugins
 * that keep the real ones' semantics (names, options, answers, errors) over a real folder. What
 * cannot run here is the phone around it; everything the app's code touches is the real thing.
 */

export type NativePlatform = 'android' | 'ios';

const repoRoot = resolve(__dirname, '../../..');
const bridgeSource = readFileSync(
  join(repoRoot, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);
const iosBridgeSource = readFileSync(
  join(repoRoot, 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'),
  'utf8',
);

interface Call {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A plugin call that fails the way the native plugin rejects it. */
class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The plugins and methods each shell registers, as its plugin headers list them. */
function pluginHeaders() {
  const promise = (names: string) => names.split(' ').map((name) => ({ name, rtype: 'promise' }));
  const headers = [
    {
      name: 'Filesystem',
      methods: [
        ...promise(
          'readFile writeFile appendFile deleteFile mkdir rmdir readdir getUri stat rename copy checkPermissions requestPermissions downloadFile',
        ),
        { name: 'readFileInChunks', rtype: 'callback' },
        { name: 'addListener' },
        { name: 'removeListener' },
      ],
    },
    {
      name: 'Preferences',
      methods: promise('configure get set remove keys clear migrate removeOld'),
    },
    {
      name: 'SecureStorage',
      methods: promise(
        'setSynchronizeKeychain internalSetItem internalGetItem internalRemoveItem clearItemsWithPrefix getPrefixedKeys',
      ),
    },
    {
      name: 'App',
      methods: [
        ...promise('exitApp getInfo getLaunchUrl getState minimizeApp toggleBackButtonHandler'),
        { name: 'addListener' },
        { name: 'removeListener' },
        ...promise('removeAllListeners'),
      ],
    },
  ];
  // The shells' own plugins (ProcessExitPlugin and FileRangePlugin in each).
  headers.push({ name: 'ProcessExit', methods: promise('exit') });
  headers.push({ name: 'FileRange', methods: promise('read') });
  return headers;
}

/** Space the system bars take on each edge of the screen, in CSS pixels. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Where the web view lies on the screen, in CSS pixels. */
export interface Frame {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * An Android 15 phone with three-button navigation: the status bar on top, the navigation bar
 * at the bottom in portrait and on the right in landscape.
 */
function androidSystemBars(portrait: boolean): Insets {
  return portrait
    ? { top: 24, right: 0, bottom: 48, left: 0 }
    : { top: 24, right: 48, bottom: 0, left: 0 };
}

/** The packaged Capacitor configuration's `android.adjustMarginsForEdgeToEdge`, as the shell reads it. */
function edgeToEdgeSetting(): string {
  const config = JSON.parse(readFileSync(join(repoRoot, 'app/capacitor.config.json'), 'utf8')) as {
    android?: { adjustMarginsForEdgeToEdge?: string };
  };
  return config.android?.adjustMarginsForEdgeToEdge ?? 'disable';
}

/**
 * The web view's frame on a screen of `screen` with `bars`, as Capacitor's Android shell lays it
 * out when it targets API 35 and runs on Android 15 (drawn edge to edge, no opt-out in the
 * theme): with `auto` or `force` the web view gets the bars' insets as margins and its page
 * sees none; with `disable` it fills the screen and the bars are drawn over it.
 */
function androidWebViewFrame(screen: { width: number; height: number }, bars: Insets): Frame {
  if (edgeToEdgeSetting() === 'disable') return { top: 0, left: 0, ...screen };
  return {
    top: bars.top,
    left: bars.left,
    width: screen.width - bars.left - bars.right,
    height: screen.height - bars.top - bars.bottom,
  };
}

/**
 * The origin each shell serves the app from: Capacitor's Android shell `https://localhost`, its
 * iOS shell `capacitor://localhost`. Chromium has no way to give a page a scheme of its own, so
 * iOS gets the nearest it can have: `http://localhost`, like `capacitor:` a secure context on the
 * host `localhost` whose plain-HTTP requests are no mixed content, and one of the backend's own
 * default origins.
 */
export function webViewOrigin(platform: NativePlatform): string {
  return platform === 'android' ? 'https://localhost' : 'http://localhost';
}

/** Whether the Android shell allows mixed content, as `cap copy` writes its config for `env`. */
function mixedContentAllowed(env: string): boolean {
  const host = cleartextHost(parseEnvFile(env).get('API_BASE_URL'));
  const copied = withMixedContent(
    readFileSync(join(repoRoot, 'app/capacitor.config.json'), 'utf8'),
    host !== undefined,
  );
  return (JSON.parse(copied) as { android: { allowMixedContent: boolean } }).android
    .allowMixedContent;
}

interface Certificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of its public key, as Chromium's list of certificates to trust names it. */
  spki: string;
}

let certificate: Certificate | undefined;

/** A certificate for `localhost`, made once per run: the web view trusts its own server. */
function localhostCertificate(): Certificate {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const key = readFileSync(join(dir, 'key.pem'), 'utf8');
    const der = createPublicKey(key).export({ type: 'spki', format: 'der' });
    certificate = {
      key,
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      spki: createHash('sha256').update(der).digest('base64'),
    };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Chromium as a phone's web view for the app's web view server on `port`: `localhost` on the
 * shell's port leads there (the page keeps its origin), only that server's own certificate is
 * trusted beyond the usual ones, and mixed content is allowed when the Android shell allows it
 * for the packaged backend (`env`), as its MIXED_CONTENT_ALWAYS_ALLOW does.
 */
export async function launchWebView(
  platform: NativePlatform,
  options: { port: number; env: string },
): Promise<Browser> {
  const launch = chromiumLaunchOptions();
  const standardPort = platform === 'android' ? 443 : 80;
  launch.args.push(`--host-resolver-rules=MAP localhost:${standardPort} 127.0.0.1:${options.port}`);
  if (platform === 'android') {
    launch.args.push(`--ignore-certificate-errors-spki-list=${localhostCertificate().spki}`);
    if (mixedContentAllowed(options.env)) launch.args.push('--allow-running-insecure-content');
  }
  return chromium.launch(launch);
}

/** Bytes the shell holds in memory to answer the page's reads of files, now and at most. */
interface HeldBytes {
  held: number;
  peak: number;
  hold(bytes: number): void;
  release(bytes: number): void;
}

function heldBytes(): HeldBytes {
  return {
    held: 0,
    peak: 0,
    hold(bytes) {
      this.held += bytes;
      this.peak = Math.max(this.peak, this.held);
    },
    release(bytes) {
      this.held -= bytes;
    },
  };
}

/** The app's process ended in the middle of a plugin call (the system killed it). */
class ProcessKilled extends Error {}

/** How the app ended, as the phone would see it. */
export type Exit = { kind: 'finished' } | { kind: 'process'; status: number };

export interface Device {
  platform: NativePlatform;
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote, in order. */
  console: string[];
  /** What the content policy refused, as "directive blocked-address", in order. */
  violations: string[];
  /** The web view server by its own address: the same files from an origin of no phone. */
  address: string;
  /** The app's data: Android's private files directory or iOS's Documents, a real folder. */
  documentsDir: string;
  /** The preference store, key to stored string, kept across launches like the phone's. */
  preferences: Map<string, string>;
  /** The secure storage (Keystore, Keychain), its prefixed key to the stored data. */
  secrets: Map<string, string>;
  exits: Exit[];
  /** Every plugin call, in order, with the time it arrived (milliseconds). */
  calls: { plugin: string; method: string; options: Record<string, unknown>; at: number }[];
  /** The longest single message across the bridge, either way, in characters. */
  largestMessage(): { size: number; what: string };
  /** Starts the app, as a tap on its icon does. */
  launch(): Promise<void>;
  /** Turns the phone between portrait and landscape. */
  turn(): Promise<void>;
  /** The screen's size, in CSS pixels. */
  screen(): { width: number; height: number };
  /** What the system bars cover on each edge (none on iOS here: the shell keeps clear of them). */
  systemBars(): Insets;
  /** Where the web view, and so the page's viewport, lies on the screen. */
  webViewFrame(): Frame;
  /** The Android back button. */
  pressBack(): Promise<void>;
  /** The app leaves the foreground: the App plugin's `pause`, fired while the page still shows. */
  pause(): Promise<void>;
  /** Opens an app link, as the system does for quillmere://… */
  openLink(url: string): Promise<void>;
  /** Lets every held answer of the packaged book go on. */
  releaseBook(): void;
  /** The most bytes the shell held at once to answer the page's reads of its files. */
  peakReadBytes(): number;
  /** Ends the app's process at the next rename that replaces a file, between its two steps. */
  killInNextRename(): void;
  close(): Promise<void>;
}

export interface DeviceOptions {
  platform: NativePlatform;
  /** Origin of the built app's static host. */
  appUrl: string;
  /** The packaged configuration file. */
  env: string;
  /** Serves this file as the packaged book. */
  bookFile?: string;
  /** Holds each answer of the book after this many bytes until `releaseBook`. */
  holdBookAfter?: number;
  /** Values already in the preference store. */
  preferences?: Record<string, string>;
  /** The port of the web view's server: the one `launchWebView` leads `localhost` to. */
  port: number;
}

/**
 * The web view's local server: the app's files from the package, and the app's own files under
 * `/_capacitor_file_/`, served as each shell serves them. Android's server ignores a byte range
 * (it answers 206 with the whole file from its first byte, and without a range it names none);
 * iOS's reads the whole file into memory and answers all of it, also to a range request.
 */
async function startWebViewServer(
  platform: NativePlatform,
  options: DeviceOptions,
  held: Set<() => void>,
  isReleased: () => boolean,
  memory: HeldBytes,
): Promise<{ server: Server; origin: string; address: string }> {
  const upstream = new URL(options.appUrl);
  const serve: RequestListener = (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/_capacitor_file_/')) {
      const file = path.slice('/_capacitor_file_'.length);
      if (!existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      const size = statSync(file).size;
      // A file gone meanwhile (replaced by a copy's rename, or the device torn down) breaks the
      // answer off, as the shells' servers do; it never takes the test process down.
      const stream = (range?: { start: number; end: number }) =>
        createReadStream(file, range).on('error', () => res.destroy());
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      const headers = { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-cache' };
      if (platform === 'ios') {
        // Capacitor's WebViewAssetHandler reads a file that is not media whole into memory
        // (Data(contentsOf:)) for every request and answers it all, whatever the range.
        const bytes = readFileSync(file);
        memory.hold(bytes.length);
        res.once('close', () => memory.release(bytes.length));
        res.writeHead(200, { ...headers, 'Content-Length': size }).end(bytes);
      } else if (range) {
        res.writeHead(206, {
          ...headers,
          'Accept-Ranges': 'bytes',
          'Content-Range': `bytes ${range[1] || 0}-${size - 1}/${size}`,
        });
        stream().pipe(res);
      } else {
        res.writeHead(200, { ...headers, 'Content-Length': size });
        stream().pipe(res);
      }
      return;
    }
    if (path === '/assets/.env') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(options.env);
      return;
    }
    if (path === '/assets/pdf/ebook.pdf' && options.bookFile) {
      const size = statSync(options.bookFile).size;
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': size });
      const hold = options.holdBookAfter ?? Infinity;
      let sent = 0;
      const stream = createReadStream(options.bookFile, { highWaterMark: 1024 * 1024 });
      stream.on('data', (chunk: string | Buffer) => {
        sent += chunk.length;
        if (sent >= hold && !isReleased()) {
          stream.pause();
          const resume = () => {
            held.delete(resume);
            stream.resume();
          };
          held.add(resume);
        }
      });
      stream.pipe(res);
      return;
    }
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  };
  const server =
    platform === 'android'
      ? createHttpsServer(localhostCertificate(), serve)
      : createHttpServer(serve);
  await new Promise<void>((done) => server.listen(options.port, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // Reached by its own address, the same server is another origin: the one the app may not use.
  const address = `${platform === 'android' ? 'https' : 'http'}://127.0.0.1:${port}`;
  return { server, origin: webViewOrigin(platform), address };
}

/** Capacitor's base64: standard alphabet, padded; anything else fails like the plugin's decoder. */
function decodeBase64(data: unknown, method: string): Buffer {
  if (typeof data !== 'string')
    throw new PluginError(`The '${method}' input parameters aren't valid.`, 'OS-PLUG-FILE-0005');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0)
    throw new PluginError(`'${method}' failed with: bad base-64`, 'OS-PLUG-FILE-0013');
  return Buffer.from(data, 'base64');
}

/** Opens the app on a simulated phone: a fresh install, or a relaunch of `device`. */
export async function createDevice(browser: Browser, options: DeviceOptions): Promise<Device> {
  const { platform } = options;
  const root = mkdtempSync(join(tmpdir(), `quillmere-${platform}-`));
  const documentsDir =
    platform === 'android'
      ? join(root, 'data/user/0/app.quillmere.reader/files')
      : join(root, 'var/mobile/Containers/Data/Application/5E1F3A2B/Documents');
  mkdirSync(documentsDir, { recursive: true });
  const cacheDir = join(
    root,
    platform === 'android'
      ? 'data/user/0/app.quillmere.reader/cache'
      : 'var/mobile/Containers/Data/Application/5E1F3A2B/Library/Caches',
  );
  mkdirSync(cacheDir, { recursive: true });
  const preferences = new Map(Object.entries(options.preferences ?? {}));
  const secrets = new Map<string, string>();
  const held = new Set<() => void>();
  let released = false;
  let killInRename = false;
  const memory = heldBytes();
  const heldUntilAnswered = new WeakMap<object, number>();
  const web = await startWebViewServer(platform, options, held, () => released, memory);

  const screen = { ...phone.viewport };
  const bars = (): Insets =>
    platform === 'android'
      ? androidSystemBars(screen.height >= screen.width)
      : { top: 0, right: 0, bottom: 0, left: 0 };
  const frame = (): Frame =>
    platform === 'android' ? androidWebViewFrame(screen, bars()) : { top: 0, left: 0, ...screen };
  const viewport = { width: frame().width, height: frame().height };
  const context = await browser.newContext({
    ...phone,
    // Allowed, so that the tests see the app register none in a shell.
    serviceWorkers: 'allow',
    viewport,
    userAgent:
      platform === 'android'
        ? phone.userAgent
        : 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  });
  const device = {} as Device;
  const lines: string[] = [];
  const violations: string[] = [];
  const calls: Device['calls'] = [];
  const exits: Exit[] = [];
  let largest = { size: 0, what: '' };
  const measure = (size: number, what: string) => {
    if (size > largest.size) largest = { size, what };
  };
  /** Listeners the page added: plugin → event → callback ids. */
  let listeners = new Map<string, { pluginId: string; eventName: string }>();
  /** Events kept for the first listener, as the App plugin retains links and back presses. */
  let retained: { pluginId: string; eventName: string; data: unknown }[] = [];
  let page!: Page;

  const directoryOf = (directory: unknown): string => {
    if (directory === undefined || directory === null) return '';
    if (platform === 'android' && directory === 'DATA') return documentsDir;
    if (platform === 'ios' && directory === 'DOCUMENTS') return documentsDir;
    if (directory === 'CACHE') return cacheDir;
    throw new PluginError(
      `Directory ${String(directory)} is not used by this app`,
      'OS-PLUG-FILE-0006',
    );
  };
  const fileOf = (
    options: Record<string, unknown>,
    pathKey = 'path',
    directoryKey = 'directory',
  ) => {
    const path = options[pathKey];
    if (typeof path !== 'string') throw new PluginError('Invalid path.', 'OS-PLUG-FILE-0006');
    const base = directoryOf(options[directoryKey]);
    if (!base) {
      if (!path.startsWith('file://'))
        throw new PluginError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
      return decodeURIComponent(new URL(path).pathname);
    }
    const full = resolve(base, path.replace(/^\/+/, ''));
    if (full !== base && !full.startsWith(base + '/'))
      throw new PluginError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
    return full;
  };
  const doesNotExist = (method: string, file: string) =>
    new PluginError(
      `'${method}' failed because file at '${file}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  const fileUri = (file: string) => `file://${encodeURI(file)}`;

  const plugins: Record<
    string,
    Record<string, (options: Record<string, unknown>, call: Call) => unknown>
  > = {
    Filesystem: {
      getUri: (o) => ({ uri: fileUri(fileOf(o)) }),
      stat: (o) => {
        const file = fileOf(o);
        if (!existsSync(file)) throw doesNotExist('stat', file);
        const info = statSync(file);
        return {
          type: info.isDirectory() ? 'directory' : 'file',
          size: info.size,
          ctime: info.ctimeMs,
          mtime: info.mtimeMs,
          uri: fileUri(file),
          name: file.split('/').pop(),
        };
      },
      writeFile: (o) => {
        const file = fileOf(o);
        const bytes = o.encoding
          ? Buffer.from(String(o.data), 'utf8')
          : decodeBase64(o.data, 'writeFile');
        if (!existsSync(dirname(file))) {
          if (!o.recursive)
            throw new PluginError(
              'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
              'OS-PLUG-FILE-0011',
            );
          mkdirSync(dirname(file), { recursive: true });
        }
        writeFileSync(file, bytes);
        return { uri: fileUri(file) };
      },
      appendFile: (o) => {
        const file = fileOf(o);
        const bytes = o.encoding
          ? Buffer.from(String(o.data), 'utf8')
          : decodeBase64(o.data, 'appendFile');
        if (!existsSync(dirname(file)))
          throw new PluginError(
            'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
            'OS-PLUG-FILE-0011',
          );
        appendFileSync(file, bytes);
        return {};
      },
      readFile: (o) => {
        const file = fileOf(o);
        if (!existsSync(file)) throw doesNotExist('readFile', file);
        const bytes = readFileSync(file);
        return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
      },
      deleteFile: (o) => {
        const file = fileOf(o);
        if (!existsSync(file)) throw doesNotExist('deleteFile', file);
        unlinkSync(file);
        return {};
      },
      rename: (o) => {
        const from = fileOf(o, 'from', 'directory');
        const to = fileOf(o, 'to', o.toDirectory === undefined ? 'directory' : 'toDirectory');
        if (!existsSync(from)) throw doesNotExist('rename', from);
        if (existsSync(to) && statSync(to).isDirectory())
          throw new PluginError(
            `Directory at '${to}' already exists, cannot be overwritten.`,
            'OS-PLUG-FILE-0010',
          );
        // Both platforms' file libraries delete a file already there, then move the new one in:
        // two steps, and the process may end between them.
        if (existsSync(to)) {
          unlinkSync(to);
          if (killInRename) {
            killInRename = false;
            throw new ProcessKilled();
          }
        }
        renameSync(from, to);
        return {};
      },
      readdir: (o) => {
        const dir = fileOf(o);
        if (!existsSync(dir)) throw doesNotExist('readdir', dir);
        return { files: readdirSync(dir).map((name) => ({ name, uri: fileUri(join(dir, name)) })) };
      },
      mkdir: (o) => {
        mkdirSync(fileOf(o), { recursive: Boolean(o.recursive) });
        return {};
      },
    },
    Preferences: {
      configure: () => ({}),
      get: (o) => ({ value: preferences.get(String(o.key)) ?? null }),
      set: (o) => {
        preferences.set(String(o.key), String(o.value));
        return {};
      },
      remove: (o) => {
        preferences.delete(String(o.key));
        return {};
      },
      keys: () => ({ keys: [...preferences.keys()] }),
      clear: () => {
        preferences.clear();
        return {};
      },
      migrate: () => ({ migrated: [], existing: [] }),
      removeOld: () => ({}),
    },
    SecureStorage: {
      setSynchronizeKeychain: () => ({}),
      internalSetItem: (o) => {
        secrets.set(String(o.prefixedKey), String(o.data));
        return {};
      },
      internalGetItem: (o) => ({ data: secrets.get(String(o.prefixedKey)) ?? null }),
      internalRemoveItem: (o) => ({ success: secrets.delete(String(o.prefixedKey)) }),
      clearItemsWithPrefix: (o) => {
        for (const key of [...secrets.keys()])
          if (key.startsWith(String(o.prefix))) secrets.delete(key);
        return {};
      },
      getPrefixedKeys: (o) => ({
        keys: [...secrets.keys()].filter((key) => key.startsWith(String(o.prefix))),
      }),
    },
    App: {
      exitApp: () => {
        if (platform === 'ios') throw new PluginError('Not implemented', 'UNIMPLEMENTED');
        // The activity finishes; the process is the system's to keep or end.
        exits.push({ kind: 'finished' });
        return {};
      },
      getLaunchUrl: () => ({}),
      getState: () => ({ isActive: true }),
      getInfo: () => ({
        name: 'Quillmere',
        id: 'app.quillmere.reader',
        build: '1',
        version: '1.0',
      }),
      minimizeApp: () => ({}),
      toggleBackButtonHandler: () => ({}),
      removeAllListeners: () => {
        for (const [id, listener] of listeners)
          if (listener.pluginId === 'App') listeners.delete(id);
        return {};
      },
    },
    FileRange: {
      // As FileRangePlugin: at most 4 MiB from an offset, read from the file, as base64.
      read: (o) => {
        const file = fileOf(o);
        const offset = Number(o.offset ?? 0);
        const length = Number(o.length ?? 0);
        if (
          !Number.isInteger(offset) ||
          !Number.isInteger(length) ||
          offset < 0 ||
          length < 0 ||
          length > 4 * 1024 * 1024
        )
          throw new PluginError('The range must lie within 0 and 4194304 bytes long', 'EINVAL');
        if (!existsSync(file)) throw new PluginError(`The file cannot be read: ${file}`, 'EIO');
        const size = statSync(file).size;
        const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        const fd = openSync(file, 'r');
        try {
          readSync(fd, bytes, 0, bytes.length, offset);
        } finally {
          closeSync(fd);
        }
        const answer = { data: bytes.toString('base64') };
        // The bytes and their base64 text, until the answer has gone over the bridge.
        memory.hold(bytes.length + answer.data.length);
        heldUntilAnswered.set(answer, bytes.length + answer.data.length);
        return answer;
      },
    },
    ProcessExit: {
      exit: (o) => {
        exits.push({ kind: 'process', status: typeof o.status === 'number' ? o.status : 1 });
        return {};
      },
    },
  };

  const answer = async (result: Record<string, unknown>) => {
    const text = JSON.stringify(result);
    measure(text.length, `${String(result.pluginId)}.${String(result.methodName)} answer`);
    await page
      .evaluate((message) => window.Capacitor?.fromNative?.(JSON.parse(message)), text)
      .catch(() => undefined);
  };

  const notify = async (pluginId: string, eventName: string, data: unknown, retain: boolean) => {
    const ids = [...listeners].filter(
      ([, l]) => l.pluginId === pluginId && l.eventName === eventName,
    );
    if (ids.length === 0) {
      if (retain) retained.push({ pluginId, eventName, data });
      return false;
    }
    for (const [callbackId] of ids)
      await answer({
        callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        data,
        save: true,
      });
    return true;
  };

  const handle = async (message: string) => {
    const call = JSON.parse(message) as Call & { type?: string };
    if (call.type === 'js.error' || !call.pluginId) return;
    measure(message.length, `${call.pluginId}.${call.methodName}`);
    if (call.pluginId === 'Console') return;
    calls.push({
      plugin: call.pluginId,
      method: call.methodName,
      options: call.options,
      at: performance.now(),
    });
    const reply = (fields: Record<string, unknown>) =>
      answer({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        ...fields,
      });
    if (call.methodName === 'addListener') {
      const eventName = String(call.options.eventName);
      listeners.set(call.callbackId, { pluginId: call.pluginId, eventName });
      const waiting = retained.filter(
        (r) => r.pluginId === call.pluginId && r.eventName === eventName,
      );
      retained = retained.filter((r) => !waiting.includes(r));
      for (const event of waiting) await notify(event.pluginId, event.eventName, event.data, false);
      return;
    }
    if (call.methodName === 'removeListener') {
      listeners.delete(String(call.options.callbackId));
      return;
    }
    const method = plugins[call.pluginId]?.[call.methodName];
    if (!method) {
      await reply({
        success: false,
        error: {
          message: `${call.pluginId}.${call.methodName} is not implemented`,
          code: 'UNIMPLEMENTED',
        },
      });
      return;
    }
    try {
      const data = method(call.options ?? {}, call);
      await reply({ success: true, data });
      const held = heldUntilAnswered.get(data as object);
      if (held !== undefined) memory.release(held);
    } catch (error) {
      if (error instanceof ProcessKilled) {
        // The process is gone: no answer comes, and the page goes with it.
        await page.close();
        return;
      }
      const failure = error instanceof PluginError ? error : new PluginError(String(error));
      await reply({ success: false, error: { message: failure.message, code: failure.code } });
    }
  };

  await context.exposeFunction('__quillmereNative', (message: string) => handle(message));
  await context.exposeFunction('__quillmereViolation', (what: string) => violations.push(what));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (what: string) => void>)
        .__quillmereViolation;
      report?.(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  await context.addInitScript(
    ({ platform: name, origin }) => {
      const w = window as unknown as Record<string, unknown>;
      w.WEBVIEW_SERVER_URL = origin;
      w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
      const post = (text: string) =>
        void (w.__quillmereNative as (message: string) => Promise<void>)(text);
      // Android posts strings through its JavaScript interface; WebKit posts structured clones.
      if (name === 'android') w.androidBridge = { postMessage: post };
      else
        w.webkit = {
          messageHandlers: {
            bridge: { postMessage: (data: unknown) => post(JSON.stringify(data)) },
          },
        };
    },
    { platform, origin: web.origin },
  );
  await context.addInitScript({ content: platform === 'android' ? bridgeSource : iosBridgeSource });
  await context.addInitScript({
    content: `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
  });

  const open = async () => {
    page = await context.newPage();
    page.on('console', (m) => lines.push(m.text()));
    // WebKit's bridge asks the shell through prompt(): cookies and native HTTP both stay off.
    page.on('dialog', (dialog) => void dialog.accept('false'));
    device.page = page;
  };

  Object.assign(device, {
    platform,
    context,
    console: lines,
    violations,
    address: web.address,
    documentsDir,
    preferences,
    secrets,
    exits,
    calls,
    largestMessage: () => largest,
    async launch() {
      listeners = new Map();
      await open();
      await page.goto(web.origin + '/');
    },
    async turn() {
      [screen.width, screen.height] = [screen.height, screen.width];
      [viewport.width, viewport.height] = [frame().width, frame().height];
      await page.setViewportSize(viewport);
    },
    screen: () => ({ ...screen }),
    systemBars: bars,
    webViewFrame: frame,
    async pressBack() {
      // The App plugin hands the press to the page's listeners; with none the web view goes back.
      const delivered = await notify('App', 'backButton', { canGoBack: true }, false);
      if (!delivered) await page.goBack().catch(() => undefined);
    },
    async pause() {
      // Not kept for later listeners: a pause nobody listens to is gone, as in the plugin.
      await notify('App', 'pause', {}, false);
    },
    async openLink(url: string) {
      await notify('App', 'appUrlOpen', { url }, true);
    },
    peakReadBytes: () => memory.peak,
    killInNextRename() {
      killInRename = true;
    },
    releaseBook() {
      released = true;
      for (const resume of [...held]) resume();
    },
    async close() {
      released = true;
      for (const resume of [...held]) resume();
      await context.close();
      web.server.closeAllConnections();
      await new Promise<void>((done) => web.server.close(() => done()));
      rmSync(root, { recursive: true, force: true });
    },
  });
  return device;
}

declare global {
  interface Window {
    Capacitor?: { fromNative?: (result: unknown) => void; getPlatform?: () => string };
  }
}
