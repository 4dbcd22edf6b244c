import type { ReactNode } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShareIcon from '@mui/icons-material/Share';
import { useBookSource } from '../widgets/bookSource';
import { useBook } from '../widgets/useBook';
import { useNavigator } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { preloadPdfView, usePdfView } from '../widgets/pdfView';
import { useRunOnce } from '../widgets/useRunOnce';

/** A title bar with the back arrow that closes the screen, and the given actions at its end. */
function BackAppBar({
  title,
  insetTop,
  children,
}: {
  title: string;
  insetTop?: boolean;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" sx={insetTop ? { pt: 'env(safe-area-inset-top)' } : undefined}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Kembali"
          onClick={() => navigator.pop()}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

export interface PDFScreenProps {
  /** Full path of the PDF file to show. */
  path: string;
}

/** The book in the full-screen viewer, under an app bar "Document". */
export function PDFScreen({ path }: PDFScreenProps) {
  const { source, bar } = useBookSource(path);
  const pdfView = usePdfView();
  // The viewer's frame keeps the bar below the status bar.
  const appBar = (
    <BackAppBar title="Document">
      <IconButton color="inherit" aria-label="Bagikan" onClick={() => undefined}>
        <ShareIcon />
      </IconButton>
    </BackAppBar>
  );
  return (
    <Box data-screen="pdf" sx={{ position: 'absolute', inset: 0 }}>
      {/* Until the viewer's code has arrived, the app bar alone, so back works at once. */}
      {pdfView ? (
        <pdfView.PdfFullScreenViewer
          appBar={appBar}
          source={source}
          assetsUrl={`${import.meta.env.BASE_URL}pdfjs/`}
        />
      ) : (
        appBar
      )}
      {bar}
    </Box>
  );
}

/** A second way into the book: copies it, then opens it full screen with "Buka ebook". */
export function HomeScreen2() {
  const navigator = useNavigator();
  useRunOnce(() => {
    preloadPdfView();
  });
  const book = useBook({
    copied: (path) => console.log(path),
    failed: (error) => console.warn('createFileOfPdfUrl failed: ' + String(error)),
  });
  const pdfPath = book.path ?? '';

  return (
    <Box
      data-screen="home-2"
      data-pdf-path={pdfPath}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title="brenvault ebook bundling product" insetTop />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Button
          variant="contained"
          // The label reads as written, not in capitals.
          sx={{ textTransform: 'none' }}
          // The viewer takes the path as it stands when its page is built.
          onClick={() => navigator.push(() => <PDFScreen path={book.pathNow() ?? ''} />)}
        >
          Buka ebook
        </Button>
      </Box>
    </Box>
  );
}

HomeScreen2.routeName = routeNames.home2;
