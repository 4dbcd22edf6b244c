/*
 * Checks that a throw from the mocked worker start, raised inside the promise chain of
 * `preloadPdfView`, ends in `console.error` rather than as an unhandled rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const startPdfWorker = vi.fn();
vi.mock('@quillmere/pdf-view', () => ({ startPdfWorker }));

describe('preloading the page view', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports a worker that cannot start instead of leaving the failure unhandled', async () => {
    const { preloadPdfView } = await import('./pdfView');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    startPdfWorker.mockImplementation(() => {
      throw new ReferenceError('Worker is not defined');
    });
    preloadPdfView({ startWorker: true });
    // `preloadPdfView` returns nothing to await, so the log is polled until its chain has run.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        "Starting pdf.js's worker failed",
        expect.any(ReferenceError),
      ),
    );
  });
});
