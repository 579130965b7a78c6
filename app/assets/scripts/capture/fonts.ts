// The overlay's fonts: the faces of app/assets/fonts, declared once in overlay-fonts.css. A page
// that does not link that sheet gets it linked here, and the faces are loaded before the first
// frame is drawn, so the stamp never shows a fallback face for its first frames.
import type { OverlayMetrics } from './overlay.ts';
import { MOTION_GLYPH, overlayFonts } from './overlay.ts';

/** The sheet's address from a window page (every window's page is one folder below the application folder). */
export const OVERLAY_FONTS_SHEET = '../assets/fonts/overlay-fonts.css';

/** Characters whose faces the overlay needs first: digits and signs of the time stamp, the glyph. */
const SAMPLE = `0123456789-: ()[]ABCabc®${MOTION_GLYPH}`;

/** Links the overlay's font sheet unless the page already has it; resolves once it has loaded (or failed). */
async function linkSheet(doc: Document): Promise<void> {
  const present = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((l) => l.href.endsWith('/assets/fonts/overlay-fonts.css'));
  if (present) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = OVERLAY_FONTS_SHEET;
  const loaded = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve());
    // A missing sheet leaves the overlay in the language's family; nothing else depends on it.
    link.addEventListener('error', () => resolve());
  });
  doc.head.append(link);
  await loaded;
}

/** Asks the page to load every face the overlay draws with; resolves when they are there (or failed). */
export async function loadOverlayFonts(families: string, m: OverlayMetrics): Promise<void> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.fonts) return;
  await linkSheet(doc);
  const { time, timezone, cert } = overlayFonts(m, families);
  const shorthands = [time, timezone, cert];
  await Promise.all(shorthands.map((f) => doc.fonts.load(f, SAMPLE).catch(() => [])));
}

let fontLoads = 0;
let countingLoads = false;

/**
 * A count that grows each time the page has finished loading font faces (a face that arrives late,
 * or one of another script loaded on first use): a text rendered before must be rendered again.
 */
export function fontLoadCount(): number {
  const fonts = (globalThis as { document?: Document }).document?.fonts;
  if (!countingLoads && fonts) {
    countingLoads = true;
    // One listener for the page's life, whatever the number of engine starts.
    fonts.addEventListener('loadingdone', () => void fontLoads++);
  }
  return fontLoads;
}
