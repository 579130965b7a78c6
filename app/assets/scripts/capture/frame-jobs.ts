// What the frame-writing engines (hybrid, local camera, IP camera) share: the record canvas with
// its overlay preparation and composer, and the jobs of recording control carried out with an
// `OpenCVWriter` per job (made at the job's start and checked there, released at the stop, cleaned
// up at a cancel), to which the drawing loop hands each composed frame while the job records.
import { escapeLogValue } from '../log-entry.ts';
import { calculateBitrate, FrameComposer } from './composition.ts';
import { loadOverlayFonts } from './fonts.ts';
import { calculateOverlayData, overlayFamilies, overlayLayout, timezoneLabel, type OverlayParts } from './overlay.ts';
import { CanvasVideoWriter, OpenCVWriter, type EncoderPlatform } from './opencv-writer.ts';
import type { CaptureContext, JobStart } from './types.ts';

/** The first drawing waits this long at most for the overlay fonts. */
const FONT_WAIT_MS = 2000;

/** The record canvas of one engine start: sized W x H, overlays prepared, composer ready. */
export interface PreparedCanvas {
  g: CanvasRenderingContext2D;
  composer: FrameComposer;
}

/**
 * Sizes the record canvas, prepares the overlay (metrics, logo in the background, time-zone label,
 * certification text, fonts) and makes the composer. `stream` is the camera stream, where there is one.
 */
export async function prepareCanvas(
  context: CaptureContext,
  decodeImage: (bytes: Uint8Array) => Promise<CanvasImageSource>,
  stream: () => MediaStream | undefined,
  firstFrameDone: () => void,
): Promise<PreparedCanvas> {
  const { canvas, width: W, height: H, log } = context;
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('the record canvas gave no 2-D context');
  g.save();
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
      if (found.kind === 'image' && found.bytes.byteLength > 0) logo = await decodeImage(found.bytes);
    } catch (err) {
      log(`Recorder: Logo could not be loaded:${escapeLogValue(err)}`, 'ERROR');
    }
  })();
  const overlay = (): OverlayParts => ({ width: W, height: H, metrics, layout, lines: context.overlayText(), timezone, certification, families, logo, motion: context.jobState().motion });
  await Promise.race([loadOverlayFonts(families, metrics), new Promise((r) => setTimeout(r, FONT_WAIT_MS))]);
  return { g, composer: new FrameComposer(context, g, overlay, stream, firstFrameDone) };
}

/** The job operations of a frame-writing engine. */
export interface FrameJobs {
  readonly writer: OpenCVWriter | undefined;
  startJob(job: JobStart): Promise<void>;
  stopJob(): Promise<void>;
  cancelJob(): Promise<void>;
  resumeJob(): void;
  /** Hands the composed canvas to the job's writer while the job records; throws when the write fails. */
  writeFrame(nowMs: number): void;
}

export function createFrameJobs(context: CaptureContext, platform?: EncoderPlatform): FrameJobs {
  let writer: OpenCVWriter | undefined;
  const { log } = context;
  return {
    get writer() {
      return writer;
    },
    async startJob(job) {
      if (writer) throw new Error(`a job is already recording into ${writer.fileName}`);
      const bitrate = calculateBitrate(context.width, context.height, job.fps, job.epp);
      const videoWriter = await CanvasVideoWriter.open(
        { folder: job.folder, fileName: job.fileName, width: context.width, height: context.height, fps: job.fps, bitrate },
        context.io,
        log,
        platform,
      );
      writer = new OpenCVWriter(videoWriter, job.folder, job.fileName, context.io, log);
      log(`Recorder: Video writer opened at ${job.fps} fps, ${bitrate} bps: ${job.fileName}`);
    },
    async stopJob() {
      const jobWriter = writer;
      if (!jobWriter) return;
      try {
        await jobWriter.release();
      } finally {
        if (writer === jobWriter) writer = undefined;
      }
    },
    async cancelJob() {
      const jobWriter = writer;
      if (!jobWriter) return;
      try {
        await jobWriter.cleanup();
      } finally {
        if (writer === jobWriter) writer = undefined;
      }
    },
    resumeJob() {
      writer?.resume();
    },
    writeFrame(nowMs) {
      if (!writer || context.jobState().recordState !== 'progress') return;
      writer.write(context.canvas, nowMs);
    },
  };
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

/** The job members of a frame-writing engine through its `FrameJobs` (its `jobWriter` getter stays the engine's own: a spread would copy its value). */
export function frameJobMembers(jobs: FrameJobs) {
  return {
    startJob: (job: JobStart) => jobs.startJob(job),
    stopJob: () => jobs.stopJob(),
    cancelJob: () => jobs.cancelJob(),
    // Nothing to pause: no frame is written while the job is paused.
    pauseJob: () => undefined,
    resumeJob: () => jobs.resumeJob(),
  };
}
