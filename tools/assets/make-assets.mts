// Regenerates the packaged sample assets: the book and the splash image.
// Usage: npx tsx tools/assets/make-assets.mts
import { makeBook } from './make-book.mjs';
import { makeSplash } from './make-splash.mjs';

const book = await makeBook();
console.log(`${book.path}: ${book.pageCount} pages, ${book.bytes} bytes`);
const splash = await makeSplash();
console.log(`${splash.path}: ${splash.bytes} bytes`);
