// What every capture engine burns into a frame: the overlay metrics of the capture size, the
// positions of the status lines, time-zone label, logo, motion glyph and certification line, the
// centre zoom of the camera picture, the cover-and-cut fit of a frame of another size, and the
// drawing of the overlay on a 2-D context (each text rendered once on a bitmap of its own).
import { RESOLUTIONS } from '../constants.ts';

/** The overlay metrics record (`calculateOverlayData`), in pixels; `imgWidth` keeps its fraction. */
export interface OverlayMetrics {
  fontTime: number;
  fontTimezone: number;
  fontCert: number;
  paddingH: number;
  paddingV: number;
  lineHeight: number;
  imgWidth: number;
  imgHeight: number;
}

/** Nearest whole number, halves upward. */
const nearest = (x: number) => Math.floor(x + 0.5);

/** `calculateOverlayData`: metrics for W x H; the resolution key's width picks the fraction set. */
export function calculateOverlayData(width: number, height: number, resolution: string): OverlayMetrics {
  const entry = (RESOLUTIONS as Record<string, { width: number } | undefined>)[resolution];
  if (!entry) throw new Error(`calculateOverlayData: unknown resolution ${JSON.stringify(resolution)}`);
  const narrow = entry.width < 800;
  const [t, tz, cert, ph, pv, lh, ih] = narrow
    ? [0.0416, 0.025, 0.0333, 0.039, 0.0416, 0.0104, 0.0937]
    : [0.0333, 0.02, 0.0266, 0.0312, 0.0333, 0.0083, 0.075];
  const imgHeight = nearest(height * ih);
  return {
    fontTime: nearest(height * t),
    fontTimezone: nearest(height * tz),
    fontCert: nearest(height * cert),
    paddingH: nearest(width * ph),
    paddingV: nearest(height * pv),
    lineHeight: nearest(height * lh),
    imgWidth: (imgHeight / 7) * 24,
    imgHeight,
  };
}

export interface Point {
  x: number;
  y: number;
}

/** Where each overlay part stands (left-aligned text by its start, the certification line by its right end). */
export interface OverlayLayout {
  lines: [Point, Point, Point];
  timezone: Point;
  logo: { x: number; y: number; width: number; height: number };
  motion: Point;
  certRight: Point;
}

/** Positions of the overlay parts at W x H with the metrics; baselines for text. */
export function overlayLayout(width: number, height: number, m: OverlayMetrics): OverlayLayout {
  const logoWidth = Math.trunc(m.imgWidth);
  return {
    lines: [
      { x: m.paddingH, y: m.fontTime + m.paddingV },
      { x: m.paddingH, y: m.fontTime + 2 * m.paddingV + m.lineHeight },
      { x: m.paddingH, y: m.fontTime + 3 * m.paddingV + 2 * m.lineHeight },
    ],
    timezone: { x: m.paddingH + 9.85 * m.fontTime, y: m.paddingV + m.fontTime },
    logo: { x: width - logoWidth - m.paddingH, y: m.paddingV, width: logoWidth, height: m.imgHeight },
    motion: { x: m.paddingH, y: height - m.paddingV },
    certRight: { x: width - m.paddingH, y: height - m.paddingV },
  };
}

/** The motion glyph (a running figure). */
export const MOTION_GLYPH = '\u{1F3C3}';

/** Translation key of the certification line. */
export const CERTIFICATION_KEY = '케스토바®으로 촬영된 실제 영상입니다.';

/** The time-zone label: "(" + the machine's time zone + " time)". */
export function timezoneLabel(zone = Intl.DateTimeFormat().resolvedOptions().timeZone): string {
  return `(${zone} time)`;
}

/** Families the overlay draws with: the shipped stamp face first, the language's family, the emoji face. */
export const STAMP_FAMILY = 'Kestova Stamp';
export const EMOJI_FAMILY = 'Kestova Emoji';

/** The font family list of the overlay for the interface language's `fontFamily`. */
export function overlayFamilies(fontFamily: string): string {
  const quote = (f: string) => `"${f.replace(/["\\]/g, '')}"`;
  return [quote(STAMP_FAMILY), quote(fontFamily), quote(EMOJI_FAMILY), 'sans-serif'].join(', ');
}

/** The rectangle the camera picture is drawn into for a zoom text ("100" to "300"). */
export function zoomRect(width: number, height: number, zoom: string): { x: number; y: number; width: number; height: number } {
  const percent = parseInt(zoom, 10);
  if (zoom === '100' || !Number.isFinite(percent) || percent <= 0) return { x: 0, y: 0, width, height };
  const f = percent / 100;
  const zW = Math.round(width * f);
  const zH = Math.round(height * f);
  return { x: Math.round(((width - zW) / 2) * 10) / 10, y: Math.round(((height - zH) / 2) * 10) / 10, width: zW, height: zH };
}

/** How a frame of another size is fitted to the target: scaled to cover it, then the centre cut out. */
export interface CropPlan {
  /** The scaled frame's size. */
  scaledWidth: number;
  scaledHeight: number;
  /** The cut's top-left corner in the scaled frame; the cut is target width x height. */
  x: number;
  y: number;
}

/**
 * The geometry of `resizeAndCrop`: null for an empty frame or an empty cut, "same" when the frame
 * already has the target size (used as it is), else the scale and the centre cut.
 */
export function cropPlan(frameWidth: number, frameHeight: number, targetWidth: number, targetHeight: number): CropPlan | 'same' | null {
  if (!(frameWidth > 0 && frameHeight > 0)) return null;
  if (frameWidth === targetWidth && frameHeight === targetHeight) return 'same';
  if (!(targetWidth > 0 && targetHeight > 0)) return null;
  const frameRatio = frameWidth / frameHeight;
  const wider = frameRatio > targetWidth / targetHeight;
  const scaledWidth = wider ? nearest(targetHeight * frameRatio) : targetWidth;
  const scaledHeight = wider ? targetHeight : nearest(targetWidth / frameRatio);
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(max, 0));
  const x = clamp(nearest((scaledWidth - targetWidth) / 2), scaledWidth - targetWidth);
  const y = clamp(nearest((scaledHeight - targetHeight) / 2), scaledHeight - targetHeight);
  if (scaledWidth < targetWidth || scaledHeight < targetHeight) return null;
  return { scaledWidth, scaledHeight, x, y };
}

/** Everything one overlay drawing needs besides the context. */
export interface OverlayParts {
  width: number;
  height: number;
  metrics: OverlayMetrics;
  layout: OverlayLayout;
  lines: readonly [string, string, string];
  timezone: string;
  certification: string;
  /** The family list (`overlayFamilies`). */
  families: string;
  logo: CanvasImageSource | undefined;
  motion: boolean;
  /** The texts' bitmaps of this engine start. */
  texts: TextBitmaps;
}

/** The overlay drawing context: the 2-D context's part the overlay uses. */
export type OverlayContext = Pick<CanvasRenderingContext2D, 'drawImage' | 'shadowOffsetX' | 'shadowOffsetY' | 'shadowBlur'>;

/** The context a text is rendered with on its bitmap. */
export type TextContext = Pick<
  CanvasRenderingContext2D,
  'fillText' | 'measureText' | 'font' | 'fillStyle' | 'shadowOffsetX' | 'shadowOffsetY' | 'shadowBlur' | 'shadowColor' | 'textBaseline' | 'textAlign'
>;

/** A bitmap one text is rendered on: its picture to draw, and its context after a resize (which clears it). */
export interface TextSurface {
  readonly image: CanvasImageSource;
  resize(width: number, height: number): TextContext;
}

/** The font shorthands of the overlay's texts (the faces loaded before the first frame are these). */
export function overlayFonts(m: OverlayMetrics, families: string): { time: string; timezone: string; cert: string; motion: string } {
  return {
    time: `Bold ${m.fontTime}px ${families}`,
    timezone: `${m.fontTimezone}px ${families}`,
    cert: `bold ${m.fontCert}px ${families}`,
    motion: `bold ${1.5 * m.fontCert}px ${families}`,
  };
}

/** Room around a text's ink for its shadow (1 px offset, blur 2) and antialiasing. */
const TEXT_MARGIN = 8;

type Slot = 'line1' | 'line2' | 'line3' | 'timezone' | 'motion' | 'cert';

interface RenderedText {
  key: string;
  surface: TextSurface;
  /** The bitmap's top row on the frame (its left edge is the frame's). */
  top: number;
}

/**
 * Each overlay text rendered once, in the overlay's style with its shadow, on a bitmap of its own
 * that is copied onto the frame unscaled at a whole pixel; rendered again only when its text, font,
 * place or the loaded faces change (the time line once a second). A frame then only copies
 * bitmaps: shadow over frame, then text over shadow, as drawing the text on the frame does.
 */
export class TextBitmaps {
  private readonly rendered = new Map<Slot, RenderedText>();

  constructor(
    private readonly surface: () => TextSurface,
    /** Changes whenever a font face has loaded since (a text rendered before is rendered again). */
    private readonly fontsVersion: () => number = () => 0,
  ) {}

  /** Draws `text` at `at` (its start, or its right end when `align` is right); an empty text draws nothing. */
  draw(g: OverlayContext, slot: Slot, text: string, font: string, align: 'left' | 'right', at: Point): void {
    if (text === '') return;
    const key = `${this.fontsVersion()}\n${font}\n${align}\n${at.x},${at.y}\n${text}`;
    let r = this.rendered.get(slot);
    if (r?.key !== key) {
      r = this.render(r?.surface ?? this.surface(), key, text, font, align, at);
      this.rendered.set(slot, r);
    }
    g.drawImage(r.surface.image, 0, r.top);
  }

  private render(surface: TextSurface, key: string, text: string, font: string, align: 'left' | 'right', at: Point): RenderedText {
    const measure = surface.resize(1, 1);
    style(measure, font, align);
    const ink = measure.measureText(text);
    // The bitmap starts at the frame's left edge and on a whole row: the glyphs are then placed
    // with the frame's own horizontal numbers (a bitmap shifted sideways can move a glyph by a
    // fraction of a pixel), and a row shift changes nothing on the alphabetic baseline.
    const top = Math.floor(at.y - ink.actualBoundingBoxAscent) - TEXT_MARGIN;
    const width = Math.max(1, Math.ceil(at.x + ink.actualBoundingBoxRight) + TEXT_MARGIN);
    const height = Math.max(1, Math.ceil(at.y + ink.actualBoundingBoxDescent) + TEXT_MARGIN - top);
    const t = surface.resize(width, height);
    style(t, font, align);
    t.fillText(text, at.x, at.y - top);
    return { key, surface, top };
  }
}

/** The text style of the overlay: opaque white, shadow 1 px right and down, blur 2, black; alphabetic baseline. */
function style(t: TextContext, font: string, align: 'left' | 'right'): void {
  t.fillStyle = 'rgba(255,255,255,255)';
  t.shadowOffsetX = 1;
  t.shadowOffsetY = 1;
  t.shadowBlur = 2;
  t.shadowColor = '#000';
  t.textBaseline = 'alphabetic';
  t.textAlign = align;
  t.font = font;
}

/** Draws the overlay over the camera picture, in the fixed order: logo, lines, zone label, glyph, certification. */
export function drawOverlay(g: OverlayContext, p: OverlayParts): void {
  const { metrics: m, layout: at, texts } = p;
  // The texts carry their own shadow; nothing drawn on the frame itself has one.
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0;
  g.shadowBlur = 0;
  if (p.logo) g.drawImage(p.logo, at.logo.x, at.logo.y, at.logo.width, at.logo.height);
  const fonts = overlayFonts(m, p.families);
  const slots = ['line1', 'line2', 'line3'] as const;
  p.lines.forEach((line, i) => texts.draw(g, slots[i]!, line, fonts.time, 'left', at.lines[i]!));
  texts.draw(g, 'timezone', p.timezone, fonts.timezone, 'left', at.timezone);
  if (p.motion) texts.draw(g, 'motion', MOTION_GLYPH, fonts.motion, 'left', at.motion);
  texts.draw(g, 'cert', p.certification, fonts.cert, 'right', at.certRight);
}
