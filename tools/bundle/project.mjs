// The app's name and id in every place that holds them: the packaged configuration file, the
// Capacitor config, the document title and both native projects.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * One `.env` line for `key`. A value holding "#" is quoted, so the comment rule of the file's
 * grammar never cuts it: a line that ends in a quote loses no comment, and the outer quotes are
 * removed on reading.
 */
export function envLine(key, value) {
  const plain = !/[#'"]/.test(value);
  return plain ? `${key}=${value}` : `${key}="${value}"`;
}

/**
 * The configuration file with APP_NAME and API_BASE_URL set, and each key of `settings` set to
 * its value or, when the value is `undefined`, removed; other lines as they were.
 */
export function withEnvValues(text, { name, api }, settings = {}) {
  const wanted = new Map([
    ['APP_NAME', envLine('APP_NAME', name)],
    ['API_BASE_URL', envLine('API_BASE_URL', api)],
    ...Object.entries(settings).map(([key, value]) => [
      key,
      value === undefined ? null : envLine(key, value),
    ]),
  ]);
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const out = [];
  for (const line of lines) {
    const key = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1];
    if (key && wanted.has(key)) {
      // The first definition wins on reading, so later ones are dropped rather than left stale.
      if (wanted.get(key) !== null) out.push(wanted.get(key));
      wanted.set(key, null);
    } else out.push(line);
  }
  for (const line of wanted.values()) if (line !== null) out.push(line);
  return `${out.join('\n')}\n`;
}

const xmlText = (text) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** Text as an Android string resource: XML-escaped, with the characters aapt treats specially. */
export function androidString(text) {
  return xmlText(text)
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "\\'")
    .replaceAll('"', '\\"')
    .replace(/^([@?])/, '\\$1');
}

/** A JavaScript string literal, quoted as the project's formatter would quote it. */
export function jsString(text) {
  const escaped = text.replaceAll('\\', '\\\\');
  const singles = (text.match(/'/g) ?? []).length;
  const doubles = (text.match(/"/g) ?? []).length;
  return singles > doubles
    ? `"${escaped.replaceAll('"', '\\"')}"`
    : `'${escaped.replaceAll("'", "\\'")}'`;
}

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(pattern, replacement);
}

async function edit(path, change) {
  await writeFile(path, change(await readFile(path, 'utf8')));
  return path;
}

/**
 * The app's own link scheme: its id in lower case (a valid scheme, and Android matches schemes
 * in lower case only), so two publishers' apps on one phone never claim each other's links.
 */
export const linkScheme = (id) => id.toLowerCase();

/**
 * Writes the name, address and id into the app folder `appDir`, and the other configuration
 * `settings` (see `withEnvValues`). Android keeps its namespace: it
 * is the Java package of the shell's own classes, not the app's identity, which is its
 * applicationId.
 */
export async function writeIdentity(appDir, { name, api, id, settings = {} }) {
  const written = [];
  written.push(
    await edit(join(appDir, 'assets/.env'), (text) => withEnvValues(text, { name, api }, settings)),
  );
  written.push(
    await edit(join(appDir, 'capacitor.config.json'), (text) => {
      const config = JSON.parse(text);
      config.appId = id;
      config.appName = name;
      return `${JSON.stringify(config, null, 2)}\n`;
    }),
  );
  written.push(
    await edit(join(appDir, 'index.html'), (text) =>
      replaceOnce(text, /<title>[^<]*<\/title>/, `<title>${xmlText(name)}</title>`, 'title'),
    ),
  );
  // The name the system lists the running app under, which start-up gives the document.
  written.push(
    await edit(join(appDir, 'src/main.tsx'), (text) =>
      replaceOnce(
        text,
        /export const appTitle = (['"])(?:\\.|(?!\1).)*\1;/,
        () => `export const appTitle = ${jsString(name)};`,
        'appTitle in src/main.tsx',
      ),
    ),
  );
  written.push(
    await edit(join(appDir, 'android/app/build.gradle'), (text) =>
      replaceOnce(text, /applicationId\s+"[^"]*"/, `applicationId "${id}"`, 'applicationId'),
    ),
  );
  written.push(
    await edit(join(appDir, 'android/app/src/main/res/values/strings.xml'), (text) => {
      const values = {
        app_name: androidString(name),
        title_activity_main: androidString(name),
        package_name: id,
        custom_url_scheme: id,
      };
      for (const [key, value] of Object.entries(values))
        text = replaceOnce(
          text,
          new RegExp(`(<string name="${key}">)[^<]*(</string>)`),
          (_, open, close) => `${open}${value}${close}`,
          key,
        );
      return text;
    }),
  );
  written.push(
    await edit(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'), (text) =>
      replaceOnce(
        text,
        /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
        `PRODUCT_BUNDLE_IDENTIFIER = ${id};`,
        'PRODUCT_BUNDLE_IDENTIFIER',
      ),
    ),
  );
  written.push(
    await edit(join(appDir, 'android/app/src/main/AndroidManifest.xml'), (text) =>
      replaceOnce(
        text,
        /android:scheme="[^"]*"/g,
        `android:scheme="${linkScheme(id)}"`,
        'android:scheme',
      ).replace(/<!-- [^ ]+:\/\/home-screen-2 /, `<!-- ${linkScheme(id)}://home-screen-2 `),
    ),
  );
  written.push(
    await edit(join(appDir, 'ios/App/App/Info.plist'), (text) => {
      text = replaceOnce(
        text,
        /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
        (_, open, close) => `${open}${xmlText(name)}${close}`,
        'CFBundleDisplayName',
      );
      text = replaceOnce(
        text,
        /(<key>CFBundleURLName<\/key>\s*<string>)[^<]*(<\/string>)/,
        (_, open, close) => `${open}${id}${close}`,
        'CFBundleURLName',
      );
      return replaceOnce(
        text,
        /(<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)[^<]*(<\/string>)/,
        (_, open, close) => `${open}${linkScheme(id)}${close}`,
        'CFBundleURLSchemes',
      );
    }),
  );
  return written;
}
