/*
 * Drives the registration screen through a rendered DOM with `fetch` replaced, so the real models,
 * navigator and widgets do the work. Before each test the shared `routes` table is refilled from
 * `catalogue` and `requests` is emptied; the stub records each call in `requests` and answers from
 * the matching entry of `routes`. A test overrides an entry before the step that triggers the
 * request, often with a promise from `held`, so that it decides when the answer lands. `settled`
 * then waits on the promises of the spied model methods, which makes it meaningful to assert that
 * a late answer changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { resetConfigurationForTests } from '../helpers/constants';
import { CityList } from '../models/CityModel';
import { DistrictList } from '../models/DistrictModel';
import { ProvinceList } from '../models/ProvinceModel';
import { RegisterPayload } from '../models/RegisterPayload';
import { historyBack } from '../test/history';
import { FormButton } from '../widgets/FormButton';
import { Navigator, useNavigator, type RouteTable } from '../navigation/Navigator';
import { appTheme } from '../widgets/theme';
import { RegisterScreen, registerTexts } from './RegisterScreen';

const base = 'http://api.test/api';

/**
 * Without a status the stub answers 200, and without a content type it answers as JSON. A string
 * body goes out verbatim; other bodies are serialised first.
 */
interface Answer {
  status?: number;
  body: unknown;
  contentType?: string;
}

/** A held-back answer, released by the test. */
function held() {
  // A promise runs its executor synchronously, so `release` is assigned before `held` returns; the
  // `!` tells the compiler so.
  let release!: (answer: Answer) => void;
  const promise = new Promise<Answer>((done) => (release = done));
  return { promise, release };
}

/**
 * An entry may be a ready answer, a promise that keeps the request pending, or a function that
 * receives the decoded request body.
 */
type Handler = Answer | Promise<Answer> | ((body: string) => Answer | Promise<Answer>);

/**
 * Keys are the method plus the path below `base`. The ids link the levels: province 11 leads to
 * cities 1101 and 1102, and city 1101 to districts 110101 and 110102. Tests also read expected
 * values from here, so a changed entry changes both the answer and the expectation.
 */
const catalogue: Record<string, Answer> = {
  'GET /provinces': {
    body: [
      { id: 11, name: 'ACEH' },
      { id: 12, name: 'SUMATERA UTARA' },
    ],
  },
  'GET /provinces/11/cities': {
    body: [
      { id: 1101, name: 'KAB. SIMEULUE' },
      { id: 1102, name: 'KAB. ACEH SINGKIL' },
    ],
  },
  'GET /provinces/12/cities': { body: [{ id: 1201, name: 'KAB. NIAS' }] },
  'GET /cities/1101/districts': {
    body: [
      { id: 110101, name: 'TEUPAH SELATAN' },
      { id: 110102, name: 'SIMEULUE TIMUR' },
    ],
  },
  'GET /cities/1102/districts': { body: [{ id: 110201, name: 'PULAU BANYAK' }] },
  'GET /cities/1201/districts': { body: [{ id: 120101, name: 'GIDO' }] },
  'POST /users': { body: { realm: 'member', emailVerified: false } },
};

let routes: Record<string, Handler>;
let requests: { key: string; body: string }[];

function fakeBackend() {
  // A shallow copy lets a test replace whole entries without touching `catalogue`. The answer
  // objects themselves are shared between tests and must not be mutated.
  routes = { ...catalogue };
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const key = `${init.method} ${url.slice(base.length)}`;
      // The cast relies on the body being sent as bytes. Decoding it lets a test compare the exact
      // JSON text; a request without a body is recorded as an empty string.
      const body = init.body ? new TextDecoder().decode(init.body as Uint8Array) : '';
      // Recording happens before the answer is awaited, so a request that is still held back can
      // already be found in `requests`.
      requests.push({ key, body });
      const handler = routes[key];
      // A path without an entry gets a 404 refusal instead of an exception, so the screen sees it
      // as a backend answer.
      if (handler === undefined) return new Response('{"msg":"not here"}', { status: 404 });
      const answer = await (typeof handler === 'function' ? handler(body) : handler);
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return new Response(text, {
        status: answer.status ?? 200,
        headers: { 'content-type': answer.contentType ?? 'application/json; charset=utf-8' },
      });
    }),
  );
}

/**
 * Puts a route beneath the registration screen, so that going back in the history closes the
 * screen and leaves something rendered to check.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <FormButton
      text="Buka registrasi"
      onPressed={() => void navigator.pushNamed(RegisterScreen.routeName)}
    />
  );
}

/** The registration screen on its own, or pushed over an opener to test closing it. */
async function openScreen({ over = false } = {}) {
  // With `over` the registration screen mounts only after the opener's button is clicked;
  // otherwise it is the root route and starts loading provinces as soon as it is rendered.
  const table: RouteTable = over
    ? [
        ['/', () => <Opener />],
        [RegisterScreen.routeName, () => <RegisterScreen />],
      ]
    : [['/', () => <RegisterScreen />]];
  render(
    <ThemeProvider theme={appTheme}>
      <Navigator routes={table} />
    </ThemeProvider>,
  );
  if (over) await userEvent.click(screen.getByRole('button', { name: 'Buka registrasi' }));
}

/**
 * The accessible name stays the hint whatever the picker displays, so the same lookup works while
 * its text is a disabled hint or a chosen label such as `ACEH`.
 */
const picker = (hint: 'Pilih Provinsi*' | 'Pilih Kota*' | 'Pilih Kecamatan*') =>
  screen.getByRole('combobox', { name: hint });

/**
 * Texts come in the order province, city, district; tests index into it, so `shown()[1]` is the
 * city picker.
 */
const shown = () =>
  [picker('Pilih Provinsi*'), picker('Pilih Kota*'), picker('Pilih Kecamatan*')].map(
    (p) => p.textContent,
  );

async function choose(hint: 'Pilih Provinsi*' | 'Pilih Kota*' | 'Pilih Kecamatan*', label: string) {
  // A picker is enabled only after its level has loaded, so the click has to wait for that. An
  // enabled picker carries no `aria-disabled` attribute at all, hence the check for null.
  await waitFor(() => expect(picker(hint).getAttribute('aria-disabled')).toBeNull());
  await userEvent.click(picker(hint));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
}

const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

/**
 * One change event sets the whole value, so leading blanks, trailing blanks and empty strings
 * arrive exactly as given.
 */
function fill(values: Partial<Record<string, string>>) {
  for (const [label, text] of Object.entries(values))
    fireEvent.change(input(label), { target: { value: text } });
}

/**
 * These pass every check on the text inputs but choose no region. The keys are the input labels,
 * and several tests use them as the list of all five inputs.
 */
const valid = {
  'Nama Anda*': 'Pembaca Baru',
  'Email Anda*': 'pembaca@example.com',
  'Password Anda*': 'rahasia123',
  'Konfirmasi Password Anda*': 'rahasia123',
  'Alamat Anda': 'Jl. Merdeka 1',
};

/**
 * The order is required, because each picker stays disabled until the level above it is chosen and
 * loaded. The result is province 11, city 1101 and district 110102.
 */
async function chooseAll() {
  await choose('Pilih Provinsi*', 'ACEH');
  await choose('Pilih Kota*', 'KAB. SIMEULUE');
  await choose('Pilih Kecamatan*', 'SIMEULUE TIMUR');
}

const press = (name: string) => userEvent.click(screen.getByRole('button', { name }));
/**
 * Returns null instead of throwing when no bar is shown, so absence can be asserted too.
 */
const bar = () => screen.queryByRole('status');
/**
 * Keeps order and repeats, so a test can detect a load that ran twice or too early.
 */
const regionRequests = () => requests.filter((r) => r.key.startsWith('GET')).map((r) => r.key);

/** Takes over unhandled rejections for a while, so a test can look at the ones it expects. */
function captureUnhandledRejections() {
  const reasons: unknown[] = [];
  // Listeners already installed could report an expected rejection as an error of the run, so they
  // are set aside here and put back by `stop`.
  const previous = process.listeners('unhandledRejection');
  const capture = (reason: unknown) => void reasons.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', capture);
  return {
    reasons,
    // Has to run even when an assertion fails, or later tests would lose their normal handling of
    // rejections; callers put it in a `finally` block.
    stop() {
      process.off('unhandledRejection', capture);
      for (const listener of previous) process.on('unhandledRejection', listener);
    },
  };
}

let log: ReturnType<typeof vi.spyOn>;

/**
 * Waits until every region load and registration the screen has started has come back and the
 * screen has taken it in: whatever a late answer would do to the screen has been done.
 */
let settled: () => Promise<void>;

/**
 * The spies have no replacement implementation, so the real methods still run. They must be in
 * place before the screen renders, because the first province load starts on mount.
 */
function watchExchanges() {
  const spies = [
    vi.spyOn(ProvinceList.prototype, 'findAll'),
    vi.spyOn(CityList.prototype, 'findAll'),
    vi.spyOn(DistrictList.prototype, 'findAll'),
    vi.spyOn(RegisterPayload.prototype, 'registerUser'),
  ];
  // The screen waits on these very promises, so its own steps after each run before this wait
  // ends; act then renders what they changed.
  settled = () =>
    act(async () => {
      // Results are read when `settled` is called, so it covers the exchanges started up to then
      // and not ones started later. `allSettled` is needed because some tests make a load fail on
      // purpose.
      await Promise.allSettled(spies.flatMap((spy) => spy.mock.results.map((r) => r.value)));
    });
}

// All of this has to precede rendering: the address decides which route opens, and the base URL
// and the stub must be ready for the first load. Console output is silenced but still recorded for
// the assertions on `log`.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  resetConfigurationForTests([['API_BASE_URL', base]]);
  fakeBackend();
  watchExchanges();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Removes the replaced `fetch` and the spies, so that the next test's spies start with no recorded
// results.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('RegisterScreen layout', () => {
  it('shows the heading, the five inputs and the three pickers disabled until the provinces arrive', async () => {
    // Holding the answer back keeps the waiting state on screen long enough to assert it.
    const provinces = held();
    routes['GET /provinces'] = provinces.promise;
    await openScreen();
    expect(screen.getByRole('heading', { name: 'Registrasi Akun' })).toBeDefined();
    for (const label of Object.keys(valid)) expect(input(label)).toBeDefined();
    expect(input('Password Anda*').type).toBe('password');
    expect(input('Konfirmasi Password Anda*').type).toBe('password');
    expect(input('Email Anda*').inputMode).toBe('email');
    expect(shown()).toEqual([
      'Mohon tunggu',
      'Anda harus pilih provinsi terlebih dahulu',
      'Anda harus pilih kota terlebih dahulu',
    ]);
    // Releasing inside `act` lets React process the resulting updates before the next assertion.
    await act(async () => provinces.release(catalogue['GET /provinces']!));
    await waitFor(() => expect(picker('Pilih Provinsi*').textContent).toBe('Pilih Provinsi*'));
    // The arrival of the provinces enables the first picker only. No city request may go out
    // before a province is chosen, which the exact request list below confirms.
    expect(picker('Pilih Kota*').getAttribute('aria-disabled')).toBe('true');
    expect(regionRequests()).toEqual(['GET /provinces']);
  });

  it('moves the focus along with the action key and never submits from it', async () => {
    await openScreen();
    const order = [
      'Nama Anda*',
      'Email Anda*',
      'Password Anda*',
      'Konfirmasi Password Anda*',
      'Alamat Anda',
    ];
    input(order[0]!).focus();
    // Four presses walk from the name to the address, one input per press.
    for (const next of order.slice(1)) {
      await userEvent.keyboard('{Enter}');
      expect(document.activeElement).toBe(input(next));
    }
    // The address takes several lines, so there the key inserts a line break instead of moving on.
    await userEvent.keyboard('baris satu{Enter}baris dua');
    expect(input('Alamat Anda').value).toBe('baris satu\nbaris dua');
    // The name is still empty, so a submit triggered by the key would have shown this message.
    expect(screen.queryByText(registerTexts.nameEmpty)).toBeNull();
    expect(requests.filter((r) => r.key === 'POST /users')).toHaveLength(0);
  });
});

describe('RegisterScreen pickers', () => {
  it('cascades: each choice clears and reloads the levels below it', async () => {
    await openScreen();
    await choose('Pilih Provinsi*', 'ACEH');
    await waitFor(() => expect(picker('Pilih Kota*').textContent).toBe('Pilih Kota*'));
    expect(picker('Pilih Provinsi*').textContent).toBe('ACEH');
    await choose('Pilih Kota*', 'KAB. SIMEULUE');
    await choose('Pilih Kecamatan*', 'TEUPAH SELATAN');
    expect(shown()).toEqual(['ACEH', 'KAB. SIMEULUE', 'TEUPAH SELATAN']);

    // The districts of the second city are held back so that the cleared state between choice and
    // answer can be seen.
    const districts = held();
    routes['GET /cities/1102/districts'] = districts.promise;
    await choose('Pilih Kota*', 'KAB. ACEH SINGKIL');
    // The district picker falls back to its disabled hint although another city's districts had
    // been loaded: the old list is dropped at once, not when the new one arrives.
    expect(shown()).toEqual(['ACEH', 'KAB. ACEH SINGKIL', 'Anda harus pilih kota terlebih dahulu']);
    await act(async () => districts.release(catalogue['GET /cities/1102/districts']!));
    await waitFor(() => expect(shown()).toEqual(['ACEH', 'KAB. ACEH SINGKIL', 'Pilih Kecamatan*']));

    // The same check one level higher: a new province must clear the city and the district
    // together.
    const cities = held();
    routes['GET /provinces/12/cities'] = cities.promise;
    await choose('Pilih Provinsi*', 'SUMATERA UTARA');
    expect(shown()).toEqual([
      'SUMATERA UTARA',
      'Anda harus pilih provinsi terlebih dahulu',
      'Anda harus pilih kota terlebih dahulu',
    ]);
    await act(async () => cities.release(catalogue['GET /provinces/12/cities']!));
    await waitFor(() => expect(shown()[1]).toBe('Pilih Kota*'));
    // Opening the list shows that it was replaced and not extended: only the single city of
    // province 12 is offered.
    await userEvent.click(picker('Pilih Kota*'));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['KAB. NIAS']);
    // The exact list shows that each choice started one load, and that a new province loads its
    // cities but no districts yet.
    expect(regionRequests()).toEqual([
      'GET /provinces',
      'GET /provinces/11/cities',
      'GET /cities/1101/districts',
      'GET /cities/1102/districts',
      'GET /provinces/12/cities',
    ]);
  });

  it.each([
    ['province', 'Pilih Provinsi*', 'ACEH', 'GET /provinces/11/cities'],
    ['city', 'Pilih Kota*', 'KAB. SIMEULUE', 'GET /cities/1101/districts'],
  ] as const)(
    'picking the chosen %s again clears the levels below and loads anew',
    async (_level, hint, label, path) => {
      await openScreen();
      await chooseAll();
      // Counted after the first round of choices, so the expectation of one more request does not
      // depend on how many the setup made.
      const before = regionRequests().filter((r) => r === path).length;
      const answer = held();
      // Set after `chooseAll`, so the first load used the normal answer and only the repeated one
      // is held back.
      routes[path] = answer.promise;
      await userEvent.click(picker(hint));
      await userEvent.click(
        within(screen.getByRole('listbox')).getByRole('option', { name: label }),
      );
      // A repeated province resets both lower pickers, while a repeated city leaves the province
      // `ACEH` alone and resets just the district.
      const cleared =
        hint === 'Pilih Provinsi*'
          ? [
              label,
              'Anda harus pilih provinsi terlebih dahulu',
              'Anda harus pilih kota terlebih dahulu',
            ]
          : ['ACEH', label, 'Anda harus pilih kota terlebih dahulu'];
      expect(shown()).toEqual(cleared);
      await waitFor(() =>
        expect(regionRequests().filter((r) => r === path)).toHaveLength(before + 1),
      );
      await act(async () => answer.release(catalogue[path]!));
      // The capital `Pilih ` at the start marks the hint of an enabled picker; the disabled hints
      // begin with `Anda harus`.
      await waitFor(() => expect(shown()[hint === 'Pilih Provinsi*' ? 1 : 2]).toMatch(/^Pilih /));
    },
  );

  it.each([
    [
      'cities',
      'Pilih Kota*',
      ['GET /provinces/11/cities', 'GET /provinces/12/cities'],
      'SUMATERA UTARA',
    ],
    [
      'districts',
      'Pilih Kecamatan*',
      ['GET /cities/1101/districts', 'GET /cities/1102/districts'],
      'KAB. ACEH SINGKIL',
    ],
  ] as const)(
    'drops a late answer of %s for an earlier choice',
    async (level, hint, [early, late], second) => {
      await openScreen();
      const slow = held();
      // The earlier choice's answer is held from the start, so the later choice is always answered
      // first.
      routes[early] = slow.promise;
      if (level === 'cities') {
        await choose('Pilih Provinsi*', 'ACEH');
        await choose('Pilih Provinsi*', second);
      } else {
        // For districts the race is between two cities, so the province is chosen once and
        // answered normally.
        await choose('Pilih Provinsi*', 'ACEH');
        await choose('Pilih Kota*', 'KAB. SIMEULUE');
        await choose('Pilih Kota*', second);
      }
      // The later choice's list must be in place before the old answer is released, or the test
      // would not produce the intended order.
      await waitFor(() => expect(picker(hint).textContent).toBe(hint));
      await act(async () => slow.release(catalogue[early]!));
      // Releasing only resolves the stubbed request; reading the body and handling the list take
      // further steps. Without this wait the check could pass before a stale list had its chance
      // to appear.
      await settled();
      await userEvent.click(picker(hint));
      const labels = within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent);
      // In the cities case this is `KAB. NIAS` alone, with neither city of province 11.
      expect(labels).toEqual((catalogue[late]!.body as { name: string }[]).map((r) => r.name));
      // Guards against an empty success: the earlier load must really have been requested for its
      // answer to count as dropped.
      expect(regionRequests()).toContain(early);
    },
  );

  it('leaves a picker whose load answered an empty list disabled, and the form working', async () => {
    routes['GET /provinces/11/cities'] = { body: [] };
    await openScreen();
    await choose('Pilih Provinsi*', 'ACEH');
    await waitFor(() => expect(regionRequests()).toContain('GET /provinces/11/cities'));
    // An empty list leaves the picker's text as it was, so there is no visible change to wait for.
    await settled();
    expect(shown()).toEqual([
      'ACEH',
      'Anda harus pilih provinsi terlebih dahulu',
      'Anda harus pilih kota terlebih dahulu',
    ]);
    // With the text inputs valid, the missing city and district are the only reason left for the
    // submit to be refused.
    fill(valid);
    await press('Simpan');
    expect(bar()?.textContent).toBe(registerTexts.regionMissing);
    // Another province with a non-empty list brings the city picker back, so the empty answer did
    // not block the cascade.
    await choose('Pilih Provinsi*', 'SUMATERA UTARA');
    await waitFor(() => expect(shown()[1]).toBe('Pilih Kota*'));
  });

  // The third value is the expected console line. Where it is undefined, the failure is expected
  // to surface as an unhandled rejection instead.
  it.each([
    ['a refused status', { status: 500, body: { msg: 'rusak' } }, 'Http status error [500]'],
    ['an answer that is not marked as JSON', { body: 'oops', contentType: 'text/html' }, undefined],
  ])('keeps the province picker waiting after %s', async (_case, answer, logged) => {
    routes['GET /provinces'] = answer;
    // Capturing starts before rendering because the load begins on mount.
    const unhandled = captureUnhandledRejections();
    try {
      await openScreen();
      await waitFor(() => expect(requests).toHaveLength(1));
      await settled();
      // The runtime reports a rejection nobody handled only after the step that left it.
      if (!logged) await waitFor(() => expect(unhandled.reasons).toHaveLength(1));
    } finally {
      unhandled.stop();
    }
    // The picker keeps its waiting text in both cases, and the reader gets no bar.
    expect(shown()[0]).toBe('Mohon tunggu');
    expect(bar()).toBeNull();
    if (logged) {
      expect(log).toHaveBeenCalledWith(logged);
      expect(unhandled.reasons).toEqual([]);
    } else {
      // A body of the wrong shape is no backend failure: it ends the load, uncaught and unshown.
      expect(log).not.toHaveBeenCalled();
      expect(unhandled.reasons.map((r) => (r as Error).name)).toEqual(['TypeMismatch']);
    }
  });

  // The failed load leaves `ACEH` chosen, so the retry consists of picking the same province
  // again, which loads its cities anew.
  it('writes a failed city load to the console and lets the reader retry by choosing again', async () => {
    routes['GET /provinces/11/cities'] = { status: 503, body: { msg: 'sibuk' } };
    await openScreen();
    await choose('Pilih Provinsi*', 'ACEH');
    await waitFor(() => expect(log).toHaveBeenCalledWith('Http status error [503]'));
    expect(shown()[1]).toBe('Anda harus pilih provinsi terlebih dahulu');
    // Restored before the second choice, so the repeated request succeeds.
    routes['GET /provinces/11/cities'] = catalogue['GET /provinces/11/cities']!;
    await choose('Pilih Provinsi*', 'ACEH');
    await waitFor(() => expect(shown()[1]).toBe('Pilih Kota*'));
  });
});

describe('RegisterScreen validation', () => {
  // No region is chosen in any of these cases. The missing bar therefore also shows that the text
  // inputs are checked first and that a faulty one ends the submit before the regions are looked
  // at.
  it.each([
    [
      'all empty',
      {},
      [
        registerTexts.nameEmpty,
        registerTexts.emailEmpty,
        registerTexts.passwordEmpty,
        registerTexts.confirmEmpty,
      ],
    ],
    [
      'an invalid e-mail',
      { ...valid, 'Email Anda*': ' pembaca@example.com' },
      [registerTexts.emailInvalid],
    ],
    [
      'a confirmation with a trailing space',
      { ...valid, 'Konfirmasi Password Anda*': 'rahasia123 ' },
      [registerTexts.confirmDiffers],
    ],
    [
      'a confirmation in other letter case',
      { ...valid, 'Konfirmasi Password Anda*': 'Rahasia123' },
      [registerTexts.confirmDiffers],
    ],
    [
      'an empty confirmation',
      { ...valid, 'Konfirmasi Password Anda*': '' },
      [registerTexts.confirmEmpty],
    ],
  ])(
    'with %s shows only the messages under the inputs and sends nothing',
    async (_case, values, messages) => {
      await openScreen();
      fill(values);
      await press('Simpan');
      // Searching for every text of the form also catches messages that should not be there. The
      // result follows the member order of `registerTexts`, so the expected lists must use that
      // order.
      const all = Object.values(registerTexts).filter((t) => screen.queryByText(t) !== null);
      expect(all).toEqual(messages);
      expect(bar()).toBeNull();
      expect(requests.filter((r) => r.key === 'POST /users')).toHaveLength(0);
    },
  );

  it('shows the red bar for a missing district and sends nothing', async () => {
    await openScreen();
    fill(valid);
    // Two of the three levels are chosen, so the last one alone is enough to refuse the submit.
    await choose('Pilih Provinsi*', 'ACEH');
    await choose('Pilih Kota*', 'KAB. SIMEULUE');
    await press('Simpan');
    expect(bar()?.textContent).toBe(registerTexts.regionMissing);
    expect(bar()?.getAttribute('data-message-kind')).toBe('failure');
    expect(requests.filter((r) => r.key === 'POST /users')).toHaveLength(0);
  });
});

describe('RegisterScreen submission', () => {
  it('sends the nine members as typed, shows the green bar and empties the form', async () => {
    // Held back so that the loading state can be checked between the press and the answer.
    const answer = held();
    routes['POST /users'] = answer.promise;
    await openScreen();
    // A name of two blanks passes because only an empty string is refused, and the address may be
    // empty. Both must reach the backend untrimmed and unreplaced.
    fill({ ...valid, 'Nama Anda*': '  ', 'Alamat Anda': '' });
    await chooseAll();
    await press('Simpan');
    // While the request runs the button is gone and the animation stands in its place, so it
    // cannot be pressed twice.
    expect(screen.queryByRole('button', { name: 'Simpan' })).toBeNull();
    expect(document.querySelector('[data-loading="fading-circle"]')).not.toBeNull();
    const post = requests.find((r) => r.key === 'POST /users');
    // Compared as text, so member order and number form count as well. The e-mail is sent a second
    // time as `username`, and the confirmation is not sent.
    expect(post?.body).toBe(
      '{"realm":"member","username":"pembaca@example.com","email":"pembaca@example.com","password":"rahasia123",' +
        '"full_name":"  ","address":"","province_id":11,"city_id":1101,"district_id":110102}',
    );
    await act(async () => answer.release({ body: { id: 5, emailVerified: false } }));
    await waitFor(() => expect(bar()?.textContent).toBe(registerTexts.registered));
    expect(bar()?.getAttribute('data-message-kind')).toBe('success');
    expect(log).toHaveBeenCalledWith(
      'registerUser() => response: \n{"id":5,"emailVerified":false}',
    );
    // Success empties all the text inputs, including the address.
    for (const label of Object.keys(valid)) expect(input(label).value).toBe('');
    // The loaders keep what they had: the lower pickers stay enabled with their hints.
    expect(shown()).toEqual(['Pilih Provinsi*', 'Pilih Kota*', 'Pilih Kecamatan*']);
    expect(screen.getByRole('button', { name: 'Simpan' })).toBeDefined();
    expect(screen.getByRole('heading', { name: 'Registrasi Akun' })).toBeDefined();
  });

  // Each row gives the answer, the text of the bar and the console line. A JSON body is logged in
  // compact form and a text body as it came; the bar uses `msg` only when it holds a non-empty
  // text.
  it.each([
    [
      'a refusal with "msg"',
      { status: 400, body: { msg: 'Password minimal 8 karakter' } },
      'Password minimal 8 karakter',
      '{"msg":"Password minimal 8 karakter"}',
    ],
    [
      'a refusal without "msg"',
      { status: 400, body: { error: 'x' } },
      registerTexts.refusedWithoutText,
      '{"error":"x"}',
    ],
    [
      'a refusal with an empty "msg"',
      { status: 400, body: { msg: '' } },
      registerTexts.refusedWithoutText,
      '{"msg":""}',
    ],
    [
      'a refusal with a text body',
      { status: 502, body: 'Bad Gateway', contentType: 'text/plain' },
      registerTexts.refusedWithoutText,
      'Bad Gateway',
    ],
  ])('shows the red bar for %s and keeps the inputs', async (_case, answer, text, logged) => {
    routes['POST /users'] = answer;
    await openScreen();
    fill(valid);
    await chooseAll();
    await press('Simpan');
    await waitFor(() => expect(bar()?.textContent).toBe(text));
    expect(bar()?.getAttribute('data-message-kind')).toBe('failure');
    expect(log).toHaveBeenCalledWith(logged);
    // After a refusal the typed values and all three choices stay, so the reader can correct one
    // input and press again.
    expect(input('Email Anda*').value).toBe(valid['Email Anda*']);
    expect(shown()).toEqual(['ACEH', 'KAB. SIMEULUE', 'SIMEULUE TIMUR']);
    expect(screen.getByRole('button', { name: 'Simpan' })).toBeDefined();
  });

  it('shows the failure message when no answer came', async () => {
    await openScreen();
    fill(valid);
    await chooseAll();
    // Replaced only after the choices are made, because the pickers need the working stub to load
    // their lists. With no response to read, the bar shows the error's own message.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await press('Simpan');
    await waitFor(() => expect(bar()?.textContent).toBe('Failed to fetch'));
    expect(screen.getByRole('button', { name: 'Simpan' })).toBeDefined();
  });
});

describe('RegisterScreen after it was closed', () => {
  it('neither rebuilds nor shows a bar when answers land late', async () => {
    const answer = held();
    routes['POST /users'] = answer.promise;
    await openScreen({ over: true });
    fill(valid);
    await chooseAll();
    // Leaves a second exchange pending next to the registration: the cities of province 12,
    // superseded when `ACEH` is chosen again.
    const slowCities = held();
    routes['GET /provinces/12/cities'] = slowCities.promise;
    await choose('Pilih Provinsi*', 'SUMATERA UTARA');
    await choose('Pilih Provinsi*', 'ACEH');
    await choose('Pilih Kota*', 'KAB. SIMEULUE');
    await choose('Pilih Kecamatan*', 'SIMEULUE TIMUR');
    // The form is complete at this point, so the registration request goes out and is still
    // pending when the screen closes.
    await press('Simpan');
    await act(historyBack);
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Registrasi Akun' })).toBeNull(),
    );
    // Installed after the screen has gone, so it records only what the late answers cause, such as
    // React complaints about updates.
    const errors = vi.spyOn(console, 'error');
    // Both answers land together on a closed screen: a success that would show a bar and a list
    // that would fill a picker.
    await act(async () => {
      answer.release({ body: { emailVerified: false } });
      slowCities.release(catalogue['GET /provinces/12/cities']!);
    });
    await settled();
    expect(bar()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Buka registrasi' })).toBeDefined();
  });
});
