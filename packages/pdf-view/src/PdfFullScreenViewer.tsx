import { useState, type ReactElement, type ReactNode } from 'react';
import { isEmptySource } from './openDocument';
import { PdfPageView } from './PdfPageView';
import { ensureStyles } from './styles';
import type { PdfSource } from './types';

/** Props of {@link PdfFullScreenViewer}. */
export interface PdfFullScreenViewerProps {
  /** The screen's app bar, shown at the top below the status bar. */
  appBar: ReactNode;
  /**
   * The document (see {@link PdfSource}). An empty path, empty bytes or no source shows the calm
   * empty state instead of a document.
   */
  source: PdfSource | null | undefined;
  /** Password of an encrypted document. */
  password?: string;
  /** Base URL of pdf.js's shipped data folders; see `PdfPageViewProps.assetsUrl`. */
  assetsUrl?: string;
  /** The document could not be opened; the viewer has already switched to its empty state. */
  onError?: (error: unknown) => void;
}

function CalmState(): ReactElement {
  // A plain page outline: nothing to read, nothing alarming, no text to translate.
  return (
    <div className="pdfview-calm" data-pdfview-empty="">
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5L13 3.5zM6 4v16h12V10.5h-6.5V4H6z"
        />
      </svg>
    </div>
  );
}

/**
 * A full-screen document screen: the given app bar at the top, clear of the status bar, and the
 * document below it over the full width and the rest of the height, inside the safe area. The
 * document closes when the viewer is removed.
 */
export function PdfFullScreenViewer(props: PdfFullScreenViewerProps): ReactElement {
  const { appBar, source, password, assetsUrl, onError } = props;
  ensureStyles();
  const [failedSource, setFailedSource] = useState<PdfFullScreenViewerProps['source']>(null);
  const showDocument = !isEmptySource(source) && failedSource !== source;
  return (
    <div className="pdfview-fullscreen">
      <div className="pdfview-fullscreen-bar">{appBar}</div>
      <div className="pdfview-fullscreen-body">
        {showDocument && source ? (
          <PdfPageView
            source={source}
            password={password}
            assetsUrl={assetsUrl}
            swipeHorizontal={false}
            enableSwipe
            autoSpacing={false}
            pageSnap={false}
            pageFling={false}
            defaultPage={0}
            fitPolicy="width"
            fitEachPage
            nightMode={false}
            onError={(error) => {
              setFailedSource(() => source);
              onError?.(error);
            }}
          />
        ) : (
          <CalmState />
        )}
      </div>
    </div>
  );
}
