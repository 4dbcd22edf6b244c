import { assetUrl, openAsset } from '../platform/assets';
import { copyToDocuments, documentsDirectoryNow, getDocumentsDirectory } from '../platform/files';

/** The packaged book, and the name of its copy in the documents directory. */
export const packagedBookAsset = 'pdf/ebook.pdf';
export const bookFileName = 'ebook.pdf';

/**
 * Copies the packaged book in full to "ebook.pdf" in the documents directory, replacing the
 * copy there; completes with the file's path, the asset's length when the asset tells it, and
 * the store that took it (in a browser that stores nothing, the book is read where it is served).
 */
export async function createFileOfPdfUrl(): Promise<{
  path: string;
  bytes: number | undefined;
  store: string;
}> {
  let bytes: number | undefined;
  const directory = documentsDirectoryNow() ?? (await getDocumentsDirectory());
  const written = await copyToDocuments(`${directory.path}/${bookFileName}`, {
    async open() {
      const asset = await openAsset(packagedBookAsset);
      bytes = asset.length;
      return asset.body;
    },
    url: assetUrl(packagedBookAsset),
  });
  return { path: written.path, bytes, store: written.store };
}
