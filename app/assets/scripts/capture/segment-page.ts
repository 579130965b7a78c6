// The recorder page's one call for the segment engines: from the page's capture context and a few
// of its own operations it builds the buffer engine (end-mapping with buffer recording on) or the
// auto-recognition engine (the auto-recognition worker type), with the page runtime's file calls,
// the tracking store the main process hosts for the page, and the settings panel's barcode formats
// and recognition switch.
import { AUTO_RECOGNITION_CONFIG } from '../constants.ts';
import type { BridgeClient } from '../runtime/client.ts';
import { AUTO_TEXTS, createAutoRecognitionEngine, type AutoRecognitionEngine } from './engines/auto-recognition-engine.ts';
import { createBufferEngine, type BufferEngine } from './engines/buffer-engine.ts';
import { bridgeSegmentIo, bridgeSegmentTracking, segmentFolder, type CutBufferJob, type SegmentEngineContext } from './segments.ts';
import type { CaptureContext } from './types.ts';

/** What the page hands over besides its capture context. */
export interface SegmentPageDeps {
  /** `getWorkerType` of the page. */
  workerType: string | null | undefined;
  /** `$bufferRecording`. */
  bufferRecording: boolean;
  client: Pick<BridgeClient, 'call'>;
  /** `_DIR_UPLOAD_`. */
  uploadDir: string;
  /** The settings store. */
  getItem(key: string): string | null;
  t(key: string, values?: Record<string, string>): string;
  /** `_getBarcodeFormats` of `qxrec`: the cached formats list, none before the settings loaded it. */
  barcodeFormats(): readonly string[] | null;
  /** `autoRecognitionToggle` of `qxrec`: the recognition switch the engine calls at its first frame. */
  autoRecognitionToggle(): void;
  /** `validateBarcodeInput` with `noAudio`. */
  validateBarcodeInput(code: string): boolean;
  /** `cleanBarcodeText`. */
  cleanBarcodeText(text: string): string;
  /** `printMessage` of `displayModule`. */
  printMessage(text: string, level: 'INFO' | 'ERROR'): void;
  /** The page-wide tracking store is open (with its post margin) or could not be opened (null). */
  publishTracking(opened: { postMarginSec: number } | null): void;
  /** A save in progress the page must wait for before it reloads or closes (`$sStatus`). */
  holdSave(work: Promise<void>): void;
  // buffer engine
  /** `bufferLastEndPlusMs` of the job, when this page ended one. */
  bufferEndTarget(): number | undefined;
  /** The session's `CIDX`. */
  sessionCidx(): unknown;
  hasSavingBufferRecord(): Promise<boolean>;
  /** Jobs an earlier page left cut short (kept, or gone without footage). */
  bufferJobsCutShort(jobs: readonly CutBufferJob[]): void;
  // auto-recognition engine
  /** The unsupported-resolution box, record state ready, the settings popup. */
  resolutionNotSupported(resolution: string): void;
  /** A visible error in the status line: the barcode worker did not load. */
  detectorFailed(message: string): void;
}

/**
 * The segment engine of the page, or null when the page films with another engine. The caller
 * starts it like any engine and, for these two, calls `cleanup()` (also published as the page-wide
 * `_barcodeCleanup`) before the page closes or moves on; the buffer engine's `bufferFinalize` is the
 * page's `bufferFinalize`.
 */
export function createSegmentEngine(base: CaptureContext, deps: SegmentPageDeps): BufferEngine | AutoRecognitionEngine | null {
  const auto = deps.workerType === 'autoRecognition';
  if (!deps.bufferRecording && !auto) return null;
  const context: SegmentEngineContext = {
    ...base,
    uploadDir: deps.uploadDir,
    segmentIo: bridgeSegmentIo(deps.client),
    setting: (key) => deps.getItem(key),
    openTracking: async (options) => {
      const opened = await deps.client.call('trackingOpen', options);
      postMarginSec = opened.postMarginSec;
      return bridgeSegmentTracking(deps.client);
    },
    publishTrackingStore: (store) => deps.publishTracking(store ? { postMarginSec } : null),
    holdSave: (work) => deps.holdSave(work),
  };
  let postMarginSec: number = AUTO_RECOGNITION_CONFIG.POST_MARGIN_SEC;
  if (deps.bufferRecording) {
    return createBufferEngine({
      ...context,
      bufferEndTarget: () => deps.bufferEndTarget(),
      sessionCidx: () => deps.sessionCidx(),
      hasSavingBufferRecord: () => deps.hasSavingBufferRecord(),
      bufferJobsCutShort: (jobs) => deps.bufferJobsCutShort(jobs),
    });
  }
  return createAutoRecognitionEngine({
    ...context,
    barcodeFormats: () => deps.barcodeFormats(),
    cleanBarcodeText: (text) => deps.cleanBarcodeText(text),
    validateBarcodeInput: (code) => deps.validateBarcodeInput(code),
    printMessage: (text, level) => deps.printMessage(text, level),
    t: (key, values) => deps.t(key, values),
    autoRecognitionToggle: () => deps.autoRecognitionToggle(),
    resolutionNotSupported: (resolution) => deps.resolutionNotSupported(resolution),
    detectRateElement: () => (typeof document === 'undefined' ? null : document.getElementById('autoDetectRateIndicator')),
    detectorFailed: (message) => deps.detectorFailed(deps.t(AUTO_TEXTS.workerFailed, { error: message })),
  });
}
