// The name and address written into the configuration file read back as given, by the app's own
// parser, whatever characters they hold.
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from '../../../app/src/helpers/envFile.ts';
import { apiProblems, idFromName, idProblems } from '../checks.mjs';
import { jsString, withEnvValues } from '../project.mjs';

describe('the configuration file', () => {
  it.each([
    'Buku Uji',
    'Buku #1',
    'Kisah "Sang Kancil"',
    "Buku Ani's",
    "'Petik'",
    'Ilmu = Cahaya',
    'export Buku',
  ])('reads back the name %j', (name) => {
    const api = 'https://api.example.id/v1';
    const text = withEnvValues('APP_NAME=Quillmere\nAPI_BASE_URL=http://localhost:3000/api\n', {
      name,
      api,
    });
    const table = new Map(parseEnvFile(text));
    expect(table.get('APP_NAME')).toBe(name);
    expect(table.get('API_BASE_URL')).toBe(api);
  });

  it.each(['Buku Uji', "Buku Ani's", 'Kisah "Kancil"', 'C:\\buku'])(
    'writes the title %j as a source string that reads back the same',
    (name) => {
      expect(Function(`return ${jsString(name)}`)()).toBe(name);
    },
  );

  it('keeps other keys and drops later definitions that would be ignored anyway', () => {
    const text = withEnvValues('# settings\nAPP_NAME=Lama\nEXTRA=1\nAPP_NAME=Lagi\n', {
      name: 'Baru',
      api: 'https://b.example/api',
    });
    expect(text).toBe('# settings\nAPP_NAME=Baru\nEXTRA=1\nAPI_BASE_URL=https://b.example/api\n');
  });

  it('sets the options given and removes those a run leaves off', () => {
    const identity = { name: 'Baru', api: 'https://b.example/api' };
    const on = withEnvValues('APP_NAME=Lama\n', identity, {
      APP_VERSION: '1.2.0',
      ACCOUNT_DELETION: 'true',
    });
    expect(new Map(parseEnvFile(on))).toEqual(
      new Map([
        ['APP_NAME', 'Baru'],
        ['API_BASE_URL', 'https://b.example/api'],
        ['APP_VERSION', '1.2.0'],
        ['ACCOUNT_DELETION', 'true'],
      ]),
    );
    const off = withEnvValues(on, identity, { APP_VERSION: '1.3.0', ACCOUNT_DELETION: undefined });
    expect(off).toBe('APP_NAME=Baru\nAPI_BASE_URL=https://b.example/api\nAPP_VERSION=1.3.0\n');
  });
});

describe('app ids and addresses', () => {
  it.each([
    ['id.penerbit.bukuuji', []],
    ['com.Example.Book2', []],
    ['id.penerbit.buku_uji', ['segment "buku_uji"']],
    ['id.penerbit.class', ['segment "class" is a reserved word on Android']],
    ['id..buku', ['segment ""']],
  ])('%s', (id, problems) => {
    const found = idProblems(id);
    expect(found).toHaveLength(problems.length);
    problems.forEach((start, index) => expect(found[index]).toContain(start));
  });

  it.each(['Buku Uji', '123 Cerita', 'Ésai & Puisi', '!!!'])(
    'derives a valid id from the name %j',
    (name) => {
      expect(idProblems(idFromName(name))).toEqual([]);
    },
  );

  it.each([
    ['https://api.example.id/api', []],
    ['http://127.0.0.1:3000/api', []],
    ['https://user:secret@api.example.id/api', ['must not hold a user name or password']],
    [
      'https://api.example.id/api?key=1',
      ['must not hold a query or fragment: request paths are appended to it'],
    ],
    ['/api', ['is not an absolute http(s) address']],
    ['mailto:a@b.id', ['is not an absolute http(s) address']],
  ])('%s', (api, problems) => {
    expect(apiProblems(api)).toEqual(problems);
  });
});
