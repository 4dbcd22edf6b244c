// The floor: open the document, get the wanted page and draw it on one canvas at the width of
// the screen, nothing else.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { mark, bookUrl, loadingOptions, readyWorker } from './common';
import { drawWanted } from './draw';
// Imports are static: the clock starts with the code loaded, as for every contender.
await readyWorker();
mark('bench:start');
await drawWanted(await getDocument({ ...loadingOptions, url: bookUrl }).promise);
