/**
 * Where a link in the document leads. Pure functions only: the session reads the link
 * annotations and asks pdf.js to look up named destinations; these decide the page.
 */

/** A page reference as pdf.js gives it in an explicit destination. */
export interface PageReference {
  num: number;
  gen: number;
}

/** What an explicit destination points at: a page index, a page reference to look up, or nothing. */
export type DestinationTarget = { page: number } | { reference: PageReference } | null;

/**
 * The page of a named action (NextPage, PrevPage, FirstPage, LastPage) from the current page,
 * kept inside the document; `undefined` for any other action.
 */
export function namedActionPage(
  action: string | undefined,
  current: number,
  pageCount: number,
): number | undefined {
  const last = pageCount - 1;
  switch (action) {
    case 'NextPage':
      return Math.min(last, current + 1);
    case 'PrevPage':
      return Math.max(0, current - 1);
    case 'FirstPage':
      return 0;
    case 'LastPage':
      return last;
    default:
      return undefined;
  }
}

function isPageReference(value: unknown): value is PageReference {
  return typeof value === 'object' && value !== null && 'num' in value && 'gen' in value;
}

/** The target of an explicit destination (an array led by the page); a page outside the document is none. */
export function destinationTarget(explicit: unknown, pageCount: number): DestinationTarget {
  if (!Array.isArray(explicit)) return null;
  const target: unknown = explicit[0];
  if (typeof target === 'number') {
    return Number.isInteger(target) && target >= 0 && target < pageCount ? { page: target } : null;
  }
  return isPageReference(target) ? { reference: target } : null;
}

/** A link's area as fractions of its page, from its corners in page viewport pixels (any order). */
export interface LinkBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function linkBox(
  corners: readonly [number, number, number, number],
  pageWidth: number,
  pageHeight: number,
): LinkBox {
  const [x1, y1, x2, y2] = corners;
  return {
    left: Math.min(x1, x2) / pageWidth,
    top: Math.min(y1, y2) / pageHeight,
    width: Math.abs(x2 - x1) / pageWidth,
    height: Math.abs(y2 - y1) / pageHeight,
  };
}
