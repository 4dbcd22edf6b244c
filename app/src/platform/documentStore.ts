/**
 * A written file as the reader opens it: a URL the web view serves, or a source read range by
 * range. Either opens the document without holding all of it in JavaScript.
 */
export type FileSource =
  string | { length: number; read(begin: number, end: number): Promise<Uint8Array> };

/** Where a browser keeps a copy of a document, in the order the app tries them. */
export type DocumentStoreKind = 'private-file-system' | 'indexeddb' | 'cache-storage' | 'packaged';

/**
 * One place a browser can keep the documents directory's files. Every store replaces a file
 * whole: a write that fails leaves the copy that was there before, and a reader opened on the
 * old copy keeps reading whole, consistent bytes.
 */
export interface DocumentStore {
  readonly kind: DocumentStoreKind;
  /**
   * Writes `body` as the file `name` (a path relative to the documents directory), replacing
   * it. Rejects when the store refuses (no room, no permission, an engine without the API);
   * the body may then be partly read.
   */
  write(name: string, body: ReadableStream<Uint8Array>): Promise<void>;
  /**
   * Like {@link write}, the store fetching the bytes served at `url` itself, off the main
   * thread. Where it cannot here it throws `SyncWriterUnavailable` having fetched nothing; a
   * failure to fetch (no file there, the network) rejects like any other failure.
   */
  copy?(name: string, url: string): Promise<void>;
  /** Opens the file for the page view without reading it whole; rejects when it is not there. */
  open(name: string): Promise<FileSource>;
  /** Removes the file, if there, to give its room back. */
  remove(name: string): Promise<void>;
}
