// The composition every engine shares: one run of the drawing loop (half-rate drawing, frame-rate
// sample, reverse, centre zoom, motion feed, overlay), the first-frame actions and their listeners,
// and the job timers (maximum duration, automatic split, complete-code time-out), plus the job's
// frame rate and target bitrate that recording control computes from the samples.
import { escapeLogValue } from '../logging/log-entry.ts';
import { drawOverlay, zoomRect, type OverlayParts } from './overlay.ts';
import type { CaptureContext } from './types.ts';

/** Frame-rate samples held at most. */
export const MAX_FRAME_RATE_SAMPLES = 30;
/** Highest job frame rate. */
export const MAX_JOB_FPS = 30;

/** Appends the sample of one drawn frame (max(1, floor(1000 / ms since the previous))) and keeps the last 30. */
export function addFrameRateSample(samples: number[], previousMs: number, currentMs: number): void {
  if (!(previousMs > 0) || !(currentMs - previousMs > 0)) return;
  samples.push(Math.max(1, Math.floor(1000 / (currentMs - previousMs))));
  while (samples.length > MAX_FRAME_RATE_SAMPLES) samples.shift();
}

/** The job's frame rate: the mean of the samples, rounded, at most 30; 0 without samples (recording control refuses the start). */
export function jobFrameRate(samples: readonly number[]): number {
  if (samples.length === 0) return 0;
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return Math.min(MAX_JOB_FPS, Math.round(mean));
}

/** `calculateBitrate`: the integer part of W x H x fps x EPP, in bits per second. */
export function calculateBitrate(width: number, height: number, fps: number, epp: string | number): number {
  return Math.trunc(width * height * fps * Number(epp));
}

/** A time limit setting in seconds: blanks ignored, "" counts as 0; 0 or not a number means off. */
export function limitSeconds(text: string | undefined): number {
  const n = Number(String(text ?? '').replace(/\s+/g, ''));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** What a run draws from: the camera element's current picture. */
export interface FrameSource {
  readonly image: CanvasImageSource;
  /** The camera's own picture size (for the motion feed). */
  readonly width: number;
  readonly height: number;
  /** The camera element has enough data to play on (its highest ready state). */
  readonly hasEnoughData: boolean;
  /** Count of camera frames presented so far, where the source can tell. */
  readonly presentedFrames?: number;
}

/** How one run of the composition is made (the frame-writing engines). */
export interface ComposeRunOptions {
  /** Draw on this call even where half-rate drawing would skip it. */
  everyCall?: boolean;
  /** Runs once the frame is composed; a throw ends the run (the engine's write failure). */
  afterCompose?: () => void;
}

/** The 2-D context's part the composition uses. */
export type ComposeContext = Pick<CanvasRenderingContext2D, 'setTransform' | 'translate' | 'scale' | 'drawImage'> & Parameters<typeof drawOverlay>[0];

/** How often a camera picture that has not changed is drawn again (the time line shows seconds). */
const STALLED_REDRAW_MS = 250;

/**
 * One engine start's composition state and its per-frame run. The caller asks for the next
 * animation frame after each run, whatever happened in it; a run that is waiting for an automatic
 * split's stop returns only once the stop has finished, so the loop stands still meanwhile.
 * The segment engines change the points where they differ by overriding the protected hooks.
 */
export class FrameComposer {
  /** Runs as soon as a frame is composed on the canvas (its picture stream takes it then). */
  onComposed: (() => void) | undefined;
  private previousMs = 0;
  private currentMs = 0;
  private firstFrame = true;
  private drewLastCall = false;
  private drawnFrames: number | undefined;
  private drawnAtMs = Number.NEGATIVE_INFINITY;
  private splitting = false;

  constructor(
    private readonly context: CaptureContext,
    private readonly g: ComposeContext,
    /** The overlay parts fixed at the engine start; the lines, motion state and logo are read per frame. */
    private readonly overlay: () => OverlayParts,
    /** The camera stream, for `syncCameraSelect`. */
    private readonly stream: () => MediaStream | undefined,
    /** Called after the first-frame actions. */
    private readonly firstFrameDone: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** True until the first-frame actions have run. */
  get waitingForFirstFrame(): boolean {
    return this.firstFrame;
  }

  /**
   * One animation-frame callback; `timestamp` is absent for the direct first run. Engines that
   * draw every frame they receive pass `everyCall`; engines that write the composed frame do it in
   * `afterCompose`, after the first-frame actions and before the job timers (a frame on which a
   * limit is reached is still written).
   */
  async run(source: FrameSource, timestamp?: number, options?: ComposeRunOptions): Promise<void> {
    // Half-rate drawing, except that a camera frame the source reports as new is always drawn:
    // with a strict every-other-call rule, a camera clock drifting against the display's loses a
    // frame each time the two phases cross.
    const fresh = source.presentedFrames !== undefined && source.presentedFrames !== this.drawnFrames;
    if (this.drewLastCall && !fresh && !options?.everyCall) {
      this.drewLastCall = false;
      return;
    }
    this.drewLastCall = true;
    const { context, g } = this;
    if (timestamp !== undefined) {
      this.currentMs = timestamp;
      addFrameRateSample(context.frameRateSamples, this.previousMs, this.currentMs);
      this.previousMs = this.currentMs;
    }
    // A camera picture already on the canvas is not drawn again while the camera keeps its pace:
    // the repeat costs a full composition and a duplicate frame in the recording. The turn still
    // counts (samples, job timers); a camera that stalls is redrawn now and then so that the time
    // line and the code lines keep moving. Engines whose frame counts or frame times carry meaning
    // (they write or analyse every composed frame, or cut by frame time) keep every turn.
    const now = this.now();
    if (!fresh && source.presentedFrames !== undefined && !options?.afterCompose && !this.drawsEveryTurn && !this.firstFrame && now - this.drawnAtMs < STALLED_REDRAW_MS) {
      await this.afterFrame();
      return;
    }
    this.drawnFrames = source.presentedFrames;
    this.drawnAtMs = now;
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
    if (source.hasEnoughData) this.beforeOverlay();
    drawOverlay(g, this.overlay());
    this.onComposed?.();
    if (this.firstFrame && source.hasEnoughData) this.runFirstFrameActions();
    options?.afterCompose?.();
    await this.afterFrame();
  }

  /** The first-frame actions include the camera retry reset and the camera-selection sync. */
  protected get cameraFirstFrameActions(): boolean {
    return true;
  }

  /** Runs after the camera picture and the motion feed, before the overlay, on frames with camera data. */
  protected beforeOverlay(): void {}

  /** True when every turn of the half-rate rule must draw a picture, changed or not. */
  protected get drawsEveryTurn(): boolean {
    return false;
  }

  /** Runs on every drawn frame after the first-frame check (and `afterCompose`); the run waits for it. */
  protected async afterFrame(): Promise<void> {
    if (this.context.jobState().recordState === 'progress') await this.jobTimers();
  }

  private runFirstFrameActions(): void {
    const c = this.context;
    // Each action is the page's own; one that fails is logged and the others still run.
    const step = (name: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        c.log(`Recorder: First-frame action ${name} failed:${escapeLogValue(err)}`, 'ERROR');
      }
    };
    step('removeLoadingCanvas', () => c.removeLoadingCanvas());
    this.firstFrame = false;
    if (this.cameraFirstFrameActions) {
      step('resetCameraRetry', () => c.resetCameraRetry());
      const stream = this.stream();
      // The engines fed by the main process have no stream: the camera list is brought in line all the same.
      step('syncCameraSelect', () => c.syncCameraSelect(stream));
    }
    step('setRecordReady', () => c.setRecordReady());
    const state = c.jobState();
    if (state.reopenSettings === 'Y') step('btnSetting', () => c.openSettings());
    if (state.motionDetect === 'Y') step('startMotionDetect', () => c.startMotionDetect());
    step('checkRelayPatternOnFirstFrame', () => c.checkRelayPatternOnFirstFrame());
    step('firstFrameDone', () => this.firstFrameDone());
  }

  private async jobTimers(): Promise<void> {
    const c = this.context;
    const state = c.jobState();
    const now = this.now();
    const failed = (what: string) => (err: unknown) => c.log(`Recorder: ${what} failed:${escapeLogValue(err)}`, 'ERROR');
    if (state.maxAutoAllowed) {
      const max = limitSeconds(state.maxRecordingDuration);
      if (state.firstStartTime !== undefined && max > 0 && (now - state.firstStartTime) / 1000 >= max) {
        c.stopRecording({ mode: 'max' }).catch(failed('Stop at the maximum duration'));
        return;
      }
      const split = limitSeconds(state.autosplitTime);
      if (!this.splitting && state.pieceStartTime !== undefined && split > 0 && (now - state.pieceStartTime) / 1000 >= split) {
        this.splitting = true;
        // The job's code, read before the stop may clear the current-code field.
        const code = state.currentCode;
        try {
          await c.stopRecording({ mode: 'split' });
        } catch (err) {
          failed('Automatic split stop')(err);
        }
        try {
          c.startRecording({ mode: 'split', code: c.jobState().currentCode || code }).catch(failed('Automatic split start'));
        } finally {
          this.splitting = false;
        }
      }
      return;
    }
    if (state.completeCodeTimeoutAllowed) {
      const timeout = limitSeconds(state.completeCodeTimeout);
      if (state.firstStartTime !== undefined && timeout > 0 && (now - state.firstStartTime) / 1000 >= timeout) {
        c.cancelRecording({ mode: 'timeout' }).catch(failed('Cancel at the complete-code time-out'));
      }
    }
  }
}

/** The first-frame listeners of an engine: `add` is the engine's `onFirstFrame`, `notify` runs them (each failure logged). */
export function firstFrameListeners(log: CaptureContext['log']) {
  const listeners = new Set<() => void>();
  return {
    add(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify(): void {
      for (const fn of listeners) {
        try {
          fn();
        } catch (err) {
          log(`Recorder: First-frame listener failed:${escapeLogValue(err)}`, 'ERROR');
        }
      }
    },
  };
}

export type FirstFrameListeners = ReturnType<typeof firstFrameListeners>;
