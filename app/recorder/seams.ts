// The small interfaces through which the recorder's frame and recording session reach the parts
// built elsewhere (capture engines, settings panel and code inputs, order inspection, tracking
// store host, motion pause). Each has a stand-in that lets the page run without that part.

/** The capture engine of the page, as the shared capture module builds it. */
export type { CaptureEngine } from '../assets/scripts/capture/types.ts';
/** A buffer job the page that died left between its start and end scan. */
export type { CutBufferJob } from '../assets/scripts/capture/segments.ts';

/** Buffer recording through the tracking store the main process hosts for this page. */
export interface TrackingHost {
  /** The post margin buffer records are confirmed with: the store's, or the last one pushed. */
  readonly postMarginSec: number;
  /** Pushes changed margins or confirm time-out: records created afterwards carry them. */
  updateConfig(config: { preMarginSec?: number; postMarginSec?: number; confirmTimeoutSec?: number }): Promise<void>;
  /** `startCode`: the start scan's code, which names the job if its page dies before the end scan. */
  createBufferRecord(startMs: number, startCode?: string): Promise<string>;
  confirmBufferRecord(id: string, code: string, endMs: number, worker: Record<string, unknown>, postMarginSec: number): Promise<boolean>;
  deleteBufferRecord(id: string): Promise<boolean>;
  /** A running job cut short: its end kept in its record, which waits for its end code. */
  holdCutBufferRecord(id: string, endMs: number): Promise<boolean>;
  openPause(startMs: number, ownerId: string): Promise<string>;
  closePause(id: string, endMs: number): Promise<boolean>;
  closeOpenPauses(endMs: number, ownerId: string): Promise<number>;
  registerCooldown(barcode: string): void;
  getStatus(): Promise<{ tracking: number; confirmed: number; extracting: number }>;
}

/** The settings panel and code inputs (`qxrec`) as far as the frame and the session call them. */
export interface SettingsPanel {
  init(): Promise<void>;
  /** Opens or closes the settings popup; `skipFocus` leaves the focus where it is. */
  btnSetting(skipFocus?: boolean): void;
  closeSetButton(): void;
  isOpen(): boolean;
  lockInputToggle(): void;
  btnCompact(): Promise<false | undefined>;
  btnRestore(): Promise<void>;
  btnLogoff(): void;
  checkForUpdate(automatic?: boolean): void;
  // Code inputs (code-inputs.ts), reached through the panel's start-up.
  setSerialports(): void;
  setIntegrations(): void;
  updateSerialportRelayDisplay(): void;
  clearSerialport(ownClose: boolean): void;
  monitoringBtn(): void;
  monitoringClose(): void;
  autoRecognitionBtn(): void;
  _loadBarcodeFilterUI(filter: string): void;
  _loadBarcodeFormatsUI(): void;
  _loadAutoSaveResolutionUI(): void;
  /** The auto-recognition switch: a job "AUTO_" + epoch ms from idle, its stop from progress. */
  autoRecognitionToggle(): void;
  /** The barcode formats the detection loop sends with each frame; null before the settings loaded them. */
  _getBarcodeFormats(): readonly string[] | null;
  sendLog(): void;
  finishRelayPatternWarning(): void;
  finishProxyRestart(response: unknown): void;
  getUploadSpeedLimitText(): string;
}

/** The external code inputs (serial port with its relay, the chosen receiver) as the panel and the page call them. */
export interface CodeInputs {
  /** Serial start-up: old keys carried over, defaults, layout, the port opened when on. */
  setSerialports(): void;
  /** Receiver start-up: old keys, the receiver fields, the chosen receiver started. */
  setIntegrations(): void;
  /** Handler of the receiver list: stored, then the page reloads. */
  changeIntegrations(): Promise<void>;
  clearSerialport(ownClose?: boolean): void;
  finishRelayPatternWarning(): void;
  checkRelayPatternOnFirstFrame(): void;
  /** Tells the main process the record state and running code when they changed. */
  reportRecordState(): void;
  /** Attaches the handlers of the code-input controls and the notices. */
  wire(): void;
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

/** The auto-recognition and screen-recognition blocks of the panel, as the panel's start calls them. */
export interface SettingsBlocks {
  auto: {
    /** The auto-recognition worker's block: values, formats, filter, save resolutions, start button. */
    loadAutoRecognition(): void;
    /** Buffer recording's reduced block below the resolution section. */
    loadBufferRecording(): void;
    autoRecognitionBtn(): void;
    autoRecognitionToggle(): void;
    _getBarcodeFormats(): readonly string[] | null;
    _loadBarcodeFilterUI(filter: string): void;
    _loadBarcodeFormatsUI(): void;
    _loadAutoSaveResolutionUI(): void;
    wire(): void;
  };
  monitoring: {
    /** The screen-recognition receiver's start: the block's values and the window's open request. */
    initMonitoring(): Promise<void>;
    monitoringClose(): void;
    monitoringBtn(): void;
    wire(): void;
  };
}
