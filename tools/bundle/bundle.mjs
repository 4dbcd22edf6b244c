// The bundling run: check everything, then build the branded app in a staged copy of the project
// and put it in place (or in --out) only at the very end.
import { spawn } from 'node:child_process';
import { rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  backgroundFor,
  drawCover,
  iconFromCover,
  splashFromCover,
  writeArtwork,
} from './artwork.mjs';
import { checkInputs } from './checks.mjs';
import { median, timeFirstPages } from './open-in-chromium.mjs';
import { prepareBook } from './prepare-book.mjs';
import { progress } from './progress.mjs';
import { writeIdentity } from './project.mjs';
import { writeVersion } from './version.mjs';
import { copyOut, createStage, fixPluginPaths, placeInProject } from './stage.mjs';
import { newBookKey, protectBook, readBookKey, writeBookKey } from './protect.mjs';

/**
 * The command's options: each with its parser type and, for the usage line, its argument (none
 * for a switch) and whether it must be given.
 */
const optionTable = {
  book: { type: 'string', argument: '<file.pdf>', required: true },
  name: { type: 'string', argument: '<app name>', required: true },
  api: { type: 'string', argument: '<backend base URL>', required: true },
  id: { type: 'string', argument: '<app id>' },
  splash: { type: 'string', argument: '<image>' },
  icon: { type: 'string', argument: '<image>' },
  out: { type: 'string', argument: '<folder>' },
  version: { type: 'string', argument: '<1.2.0>' },
  'account-deletion': { type: 'boolean' },
  protect: { type: 'boolean' },
};

export const usage = `npm run bundle -- ${Object.entries(optionTable)
  .map(([flag, { argument, required }]) => {
    const text = argument ? `--${flag} ${argument}` : `--${flag}`;
    return required ? text : `[${text}]`;
  })
  .join(' ')}`;

const optionTypes = Object.fromEntries(
  Object.entries(optionTable).map(([flag, { type }]) => [flag, { type }]),
);

/** The options from the command line, or a refusal line. */
export function readOptions(argv) {
  try {
    return { options: parseArgs({ args: argv, options: optionTypes, strict: true }).values };
  } catch (error) {
    return { refusal: `${error.message.split('\n')[0]}\nusage: ${usage}` };
  }
}

/** Where the book key is kept, in the project (or --out copy), outside what the app packages. */
export const KEY_FILE = 'server/book.key';

/**
 * The book key of this project: the one kept in its key file (so a backend deployed with it goes
 * on opening later versions), or a new one. Nothing is written until `write(project)`, so a run
 * that fails leaves no key behind; an --out copy gets the project's key.
 */
async function bookKey(root) {
  const kept = await readBookKey(join(root, KEY_FILE));
  const key = kept ?? newBookKey();
  return {
    key,
    created: kept === undefined,
    write: (project) => writeBookKey(join(project, KEY_FILE), key),
  };
}

const megabytes = (bytes) => `${(bytes / 1_000_000).toFixed(1)} MB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Runs the command in the project at `root`. `log` and `fail` print lines; resolves with the exit
 * status. Interrupts (SIGINT, SIGTERM) end the run with the project as it was.
 */
export async function bundle(argv, { root, log = console.log, fail = console.error }) {
  const read = readOptions(argv);
  if (read.refusal) {
    fail(read.refusal);
    return 2;
  }
  const options = read.options;
  if (options.name !== undefined) options.name = options.name.trim();
  // npm runs scripts in the project's folder; relative paths mean the caller's folder.
  const base = process.env.INIT_CWD ?? process.cwd();
  for (const key of ['book', 'splash', 'icon', 'out'])
    if (options[key] !== undefined) options[key] = resolve(base, options[key]);

  let drawing;
  const checked = await checkInputs(options, {
    root,
    onPage: (done, total) => {
      drawing ??= progress('Checking pages', total);
      drawing.update(done);
    },
  }).catch((error) => ({ refusals: [`--book ${options.book}: ${error.message}`] }));
  drawing?.end();
  if (checked.refusals.length > 0) {
    for (const line of checked.refusals) fail(line);
    fail('Nothing was changed.');
    return 1;
  }
  const { id, pageCount, pages, bookDigest } = checked;

  let stage;
  let child;
  let holding = false;
  let interrupted = false;
  const onInterrupt = () => {
    interrupted = true;
    if (holding) return;
    child?.kill('SIGTERM');
    const cleanup = stage ? rm(stage, { recursive: true, force: true }) : Promise.resolve();
    cleanup.finally(() => {
      fail('Interrupted: nothing was changed.');
      process.exit(130);
    });
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  const run = (command, args, cwd) =>
    new Promise((done, failed) => {
      child = spawn(command, args, {
        cwd,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, NODE_ENV: 'production' },
      });
      child.once('error', failed);
      child.once('exit', (code, signal) => {
        child = undefined;
        if (code === 0) done();
        else failed(new Error(`${command} ${args.join(' ')} failed (${code ?? signal})`));
      });
    });
  const holdInterrupts = async (work) => {
    holding = true;
    try {
      await work();
    } finally {
      holding = false;
    }
  };

  try {
    log('Staging a copy of the project…');
    stage = await createStage(root);
    const app = join(stage, 'app');
    const bookTarget = join(app, 'assets/pdf/ebook.pdf');

    const preparing = progress('Comparing pages after the rewrite', pageCount);
    log('Preparing the book for fast opening…');
    const prepared = await prepareBook(options.book, bookTarget, {
      pages,
      onPage: (done) => preparing.update(done),
    });
    if (prepared.prepared) preparing.end();

    log('Writing the name, address, id and version…');
    const version = await writeVersion(app, { version: options.version, book: bookDigest });
    await writeIdentity(app, {
      name: options.name,
      api: options.api,
      id,
      settings: {
        APP_VERSION: version.version,
        ACCOUNT_DELETION: options['account-deletion'] ? 'true' : undefined,
        BOOK_PROTECTED: options.protect ? 'true' : undefined,
      },
    });

    log('Drawing the icons and splash screens…');
    const cover = await drawCover(bookTarget);
    const background = await backgroundFor(options.icon ?? cover);
    const icon = options.icon ?? (await iconFromCover(cover, background));
    const splash = options.splash ?? (await splashFromCover(cover, options.name, background));
    await writeArtwork(app, { icon, splash, background });

    // The prepared book stays in the clear outside app/ for the timing; app/ gets it sealed.
    let plainBook = bookTarget;
    let protection;
    if (options.protect) {
      log('Sealing the book…');
      protection = await bookKey(root);
      plainBook = join(stage, 'prepared-book.pdf');
      await rename(bookTarget, plainBook);
      await protectBook(plainBook, bookTarget, protection.key);
    }

    log('Building the web app…');
    await run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], app);
    log('Syncing the Android and iOS shells…');
    await run(
      process.execPath,
      [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
      app,
    );
    await fixPluginPaths(stage, root);

    log('Timing the first page in Chromium…');
    const [before, after] = await timeFirstPages([resolve(options.book), plainBook]);
    // Never carried into --out, where the stage is copied whole.
    if (plainBook !== bookTarget) await rm(plainBook);

    if (interrupted) throw new Error('interrupted');
    let where;
    if (options.out) {
      const out = resolve(options.out);
      await holdInterrupts(async () => {
        await copyOut(stage, out);
        if (protection) await protection.write(out);
      });
      where = `a copy of the project in ${out} (run npm install there)`;
    } else {
      const placed = await placeInProject(stage, root, {
        holdInterrupts: (work) =>
          holdInterrupts(async () => {
            await work();
            if (protection) await protection.write(root);
          }),
      });
      where = `this project: ${placed.length} files and folders under app/`;
    }

    const size = (await stat(bookTarget)).size;
    log('');
    log(
      `Bundled "${options.name}" (${id}) version ${version.version} (code ${version.versionCode}), ` +
        `backend ${options.api}`,
    );
    if (protection)
      log(
        `  protected: the book is sealed; its key is in ${join(options.out ?? root, KEY_FILE)} ` +
          `(${protection.created ? 'new' : 'kept'}). Deploy it to the backend as BOOK_KEY_FILE ` +
          '(or its text as BOOK_KEY); it is not in the app, and readers need it once to log in',
      );
    if (options['account-deletion'])
      log('  account deletion: the reader has a "Hapus akun" control');
    log(
      `  book: ${pageCount} pages, ${megabytes(prepared.sizeBefore)} → ${megabytes(size)}; ` +
        `${prepared.prepared ? 'rewritten for fast opening' : `kept as it was: ${prepared.reason}`}` +
        ` (reads to open: ${prepared.readsBefore.open.reads} → ${prepared.readsAfter.open.reads})`,
    );
    log(
      `  first page in Chromium: ${seconds(median(before.map((r) => r.ms)))} → ` +
        `${seconds(median(after.map((r) => r.ms)))} ` +
        `(${before[0].reads} → ${after[0].reads} range reads)`,
    );
    log(`  outputs: ${where}`);
    log('    book app/assets/pdf/ebook.pdf, settings app/assets/.env, splash app/assets/images,');
    log('    icons and splash screens in app/android and app/ios, web build app/dist (synced)');
    if (options.api.startsWith('http:'))
      log('  note: a plain-http backend: the native shells allow cleartext to its host only');
    return 0;
  } catch (error) {
    fail(`Bundling failed: ${error.message}`);
    fail('Nothing was changed.');
    return 1;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
    if (stage) await rm(stage, { recursive: true, force: true });
  }
}
