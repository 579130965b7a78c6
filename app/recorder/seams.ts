// The small interfaces through which the recorder's frame and recording session reach the parts
// built elsewhere (capture engines, settings panel and code inputs, order inspection, tracking
// store host, motion pause). Each has a stand-in that lets the page run without that part.

/** Data chunks of the media recorder, appended to the temporary video in the upload folder. */
export interface StreamWriterLike {
  pushBlob(blob: Blob): void;
  /** Resolves once a keyframe was seen, or after maxMs; never fails. */
  waitForKeyframe(maxMs: number): Promise<void>;
  /** Writes what is left, closes and verifies the file; fails with code "ERR_TMP_NOT_SAVED". */
  finalize(): Promise<void>;
}

/** The media recorder of the WRTC engine (the engine's `recordRTC`). */
export interface MediaRecorderLike {
  start(timesliceMs: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

/** What the recording session needs of the running capture engine. */
export interface CaptureEngine {
  /** The engine value it stands for ("WRTC" ...). */
  readonly name: string;
  /** Recent frame-rate samples (`$fpsArray`), at most 30. */
  fpsSamples(): readonly number[];
  /** Capture size of the picture being recorded. */
  frameSize(): { width: number; height: number };
  /** A writer for one recording and a media recorder feeding it (WRTC). */
  createRecording(folder: string, filename: string, fps: number): Promise<{ writer: StreamWriterLike; recorder: MediaRecorderLike }>;
  /** Clears the record canvas (after a saved record). */
  clearCanvas(): void;
  /** Stops the camera and the drawing loop. */
  dispose(): void;
}

/** Buffer recording through the tracking store the main process hosts for this page. */
export interface TrackingHost {
  readonly postMarginSec: number;
  createBufferRecord(startMs: number): Promise<string>;
  confirmBufferRecord(id: string, code: string, endMs: number, worker: Record<string, unknown>, postMarginSec: number): Promise<boolean>;
  deleteBufferRecord(id: string): Promise<boolean>;
  openPause(startMs: number, ownerId: string): Promise<string>;
  closePause(id: string, endMs: number): Promise<boolean>;
  closeOpenPauses(endMs: number, ownerId: string): Promise<number>;
  registerCooldown(barcode: string): void;
  getStatus(): Promise<{ tracking: number; confirmed: number; extracting: number }>;
}

/** The settings panel and code inputs (`qxrec`) as far as the frame and the session call them. */
export interface SettingsPanel {
  init(): Promise<void>;
  /** Opens or closes the settings popup. */
  btnSetting(): void;
  closeSetButton(): void;
  isOpen(): boolean;
  lockInputToggle(): void;
  btnCompact(): void;
  btnRestore(): void;
  btnLogoff(): void;
  checkForUpdate(): void;
  clearSerialport(ownClose: boolean): void;
  monitoringBtn(): void;
  autoRecognitionBtn(): void;
  sendLog(): void;
  finishRelayPatternWarning(): void;
  finishProxyRestart(response: unknown): void;
  getUploadSpeedLimitText(): string;
}

/** The order inspection (`orderModule`). Without inspection built, every inspection mode stays off. */
export interface OrderInspection {
  init(): void;
  reloadOrderTable(): void;
  isPopupOpen(): boolean;
  getOrderData(code: string): Promise<void>;
  getFirstOrderCheckBarcode(): string;
  verifyOrderCheckTable(code: string): Promise<void>;
  endRecordingOrderCheckTable(code: string): Promise<void>;
  returnOrderCheckTable(code: string): Promise<void>;
  saveOrderReturnTable(code: string): Promise<void>;
  applyOrderTxt(text: string): void;
  clearOrderCheckTable(): void;
  setOrderStatus(): void;
}

/** The motion detector of motion pause, while one runs. */
export interface MotionDetector {
  triggerDetect(): void;
  stop(): void;
}

/** Snapshot worker type: one still image per code. */
export interface SnapshotTaker {
  takeSnapshot(code: string): Promise<void>;
}
