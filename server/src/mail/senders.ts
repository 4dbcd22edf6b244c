import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { PendingMail } from '../db/outbox-repository';

/** Delivers one mail or throws; the outbox retries what throws. */
export interface MailSender {
  readonly kind: 'smtp' | 'file';
  send(mail: PendingMail): Promise<void>;
  /** Removes what a killed process left behind; the outbox calls it at start and on each look. */
  sweep?(): Promise<void>;
  close(): void;
}

function message(mail: PendingMail, from: string) {
  return {
    from,
    to: mail.recipient,
    subject: mail.subject,
    text: mail.body_text,
    // Recipients are single checked addresses; never let the parser split them.
    disableUrlAccess: true,
    disableFileAccess: true,
  };
}

export function createSmtpSender(smtpUrl: string, from: string): MailSender {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    kind: 'smtp',
    async send(mail) {
      await transport.sendMail(message(mail, from));
    },
    close: () => transport.close(),
  };
}

/** The name of a mail file: its outbox time, sortable, then its outbox id. */
export function outboxFileName(mail: PendingMail): string {
  const stamp = new Date(mail.created_at).toISOString().replace(/[-:]/g, '').replace('.', '');
  return `${stamp}-${mail.id}.eml`;
}

/** A `.partial` file this old was left by a process that died while writing it. */
export const abandonedPartialMs = 60_000;

/** Writes each mail as an RFC 5322 `.eml` file, for running without a mail server. */
export function createFileSender(folder: string, from: string): MailSender {
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  let ready: Promise<unknown> | undefined;
  return {
    kind: 'file',
    async send(mail) {
      ready ??= mkdir(folder, { recursive: true });
      await ready;
      const info = await composer.sendMail(message(mail, from));
      const target = join(folder, outboxFileName(mail));
      // Write then rename, so a reader never sees half a mail.
      const partial = join(folder, `.${randomBytes(6).toString('hex')}.partial`);
      try {
        await writeFile(partial, info.message as Buffer);
        await rename(partial, target);
      } catch (error) {
        // A full disk leaves an empty file; a whole one would hold a live link.
        await rm(partial, { force: true }).catch(() => undefined);
        throw error;
      }
    },
    async sweep() {
      const names = await readdir(folder).catch(() => [] as string[]);
      const now = Date.now();
      for (const name of names.filter((entry) => entry.endsWith('.partial'))) {
        const file = join(folder, name);
        // A younger file may be another process's mail on its way to its name.
        const modified = await stat(file).then(
          (info) => info.mtimeMs,
          () => now,
        );
        if (now - modified >= abandonedPartialMs) await rm(file, { force: true });
      }
    },
    close: () => undefined,
  };
}
