// A text cut short by its box (a product name in the order table, a long version or status tag)
// shows whole on hover: the element's title is set to its text while the text does not fit.
const MARK = 'cutTitle';

/** Whether an element's one-line text runs past its box. */
const isCut = (e: HTMLElement) => e.scrollWidth > e.clientWidth + 1;

/** Installs the hover rule on a document; the returned function removes it. */
export function showCutTextOnHover(doc: Document): () => void {
  const over = (event: Event) => {
    let e = event.target instanceof doc.defaultView!.HTMLElement ? event.target : null;
    // The hovered element or the nearest of its two parents that holds one clipped line of text.
    for (let depth = 0; e && depth < 3; depth++, e = e.parentElement) {
      const style = doc.defaultView!.getComputedStyle(e);
      if (style.overflowX === 'visible' || !/^(nowrap|pre)$/.test(style.whiteSpace)) continue;
      const own = e.title !== '' && e.dataset[MARK] === undefined;
      if (own) return;
      const text = (e.textContent ?? '').trim();
      if (text !== '' && isCut(e)) {
        e.title = text;
        e.dataset[MARK] = '';
      } else if (e.dataset[MARK] !== undefined) {
        e.removeAttribute('title');
        delete e.dataset[MARK];
      }
      return;
    }
  };
  doc.addEventListener('mouseover', over);
  return () => doc.removeEventListener('mouseover', over);
}
