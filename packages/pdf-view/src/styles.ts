/**
 * The view's stylesheet, added to the document once. The text layer rules follow pdf.js's own
 * viewer so its TextLayer lines up with the canvas.
 */
const css = `
/* A host page's \`* { box-sizing: inherit }\` makes every node's style depend on its parent's,
   which keeps the engine from sharing computed styles among the view's many like nodes (the
   text layer's spans above all): a fixed value here keeps layout flat in the page count. */
.pdfview-scroller, .pdfview-scroller *, .pdfview-scroller *::before, .pdfview-scroller *::after,
.pdfview-fullscreen, .pdfview-fullscreen * { box-sizing: border-box; }
.pdfview-scroller {
  position: absolute;
  inset: 0;
  overflow-x: hidden;
  overflow-y: auto;
  overscroll-behavior: contain;
  -webkit-overflow-scrolling: touch;
  touch-action: pan-x pan-y;
  background: #e8e8e8;
}
.pdfview-scroller[data-snap]:not([data-pinching]) { scroll-snap-type: y mandatory; }
.pdfview-scroller[data-fling-one] .pdfview-slot { scroll-snap-stop: always; }
.pdfview-scroller[data-zoomed] { overflow-x: auto; }
.pdfview-scroller[data-swipe="off"] { overflow: hidden; }
.pdfview-content { position: relative; transform-origin: 0 0; }
.pdfview-slot { position: absolute; left: 0; right: 0; scroll-snap-align: start; }
.pdfview-page {
  position: absolute;
  background: #fff;
  overflow: hidden;
  --user-unit: 1;
  --total-scale-factor: calc(var(--scale-factor) * var(--user-unit));
  --scale-round-x: 1px;
  --scale-round-y: 1px;
}
.pdfview-canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.pdfview-scroller[data-night] .pdfview-canvas { filter: invert(1) hue-rotate(180deg); }
.pdfview-scroller[data-night] .pdfview-page { background: #000; }
.pdfview-links { position: absolute; inset: 0; z-index: 2; pointer-events: none; }
.pdfview-links > a { position: absolute; pointer-events: auto; }
.textLayer {
  position: absolute;
  text-align: initial;
  inset: 0;
  overflow: clip;
  opacity: 1;
  line-height: 1;
  -webkit-text-size-adjust: none;
  text-size-adjust: none;
  forced-color-adjust: none;
  transform-origin: 0 0;
  caret-color: CanvasText;
  z-index: 1;
  --min-font-size: 1;
  --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size));
  --min-font-size-inv: calc(1 / var(--min-font-size));
}
.textLayer :is(span, br) {
  color: transparent;
  position: absolute;
  white-space: pre;
  cursor: text;
  transform-origin: 0% 0%;
}
.textLayer > :not(.markedContent), .textLayer .markedContent span:not(.markedContent) {
  z-index: 1;
  --font-height: 0;
  font-size: calc(var(--text-scale-factor) * var(--font-height));
  --scale-x: 1;
  --rotate: 0deg;
  transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv));
}
.textLayer .markedContent { display: contents; }
.textLayer span[role="img"] { user-select: none; cursor: default; }
.textLayer:not([data-copy="allowed"]), .textLayer:not([data-copy="allowed"]) :is(span, br) {
  -webkit-user-select: none;
  user-select: none;
  cursor: default;
}
.textLayer ::selection { background: rgba(0 0 255 / 0.25); }
.textLayer br::selection { background: transparent; }
.textLayer .endOfContent {
  display: block;
  position: absolute;
  inset: 100% 0 0;
  z-index: 0;
  cursor: default;
  user-select: none;
}
.textLayer.selecting .endOfContent { top: 0; }
.textLayer[data-main-rotation="90"] { transform: rotate(90deg) translateY(-100%); }
.textLayer[data-main-rotation="180"] { transform: rotate(180deg) translate(-100%, -100%); }
.textLayer[data-main-rotation="270"] { transform: rotate(270deg) translateX(-100%); }
.pdfview-fullscreen {
  position: fixed;
  inset: 0;
  display: flex;
  flex-direction: column;
  padding: 0 env(safe-area-inset-right) 0 env(safe-area-inset-left);
  background: #e8e8e8;
}
.pdfview-fullscreen-bar { flex: none; padding-top: env(safe-area-inset-top); }
.pdfview-fullscreen-body {
  position: relative;
  flex: 1 1 auto;
  min-height: 0;
  margin-bottom: env(safe-area-inset-bottom);
}
.pdfview-calm { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.pdfview-calm > svg { width: 64px; height: 64px; opacity: 0.25; }
`;

/**
 * Shared by all calls of ensureStyles, so however many views ask for the styles, the document gets
 * one copy. It goes from false to true once, and nothing here sets it back or takes the rules out
 * again.
 */
let added = false;

/**
 * Adds the rules by one of two routes: a constructed sheet where the browser has both
 * adoptedStyleSheets and replaceSync, otherwise a style element in the head. A repeat call stops
 * at the first check, so callers need not track whether it ran before. It is synchronous
 * throughout, so the rules are in the document when the first call returns and two calls cannot
 * interleave.
 */
export function ensureStyles(): void {
  // Without a DOM, as when rendering on a server, this returns before the flag is set, so a later
  // call that does find a document still adds the rules. The typeof test matters because reading
  // an undeclared document directly would throw a ReferenceError.
  if (added || typeof document === 'undefined') return;
  added = true;
  // A constructed sheet: a page whose content policy refuses inline <style> still takes it.
  if (
    'adoptedStyleSheets' in document &&
    typeof CSSStyleSheet.prototype.replaceSync === 'function'
  ) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    // Spreading the current list keeps the sheets already adopted by others; assigning the new
    // sheet alone would drop them. With two sheets present the list becomes three, this one last.
    // Adopted sheets come after the document's own style and link sheets in the cascade, so at
    // equal specificity and importance these rules win.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    // Without this return the fallback below would add the same rules a second time.
    return;
  }
  const style = document.createElement('style');
  // Becomes a data-pdf-view attribute, which tells this element apart from the page's other style
  // elements.
  style.dataset.pdfView = '';
  // Filled before it is attached, so the rules take effect in one go on insertion.
  style.textContent = css;
  document.head.append(style);
}
