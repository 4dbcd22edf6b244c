// A bare page that mounts the view for browser tests and for trying it by hand (npm run dev).
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  PdfFullScreenViewer,
  PdfPageView,
  createBlobRangeSource,
  startPdfWorker,
  type PdfPageViewController,
  type PdfSource,
} from '../src/index';

export interface MountOptions {
  /** File name under /fixtures/, or '' for no document. */
  fixture: string;
  /**
   * 'url' hands the path to the view as it is. 'range' and 'bytes' both download the whole file
   * here first and differ only in how the view receives it.
   */
  mode: 'url' | 'range' | 'bytes';
  viewer?: 'page' | 'fullscreen';
  defaultPage?: number;
}

export interface Harness {
  /**
   * One entry per callback, its name first and its arguments after, such as ['pageChanged', 2, 3].
   * Each mount swaps in a new array, so don't hold on to an old one.
   */
  events: unknown[][];
  /**
   * Null from the start of a mount's render until the page view reports itself created; the
   * fullscreen viewer never fills it in.
   */
  controller: PdfPageViewController | null;
  mount(options: MountOptions): Promise<void>;
  /** Starts the shared pdf.js worker, as the app's splash does. */
  startWorker(): Promise<void>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

let root: Root | null = null;

async function load(options: MountOptions): Promise<PdfSource> {
  if (!options.fixture) return '';
  const url = `/fixtures/${options.fixture}`;
  if (options.mode === 'url') return url;
  const blob = await (await fetch(url)).blob();
  return options.mode === 'range'
    ? createBlobRangeSource(blob)
    : new Uint8Array(await blob.arrayBuffer());
}

const harness: Harness = {
  events: [],
  controller: null,
  startWorker: () => startPdfWorker().then(() => undefined),
  async mount(options) {
    const source = await load(options);
    // Cleared after the source has loaded, so until then the previous mount's log and controller
    // stay readable.
    harness.events = [];
    harness.controller = null;
    const push = (...event: unknown[]): void => {
      harness.events.push(event);
    };
    // React expects one root per container, so the old one has to go before the same element gets
    // another.
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const view =
      options.viewer === 'fullscreen' ? (
        <PdfFullScreenViewer
          appBar={<header style={{ height: 56, background: '#1976d2' }}>Document</header>}
          source={source}
          onError={(error) => push('error', String(error))}
        />
      ) : (
        <PdfPageView
          source={source}
          swipeHorizontal={false}
          enableSwipe
          autoSpacing
          pageSnap
          pageFling={false}
          defaultPage={options.defaultPage ?? 0}
          fitPolicy="width"
          fitEachPage
          nightMode={false}
          onViewCreated={(controller) => {
            harness.controller = controller;
            push('viewCreated');
          }}
          onRender={(count) => push('render', count)}
          onPageChanged={(index, count) => push('pageChanged', index, count)}
          onError={(error) => push('error', String(error))}
          onPageError={(index, error) => push('pageError', index, String(error))}
          onPageRendered={(index, milliseconds, megapixels) =>
            push('pageRendered', index, milliseconds, megapixels)
          }
        />
      );
    // In development StrictMode runs effects, tears them down and runs them again, so each mount
    // also exercises the view's cleanup.
    root.render(<StrictMode>{view}</StrictMode>);
  },
};

window.harness = harness;

// By hand: /?fixture=sample.pdf&mode=range
const query = new URLSearchParams(location.search);
const fixture = query.get('fixture');
// Without a fixture in the address the page stays empty until a caller uses window.harness, as the
// browser tests do.
if (fixture) {
  void harness.mount({
    fixture,
    mode: (query.get('mode') as MountOptions['mode'] | null) ?? 'range',
    viewer: query.get('viewer') === 'fullscreen' ? 'fullscreen' : 'page',
  });
}
