/*
 * Drives the account deletion dialog through the navigator, with fetch and IndexedDB replaced by
 * fakes. Before each test a login of user 7 with token tok-7 is stored and the API base points at
 * a test host; a test then opens the dialog by its button and walks the steps by their visible
 * texts. Outcomes are read from the requests the fake fetch recorded, the open and close reports
 * in one shared array, the window's path and the credential left in storage.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthHelper } from '../helpers/auth';
import { resetConfigurationForTests } from '../helpers/constants';
import { forgetPreferencesForTests } from '../platform/preferences';
import { Navigator, type RouteTable } from '../navigation/Navigator';
import { AccountDeletion, accountDeletionTexts as texts } from './AccountDeletionDialog';

/**
 * Filled by the one route table all tests share, so it is emptied in place before each test and
 * never replaced.
 */
const opened: boolean[] = [];
const routes: RouteTable = [
  ['/', () => <AccountDeletion onOpenChange={(open) => opened.push(open)} />],
  ['/login-screen', () => <h1>Masuk</h1>],
];

interface Sent {
  method: string | undefined;
  url: string;
  authorization: string | null;
  body: string;
}

/** Answers every request with `answer`, recording what was sent. */
function backend(answer: () => Promise<Response>) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Headers finds the authorization whatever its case or the form it was given in, and the body
    // is decoded from bytes so that a test can compare the JSON as text.
    sent.push({
      method: init.method,
      url,
      authorization: new Headers(init.headers).get('authorization'),
      body: new TextDecoder().decode(init.body as Uint8Array),
    });
    // Called anew for each request, since the body of a Response can be read only once.
    return answer();
  });
  return sent;
}

/**
 * Without a body the Response gets null, not an empty text: the constructor throws when a 204 is
 * given any body.
 */
const answer = (status: number, body?: unknown) =>
  Promise.resolve(
    body === undefined
      ? new Response(null, { status })
      : new Response(JSON.stringify(body), {
          status,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        }),
  );

async function openDialog() {
  const user = userEvent.setup();
  render(<Navigator routes={routes} />);
  await user.click(screen.getByRole('button', { name: texts.control }));
  await screen.findByRole('dialog', { name: texts.title });
  // Looks the button up at the moment of the press, so it finds the one belonging to the step
  // shown by then.
  const press = (name: string) => user.click(screen.getByRole('button', { name }));
  return { user, press };
}

// The login is written last, after the storage has been emptied, or the clearing would take it
// away again.
beforeEach(async () => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
  forgetPreferencesForTests();
  opened.length = 0;
  resetConfigurationForTests([['API_BASE_URL', 'http://api.test/api']]);
  await new AuthHelper().setAuthCredential({ accessToken: 'tok-7', userID: 7 });
});
afterEach(() => vi.unstubAllGlobals());

describe('AccountDeletion', () => {
  it('asks for the password, confirms twice, deletes, forgets the login and opens the login screen', async () => {
    // Holds the resolver of the pending answer, so the test can look at the dialog while the
    // request is still under way and end it when it chooses.
    let release: (response: Response) => void = () => undefined;
    const sent = backend(() => new Promise((done) => (release = done)));
    const { user, press } = await openDialog();
    expect(opened).toEqual([true]);
    expect(screen.getByText(texts.passwordPrompt)).toBeTruthy();
    await press(texts.next);
    expect(screen.getByText('Password harus diisi!')).toBeTruthy();
    await user.type(screen.getByLabelText(texts.password), 'kata sandi');
    await press(texts.next);
    expect(screen.getByText(texts.firstConfirmation)).toBeTruthy();
    await press(texts.firstConfirm);
    expect(screen.getByText(texts.lastConfirmation)).toBeTruthy();
    expect(sent).toEqual([]);
    await press(texts.lastConfirm);
    await screen.findByRole('status', { name: texts.deleting });
    // The request goes out once the stored token has been read.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent).toEqual([
      {
        method: 'DELETE',
        url: 'http://api.test/api/users/me',
        authorization: 'Bearer tok-7',
        body: '{"password":"kata sandi"}',
      },
    ]);
    // The request is not answered yet, so the login must still be there: it is forgotten only
    // after a success.
    expect(await new AuthHelper().isAuthenticated()).toBe(true);
    await act(async () => release(new Response(null, { status: 204 })));
    await screen.findByRole('heading', { name: 'Masuk' });
    expect(window.location.pathname).toBe('/login-screen');
    expect(await new AuthHelper().isAuthenticated()).toBe(false);
    expect(await new AuthHelper().getAuthCredential()).toEqual({
      userID: undefined,
      accessToken: undefined,
    });
  });

  // The second column lists the buttons pressed before cancelling; an empty list cancels on the
  // password itself.
  it.each([
    ['the password', []],
    ['the first confirmation', [texts.next]],
    ['the last confirmation', [texts.next, texts.firstConfirm]],
  ])('cancelled at %s, sends nothing and keeps the login', async (_, steps) => {
    // A request sent by mistake would succeed, and so show up both in the record and as a lost
    // login.
    const sent = backend(() => answer(204));
    const { user, press } = await openDialog();
    await user.type(screen.getByLabelText(texts.password), 'rahasia');
    for (const step of steps) await press(step);
    await press(texts.cancel);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One report for opening and one for closing; the moves between steps in the longer cases add
    // none.
    expect(opened).toEqual([true, false]);
    expect(sent).toEqual([]);
    expect(await new AuthHelper().isAuthenticated()).toBe(true);
    // Opened again, it starts over with an empty password.
    await press(texts.control);
    expect((screen.getByLabelText(texts.password) as HTMLInputElement).value).toBe('');
  });

  // The rejected fetch has to reach the dialog as a BackendFailure too, since any other error is
  // only logged and shows no bar.
  it.each([
    [
      'a refused password, with its text',
      () => answer(401, { msg: 'Password salah' }),
      'Password salah',
    ],
    ['a refusal without a text', () => answer(500, {}), texts.failed],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])(
    'after %s shows the bar, asks for the password again and keeps the login',
    async (_, reply, bar) => {
      backend(reply);
      const { user, press } = await openDialog();
      await user.type(screen.getByLabelText(texts.password), 'salah');
      await press(texts.next);
      await press(texts.firstConfirm);
      await press(texts.lastConfirm);
      // The spinner is a status as well, but a labelled one; the empty name picks the message bar.
      expect((await screen.findByRole('status', { name: '' })).textContent).toBe(bar);
      expect(screen.getByLabelText(texts.password)).toBeTruthy();
      expect(window.location.pathname).toBe('/');
      expect(await new AuthHelper().getAuthCredential()).toEqual({
        userID: 7,
        accessToken: 'tok-7',
      });
    },
  );
});
