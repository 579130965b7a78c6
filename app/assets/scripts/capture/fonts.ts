// The overlay's fonts: the faces of app/assets/fonts (declared by overlay-fonts.css, which the
// recorder page links) are loaded before the first frame is drawn, so the stamp never shows a
// fallback face for its first frames.
import type { OverlayMetrics } from './overlay.ts';
import { MOTION_GLYPH } from './overlay.ts';

/** Characters whose faces the overlay needs first: digits and signs of the time stamp, the glyph. */
const SAMPLE = `0123456789-: ()[]ABCabc®${MOTION_GLYPH}`;

/** Asks the page to load every face the overlay draws with; resolves when they are there (or failed). */
export async function loadOverlayFonts(families: string, m: OverlayMetrics): Promise<void> {
  const fonts = (globalThis as { document?: Document }).document?.fonts;
  if (!fonts) return;
  const shorthands = [`Bold ${m.fontTime}px ${families}`, `${m.fontTimezone}px ${families}`, `bold ${m.fontCert}px ${families}`];
  await Promise.all(shorthands.map((f) => fonts.load(f, SAMPLE).catch(() => [])));
}
