// The floor: open the document, get the wanted page and draw it on one canvas at the width of
// the screen, nothing else.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { startPdfWorker } from '@quillmere/pdf-view';
import { mark, bookUrl, loadingOptions } from './common';
import { drawWanted } from './draw';
// Imports are static: the clock starts with the code loaded, as for every contender.
// The view's own start of the worker, waiting for the worker itself to answer: documents
// opened below are handed the same worker. The launch's floor is also timed from here, its
// worker's start inside the clock.
mark('bench:code-loaded');
const worker = await startPdfWorker();
mark('bench:start');
const opened = await getDocument({ ...loadingOptions, worker, url: bookUrl }).promise;
// As the view marks it: what pdf.js's open costs is told apart from what follows it.
mark('bench:loaded');
await drawWanted(opened);
