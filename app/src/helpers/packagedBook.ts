import { assetUrl, openAsset } from '../platform/assets';
import { getDocumentsDirectory, writeFileFromUrl } from '../platform/files';

/** The packaged book, and the name of its copy in the documents directory. */
export const packagedBookAsset = 'pdf/ebook.pdf';
export const bookFileName = 'ebook.pdf';

/**
 * Copies the packaged book in full to "ebook.pdf" in the documents directory, replacing the
 * copy there; completes with the file's path and the asset's length when the asset tells it.
 */
export async function createFileOfPdfUrl(): Promise<{ path: string; bytes: number | undefined }> {
  const directory = await getDocumentsDirectory();
  let length: number | undefined;
  const written = await writeFileFromUrl(
    `${directory.path}/${bookFileName}`,
    assetUrl(packagedBookAsset),
    async () => {
      const asset = await openAsset(packagedBookAsset);
      length = asset.length;
      return asset.body;
    },
  );
  return { path: written.path, bytes: written.bytes ?? length };
}
