export { PdfPageView, type PdfPageViewProps } from './PdfPageView';
export { PdfFullScreenViewer, type PdfFullScreenViewerProps } from './PdfFullScreenViewer';
export { createBlobRangeSource, EmptyPdfSourceError, startPdfWorker } from './openDocument';
export { PERFORMANCE_NAMES } from './pageViewSession';
export { DEFAULT_MAX_CANVAS_PIXELS } from './renderPlan';
export type { FitPolicy } from './pageLayout';
export type { PdfPageViewController, PdfPageViewStats, PdfRangeSource, PdfSource } from './types';
