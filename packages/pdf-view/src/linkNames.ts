/** A rectangle in the page's own box: fractions of its width and height. */
export interface RelativeBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A run of the text layer and where it lies. */
export interface TextPiece {
  box: RelativeBox;
  text: string;
}

/**
 * The text a link lies over, as screen readers should announce it: the runs whose centre falls
 * inside the link's box, in the order the text layer has them, joined and with spaces collapsed.
 */
export function textUnder(link: RelativeBox, pieces: readonly TextPiece[]): string {
  const inside = pieces.filter(({ box }) => {
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return (
      x >= link.left && x <= link.left + link.width && y >= link.top && y <= link.top + link.height
    );
  });
  return inside
    .map((piece) => piece.text)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** An element's rectangle in the page's box, from two client rectangles. */
export function boxIn(inner: DOMRectReadOnly, page: DOMRectReadOnly): RelativeBox {
  const width = page.width || 1;
  const height = page.height || 1;
  return {
    left: (inner.left - page.left) / width,
    top: (inner.top - page.top) / height,
    width: inner.width / width,
    height: inner.height / height,
  };
}
