import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One mail the backend's file outbox wrote. */
export interface Mail {
  /** Its file name; names sort in the order the mails were written. */
  file: string;
  /** The file as written: headers and the encoded body. */
  raw: string;
  to: string;
  subject: string;
  /** The body, decoded from quoted-printable when it is so encoded. */
  text: string;
}

/** Quoted-printable (RFC 2045) to text: soft line breaks joined, `=XX` bytes read as UTF-8. */
export function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let at = 0; at < joined.length; at++) {
    const hex = joined[at] === '=' ? /^[0-9A-Fa-f]{2}$/.exec(joined.slice(at + 1, at + 3)) : null;
    if (hex) {
      bytes.push(parseInt(hex[0], 16));
      at += 2;
    } else {
      bytes.push(...Buffer.from(joined[at]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Reads a mail file's headers and body. */
export function parseMail(file: string, raw: string): Mail {
  const blank = /\r?\n\r?\n/.exec(raw);
  const head = blank ? raw.slice(0, blank.index) : raw;
  const text = blank ? raw.slice(blank.index + blank[0].length) : '';
  const header = (name: string) =>
    new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  return {
    file,
    raw,
    to: header('To'),
    subject: header('Subject'),
    text: /quoted-printable/i.test(header('Content-Transfer-Encoding'))
      ? decodeQuotedPrintable(text)
      : text,
  };
}

/** The mails in an outbox folder, oldest first; none when the folder is not there yet. */
export async function readOutbox(folder: string): Promise<Mail[]> {
  const files = (await readdir(folder).catch(() => [] as string[]))
    .filter((name) => name.endsWith('.eml'))
    .sort();
  return Promise.all(
    files.map(async (file) => parseMail(file, await readFile(join(folder, file), 'utf8'))),
  );
}

/** `readOutbox` for code that cannot wait. */
export function readOutboxSync(folder: string): Mail[] {
  let files: string[];
  try {
    files = readdirSync(folder);
  } catch {
    return [];
  }
  return files
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((file) => parseMail(file, readFileSync(join(folder, file), 'utf8')));
}

/**
 * Waits until `find` answers something for one of the outbox's mails, newest first, and answers
 * that. The outbox is written after the answer that queued the mail, so a test waits for it.
 */
export async function waitForMail<T>(
  folder: string,
  find: (mail: Mail) => T | undefined | null | false,
  { timeout = 30_000, what = 'the mail' }: { timeout?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    for (const mail of (await readOutbox(folder)).reverse()) {
      const found = find(mail);
      if (found !== undefined && found !== null && found !== false) return found;
    }
    if (Date.now() > deadline) throw new Error(`no ${what} in ${folder} within ${timeout} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The link to `path` (e.g. "/users/confirm") with a token in a mail's text, if there is one. */
export function linkInMail(text: string, path: string): URL | undefined {
  const pattern = new RegExp(`https?://[^\\s"<>]+${path.replaceAll('/', '\\/')}\\?[^\\s"<>]+`);
  const link = pattern.exec(text)?.[0];
  return link === undefined ? undefined : new URL(link.replace(/&amp;/g, '&'));
}
