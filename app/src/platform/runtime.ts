import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';

/** The shell's own plugin that ends the process with a status (Android only). */
const ProcessExit = registerPlugin<{ exit(options: { status: number }): Promise<void> }>(
  'ProcessExit',
);

export type PlatformName = 'android' | 'ios' | 'web';

/** Where the app runs: a native shell or a plain browser. */
export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function isNativePlatform(): boolean {
  return platformName() !== 'web';
}

/**
 * Ends the application. Android ends the process; iOS and the browser cannot be ended by the
 * app, so the caller tears the app down instead. Answers whether the process is ending.
 */
export function exitApp(): boolean {
  if (platformName() !== 'android') return false;
  ProcessExit.exit({ status: 1 }).catch(() => App.exitApp());
  return true;
}

/** Errors thrown outside rendering: event handlers and timers run by the page. */
export function onUncaughtError(handler: (error: unknown) => void): void {
  window.addEventListener('error', (event) => {
    event.preventDefault();
    handler(event.error ?? new Error(event.message));
  });
}
