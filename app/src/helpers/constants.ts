import { readAssetText } from '../platform/assets';
import { parseEnvFile } from './envFile';

/** The process-wide configuration table, filled once at start-up and never changed after. */
const table = new Map<string, string>();
let generation = 0;

function lookUp(key: string): string | undefined {
  if (table.size === 0) {
    console.error(
      '[config] No configuration values found: load the .env file before reading them.',
    );
  }
  return table.get(key);
}

/**
 * Reads the packaged configuration file into the table. A missing or empty file is reported on
 * the error stream and leaves the table empty; any other failure (text that is not UTF-8) rejects.
 */
export async function loadConfiguration(name = '.env'): Promise<void> {
  const text = await readAssetText(name);
  if (text === undefined) {
    console.error(`[config] Loading failed: file not found (${name}).`);
    return;
  }
  if (text === '') {
    console.error(`[config] Loading failed: file ${name} is empty.`);
    return;
  }
  for (const [key, value] of parseEnvFile(text)) if (!table.has(key)) table.set(key, value);
}

function firstRead(key: string): () => string | undefined {
  let readIn = -1;
  let value: string | undefined;
  return () => {
    if (readIn !== generation) {
      value = lookUp(key);
      readIn = generation;
    }
    return value;
  };
}

/** The product name shown on the login form ("APP_NAME"); looked up at first read, then kept. */
export const kAppName = firstRead('APP_NAME');

/** The backend's base address ("API_BASE_URL"); looked up at first read, then kept. */
export const kBaseURL = firstRead('API_BASE_URL');

/**
 * Whether the reader offers to delete the account ("ACCOUNT_DELETION" is `true`, written by
 * `npm run bundle -- --account-deletion`); looked up at first read, then kept.
 */
export const kAccountDeletion = (() => {
  const read = firstRead('ACCOUNT_DELETION');
  return () => read()?.trim().toLowerCase() === 'true';
})();

/**
 * Whether the packaged book is protected ("BOOK_PROTECTED" is `true`, written by
 * `npm run bundle -- --protect`): sealed under a key the backend gives logged-in readers.
 */
export const kBookProtected = (() => {
  const read = firstRead('BOOK_PROTECTED');
  return () => read()?.trim().toLowerCase() === 'true';
})();

/** Test seam: the table is otherwise filled once per process. */
export function resetConfigurationForTests(entries: Iterable<[string, string]> = []): void {
  table.clear();
  generation++;
  for (const [key, value] of entries) table.set(key, value);
}
