import { useState } from 'react';
import { Box } from '@mui/material';
import { AuthHelper } from '../helpers/auth';
import { assetUrl } from '../platform/assets';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { warmBookKey } from '../widgets/bookSource';
import { preloadPdfView } from '../widgets/pdfView';
import { successGreen } from '../widgets/theme';
import { prepareFileCopy } from '../platform/files';
import { useRunOnce } from '../widgets/useRunOnce';

/** How long the splash stays once the answer is in. */
export const splashWaitMs = 2000;

/** Marked when the splash's wait ends, for the launch benchmark and a device's web inspector. */
export const gateLeaveMark = 'gate:leave';

/** The longest the 2 seconds wait for the splash image to arrive; a slow link may take long. */
export const splashImageWaitMs = 10_000;

/** The packaged splash image; the index page preloads it at high priority. */
const splashImage = 'images/splash.jpg';

/**
 * Completes once the image can be painted (or cannot be had, or has not come in `limitMs`), so
 * the splash's time on screen counts from when it shows.
 */
function splashReady(url: string, limitMs: number): Promise<void> {
  const image = new Image();
  image.fetchPriority = 'high';
  image.src = url;
  const ready = image.decode().catch(() => undefined);
  return Promise.race([ready, new Promise<void>((done) => setTimeout(done, limitMs))]);
}

/**
 * The launch gate: the splash image over the whole screen while it asks whether a login is
 * stored, then, 2 seconds after the answer (and after the image showed), the book or the login
 * screen in its place.
 */
export function LoginCheckScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const [authHelper] = useState(() => new AuthHelper());

  useRunOnce(() => {
    const splashShown = splashReady(assetUrl(splashImage), splashImageWaitMs);
    const checkAuthenticated = async () => {
      const authenticated = await authHelper.isAuthenticated();
      // While the splash stays, fetch only what the answer opens next (the reader's code with
      // pdf.js running, or the login screen's) and build that screen out of sight.
      if (authenticated) {
        navigator.prepareNamed(routeNames.home);
        preloadPdfView({ startWorker: true });
        prepareFileCopy();
        warmBookKey();
      } else navigator.prepareNamed(routeNames.login);
      // Over a slow link the image may come after the answer: the 2 seconds are the splash's own.
      await splashShown;
      setTimeout(() => {
        // The reader may have moved on meanwhile: then the gate has nothing left to decide.
        if (!route.isCurrent()) return;
        performance.mark(gateLeaveMark);
        void navigator.replaceNamed(authenticated ? routeNames.home : routeNames.login);
      }, splashWaitMs);
    };
    void checkAuthenticated();
  });

  return (
    <Box
      component="main"
      data-screen="login-check"
      sx={{
        position: 'absolute',
        inset: 0,
        // The splash's own green until the image is there, never a white page.
        backgroundColor: successGreen,
        backgroundImage: `url("${assetUrl(splashImage)}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    />
  );
}

LoginCheckScreen.routeName = routeNames.loginCheck;
