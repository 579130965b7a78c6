// The overlay drawn two ways on the same picture: the logo scaled and the texts drawn straight onto
// the frame with the overlay's style and shadow (the reference), and by the engine's logo fitted
// once and its text bitmaps; the pixels compared.
import { calculateOverlayData, drawOverlay, MOTION_GLYPH, overlayFamilies, overlayFonts, overlayLayout, TextBitmaps, type OverlayParts } from '../../../../../../app/assets/scripts/capture/overlay.ts';
import { fittedLogo, offscreenTextSurface } from '../../../../../../app/assets/scripts/capture/record-canvas.ts';

/** A frame-sized read-back canvas with a busy picture under the texts (stripes and a gradient). */
function frame(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const ramp = g.createLinearGradient(0, 0, width, height);
  ramp.addColorStop(0, '#203040');
  ramp.addColorStop(1, '#e0c080');
  g.fillStyle = ramp;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#fff';
  for (let x = 0; x < width; x += 23) g.fillRect(x, 0, 7, height);
  return g;
}

/** A logo picture of its own shape (not 24 : 7), with a soft edge. */
function logoPicture(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 90;
  const g = canvas.getContext('2d')!;
  const ramp = g.createRadialGradient(120, 45, 5, 120, 45, 110);
  ramp.addColorStop(0, 'rgba(255,128,0,1)');
  ramp.addColorStop(1, 'rgba(0,64,255,0.3)');
  g.fillStyle = ramp;
  g.fillRect(0, 0, 240, 90);
  return canvas;
}

/** The logo scaled into its box and the texts drawn onto the frame itself, as one fillText each. */
function referenceOverlay(g: CanvasRenderingContext2D, p: OverlayParts, logo: CanvasImageSource): void {
  const at = p.layout;
  g.drawImage(logo, at.logo.x, at.logo.y, at.logo.width, at.logo.height);
  const fonts = overlayFonts(p.metrics, p.families);
  g.fillStyle = 'rgba(255,255,255,255)';
  g.shadowOffsetX = 1;
  g.shadowOffsetY = 1;
  g.shadowBlur = 2;
  g.shadowColor = '#000';
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  g.font = fonts.time;
  p.lines.forEach((line, i) => line !== '' && g.fillText(line, at.lines[i]!.x, at.lines[i]!.y));
  g.font = fonts.timezone;
  g.fillText(p.timezone, at.timezone.x, at.timezone.y);
  g.font = fonts.motion;
  g.fillText(MOTION_GLYPH, at.motion.x, at.motion.y);
  g.font = fonts.cert;
  g.textAlign = 'right';
  g.fillText(p.certification, at.certRight.x, at.certRight.y);
}

/**
 * Both drawings at W x H; the largest difference of a colour channel, how many pixels differ by
 * more than 2 of 255, and how many pixels the overlay changed at all (that it was drawn).
 */
export function textDrawingDiff(width: number, height: number, resolution: string) {
  const metrics = calculateOverlayData(width, height, resolution);
  const layout = overlayLayout(width, height, metrics);
  const picture = logoPicture();
  const parts: OverlayParts = {
    width,
    height,
    metrics,
    layout,
    lines: ['2026-12-31 13:30:10', '[ ● 촬영코드:ORD-12345 ]', '상품 3 / 3  Widget®'],
    timezone: '(Asia/Seoul time)',
    certification: '케스토바®으로 촬영된 실제 영상입니다.',
    families: overlayFamilies('Noto Sans KR'),
    logo: fittedLogo(picture, layout.logo),
    motion: true,
    texts: new TextBitmaps(offscreenTextSurface),
  };
  const plain = frame(width, height).getImageData(0, 0, width, height).data;
  const reference = frame(width, height);
  referenceOverlay(reference, parts, picture);
  // The first frame renders the bitmaps, the one compared copies them.
  drawOverlay(frame(width, height), parts);
  const a = reference.getImageData(0, 0, width, height).data;
  const b = frame(width, height);
  drawOverlay(b, parts);
  const c = b.getImageData(0, 0, width, height).data;
  let maxDiff = 0;
  let over2 = 0;
  let inked = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(a[i + k]! - c[i + k]!));
    maxDiff = Math.max(maxDiff, d);
    if (d > 2) over2++;
    if (a[i] !== plain[i] || a[i + 1] !== plain[i + 1] || a[i + 2] !== plain[i + 2]) inked++;
  }
  return { maxDiff, over2, inked };
}

