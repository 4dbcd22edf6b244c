// Plain-HTTP backends on phones: Android 9+ and iOS refuse cleartext unless the app allows it. At
// every `cap copy`/`cap sync` this allows it for the host of the packaged API_BASE_URL only.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

/** The host to allow cleartext for: that of an http:// API_BASE_URL; none for https or none set. */
export function cleartextHost(apiBaseUrl: string | undefined): string | undefined {
  if (!apiBaseUrl) return undefined;
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Android's network security config: cleartext refused everywhere but for `host`. */
export function androidNetworkSecurityConfig(host: string | undefined): string {
  const exception = host
    ? [
        '    <domain-config cleartextTrafficPermitted="true">',
        `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
        '    </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by tools/native/cleartext.mts at every sync, from API_BASE_URL in assets/.env. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...exception,
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * Whether iOS counts the host as local networking: loopback and other IP addresses, names without
 * a dot and ".local" names. Exception domains do not apply to IP addresses.
 */
export function isLocalNetworkHost(host: string): boolean {
  return isIP(host) !== 0 || !host.includes('.') || host.toLowerCase().endsWith('.local');
}

const atsKey = '<key>NSAppTransportSecurity</key>';

/** The App Transport Security entry of Info.plist for `host`, or none when nothing is allowed. */
export function iosTransportSecurity(host: string | undefined): string | undefined {
  if (!host) return undefined;
  const allowed = isLocalNetworkHost(host)
    ? ['\t\t<key>NSAllowsLocalNetworking</key>', '\t\t<true/>']
    : [
        '\t\t<key>NSExceptionDomains</key>',
        '\t\t<dict>',
        `\t\t\t<key>${escapeXml(host.toLowerCase())}</key>`,
        '\t\t\t<dict>',
        '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
        '\t\t\t\t<true/>',
        '\t\t\t\t<key>NSIncludesSubdomains</key>',
        '\t\t\t\t<false/>',
        '\t\t\t</dict>',
        '\t\t</dict>',
      ];
  return [`\t${atsKey}`, '\t<dict>', ...allowed, '\t</dict>'].join('\n');
}

/** Info.plist with its App Transport Security entry replaced by `entry` (or removed). */
export function withTransportSecurity(infoPlist: string, entry: string | undefined): string {
  // The entry is ours alone: its dict holds only dicts, so the first "</dict>" at its own depth
  // closes it.
  const start = infoPlist.indexOf(atsKey);
  let text = infoPlist;
  if (start >= 0) {
    const lineStart = text.lastIndexOf('\n', start) + 1;
    let depth = 0;
    let at = text.indexOf('<dict>', start);
    const tag = /<\/?dict>/g;
    tag.lastIndex = at;
    let end = -1;
    for (let match = tag.exec(text); match; match = tag.exec(text)) {
      depth += match[0] === '<dict>' ? 1 : -1;
      if (depth === 0) {
        end = match.index + match[0].length;
        break;
      }
    }
    if (end < 0) throw new Error('Info.plist: NSAppTransportSecurity has no closing </dict>');
    at = text.indexOf('\n', end);
    text = text.slice(0, lineStart) + text.slice(at < 0 ? end : at + 1);
  }
  if (!entry) return text;
  const close = text.lastIndexOf('</dict>');
  if (close < 0) throw new Error('Info.plist has no top-level </dict>');
  return text.slice(0, close) + `${entry}\n` + text.slice(close);
}

/** The Capacitor config as copied into the Android app, mixed content allowed or not. */
export function withMixedContent(capacitorConfig: string, allowed: boolean): string {
  const config = JSON.parse(capacitorConfig) as { android?: Record<string, unknown> };
  config.android = { ...config.android, allowMixedContent: allowed };
  return JSON.stringify(config, null, '\t') + '\n';
}

/** Writes the cleartext rules of one platform from the packaged .env of the web build. */
export async function writeCleartextRules({
  platform,
  appDir,
  webDir,
}: {
  platform: string | undefined;
  appDir: string;
  webDir: string;
}): Promise<string | undefined> {
  const { parseEnvFile } = await import('../../app/src/helpers/envFile.ts');
  const file = join(webDir, 'assets/.env');
  // A build without a configuration file talks to no backend: nothing to allow.
  const env = existsSync(file)
    ? parseEnvFile(readFileSync(file, 'utf8'))
    : new Map<string, string>();
  const host = cleartextHost(env.get('API_BASE_URL'));
  if (platform === 'android') {
    const res = join(appDir, 'android/app/src/main');
    writeFileSync(
      join(res, 'res/xml/network_security_config.xml'),
      androidNetworkSecurityConfig(host),
    );
    // The app is served from https://localhost: an http backend is mixed content as well.
    const copied = join(res, 'assets/capacitor.config.json');
    writeFileSync(copied, withMixedContent(readFileSync(copied, 'utf8'), host !== undefined));
  } else if (platform === 'ios') {
    const plist = join(appDir, 'ios/App/App/Info.plist');
    const before = readFileSync(plist, 'utf8');
    const after = withTransportSecurity(before, iosTransportSecurity(host));
    if (after !== before) writeFileSync(plist, after);
  }
  return host;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const appDir = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const webDir = process.env.CAPACITOR_WEB_DIR ?? join(appDir, 'dist');
  const host = await writeCleartextRules({ platform, appDir, webDir });
  if (platform === 'android' || platform === 'ios')
    console.log(`[cleartext] ${platform}: ${host ? `plain HTTP allowed for ${host}` : 'none'}`);
}
