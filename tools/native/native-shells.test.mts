import { describe, expect, it } from 'vitest';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  allFiles,
  androidIgnoreRules,
  androidIgnores,
  ignoreAssetsPatternOf,
  leftOutFiles,
  xcodeIgnores,
} from './asset-rules.mjs';
import {
  androidNetworkSecurityConfig,
  cleartextHost,
  iosTransportSecurity,
  withMixedContent,
  withTransportSecurity,
  writeCleartextRules,
} from './cleartext.mjs';
import { buildTarget, engineFloor, nativeFloor } from '../../app/vite/engineFloor.ts';

const app = resolve(import.meta.dirname, '../../app');
const androidPublic = join(app, 'android/app/src/main/assets/public');
const iosPublic = join(app, 'ios/App/App/public');
// None set leaves nothing out, which the cases below refuse.
const androidPattern =
  ignoreAssetsPatternOf(readFileSync(join(app, 'android/app/build.gradle'), 'utf8')) ?? '';
/** The packager's default before the shell changed it, dotfiles left out. */
const generatedPattern = '!.svn:!.git:!.ds_store:!*.scc:.*:!CVS:!thumbs.db:!picasa.ini:!*~';

describe("Android's asset packager", () => {
  it.each([
    ['.env', false, generatedPattern, true],
    ['.env', false, androidPattern, false],
    ['.git', true, androidPattern, true],
    ['Thumbs.DB', false, androidPattern, true],
    ['notes.scc', false, androidPattern, true],
    ['ebook.pdf~', false, androidPattern, true],
    ['ebook.pdf', false, androidPattern, false],
    ['_internal', true, '<dir>_*', true],
    ['_internal.js', false, '<dir>_*', false],
    ['anything', false, '*', false],
  ])('%s (directory: %s) under "%s" is left out: %s', (name, isDirectory, pattern, ignored) => {
    expect(androidIgnores(androidIgnoreRules(pattern), name, isDirectory)).toBe(ignored);
  });

  it('packages every packaged asset, the configuration file included', () => {
    const rules = androidIgnoreRules(androidPattern);
    const assets = join(app, 'assets');
    expect(allFiles(assets)).toContain('.env');
    expect(leftOutFiles(assets, (name, dir) => androidIgnores(rules, name, dir))).toEqual([]);
    // The same check fails for the shell's generated pattern.
    const generated = androidIgnoreRules(generatedPattern);
    expect(leftOutFiles(assets, (name, dir) => androidIgnores(generated, name, dir))).toContain(
      '.env',
    );
  });

  it.runIf(existsSync(androidPublic))('packages the whole synced web build', () => {
    const rules = androidIgnoreRules(androidPattern);
    expect(allFiles(androidPublic)).toContain('assets/.env');
    expect(leftOutFiles(androidPublic, (name, dir) => androidIgnores(rules, name, dir))).toEqual(
      [],
    );
  });
});

describe("iOS's bundle", () => {
  it('copies the public folder as a folder reference, so every file in it goes', () => {
    const project = readFileSync(join(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(project).toMatch(
      /\/\* public \*\/ = \{isa = PBXFileReference; lastKnownFileType = folder;/,
    );
    expect(project).toMatch(/\/\* public in Resources \*\//);
    expect(leftOutFiles(join(app, 'assets'), (name) => xcodeIgnores(name))).toEqual([]);
  });

  it.runIf(existsSync(iosPublic))('copies the whole synced web build', () => {
    expect(allFiles(iosPublic)).toContain('assets/.env');
    expect(leftOutFiles(iosPublic, (name) => xcodeIgnores(name))).toEqual([]);
  });
});

describe('plain-HTTP backends', () => {
  it.each([
    ['https://api.example.com/api', undefined, undefined],
    [undefined, undefined, undefined],
    ['not a url', undefined, undefined],
    ['http://localhost:3000/api', 'localhost', 'NSAllowsLocalNetworking'],
    ['http://10.0.2.2:3000/api', '10.0.2.2', 'NSAllowsLocalNetworking'],
    ['http://[::1]:3000/api', '::1', 'NSAllowsLocalNetworking'],
    ['http://reader.local/api', 'reader.local', 'NSAllowsLocalNetworking'],
    ['http://api.Example.com/api', 'api.example.com', '<key>api.example.com</key>'],
  ])('%s allows cleartext for %s only (iOS: %s)', (url, host, ats) => {
    expect(cleartextHost(url)).toBe(host);
    const android = androidNetworkSecurityConfig(host);
    expect(android).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...android.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual(
      host ? [host] : [],
    );
    const entry = iosTransportSecurity(host);
    if (ats) expect(entry).toContain(ats);
    else expect(entry).toBeUndefined();
    expect(entry ?? '').not.toContain('NSAllowsArbitraryLoads');
  });

  it('replaces, adds and removes the App Transport Security entry of Info.plist', () => {
    const plist = readFileSync(join(app, 'ios/App/App/Info.plist'), 'utf8');
    const bare = withTransportSecurity(plist, undefined);
    expect(bare).not.toContain('NSAppTransportSecurity');
    const remote = withTransportSecurity(bare, iosTransportSecurity('api.example.com'));
    const local = withTransportSecurity(remote, iosTransportSecurity('10.0.2.2'));
    expect(local).not.toContain('api.example.com');
    expect(local.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(withTransportSecurity(local, iosTransportSecurity('10.0.2.2'))).toBe(local);
    expect(withTransportSecurity(local, undefined)).toBe(bare);
    expect(local.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
  });

  it('allows mixed content on Android only with a cleartext host', () => {
    const config = '{"appId":"x","android":{"allowMixedContent":false}}';
    expect(JSON.parse(withMixedContent(config, true)).android.allowMixedContent).toBe(true);
    expect(JSON.parse(withMixedContent(config, false))).toEqual(JSON.parse(config));
  });
});

describe('the sync hook', () => {
  it.each([
    ['an http backend', 'API_BASE_URL=http://10.0.2.2:3000/api\n', '10.0.2.2', true],
    ['an https backend', 'API_BASE_URL=https://api.example.com/api\n', undefined, false],
    ['no configuration file', undefined, undefined, false],
  ])('writes the rules of both shells for %s', async (_name, env, host, cleartext) => {
    const appDir = mkdtempSync(join(tmpdir(), 'quillmere-hook-'));
    const webDir = join(appDir, 'dist');
    mkdirSync(join(webDir, 'assets'), { recursive: true });
    if (env !== undefined) writeFileSync(join(webDir, 'assets/.env'), env);
    const main = join(appDir, 'android/app/src/main');
    mkdirSync(join(main, 'res/xml'), { recursive: true });
    mkdirSync(join(main, 'assets'), { recursive: true });
    writeFileSync(join(main, 'assets/capacitor.config.json'), '{"appId":"x"}');
    mkdirSync(join(appDir, 'ios/App/App'), { recursive: true });
    cpSync(join(app, 'ios/App/App/Info.plist'), join(appDir, 'ios/App/App/Info.plist'));
    try {
      for (const platform of ['android', 'ios'])
        expect(await writeCleartextRules({ platform, appDir, webDir })).toBe(host);
      const config = readFileSync(join(main, 'res/xml/network_security_config.xml'), 'utf8');
      expect(config.includes('<domain ')).toBe(cleartext);
      const copied = JSON.parse(readFileSync(join(main, 'assets/capacitor.config.json'), 'utf8'));
      expect(copied.android.allowMixedContent).toBe(cleartext);
      const plist = readFileSync(join(appDir, 'ios/App/App/Info.plist'), 'utf8');
      expect(plist.includes('NSAppTransportSecurity')).toBe(cleartext);
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the engine floor', () => {
  const read = (path: string) => readFileSync(join(app, path), 'utf8');

  it('is the deployment target of every iOS build setting and of the Podfile', () => {
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
      ),
    ].map((match) => match[1]);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([nativeFloor.iosDeploymentTarget]));
    expect(read('ios/App/Podfile')).toMatch(
      new RegExp(`^platform :ios, '${nativeFloor.iosDeploymentTarget.replace('.', '\\.')}'$`, 'm'),
    );
    // The web view of an iOS version is its Safari.
    expect(nativeFloor.iosDeploymentTarget).toBe(engineFloor.webview_ios);
  });

  it("is Android's minSdkVersion, and the web build's syntax target", () => {
    expect(read('android/variables.gradle')).toMatch(
      new RegExp(`^\\s*minSdkVersion = ${nativeFloor.androidMinSdk}$`, 'm'),
    );
    expect(buildTarget).toEqual(
      expect.arrayContaining([
        `safari${engineFloor.safari}`,
        `ios${engineFloor.webview_ios}`,
        `chrome${engineFloor.webview_android}`,
      ]),
    );
  });
});
