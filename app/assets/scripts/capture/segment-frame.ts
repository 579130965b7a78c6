// The drawing of the segment engines (buffer and auto recognition): the family's composition with
// the points where the two engines differ: a look at the bare camera picture before the overlay,
// whether the first-frame actions include the camera steps, and what follows a drawn frame in
// place of the job timers.
import { FrameComposer, type ComposeContext, type FrameSource } from './composition.ts';
import type { OverlayParts } from './overlay.ts';
import { browserRecorderPlatform, type RecorderPlatform } from './camera-stream.ts';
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
