import { useState } from 'react';
import { Box } from '@mui/material';
import { AuthHelper } from '../helpers/auth';
import { assetUrl } from '../platform/assets';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { preloadPdfView } from '../widgets/pdfView';
import { useRunOnce } from '../widgets/useRunOnce';

/** How long the splash stays once the answer is in. */
export const splashWaitMs = 2000;

/** Marked when the splash's wait ends, for the launch benchmark and a device's web inspector. */
export const gateLeaveMark = 'gate:leave';

/**
 * The launch gate: the splash image over the whole screen while it asks whether a login is
 * stored, then, 2 seconds after the answer, the book or the login screen in its place.
 */
export function LoginCheckScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const [authHelper] = useState(() => new AuthHelper());

  useRunOnce(() => {
    const checkAuthenticated = async () => {
      const authenticated = await authHelper.isAuthenticated();
      // While the splash stays, fetch only what the answer opens next (the reader's code with
      // pdf.js running, or the login screen's) and build that screen out of sight.
      if (authenticated) {
        navigator.prepareNamed(routeNames.home);
        preloadPdfView({ startWorker: true });
      } else navigator.prepareNamed(routeNames.login);
      setTimeout(() => {
        // The reader may have moved on meanwhile: then the gate has nothing left to decide.
        if (!route.isCurrent()) return;
        performance.mark(gateLeaveMark);
        navigator.replaceNamed(authenticated ? routeNames.home : routeNames.login);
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
        backgroundImage: `url("${assetUrl('images/splash.jpg')}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    />
  );
}

LoginCheckScreen.routeName = routeNames.loginCheck;
