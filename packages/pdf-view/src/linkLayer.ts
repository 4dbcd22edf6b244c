import { AnnotationType } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { destinationTarget, linkBox, namedActionPage } from './links';
import { boxIn, textUnder } from './linkNames';

type PageViewport = ReturnType<PDFPageProxy['getViewport']>;

interface LinkAnnotation {
  annotationType: number;
  rect: number[];
  url?: string;
  dest?: unknown;
  action?: string;
}

/** Where a link inside the document leads: a destination, a named action, or both. */
export type FollowLink = (destination: unknown, action: string | undefined) => void;

/**
 * Puts an anchor over each link of a page into `container`, placed in percent of the page so it
 * follows any zoom. Web links open outside the app; links inside the document call `follow`.
 */
export function addLinkAnchors(
  container: HTMLElement,
  annotations: readonly unknown[],
  viewport: PageViewport,
  follow: FollowLink,
): void {
  for (const annotation of annotations as LinkAnnotation[]) {
    if (annotation.annotationType !== AnnotationType.LINK || !Array.isArray(annotation.rect))
      continue;
    const anchor = linkAnchor(annotation, viewport, follow);
    if (anchor) container.append(anchor);
  }
}

function linkAnchor(
  annotation: LinkAnnotation,
  viewport: PageViewport,
  follow: FollowLink,
): HTMLAnchorElement | null {
  const box = linkBox(
    viewport.convertToViewportRectangle(annotation.rect) as [number, number, number, number],
    viewport.width,
    viewport.height,
  );
  const anchor = document.createElement('a');
  anchor.style.left = `${box.left * 100}%`;
  anchor.style.top = `${box.top * 100}%`;
  anchor.style.width = `${box.width * 100}%`;
  anchor.style.height = `${box.height * 100}%`;
  if (annotation.url) {
    anchor.href = annotation.url;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer nofollow';
    return anchor;
  }
  const destination = annotation.dest;
  const action = annotation.action;
  if (destination === undefined && !action) return null;
  anchor.href = '#';
  anchor.addEventListener('click', (event) => {
    event.preventDefault();
    follow(destination, action);
  });
  return anchor;
}

/**
 * The page a link inside the document leads to, looking named destinations and page references
 * up in the document; null when it leads nowhere.
 */
export async function linkTargetPage(
  pdf: PDFDocumentProxy,
  destination: unknown,
  action: string | undefined,
  currentPage: number,
): Promise<number | null> {
  const byAction = namedActionPage(action, currentPage, pdf.numPages);
  if (byAction !== undefined) return byAction;
  try {
    const explicit =
      typeof destination === 'string' ? await pdf.getDestination(destination) : destination;
    const target = destinationTarget(explicit, pdf.numPages);
    if (target === null) return null;
    if ('page' in target) return target.page;
    return await pdf.getPageIndex(target.reference);
  } catch {
    // A broken destination leads nowhere; the reader stays on the page.
  }
  return null;
}

/**
 * Links are empty boxes over the page's text: each is named after the text it covers (or its
 * address), so that screen readers announce where it leads.
 */
export function nameLinks(page: HTMLElement, text: HTMLElement, links: HTMLElement): void {
  const anchors = [...links.querySelectorAll('a')];
  if (anchors.length === 0) return;
  const pageRect = page.getBoundingClientRect();
  const pieces = [...text.querySelectorAll('span')]
    .filter((span) => !span.querySelector('span'))
    .map((span) => ({
      box: boxIn(span.getBoundingClientRect(), pageRect),
      text: span.textContent ?? '',
    }));
  for (const anchor of anchors) {
    const covered = textUnder(boxIn(anchor.getBoundingClientRect(), pageRect), pieces);
    const address = anchor.getAttribute('href') === '#' ? '' : anchor.href;
    if (covered || address) anchor.setAttribute('aria-label', covered || address);
  }
}
