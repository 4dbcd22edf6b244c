/*
 * Tests outgoing mail end to end on each database engine. A registration queues a mail,
 * `mailOutbox.flush()` sends it out, and the test then looks at what arrived, either at a loopback
 * SMTP peer or as `.eml` files in the outbox folder. Failed sends are read from the `mail_outbox`
 * table, and a restart is played by closing one server and starting a sibling on the same
 * database. Servers and peers go into the `open` list, which the teardown closes and empties.
 */
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeQuotedPrintable } from '@quillmere/testing';
import { outboxFolder } from '../src/app';
import { abandonedPartialMs } from '../src/mail/senders';
import {
  confirmationPath,
  engines,
  login,
  manualClock,
  nextClientAddress,
  pressConfirm,
  postJson,
  readOutbox,
  registration,
  startServer,
  startSibling,
} from './helpers';

/** A real SMTP peer on loopback that keeps what it receives. */
async function smtpPeer() {
  const received: Array<{ from: string; to: string[]; data: string }> = [];
  const peer = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        // This acknowledges the message to the sender, so the push has to come first: once a send
        // has succeeded, the mail is already in `received` and a test can read it without waiting.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, whose number is known only once `listen` has called
  // back.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const address = peer.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    received,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => peer.close(() => resolve())),
  };
}

describe.each(engines)('mail on %s', (engine) => {
  const open: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // Last opened, first closed, so the SMTP peer outlives the server that sends to it. In the
    // restart tests `first.app` is already closed by now, so `close()` has to work on a closed app
    // too.
    for (const item of open.reverse()) await item.close();
    open.length = 0;
  });

  it('sends through SMTP when SMTP_URL is set, and writes no files', async () => {
    const peer = await smtpPeer();
    open.push(peer);
    const server = await startServer(engine, {
      env: { SMTP_URL: peer.url, MAIL_FROM: 'Pustaka <pustaka@contoh.id>' },
    });
    open.push(server);

    await postJson(server.app, '/api/users', registration());
    await server.app.mailOutbox.flush();

    // The envelope holds only the bare address from MAIL_FROM, without the display name.
    expect(peer.received.map(({ from, to }) => ({ from, to }))).toEqual([
      { from: 'pustaka@contoh.id', to: ['pembaca@contoh.id'] },
    ]);
    // Quoted-printable writes `=` as `=3D` and may break long lines, so the link can be found only
    // after decoding.
    const path = confirmationPath(decodeQuotedPrintable(peer.received[0]!.data));
    expect((await pressConfirm(server.app, path)).statusCode).toBe(200);
    expect((await login(server.app, 'pembaca@contoh.id', 'rahasia-sekali')).statusCode).toBe(200);
    // The folder may not exist when nothing was written, so a failed listing counts as empty.
    expect(await readdir(outboxFolder(server.settings)).catch(() => [])).toEqual([]);
  });

  it('names outbox files by time and id, and leaves no partial files', async () => {
    const server = await startServer(engine);
    open.push(server);
    await postJson(server.app, '/api/users', registration());
    await postJson(server.app, '/api/users', registration({ email: 'kedua@contoh.id' }));
    await server.app.mailOutbox.flush();
    const files = await readdir(outboxFolder(server.settings));
    expect(files).toHaveLength(2);
    // Eight digits of date, then nine for the time down to milliseconds: 2024-01-02T03:04:05.678Z
    // with id 1 gives `20240102T030405678Z-1.eml`.
    for (const file of files) expect(file).toMatch(/^\d{8}T\d{9}Z-\d+\.eml$/);
    expect((await readOutbox(server.settings)).map((mail) => mail.to)).toEqual([
      'pembaca@contoh.id',
      'kedua@contoh.id',
    ]);
  });

  it('removes partial files a killed process left, at start and when a write fails', async () => {
    // Both servers run on this clock, which stands still unless advanced, so the name of the next
    // mail file can be worked out beforehand from `clock.now()` and the id 1.
    const clock = manualClock();
    const first = await startServer(engine, { build: { clock: clock.now } });
    open.push(first);
    const folder = outboxFolder(first.settings);
    await mkdir(folder, { recursive: true });
    const abandoned = join(folder, '.0123456789ab.partial');
    const writing = join(folder, '.ba9876543210.partial');
    await writeFile(abandoned, 'Subject: Konfirmasi akun Anda\r\n\r\n…?token=masih-berlaku');
    await writeFile(writing, '');
    // Reckoned from the real time, not the manual clock, because `writing` gets its own time from
    // the file system. One second past the limit makes this file old enough to go.
    const old = new Date(Date.now() - abandonedPartialMs - 1_000);
    await utimes(abandoned, old, old);
    // The name the next mail will take is held by a folder, so its rename fails.
    await mkdir(
      join(
        folder,
        `${new Date(clock.now()).toISOString().replace(/[-:]/g, '').replace('.', '')}-1.eml`,
        'x',
      ),
      {
        recursive: true,
      },
    );

    // `first` was already running when the files were planted, so the sweep at start is left to
    // `second`.
    await first.app.close();
    const second = await startSibling(first, { build: { clock: clock.now } });
    open.push(second);
    // Only the abandoned one: a young file may be another process's mail on its way.
    expect((await readdir(folder)).filter((name) => name.endsWith('.partial'))).toEqual([
      '.ba9876543210.partial',
    ]);
    // The test clears the young file itself, so that the last check concerns only the partial file
    // of the failed write.
    await rm(writing);

    await postJson(second.app, '/api/users', registration());
    await second.app.mailOutbox.flush();
    // One counted attempt on a row still present shows that the write was tried and failed.
    // Without this, the empty list below would also fit a mail that went out normally.
    expect(await second.app.db.selectFrom('mail_outbox').select('attempts').execute()).toEqual([
      { attempts: 1 },
    ]);
    expect((await readdir(folder)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('keeps mail that could not be sent and delivers it after a restart', async () => {
    const clock = manualClock();
    // The test counts on nothing listening here, so that the send fails.
    const unreachable = 'smtp://127.0.0.1:9';
    const first = await startServer(engine, {
      env: { SMTP_URL: unreachable },
      build: { clock: clock.now },
    });
    open.push(first);
    await postJson(first.app, '/api/users', registration());
    await first.app.mailOutbox.flush();
    const kept = await first.app.db
      .selectFrom('mail_outbox')
      .select(['attempts', 'next_attempt_at'])
      .execute();
    // The first failure puts the next try 5 seconds ahead. The comparison can be exact because the
    // clock has not moved.
    expect(kept).toEqual([{ attempts: 1, next_attempt_at: clock.now() + 5_000 }]);

    // A new process on the same database, now without a mail server.
    await first.app.close();
    clock.advance(5_000);
    const second = await startSibling(first, {
      env: { SMTP_URL: '' },
      build: { clock: clock.now },
    });
    open.push(second);
    await second.app.mailOutbox.flush();
    // The mail was queued under SMTP_URL and now leaves as a file: the way out depends on the
    // server that sends, not on the one that took the registration.
    expect((await readOutbox(second.settings)).map((mail) => mail.subject)).toEqual([
      'Konfirmasi akun Anda',
    ]);
  });

  it('delivers each mail once when several processes share the outbox', async () => {
    // Every registration must reach the database, however slow the machine: neither the
    // hashing line nor the deadline may refuse one.
    const build = { hashQueue: { maxWaiting: 40 }, requestDeadlineMs: 10 * 60_000 };
    const first = await startServer(engine, { build });
    open.push(first);
    const second = await startSibling(first, { build });
    open.push(second);
    // Odd numbers go to `first` and even ones to `second`, 20 each. Each comes from its own client
    // address, since the limit per client would refuse some of them otherwise.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postJson(
          i % 2 ? first.app : second.app,
          '/api/users',
          registration({ email: `bersama${i}@contoh.id` }),
          nextClientAddress(),
        ),
      ),
    );
    expect(answers.filter((answer) => answer.statusCode !== 200)).toEqual([]);
    // Flushing both at once makes the two servers compete for the same rows.
    await Promise.all([first.app.mailOutbox.flush(), second.app.mailOutbox.flush()]);
    const recipients = (await readOutbox(first.settings)).map((mail) => mail.to);
    expect(recipients).toHaveLength(40);
    // The length alone would miss one mail lost and another sent twice: that is still 40 files,
    // but only 39 different recipients.
    expect(new Set(recipients).size).toBe(40);
  });
});
