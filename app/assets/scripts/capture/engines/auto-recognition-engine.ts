// The auto-recognition engine (`review_v5`): the WRTC drawing with one continuous job cut into
// one-minute segments (each a job piece of recording control, with its meta), and beside it the
// barcode detection: the bare camera picture of drawn frames goes to the barcode worker one frame
// at a time, the codes found are stabilised and every accepted sighting is recorded in the tracking
// store with its segment; a timer confirms the codes no longer seen, for the clip extractor.
import { escapeLogValue, errorText } from '../../logging/log-entry.ts';
import { AUTO_RECOGNITION_CONFIG } from '../../constants.ts';
import type { LogFn } from '../../logging/logger.ts';
import { BarcodeDetector, type BarcodeDetectorOptions, type DetectOptions, type Frame } from '../../detector/barcode-detector.ts';
import { DetectionStabilizer } from '../../detector/stabilizer.ts';
import { AUTO_NUMBER_SETTINGS, storedAutoNumber, storedSensitivity } from '../auto-settings.ts';
import type { DetectionResult } from '../../detector/types.ts';
import { firstFrameListeners } from '../composition.ts';
import { finishRecording, requestCamera, startJobRecorder } from '../camera-stream.ts';
import { fileNotReady } from '../writers/file-checks.ts';
import { browserSegmentPlatform, SegmentCamera, type SegmentPlatform } from '../segment-frame.ts';
import {
  completeAbandonedSegments,
  removeSegmentMeta,
  segmentFolder,
  writeSegmentMeta,
  SEGMENT_KEYFRAME_WAIT_MS,
  SEGMENT_MS,
  type OpenSegment,
  type SegmentEngineContext,
  type SegmentTrackingStore,
} from '../segments.ts';
import { StreamWriter } from '../writers/stream-writer.ts';
import type { CaptureEngine, JobStart } from '../types.ts';

/** Failed detection cycles in a row that open the circuit breaker. */
export const MAX_BARCODE_FAILS = 5;
/** An open breaker half-opens after this long. */
export const CIRCUIT_BREAKER_RECOVERY_MS = 60000;
/** Pause of the detection loop when it has nothing to do. */
export const DETECT_IDLE_MS = 33;
/** Frame-rate samples needed before recognition switches itself back on after a reload. */
export const SWITCH_ON_SAMPLES = 10;
/** Period of the confirmation timer. */
export const CONFIRM_CHECK_MS = AUTO_RECOGNITION_CONFIG.QUEUE_CHECK_INTERVAL_SEC * 1000;

/** Message-log texts (translation keys). */
export const AUTO_TEXTS = Object.freeze({
  detected: '>> 바코드 인식: {{barcode}}',
  confirmed: '>> 바코드 확정: {{barcode}}',
  workerFailed: '바코드 인식기를 불러오지 못했습니다: {{error}}',
  levels: { 1: '매우빠름', 3: '빠름', 5: '균형', 7: '정확', 9: '매우정확' } as Record<number, string>,
});

/** The barcode reader as the engine uses it (`BarcodeDetector`). */
export interface DetectorLike {
  readonly isReady: boolean;
  start(): void;
  detect(frame: Frame, options: DetectOptions): Promise<DetectionResult>;
  terminate(): void;
}

/** What the auto-recognition engine needs of the page besides the segment engine context. */
export interface AutoEngineContext extends SegmentEngineContext {
  /** `_getBarcodeFormats` of `qxrec`: our format names, [] for all, none before the settings loaded them. */
  barcodeFormats(): readonly string[] | null | undefined;
  /** `cleanBarcodeText`: NUL characters removed, ends trimmed. */
  cleanBarcodeText(text: string): string;
  /** `validateBarcodeInput` without sound; false shows its reason in the message log. */
  validateBarcodeInput(code: string): boolean;
  /** `printMessage` of `displayModule`. */
  printMessage(text: string, level: 'INFO' | 'ERROR'): void;
  /** The page's translation of a key with its values. */
  t(key: string, values?: Record<string, string>): string;
  /** `autoRecognitionToggle` of `qxrec`. */
  autoRecognitionToggle(): void;
  /** The camera refused the resolution: warning box with it, record state ready, settings popup. */
  resolutionNotSupported(resolution: string): void;
  /** `autoDetectRateIndicator`, when the page has it. */
  detectRateElement(): { textContent: string | null } | null;
  /** The barcode worker could not load its reader: shown in the status line. */
  detectorFailed(message: string): void;
  /** Makes the barcode reader; a `BarcodeDetector` by default. */
  createDetector?(options: BarcodeDetectorOptions): DetectorLike;
}

/** The engine as the recorder page drives it. */
export interface AutoRecognitionEngine extends CaptureEngine {
  /** `_barcodeCleanup`: stops detection and the tracking store, and finishes the open segment. */
  cleanup(): Promise<void>;
  /** `_updateDetectSensitivity`: takes 1, 3, 5, 7 or 9 (as a number) as the stabilizer threshold. */
  updateDetectSensitivity(level: unknown): void;
  /** The stabilizer's threshold now. */
  readonly detectThreshold: number;
}

/** The detection-rate line: the rate and each level's estimated delay. */
export function detectRateText(rate: number, label: (level: number) => string): string {
  const parts = AUTO_RECOGNITION_CONFIG.DETECT_SENSITIVITY_LEVELS.map((level) => `${label(level)}(${estimatedDelay(level, rate)})`);
  return `${Math.round(rate)}/s: ${parts.join(' / ')}`;
}

/** A level's estimated delay at a rate: "167ms" below a second, "4.0s" from one on. */
export function estimatedDelay(level: number, rate: number): string {
  const ms = rate > 0 ? Math.round(((level - 1) / rate) * 1000) : 0;
  return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
}

/**
 * The detection loop's circuit breaker: MAX_BARCODE_FAILS failed cycles in a row open it; more than
 * CIRCUIT_BREAKER_RECOVERY_MS later it half-opens one failure short of the limit, so the next
 * failure opens it again and the next success closes it.
 */
export class CircuitBreaker {
  fails = 0;
  open = false;
  openedAt = 0;

  constructor(private readonly log: LogFn) {}

  /** Called at each cycle's start: half-opens an open breaker whose time has come. */
  check(cycleStart: number): void {
    if (this.open && cycleStart - this.openedAt > CIRCUIT_BREAKER_RECOVERY_MS) {
      this.log('Recorder: Circuit breaker HALF-OPEN');
      this.open = false;
      this.fails = MAX_BARCODE_FAILS - 1;
    }
  }

  success(): void {
    this.fails = 0;
  }

  failure(kind: 'detect error' | 'unexpected error', text: string, cycleStart: number): void {
    this.fails++;
    this.log(`Recorder: ${kind} (${this.fails}/${MAX_BARCODE_FAILS}):${escapeLogValue(text)}`, 'ERROR');
    if (this.fails >= MAX_BARCODE_FAILS && !this.open) {
      this.open = true;
      this.openedAt = cycleStart;
      this.log('Recorder: Circuit breaker OPEN', 'ERROR');
    }
  }

  reset(): void {
    this.fails = 0;
    this.open = false;
    this.openedAt = 0;
  }
}

/** The detection rate: answers per second, smoothed once a second. */
export class DetectionRate {
  private count = 0;
  private last = 0;
  smoothed = 0;

  start(now: number): void {
    this.count = 0;
    this.smoothed = 0;
    this.last = now;
  }

  /** Counts one answer; recalculates when a second has passed since the last calculation. */
  answer(now: number): number {
    this.count++;
    if (now - this.last >= 1000) {
      const instant = (this.count / (now - this.last)) * 1000;
      this.smoothed = this.smoothed === 0 ? instant : 0.7 * this.smoothed + 0.3 * instant;
      this.count = 0;
      this.last = now;
    }
    return this.smoothed;
  }
}

/** The frame waiting for detection. */
interface Slot {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  segment: string | undefined;
}

/** One segment being written: the job piece of recording control. */
type Piece = OpenSegment;

/** Makes the auto-recognition engine over the page's context; `start` is `review_v5`. */
export function createAutoRecognitionEngine(context: AutoEngineContext, platform: SegmentPlatform = browserSegmentPlatform()): AutoRecognitionEngine {
  const { log } = context;
  const tempDir = segmentFolder(context.uploadDir);
  const segmentMs = context.segmentMs ?? SEGMENT_MS;
  const firstFrame = firstFrameListeners(log);
  const sleep = (ms: number) => new Promise<void>((r) => platform.setTimeout(r, ms));

  let store: SegmentTrackingStore | null = null;
  let trackingInit: Promise<void> | undefined;
  let detectionAvailable = false;
  let detector: DetectorLike | undefined;
  let g: CanvasRenderingContext2D | undefined;
  let shuttingDown = false;
  let rotating = false;
  let cameraLost = false;
  let switchOnPending = false;
  let piece: Piece | undefined;
  let slot: Slot | undefined;
  let confirmTimer: unknown;
  let detectionSetUp = false;
  const breaker = new CircuitBreaker(log);
  let stabilizer = new DetectionStabilizer();
  const rate = new DetectionRate();
  let rateElement: { textContent: string | null } | null = null;
  let levelLabels: Record<number, string> = {};

  const writeMeta = (p: Piece, endTime: number | null, failureLog: string) => writeSegmentMeta(context, tempDir, p, endTime, failureLog);

  const initTracking = async () => {
    const startedAt = platform.now();
    try {
      const opened = await context.openTracking({
        confirmTimeoutSec: storedAutoNumber(AUTO_NUMBER_SETTINGS.confirm, context.setting(AUTO_NUMBER_SETTINGS.confirm.key)).value,
        preMarginSec: storedAutoNumber(AUTO_NUMBER_SETTINGS.pre, context.setting(AUTO_NUMBER_SETTINGS.pre.key)).value,
        postMarginSec: storedAutoNumber(AUTO_NUMBER_SETTINGS.post, context.setting(AUTO_NUMBER_SETTINGS.post.key)).value,
      });
      store = opened;
      await opened.recoverOnStartup();
      detectionAvailable = true;
    } catch (err) {
      log(`Recorder: AutoTracking init failed, detection disabled:${errorText(err)}`, 'ERROR');
      if (store) void store.destroy().catch(() => undefined);
      store = null;
      detectionAvailable = false;
    }
    try {
      await completeAbandonedSegments(context.segmentIo, tempDir, startedAt, log);
    } catch (err) {
      log(`Recorder: Segment meta repair failed:${errorText(err)}`, 'ERROR');
    }
    context.publishTrackingStore(store);
    if (detectionAvailable && !shuttingDown) {
      const make = context.createDetector ?? ((o: BarcodeDetectorOptions) => new BarcodeDetector(o));
      detector = make({
        log,
        onFailed: (message) => {
          // The detector has logged it; the worker stays not ready for this page life.
          try {
            context.detectorFailed(message);
          } catch (err) {
            log(`Recorder: Showing the barcode worker failure failed:${errorText(err)}`, 'ERROR');
          }
        },
      });
      detector.start();
    }
  };

  // ---- detection -----------------------------------------------------------------------------

  const updateRate = () => {
    const smoothed = rate.answer(platform.now());
    if (rateElement && smoothed > 0) rateElement.textContent = detectRateText(smoothed, (level) => levelLabels[level] ?? String(level));
  };

  const acceptCodes = (result: DetectionResult, cycleStart: number, segment: string | undefined) => {
    const s = store;
    if (!s) return;
    const { accepted, sightings } = stabilizer.accept(result.barcodes, cycleStart, {
      clean: (text) => context.cleanBarcodeText(text),
      validate: (code) => context.validateBarcodeInput(code),
      deleteSpace: context.setting('QX_CONFIG_CODE_INPUT_DELETE_SPACE') === 'Y',
    });
    for (const code of accepted) context.printMessage(context.t(AUTO_TEXTS.detected, { barcode: code }), 'INFO');
    // A frame taken between pieces names no segment: the store would ignore its sightings.
    if (!segment) return;
    for (const code of sightings) {
      s.addDetection(code, segment).catch((err: unknown) => log(`Recorder: addDetection failed:${errorText(err)}`, 'ERROR'));
    }
  };

  const detectLoop = async () => {
    while (!shuttingDown) {
      const cycleStart = platform.now();
      breaker.check(cycleStart);
      const d = detector;
      if (breaker.open || !d?.isReady || !slot || context.jobState().recordState !== 'progress') {
        await sleep(DETECT_IDLE_MS);
        continue;
      }
      const taken = slot;
      slot = undefined;
      try {
        const result = await d.detect(
          { data: taken.data, width: taken.width, height: taken.height, channels: 4 },
          // The filter runs in the worker, under its time budget; "" still holds the length limit.
          { formats: context.barcodeFormats() ?? null, filter: context.setting('QX_CONFIG_AUTO_BARCODE_FILTER') ?? '' },
        );
        if (result.error !== undefined) {
          breaker.failure('detect error', result.error, cycleStart);
          continue;
        }
        breaker.success();
        updateRate();
        acceptCodes(result, cycleStart, taken.segment);
      } catch (err) {
        breaker.failure('unexpected error', err instanceof Error ? err.message : String(err), cycleStart);
      }
    }
  };

  const confirmTick = async () => {
    const s = store;
    if (shuttingDown || !s) return;
    let codes: string[];
    try {
      codes = await s.checkConfirmations();
    } catch (err) {
      log(`Recorder: checkConfirmations failed:${errorText(err)}`, 'ERROR');
      return;
    }
    for (const code of codes) {
      stabilizer.forget(code);
      context.printMessage(context.t(AUTO_TEXTS.confirmed, { barcode: code }), 'INFO');
    }
  };

  const setUpDetection = () => {
    if (detectionSetUp || shuttingDown) return;
    detectionSetUp = true;
    breaker.reset();
    // A stored sensitivity that is no level stands for the default level, as the panel shows it.
    stabilizer = new DetectionStabilizer(storedSensitivity(context.setting('QX_CONFIG_AUTO_DETECT_SENSITIVITY')).value);
    rate.start(platform.now());
    rateElement = context.detectRateElement();
    levelLabels = Object.fromEntries(Object.entries(AUTO_TEXTS.levels).map(([level, key]) => [level, context.t(key)]));
    void detectLoop();
    let checking = false;
    confirmTimer = platform.setInterval(() => {
      if (checking) return;
      checking = true;
      void confirmTick().finally(() => (checking = false));
    }, CONFIRM_CHECK_MS);
    Object.assign(globalThis, {
      _updateDetectSensitivity: (level: unknown) => engine.updateDetectSensitivity(level),
      _barcodeCleanup: () => void engine.cleanup(),
    });
  };

  // ---- drawing -------------------------------------------------------------------------------

  const captureFrame = () => {
    if (!g || shuttingDown || slot || !detector?.isReady) return;
    const { width: W, height: H } = context;
    const image = g.getImageData(0, 0, W, H);
    slot = { data: image.data, width: W, height: H, segment: piece?.name };
  };

  const afterFrame = async () => {
    if (rotating || shuttingDown) return;
    if (switchOnPending && context.frameRateSamples.length >= SWITCH_ON_SAMPLES && !cameraLost) {
      switchOnPending = false;
      if (context.jobState().recordState === 'ready') context.autoRecognitionToggle();
    }
    const state = context.jobState();
    if (state.recordState !== 'progress' || state.pieceStartTime === undefined) return;
    if (platform.now() - state.pieceStartTime < segmentMs) return;
    rotating = true;
    const code = state.currentCode;
    try {
      await context.stopRecording({ mode: 'split' });
      // A camera lost during the stop gets no further segment.
      if (!cameraLost && !shuttingDown) await context.startRecording({ mode: 'split', code: context.jobState().currentCode || code });
    } catch (err) {
      log(`Recorder: Segment rotate failed:${errorText(err)}`, 'ERROR');
    } finally {
      rotating = false;
    }
  };

  const firstFrameDone = () => {
    firstFrame.notify();
    // Recognition that was on when the page last ended comes back on once the drawing rate is
    // known: a job cannot start on the first frame, which has no frame-rate sample yet.
    if (context.setting('QX_VALUE_AUTO_RECOGNITION_STATUS') === 'progress') switchOnPending = true;
    void (trackingInit ?? Promise.resolve()).then(() => {
      if (detectionAvailable) setUpDetection();
    });
  };

  const onTrackEnded = () => {
    if (cameraLost) return;
    cameraLost = true;
    const state = context.jobState();
    // The open segment is finished, not dropped: the codes seen in it keep their video.
    const finishing = state.recordState === 'progress' ? context.stopRecording({ mode: 'split' }) : Promise.resolve();
    context.holdSave(finishing);
    void finishing
      .catch((err: unknown) => log(`Recorder: Segment finish at camera loss failed:${errorText(err)}`, 'ERROR'))
      .finally(() => context.checkCameraNotice(new Error('Camera is not available')));
  };

  const camera = new SegmentCamera(context, platform, {
    timeLineOnly: false,
    frame: { familyFirstFrame: false, beforeOverlay: captureFrame, firstFrameDone, afterFrame },
    onTrackEnded,
    shuttingDown: () => shuttingDown,
    onCanvas: (ctx2d) => (g = ctx2d),
  });

  /** Ends a piece's recording; `keyframeWait` for a stop, none for a cancel. */
  const finishPiece = async (p: Piece, keyframeWait: boolean) => {
    try {
      if (keyframeWait) await p.writer.waitForKeyframe(SEGMENT_KEYFRAME_WAIT_MS);
      await finishRecording(p.recorder, p.writer);
    } finally {
      if (piece === p) piece = undefined;
    }
  };

  /** A stop of the piece: its file finished and its meta completed; a failed file loses its meta. */
  const stopPiece = async (p: Piece) => {
    const E = platform.now();
    try {
      await finishPiece(p, true);
    } catch (err) {
      await removeSegmentMeta(context, tempDir, p.name);
      throw err;
    }
    await writeMeta(p, E, 'Recorder: Segment meta write error:');
  };

  let cleaning: Promise<void> | undefined;
  const runCleanup = async () => {
    shuttingDown = true;
    detector?.terminate();
    if (confirmTimer !== undefined) platform.clearInterval(confirmTimer);
    confirmTimer = undefined;
    stabilizer.clear();
    slot = undefined;
    const work: Promise<unknown>[] = [];
    const p = piece;
    if (p) {
      // The page goes: the open segment is finished so the codes seen in it keep their video.
      const closing = stopPiece(p).catch((err: unknown) => log(`Recorder: Segment finish at close failed:${errorText(err)}`, 'ERROR'));
      context.holdSave(closing);
      work.push(closing);
    }
    if (store) work.push(store.destroy().catch((err: unknown) => log(`Recorder: Tracking store close failed:${errorText(err)}`, 'ERROR')));
    await Promise.all(work);
  };

  const engine: AutoRecognitionEngine = {
    name: 'review_v5',

    start() {
      trackingInit ??= initTracking();
      requestCamera(
        context,
        platform,
        camera.setUp,
        (err: unknown) => {
          if ((err as { name?: unknown } | null)?.name === 'OverconstrainedError') {
            log(`Recorder: review_v5 ${String((err as Error).name)}`, 'ERROR');
            const resolution = `${context.setting('QX_CONFIG_VIDEO_WIDTH') ?? context.width}x${context.setting('QX_CONFIG_VIDEO_HEIGHT') ?? context.height}`;
            context.resolutionNotSupported(resolution);
          } else {
            context.checkCameraNotice(err);
          }
        },
        (err) => context.checkCameraNotice(err),
      );
    },

    async startJob(job: JobStart) {
      if (piece) throw new Error(`a segment is already recording into ${piece.name}`);
      const cs = camera.canvasStream;
      if (!cs) throw fileNotReady(tempDir + job.fileName, new Error('the camera picture is not ready'));
      const startMatch = /^seg_(\d{13})\.webm$/.exec(job.fileName);
      const start = startMatch ? Number(startMatch[1]) : platform.now();
      const writer = new StreamWriter(job.fileName, tempDir, context.io, log);
      const recorder = await startJobRecorder(context, platform, cs, writer, job);
      // The file's first frame is the recorder's start, later than the time in its name.
      piece = { name: job.fileName, start, firstFrameTime: platform.now(), fps: job.fps, writer, recorder };
      // A meta that cannot be written does not stop the segment.
      await writeMeta(piece, null, 'Recorder: Meta file write error:');
    },

    async stopJob() {
      const p = piece;
      if (!p) return;
      await stopPiece(p);
    },

    async cancelJob() {
      const p = piece;
      if (!p) return;
      // The meta stays "recording"; recording control removes the video.
      await finishPiece(p, false);
    },

    pauseJob() {
      if (piece?.recorder.state === 'recording') piece.recorder.pause();
    },

    resumeJob() {
      if (piece?.recorder.state === 'paused') piece.recorder.resume();
    },

    get jobWriter() {
      return piece?.writer;
    },

    get cameraStream() {
      return camera.stream;
    },

    get detectThreshold() {
      return stabilizer.threshold;
    },

    updateDetectSensitivity(level: unknown) {
      stabilizer.setThreshold(level);
    },

    onFirstFrame: (listener) => firstFrame.add(listener),

    cleanup() {
      cleaning ??= runCleanup();
      return cleaning;
    },

    dispose() {
      if (piece && piece.recorder.state !== 'inactive') piece.recorder.stop();
      camera.dispose();
    },
  };
  return engine;
}
