// The drawing of the segment engines (buffer and auto recognition): the family's composition with
// the points where the two engines differ: a look at the bare camera picture before the overlay,
// whether the first-frame actions include the camera steps, and what follows a drawn frame in
// place of the job timers; and the camera, record canvas and drawing loop both engines set up.
import { FrameComposer, type ComposeContext, type FrameSource } from './composition.ts';
import type { OverlayParts } from './overlay.ts';
import { attachCamera, browserRecorderPlatform, canvasRecordingStream, offerFrame, startDrawingLoop, type RecorderPlatform } from './camera-stream.ts';
import { cameraSource, openRecordCanvas, prepareOverlay } from './record-canvas.ts';
import type { CaptureContext } from './types.ts';

export interface SegmentFrameOptions {
  /** The first-frame actions include the camera retry reset and the camera-selection sync. */
  familyFirstFrame: boolean;
  /** Runs after the camera picture and the motion feed, before the overlay (frame capture). */
  beforeOverlay?: () => void;
  /** Runs after the first-frame actions. */
  firstFrameDone: () => void;
  /** Runs on every drawn frame after the first-frame check; the loop waits for it. */
  afterFrame: () => Promise<void> | void;
}

/** One engine start's composition state and its per-frame run (every other call draws). */
export class SegmentFrame extends FrameComposer {
  private readonly options: SegmentFrameOptions;

  constructor(context: CaptureContext, g: ComposeContext, overlay: () => OverlayParts, stream: () => MediaStream | undefined, options: SegmentFrameOptions) {
    super(context, g, overlay, stream, options.firstFrameDone);
    this.options = options;
  }

  /** True once the first-frame actions have run. */
  get firstFrameHandled(): boolean {
    return !this.waitingForFirstFrame;
  }

  override run(source: FrameSource, timestamp?: number): Promise<void> {
    return super.run(source, timestamp);
  }

  protected override get cameraFirstFrameActions(): boolean {
    return this.options.familyFirstFrame;
  }

  protected override beforeOverlay(): void {
    this.options.beforeOverlay?.();
  }

  // A segment's clip is cut by the wall clock through the time of its first frame, and auto
  // recognition counts its time-outs in drawn frames: both keep a picture on every turn.
  protected override get drawsEveryTurn(): boolean {
    return true;
  }

  protected override async afterFrame(): Promise<void> {
    await this.options.afterFrame();
  }
}

/** Platform pieces of the segment engines, replaceable in tests. */
export interface SegmentPlatform extends RecorderPlatform {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserSegmentPlatform = (): SegmentPlatform => ({
  ...browserRecorderPlatform(),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
});

/** What a segment engine adds to the shared camera set-up. */
export interface SegmentCameraOptions {
  /** Only the time line of the overlay is drawn (buffer engine). */
  timeLineOnly: boolean;
  /** The composition's differences (see `SegmentFrameOptions`). */
  frame: SegmentFrameOptions;
  /** A camera track ended. */
  onTrackEnded: () => void;
  /** The engine is shutting down: the drawing loop ends. */
  shuttingDown: () => boolean;
  /** Runs once the record canvas and its recording stream are ready, before the overlay loads. */
  onCanvas?: (g: CanvasRenderingContext2D, canvasStream: MediaStream) => void;
}

/**
 * The camera, record canvas and drawing loop of one segment engine (buffer or auto recognition):
 * `setUp` takes the granted camera stream, `dispose` ends the loop and the camera and canvas tracks.
 */
export class SegmentCamera {
  private granted: MediaStream | undefined;
  private canvas: MediaStream | undefined;
  private frame: SegmentFrame | undefined;
  private rafHandle: number | undefined;
  private disposed = false;

  constructor(
    private readonly context: CaptureContext,
    private readonly platform: SegmentPlatform,
    private readonly options: SegmentCameraOptions,
  ) {}

  /** The camera stream once it has arrived. */
  get stream(): MediaStream | undefined {
    return this.granted;
  }

  /** True once the current drawing's first-frame actions have run. */
  get firstFrameHandled(): boolean {
    return this.frame?.firstFrameHandled ?? false;
  }

  /** The record canvas's recording stream once the camera is set up. */
  get canvasStream(): MediaStream | undefined {
    return this.canvas;
  }

  /** Attaches the granted stream, opens the record canvas and starts drawing. */
  readonly setUp = async (granted: MediaStream): Promise<void> => {
    const { context, platform, options } = this;
    const { camera } = context;
    attachCamera(context, granted, options.onTrackEnded);
    const g = openRecordCanvas(context);
    const cs = canvasRecordingStream(context.canvas, platform);
    this.granted = granted;
    this.canvas = cs;
    options.onCanvas?.(g, cs);
    const overlay = await prepareOverlay(context, platform.decodeImage, options.timeLineOnly);
    const current = new SegmentFrame(context, g, overlay, () => this.granted, options.frame);
    // The segments record without a break: every composed frame goes into the stream.
    current.onComposed = () => offerFrame(cs);
    this.frame = current;
    startDrawingLoop(
      platform,
      context.log,
      (timestamp) => current.run(cameraSource(camera), timestamp),
      () => !options.shuttingDown() && !this.disposed && this.frame === current,
      (handle) => (this.rafHandle = handle),
    );
  };

  /** Ends the drawing loop and stops the camera and canvas tracks. */
  dispose(): void {
    this.disposed = true;
    if (this.rafHandle !== undefined) this.platform.cancelAnimationFrame(this.rafHandle);
    for (const track of this.granted?.getTracks() ?? []) track.stop();
    for (const track of this.canvas?.getTracks() ?? []) track.stop();
  }
}
