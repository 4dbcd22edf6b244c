/*
 * Tests the reader's screen and the PDF component inside it, with the page view, the assets, the
 * files and the opened source replaced, so no PDF is drawn. The fake view stores its props at each
 * render, and the tests play the view's part by calling its latest handlers with a fake
 * controller. Preferences are not mocked, so remembered pages can be planted and checked in
 * localStorage. Each screen opened copies the book once, which makes the list of copies the count
 * of screens: a second entry means one replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import type { PdfPageViewController, PdfPageViewProps } from '@quillmere/pdf-view';
import userEvent from '@testing-library/user-event';
import { resetConfigurationForTests } from '../helpers/constants';
import { forgetPreferencesForTests, openPreferences } from '../platform/preferences';
import { Navigator } from '../navigation/Navigator';
import { HomeScreen, PDFComponent } from './HomeScreen';

/**
 * Props of every render, oldest first. Tests call the handlers of the last entry, because older
 * ones belong to an earlier render.
 */
const views: PdfPageViewProps[] = [];
// Vitest hoists this call above the imports, so the factory may touch `views` only inside
// PdfPageView, which runs at render time when the list exists.
vi.mock('../widgets/pdfView', () => {
  // Created once, outside usePdfView: a new component function at each call would make React
  // unmount and remount the view at every render.
  const pdfView = {
    PdfPageView: (props: PdfPageViewProps) => {
      views.push(props);
      return <div data-testid="page-view" />;
    },
  };
  return { usePdfView: () => pdfView, preloadPdfView: () => undefined };
});

/**
 * One path for each copy made, and so one for each screen opened.
 */
const copies: string[] = [];
vi.mock('../platform/assets', () => ({
  // The fake copy below never reads the stream, so an empty one is enough.
  openAsset: async () => ({ body: new ReadableStream(), length: 3 }),
  assetUrl: (name: string) => `http://app/assets/${name}`,
}));
vi.mock('../platform/files', () => ({
  documentsDirectoryNow: () => undefined,
  getDocumentsDirectory: async () => ({ path: '/documents' }),
  copyToDocuments: async (path: string) => {
    copies.push(path);
    return { path, store: 'private-file-system' };
  },
  openFileAsRanges: async () => {
    throw new Error('The book is not protected');
  },
}));
// The copied book opens at once, so the view is there in the first build.
vi.mock('../widgets/useOpenedSource', () => ({
  // The source is derived from the path, so a test can tell from the view's props which file
  // reached it.
  useFileSource: (path: string) => ({ source: `file:${path}`, error: undefined }),
}));

/**
 * Throws when no view has rendered, so a test fails here with a clear reason and not later on an
 * undefined handler.
 */
function lastView(): PdfPageViewProps {
  const view = views[views.length - 1];
  if (!view) throw new Error('No page view yet');
  return view;
}

/**
 * `shown` is asked again at each getCurrentPage, so a test can scroll the view by changing a
 * variable its function reads. setPage only records the call and does not move that page.
 */
function fakeController(
  shown = () => 0,
): PdfPageViewController & { setPage: ReturnType<typeof vi.fn> } {
  return {
    setPage: vi.fn(async () => true),
    getCurrentPage: shown,
    // Fixed, whatever count a test hands to onRender; the component limits the page by the count
    // from onRender.
    getPageCount: () => 10,
    getStats: () => ({
      canvasBytes: 0,
      peakCanvasBytes: 0,
      canvasCount: 0,
      peakCanvasCount: 0,
      renderCount: 0,
    }),
  };
}

let lines: string[];
beforeEach(() => {
  localStorage.clear();
  forgetPreferencesForTests();
  // Emptied in place, as the module mocks hold on to these same arrays; `lines` can be replaced
  // because its spy reads the variable at each call.
  views.length = 0;
  copies.length = 0;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
// Puts console and matchMedia back, so a turned viewport does not leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PDFComponent', () => {
  it('shows the file of its path, with the dots until the document has rendered', () => {
    render(<PDFComponent path="/documents/ebook.pdf" currentPage={0} />);
    expect(lastView().source).toBe('file:/documents/ebook.pdf');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  // Remembered page, then the page expected in a document of 10 pages. The limit is the last
  // index: min(4, 9) stays 4, while min(10, 9) and min(999, 9) both give 9.
  it.each([
    [0, 0],
    [4, 4],
    [9, 9],
    // Remembered in a longer edition of the book.
    [10, 9],
    [999, 9],
  ])(
    'for remembered page %i goes to page %i once the document has rendered, and drops the dots',
    async (page, shown) => {
      render(<PDFComponent path="/documents/ebook.pdf" currentPage={page} />);
      const controller = fakeController();
      act(() => lastView().onViewCreated?.(controller));
      // The controller alone is not enough: the move needs the page count, which comes with the
      // render.
      expect(controller.setPage).not.toHaveBeenCalled();
      act(() => lastView().onRender?.(10));
      // The move runs in a promise continuation, so it cannot be checked right after the event.
      await waitFor(() => expect(controller.setPage).toHaveBeenCalledWith(shown));
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  // The render event arrives while the page is 0, but its continuation waits for the controller
  // and reads the page only then. By that time the rerender has brought 7, so there is one move,
  // to min(7, 9) = 7, and none to 0.
  it('waits for the controller when the document renders first, and takes the page given by then', async () => {
    const { rerender } = render(<PDFComponent path="/documents/ebook.pdf" currentPage={0} />);
    act(() => lastView().onRender?.(10));
    rerender(<PDFComponent path="/documents/ebook.pdf" currentPage={7} />);
    const controller = fakeController();
    act(() => lastView().onViewCreated?.(controller));
    await waitFor(() => expect(controller.setPage).toHaveBeenCalledWith(7));
    expect(controller.setPage).toHaveBeenCalledTimes(1);
  });

  it('writes every page change, in order, unchanged', async () => {
    render(<PDFComponent path="/documents/ebook.pdf" currentPage={0} />);
    const store = await openPreferences();
    const written: number[] = [];
    // Bound before the spy goes in, so the mock can still write to storage; calling store.setInt
    // inside it would call the mock again without end.
    const setInt = store.setInt.bind(store);
    vi.spyOn(store, 'setInt').mockImplementation(async (key, value) => {
      written.push(value ?? -1);
      await setInt(key, value);
    });
    // Sent without waiting in between, to show that the order holds. 120 lies beyond the 10 pages
    // and is still stored as it is, since the limit applies on opening and not on saving.
    for (const page of [3, 4, 120]) lastView().onPageChanged?.(page, 10);
    await waitFor(() => expect(written).toEqual([3, 4, 120]));
    await waitFor(() =>
      expect(localStorage.getItem('CapacitorStorage.pdf-current-page')).toBe('{"t":"int","v":120}'),
    );
  });

  it.each([
    [
      'the page is hidden',
      () => {
        // An own property on the document hides the getter of its prototype. It must be
        // configurable, or the delete at the end of the test could not uncover the real value for
        // later tests.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('saves the page shown before it settles when %s', async (_when, leave) => {
    render(<PDFComponent path="/documents/ebook.pdf" currentPage={2} />);
    let shown = 2;
    const controller = fakeController(() => shown);
    act(() => {
      lastView().onViewCreated?.(controller);
      lastView().onRender?.(10);
    });
    // Leaving saves nothing until the view has been moved to the remembered page, so the test
    // waits for that move before it scrolls on.
    await waitFor(() => expect(controller.setPage).toHaveBeenCalledWith(2));
    // Scrolled on, but the view has not reported the page yet.
    shown = 5;
    act(leave);
    await waitFor(() => expect(storedPage()).toBe('{"t":"int","v":5}'));
    Reflect.deleteProperty(document, 'visibilityState');
  });

  // The view still shows page 0 while 9 is the remembered page; saving now would overwrite the
  // reader's place with the first page.
  it('saves nothing on leaving before the view has moved to the remembered page', async () => {
    render(<PDFComponent path="/documents/ebook.pdf" currentPage={9} />);
    act(() => lastView().onViewCreated?.(fakeController(() => 0)));
    act(() => void window.dispatchEvent(new Event('pagehide')));
    // Gives a mistaken write the time to land before its absence is checked.
    await nextFrame();
    expect(storedPage()).toBeNull();
  });

  // Errors are logged through String(), hence the "Error: " prefix, and page errors carry the page
  // index in front. The dots go away only on a render event, which never comes here.
  it('writes document and page errors to the console and keeps the dots', () => {
    render(<PDFComponent path="/documents/ebook.pdf" currentPage={0} />);
    act(() => {
      lastView().onError?.(new Error('Invalid PDF structure.'));
      lastView().onPageError?.(3, new Error('bad page'));
    });
    expect(lines).toEqual(['Error: Invalid PDF structure.', '3: Error: bad page']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

/** A viewport whose orientation the test turns. */
function turnableScreen() {
  let portrait = true;
  // One set for all queries, since a turn changes the answer of each of them.
  const listeners = new Set<() => void>();
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        // A getter, so that a MediaQueryList obtained before a turn gives the new answer after it.
        get matches() {
          // A query that does not mention portrait is taken to ask for landscape and gets the
          // opposite answer.
          return query.includes('portrait') ? portrait : !portrait;
        },
        addEventListener: (_: string, listener: () => void) => listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
      }) as unknown as MediaQueryList,
  );
  return {
    // Flips the orientation before telling the listeners, as they read it again when called; act
    // lets React finish the resulting renders.
    turn() {
      portrait = !portrait;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

/**
 * Waits for an animation frame and a few milliseconds more, so that work queued for the frame,
 * such as recording the orientation, is done when it returns.
 */
function nextFrame() {
  return act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 5))));
}

/**
 * The stored text with its type tag, or null when no page was ever written.
 */
const storedPage = () => localStorage.getItem('CapacitorStorage.pdf-current-page');

describe('HomeScreen', () => {
  beforeEach(() => {
    // jsdom has no matchMedia and spyOn needs an existing function to replace, so a placeholder is
    // set where none is found.
    window.matchMedia ??= (() => undefined) as unknown as typeof window.matchMedia;
  });

  it('copies the book, reads the remembered page and shows the file at that page', async () => {
    turnableScreen();
    const store = await openPreferences();
    await store.setInt('pdf-current-page', 42);
    render(<Navigator routes={[['/', () => <HomeScreen />]]} />);
    await waitFor(() => expect(screen.getByTestId('page-view')).toBeTruthy());
    await waitFor(() => expect(lines).toContain('getCurrentPage: 42'));
    expect(copies).toEqual(['/documents/ebook.pdf']);
    // The first build finds no path yet, and logs so before the copy begins.
    expect(lines[0]).toBe('this.assetPath == null');
    expect(lines.indexOf('HomeScreen | load asset')).toBeLessThan(
      lines.indexOf('HomeScreen | loadAsset() => /documents/ebook.pdf'),
    );
    const view = lastView();
    const controller = fakeController();
    act(() => {
      view.onViewCreated?.(controller);
      // With 100 pages the limit is 99, so the remembered 42 is kept.
      view.onRender?.(100);
    });
    await waitFor(() => expect(controller.setPage).toHaveBeenCalledWith(42));
  });

  it('takes page 0 when none is remembered, and fails quietly on a value of another type', async () => {
    turnableScreen();
    localStorage.setItem(
      'CapacitorStorage.pdf-current-page',
      JSON.stringify({ t: 'string', v: 'x' }),
    );
    // A string stored where an integer is expected makes the read fail; the screen turns that into
    // this warning and keeps its initial page 0.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Navigator routes={[['/', () => <HomeScreen />]]} />);
    await waitFor(() => expect(screen.getByTestId('page-view')).toBeTruthy());
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('getCurrentPage failed')),
    );
    expect(lastView().defaultPage).toBe(0);
  });

  it('ignores a turn before its first frame, and replaces itself once after one', async () => {
    const viewport = turnableScreen();
    render(<Navigator routes={[['/', () => <HomeScreen />]]} />);
    // No orientation is recorded before the first frame, so there is nothing to compare the turn
    // with. The frame then records landscape, and the screen stays.
    viewport.turn();
    await waitFor(() => expect(copies).toHaveLength(1));
    await nextFrame();
    await nextFrame();
    expect(copies).toHaveLength(1);

    // The frame recorded the turned orientation; turning back differs from it, and so do the
    // builds that follow (the copy finishing, the page being read).
    viewport.turn();
    // Three turns from landscape end in portrait. Once the first has started the replacement, a
    // flag keeps the others from starting more, so one copy is added and not three.
    viewport.turn();
    viewport.turn();
    await waitFor(() => expect(copies).toHaveLength(2));
    await nextFrame();
    await nextFrame();
    expect(copies).toHaveLength(2);
    // The old screen is gone from the document and not merely covered by the new one.
    expect(document.querySelectorAll('[data-screen="home"]')).toHaveLength(1);
  });

  it.each([
    ['no setting', [], false],
    ['ACCOUNT_DELETION=true', [['ACCOUNT_DELETION', 'true']], true],
    ['ACCOUNT_DELETION=false', [['ACCOUNT_DELETION', 'false']], false],
  ] as [string, [string, string][], boolean][])(
    'with %s, the reader has the deletion control: %s',
    async (_, settings, shown) => {
      turnableScreen();
      // Set before rendering, because the screen reads the switch once, when its state is created.
      resetConfigurationForTests(settings);
      render(<Navigator routes={[['/', () => <HomeScreen />]]} />);
      await waitFor(() => expect(screen.getByTestId('page-view')).toBeTruthy());
      // The whole list of buttons is compared, so without the setting the reader must have none at
      // all.
      expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(
        shown ? ['Hapus akun'] : [],
      );
    },
  );

  it('turns only once the deletion dialog is closed', async () => {
    const viewport = turnableScreen();
    resetConfigurationForTests([['ACCOUNT_DELETION', 'true']]);
    const user = userEvent.setup();
    render(<Navigator routes={[['/', () => <HomeScreen />]]} />);
    await waitFor(() => expect(screen.getByTestId('page-view')).toBeTruthy());
    // Lets the screen record its orientation; without it the turn would be ignored for that reason
    // and not because of the dialog.
    await nextFrame();
    await user.click(screen.getByRole('button', { name: 'Hapus akun' }));
    await screen.findByRole('dialog');
    viewport.turn();
    await nextFrame();
    await nextFrame();
    expect(copies).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Batal' }));
    // No second turn is needed: closing the dialog rebuilds the screen, and the check after each
    // build finds the earlier turn still unanswered.
    await waitFor(() => expect(copies).toHaveLength(2));
  });

  // The replacement waits for the save, so the fresh screen reads 6. Were it opened first, it
  // could still find nothing remembered and start at page 0.
  it('saves the page shown before it replaces itself, and the fresh screen opens there', async () => {
    const viewport = turnableScreen();
    render(<Navigator routes={[['/', () => <HomeScreen />]]} />);
    await waitFor(() => expect(screen.getByTestId('page-view')).toBeTruthy());
    const controller = fakeController(() => 6);
    act(() => {
      lastView().onViewCreated?.(controller);
      lastView().onRender?.(10);
    });
    // Nothing was remembered, so the view is first moved to page 0; only after that move does the
    // 6 it shows count as the reader's page.
    await waitFor(() => expect(controller.setPage).toHaveBeenCalledWith(0));
    await nextFrame();
    viewport.turn();
    await waitFor(() => expect(copies).toHaveLength(2));
    await waitFor(() => expect(lines).toContain('getCurrentPage: 6'));
    expect(storedPage()).toBe('{"t":"int","v":6}');
    // The fresh screen records its orientation after its first frame.
    await nextFrame();
  });
});
