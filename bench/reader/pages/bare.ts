// The floor: open the document, get the wanted page and draw it on one canvas at the width of
// the screen, nothing else.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import { mark, bookUrl, loadingOptions, startWorker } from './common';
import { drawWanted } from './draw';
// Imports are static: the clock starts with the code loaded, as for every contender.
mark('bench:start');
GlobalWorkerOptions.workerPort = startWorker();
await drawWanted(await getDocument({ ...loadingOptions, url: bookUrl }).promise);
