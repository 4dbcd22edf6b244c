/*
 * Drives the login form as a reader would, by typing and pressing, against a stubbed fetch, and
 * looks at the requests, the visible messages, the route and the stored credential. Each case sets
 * up the backend's answer first, then renders the form inside a Navigator whose other routes are
 * bare headings. Login results are read back through a new AuthHelper, so they don't rest on the
 * instance the form used. The second group calls loginFailureText directly, without rendering, for
 * the choice between the backend's text, the failure's description and the fallback.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthHelper } from '../helpers/auth';
import { resetConfigurationForTests } from '../helpers/constants';
import { BackendFailure, BackendResponse } from '../models/backend';
import { forgetPreferencesForTests } from '../platform/preferences';
import { Navigator, type RouteTable } from '../navigation/Navigator';
import { historyBack } from '../test/history';
import { loginFailedText, loginFailureText, LoginScreen } from './LoginScreen';

// The real screens behind these routes bring the PDF view and the region pickers along.

const routes: RouteTable = [
  ['/', () => <LoginScreen />],
  ['/register-screen', () => <h1>Registrasi</h1>],
  ['/home-screen', () => <h1>Buku</h1>],
];

interface Exchange {
  url: string;
  body: string;
}

/** Answers every request with `answer`; the test may hold it back until it resolves `release`. */
function backend(answer: () => Promise<Response>) {
  // The returned array keeps filling as requests go out, so a test can take it before pressing and
  // check it afterwards.
  const sent: Exchange[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The request body is expected as bytes; decoding it lets a test compare the exact JSON text,
    // member order included.
    sent.push({ url, body: new TextDecoder().decode(init.body as Uint8Array) });
    return answer();
  });
  return sent;
}

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    }),
  );

function renderLogin() {
  const user = userEvent.setup();
  render(<Navigator routes={routes} />);
  const email = screen.getByLabelText('Email');
  const password = screen.getByLabelText('Password');
  const fill = async (e: string, p: string) => {
    // Typing starts with a click on the field even when there is no text, so an empty value is
    // skipped to leave that field untouched.
    if (e) await user.type(email, e);
    if (p) await user.type(password, p);
  };
  const press = (name: string) => user.click(screen.getByRole('button', { name }));
  return { user, email, password, fill, press };
}

const bar = () => screen.queryByRole('status');

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  // Storage outlives a test in the same file. A credential left by the successful login would
  // break the later cases that expect nobody to be logged in.
  localStorage.clear();
  forgetPreferencesForTests();
  resetConfigurationForTests([
    ['APP_NAME', 'Quillmere'],
    ['API_BASE_URL', 'http://api.test/api'],
  ]);
});
afterEach(() => vi.unstubAllGlobals());

describe('LoginScreen', () => {
  it('shows the product name as its heading, and no heading without one', () => {
    render(<Navigator routes={routes} />);
    expect(screen.getByRole('heading', { name: 'Quillmere' })).toBeTruthy();
  });

  it('shows no heading when no product name is configured', () => {
    // This has to come before the render, because the form reads the product name once, when its
    // state is first created.
    resetConfigurationForTests([['API_BASE_URL', 'http://api.test/api']]);
    render(<Navigator routes={routes} />);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByLabelText('Email')).toBeTruthy();
  });

  // Undefined marks a field that must show no message. The second row's address ends in a space,
  // which makes it invalid: the form doesn't trim it.
  it.each([
    ['', '', 'Email harus diisi!', 'Password harus diisi!'],
    ['reader@example.id ', 'secret', 'Email harus valid!', undefined],
    ['reader@example.id', '', undefined, 'Password harus diisi!'],
    ['', 'secret', 'Email harus diisi!', undefined],
    ['no-at-sign', '', 'Email harus valid!', 'Password harus diisi!'],
  ])(
    'checks %j / %j on "Login" and sends nothing',
    async (email, password, emailMessage, passwordMessage) => {
      const sent = backend(() => json(200, {}));
      const form = renderLogin();
      await form.fill(email, password);
      // Typing alone validates nothing; messages come only from the press below.
      expect(screen.queryByText(/harus/)).toBeNull();
      await form.press('Login');
      const shown = screen.queryAllByText(/harus/).map((node) => node.textContent);
      // The messages are compared in document order, Email before Password, once the undefined
      // entries are dropped.
      expect(shown).toEqual([emailMessage, passwordMessage].filter(Boolean));
      expect(sent).toHaveLength(0);
    },
  );

  it('keeps a message while the reader types, until the next press', async () => {
    // This request never completes, so the second press leaves the form on screen, busy, with no
    // answer to disturb the check that the old messages are gone.
    backend(() => new Promise(() => undefined));
    const form = renderLogin();
    await form.press('Login');
    await form.fill('reader@example.id', 'secret');
    expect(screen.getByText('Email harus diisi!')).toBeTruthy();
    await form.press('Login');
    expect(screen.queryByText(/harus/)).toBeNull();
  });

  it('logs in: the animation replaces both buttons, the credential is stored, the book opens', async () => {
    // It does nothing until fetch is called; the promise made there then puts its own resolver
    // here, so the test decides when the answer arrives.
    let release: (response: Response) => void = () => undefined;
    const sent = backend(() => new Promise((done) => (release = done)));
    const form = renderLogin();
    // Capitals in the address and the space in the password must reach the backend exactly as
    // typed.
    await form.fill('Reader@Example.id', 'pass word');
    await form.press('Login');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // With both buttons gone while the request is pending, a second attempt can't be started.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(sent).toEqual([
      {
        url: 'http://api.test/api/users/login',
        body: '{"email":"Reader@Example.id","password":"pass word"}',
      },
    ]);
    // The answer's "id" becomes the access token and "userId" the user ID; its other members are
    // ignored.
    await act(async () =>
      release(
        new Response('{"id":"tok-abc","ttl":1209600,"created":"x","userId":12}', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    await screen.findByRole('heading', { name: 'Buku' });
    expect(window.location.pathname).toBe('/home-screen');
    expect(await new AuthHelper().getAuthCredential()).toEqual({
      userID: 12,
      accessToken: 'tok-abc',
    });
    expect(await new AuthHelper().isAuthenticated()).toBe(true);
  });

  // The answers are functions so that each one is made only when fetch is called; a promise
  // rejected while the table is built would have no handler yet. The 503 body has no "error"
  // object and the 502 body is not JSON, so both end in the fallback text.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'a refusal with its message',
      () => json(401, { error: { statusCode: 401, message: 'Email atau password salah' } }),
      'Email atau password salah',
    ],
    [
      'an unreachable backend',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
    ['a refusal of another shape', () => json(503, { msg: 'sibuk' }), loginFailedText],
    [
      'an HTML error page',
      () =>
        Promise.resolve(
          new Response('<h1>Bad gateway</h1>', {
            status: 502,
            headers: { 'content-type': 'text/html' },
          }),
        ),
      loginFailedText,
    ],
  ])('shows %s in the red bar and brings the buttons back', async (_what, answer, text) => {
    backend(answer);
    const form = renderLogin();
    await form.fill('reader@example.id', 'wrong');
    await form.press('Login');
    const shown = await screen.findByRole('status');
    expect(shown.textContent).toBe(text);
    expect(shown.getAttribute('data-message-kind')).toBe('failure');
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Registrasi Akun' })).toBeTruthy();
    // A failed attempt resets only the busy state, so the reader can correct the inputs without
    // typing them again.
    expect([
      (form.email as HTMLInputElement).value,
      (form.password as HTMLInputElement).value,
    ]).toEqual(['reader@example.id', 'wrong']);
    expect(await new AuthHelper().isAuthenticated()).toBe(false);
  });

  // The user ID '12' is a text and the token 5 a number, so each fails its type test before
  // anything is stored. That error is not a BackendFailure, which is why no bar appears.
  it.each([
    ['a JSON array', () => json(200, [])],
    ['a user id of another type', () => json(200, { id: 'tok', userId: '12' })],
    ['a token of another type', () => json(200, { id: 5, userId: 12 })],
  ])('ends quietly on an accepted answer with %s, storing nothing', async (_what, answer) => {
    backend(answer);
    const form = renderLogin();
    await form.fill('reader@example.id', 'secret');
    await form.press('Login');
    // The button's return marks the end of the attempt; checking for the bar any earlier would
    // prove nothing.
    await screen.findByRole('button', { name: 'Login' });
    expect(bar()).toBeNull();
    expect(window.location.pathname).toBe('/');
    expect(await new AuthHelper().isAuthenticated()).toBe(false);
  });

  // A null member counts as absent and not as a mismatch, so the login goes through on the token
  // alone. toEqual treats an undefined userID like a missing one.
  it('stores a login whose answer leaves out the user id', async () => {
    backend(() => json(200, { id: 'tok', userId: null }));
    const form = renderLogin();
    await form.fill('reader@example.id', 'secret');
    await form.press('Login');
    await screen.findByRole('heading', { name: 'Buku' });
    expect(await new AuthHelper().getAuthCredential()).toEqual({
      userID: undefined,
      accessToken: 'tok',
    });
  });

  // Registration is pushed over the login screen, not put in its place, so the form's state
  // survives underneath. The unfinished address doesn't matter, since this button skips
  // validation.
  it('opens the registration on top and comes back with both inputs as they were', async () => {
    const form = renderLogin();
    await form.fill('half@typed', 'secret');
    await form.press('Registrasi Akun');
    expect(window.location.pathname).toBe('/register-screen');
    expect(screen.getByRole('heading', { name: 'Registrasi' })).toBeTruthy();
    await act(historyBack);
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('half@typed');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret');
  });

  it('moves from Email to Password on the action key and never submits on it', async () => {
    const sent = backend(() => json(200, {}));
    const form = renderLogin();
    await form.user.type(form.email, 'reader@example.id{Enter}');
    expect(document.activeElement).toBe(form.password);
    await form.user.type(form.password, 'secret{Enter}');
    // Both fields hold valid values by now, so an Enter that did submit would have sent a request.
    expect(sent).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the text of a failed login', () => {
  // The description passed here must not surface: once there is a response, the text comes from
  // its body or from the fallback.
  const refused = (data: unknown) =>
    new BackendFailure(new BackendResponse(401, data), 'Http status error [401]');
  // Only a non-empty text at "error" → "message" is shown as it is; the number 3, a bare text and
  // an empty text all give the fallback. Without a response the failure's own description is used,
  // unless that is empty too.
  it.each<[string, BackendFailure, string]>([
    ['the backend message', refused({ error: { message: 'Salah' } }), 'Salah'],
    ['a message of another type', refused({ error: { message: 3 } }), loginFailedText],
    ['an error that is a text', refused({ error: 'Salah' }), loginFailedText],
    ['a body that is text', refused('Unauthorized'), loginFailedText],
    ['an empty backend message', refused({ error: { message: '' } }), loginFailedText],
    ['no answer', new BackendFailure(undefined, 'Failed to fetch'), 'Failed to fetch'],
    ['no answer and no description', new BackendFailure(undefined, ''), loginFailedText],
  ])('for %s', (_what, failure, text) => {
    expect(loginFailureText(failure)).toBe(text);
  });
});
