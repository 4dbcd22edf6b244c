// The bundling run: check everything, then build the branded app in a staged copy of the project
// and put it in place (or in --out) only at the very end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  backgroundFor,
  drawCover,
  iconFromCover,
  safeZoneWarnings,
  splashFromCover,
  writeArtwork,
} from './artwork.mjs';
import { checkInputs, normaliseApi, parseColour, type CheckResult } from './checks.mjs';
import { leftovers } from './leftovers.mjs';
import { median, timeFirstPageInApp, timeFirstPages } from './open-in-chromium.mjs';
import { prepareBook } from './prepare-book.mjs';
import { progress, type Progress } from './progress.mjs';
import { writePreview } from './preview.mjs';
import { backendWarnings } from './reach.mjs';
import { writeIdentity } from './project.mjs';
import { writeVersion } from './version.mjs';
import {
  copyOut,
  createStage,
  fixPluginPaths,
  placeInProject,
  placementPlan,
  projectSize,
} from './stage.mjs';
import { newBookKey, protectBook, readBookKey, writeBookKey } from './protect.mjs';
import { hasRequired, readOptions, type PathOption } from './options.mjs';

/** Where the book key is kept, in the project (or --out copy), outside what the app packages. */
export const KEY_FILE = 'server/book.key';

/**
 * The book key of this project: the one kept in its key file (so a backend deployed with it goes
 * on opening later versions), or a new one. Nothing is written until `write(project)`, so a run
 * that fails leaves no key behind; an --out copy gets the project's key.
 */
async function bookKey(root: string) {
  const kept = await readBookKey(join(root, KEY_FILE));
  const key = kept ?? newBookKey();
  return {
    key,
    created: kept === undefined,
    write: (project: string) => writeBookKey(join(project, KEY_FILE), key),
  };
}

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;

/** Room the build outputs take besides the book (pdf.js's worker, fonts, CMaps, the app's code). */
const BUILD_ROOM = 80_000_000;

/** The disk of `folder` (or of its nearest existing parent): its free bytes. */
async function freeBytes(folder: string): Promise<number> {
  let at = folder;
  while (!existsSync(at)) at = resolve(at, '..');
  const info = await statfs(at);
  return info.bavail * info.bsize;
}

/** A sentence when the disk of `folder` has less than `needed` bytes free. */
async function spaceProblem(
  folder: string,
  needed: number,
  what: string,
): Promise<string | undefined> {
  const free = await freeBytes(folder);
  if (free >= needed) return undefined;
  return `not enough free space in ${folder} for ${what}: about ${megabytes(needed)} needed, ${megabytes(free)} free`;
}

/** Thrown (as a value of its own) when the run is interrupted. */
class Interrupted extends Error {
  constructor() {
    super('interrupted');
    this.name = 'Interrupted';
  }
}

/** What a failure tells the publisher: a full disk named as such. */
function failureText(error: unknown, where: string): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code === 'ENOSPC' || /ENOSPC|no space left on device/i.test(message ?? ''))
    return `the disk is full (no space left in ${where})`;
  return message ?? String(error);
}

/** The steps of a run, by what a failure message says the run was doing. */
const phaseNames = {
  checks: 'checking the inputs',
  staging: 'staging a copy of the project',
  preparing: 'preparing the book',
  writing: 'writing the name, address, id and version',
  sealing: 'sealing the book',
  artwork: 'drawing the icons and splash screens',
  building: 'building the web app',
  syncing: 'syncing the native shells',
  timing: 'timing the first page',
  placing: 'putting the results in place',
} as const;

type Phase = keyof typeof phaseNames;

/**
 * Runs the command in the project at `root`. `log` and `fail` print lines; resolves with the exit
 * status. Interrupts (SIGINT, SIGTERM) at any moment end the run with the project, and the
 * temporary folder, as they were; the status is then 130.
 */
export async function bundle(
  argv: string[],
  {
    root,
    log = console.log,
    fail = console.error,
  }: { root: string; log?: (line: string) => void; fail?: (line: string) => void },
): Promise<number> {
  // Installed before the first step, so no moment of the run is without it.
  const made = leftovers();
  const abort = new AbortController();
  const { signal } = abort;
  let holding = false;
  let child: ChildProcess | undefined;
  const aborted = new Promise<never>((_, reject) =>
    signal.addEventListener('abort', () => reject(new Interrupted()), { once: true }),
  );
  aborted.catch(() => {});
  let interruptAfterHold = false;
  const onInterrupt = () => {
    if (signal.aborted) return;
    if (holding) {
      interruptAfterHold = true;
      return;
    }
    abort.abort();
    child?.kill('SIGTERM');
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  /** Steps that write nowhere but the stage give way at once; the stage goes with the rest. */
  const interruptible = <T,>(work: Promise<T>): Promise<T> => Promise.race([work, aborted]);
  /** Steps that may make folders in the stage are let finish, so none comes back after it. */
  const settled = async <T,>(work: Promise<T>): Promise<T> => {
    const result = await work;
    signal.throwIfAborted();
    return result;
  };

  let logFile: FileHandle | undefined;
  let logPath: string | undefined;
  let childTemporary: string | undefined;
  const logTail: string[] = [];
  const run = (command: string, args: string[], cwd: string) =>
    new Promise<void>((done, failed) => {
      signal.throwIfAborted();
      const started = spawn(command, args, {
        cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        // The children's temporary files (caches of their loaders) go with the stage.
        env: { ...process.env, NODE_ENV: 'production', TMPDIR: childTemporary },
      });
      child = started;
      const keep = (chunk: Buffer) => {
        logFile?.write(chunk).catch(() => {});
        logTail.push(...String(chunk).split('\n'));
        logTail.splice(0, Math.max(0, logTail.length - 60));
      };
      started.stdout.on('data', keep);
      started.stderr.on('data', keep);
      started.once('error', failed);
      started.once('close', (code, signalName) => {
        child = undefined;
        // A Ctrl+C on a terminal reaches the child too, maybe before it reaches this process.
        if (signalName === 'SIGINT' || code === 130) onInterrupt();
        if (signal.aborted) failed(new Interrupted());
        else if (code === 0) done();
        else {
          const tail = logTail.join('\n');
          const error: Error & { code?: string } = new Error(
            `${args[1] ?? command} ${args.slice(2).join(' ')} failed (${code ?? signalName}); see ${logPath}`,
          );
          if (/ENOSPC|no space left on device/i.test(tail)) error.code = 'ENOSPC';
          failed(error);
        }
      });
    });
  const holdInterrupts = async (work: () => Promise<void>) => {
    holding = true;
    try {
      await work();
    } finally {
      holding = false;
    }
  };
  const refuse = (lines: readonly string[]) => {
    for (const line of lines) fail(line);
    fail('Nothing was changed.');
    return 1;
  };

  let phase: Phase = 'checks';
  let drawing: Progress | undefined;
  try {
    const read = readOptions(argv);
    if (read.refusal !== undefined) return refuse([read.refusal]);
    const options = read.options;
    if (options.name !== undefined) options.name = options.name.trim();
    // npm runs scripts in the project's folder; relative paths mean the caller's folder.
    const base = process.env.INIT_CWD ?? process.cwd();
    for (const key of ['book', 'splash', 'icon', 'out', 'preview'] satisfies PathOption[]) {
      const given = options[key];
      if (given !== undefined) options[key] = resolve(base, given);
    }

    const normalised = normaliseApi(options.api);
    options.api = normalised.api ?? options.api;
    if (normalised.note) log(`note: ${normalised.note}`);

    log('Checking the book, the name, the address and the pictures…');
    const checked = await interruptible(
      checkInputs(options, {
        root,
        onPage: (done, total, share) => {
          drawing ??= progress('Checking pages', total);
          drawing.update(done, share);
        },
      }).catch((error: Error): CheckResult => ({
        refusals: [`--book ${options.book}: ${error.message}`],
        warnings: [],
      })),
    );
    drawing?.end();
    drawing = undefined;
    if (checked.refusals.length > 0) return refuse(checked.refusals);
    const { id, pageCount, pages, bookDigest } = checked;
    // The checks refuse a run that lacks any of these.
    if (!hasRequired(options) || id === undefined || pageCount === undefined)
      throw new Error('the checks passed without a book, name, address, app id or page count');
    const warnings = [...checked.warnings];
    if (!options.offline) {
      log(`Asking the backend: GET ${options.api}/provinces…`);
      warnings.push(
        ...(await interruptible(
          backendWarnings(options.api, { webOrigin: options['web-origin'], signal }),
        )),
      );
    }

    // The pictures are made from the book as given: its preparation never changes a pixel.
    const cover = await interruptible(drawCover(options.book));
    const background =
      parseColour(options.background) ?? (await backgroundFor(options.icon ?? cover));
    const icon = options.icon ?? (await iconFromCover(options.name, background));
    const splash = options.splash ?? (await splashFromCover(cover, options.name, background));
    warnings.push(...(await safeZoneWarnings({ icon: options.icon, splash: options.splash })));
    for (const warning of warnings) fail(`warning: ${warning}`);
    if (options.preview) {
      const files = await writePreview(options.preview, {
        icon,
        splash,
        background,
        name: options.name,
      });
      log(`Preview written: ${files.join(', ')}`);
      log('Nothing was changed: run the command again without --preview to bundle.');
      return 0;
    }

    const bookSize = (await stat(options.book)).size;
    const stageRoom = (await projectSize(root)) + 5 * bookSize + BUILD_ROOM;
    const room = [
      await spaceProblem(tmpdir(), stageRoom, 'the staged copy'),
      options.out
        ? await spaceProblem(options.out, stageRoom, 'the copy of the project')
        : await spaceProblem(join(root, 'app'), 4 * bookSize + BUILD_ROOM, 'the results'),
    ].filter((problem) => problem !== undefined);
    if (room.length > 0) return refuse(room);

    phase = 'staging';
    log('Staging a copy of the project…');
    const stage = await createStage(root, { onCreated: (folder) => made.add(folder), signal });
    childTemporary = join(stage, '.tmp');
    await mkdir(childTemporary);
    const app = join(stage, 'app');
    const bookTarget = join(app, 'assets/pdf/ebook.pdf');

    phase = 'preparing';
    log('Preparing the book for fast opening…');
    const preparing = progress('Comparing pages after the rewrite', pageCount);
    drawing = preparing;
    const prepared = await interruptible(
      prepareBook(options.book, bookTarget, {
        pages,
        onPage: (done) => preparing.update(done),
      }),
    );
    if (prepared.prepared) preparing.end();
    drawing = undefined;

    phase = 'writing';
    log('Writing the name, address, id and version…');
    const version = await settled(
      writeVersion(app, { version: options.version, book: bookDigest }),
    );
    await settled(
      writeIdentity(app, {
        name: options.name,
        api: options.api,
        id,
        settings: {
          APP_VERSION: version.version,
          ACCOUNT_DELETION: options['account-deletion'] ? 'true' : undefined,
          BOOK_PROTECTED: options.protect ? 'true' : undefined,
        },
      }),
    );

    phase = 'artwork';
    log('Drawing the icons and splash screens…');
    await settled(
      writeArtwork(app, { icon, splash, background, theme: parseColour(options.color) }),
    );

    // The prepared book stays in the clear outside app/ for the timing; app/ gets it sealed.
    let plainBook = bookTarget;
    let protection: Awaited<ReturnType<typeof bookKey>> | undefined;
    if (options.protect) {
      phase = 'sealing';
      log('Sealing the book…');
      protection = await bookKey(root);
      plainBook = join(stage, 'prepared-book.pdf');
      await settled(rename(bookTarget, plainBook));
      await settled(protectBook(plainBook, bookTarget, protection.key));
    }

    // The build's and the sync's own output goes to a log, named in the report.
    logPath = made.add(join(tmpdir(), `quillmere-bundle-${process.pid}.log`));
    logFile = await open(logPath, 'w');
    phase = 'building';
    log('Building the web app…');
    await run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], app);
    phase = 'syncing';
    log('Syncing the Android and iOS shells…');
    await run(
      process.execPath,
      [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
      app,
    );
    await fixPluginPaths(stage, root);

    phase = 'timing';
    log('Timing the first page in Chromium…');
    const profile = made.add(join(stage, '.chromium-profile'));
    const [before = [], after = []] = await timeFirstPages([resolve(options.book), plainBook], {
      profile,
      signal,
    });
    // Never carried into --out, where the stage is copied whole.
    if (plainBook !== bookTarget) await rm(plainBook);
    // A sealed book opens only with the backend's key, which this run has no reader to ask for.
    const inApp = protection
      ? undefined
      : await timeFirstPageInApp(join(app, 'dist'), { profile, signal });

    phase = 'placing';
    log('Putting the results in place…');
    let where: string;
    if (options.out) {
      const out = resolve(options.out);
      if (existsSync(out)) made.empty(out);
      else made.add(out);
      await holdInterrupts(async () => {
        await copyOut(stage, out);
        if (protection) await protection.write(out);
      });
      where = `a copy of the project in ${out} (run npm install there)`;
    } else {
      const plan = await placementPlan(stage, root);
      const full = await spaceProblem(join(root, 'app'), plan.bytes, 'the results');
      if (full) throw Object.assign(new Error(full), { code: 'ROOM' });
      const placed = await placeInProject(stage, root, {
        plan,
        holdInterrupts: (work) =>
          holdInterrupts(async () => {
            await work();
            if (protection) await protection.write(root);
          }),
        leftover: (path) => made.add(path),
        signal,
      });
      where = `this project: ${plural(placed.length, 'file or folder', 'files and folders')} under app/`;
    }
    // In place: from here on nothing the run made is a leftover but the stage and the log.
    made.clear();
    made.add(stage);
    await logFile.close();
    logFile = undefined;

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
      `  book: ${plural(pageCount, 'page')}, ${megabytes(prepared.sizeBefore)} → ${megabytes(size)}; ` +
        `${prepared.prepared ? 'rewritten for fast opening' : `kept as it was: ${prepared.reason}`}` +
        ` (reads to open: ${prepared.readsBefore.open.reads} → ${prepared.readsAfter.open.reads})`,
    );
    if (inApp)
      log(
        `  first page in the built app, as a signed-in reader opens it in Chromium: ` +
          `${seconds(median(inApp.map((r) => r.ms)))} (the copy of the book into the browser's ` +
          `storage ${seconds(median(inApp.map((r) => r.copyMs)))} of it)`,
      );
    else log("  first page in the built app: not timed, the sealed book needs the backend's key");
    log(
      `  first page by pdf.js alone over HTTP: ${seconds(median(before.map((r) => r.ms)))} → ` +
        `${seconds(median(after.map((r) => r.ms)))} ` +
        `(${before[0]?.reads} → ${after[0]?.reads} range reads)`,
    );
    log(`  outputs: ${where}`);
    log('    book app/assets/pdf/ebook.pdf, settings app/assets/.env, splash app/assets/images,');
    log('    icons and splash screens in app/android and app/ios, web build app/dist (synced)');
    log(`  build and sync log: ${logPath}`);
    for (const warning of warnings) log(`  warning: ${warning}`);
    if (options.api.startsWith('http:'))
      log('  note: a plain-http backend: the native shells allow cleartext to its host only');
    if (interruptAfterHold)
      log('  (interrupted while the results were put in place: they are complete)');
    return 0;
  } catch (error) {
    drawing?.clear();
    await logFile?.close().catch(() => {});
    logFile = undefined;
    if (signal.aborted) {
      // Removing the log too: only the failure message would name it.
      await made.removeAll();
      fail('Interrupted: nothing was changed.');
      return 130;
    }
    if (logPath !== undefined) made.forget(logPath);
    await made.removeAll();
    const where = phase === 'placing' ? join(root, 'app') : tmpdir();
    fail(`Bundling failed while ${phaseNames[phase]}: ${failureText(error, where)}`);
    fail('Nothing was changed.');
    return 1;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
    await logFile?.close().catch(() => {});
    if (!signal.aborted) await made.removeAll();
  }
}
