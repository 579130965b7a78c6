// The typed tables of every message between the main process and its windows: calls (answered),
// requests (one-way, to the main process), messages to windows (notices and their own kinds) and
// the wire envelopes that carry them. The main process refuses any name not listed here and any
// sender a table entry does not allow.
import { AUTO_RECOGNITION_CONFIG, BUFFER_ENGINE_CONFIG } from '../constants.ts';
import * as s from './schema.ts';
import type { Infer } from './schema.ts';
import type { VideoFacts } from '../ffmpeg/video-facts.ts';

/** Every kind of window the main process keeps in its window table. */
export const WINDOW_KINDS = Object.freeze([
  'mainWindow',
  'player',
  'monitoring',
  'dialog',
  'encoder',
  'uploader',
  'dbupdater',
  'sessionChecker',
  'autoExtractor',
] as const);
export type WindowKind = (typeof WINDOW_KINDS)[number];

/** Windows that run as Node child processes (no DOM). */
export const BACKGROUND_KINDS = Object.freeze(['encoder', 'uploader', 'dbupdater', 'sessionChecker', 'autoExtractor'] as const);
export type BackgroundKind = (typeof BACKGROUND_KINDS)[number];

/** Windows shown in Chromium that run application pages. */
export const VISIBLE_KINDS = Object.freeze(['mainWindow', 'player', 'monitoring'] as const);

const ALL: readonly WindowKind[] = [...VISIBLE_KINDS, ...BACKGROUND_KINDS];
const VISIBLE: readonly WindowKind[] = VISIBLE_KINDS;
const MAIN: readonly WindowKind[] = ['mainWindow'];
const SESSION_WINDOW: readonly WindowKind[] = ['sessionChecker'];
const MAIN_AND_MONITORING: readonly WindowKind[] = ['mainWindow', 'monitoring'];
const MAIN_AND_PLAYER: readonly WindowKind[] = ['mainWindow', 'player'];

// ---- shared payload shapes ------------------------------------------------------------------

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the shell reports it. */
export interface DisplayInfo {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export const messageBoxOptions = s.record({
  type: s.optional(s.oneOf(['none', 'info', 'warning', 'error', 'question'] as const)),
  title: s.optional(s.text(1000)),
  message: s.optional(s.text(100_000)),
  detail: s.optional(s.text(100_000)),
  buttons: s.optional(s.arrayOf(s.text(200), 16)),
  defaultId: s.optional(s.int(0, 15)),
  cancelId: s.optional(s.int(0, 15)),
  checkboxLabel: s.optional(s.text(1000)),
  checkboxChecked: s.optional(s.bool),
  reportResponse: s.optional(s.unknownValue),
  /** A name the asking page may close the box by (`closeMessageBox`) while it stands. */
  closeKey: s.optional(s.text(100)),
});
export type MessageBoxOptions = Infer<typeof messageBoxOptions>;

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

const position = s.record({ width: s.num, height: s.num, x: s.nullable(s.num), y: s.nullable(s.num) });
export type WindowPosition = Infer<typeof position>;

/** A path the page names: absolute inside the data home, or relative to it. */
const pathArg = s.text(4096);
const payloadRecord = s.record({});

/**
 * A frame feed: the IP camera (its address stays in the main process), a local camera by its label,
 * or a rectangle of the screen at `x`, `y` (the monitoring window's watched area).
 */
export const feedOpenOptions = s.record({
  source: s.oneOf(['ipcam', 'local', 'screen'] as const),
  x: s.optional(s.int(-100_000, 100_000)),
  y: s.optional(s.int(-100_000, 100_000)),
  /** Frame size delivered (the capture size W x H). */
  width: s.int(16, 7680),
  height: s.int(16, 4320),
  /** The source's own size, as the probe found it (IP camera). */
  sourceWidth: s.optional(s.int(1, 16384)),
  sourceHeight: s.optional(s.int(1, 16384)),
  /** Local camera: the label the browser lists it under, and the engine code choosing the capture API. */
  label: s.optional(s.text(1000)),
  api: s.optional(s.text(16)),
  /** Local camera: frames per second asked of the device. */
  fps: s.optional(s.int(1, 120)),
});
export type FeedOpenOptions = Infer<typeof feedOpenOptions>;

/** Where a code of the recorder's code inputs came from. */
export type CodeInputSource = 'serial' | 'tcpServer' | 'tcpClient' | 'http';

const serialFraming = s.record({
  framing: s.oneOf(['none', 'readLine', 'delimiter', 'timeout'] as const),
  /** The delimiter in its escaped form. */
  delimiter: s.text(100),
  timeoutMs: s.int(0, 60_000),
});
export type SerialFramingArgs = Infer<typeof serialFraming>;
const serialOpenOptions = s.record({
  path: s.text(1024),
  baudRate: s.int(50, 4_000_000),
  framing: s.oneOf(['none', 'readLine', 'delimiter', 'timeout'] as const),
  delimiter: s.text(100),
  timeoutMs: s.int(0, 60_000),
  fingerprint: s.optional(s.record({ serialNumber: s.optional(s.text(256)), vendorId: s.optional(s.text(64)), productId: s.optional(s.text(64)) })),
});
export type SerialOpenOptions = Infer<typeof serialOpenOptions>;
const receiverStartOptions = s.record({
  kind: s.oneOf(['tcpServer', 'tcpClient', 'http'] as const),
  port: s.int(1, 65535),
  /** The TCP client's peer. */
  host: s.optional(s.text(255)),
  /** Listen on every interface, not loopback only. */
  network: s.optional(s.bool),
  /** TCP server on the network: peers allowed besides loopback. */
  allow: s.optional(s.arrayOf(s.text(64), 64)),
  /** HTTP: origins of browser pages allowed to call. */
  origins: s.optional(s.arrayOf(s.text(512), 64)),
});
export type ReceiverStartOptions = Infer<typeof receiverStartOptions>;

/** Where the HTTP receiver's token is kept: the credential store, a private file of the data home, or nowhere. */
export type HttpTokenPlace = 'store' | 'file' | 'none';

/** A serial device as the listing reports it. */
export interface SerialDeviceInfo {
  path: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

// ---- calls: page -> main, answered ------------------------------------------------------------

interface CallSpec {
  /** Windows allowed to make the call. */
  readonly from: readonly WindowKind[];
  readonly args: s.Schema<readonly unknown[]>;
}

/** Answer types of the calls. */
export interface CallResults {
  setProxyServer: void;
  setZoomFactor: void;
  confirmMessageBox: number;
  showMessageBox: void;
  /** Whether a box of the page stood under that name and was closed. */
  closeMessageBox: boolean;
  getAllDisplays: DisplayInfo[];
  getNormalBounds: Rect;
  isMaximized: boolean;
  getPrimaryDisplay: DisplayInfo;
  setAlwaysOnTop: void;
  setPosition: void;
  setMaximizable: void;
  setContentSize: void;
  getContentSize: [number, number];
  center: void;
  moveTopMain: void;
  maximize: void;
  unmaximize: void;
  relaunch: void;
  close: void;
  openExternal: void;
  setOcrInit: boolean;
  getCameraPermission: boolean;
  getOcrPermission: boolean;
  setOcrStart: void;
  resetOcrWorker: void;
  getOcrStatus: string;
  getOcrResult: string | undefined;
  refreshSession: void;
  restartWindow: void;
  openStream: { id: number };
  closeStream: { bytes: number };
  abortStream: void;
  readFile: string | Uint8Array;
  writeFile: void;
  renameFile: void;
  removeFile: void;
  listDir: string[];
  statFile: { size: number; mtimeMs: number; isDirectory: boolean } | null;
  /** ffprobe's facts of a video in the work folders (duration, streams, container). */
  probeVideo: VideoFacts;
  /** Null when the file opened for reading and writing, else the error code (a lock shows as EBUSY, EPERM, EACCES). */
  checkFileAccess: string | null;
  loginDeviceId: string | null;
  loginCleanLogs: number;
  loginRememberedPassword: { password: string; available: boolean };
  loginRememberPassword: boolean;
  loginAttempt: LoginAttemptResult;
  loginComplete: LoginCompleteResult;
  loginCancel: void;
  writeRecord: void;
  getLocalIp: string;
  hasPendingBufferRecord: boolean;
  trackingOpen: { preMarginSec: number; postMarginSec: number };
  trackingCall: unknown;
  trackingClose: void;
  ipcamProbe: { width: number; height: number };
  feedOpen: { id: number };
  feedClose: void;
  cameraAddressSet: boolean;
  cameraAddressShown: string;
  logSecretForms: string[];
  serialList: SerialDeviceInfo[];
  serialOpen: void;
  serialFraming: void;
  serialClose: void;
  receiverStart: void;
  receiverStop: void;
  codeInputState: void;
  codeInputVerdict: void;
  relayType: void;
  httpTokenSet: HttpTokenPlace | 'failed';
  httpTokenStored: HttpTokenPlace;
  /** Whether the start-at-login entry starts the application (read back from the entry). */
  autostartGet: boolean;
  /** Writes (true) or removes the start-at-login entry; answers the state read back. */
  autostartSet: boolean;
  orderApi: OrderApiAnswer;
  videoApi: VideoApiAnswer;
  listCounts: { waiting: number; held: number; errors: string[] };
  waitRows: WaitRowsAnswer;
  holdRecords: ListRecordsAnswer;
  holdAction: void;
  /** Whether the refused upload was put back for the uploader (false: it is not there any more). */
  retryUpload: boolean;
}

/** Modes of the service's video API. */
export const VIDEO_API_MODES = Object.freeze(['getVideoListGlobal', 'getUrl', 'delete'] as const);
export type VideoApiMode = (typeof VIDEO_API_MODES)[number];

/** The video API's answer as a page gets it: the envelope (with a refusal's `error_msg`), or why there is none. */
export type VideoApiAnswer =
  | { ok: true; code: unknown; msg: string; data: unknown; error_msg?: unknown }
  /** `timedOut`: no answer within the limit; what was asked may still have been done. */
  | { ok: false; error: string; timedOut?: true };

/** One record of the wait or hold list: the file it was read from and its JSON. */
export interface ListRecord {
  name: string;
  record: unknown;
}

/**
 * One row of the wait list, as compact as the page needs it: code, worker, duration and completion
 * time as the record holds them (as text), the media file's name, and the stage (`WAIT_STAGES`);
 * a refused upload also carries the storage's reason and its record's name (for a new try).
 */
export type WaitRow = [code: string, worker: string, filedur: string, packdtime: string, filename: string, stage: number, reason?: string, record?: string];

/** The wait list's rows, latest first, and the folder pass's failure text when it failed. */
export interface WaitRowsAnswer {
  rows: WaitRow[];
  error?: string;
}

/** The records of a folder pass, in listing order, and the pass's failure text when it failed. */
export interface ListRecordsAnswer {
  records: ListRecord[];
  error?: string;
}

/** Modes of the service's order API. */
export const ORDER_MODES = Object.freeze(['info', 'checkProduct', 'returnOrder', 'resetOrder'] as const);
export type OrderMode = (typeof ORDER_MODES)[number];
/** The fields a page names for an order call; the main process adds the session's members and key. */
export const orderFields = s.record({ ordwaybill: s.text(1000), data: s.optional(s.text(1_000_000)) });
export type OrderFields = Infer<typeof orderFields>;
/** An order call's outcome: the envelope's code and data, or why there is no answer (no key in it). */
export type OrderApiAnswer = { ok: true; code: unknown; data: unknown } | { ok: false; error: string };

/** The sign-in request's outcome as the sign-in page sees it (the session record stays in the main process). */
export type LoginAttemptResult =
  | { kind: 'signed-in'; deviceMismatch: boolean }
  | { kind: 'refused'; reason: 'login_fail' | 'not_worker' | 'other'; code: unknown; msg: string }
  | { kind: 'failed'; error: string };

/** The status update's outcome; on completion the main process holds the session record. */
export type LoginCompleteResult =
  | { kind: 'completed'; storageType: unknown; workerType: unknown }
  | { kind: 'refused'; code: unknown; msg: string }
  | { kind: 'failed'; error: string };

/** Every call: who may make it and its argument list. */
export const CALLS = Object.freeze({
  setProxyServer: { from: MAIN, args: s.args(s.unknownValue, s.unknownValue) },
  setZoomFactor: { from: VISIBLE, args: s.args(s.num) },
  confirmMessageBox: { from: ALL, args: s.args(messageBoxOptions) },
  showMessageBox: { from: ALL, args: s.args(messageBoxOptions, s.nullable(s.text(1000))) },
  closeMessageBox: { from: ALL, args: s.args(s.text(100)) },
  getAllDisplays: { from: VISIBLE, args: s.args() },
  getNormalBounds: { from: VISIBLE, args: s.args() },
  isMaximized: { from: VISIBLE, args: s.args() },
  getPrimaryDisplay: { from: VISIBLE, args: s.args() },
  setAlwaysOnTop: { from: VISIBLE, args: s.args(s.unknownValue) },
  setPosition: { from: VISIBLE, args: s.args(s.num, s.num) },
  setMaximizable: { from: VISIBLE, args: s.args(s.unknownValue) },
  setContentSize: { from: VISIBLE, args: s.args(s.num, s.num) },
  getContentSize: { from: VISIBLE, args: s.args() },
  center: { from: VISIBLE, args: s.args() },
  moveTopMain: { from: VISIBLE, args: s.args() },
  maximize: { from: VISIBLE, args: s.args() },
  unmaximize: { from: VISIBLE, args: s.args() },
  relaunch: { from: MAIN, args: s.args() },
  close: { from: VISIBLE, args: s.args() },
  openExternal: { from: VISIBLE, args: s.args(s.text(8192)) },
  setOcrInit: { from: MAIN_AND_MONITORING, args: s.args() },
  getCameraPermission: { from: VISIBLE, args: s.args() },
  getOcrPermission: { from: VISIBLE, args: s.args() },
  setOcrStart: { from: MAIN_AND_MONITORING, args: s.args() },
  resetOcrWorker: { from: MAIN_AND_MONITORING, args: s.args() },
  getOcrStatus: { from: MAIN_AND_MONITORING, args: s.args() },
  getOcrResult: { from: MAIN_AND_MONITORING, args: s.args(s.bytes) },
  refreshSession: { from: ALL, args: s.args(s.unknownValue) },
  restartWindow: { from: ALL, args: s.args(s.unknownValue) },
  // Privileged file work of pages, confined to the data home's work folders.
  openStream: { from: MAIN, args: s.args(pathArg, s.optional(s.record({ append: s.optional(s.bool) }))) },
  closeStream: { from: MAIN, args: s.args(s.int(1)) },
  abortStream: { from: MAIN, args: s.args(s.int(1)) },
  readFile: { from: VISIBLE, args: s.args(pathArg, s.optional(s.oneOf(['utf8', 'bytes'] as const))) },
  writeFile: { from: MAIN, args: s.args(pathArg, s.unknownValue) },
  renameFile: { from: MAIN, args: s.args(pathArg, pathArg) },
  removeFile: { from: VISIBLE, args: s.args(pathArg, s.optional(s.unknownValue), s.optional(s.unknownValue)) },
  listDir: { from: VISIBLE, args: s.args(pathArg) },
  statFile: { from: VISIBLE, args: s.args(pathArg) },
  probeVideo: { from: VISIBLE, args: s.args(pathArg) },
  checkFileAccess: { from: MAIN, args: s.args(pathArg) },
  // The sign-in screen: the main process talks to the service and the credential store for it.
  loginDeviceId: { from: MAIN, args: s.args() },
  loginCleanLogs: { from: MAIN, args: s.args() },
  loginRememberedPassword: { from: MAIN, args: s.args() },
  loginRememberPassword: { from: MAIN, args: s.args(s.text(1000)) },
  loginAttempt: {
    from: MAIN,
    args: s.args(s.record({ workspaceId: s.text(1000), workerId: s.text(1000), password: s.text(1000) }), s.text(1000)),
  },
  loginComplete: { from: MAIN, args: s.args() },
  loginCancel: { from: MAIN, args: s.args() },
  // The recorder: a pipeline record through the atomic JSON writer, the machine's address, the saving check.
  writeRecord: { from: MAIN, args: s.args(pathArg, s.unknownValue, s.optional(s.text(100))) },
  getLocalIp: { from: MAIN, args: s.args() },
  hasPendingBufferRecord: { from: MAIN, args: s.args(s.unknownValue) },
  // The recorder page's tracking store, hosted in the main process for the page's socket.
  trackingOpen: {
    from: MAIN,
    args: s.args(s.record({ confirmTimeoutSec: s.optional(s.num), preMarginSec: s.optional(s.num), postMarginSec: s.optional(s.num) })),
  },
  trackingCall: { from: MAIN, args: s.args(s.text(64), s.arrayOf(s.unknownValue, 8)) },
  trackingClose: { from: MAIN, args: s.args() },
  // Camera frames decoded by FFmpeg in the main process, sent to the recorder page as JPEG frames.
  ipcamProbe: { from: MAIN, args: s.args() },
  feedOpen: { from: MAIN_AND_MONITORING, args: s.args(feedOpenOptions) },
  feedClose: { from: MAIN_AND_MONITORING, args: s.args(s.int(1)) },
  // The IP camera's address in the credential store: set as typed, read back masked.
  cameraAddressSet: { from: MAIN, args: s.args(s.text(4096)) },
  cameraAddressShown: { from: MAIN, args: s.args() },
  // Every written form of the stored secrets, which the log shipping masks in what it ships.
  logSecretForms: { from: SESSION_WINDOW, args: s.args() },
  // The recorder's code inputs, run in the main process for the page's socket (codes come back as notices).
  serialList: { from: MAIN, args: s.args(s.nullable(s.text(1024))) },
  serialOpen: { from: MAIN, args: s.args(serialOpenOptions) },
  serialFraming: { from: MAIN, args: s.args(serialFraming) },
  serialClose: { from: MAIN, args: s.args() },
  receiverStart: { from: MAIN, args: s.args(receiverStartOptions) },
  receiverStop: { from: MAIN, args: s.args() },
  /** The record state and running code, for the HTTP receiver's GET and its not-ready answer. */
  codeInputState: { from: MAIN, args: s.args(s.text(32), s.text(1000)) },
  /** Whether the page took an HTTP code (by the id of its notice), and why not. */
  codeInputVerdict: { from: MAIN, args: s.args(s.int(1), s.bool, s.text(64)) },
  /** Types a code this page's serial port delivered (by its id) into the focused application. */
  relayType: { from: MAIN, args: s.args(s.int(1), s.int(0, 1000)) },
  /** The HTTP receiver's bearer token, kept in the credential store; the page only learns whether one is stored. */
  httpTokenSet: { from: MAIN, args: s.args(s.text(256)) },
  httpTokenStored: { from: MAIN, args: s.args() },
  autostartGet: { from: MAIN, args: s.args() },
  autostartSet: { from: MAIN, args: s.args(s.bool) },
  // The order API: mode and fields from the page, the session's key added by the main process;
  // the third argument is the idempotency key of a save's attempts.
  orderApi: { from: MAIN, args: s.args(s.oneOf(ORDER_MODES), orderFields, s.nullable(s.text(200))) },
  // The video lists: the service's video API answered by the main process, which adds the bearer key.
  videoApi: {
    from: MAIN_AND_PLAYER,
    args: s.args(
      s.oneOf(VIDEO_API_MODES),
      s.record({
        scope: s.optional(s.int(0)),
        limit: s.optional(s.int(1, 100)),
        sdate: s.optional(s.text(32)),
        edate: s.optional(s.text(32)),
        ordwaybill: s.optional(s.text(1000)),
        ordwaybillSort: s.optional(s.oneOf(['none', 'asc', 'desc'] as const)),
        ordidx: s.optional(s.text(64)),
      }),
    ),
  },
  /** The upload folder's waiting and held counts, by names alone. */
  listCounts: { from: MAIN, args: s.args() },
  /** The wait list's rows of the upload folder, in the list's order. */
  waitRows: { from: MAIN, args: s.args() },
  /** The hold list's records of the upload folder (one code's, for the player). */
  holdRecords: { from: MAIN_AND_PLAYER, args: s.args(s.nullable(s.text(2000))) },
  /** Completes or deletes the hold record of one file name. */
  holdAction: { from: MAIN, args: s.args(s.oneOf(['complete', 'delete'] as const), s.text(2000)) },
  /** Puts one refused upload ("<base>.encoded.failed") back for the uploader to try again. */
  retryUpload: { from: MAIN, args: s.args(s.text(2000)) },
} satisfies { [K in keyof CallResults]: CallSpec });

export type CallName = keyof typeof CALLS;
export type CallArgs<K extends CallName> = Infer<(typeof CALLS)[K]['args']>;
export type CallResult<K extends CallName> = CallResults[K];

// ---- requests: one-way, page -> main ------------------------------------------------------------

interface RequestSpec {
  readonly from: readonly WindowKind[];
  readonly payload: s.Schema<unknown>;
}

const noPayload = s.optional(payloadRecord);
const noticeRecord = s.record({ mode: s.text(1000) });

/** Every one-way request to the main process. */
export const REQUESTS = Object.freeze({
  /** First message of every page and child: it is ready for messages. */
  ready: { from: [...ALL, 'dialog'], payload: noPayload },
  /** One log entry of a page, written by the main process into the day's file. */
  log: {
    from: [...ALL, 'dialog'],
    payload: s.record({ message: s.text(), level: s.optional(s.oneOf(['DEBUG', 'ERROR', 'WARNING'] as const)) }),
  },
  /** Changes to the settings store: key -> text, or null to remove. */
  settingsSet: { from: ALL, payload: s.record({ changes: s.dict(s.orNull(s.text()), 1000) }) },
  /** The answer of a dialog window. */
  dialogAnswer: { from: ['dialog'], payload: s.record({ response: s.int(-1, 15), checkboxChecked: s.optional(s.bool) }) },
  loginSuccess: { from: MAIN, payload: s.record({ storage_type: s.unknownValue, worker_type: s.unknownValue }) },
  logout: { from: MAIN, payload: noPayload },
  ensureWorkerWindows: {
    from: MAIN,
    payload: s.record({ usesEncoder: s.unknownValue, usesExtractor: s.unknownValue, cidx: s.unknownValue }),
  },
  forceClose: { from: MAIN, payload: noPayload },
  close: { from: MAIN, payload: noPayload },
  monitoringOn: { from: MAIN, payload: s.record({ position }) },
  monitoringOff: { from: MAIN, payload: noPayload },
  monitoringReload: { from: MAIN, payload: noPayload },
  setLanguage: { from: VISIBLE, payload: s.record({ language: s.text(32) }) },
  languageQuery: { from: VISIBLE, payload: noPayload },
  /** `automatic`: the check of a page load, which the worker did not ask for. */
  updateCheck: { from: MAIN, payload: s.record({ currentChannel: s.unknownValue, channel: s.unknownValue, automatic: s.optional(s.bool) }) },
  updateInstall: { from: MAIN, payload: noPayload },
  sendLogsNow: { from: MAIN, payload: noPayload },
  /** Liveness answer: `process` (or `from`) names the window. */
  heartbeat: { from: ALL, payload: s.record({ process: s.optional(s.unknownValue), from: s.optional(s.unknownValue) }) },
  /** A finished or failed clip of the extractor, turned into a notice for the recorder. */
  extractionResult: { from: ['autoExtractor'], payload: payloadRecord },
  /** A notice of a background window or the monitoring window for the main window's page. */
  relayToMain: { from: [...BACKGROUND_KINDS, 'monitoring'], payload: noticeRecord },
  /** A notice of the recorder for the monitoring page. */
  relayToMonitoring: { from: MAIN, payload: noticeRecord },
  /** The page runtime's session end: the main process ends the session at the service and removes the session keys. */
  clearSession: { from: [...MAIN, ...BACKGROUND_KINDS], payload: noPayload },
} satisfies Record<string, RequestSpec>);

export type RequestName = keyof typeof REQUESTS;
export type RequestPayload<K extends RequestName> = Infer<(typeof REQUESTS)[K]['payload']>;

// ---- messages: main -> window ------------------------------------------------------------------

/** Notice modes the main process itself sends (a box closed notice carries the caller's own mode). */
export const NOTICE_MODES = Object.freeze({
  closeQuestion: 'closeQuestion',
  heartbeat: 'heartbeat',
  sessionRefresh: 'sessionRefresh',
  sendLogsNow: 'sendLogsNow',
  logSendResult: 'logSendResult',
  cooldown: 'cooldown',
  /** A chunk stream's file could not be written: `path`, `error`. */
  streamFailed: 'streamFailed',
  bufferFailure: BUFFER_ENGINE_CONFIG.FAILED_NOTICE_MODE,
  /** An auto-recognition clip could not be made: `code`, `failedAt`. */
  autoClipFailure: AUTO_RECOGNITION_CONFIG.FAILED_NOTICE_MODE,
} as const);

/**
 * Notices of the code inputs to the recorder page: a code (`id`, `source`, `text`, and `verdict`
 * when the sender waits to learn whether it was taken), a state change (`source`, then `state` and
 * its fields), and the codes a too fast sender had dropped (`source`, `count`).
 */
export const CODE_INPUT_NOTICES = Object.freeze({ code: 'codeInput', status: 'codeInputStatus', dropped: 'codeInputDropped' } as const);

/** Modes of the update notices to the main window (the `update` message kind). */
export const UPDATE_NOTICE_MODES = Object.freeze({
  noUpdate: 'update-not-available',
  error: 'update-error',
  available: 'update-available',
  downloadStarted: 'update-download-started',
  downloadProgress: 'update-download-progress',
  downloaded: 'update-downloaded',
} as const);

/**
 * Notices the main process relays unchanged, by mode, with the windows that may send each: to the
 * main window (session window, encoder, monitoring window) and to the monitoring window (recorder).
 */
export const RELAYS = Object.freeze({
  toMain: Object.freeze({
    requestRelogin: ['sessionChecker'],
    requestLogoff: ['sessionChecker'],
    logSendResult: ['sessionChecker'],
    zeroByteRecording: ['encoder'],
    encoderDiskFull: ['encoder'],
    uploadRefused: ['uploader'],
    monitoringCode: ['monitoring'],
    monitoringStop: ['monitoring'],
    monitoringCancel: ['monitoring'],
    monitoringStatus: ['monitoring'],
    monitoringWarning: ['monitoring'],
  } satisfies Record<string, readonly WindowKind[]>),
  toMonitoring: Object.freeze({
    monitoringStart: MAIN,
    monitoringEnd: MAIN,
    monitoringSettings: MAIN,
  } satisfies Record<string, readonly WindowKind[]>),
});
export type RelayDirection = keyof typeof RELAYS;

/** Whether `sender` may have a notice of `mode` relayed in `direction`. */
export function isRelayAllowed(direction: RelayDirection, mode: string, sender: WindowKind): boolean {
  const table: Record<string, readonly WindowKind[]> = RELAYS[direction];
  return Object.prototype.hasOwnProperty.call(table, mode) && table[mode]!.includes(sender);
}

/**
 * Mode of the uploader's notice to the main window that its storage refused the connection the
 * workspace requires (an FTP server without TLS), so the videos wait (relayed as it is).
 */
export const UPLOAD_REFUSED_NOTICE_MODE = 'uploadRefused';

/**
 * A line for the recorder's message log about screen recognition (`key`: message-file key, `params`
 * its values): sent by the main process's OCR service and relayed from the monitoring window.
 */
export const MONITORING_WARNING_MODE = 'monitoringWarning';

/** Mode of the encoder's zero-size notice to the main window (relayed as it is). */
export const ZERO_BYTE_NOTICE_MODE = 'zeroByteRecording';

/** The zero-size notice: `barcode` is the recording's code, or its record's file name when the code is empty. */
export interface ZeroByteRecordingNotice extends Notice {
  mode: typeof ZERO_BYTE_NOTICE_MODE;
  barcode: string;
}

/** Mode of the encoder's notice that a full disk holds up its conversions, or no longer does (relayed as it is). */
export const ENCODER_DISK_NOTICE_MODE = 'encoderDiskFull';

/** The disk notice: `full` true once when an episode begins (with the disk's `reason`), false when it ends. */
export interface EncoderDiskNotice extends Notice {
  mode: typeof ENCODER_DISK_NOTICE_MODE;
  full: boolean;
  reason: string;
}

/** Windows the liveness watch asks; each answers with its kind as its liveness name. */
export const WATCHED_KINDS = Object.freeze(['mainWindow', 'encoder', 'uploader', 'dbupdater', 'sessionChecker', 'autoExtractor'] as const);
export type WatchedKind = (typeof WATCHED_KINDS)[number];

/** A notice: `mode` names it, the other fields are its payload. Pages ignore modes they do not know. */
export interface Notice {
  mode: string;
  [field: string]: unknown;
}

/** The application configuration as a window holds it (values the main process chose to share). */
export type ConfigCopy = Record<string, unknown>;

/** Payload of each message kind the main process sends to windows. */
export interface WindowMessages {
  notice: Notice;
  /** Settings store changes: key -> new text, or null when removed. */
  settings: { changes: Record<string, string | null> };
  /** Changed keys of the configuration copy. */
  config: { changes: ConfigCopy };
  language: { language: string };
  screenSource: unknown;
  update: Notice;
  /** Bare liveness question of the extractor window. */
  heartbeat: Record<string, never>;
  /** Progress window: new value, text or detail line. */
  /** `value` 0 to 100; null when the total is unknown (an indeterminate bar). */
  progress: { value?: number | null; text?: string; detail?: string };
  /** The address the main window's page opens the next player window at. */
  player: { url: string };
  /** Children: close now, after running the page's own before-close work. */
  close: Record<string, never>;
  /**
   * A frame feed's state: started (FFmpeg runs), source (the camera's own picture size, local
   * cameras), ended (its output ended) or failed (message masked).
   */
  frameFeed: { id: number; event: 'started' | 'source' | 'ended' | 'failed'; message?: string; width?: number; height?: number };
}
export type WindowChannel = keyof WindowMessages;

// ---- wire envelopes ----------------------------------------------------------------------------

export type ToMainEnvelope =
  | { t: 'call'; id: number; name: string; args: unknown[] }
  | { t: 'request'; name: string; payload?: unknown };

export type FromMainEnvelope =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'message'; channel: WindowChannel; payload: unknown }
  | { t: 'init'; boot: BootData };

/** Everything a page or child holds before its own modules run. */
export interface BootData {
  window: { id: number; kind: WindowKind; token?: string };
  /** The configuration copy (`qxConfig`). */
  config: ConfigCopy;
  /** The settings store snapshot. */
  settings: Record<string, string>;
  /** `paths` answers `getPath` (exe, home, temp); `siteBase` is the product web site's base address. */
  app: { name: string; version: string; paths: Record<string, string>; siteBase?: string; platform?: string; arch?: string };
  /** Window-specific start data (the dialog's box, the player's address ...). */
  extra: Record<string, unknown>;
}

/** Name of the page global that the main process's boot script sets. */
export const BOOT_GLOBAL = '__KESTOVA_BOOT__';

/** First bytes of a binary stream frame: the stream id as 32-bit unsigned big-endian. */
export const STREAM_HEADER_BYTES = 4;

/**
 * First bytes of a binary frame from the main process (a camera frame of a feed): the feed id and
 * the frame's sequence number as 32-bit unsigned, then the time it was cut in epoch ms as a 64-bit
 * float, all big-endian; the JPEG picture follows.
 */
export const FEED_HEADER_BYTES = 16;

/** Settings store keys: the four families of the system. */
/** (The camera-loss reload mark keeps the name the recorder has always used for it.) */
export const SETTINGS_KEY_PATTERN = /^(?:QX_(CONFIG_|VALUE_|LOGIN_|SESSION)[A-Za-z0-9_.-]{0,120}|QX_CAMERA_DISCONNECT_RELOAD)$/;

/** Keys held in the platform's credential store, never in the settings store. */
export const PROTECTED_SETTINGS = Object.freeze(['QX_LOGIN_USER_PW', 'QX_CONFIG_CAMURL', 'QX_CONFIG_HTTP_TOKEN']);
