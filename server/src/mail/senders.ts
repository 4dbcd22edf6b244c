import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { PendingMail } from '../db/outbox-repository';

/** Delivers one mail or throws; the outbox retries what throws. */
export interface MailSender {
  readonly kind: 'smtp' | 'file';
  send(mail: PendingMail): Promise<void>;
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
      await writeFile(partial, info.message as Buffer);
      await rename(partial, target);
    },
    close: () => undefined,
  };
}
