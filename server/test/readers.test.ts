import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRegionCatalogue, type Region } from '../src/regions/catalogue';
import { engines, startServer, type TestServer } from './helpers';

const serverRoot = resolve(__dirname, '..');
const day = 24 * 60 * 60_000;

/** A fixed-seed generator, so a failure can be run again as it was. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Runs `npm run readers`' command against the server's database, as a publisher would. */
function runReaders(server: TestServer, args: string[], cwd: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/readers/cli.ts', ...args], {
      cwd: serverRoot,
      env: {
        ...process.env,
        INIT_CWD: cwd,
        DATA_DIR: server.settings.dataDir,
        DATABASE_URL: server.settings.databaseUrl ?? '',
        BOOK_KEY: '',
        BOOK_KEY_FILE: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

/** RFC 4180 rows, quoted cells included. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let index = 0; index < text.length; index++) {
    const char = text[index]!;
    if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        cell += '"';
        index++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[index + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      index++;
    } else cell += char;
  }
  return rows;
}

describe.each(engines)('readers report on %s', (engine) => {
  let server: TestServer;
  let out: string;
  const emails: string[] = [];
  let cityNames: Map<number, string>;
  let provinceNames: Map<number, string>;

  beforeAll(async () => {
    server = await startServer(engine);
    out = await mkdtemp(join(tmpdir(), 'quill-readers-'));
    const regions = await loadRegionCatalogue();
    provinceNames = new Map();
    cityNames = new Map();
    const places: Array<{ province: number; city: number }> = [];
    for (const province of (JSON.parse(regions.provinces.json) as Region[]).slice(0, 6)) {
      provinceNames.set(province.id, province.name);
      for (const city of (JSON.parse(regions.cities(province.id)!.json) as Region[]).slice(0, 3)) {
        cityNames.set(city.id, city.name);
        places.push({ province: province.id, city: city.id });
      }
    }
    const next = random(23);
    const now = Date.now();
    const person = (index: number, kind: string) => {
      const place = places[Math.floor(next() * places.length)]!;
      const email = index === 0 && kind === 'u' ? '=hitung@contoh.id' : `${kind}${index}@contoh.id`;
      return {
        email,
        email_key: email,
        username: email,
        full_name: `Pembaca ${index}`,
        address: 'Jl. Contoh 1',
        province_id: place.province,
        city_id: place.city,
        district_id: 0,
        realm: 'member',
        password_hash: 'x',
      };
    };
    const users = Array.from({ length: 150 }, (_, index) => ({
      ...person(index, 'u'),
      email_verified: 1,
      // Up to nine weeks back, none from 28 to 42 days ago: a whole week is left empty.
      created_at: (() => {
        const ago = Math.floor(next() * 49 * day);
        return now - (ago >= 28 * day && ago < 42 * day ? ago + 14 * day : ago);
      })(),
      notice_sent_at: null,
    }));
    emails.push(...users.map((user) => user.email));
    await server.app.db.insertInto('users').values(users).execute();
    const claims = Array.from({ length: 60 }, (_, index) => {
      // Some addresses claimed twice, some claims expired, some left of a confirmed address.
      const base = person(index % 45, index % 9 === 0 ? 'u' : 'c');
      const created = now - Math.floor(next() * 20 * day);
      return {
        ...base,
        created_at: created,
        token_hash: `t${index}`,
        expires_at: index % 4 === 0 ? now - day : created + 30 * day,
      };
    });
    await server.app.db.insertInto('registrations').values(claims).execute();
  });
  afterAll(async () => {
    await server.close();
    await rm(out, { recursive: true, force: true });
  });

  it('counts what SQL counts, by week, province and city, with no address unless asked', async () => {
    const run = await runReaders(server, ['--csv', 'pembaca.csv', '--html', 'pembaca.html'], out);
    expect(run.code, run.stderr).toBe(0);
    const csv = parseCsv(await readFile(join(out, 'pembaca.csv'), 'utf8'));
    const html = await readFile(join(out, 'pembaca.html'), 'utf8');
    expect(csv[0]).toEqual([
      'section',
      'week',
      'province',
      'city',
      'confirmed',
      'unconfirmed',
      'email',
    ]);
    const rows = (section: string) => csv.filter((row) => row[0] === section);
    const db = server.app.db;
    const now = Date.now();

    const [{ confirmed }] = (
      await sql<{ confirmed: number }>`select count(*) as confirmed from users`.execute(db)
    ).rows as [{ confirmed: number }];
    const [{ unconfirmed }] = (
      await sql<{ unconfirmed: number }>`select count(distinct r.email_key) as unconfirmed
        from registrations r where r.expires_at > ${now}
        and not exists (select 1 from users u where u.email_key = r.email_key)`.execute(db)
    ).rows as [{ unconfirmed: number }];
    expect(rows('total')).toEqual([
      ['total', '', '', '', String(confirmed), String(unconfirmed), ''],
    ]);
    expect(Number(confirmed)).toBe(150);
    expect(run.stdout).toContain(`Terkonfirmasi: ${confirmed}\nBelum dikonfirmasi: ${unconfirmed}`);

    const weeks = rows('week');
    for (const [, week = '', , , weekConfirmed, weekUnconfirmed] of weeks) {
      const start = Date.parse(`${week}T00:00:00Z`);
      expect(new Date(start).getUTCDay(), week).toBe(1);
      const counted = (
        await sql<{ users: number; claims: number }>`select
          (select count(*) from users where created_at >= ${start} and created_at < ${start + 7 * day}) as users,
          (select count(distinct r.email_key) from registrations r where r.created_at >= ${start}
            and r.created_at < ${start + 7 * day} and r.expires_at > ${now}
            and not exists (select 1 from users u where u.email_key = r.email_key)) as claims`.execute(
          db,
        )
      ).rows[0]!;
      expect([weekConfirmed, weekUnconfirmed], week).toEqual([
        String(counted.users),
        String(counted.claims),
      ]);
    }
    // Every week from the first to the last, the empty one included, in order.
    const starts = weeks.map(([, week = '']) => Date.parse(`${week}T00:00:00Z`));
    expect(starts.slice(1).map((start, index) => start - starts[index]!)).toEqual(
      starts.slice(1).map(() => 7 * day),
    );
    expect(weeks.some(([, , , , c, u]) => c === '0' && u === '0')).toBe(true);
    expect(weeks.reduce((sum, row) => sum + Number(row[4]), 0)).toBe(Number(confirmed));

    const byProvince = (
      await sql<{ province_id: number; readers: number }>`select province_id, count(*) as readers
        from users group by province_id`.execute(db)
    ).rows;
    expect(
      rows('province')
        .map((row) => [row[2], row[4]])
        .sort(),
    ).toEqual(
      byProvince
        .map((row) => [provinceNames.get(Number(row.province_id)), String(row.readers)])
        .sort(),
    );
    const byCity = (
      await sql<{
        province_id: number;
        city_id: number;
        readers: number;
      }>`select province_id, city_id,
        count(*) as readers from users group by province_id, city_id`.execute(db)
    ).rows;
    expect(
      rows('city')
        .map((row) => [row[2], row[3], row[4]])
        .sort(),
    ).toEqual(
      byCity
        .map((row) => [
          provinceNames.get(Number(row.province_id)),
          cityNames.get(Number(row.city_id)),
          String(row.readers),
        ])
        .sort(),
    );
    // Most readers first.
    const provinceCounts = rows('province').map((row) => Number(row[4]));
    expect(provinceCounts).toEqual([...provinceCounts].sort((a, b) => b - a));

    // One chart per section, each naming what it counts.
    expect(html.match(/<svg/g)).toHaveLength(3);
    for (const name of provinceNames.values()) expect(html).toContain(name);

    for (const output of [run.stdout, html, csv.flat().join('\n')]) {
      expect(output).not.toContain('@');
      expect(output).not.toContain('Pembaca 1');
    }
    expect(rows('reader')).toEqual([]);
  });

  it('lists the addresses with --with-emails, set off where a spreadsheet would run them', async () => {
    const run = await runReaders(
      server,
      ['--with-emails', '--csv', 'alamat.csv', '--html', 'alamat.html'],
      out,
    );
    expect(run.code, run.stderr).toBe(0);
    const csv = parseCsv(await readFile(join(out, 'alamat.csv'), 'utf8'));
    const html = await readFile(join(out, 'alamat.html'), 'utf8');
    const listed = csv.filter((row) => row[0] === 'reader').map((row) => row[6]);
    expect(listed.sort()).toEqual(
      emails.map((email) => (email.startsWith('=') ? `'${email}` : email)).sort(),
    );
    for (const email of emails) {
      expect(run.stdout).toContain(email);
      expect(html).toContain(email);
    }
    // Full names and street addresses never leave the database.
    expect(run.stdout + html).not.toContain('Jl. Contoh');
  });

  it('refuses an unknown option with its usage', async () => {
    const run = await runReaders(server, ['--emails'], out);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: npm run readers');
  });
});
