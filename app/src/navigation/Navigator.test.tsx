/*
 * Renders the Navigator with small named pages and drives it through the navigator those pages
 * publish in `api`, then looks at which heading is visible, what the address is and which page
 * state survived. Links come in either from the address at start or through the mocked app-link
 * listener; the rest of the platform module stays real. The later group uses screens whose code
 * the test delivers or fails by hand, to pin down what happens between asking for a screen and
 * showing it. A Navigator must be rendered before `api` is used.
 */
import { afterEach, describe, expect, it, beforeEach, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { historyBack } from '../test/history';
import type * as PlatformNavigation from '../platform/navigation';
import { Navigator, useNavigator, useRoute, type LinkParents, type RouteTable } from './Navigator';
import { lazyScreen } from './lazyScreen';
import { loadFailureShownAfterMs, loadRetryDelaysMs } from './routeStack';

/**
 * Set again whenever a page renders. All pages of one Navigator share its stack, so it does not
 * matter which of them set it last.
 */
let api: ReturnType<typeof useNavigator> | undefined;
/** The shell's app-link event, as the navigator listens to it. */
let openLink: (path: string) => void = () => undefined;
// Vitest hoists this above the imports, so the Navigator already gets the replaced `onAppLink`.
// Spreading the actual module keeps browser history and the hardware back button as they are.
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof PlatformNavigation>()),
  onAppLink: (listener: (path: string) => void) => {
    // The Navigator subscribes in an effect, so `openLink` does nothing until one has been
    // rendered; a later render takes it over.
    openLink = listener;
    return () => undefined;
  },
}));

/**
 * The typed text is local state and is lost when the page is unmounted, which lets a test tell a
 * kept screen from a rebuilt one.
 */
function Page({ name }: { name: string }) {
  api = useNavigator();
  const route = useRoute();
  const [text, setText] = useState('');
  return (
    <div>
      <h1>{name}</h1>
      <span data-testid={`current-${name}`}>{String(route.isCurrent())}</span>
      <input aria-label={`input-${name}`} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

const routes: RouteTable = [
  ['/', () => <Page name="gate" />],
  ['/login-screen', () => <Page name="login" />],
  ['/register-screen', () => <Page name="register" />],
  ['/home-screen', () => <Page name="home" />],
  ['/home-screen-2', () => <Page name="home2" />],
];
/**
 * The key is the linked route and the value the route it opens over: a link to `/home-screen-2`
 * waits for `/home-screen`.
 */
const linkParents: LinkParents = new Map([
  ['/home-screen-2', '/home-screen'],
  ['/register-screen', '/login-screen'],
]);

/**
 * Covered screens are hidden and drop out of the role query, so the result normally holds just the
 * top screen's heading. It throws when no heading is visible.
 */
function visible() {
  return screen.getAllByRole('heading', { hidden: false }).map((h) => h.textContent);
}

function back() {
  return act(historyBack);
}

describe('Navigator', () => {
  beforeEach(() => {
    // The tests share one window, and the Navigator reads the address as its launch path, so a
    // leftover address would count as a link.
    window.history.replaceState(null, '', '/');
  });

  it('opens "/" first whatever the address, and replacing discards the screen', async () => {
    window.history.replaceState(null, '', '/login-screen');
    render(<Navigator routes={routes} linkParents={linkParents} />);
    expect(window.location.pathname).toBe('/');
    expect(visible()).toEqual(['gate']);
    // `void` drops the returned promise, which keeps `act` synchronous and lets the next line
    // check the result. The same form is used throughout.
    act(() => void api!.replaceNamed('/login-screen'));
    expect(window.location.pathname).toBe('/login-screen');
    expect(visible()).toEqual(['login']);
    // `queryByText` also finds hidden elements, so null means the gate was unmounted and not
    // merely covered.
    expect(screen.queryByText('gate')).toBeNull();
  });

  it('pushing keeps the screen underneath alive, and back returns to it as it was', async () => {
    render(<Navigator routes={routes} />);
    act(() => void api!.replaceNamed('/login-screen'));
    await userEvent.type(screen.getByLabelText('input-login'), 'reader@example.com');
    act(() => void api!.pushNamed('/register-screen'));
    expect(visible()).toEqual(['register']);
    await back();
    await waitFor(() => expect(visible()).toEqual(['login']));
    // The text was typed before the push, so finding it shows that the login page stayed mounted
    // underneath.
    expect(screen.getByLabelText<HTMLInputElement>('input-login').value).toBe('reader@example.com');
    expect(window.location.pathname).toBe('/login-screen');
  });

  it('follows a link once the gate has moved on, over the screen it belongs on only', async () => {
    // The address is set before rendering so that it becomes the launch path. The stack then goes
    // from gate to home, and at once to home with home2 over it; going back uncovers home.
    window.history.replaceState(null, '', '/home-screen-2');
    render(<Navigator routes={routes} linkParents={linkParents} />);
    expect(visible()).toEqual(['gate']);
    act(() => void api!.replaceNamed('/home-screen'));
    expect(visible()).toEqual(['home2']);
    await back();
    await waitFor(() => expect(visible()).toEqual(['home']));
  });

  it('follows a link over a screen that replaced itself without a route name', () => {
    render(<Navigator routes={routes} linkParents={linkParents} />);
    act(() => void api!.replaceNamed('/home-screen'));
    // The turned reader: the same screen again, opened without its name.
    act(() => api!.replace(() => <Page name="home, turned" />));
    // The top entry now has no name to match against `/home-screen`, yet it must still count as
    // that route for the link to open.
    act(() => openLink('/home-screen-2'));
    expect(visible()).toEqual(['home2']);
  });

  it('holds a link to the book until the reader has logged in', () => {
    window.history.replaceState(null, '', '/home-screen-2');
    render(<Navigator routes={routes} linkParents={linkParents} />);
    // Login is not the parent of `/home-screen-2`, so the link stays pending here instead of being
    // dropped, and opens once home replaces login.
    act(() => void api!.replaceNamed('/login-screen'));
    expect(visible()).toEqual(['login']);
    act(() => void api!.replaceNamed('/home-screen'));
    expect(visible()).toEqual(['home2']);
  });

  it('resetting to a route leaves it the only screen, and back passes over the screens it discarded', async () => {
    render(<Navigator routes={routes} linkParents={linkParents} />);
    act(() => void api!.replaceNamed('/home-screen'));
    act(() => void api!.pushNamed('/home-screen-2'));
    expect(visible()).toEqual(['home2']);
    // The stack goes from home and home2 to login alone, while the browser history still holds
    // entries made for the discarded screens.
    act(() => void api!.resetToNamed('/login-screen'));
    expect(visible()).toEqual(['login']);
    expect(screen.queryByText('home')).toBeNull();
    expect(window.location.pathname).toBe('/login-screen');
    // Back lands on the reader's old history entry, and the stack goes on back past it.
    const goneBack = vi.spyOn(window.history, 'back');
    await back();
    // The spy passes calls through to the real `back`, so the steps are counted and also take
    // place.
    expect(goneBack).toHaveBeenCalledTimes(2);
    expect(visible()).toEqual(['login']);
    goneBack.mockRestore();
  });

  describe('routes whose code loads with them', () => {
    /** A screen module that arrives when the test says so, counting its fetches. */
    function slowModule(name: string) {
      // These do nothing until a fetch starts. Each fetch points `arrive` and `fail` at its own
      // promise, so they act on the latest fetch and never on an earlier one.
      const module = { fetches: 0, arrive: () => {}, fail: (_error: Error) => {} };
      const route = lazyScreen(
        () => {
          module.fetches += 1;
          return new Promise<{ name: string }>((resolve, reject) => {
            module.arrive = () => resolve({ name });
            module.fail = reject;
          });
        },
        (loaded) => <Page name={loaded.name} />,
      );
      return { module, route };
    }

    it('keeps the current screen in place until the next one can be shown, then keeps the order of navigations', async () => {
      const login = slowModule('login');
      render(
        <Navigator
          routes={[
            ['/', () => <Page name="gate" />],
            ['/login-screen', login.route],
            ['/register-screen', () => <Page name="register" />],
          ]}
        />,
      );
      act(() => void api!.replaceNamed('/login-screen'));
      // The register screen needs no loading but was asked for second, so it has to wait for
      // login. Opening it early would put it over the gate and break the order.
      act(() => void api!.pushNamed('/register-screen'));
      expect(visible()).toEqual(['gate']);
      expect(window.location.pathname).toBe('/');
      // The async form of `act` lets the promise callbacks run, so both waiting navigations are
      // finished before the next check.
      await act(async () => login.module.arrive());
      expect(visible()).toEqual(['register']);
      await back();
      await waitFor(() => expect(visible()).toEqual(['login']));
      expect(screen.queryByText('gate')).toBeNull();
    });

    it('fetches a preloaded screen once and then opens it at once', async () => {
      const home = slowModule('home');
      render(
        <Navigator
          routes={[
            ['/', () => <Page name="gate" />],
            ['/home-screen', home.route],
          ]}
        />,
      );
      act(() => api!.preloadNamed('/home-screen'));
      // The second request comes while the first fetch is still running and must join it, as the
      // count of 1 at the end shows.
      act(() => api!.preloadNamed('/home-screen'));
      await act(async () => home.module.arrive());
      act(() => void api!.replaceNamed('/home-screen'));
      // No waiting comes between the navigation and this check, so code that is already loaded
      // must open without a delay.
      expect(visible()).toEqual(['home']);
      expect(home.module.fetches).toBe(1);
    });

    it('pushes a screen once for two taps while its code loads', async () => {
      const register = slowModule('register');
      render(
        <Navigator
          routes={[
            ['/', () => <Page name="gate" />],
            ['/login-screen', () => <Page name="login" />],
            ['/register-screen', register.route],
          ]}
        />,
      );
      act(() => void api!.replaceNamed('/login-screen'));
      act(() => void api!.pushNamed('/register-screen'));
      act(() => void api!.pushNamed('/register-screen'));
      await act(async () => register.module.arrive());
      expect(visible()).toEqual(['register']);
      expect(register.module.fetches).toBe(1);
      // One step back must reach login. Had both taps pushed a screen, a second register screen
      // would be uncovered here.
      await back();
      await waitFor(() => expect(visible()).toEqual(['login']));
    });

    describe('with code that fails to arrive', () => {
      // The waits between fetches run on fake time, so the test decides when they end. Real timers
      // come back afterwards for the tests that follow.
      beforeEach(() => void vi.useFakeTimers());
      afterEach(() => void vi.useRealTimers());
      // The async variant also runs promise callbacks between timers, which the retries need, and
      // `act` applies the resulting updates.
      const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

      it('tells of failed fetches only for code a navigation waits for', async () => {
        const home = slowModule('home');
        const errors: string[] = [];
        render(
          <Navigator
            routes={[
              ['/', () => <Page name="gate" />],
              ['/home-screen', home.route],
            ]}
            onLoadError={(name) => errors.push(name)}
          />,
        );
        act(() => api!.preloadNamed('/home-screen'));
        await act(async () => home.module.fail(new Error('gone')));
        // Nobody is waiting for a preload, so its failure is not reported.
        expect(errors).toEqual([]);
        act(() => void api!.replaceNamed('/home-screen'));
        // Once the first retry wait is over, a fetch that the navigation depends on is under way,
        // and failing that one is what gets reported.
        await advance(loadRetryDelaysMs[0]!);
        await act(async () => home.module.fail(new Error('gone')));
        expect(errors).toEqual(['/home-screen']);
      });

      it('stays on the screen, fetches again with growing waits, reports the failure once after a while, and opens the screen when the code comes', async () => {
        const login = slowModule('login');
        const failures: string[] = [];
        render(
          <Navigator
            routes={[
              ['/', () => <Page name="gate" />],
              ['/login-screen', login.route],
            ]}
            onLoadFailure={(name) => failures.push(name)}
          />,
        );
        // Turns true when the promise of the first `replaceNamed` resolves, which must not happen
        // while the code is missing.
        let landed = false;
        act(() => void api!.replaceNamed('/login-screen').then(() => (landed = true)));
        const fetchedAt: number[] = [];
        let elapsed = 0;
        // Runs 8000 ms past the point where the failure is reported, so that a second report would
        // show up.
        while (elapsed < loadFailureShownAfterMs + 8000) {
          // New fetches are noticed once per 50 ms step, so the recorded times are accurate to
          // about one step.
          if (login.module.fetches > fetchedAt.length) fetchedAt.push(elapsed);
          // Rejecting a promise that has already been rejected has no effect, so this can be
          // repeated in each step whether or not a new fetch has begun.
          await act(async () => login.module.fail(new Error('offline')));
          await advance(50);
          elapsed += 50;
        }
        expect(visible()).toEqual(['gate']);
        expect(landed).toBe(false);
        // The waits between fetches grow, and the failure is told once.
        const waits = fetchedAt.slice(1).map((at, i) => at - fetchedAt[i]!);
        // Fetches seen at 0, 500 and 1500, for instance, would give waits of 500 and 1000. A
        // precision of -2 allows a difference below 10² / 2 = 50 ms, which matches the step of the
        // loop.
        expect(waits.slice(0, 4)).toEqual(
          loadRetryDelaysMs.slice(0, 4).map((delay) => expect.closeTo(delay, -2)),
        );
        expect(failures).toEqual(['/login-screen']);
        // Asking again while it waits is the same navigation; the code comes at last.
        act(() => void api!.replaceNamed('/login-screen'));
        // Waiting out the last delay gives a new fetch time to start, since `arrive` can no longer
        // help one that has failed.
        await advance(loadRetryDelaysMs.at(-1)!);
        await act(async () => login.module.arrive());
        expect(visible()).toEqual(['login']);
        // The promise of the first request resolves, although the same route was asked for again
        // in the meantime.
        expect(landed).toBe(true);
        expect(window.location.pathname).toBe('/login-screen');
        expect(screen.queryByText('gate')).toBeNull();
      });
    });

    it('builds a prepared screen out of sight, runs its start-up only when it opens, and opens that very screen', async () => {
      const started: string[] = [];
      function Started({ name }: { name: string }) {
        // Effects do not run inside a hidden Activity, so `started` stays empty while the screen
        // is built ahead and records when it really opens.
        useEffect(() => void started.push(name), [name]);
        return <Page name={name} />;
      }
      const prepared = lazyScreen(
        () => Promise.resolve({ name: 'login' }),
        (loaded) => <Started name={loaded.name} />,
      );
      render(
        <Navigator
          routes={[
            ['/', () => <Page name="gate" />],
            ['/login-screen', prepared],
          ]}
        />,
      );
      await act(async () => api!.prepareNamed('/login-screen'));
      // Hidden content is rendered at idle priority, so the input may appear a little later. The
      // label query finds it although the screen is not visible.
      await waitFor(() =>
        expect(screen.getByLabelText('input-login', { selector: 'input' })).toBeDefined(),
      );
      expect(visible()).toEqual(['gate']);
      expect(started).toEqual([]);
      // Marks this particular instance: a screen built anew on opening would have an empty input.
      await userEvent.type(screen.getByLabelText('input-login'), 'a');
      act(() => void api!.replaceNamed('/login-screen'));
      expect(visible()).toEqual(['login']);
      // A single entry shows that the start-up ran on opening, and ran once.
      expect(started).toEqual(['login']);
      // The same screen, not a second build: what was typed while out of sight is still there.
      expect(screen.getByLabelText<HTMLInputElement>('input-login').value).toBe('a');
    });
  });
});
