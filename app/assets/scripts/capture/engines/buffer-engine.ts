// The buffer segment engine (`review_bufr`): from the first camera frame to the end of the page it
// records the composed picture without a break, as one-minute segments with a meta each in the
// upload folder's temp folder, independently of the recording jobs (recording control only writes
// buffer records; the clip extractor cuts each job's clip out of the segments later).
import { AUTO_NUMBER_SETTINGS, storedAutoNumber } from '../auto-settings.ts';
import { errorText } from '../../logging/log-entry.ts';
import { AUTO_RECOGNITION_CONFIG } from '../../constants.ts';
import { calculateBitrate, firstFrameListeners, jobFrameRate, limitSeconds } from '../composition.ts';
import { cameraFailure, finishRecording, requestCamera, startChunkRecorder } from '../camera-stream.ts';
import { browserSegmentPlatform, SegmentCamera, type SegmentPlatform } from '../segment-frame.ts';
import {
  removeSegmentMeta,
  segmentFolder,
  segmentVideoName,
  writeSegmentMeta,
  SEGMENT_FLUSH_MS,
  SEGMENT_KEYFRAME_WAIT_MS,
  SEGMENT_MS,
  type BufferRange,
  type CutBufferJob,
  type OpenSegment as Segment,
  type SegmentEngineContext,
  type SegmentTrackingStore,
} from '../segments.ts';
import { StreamWriter } from '../writers/stream-writer.ts';
import type { CaptureEngine } from '../types.ts';

/** Frame-rate samples needed before the first segment opens. */
export const MIN_SAMPLES_FOR_SEGMENT = 10;
/** A segment whose writer could not be opened is tried again after this long. */
const OPEN_RETRY_MS = 5000;

/** What the buffer engine needs of the page besides the segment engine context. */
export interface BufferEngineContext extends SegmentEngineContext {
  /** The latest end scan plus post margin kept by recording control (epoch ms), or undefined. */
  bufferEndTarget(): number | undefined;
  /** The session's workspace index (`CIDX`). */
  sessionCidx(): unknown;
  /** `hasSavingBufferRecord`: a buffer record of the workspace still waits for its clip. */
  hasSavingBufferRecord(): Promise<boolean>;
  /** Jobs an earlier page left cut short, once the start repair has kept (or dropped) them. */
  bufferJobsCutShort(jobs: readonly CutBufferJob[]): void;
}

/** The buffer engine as the recorder page drives it. */
export interface BufferEngine extends CaptureEngine {
  /** `bufferFinalize`: closes early the segment that holds the latest job end (no-op until the stream is granted). */
  bufferFinalize(): void;
  /** `_barcodeCleanup`: ends the engine's timers and the tracking store and finishes the open segment. */
  cleanup(): Promise<void>;
  /** The open segment's name and start, none between segments. */
  readonly openSegment: { name: string; start: number } | undefined;
}

/** What the early close reads and does. */
export interface EarlyCloseDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  endTarget(): number | undefined;
  /** Confirmed and extracting buffer records, when the page has a tracking store. */
  ranges: (() => Promise<readonly BufferRange[]>) | null;
  cidx(): unknown;
  openStart(): number | undefined;
  /** Shutting down or a rotation in progress. */
  busy(): boolean;
  hasSaving(): Promise<boolean>;
  rotate(): void;
  log: SegmentEngineContext['log'];
}

/** `bufferFinalize`'s state: one pending timer for one target, and the segment closed early once. */
export class EarlyClose {
  private target = 0;
  private timer: unknown;
  private closedEarly: number | undefined;

  constructor(private readonly deps: EarlyCloseDeps) {}

  /** The armed timer's target, or undefined when none is pending. */
  get pendingTarget(): number | undefined {
    return this.timer === undefined ? undefined : this.target;
  }

  async request(): Promise<void> {
    const d = this.deps;
    let T = d.endTarget();
    if (d.ranges) {
      let ranges: readonly BufferRange[] = [];
      try {
        ranges = await d.ranges();
      } catch (err) {
        d.log(`Recorder: Buffer ranges could not be read:${errorText(err)}`, 'ERROR');
      }
      const cidx = String(d.cidx() ?? '');
      for (const r of ranges) {
        if (r.state !== 'confirmed' && r.state !== 'extracting') continue;
        if (String(r.CIDX ?? '') !== cidx) continue;
        if (T === undefined || r.end > T) T = r.end;
      }
    }
    const S = d.openStart();
    if (T === undefined || S === undefined || !(T > S)) return;
    if (this.timer !== undefined && this.target === T) return;
    this.cancel();
    this.target = T;
    this.timer = d.setTimeout(() => void this.fire(T), Math.max(0, T - d.now()));
  }

  cancel(): void {
    if (this.timer !== undefined) this.deps.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async fire(T: number): Promise<void> {
    this.timer = undefined;
    const d = this.deps;
    const S = d.openStart();
    if (d.busy() || S === undefined || S >= T || this.closedEarly === S) return;
    if (!(await d.hasSaving())) return;
    // Checked again: the wait may have seen a rotation.
    if (d.busy() || d.openStart() !== S) return;
    this.closedEarly = S;
    d.rotate();
  }
}

/** Makes the buffer engine over the page's context; `start` is `review_bufr`. */
export function createBufferEngine(context: BufferEngineContext, platform: SegmentPlatform = browserSegmentPlatform()): BufferEngine {
  const { log } = context;
  const tempDir = segmentFolder(context.uploadDir);
  const segmentMs = context.segmentMs ?? SEGMENT_MS;
  const firstFrame = firstFrameListeners(log);

  let store: SegmentTrackingStore | null = null;
  let trackingInit: Promise<void> | undefined;
  let shuttingDown = false;
  let rotating = false;
  let cameraLost = false;
  let open: Segment | undefined;
  let openFailedAt = 0;
  let flushTimer: unknown;
  let finalizeReady = false;

  const early = new EarlyClose({
    now: () => platform.now(),
    setTimeout: (fn, ms) => platform.setTimeout(fn, ms),
    clearTimeout: (h) => platform.clearTimeout(h),
    endTarget: () => context.bufferEndTarget(),
    get ranges() {
      return store ? () => store!.bufferRanges(['confirmed', 'extracting']) : null;
    },
    cidx: () => context.sessionCidx(),
    openStart: () => open?.start,
    busy: () => shuttingDown || rotating,
    hasSaving: () => context.hasSavingBufferRecord().catch(() => false),
    rotate: () => void rotate(),
    log,
  });

  const writeMeta = (segment: Segment, endTime: number | null) => writeSegmentMeta(context, tempDir, segment, endTime);

  /** Opens the tracking store and repairs what an earlier page left, before the first meta. */
  const initTracking = async () => {
    let cut: readonly CutBufferJob[] = [];
    try {
      const opened = await context.openTracking({
        preMarginSec: storedAutoNumber(AUTO_NUMBER_SETTINGS.pre, context.setting(AUTO_NUMBER_SETTINGS.pre.key)).value,
        postMarginSec: storedAutoNumber(AUTO_NUMBER_SETTINGS.post, context.setting(AUTO_NUMBER_SETTINGS.post.key)).value,
      });
      store = opened;
      const before = platform.now();
      // A job its page lost between the start and the end scan is kept first, so that the repair
      // completes its segments like those of any confirmed job.
      cut = await opened.recoverCutBufferRecords(before);
      await opened.fixRecordingSegments(before);
      await opened.closeAbandonedSegments(before);
      await opened.deleteOrphanBufferTracking();
      void opened.closeOrphanPauses(platform.now()).catch((err: unknown) => log(`Recorder: closeOrphanPauses failed:${errorText(err)}`, 'ERROR'));
    } catch (err) {
      log(`Recorder: Buffer tracking init failed:${errorText(err)}`, 'ERROR');
      if (store) void store.destroy().catch(() => undefined);
      store = null;
    }
    context.publishTrackingStore(store);
    if (cut.length > 0) {
      try {
        context.bufferJobsCutShort(cut);
      } catch (err) {
        log(`Recorder: The notice of buffer jobs cut short failed:${errorText(err)}`, 'ERROR');
      }
    }
  };

  const startSegment = async () => {
    const cs = camera.canvasStream;
    if (!cs) return;
    const fps = jobFrameRate(context.frameRateSamples);
    const S = platform.now();
    const name = segmentVideoName(S);
    const writer = new StreamWriter(name, tempDir, context.io, log);
    try {
      await writer.opened();
    } catch (err) {
      openFailedAt = platform.now();
      log(`Recorder: Segment start failed: ${name}:${errorText(err)}`, 'ERROR');
      return;
    }
    let recorder: MediaRecorder;
    let recorderStart = S;
    try {
      const bitrate = calculateBitrate(context.width, context.height, fps, context.setting('QX_CONFIG_ENCODING_EPP') ?? '0.1');
      // This recorder's chunks belong to this segment's writer, also while the segment closes.
      recorder = startChunkRecorder(platform, cs, writer, bitrate, log);
      recorderStart = platform.now();
    } catch (err) {
      openFailedAt = platform.now();
      log(`Recorder: Segment start failed: ${name}:${errorText(err)}`, 'ERROR');
      await writer.discard();
      return;
    }
    // The file's first frame is the recorder's, not the moment the segment's name was taken: a clip's
    // offsets into the file count from here.
    const segment: Segment = { name, start: S, firstFrameTime: recorderStart, fps, writer, recorder };
    open = segment;
    log(`Recorder: Segment started: ${name} (${fps} fps)`);
    await writeMeta(segment, null);
    if (shuttingDown || cameraLost) {
      // The page closed or the camera went while this segment opened: it is finished like the one before it.
      const closing = endSegment(segment);
      context.holdSave(closing);
      await closing;
    }
  };

  const endSegment = async (segment: Segment) => {
    const E = platform.now();
    try {
      await segment.writer.waitForKeyframe(SEGMENT_KEYFRAME_WAIT_MS);
      await finishRecording(segment.recorder, segment.writer);
    } catch (err) {
      if (open === segment) open = undefined;
      log(`Recorder: Segment finalize failed: ${segment.name}${errorText(err)}`, 'ERROR');
      await removeSegmentMeta(context, tempDir, segment.name);
      return;
    }
    if (open === segment) open = undefined;
    await writeMeta(segment, E);
    log(`Recorder: Segment completed: ${segment.name}`);
  };

  const rotate = async () => {
    if (rotating) return;
    rotating = true;
    try {
      if (open) await endSegment(open);
      if (!shuttingDown && !cameraLost) await startSegment();
    } catch (err) {
      log(`Recorder: Segment rotate failed:${errorText(err)}`, 'ERROR');
    } finally {
      if (!cameraLost) rotating = false;
    }
  };

  const afterFrame = () => {
    if (!rotating && !shuttingDown && !cameraLost) {
      const now = platform.now();
      if (!open) {
        if (camera.firstFrameHandled && context.frameRateSamples.length >= MIN_SAMPLES_FOR_SEGMENT && now - openFailedAt >= OPEN_RETRY_MS) {
          // The first segment waits for the repair of what an earlier page left.
          rotating = true;
          void (trackingInit ?? Promise.resolve())
            .then(() => (shuttingDown || cameraLost ? undefined : startSegment()))
            .catch((err: unknown) => log(`Recorder: Segment rotate failed:${errorText(err)}`, 'ERROR'))
            .finally(() => {
              if (!cameraLost) rotating = false;
            });
        }
      } else if (now - open.start >= segmentMs) {
        void rotate();
      }
    }
    const state = context.jobState();
    if (state.recordState === 'progress' && state.completeCodeTimeoutAllowed && state.firstStartTime !== undefined) {
      const timeout = limitSeconds(state.completeCodeTimeout);
      if (timeout > 0 && (platform.now() - state.firstStartTime) / 1000 >= timeout) {
        context.cancelRecording({ mode: 'timeout' }).catch((err: unknown) => log(`Recorder: Cancel at the complete-code time-out failed:${errorText(err)}`, 'ERROR'));
      }
    }
  };

  const onTrackEnded = () => {
    // The recording control's loss handling keeps the job, running or paused, up to the loss.
    const lostAt = platform.now();
    if (!rotating && open && !cameraLost) {
      rotating = true;
      cameraLost = true;
      const closing = endSegment(open);
      context.holdSave(closing);
    }
    cameraLost = true;
    // The job ends where the camera did, not when its segment's close lets the recording control go on.
    context.handleCameraDisconnect(lostAt);
  };

  const fail = cameraFailure(context, 'review_bufr', () => engine.start());

  const camera = new SegmentCamera(context, platform, {
    // Only the time line is drawn.
    timeLineOnly: true,
    frame: { familyFirstFrame: true, firstFrameDone: () => firstFrame.notify(), afterFrame },
    onTrackEnded,
    shuttingDown: () => shuttingDown,
    onCanvas: () => {
      if (flushTimer === undefined) flushTimer = platform.setInterval(() => void open?.writer.flushQueue('interval'), SEGMENT_FLUSH_MS);
      finalizeReady = true;
    },
  });

  const stopTimers = () => {
    if (flushTimer !== undefined) platform.clearInterval(flushTimer);
    flushTimer = undefined;
    early.cancel();
  };

  let cleaning: Promise<void> | undefined;
  const runCleanup = async () => {
    shuttingDown = true;
    stopTimers();
    const work: Promise<unknown>[] = [];
    // The open segment keeps its video: its chunks reach the file and its meta is completed.
    if (open && !rotating) {
      rotating = true;
      const closing = endSegment(open);
      context.holdSave(closing);
      work.push(closing);
    }
    if (store) {
      const s = store;
      work.push(s.destroy().catch((err: unknown) => log(`Recorder: Tracking store close failed:${errorText(err)}`, 'ERROR')));
    }
    await Promise.all(work);
  };

  const engine: BufferEngine = {
    name: 'review_bufr',

    start() {
      // A camera retry keeps the store of the first attempt and does not repair again.
      trackingInit ??= initTracking();
      (globalThis as { _barcodeCleanup?: () => void })._barcodeCleanup = () => void engine.cleanup();
      requestCamera(context, platform, camera.setUp, fail);
    },

    bufferFinalize() {
      if (!finalizeReady || shuttingDown) return;
      void early.request().catch((err: unknown) => log(`Recorder: bufferFinalize failed:${errorText(err)}`, 'ERROR'));
    },

    cleanup() {
      cleaning ??= runCleanup();
      return cleaning;
    },

    get openSegment() {
      return open && { name: open.name, start: open.start };
    },

    // Buffer recording leaves jobs to recording control's tracking records: none of these records.
    async startJob() {},
    async stopJob() {},
    async cancelJob() {},
    pauseJob() {},
    resumeJob() {},

    get jobWriter() {
      return undefined;
    },

    get cameraStream() {
      return camera.stream;
    },

    onFirstFrame: (listener) => firstFrame.add(listener),

    dispose() {
      stopTimers();
      if (open && open.recorder.state !== 'inactive') open.recorder.stop();
      camera.dispose();
    },
  };
  return engine;
}
