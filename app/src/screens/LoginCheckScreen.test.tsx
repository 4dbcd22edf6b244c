/*
 * Runs the launch gate inside a real Navigator, with a mocked login store and fake time, and
 * checks what it paints, how long it stays and where it goes. The spied store answers through a
 * timer, the gate then starts its own 2-second timer, and both move only when a test advances the
 * clock. A heading appears only once the gate has given way, so an empty heading list means that
 * the splash still stands. The last tests cover the double effects of StrictMode and a gate that
 * the reader has already left.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AuthHelper } from '../helpers/auth';
import {
  Navigator,
  useNavigator,
  type NavigatorApi,
  type RouteTable,
} from '../navigation/Navigator';
import { LoginCheckScreen, splashImageWaitMs } from './LoginCheckScreen';

function Named({ name }: { name: string }) {
  return <h1>{name}</h1>;
}

const routes: RouteTable = [
  ['/', () => <LoginCheckScreen />],
  ['/login-screen', () => <Named name="login" />],
  ['/home-screen', () => <Named name="home" />],
  ['/register-screen', () => <Named name="register" />],
];

/** The gate asks a store that answers `answer` after `delayMs`. */
function storeAnswers(answer: boolean, delayMs = 0) {
  // The screen creates its own AuthHelper, so the spy sits on the prototype, where that instance
  // finds it too.
  return vi
    .spyOn(AuthHelper.prototype, 'isAuthenticated')
    .mockImplementation(() => new Promise((done) => setTimeout(() => done(answer), delayMs)));
}

/**
 * The async form lets promises settle between timers. The gate starts its 2-second timer only
 * after awaiting the answer, so a synchronous advance would run past it.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const headings = () => screen.queryAllByRole('heading').map((node) => node.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // The gate changes the path and jsdom keeps it between tests, so each test starts again at the
  // gate's route.
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LoginCheckScreen', () => {
  it('covers the screen with the splash image and shows nothing else', () => {
    storeAnswers(false);
    const { container } = render(<Navigator routes={routes} />);
    const gate = container.querySelector<HTMLElement>('[data-screen="login-check"]')!;
    const style = getComputedStyle(gate);
    expect(style.backgroundImage).toMatch(/assets\/images\/splash\.jpg/);
    expect(style.backgroundSize).toBe('cover');
    expect(style.backgroundPosition).toMatch(/^center( center)?$/);
    expect(style.backgroundRepeat).toBe('no-repeat');
    expect(gate.textContent).toBe('');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // With an answer after 700 ms the gate leaves at 2700 ms: there is no heading at 2699, and one
  // more millisecond opens the screen.
  it.each([
    [false, 0, 'login', '/login-screen'],
    [true, 0, 'home', '/home-screen'],
    [false, 700, 'login', '/login-screen'],
    [true, 700, 'home', '/home-screen'],
  ])(
    'with a stored login %s answered after %i ms, waits 2 s more and opens %s',
    async (answer, delayMs, heading, path) => {
      storeAnswers(answer, delayMs);
      render(<Navigator routes={routes} />);
      await advance(delayMs + 1999);
      expect(headings()).toEqual([]);
      await advance(1);
      expect(headings()).toEqual([heading]);
      expect(window.location.pathname).toBe(path);
    },
  );

  // The image delays the start of the 2 seconds: one that comes at 1500 ms means leaving at 3500.
  // One that never comes is given up after splashImageWaitMs, so leaving falls at 12000.
  it.each([
    ['arrives 1.5 s after the answer', 1500, 1500 + 2000],
    ['never arrives', Infinity, splashImageWaitMs + 2000],
  ])(
    'counts the 2 s from when the splash image can be shown, when it %s',
    async (_case, imageMs, leaveMs) => {
      storeAnswers(false);
      vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(
        () =>
          new Promise<void>((done) => {
            // Infinity must not reach setTimeout, which would treat it as almost no delay; without
            // a timer the promise simply stays pending.
            if (imageMs !== Infinity) setTimeout(done, imageMs);
          }),
      );
      render(<Navigator routes={routes} />);
      await advance(leaveMs - 1);
      expect(headings()).toEqual([]);
      await advance(1);
      expect(headings()).toEqual(['login']);
    },
  );

  it('paints the splash green until its image is there', () => {
    storeAnswers(false);
    const { container } = render(<Navigator routes={routes} />);
    const gate = container.querySelector<HTMLElement>('[data-screen="login-check"]')!;
    expect(getComputedStyle(gate).backgroundColor).toBe('rgb(76, 175, 80)');
  });

  // StrictMode mounts effects twice, which without useRunOnce would ask the store twice. The
  // unchanged history length shows that the gate's entry was replaced and not pushed over.
  it('asks once and replaces itself once, also when effects run twice', async () => {
    const asked = storeAnswers(false);
    const historyBefore = window.history.length;
    render(
      <StrictMode>
        <Navigator routes={routes} />
      </StrictMode>,
    );
    await advance(2000);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(headings()).toEqual(['login']);
    expect(window.history.length).toBe(historyBefore);
  });

  // The register screen is pushed at 1000 ms, and the gate's timer still fires at 2000. Without
  // its isCurrent check, the stored login would then put the home screen in place of the
  // registration.
  it('does nothing when it is no longer the current screen at the end of the wait', async () => {
    storeAnswers(true);
    let api: NavigatorApi | undefined;
    function Probe() {
      api = useNavigator();
      return null;
    }
    render(
      <Navigator
        routes={[
          [
            '/',
            () => (
              <>
                <Probe />
                <LoginCheckScreen />
              </>
            ),
          ],
          ...routes.slice(1),
        ]}
      />,
    );
    await advance(1000);
    act(() => void api!.pushNamed('/register-screen'));
    await advance(5000);
    expect(window.location.pathname).toBe('/register-screen');
    expect(headings()).toEqual(['register']);
  });
});
