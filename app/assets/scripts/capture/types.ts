// The public face of the capture engines for the recorder page: what an engine needs of the page
// (an injected context, so an engine runs and is tested without the recorder page), what it offers
// recording control (engine start, job start, stop, cancel, pause and resume), and the writer's
// error codes. Recording control keeps the job state; the engine only reads it.
//
// Changes to this interface after it was first published are listed here:
// - added (index.ts): `lookupLogo` and `bridgeLogoFiles`, which answer the context's `logo()`.
// - the engine links app/assets/fonts/overlay-fonts.css itself when the page has not.
// - CaptureContext: optional `frameFeed` (camera frames from the main process, for the IP and
//   local camera engines), `engineCode`, `cameraLabel` and `cameraWaiting` (the IP camera has not
//   answered its retries and is being waited for; it replaces the earlier `cameraGaveUp`);
//   `handleCameraDisconnect` may be given the time of the camera's last picture; CaptureEngine.jobWriter may be an `OpenCVWriter` (frame-writing engines);
//   `syncCameraSelect` is called without a stream by the engines fed by the main process.
import type { LogFn } from '../logging/logger.ts';
import type { JobWriter, WriterIo } from './writers/contract.ts';

/** The record state of the recorder page (`$rStatus`). */
export type RecordState = 'init' | 'ready' | 'progress' | 'pause' | 'wait' | 'reload' | 'updating';

/** Names of the capture engines; this folder builds `review_v1` (WRTC). */
export type EngineName = 'review_v1' | 'review_v2' | 'review_v3' | 'review_v4' | 'review_v5' | 'review_bufr';

export { ERR_TMP_NOT_SAVED, hasErrorCode, type CodedError } from './writers/contract.ts';

/**
 * The job state the drawing loop reads at every drawn frame, kept by recording control.
 * Times are epoch ms; the limits are the page's copies of the settings texts (seconds; empty, "0"
 * or not a number mean off).
 */
export interface CaptureJobState {
  /** `$rStatus`. */
  recordState: RecordState;
  /** `hasMaxAutoPermission`: the maximum duration and the automatic split apply. */
  maxAutoAllowed: boolean;
  /** `hasCompleteCodeTimeoutPermission`: the complete-code time-out applies (end-mapping types). */
  completeCodeTimeoutAllowed: boolean;
  /** `$cRecordingStartTime`: the job's first start, kept across automatic splits; undefined between jobs. */
  firstStartTime: number | undefined;
  /** `$packstime`: the current piece's start (every start, split or not); undefined between jobs. */
  pieceStartTime: number | undefined;
  /** `$cMaxRecordingDuration` (`QX_CONFIG_MAX_RECORDING_DURATION`). */
  maxRecordingDuration: string;
  /** `$cAutosplitTime` (`QX_CONFIG_AUTOSPLIT_TIME`). */
  autosplitTime: string;
  /** `$cCompleteCodeTimeout` (`QX_CONFIG_COMPLETE_CODE_TIMEOUT`). */
  completeCodeTimeout: string;
  /** `$cCamReverse` (`QX_CONFIG_REVERSE`): "1" turns the camera picture by 180 degrees. */
  reverse: string;
  /** `$cCamZoomFactor` (`QX_CONFIG_CAMZOOMFACTOR`): zoom in percent, "100" to "300". */
  zoomFactor: string;
  /** `$cMotionDetectCheck` (`QX_CONFIG_MOTION_DETECT_CHECK`): "Y" = motion detection on. */
  motionDetect: string;
  /** `$mStatus`: the motion detector currently reports motion (the glyph is drawn). */
  motion: boolean;
  /** `QX_CONFIG_SETTING`: "Y" reopens the settings popup at the first frame. */
  reopenSettings: string;
  /** `cbarcode`: the code of the running job (an automatic split starts the next piece with it). */
  currentCode: string;
}

/** The page's motion detector as the camera-stream engines feed it. */
export interface MotionFeed {
  /** Fits the picture into the detector's 320 x 240 area (`drawFrame`). */
  drawFrame(source: CanvasImageSource, width: number, height: number): void;
  /** True while the detector runs. */
  getStatus(): boolean;
}

/** What the page's session says about the workspace logo, resolved to its local copy. */
export type LogoLookup =
  /** The workspace uses no logo of its own (`CLOGOSTATUS` not "2", or no `CLOGOURL`). */
  | { kind: 'none' }
  /** The local copy is not there ("Recorder: Logo File is Empty" is logged). */
  | { kind: 'missing' }
  /** The local copy is there and empty (no logo, nothing logged). */
  | { kind: 'empty' }
  | { kind: 'image'; bytes: Uint8Array };

/**
 * Everything an engine needs of the recorder page. Recording control builds it once per engine
 * start; getters are read when needed, so they always see the page's current values.
 */
export interface CaptureContext {
  /** `recordCanvas`: preview, recorded picture and snapshot source at once. */
  readonly canvas: HTMLCanvasElement;
  /** `hiddenCamera`: the video element that plays the camera stream. */
  readonly camera: HTMLVideoElement;
  /** Capture size W x H of the chosen resolution. */
  readonly width: number;
  readonly height: number;
  /** The chosen resolution key (`$cVideoQuality`): picks the overlay metrics' fraction set. */
  readonly resolution: string;
  /** The camera constraints of `gotDevices` (no audio, exact device, exact W x H, zoom). */
  readonly constraints: MediaStreamConstraints;
  /** The page-wide frame-rate samples (at most 30, each at least 1), shared with recording control. */
  readonly frameRateSamples: number[];
  /** `_log` of the page runtime. */
  readonly log: LogFn;
  /** The page runtime's chunk stream and file checks (see `bridgeWriterIo` in index.ts). */
  readonly io: WriterIo;

  /** The job state, read at every drawn frame. */
  jobState(): CaptureJobState;
  /** `OverlayText`: `otext1`..`otext3` of the status display. */
  overlayText(): readonly [string, string, string];
  /** `fontFamily` of the page runtime (the interface language's family). */
  fontFamily(): string;
  /** The translation of "케스토바®으로 촬영된 실제 영상입니다." in the interface language. */
  certificationText(): string;
  /** The workspace logo's local copy; asked once per engine start. */
  logo(): Promise<LogoLookup>;
  /** The motion detector, when one exists. */
  motionDetector(): MotionFeed | undefined;

  // ---- first-frame actions, in this order ------------------------------------------------------
  /** `removeLoadingCanvas` of `displayModule`. */
  removeLoadingCanvas(): void;
  /** Camera retry count to 0 and the pending retry timer cancelled. */
  resetCameraRetry(): void;
  /** `syncCameraSelect` with the camera stream; with none for the engines fed by the main process (IP, local camera). */
  syncCameraSelect(stream?: MediaStream): void;
  /** `$status(1, "ready")`. */
  setRecordReady(): void;
  /** `btnSetting` of `qxrec` (called when `reopenSettings` is "Y"). */
  openSettings(): void;
  /** `startMotionDetect` (called when `motionDetect` is "Y"). */
  startMotionDetect(): void;
  /** `checkRelayPatternOnFirstFrame` of `qxrec`. */
  checkRelayPatternOnFirstFrame(): void;

  // ---- job timers (recording control's own operations) -----------------------------------------
  stopRecording(options: { mode: 'max' | 'split' }): Promise<void>;
  startRecording(options: { mode: 'split'; code: string }): Promise<void>;
  cancelRecording(options?: { mode?: 'timeout' }): Promise<void>;

  // ---- camera --------------------------------------------------------------------------------
  /** A track of the camera stream has ended; `lastPictureMs` is the time of its last picture, where the engine knows it. */
  handleCameraDisconnect(lastPictureMs?: number): void;
  /** The camera refused the constraints ("OverconstrainedError"). */
  handleCameraRetry(err: unknown, engine: EngineName, retry: () => void): void;
  /** Any other failure to open the camera or set the engine up. */
  checkCameraNotice(err: unknown): void;
  /** Puts the input focus on `scanBarcode`. */
  focusScan(): void;

  // ---- frame-writing engines -------------------------------------------------------------------
  /** Camera frames decoded in the main process (`bridgeFrameFeed`); the IP and local camera engines need it. */
  readonly frameFeed?: import('./frame-feed.ts').FrameFeedIo;
  /** `QX_CONFIG_RECORDING_ENGINE` (the local camera engine's capture API). */
  readonly engineCode?: string;
  /** The browser's label of the chosen camera (the local camera engine opens the device by it). */
  readonly cameraLabel?: string;
  /** The IP camera has not answered its retries; the engine goes on asking until it does (the error's text is masked). */
  cameraWaiting?(err: Error): void;
}

/** What recording control hands the engine at a job start. */
export interface JobStart {
  /** The temporary video's name: URI-encoded code + "_" + start ms + "_TMP.mp4". */
  fileName: string;
  /** The upload folder with its trailing "/" (`_DIR_UPLOAD_` + "/"). */
  folder: string;
  /** The job's frame rate (`jobFrameRate` of the samples, 1..30; recording control refuses 0). */
  fps: number;
  /** `QX_CONFIG_ENCODING_EPP`: "0.1" or "0.2". */
  epp: string | number;
}

/**
 * A capture engine as recording control drives it. `start` is the engine's start operation
 * (`review_v1`); the job operations carry out the media-recorder column of recording control's
 * job steps, so recordModule keeps only its own state, sounds, messages and records:
 *
 *   startRecording:  record state "progress", times, file name ... then `await engine.startJob(job)`
 *                    (a new StreamWriter, its stream opened and checked, then the media recorder with
 *                    100 ms chunks at W x H x fps x EPP). A rejection (code ERR_TMP_NOT_SAVED) means
 *                    nothing records: back to "ready" with the save-failure box.
 *   stopRecording:   record state "wait", then `await engine.stopJob()` (waitForKeyframe 1500 ms,
 *                    stop, finalize, writer dropped); a rejection carries ERR_TMP_NOT_SAVED.
 *   cancelRecording: record state "wait", then `await engine.cancelJob()` (stop, finalize, writer
 *                    dropped); recordModule removes the file afterwards.
 *   pause/restart:   `engine.pauseJob()` / `engine.resumeJob()`.
 *
 * Events: the first drawn frame with camera data runs the first-frame actions of the context
 * (`setRecordReady` sets the record state "ready"); `onFirstFrame` listeners run after them.
 */
export interface CaptureEngine {
  readonly name: EngineName;
  /** Opens the camera and starts the drawing loop; returns at once. A camera retry calls it again. */
  start(): void;
  /** Starts a job's recording; resolves once the media recorder records. */
  startJob(job: JobStart): Promise<void>;
  /** Ends the job's recording; resolves once the file is complete and checked. */
  stopJob(): Promise<void>;
  /** Ends the job's recording for a cancel (no keyframe wait); the caller removes the file. */
  cancelJob(): Promise<void>;
  pauseJob(): void;
  resumeJob(): void;
  /** The running job's writer (`recordWriter`), none between jobs. */
  readonly jobWriter: JobWriter | undefined;
  /** The camera stream once it has arrived. */
  readonly cameraStream: MediaStream | undefined;
  /** Registers a listener for the first frame; returns its remover. */
  onFirstFrame(listener: () => void): () => void;
  /** Stops the loop, the recorder and the camera tracks (page unload, tests). */
  dispose(): void;
}
