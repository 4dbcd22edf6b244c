// The name and address written into the configuration file read back as given, by the app's own
// parser, whatever characters they hold.
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from '../../../app/src/helpers/envFile.ts';
import {
  apiProblems,
  idFromPublisher,
  idProblems,
  nameProblems,
  normaliseApi,
  publisherProblems,
} from '../checks.mjs';
import { hasEmojiFont } from '../fonts.mjs';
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

  it.each([
    ['penerbit.co.id', 'Buku Uji', 'id.co.penerbit.bukuuji'],
    ['Pustaka-Kita.id', '123 Cerita', 'id.pustakakita.book123cerita'],
    ['penerbit.id', 'Ésai & Puisi', 'id.penerbit.esaipuisi'],
    ['penerbit.id', 'كتاب', undefined],
    ['penerbit.id', '!!!', undefined],
  ])('makes the id from the domain %j and the name %j: %j', (domain, name, id) => {
    expect(publisherProblems(domain)).toEqual([]);
    expect(idFromPublisher(domain, name)).toBe(id);
    if (id) expect(idProblems(id)).toEqual([]);
  });

  it.each([
    ['localhost', 'is not a domain name'],
    ['penerbit..id', 'is not a domain name'],
    ['1penerbit.id', 'makes no valid app id: segment "1penerbit"'],
    ['class.id', 'makes no valid app id: segment "class" is a reserved word'],
  ])('refuses the publisher domain %j', (domain, problem) => {
    expect(publisherProblems(domain)[0]).toContain(problem);
  });

  it.each([
    ['https://api.example.id/api/', 'https://api.example.id/api'],
    ['https://api.example.id//', 'https://api.example.id'],
    ['https://api.example.id/api', 'https://api.example.id/api'],
  ])('uses the address %j as %j', (given, used) => {
    const { api, note } = normaliseApi(given);
    expect(api).toBe(used);
    expect(Boolean(note)).toBe(given !== used);
  });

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

describe('names', () => {
  it.each([
    ['a zero-width space', 'Buku\u200bUji', 'U+200B'],
    ['a right-to-left override', 'Buku \u202eabc', 'U+202E'],
    ['a byte-order mark', 'Buku\ufeffUji', 'U+FEFF'],
    ['a zero-width joiner', 'Buku\u200dUji', 'U+200D'],
  ])('refuses %s, naming it', (_, name, code) => {
    expect(nameProblems(name)).toEqual([expect.stringContaining(`character ${code}`)]);
  });

  it.each(['Buku Uji', 'Dongeng Kancil', 'Ésai & Puisi', 'Kisah «Kancil»', 'كتاب'])(
    'accepts %j',
    (name) => {
      expect(nameProblems(name)).toEqual([]);
    },
  );

  it.skipIf(!hasEmojiFont())('accepts a name with an emoji, which the splash can draw', () => {
    expect(nameProblems('Dongeng Kancil 🦌')).toEqual([]);
  });

  it('refuses a name that no font here can draw, naming the characters', () => {
    expect(nameProblems('Aksara ꦲꦏ')).toEqual([
      expect.stringMatching(/^holds "ꦲ" \(U\+A9B2\), "ꦏ" \(U\+A98F\), which no font here can draw/),
    ]);
  });
});
