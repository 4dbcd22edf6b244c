import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Server configuration, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file and, without SMTP, the mail outbox folder. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** SMTP server for mail; `.eml` files in `dataDir/outbox` when absent. */
  smtpUrl: string | undefined;
  /** Base of the links sent by mail, without a trailing slash. */
  publicBaseUrl: string;
  /** Browser origins allowed to call the API. */
  corsOrigins: string[];
  /** Connections one client (address, or IPv6 /64) may hold open at once. */
  maxConnectionsPerClient: number;
  /** Connections the server holds open in all; below the process's descriptor limit. */
  maxConnections: number;
  /**
   * Addresses and CIDR ranges of the reverse proxies in front: only a request arriving from
   * one of them has its client address taken from `X-Forwarded-For`.
   */
  trustProxy: string[];
  mailFrom: string;
  logLevel: LogLevel;
  /** The 32-byte key of the protected book, answered to logged-in readers; none when absent. */
  bookKey: Buffer | undefined;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

const logLevels: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** The native shells' web views: the app's own origins in every deployment. */
export const defaultCorsOrigins: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** The app's dev server and preview, allowed only when NODE_ENV is "development". */
export const developmentCorsOrigins: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
];

export const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));

/** A setting that cannot be used; the message names the variable. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`Invalid setting ${variable}: ${reason}`);
    this.name = 'SettingsError';
  }
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The settings for a command's start: a bad one ends the process with its message (and status
 * 1) rather than a stack trace.
 */
export function readSettingsOrExit(env: Environment = process.env): Settings {
  try {
    return readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** Reads and checks every setting; throws {@link SettingsError} on the first bad one. */
export function readSettings(env: Environment = process.env): Settings {
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };

  const port = parsePort(value('PORT'));
  const dataDir = resolve(value('DATA_DIR') ?? defaultDataDir);
  const databaseUrl = optionalUrl('DATABASE_URL', value('DATABASE_URL'), [
    'postgres:',
    'postgresql:',
  ]);
  const smtpUrl = optionalUrl('SMTP_URL', value('SMTP_URL'), ['smtp:', 'smtps:']);
  const publicBaseUrl = parseBaseUrl(
    value('PUBLIC_BASE_URL') ?? `http://localhost:${port === 0 ? 3000 : port}`,
  );
  const extraOrigins = (value('CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => parseOrigin(origin));
  const mailFrom = value('MAIL_FROM') ?? 'no-reply@localhost';
  if (!/^[^\r\n]*@[^\r\n]*$/.test(mailFrom)) {
    throw new SettingsError('MAIL_FROM', `"${mailFrom}" is not an e-mail address`);
  }
  const logLevel = (value('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingsError('LOG_LEVEL', `"${logLevel}" is not one of ${logLevels.join(', ')}`);
  }

  const development = value('NODE_ENV') === 'development';
  const maxConnectionsPerClient = parseCount(
    'MAX_CONNECTIONS_PER_CLIENT',
    value('MAX_CONNECTIONS_PER_CLIENT'),
    100,
  );

  const maxConnections = parseCount(
    'MAX_CONNECTIONS',
    value('MAX_CONNECTIONS'),
    defaultMaxConnections(),
  );
  const trustProxy = (value('TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => parseProxy(entry));

  return {
    port,
    host: value('HOST') ?? 'localhost',
    dataDir,
    databaseUrl,
    smtpUrl,
    publicBaseUrl,
    corsOrigins: [
      ...new Set([
        ...defaultCorsOrigins,
        ...(development ? developmentCorsOrigins : []),
        ...extraOrigins,
      ]),
    ],
    maxConnectionsPerClient,
    maxConnections,
    trustProxy,
    mailFrom,
    logLevel: logLevel as LogLevel,
    bookKey: readBookKey(value('BOOK_KEY'), value('BOOK_KEY_FILE')),
  };
}

/** The book key in base64url (43 characters, padding allowed), given itself or in a file. */
function readBookKey(inline: string | undefined, file: string | undefined): Buffer | undefined {
  if (inline !== undefined && file !== undefined) {
    throw new SettingsError('BOOK_KEY', 'set BOOK_KEY or BOOK_KEY_FILE, not both');
  }
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(resolve(file), 'utf8');
    } catch (error) {
      const code = (error as { code?: string }).code ?? String(error);
      throw new SettingsError('BOOK_KEY_FILE', `cannot read "${file}" (${code})`);
    }
    return decodeBookKey('BOOK_KEY_FILE', text.trim());
  }
  return inline === undefined ? undefined : decodeBookKey('BOOK_KEY', inline);
}

function decodeBookKey(variable: string, text: string): Buffer {
  // The key is a secret: the message never echoes it.
  if (!/^[A-Za-z0-9_-]{43}=?$/.test(text)) {
    throw new SettingsError(variable, 'the key must be 32 bytes in base64url (43 characters)');
  }
  return Buffer.from(text.replace(/=$/, ''), 'base64url');
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 3000;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError('PORT', `"${raw}" is not a port number (0 to 65535)`);
  }
  return port;
}

function parseCount(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^[1-9]\d{0,6}$/.test(raw)) {
    throw new SettingsError(name, `"${raw}" is not a whole number from 1 to 9999999`);
  }
  return Number(raw);
}

/**
 * Nine tenths of the descriptors this process may open, less what the database pools, mail and
 * files need: a flood of connections then meets the bound, never the descriptor limit, where
 * every accept (and every file) fails for everyone.
 */
export function defaultMaxConnections(descriptors = descriptorLimit()): number {
  return Math.max(32, Math.floor(descriptors * 0.9) - 128);
}

/** The soft limit of open files, read from Linux's view of this process; 1024 elsewhere. */
function descriptorLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === 'unlimited') return 1_048_576;
    if (soft !== undefined) return Number(soft);
  } catch {
    // Not Linux: the usual default.
  }
  return 1024;
}

function parseProxy(raw: string): string {
  const [address = '', prefix, ...rest] = raw.split('/');
  const family = isIP(address);
  const bits = family === 6 ? 128 : 32;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !prefixOk || rest.length > 0) {
    throw new SettingsError(
      'TRUST_PROXY',
      `"${raw}" is not an IP address or CIDR range (e.g. 10.0.0.5, 10.0.0.0/8, fd00::/8)`,
    );
  }
  return raw.toLowerCase();
}

function optionalUrl(
  name: string,
  raw: string | undefined,
  protocols: string[],
): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value may hold a password: never echo it.
    throw new SettingsError(name, 'not a valid URL');
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(
      name,
      `the URL must start with ${protocols.map((p) => `${p}//`).join(' or ')}`,
    );
  }
  return raw;
}

function parseBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('PUBLIC_BASE_URL', `"${raw}" is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('PUBLIC_BASE_URL', 'the URL must start with http:// or https://');
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError(
      'PUBLIC_BASE_URL',
      'the URL must not carry credentials, a query or a fragment',
    );
  }
  return url.href.replace(/\/+$/, '');
}

function parseOrigin(raw: string): string {
  // Non-web schemes such as capacitor:// have no URL origin, so check the shape directly.
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(raw)) {
    throw new SettingsError(
      'CORS_ORIGINS',
      `"${raw}" is not an origin (scheme://host[:port], no path)`,
    );
  }
  return raw.toLowerCase();
}
