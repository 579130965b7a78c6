// What the frame-writing engines (hybrid, local camera, IP camera) share: the record canvas with
// its overlay preparation and composer, and the jobs of recording control carried out with an
// `OpenCVWriter` per job (made at the job's start and checked there, released at the stop, cleaned
// up at a cancel), to which the drawing loop hands each composed frame while the job records, and
// the engine object around them.
import { calculateBitrate, FrameComposer, type FirstFrameListeners } from './composition.ts';
import { CanvasVideoWriter, OpenCVWriter, type EncoderPlatform } from './writers/opencv-writer.ts';
import { openRecordCanvas, prepareOverlay } from './record-canvas.ts';
import type { CaptureContext, CaptureEngine, EngineName, JobStart } from './types.ts';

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
  const g = openRecordCanvas(context);
  const overlay = await prepareOverlay(context, decodeImage);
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

/** The parts in which the frame-writing engines differ. */
export interface FrameEngineParts {
  name: EngineName;
  start(): void;
  /** Ends the engine's camera reading; the running job is cancelled after it. */
  stop(): void;
  /** The camera stream, for the engines that read one. */
  cameraStream?: () => MediaStream | undefined;
}

/** A frame-writing engine: its own start and stop, the jobs through its `FrameJobs`, the first-frame listeners. */
export function frameWritingEngine(parts: FrameEngineParts, jobs: FrameJobs, firstFrame: FirstFrameListeners): CaptureEngine {
  return {
    name: parts.name,
    start: () => parts.start(),
    ...frameJobMembers(jobs),
    get jobWriter() {
      return jobs.writer;
    },
    get cameraStream() {
      return parts.cameraStream?.();
    },
    onFirstFrame: (listener) => firstFrame.add(listener),
    dispose() {
      parts.stop();
      void jobs.cancelJob();
    },
  };
}
