import { useEffect, useRef } from 'react';

/**
 * Runs `run` once after the first render of the calling component, also when a development build
 * mounts it twice: a screen's start-up work (a request, a file copy) must not happen twice.
 */
export function useRunOnce(run: () => void): void {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    run();
  }, [run]);
}
