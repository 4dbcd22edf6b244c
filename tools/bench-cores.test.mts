/*
 * Checks how CPU lists are read, and that the benchmark's processes really run on the cores they
 * are given. The pinning tests build a small module as text, and `runWithCores` runs it in a Node
 * process of its own with the core numbers in its environment. That script reads the kernel's view
 * from `/proc` and prints one line of JSON, which the test parses and compares. Because the
 * pinning happens in the child, the test runner keeps its own cores.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { allowedCpus } from '../bench/cpus.mjs';
import { cpuList } from '../bench/server/cores';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Runs an ES module `script` from the repository's root with the core sets given. */
async function runWithCores(script: string, cores: Record<string, number>): Promise<string> {
  // A copy, so the core settings don't leak into the runner or later tests, while the rest, such
  // as `TEST_DATABASE_URL`, still reaches the script.
  const env = { ...process.env };
  for (const [name, cpu] of Object.entries(cores)) env[name] = String(cpu);
  // The working directory matters: the scripts import `./bench/server/cores.ts` relative to it. A
  // script that throws exits with a non-zero code, which rejects here and fails the test.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: root, env },
  );
  return stdout;
}
// The CPUs this test may use: two of them become the client's and the server's sets.
const allowed = allowedCpus() ?? [];

describe("the server benchmark's core sets", () => {
  it.each([
    ['7-10', [7, 8, 9, 10]],
    ['5,6', [5, 6]],
    ['3, 0-1,1', [0, 1, 3]],
  ])('reads the CPU list "%s"', (list, cpus) => {
    // The third row covers spaces, order and duplicates together: 3, then 0 and 1, then 1 again
    // comes out as 0, 1, 3.
    expect(cpuList(list)).toEqual(cpus);
  });

  it.each(['', '7-', '10-7', 'a', '1;2'])('refuses "%s"', (list) => {
    expect(() => cpuList(list)).toThrow(/Not a CPU list/);
  });

  // The load tool on one set, the server on another, each really held there by the kernel.
  it.skipIf(allowed.length < 2)('pins the load tool and the server apart', async () => {
    const [client, server] = allowed as [number, number];
    // Backslashes are halved at each level of quoting: `\\s` here is `\s` in the script, and
    // `\\\\s` is `\s` in the code the script hands to its own children. The script pins itself
    // before it spawns anything, so `inherited`, started without `onServerCores`, shows what a
    // plain child gets.
    const script = `
      import { spawnSync } from 'node:child_process';
      import { readFileSync } from 'node:fs';
      import { onServerCores, pinSelfToClientCores, serverCores } from './bench/server/cores.ts';
      const own = () => /Cpus_allowed_list:\\s*(\\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1];
      pinSelfToClientCores();
      const [command, args] = onServerCores(process.execPath, ['-e', "console.log(require('node:os').availableParallelism(), /Cpus_allowed_list:\\\\s*(\\\\S+)/.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))[1])"]);
      const child = spawnSync(command, args, { encoding: 'utf8' });
      const inherited = spawnSync(process.execPath, ['-e', "console.log(/Cpus_allowed_list:\\\\s*(\\\\S+)/.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))[1])"], { encoding: 'utf8' });
      console.log(JSON.stringify({ self: own(), serverCores, server: child.stdout.trim(), inherited: inherited.stdout.trim() }));
    `;
    const stdout = await runWithCores(script, {
      BENCH_SERVER_CORES: server,
      BENCH_CLIENT_CORES: client,
    });
    // With 4 and 5 as the first two allowed CPUs, `self` and `inherited` are "4" and `server` is
    // "1 5": one usable core, then its list.
    expect(JSON.parse(stdout)).toEqual({
      self: String(client),
      serverCores: 1,
      server: `1 ${server}`,
      inherited: String(client),
    });
  });

  // The database on a third set while it is measured, then back where it was.
  it.skipIf(allowed.length < 3 || !process.env.TEST_DATABASE_URL || process.getuid?.() !== 0)(
    'holds PostgreSQL to its own cores while it is measured, and gives them back',
    async () => {
      // Root is required above because moving another user's processes takes privileges.
      const [client, server, database] = allowed as [number, number, number];
      // The parent's id is read after the last `)` of the stat line, since the process name may
      // hold spaces: `812 (postgres) S 640` leaves `S 640`, whose second field is 640. The `old`
      // connection is opened before the move and `fresh` during it, so both existing and new
      // backends are checked.
      const script = `
      import { readFileSync } from 'node:fs';
      import pg from 'pg';
      import { withDatabaseOnItsCores } from './bench/server/cores.ts';
      const url = process.env.TEST_DATABASE_URL;
      const cores = (pid) => /Cpus_allowed_list:\\s*(\\S+)/.exec(readFileSync('/proc/' + pid + '/status', 'utf8'))[1];
      // A backend, and the postmaster that started it.
      const backend = async () => {
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        const { rows } = await db.query('select pg_backend_pid() as pid');
        const stat = readFileSync('/proc/' + rows[0].pid + '/stat', 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return { db, pid: rows[0].pid, parent };
      };
      const old = await backend();
      const before = cores(old.parent);
      const inside = await withDatabaseOnItsCores(url, async () => {
        const fresh = await backend();
        const seen = { postmaster: cores(fresh.parent), fresh: cores(fresh.pid), old: cores(old.pid) };
        await fresh.db.end();
        return seen;
      });
      const after = { postmaster: cores(old.parent), old: cores(old.pid) };
      await old.db.end();
      console.log(JSON.stringify({ before, inside, after }));
    `;
      const stdout = await runWithCores(script, {
        BENCH_SERVER_CORES: server,
        BENCH_CLIENT_CORES: client,
        BENCH_DATABASE_CORES: database,
      });
      const { before, inside, after } = JSON.parse(stdout);
      expect(inside).toEqual({
        postmaster: String(database),
        fresh: String(database),
        old: String(database),
      });
      // Compared with the set read beforehand, as the postmaster's usual cores depend on the
      // machine.
      expect(after).toEqual({ postmaster: before, old: before });
    },
  );
});
