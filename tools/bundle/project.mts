// The app's name and id in every place that holds them: the packaged configuration file, the
// Capacitor config, the document title and both native projects.
import { join } from 'node:path';
import { editFile, replaceFound } from './edit-file.mjs';

/**
 * One `.env` line for `key`. A value holding "#" is quoted, so the comment rule of the file's
 * grammar never cuts it: a line that ends in a quote loses no comment, and the outer quotes are
 * removed on reading.
 */
export function envLine(key: string, value: string): string {
  const plain = !/[#'"]/.test(value);
  return plain ? `${key}=${value}` : `${key}="${value}"`;
}

/**
 * The configuration file with APP_NAME and API_BASE_URL set, and each key of `settings` set to
 * its value or, when the value is `undefined`, removed; other lines as they were.
 */
/** Configuration keys to set (a text) or remove (`undefined`). */
export type EnvSettings = Record<string, string | undefined>;

export function withEnvValues(
  text: string,
  { name, api }: { name: string; api: string },
  settings: EnvSettings = {},
): string {
  const wanted = new Map<string, string | null>([
    ['APP_NAME', envLine('APP_NAME', name)],
    ['API_BASE_URL', envLine('API_BASE_URL', api)],
    ...Object.entries(settings).map(([key, value]): [string, string | null] => [
      key,
      value === undefined ? null : envLine(key, value),
    ]),
  ]);
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const out: string[] = [];
  for (const line of lines) {
    const key = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1];
    if (key && wanted.has(key)) {
      // The first definition wins on reading, so later ones are dropped rather than left stale.
      const wantedLine = wanted.get(key);
      if (wantedLine !== null && wantedLine !== undefined) out.push(wantedLine);
      wanted.set(key, null);
    } else out.push(line);
  }
  for (const line of wanted.values()) if (line !== null) out.push(line);
  return `${out.join('\n')}\n`;
}

const xmlText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** Text as an Android string resource: XML-escaped, with the characters aapt treats specially. */
export function androidString(text: string): string {
  return xmlText(text)
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "\\'")
    .replaceAll('"', '\\"')
    .replace(/^([@?])/, '\\$1');
}

/** A JavaScript string literal, quoted as the project's formatter would quote it. */
export function jsString(text: string): string {
  const escaped = text.replaceAll('\\', '\\\\');
  const singles = (text.match(/'/g) ?? []).length;
  const doubles = (text.match(/"/g) ?? []).length;
  return singles > doubles
    ? `"${escaped.replaceAll('"', '\\"')}"`
    : `'${escaped.replaceAll("'", "\\'")}'`;
}

/**
 * The app's own link scheme: its id in lower case (a valid scheme, and Android matches schemes
 * in lower case only), so two publishers' apps on one phone never claim each other's links.
 */
export const linkScheme = (id: string): string => id.toLowerCase();

/**
 * Writes the name, address and id into the app folder `appDir`, and the other configuration
 * `settings` (see `withEnvValues`). Android keeps its namespace: it
 * is the Java package of the shell's own classes, not the app's identity, which is its
 * applicationId.
 */
export async function writeIdentity(
  appDir: string,
  {
    name,
    api,
    id,
    settings = {},
  }: { name: string; api: string; id: string; settings?: EnvSettings },
): Promise<string[]> {
  const written: string[] = [];
  written.push(
    await editFile(join(appDir, 'assets/.env'), (text) =>
      withEnvValues(text, { name, api }, settings),
    ),
  );
  written.push(
    await editFile(join(appDir, 'capacitor.config.json'), (text) => {
      const config = JSON.parse(text) as Record<string, unknown>;
      config.appId = id;
      config.appName = name;
      return `${JSON.stringify(config, null, 2)}\n`;
    }),
  );
  written.push(
    await editFile(join(appDir, 'index.html'), (text) =>
      replaceFound(text, /<title>[^<]*<\/title>/, `<title>${xmlText(name)}</title>`, 'title'),
    ),
  );
  // The name the system lists the running app under, which start-up gives the document.
  written.push(
    await editFile(join(appDir, 'src/main.tsx'), (text) =>
      replaceFound(
        text,
        /export const appTitle = (['"])(?:\\.|(?!\1).)*\1;/,
        () => `export const appTitle = ${jsString(name)};`,
        'appTitle in src/main.tsx',
      ),
    ),
  );
  written.push(
    await editFile(join(appDir, 'android/app/build.gradle'), (text) =>
      replaceFound(text, /applicationId\s+"[^"]*"/, `applicationId "${id}"`, 'applicationId'),
    ),
  );
  written.push(
    await editFile(join(appDir, 'android/app/src/main/res/values/strings.xml'), (text) => {
      const values = {
        app_name: androidString(name),
        title_activity_main: androidString(name),
        package_name: id,
        custom_url_scheme: id,
      };
      for (const [key, value] of Object.entries(values))
        text = replaceFound(
          text,
          new RegExp(`(<string name="${key}">)[^<]*(</string>)`),
          (_, open, close) => `${open}${value}${close}`,
          key,
        );
      return text;
    }),
  );
  written.push(
    await editFile(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'), (text) =>
      replaceFound(
        text,
        /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
        `PRODUCT_BUNDLE_IDENTIFIER = ${id};`,
        'PRODUCT_BUNDLE_IDENTIFIER',
      ),
    ),
  );
  written.push(
    await editFile(join(appDir, 'android/app/src/main/AndroidManifest.xml'), (text) =>
      replaceFound(
        text,
        /android:scheme="[^"]*"/g,
        `android:scheme="${linkScheme(id)}"`,
        'android:scheme',
      ).replace(/<!-- [^ ]+:\/\/home-screen-2 /, `<!-- ${linkScheme(id)}://home-screen-2 `),
    ),
  );
  written.push(
    await editFile(join(appDir, 'ios/App/App/Info.plist'), (text) => {
      text = replaceFound(
        text,
        /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
        (_, open, close) => `${open}${xmlText(name)}${close}`,
        'CFBundleDisplayName',
      );
      text = replaceFound(
        text,
        /(<key>CFBundleURLName<\/key>\s*<string>)[^<]*(<\/string>)/,
        (_, open, close) => `${open}${id}${close}`,
        'CFBundleURLName',
      );
      return replaceFound(
        text,
        /(<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)[^<]*(<\/string>)/,
        (_, open, close) => `${open}${linkScheme(id)}${close}`,
        'CFBundleURLSchemes',
      );
    }),
  );
  return written;
}
