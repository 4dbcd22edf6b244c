// `npm run backup -w server -- <file>`: an online copy of the SQLite database while servers run.
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { readSettings, SettingsError } from './settings';
import { logLines } from './log-lines';

const target = process.argv[2];
try {
  const settings = readSettings();
  if (target === undefined) throw new Error('Usage: npm run backup -w server -- <file>');
  if (settings.databaseUrl !== undefined) {
    throw new Error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)');
  }
  // SQLite's online backup copies page by page between writes, and a copy taken in WAL mode
  // holds every committed transaction: no server needs to stop.
  const source = new SQLite(join(settings.dataDir, 'quillmere.sqlite'), { fileMustExist: true });
  try {
    await source.backup(resolve(target));
  } finally {
    source.close();
  }
  console.log(logLines.backedUp(resolve(target)));
} catch (error) {
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
  process.exit(1);
}
