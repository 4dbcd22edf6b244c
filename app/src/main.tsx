import { Component, StrictMode, type ErrorInfo, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { CacheProvider } from '@emotion/react';
import { loadConfiguration } from './helpers/constants';
import { exitApp, onUncaughtError } from './platform/runtime';
import { startServiceWorker } from './platform/serviceWorker';
import { reloadIfDeployed } from './platform/buildUpdate';
import { Navigator, type LinkParents, type RouteTable } from './navigation/Navigator';
import { routeNames } from './navigation/routeNames';
import { DevBanner } from './widgets/DevBanner';
import { connectionFailedText, useMessageBar } from './widgets/MessageBar';
import { appTheme } from './widgets/theme';
import { createStyleCache } from './widgets/styleCache';
import { lazyScreen } from './navigation/lazyScreen';
import { LoginCheckScreen } from './screens/LoginCheckScreen';

/** The product name under which the system lists the app. */
export const appTitle = 'Quillmere';

/**
 * Every named route and the screen it opens, in this order. Only the launch gate is in the start
 * bundle; every other screen's code loads with its route (the gate fetches the next one while
 * the splash stays).
 */
export const routes: RouteTable = [
  [routeNames.loginCheck, () => <LoginCheckScreen />],
  [
    routeNames.login,
    lazyScreen(
      () => import('./screens/LoginScreen'),
      (m) => <m.LoginScreen />,
    ),
  ],
  [
    routeNames.register,
    lazyScreen(
      () => import('./screens/RegisterScreen'),
      (m) => <m.RegisterScreen />,
    ),
  ],
  [
    routeNames.home,
    lazyScreen(
      () => import('./screens/HomeScreen'),
      (m) => <m.HomeScreen />,
    ),
  ],
  [
    routeNames.home2,
    lazyScreen(
      () => import('./screens/HomeScreen2'),
      (m) => <m.HomeScreen2 />,
    ),
  ],
];

/** Routes a link may open once the launch gate has moved on, each over the screen it belongs on. */
export const linkParents: LinkParents = new Map([
  [routeNames.home2, routeNames.home],
  [routeNames.register, routeNames.login],
]);

let root: Root | undefined;
let ended = false;

/** Dumps an error of the UI layer and ends the app: nothing goes on running on a broken state. */
export function onUiError(error: unknown): void {
  if (ended) return;
  ended = true;
  const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : '(no stack trace)';
  console.error(`UI error, ending the application.\n${description}\n${stack}`);
  if (exitApp()) return;
  // iOS and the browser cannot end the process: take the app down instead.
  queueMicrotask(() => {
    root?.unmount();
    root = undefined;
    document.getElementById('root')?.replaceChildren();
  });
}

/** Render errors land here; they end the app like any other error of the UI layer. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error, _info: ErrorInfo) {
    onUiError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** Shown when a screen's code could not be fetched for a while; it goes on trying. */
export const screenLoadFailedText = connectionFailedText;

/** The navigator, with the red bar for a screen whose code does not arrive. */
function AppNavigator() {
  const { bar, show } = useMessageBar();
  return (
    <>
      <Navigator
        routes={routes}
        linkParents={linkParents}
        onLoadFailure={() => show(screenLoadFailedText, 'failure')}
        onLoadError={() => void reloadIfDeployed()}
      />
      {bar}
    </>
  );
}

/** The application root: title, theme, locale and the route table, built once. */
export function MyApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {/* Every text of the app is Indonesian: the page says so (`lang` of index.html), so that
          what the toolkit renders outside this tree (a picker's menu) is marked as well. */}
      <div style={{ height: '100%' }}>
        <AppNavigator />
      </div>
      <DevBanner />
    </ThemeProvider>
  );
}

/**
 * Start-up: the error handler first, then the offline worker, then the configuration, waited for,
 * then the root.
 */
export async function main(): Promise<void> {
  onUncaughtError(onUiError);
  // First, so that a build installed earlier takes over before any of this one's files load.
  await startServiceWorker();
  await loadConfiguration('.env');
  document.title = appTitle;
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element in the page');
  root = createRoot(container, { onUncaughtError: (error) => onUiError(error) });
  root.render(
    <StrictMode>
      <RootErrorBoundary>
        <CacheProvider value={createStyleCache()}>
          <MyApp />
        </CacheProvider>
      </RootErrorBoundary>
    </StrictMode>,
  );
}

// A failure of the configuration load is left unhandled on purpose: it is reported as such and
// the root never runs.
if (import.meta.env.MODE !== 'test') void main();
