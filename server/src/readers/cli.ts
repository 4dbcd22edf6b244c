/*
 * Prints the readers' counts and, on request, writes them to a CSV file and an HTML page.
 * Arguments are checked before the settings are read and the database is opened, so a mistyped
 * flag or a call for help ends without touching either. One report object feeds all outputs, so
 * their figures agree. The report goes to stdout and the file notices to stderr, which keeps
 * redirected output clean.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { createReadersRepository } from '../db/readers-repository';
import { loadRegionCatalogue } from '../regions/catalogue';
import { readSettingsOrExit } from '../settings';
import { reportHtml } from './charts';
import { reportCsv, reportText } from './formats';
import { buildReadersReport } from './report';

const usage = `Usage: npm run readers -- [--csv FILE] [--html FILE] [--with-emails]

Prints the readers' counts of the backend's database (SQLite in DATA_DIR, or DATABASE_URL):
confirmed and unconfirmed, registrations by week, readers by province and city.
  --csv FILE      also write them as one CSV table
  --html FILE     also write a one-page report with bar charts
  --with-emails   add the readers' e-mail addresses (personal data: only when needed)`;

// npm runs the script in the workspace folder; paths are meant from where it was typed.
const here = process.env.INIT_CWD ?? process.cwd();

let options;
try {
  options = parseArgs({
    options: {
      csv: { type: 'string' },
      html: { type: 'string' },
      'with-emails': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  }).values;
} catch (error) {
  console.error(`${(error as Error).message}\n\n${usage}`);
  // Status 2 sets a usage error apart from the 0 of help.
  process.exit(2);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}

const settings = readSettingsOrExit();

const { db, close } = openDatabase(settings.databaseUrl, settings.dataDir);
try {
  // Migrations come before the queries, so the tables are up to date when they are read; even this
  // reporting command can therefore change the schema.
  await migrateToLatest(db as Kysely<unknown>, settings.databaseUrl ? 'postgres' : 'sqlite');
  const report = await buildReadersReport(
    createReadersRepository(db),
    await loadRegionCatalogue(),
    {
      now: Date.now(),
      withEmails: options['with-emails'],
    },
  );
  process.stdout.write(reportText(report));
  if (options.csv !== undefined) {
    // An absolute path stays as typed; a relative one is joined to the folder in here.
    const file = resolve(here, options.csv);
    await writeFile(file, reportCsv(report));
    console.error(`CSV: ${file}`);
  }
  if (options.html !== undefined) {
    const file = resolve(here, options.html);
    await writeFile(file, await reportHtml(report));
    console.error(`HTML: ${file}`);
  }
} finally {
  // Runs after a failed query or file write too, and the error still goes on to end the process.
  await close();
}
