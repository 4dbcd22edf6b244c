/*
 * Pins down how readSettings turns a plain record of environment variables into typed settings.
 * The cases pass their own objects, so none has to change process.env or depends on another.
 * Accepted input is compared in its normalised form, while refused input must throw before any
 * settings come back.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultCorsOrigins,
  defaultDataDir,
  defaultMaxConnections,
  developmentCorsOrigins,
  readSettings,
} from '../src/settings';

describe('settings', () => {
  it('runs out of the box with the embedded defaults', () => {
    // toEqual treats an undefined property like an absent one, so databaseUrl and smtpUrl may be
    // either.
    expect(readSettings({})).toEqual({
      port: 3000,
      host: 'localhost',
      dataDir: defaultDataDir,
      databaseUrl: undefined,
      smtpUrl: undefined,
      publicBaseUrl: 'http://localhost:3000',
      corsOrigins: [...defaultCorsOrigins],
      maxConnectionsPerClient: 100,
      maxConnections: defaultMaxConnections(),
      trustProxy: [],
      mailFrom: 'no-reply@localhost',
      logLevel: 'info',
    });
    expect(defaultDataDir).toMatch(/server[/\\]data$/);
  });

  it('follows PORT in the default link base and keeps a given base without its trailing slash', () => {
    expect(readSettings({ PORT: '4100' }).publicBaseUrl).toBe('http://localhost:4100');
    expect(readSettings({ PUBLIC_BASE_URL: 'https://baca.contoh.id/app/' }).publicBaseUrl).toBe(
      'https://baca.contoh.id/app',
    );
  });

  it('allows the dev server origins only in development', () => {
    expect(readSettings({}).corsOrigins).not.toContain('http://localhost:5173');
    expect(readSettings({ NODE_ENV: 'production' }).corsOrigins).toEqual([...defaultCorsOrigins]);
    expect(readSettings({ NODE_ENV: 'development' }).corsOrigins).toEqual([
      ...defaultCorsOrigins,
      ...developmentCorsOrigins,
    ]);
    // NODE_ENV is unset here, so the origin can only come from the variable; it is appended after
    // the defaults.
    expect(readSettings({ CORS_ORIGINS: 'http://localhost:5173' }).corsOrigins.at(-1)).toBe(
      'http://localhost:5173',
    );
  });

  it('takes the proxies to trust as addresses and ranges of both families', () => {
    // Space around the commas is dropped and the IPv6 range is lower-cased: FD00::/8 becomes
    // fd00::/8.
    expect(readSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,FD00::/8' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      'fd00::/8',
    ]);
  });

  // Some rows are well formed but out of range: an IPv4 prefix ends at 32 and a port at 65535.
  it.each([
    ['TRUST_PROXY', 'proxy.local'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/1'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS_PER_CLIENT', '0'],
    ['MAX_CONNECTIONS_PER_CLIENT', 'banyak'],
    ['PORT', 'tiga ribu'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['DATABASE_URL', 'not a url'],
    ['SMTP_URL', 'http://mail.example'],
    ['PUBLIC_BASE_URL', 'ftp://example.com'],
    ['PUBLIC_BASE_URL', 'https://example.com/?next=1'],
    ['CORS_ORIGINS', 'https://ok.example,https://bad.example/path'],
    ['MAIL_FROM', 'nobody'],
    ['LOG_LEVEL', 'loud'],
  ])('refuses %s=%s and names the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Invalid setting ${name}: `));
  });

  it('never echoes a connection string, which may hold a password', () => {
    // toThrow needs a match, so the negative lookahead turns the absence of the password into one.
    expect(() => readSettings({ DATABASE_URL: 'pg:secret@host' })).toThrow(/^(?!.*secret)/);
  });
});
