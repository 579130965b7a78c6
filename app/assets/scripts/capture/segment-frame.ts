// The drawing loop of the segment engines (buffer and auto recognition): the family's composition
// (half-rate drawing, frame-rate sample, reverse, centre zoom, motion feed, overlay, first-frame
// actions) with the points where the two engines differ: which overlay lines are drawn, a look at
// the bare camera picture before the overlay, which first-frame actions run, and what follows a
// drawn frame in place of the job timers.
import { escapeLogValue } from '../log-entry.ts';
import { addFrameRateSample, type ComposeContext, type FrameSource } from './composition.ts';
import { calculateOverlayData, drawOverlay, overlayFamilies, overlayLayout, timezoneLabel, zoomRect, type OverlayParts } from './overlay.ts';
import { loadOverlayFonts } from './fonts.ts';
import type { CaptureContext } from './types.ts';

/** The first drawing waits this long at most for the overlay fonts. */
const FONT_WAIT_MS = 2000;

export interface SegmentFrameOptions {
  /** Only `OverlayText` line 1 (the time line) is drawn (buffer engine); else all three. */
  timeLineOnly: boolean;
  /** The first-frame actions include the camera retry reset and the camera-selection sync. */
  familyFirstFrame: boolean;
  /** Runs after the camera picture and the motion feed, before the overlay (frame capture). */
  beforeOverlay?: () => void;
  /** Runs after the first-frame actions. */
  firstFrameDone: () => void;
  /** Runs on every drawn frame after the first-frame check; the loop waits for it. */
  afterFrame: () => Promise<void> | void;
}

/** One engine start's composition state and its per-frame run. */
export class SegmentFrame {
  private previousMs = 0;
  private toggle = false;
  private firstFrame = true;

  constructor(
    private readonly context: CaptureContext,
    private readonly g: ComposeContext,
    private readonly overlay: () => OverlayParts,
    private readonly stream: () => MediaStream | undefined,
    private readonly options: SegmentFrameOptions,
  ) {}

  /** True once the first-frame actions have run. */
  get firstFrameHandled(): boolean {
    return !this.firstFrame;
  }

  /** One animation-frame callback; `timestamp` is absent for the direct first run. */
  async run(source: FrameSource, timestamp?: number): Promise<void> {
    this.toggle = !this.toggle;
    if (!this.toggle) return;
    const { context, g } = this;
    if (timestamp !== undefined) {
      addFrameRateSample(context.frameRateSamples, this.previousMs, timestamp);
      this.previousMs = timestamp;
    }
    const state = context.jobState();
    const { width: W, height: H } = context;
    g.shadowOffsetX = 0;
    g.shadowOffsetY = 0;
    g.shadowBlur = 0;
    g.setTransform(1, 0, 0, 1, 0, 0);
    if (state.reverse === '1') {
      g.translate(W, H);
      g.scale(-1, -1);
    }
    const at = zoomRect(W, H, state.zoomFactor);
    if (source.hasEnoughData) g.drawImage(source.image, at.x, at.y, at.width, at.height);
    const detector = context.motionDetector();
    if (detector && state.motionDetect === 'Y' && source.hasEnoughData) {
      try {
        if (detector.getStatus()) detector.drawFrame(source.image, source.width, source.height);
      } catch (err) {
        context.log(`Recorder: Motion feed failed:${escapeLogValue(err)}`, 'ERROR');
      }
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    if (source.hasEnoughData) this.options.beforeOverlay?.();
    drawOverlay(g, this.overlay());
    if (this.firstFrame && source.hasEnoughData) this.runFirstFrameActions();
    await this.options.afterFrame();
  }

  private runFirstFrameActions(): void {
    const c = this.context;
    const step = (name: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        c.log(`Recorder: First-frame action ${name} failed:${escapeLogValue(err)}`, 'ERROR');
      }
    };
    step('removeLoadingCanvas', () => c.removeLoadingCanvas());
    this.firstFrame = false;
    if (this.options.familyFirstFrame) {
      step('resetCameraRetry', () => c.resetCameraRetry());
      const stream = this.stream();
      if (stream) step('syncCameraSelect', () => c.syncCameraSelect(stream));
    }
    step('setRecordReady', () => c.setRecordReady());
    const state = c.jobState();
    if (state.reopenSettings === 'Y') step('btnSetting', () => c.openSettings());
    if (state.motionDetect === 'Y') step('startMotionDetect', () => c.startMotionDetect());
    step('checkRelayPatternOnFirstFrame', () => c.checkRelayPatternOnFirstFrame());
    step('firstFrameDone', () => this.options.firstFrameDone());
  }
}

/** Platform pieces of the segment engines, replaceable in tests. */
export interface SegmentPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  requestAnimationFrame(cb: (ts: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(mime: string): boolean;
  decodeImage(bytes: Uint8Array): Promise<CanvasImageSource>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserSegmentPlatform = (): SegmentPlatform => ({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  requestAnimationFrame: (cb) => requestAnimationFrame(cb),
  cancelAnimationFrame: (h) => cancelAnimationFrame(h),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  isTypeSupported: (mime) => MediaRecorder.isTypeSupported(mime),
  decodeImage: (bytes) => createImageBitmap(new Blob([bytes as BlobPart])),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
});

/** The overlay parts fixed at an engine start: metrics, layout, zone label, certification, fonts, logo. */
export async function prepareOverlay(context: CaptureContext, platform: Pick<SegmentPlatform, 'decodeImage'>, timeLineOnly: boolean): Promise<() => OverlayParts> {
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
      if (found.kind === 'image' && found.bytes.byteLength > 0) logo = await platform.decodeImage(found.bytes);
    } catch (err) {
      log(`Recorder: Logo could not be loaded:${escapeLogValue(err)}`, 'ERROR');
    }
  })();
  await Promise.race([loadOverlayFonts(families, metrics), new Promise((r) => setTimeout(r, FONT_WAIT_MS))]);
  return () => {
    const text = context.overlayText();
    const lines: readonly [string, string, string] = timeLineOnly ? [text[0], '', ''] : text;
    return { width: W, height: H, metrics, layout, lines, timezone, certification, families, logo, motion: context.jobState().motion };
  };
}

/** The camera element as the frame source. */
export function cameraSource(camera: HTMLVideoElement): FrameSource {
  return {
    image: camera,
    width: camera.videoWidth,
    height: camera.videoHeight,
    hasEnoughData: camera.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA,
  };
}
