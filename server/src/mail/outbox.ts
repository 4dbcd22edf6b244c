import type { FastifyBaseLogger } from 'fastify';
import type { OutboxRepository, PendingMail } from '../db/outbox-repository';
import type { MailSender } from './senders';

export interface OutboxOptions {
  /** How often to look for mail left by a crash or by another process. */
  pollMs: number;
  /** How long a leased mail stays with this process before another may retry it. */
  leaseMs: number;
  /** Mail that cannot be delivered in this time is dropped; its link has expired anyway. */
  giveUpMs: number;
  clock: () => number;
}

const batchSize = 50;

const linkNames: Record<string, string> = {
  confirmation: 'Confirmation link',
  notice: 'Password reset link (already registered)',
  reset: 'Password reset link',
  'deletion-link': 'Account deletion link',
};
const parallelSends = 10;

/**
 * Delivers the mail the transactions wrote. A mail is deleted only after its
 * sender succeeded, so a crash at any point delays a mail but never loses it.
 */
export class MailOutbox {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly repository: OutboxRepository,
    private readonly sender: MailSender,
    private readonly log: FastifyBaseLogger,
    private readonly options: OutboxOptions,
  ) {}

  async start(): Promise<void> {
    await this.sweep();
    this.timer = setInterval(() => {
      void this.sweep();
      this.kick();
    }, this.options.pollMs);
    this.timer.unref();
    this.kick();
  }

  private async sweep(): Promise<void> {
    await this.sender
      .sweep?.()
      .catch((error: unknown) => this.log.warn({ err: error }, 'Outbox sweep failed'));
  }

  /** Starts a delivery round, or asks the running one to look again. */
  kick(): void {
    if (this.closed) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.deliverAll()
      .catch((error: unknown) => this.log.error({ err: error }, 'Mail outbox round failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves once everything due has been tried. */
  async flush(): Promise<void> {
    this.kick();
    while (this.running !== undefined) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    while (this.running !== undefined) await this.running;
    this.sender.close();
  }

  private async deliverAll(): Promise<void> {
    for (;;) {
      const now = this.options.clock();
      const due = await this.repository.due(now, batchSize);
      if (due.length === 0 || this.closed) return;
      let index = 0;
      const worker = async () => {
        for (let mail = due[index++]; mail !== undefined; mail = due[index++])
          await this.deliver(mail, now);
      };
      await Promise.all(Array.from({ length: Math.min(parallelSends, due.length) }, worker));
    }
  }

  private async deliver(mail: PendingMail, now: number): Promise<void> {
    if (!(await this.repository.lease(mail, now + this.options.leaseMs))) return;
    try {
      await this.sender.send(mail);
    } catch (error) {
      if (now - mail.created_at >= this.options.giveUpMs) {
        this.log.error(
          { err: error, mailId: mail.id, kind: mail.kind },
          'Mail dropped after retrying too long',
        );
        await this.repository.remove(mail.id);
      } else {
        const backoffMs = Math.min(60 * 60_000, 5_000 * 2 ** Math.min(mail.attempts, 12));
        this.log.warn(
          { err: error, mailId: mail.id, kind: mail.kind },
          'Mail delivery failed; will retry',
        );
        await this.repository.retryAt(mail.id, now + backoffMs);
      }
      return;
    }
    await this.repository.remove(mail.id);
    if (this.sender.kind === 'file' && mail.link !== null) {
      // Without a mail server this is the developer's way to the link.
      this.log.info(
        { mailId: mail.id, to: mail.recipient },
        `${linkNames[mail.kind] ?? 'Link'}: ${mail.link}`,
      );
    }
  }
}
