/*
 * Checks what ending the app does on each platform, with the Capacitor bridge replaced by fakes
 * that log exits. Every row sets the shared platform, calls one ending function, then compares its
 * answer and the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({
  platform: 'android',
  exits: [] as string[],
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => shell.platform,
    isPluginAvailable: () => shell.platform !== 'web',
  },
  registerPlugin: () => ({
    exit: async ({ status }: { status: number }) => void shell.exits.push(`process ${status}`),
  }),
}));
vi.mock('@capacitor/app', () => ({
  App: { exitApp: async () => void shell.exits.push('activity finished') },
}));

const { exitApp, leaveApp } = await import('./runtime');

describe('ending the app', () => {
  beforeEach(() => {
    shell.exits.length = 0;
  });

  // The boolean is the function's answer, not a record of an exit: on iOS a UI error requests
  // process status 1 yet answers false, so the caller still tears the app down.
  it.each([
    ['android', 'leaving from the last screen', leaveApp, true, ['activity finished']],
    ['android', 'a UI error', exitApp, true, ['process 1']],
    ['ios', 'leaving from the last screen', leaveApp, false, []],
    ['ios', 'a UI error', exitApp, false, ['process 1']],
    ['web', 'a UI error', exitApp, false, []],
    ['web', 'leaving from the last screen', leaveApp, false, []],
  ])('on %s, %s', async (platform, _what, end, ending, exits) => {
    shell.platform = platform;
    expect(end()).toBe(ending);
    await vi.waitFor(() => expect(shell.exits).toEqual(exits));
  });
});
