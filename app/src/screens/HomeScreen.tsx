import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import { Box } from '@mui/material';
import type { PdfPageViewController } from '@quillmere/pdf-view';
import { kAccountDeletion } from '../helpers/constants';
import { useBookSource } from '../widgets/bookSource';
import { bookCopyMark, useBook } from '../widgets/useBook';
import { afterNextFrame, currentOrientation, type Orientation } from '../platform/orientation';
import { onAppHidden } from '../platform/lifecycle';
import { openPreferences } from '../platform/preferences';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { GrowingCircle } from '../widgets/LoadingAnimations';
import { useOrientation } from '../widgets/useOrientation';
import { useRunOnce } from '../widgets/useRunOnce';
import { preloadPdfView, usePdfView } from '../widgets/pdfView';
import { AccountDeletion } from './AccountDeletionDialog';

/** The remembered page: an integer preference, 0 for the first page. */
export const currentPageKey = 'pdf-current-page';

/**
 * Performance marks of the reader, read by the benchmark and on a device's web inspector alike.
 * The page view adds its own `pdfview:*` marks.
 */
export const readerMarks = {
  /** A reader screen was created. */
  screen: 'reader:home-screen',
  /** The copy of the book into the documents directory (a measure). */
  copy: bookCopyMark,
  /** The view reported a new current page; the detail holds the page and the view's canvas figures. */
  pageChanged: 'reader:page-changed',
} as const;

function mark(name: string, detail?: unknown): void {
  try {
    performance.mark(name, { detail });
  } catch {
    // Diagnostics only.
  }
}

function errorText(error: unknown): string {
  return String(error);
}

/** A slot filled once; continuations attached before or after it is filled all run. */
class Completer<T> {
  private fill: (value: T) => void = () => undefined;
  readonly future = new Promise<T>((resolve) => (this.fill = resolve));
  private done = false;
  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.fill(value);
  }
}

export interface PDFComponentProps {
  /** Full path of the PDF file to show. */
  path: string;
  /**
   * Page index to move to once the document has rendered; 0 is the first page, and one past the
   * end moves to the last page.
   */
  currentPage: number;
  /** Lets the screen save the page shown now, before it replaces itself. */
  ref?: Ref<PDFComponentHandle>;
}

export interface PDFComponentHandle {
  /** Saves the page shown now as the remembered page (nothing before the view has moved there). */
  saveCurrentPage(): Promise<void>;
}

// Plain elements with fixed styles: the component renders several times while the book opens,
// each before the first page is drawn.
const componentStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
const loaderDoneStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const loaderBusyStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The book page by page behind a loading animation; moves to `currentPage` once the document
 * has rendered and remembers every page the reader arrives at.
 */
export function PDFComponent({ path, currentPage, ref }: PDFComponentProps) {
  const controller = useRef(new Completer<PdfPageViewController>());
  const controllerNow = useRef<PdfPageViewController | undefined>(undefined);
  const [isReady, setIsReady] = useState(false);
  // Until the view has moved to the remembered page, the page it shows is not the reader's.
  const restored = useRef(false);
  // The continuation takes the input's value at the moment it runs, not at the rendered event.
  const latestPage = useRef(currentPage);
  useLayoutEffect(() => {
    latestPage.current = currentPage;
  }, [currentPage]);
  const file = useBookSource(path);
  const pdfView = usePdfView();

  const onError = (error: unknown) => console.log(errorText(error));
  const openError = file.error;
  useEffect(() => {
    // A file that cannot be opened is the same failure as a document that cannot be opened.
    if (openError !== undefined) console.log(errorText(openError));
  }, [openError]);

  // The view reports a page only once scrolling settles: leaving the app or turning the device
  // inside that moment would lose it, so the page shown is also saved then.
  const saveCurrentPage = useCallback(async () => {
    const view = controllerNow.current;
    const page = view?.getCurrentPage() ?? -1;
    if (!restored.current || page < 0) return;
    const preferences = await openPreferences();
    await preferences.setInt(currentPageKey, page);
  }, []);
  useImperativeHandle(ref, () => ({ saveCurrentPage }), [saveCurrentPage]);
  useEffect(
    () =>
      onAppHidden(() => {
        saveCurrentPage().catch((error: unknown) => console.log(errorText(error)));
      }),
    [saveCurrentPage],
  );

  async function onPageChanged(page: number): Promise<void> {
    mark(readerMarks.pageChanged, { page, ...controllerNow.current?.getStats() });
    const preferences = await openPreferences();
    await preferences.setInt(currentPageKey, page);
  }

  function renderLoader() {
    if (isReady) return <div data-loader="done" style={loaderDoneStyle} />;
    return (
      <div data-loader="busy" style={loaderBusyStyle}>
        <GrowingCircle />
      </div>
    );
  }

  return (
    <div data-pdf-component="" style={componentStyle}>
      {/* The loader below covers the view while its code and its file arrive. */}
      {file.source !== undefined && pdfView && (
        <pdfView.PdfPageView
          source={file.source}
          enableSwipe
          swipeHorizontal={false}
          password={undefined}
          nightMode={false}
          autoSpacing
          pageFling={false}
          pageSnap
          defaultPage={0}
          fitPolicy="width"
          fitEachPage
          assetsUrl={`${import.meta.env.BASE_URL}pdfjs/`}
          style={{ position: 'absolute', inset: 0 }}
          onViewCreated={(view) => {
            controllerNow.current = view;
            controller.current.complete(view);
          }}
          onRender={(pageCount) => {
            setIsReady(true);
            // A page remembered from a longer edition of the book opens the new edition's last.
            void controller.current.future
              .then((view) => view.setPage(Math.min(latestPage.current, pageCount - 1)))
              .then(() => (restored.current = true));
          }}
          onPageChanged={(page) => void onPageChanged(page)}
          onError={onError}
          onPageError={(page, error) => console.log(`${page}: ${errorText(error)}`)}
        />
      )}
      {renderLoader()}
      {file.bar}
    </div>
  );
}

/**
 * The reader's screen: copies the packaged book to the documents directory, then shows it at the
 * page read last. Turning the device opens a fresh screen in its place.
 */
export function HomeScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const mediaOrientation = useOrientation();
  const [currentPage, setCurrentPage] = useState(0);
  // Recorded once after the first frame, without a rebuild.
  const orientation = useRef<Orientation | undefined>(undefined);
  const replacing = useRef(false);
  const pdfComponent = useRef<PDFComponentHandle>(null);
  const [withAccountDeletion] = useState(() => kAccountDeletion());
  // A turn waits while the deletion dialog is open, so the fresh screen does not drop it.
  const [dialogOpen, setDialogOpen] = useState(false);

  async function getCurrentPage(): Promise<void> {
    const preferences = await openPreferences();
    const page = preferences.getInt(currentPageKey) ?? 0;
    console.log('getCurrentPage: ' + page);
    setCurrentPage(page);
  }

  useRunOnce(() => {
    mark(readerMarks.screen);
    preloadPdfView();
    afterNextFrame(() => {
      orientation.current = currentOrientation();
    });
    // Nobody waits for it or for the copy; a failure ends the operation and leaves the screen
    // as it is.
    getCurrentPage().catch((error: unknown) =>
      console.warn('getCurrentPage failed: ' + errorText(error)),
    );
  });
  const { path: assetPath } = useBook({
    started: () => console.log('HomeScreen | load asset'),
    copied: (path) => console.log('HomeScreen | loadAsset() => ' + path),
    failed: (error) => console.warn('loadAsset failed: ' + errorText(error)),
  });

  async function _repushViewer(): Promise<void> {
    // The fresh screen reads the remembered page: the one shown now is saved first.
    await pdfComponent.current?.saveCurrentPage().catch(() => undefined);
    // Only the screen on top is replaced: the replacement acts on the top of the stack.
    if (!route.isCurrent()) return;
    navigator.replace(() => <HomeScreen />);
  }

  // After every build: one replacement per screen, as every later build of this screen finds the
  // turn again, and a second replacement would act on whatever screen took its place.
  useEffect(function replaceWhenTurned() {
    if (
      orientation.current !== undefined &&
      orientation.current !== mediaOrientation &&
      !replacing.current &&
      !dialogOpen &&
      route.isCurrent()
    ) {
      replacing.current = true;
      void _repushViewer();
    }
  });

  function renderBody() {
    // The view's component is there from the start, its loader shown during the copy: the
    // copied book then only opens in it, with nothing else to build before its first page.
    if (assetPath === undefined) console.log('this.assetPath == null');
    return <PDFComponent ref={pdfComponent} path={assetPath ?? ''} currentPage={currentPage} />;
  }

  return (
    <Box
      component="main"
      data-screen="home"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // No app bar: keep the page clear of the status bar and the home indicator.
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        bgcolor: 'background.default',
      }}
    >
      {renderBody()}
      {withAccountDeletion && <AccountDeletion onOpenChange={setDialogOpen} />}
    </Box>
  );
}

HomeScreen.routeName = routeNames.home;
