import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';

/** The shells' own plugin that ends the process with a status. */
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
 * Ends the application after an error of the UI layer, with exit status 1, through the shell's
 * own plugin. Answers whether the process is ending; where it may not (the browser, or an iOS
 * shell without the plugin) the caller tears the app down instead.
 */
export function exitApp(): boolean {
  const platform = platformName();
  if (platform === 'android') {
    ProcessExit.exit({ status: 1 }).catch(() => App.exitApp());
    return true;
  }
  if (platform === 'ios' && Capacitor.isPluginAvailable('ProcessExit')) {
    // Torn down as well: nothing runs on a broken state should the exit fail.
    ProcessExit.exit({ status: 1 }).catch(() => undefined);
  }
  return false;
}

/**
 * Leaves the app the normal way, as the back button does from the last screen: Android finishes
 * the activity. Answers false where an app cannot leave by itself (iOS, the browser).
 */
export function leaveApp(): boolean {
  if (platformName() !== 'android') return false;
  void App.exitApp();
  return true;
}

/**
 * Events of the user interface: an error thrown while one of them is being dispatched is an error
 * of an event handler. Timers, storage, network and worker callbacks run outside them.
 */
const uiEventTypes = [
  'click dblclick auxclick contextmenu mousedown mouseup mousemove mouseover mouseout',
  'mouseenter mouseleave pointerdown pointerup pointermove pointerover pointerout',
  'pointerenter pointerleave pointercancel gotpointercapture lostpointercapture touchstart',
  'touchmove touchend touchcancel wheel scroll scrollend keydown keyup keypress',
  'beforeinput input change submit reset invalid focus blur focusin focusout select',
  'selectionchange compositionstart compositionupdate compositionend copy cut paste',
  'dragstart drag dragend dragenter dragover dragleave drop animationstart animationend',
  'animationiteration transitionstart transitionend transitionrun transitioncancel',
]
  .join(' ')
  .split(' ');

const dispatching = new Set<Event>();
let nativeHandlerDepth = 0;
let reportUiError: (error: unknown) => void = (error) => {
  throw error;
};

/** True while a UI event is on its way through the page, or a native UI event is handled. */
function inUiEvent(): boolean {
  for (const event of dispatching) {
    // A dispatched event's phase drops back to NONE once every listener has run.
    if (event.eventPhase === Event.NONE) dispatching.delete(event);
  }
  return dispatching.size > 0 || nativeHandlerDepth > 0;
}

/**
 * Calls `handler` on errors of the UI layer thrown outside rendering: by event handlers, the page's
 * own or those of the shell's UI events (`asUiHandler`). Errors of timers and other asynchronous
 * work are left to the platform, which reports them as unhandled, and the app goes on.
 */
export function onUncaughtError(handler: (error: unknown) => void): void {
  reportUiError = handler;
  // Only events of elements: Chromium leaves the phase of the window's own events (resize,
  // pageshow) at "at target" once they are done, so they would count for ever.
  const track = (event: Event) => {
    if (event.target instanceof Element) dispatching.add(event);
  };
  // Every event passes the window on its way down, non-bubbling ones too.
  for (const type of uiEventTypes)
    window.addEventListener(type, track, { capture: true, passive: true });
  window.addEventListener('error', (event) => {
    if (!inUiEvent()) return;
    event.preventDefault();
    handler(event.error ?? new Error(event.message));
  });
}

/** Wraps a handler of a UI event that reaches the app from the shell (the back button, links). */
export function asUiHandler<A extends unknown[]>(handler: (...args: A) => void) {
  return (...args: A): void => {
    nativeHandlerDepth++;
    try {
      handler(...args);
    } catch (error) {
      // The bridge would swallow it into a console line.
      reportUiError(error);
    } finally {
      nativeHandlerDepth--;
    }
  };
}

/**
 * Runs `task` once the page has nothing else to do (at the latest after `timeoutMs`); where the
 * web view has no idle callback (iOS), after the next timer turn.
 */
export function afterIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 0);
}
