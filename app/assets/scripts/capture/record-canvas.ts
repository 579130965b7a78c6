// The record canvas of one engine start, as every engine prepares it: sized W x H with its 2-D
// context, the overlay parts fixed at the start (metrics, layout, time-zone label, certification
// text, fonts, the texts' bitmaps, the logo decoded and fitted to its box in the background), and
// the camera element as a frame source.
import { escapeLogValue } from '../logging/log-entry.ts';
import type { FrameSource } from './composition.ts';
import { fontLoadCount, loadOverlayFonts } from './fonts.ts';
import { calculateOverlayData, overlayFamilies, overlayLayout, TextBitmaps, timezoneLabel, type OverlayParts, type TextSurface } from './overlay.ts';
import type { CaptureContext } from './types.ts';

/** The first drawing waits this long at most for the overlay fonts. */
const FONT_WAIT_MS = 2000;

/** Sizes the record canvas to the capture size and returns its 2-D context (its state saved). */
export function openRecordCanvas(context: CaptureContext): CanvasRenderingContext2D {
  const { canvas, width, height } = context;
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('the record canvas gave no 2-D context');
  g.save();
  return g;
}

/** An offscreen bitmap for one overlay text, kept in memory like the record canvas it is copied onto. */
export function offscreenTextSurface(): TextSurface {
  const canvas = new OffscreenCanvas(1, 1);
  return {
    image: canvas,
    resize(width, height) {
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) throw new Error('an overlay text bitmap gave no 2-D context');
      return g;
    },
  };
}

/**
 * The logo scaled into its box once, so each frame copies it unscaled (the same pixels as scaling
 * it onto every frame: the box stands on whole pixels).
 */
export function fittedLogo(picture: CanvasImageSource, box: { width: number; height: number }): CanvasImageSource {
  if (!(box.width > 0 && box.height > 0)) return picture;
  const canvas = new OffscreenCanvas(box.width, box.height);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return picture;
  g.drawImage(picture, 0, 0, box.width, box.height);
  if (typeof ImageBitmap !== 'undefined' && picture instanceof ImageBitmap) picture.close();
  return canvas;
}

/**
 * Prepares the overlay parts of an engine start and waits for the fonts (at most FONT_WAIT_MS);
 * the returned function gives each frame's parts with the current lines, motion state and logo.
 * `timeLineOnly` draws only `OverlayText` line 1 (the time line).
 */
export async function prepareOverlay(context: CaptureContext, decodeImage: (bytes: Uint8Array) => Promise<CanvasImageSource>, timeLineOnly = false): Promise<() => OverlayParts> {
  const { width: W, height: H, log } = context;
  const metrics = calculateOverlayData(W, H, context.resolution);
  const layout = overlayLayout(W, H, metrics);
  const timezone = timezoneLabel();
  const certification = context.certificationText();
  const families = overlayFamilies(context.fontFamily());
  let logo: CanvasImageSource | undefined;
  void (async () => {
    try {
      const found = await context.logo();
      if (found.kind === 'missing') log('Recorder: Logo File is Empty');
      if (found.kind === 'image' && found.bytes.byteLength > 0) logo = fittedLogo(await decodeImage(found.bytes), layout.logo);
    } catch (err) {
      log(`Recorder: Logo could not be loaded:${escapeLogValue(err)}`, 'ERROR');
    }
  })();
  const texts = new TextBitmaps(offscreenTextSurface, fontLoadCount);
  await Promise.race([loadOverlayFonts(families, metrics), new Promise((r) => setTimeout(r, FONT_WAIT_MS))]);
  return () => {
    const text = context.overlayText();
    const lines: readonly [string, string, string] = timeLineOnly ? [text[0], '', ''] : text;
    return { width: W, height: H, metrics, layout, lines, timezone, certification, families, logo, motion: context.jobState().motion, texts };
  };
}

/** Presented-frame counts of the camera elements, kept by their frame callbacks. */
const presented = new WeakMap<HTMLVideoElement, { frames: number }>();

function presentedFrames(camera: HTMLVideoElement): number | undefined {
  if (typeof camera.requestVideoFrameCallback !== 'function') return undefined;
  let count = presented.get(camera);
  if (!count) {
    const c = { frames: 0 };
    presented.set(camera, c);
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      c.frames = meta.presentedFrames;
      camera.requestVideoFrameCallback(onFrame);
    };
    camera.requestVideoFrameCallback(onFrame);
    count = c;
  }
  return count.frames;
}

/** The camera element as the frame source. */
export function cameraSource(camera: HTMLVideoElement): FrameSource {
  return {
    image: camera,
    width: camera.videoWidth,
    height: camera.videoHeight,
    hasEnoughData: camera.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA,
    presentedFrames: presentedFrames(camera),
  };
}
