// Fixed tables shared by every window: resolutions, permissions, worker types, relay options,
// control codes and the settings of auto recognition, the buffer engine and snapshots.

/** Deep-freezes a table so no window can change a shared constant by accident. */
function freeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) freeze(v);
  }
  return value;
}

export interface Resolution {
  readonly width: number;
  readonly height: number;
  readonly ratio: '16:9' | '4:3';
  /** Translation key of the label shown in resolution lists. */
  readonly textKey: string;
}

/** Capture resolutions, largest first. */
export const RESOLUTIONS = freeze({
  UHD: { width: 3840, height: 2160, ratio: '16:9', textKey: '4K(3840x2160)' },
  QHD: { width: 2560, height: 1440, ratio: '16:9', textKey: 'QHD(2560x1440)' },
  FHD: { width: 1920, height: 1080, ratio: '16:9', textKey: 'FHD(1920x1080)' },
  HD: { width: 1280, height: 720, ratio: '16:9', textKey: 'HD(1280x720)' },
  qHD: { width: 960, height: 540, ratio: '16:9', textKey: 'qHD(960x540)' },
  SVGA: { width: 800, height: 600, ratio: '4:3', textKey: 'SVGA(800x600)(기본)' },
  VGA: { width: 640, height: 480, ratio: '4:3', textKey: 'VGA(640x480)' },
} satisfies Record<string, Resolution>);

export type ResolutionKey = keyof typeof RESOLUTIONS;

/** Worker permission scopes; any one scope of an entry grants it. */
export const PERMISSIONS = freeze({
  WORKER: {
    denyVideoPlay: ['deny.video_play'],
    denyVideoDelete: ['deny.video_delete'],
  },
} as const);

export interface WorkerTypeEntry {
  readonly code: string;
  readonly name: string;
}

/** Work modes as a code letter and a name; several share a letter, the name tells them apart. */
export const WORKER_TYPES = freeze({
  general: { code: 'A', name: 'general' },
  continuous: { code: 'E', name: 'continuous' },
  endMapping: { code: 'X', name: 'end_mapping' },
  endMappingContinuous: { code: 'X', name: 'end_mapping_continuous' },
  returns: { code: 'B', name: 'returns' },
  pads: { code: 'O', name: 'pads' },
  snapshot: { code: 'S', name: 'snapshot' },
  autoRecognition: { code: 'R', name: 'auto_recognition' },
  inspections: {
    general: { code: 'A', name: 'inspections.general' },
    pos: { code: 'P', name: 'inspections.pos' },
    orders: { code: 'P', name: 'inspections.orders' },
    ordersContinuous: { code: 'P', name: 'inspections.orders_continuous' },
  },
} as const);

type PlainWorkerKey = Exclude<keyof typeof WORKER_TYPES, 'inspections'>;
/** A worker type key: a plain key or "inspections.<key>". */
export type WorkerTypeKey = PlainWorkerKey | `inspections.${keyof typeof WORKER_TYPES.inspections}`;

/** Every worker type in table order, the inspection group last: [key, entry]. */
export const WORKER_TYPE_LIST: readonly (readonly [WorkerTypeKey, WorkerTypeEntry])[] = freeze([
  ...(Object.entries(WORKER_TYPES) as [string, unknown][])
    .filter(([k]) => k !== 'inspections')
    .map(([k, v]) => [k as WorkerTypeKey, v as WorkerTypeEntry] as const),
  ...Object.entries(WORKER_TYPES.inspections).map(([k, v]) => [`inspections.${k}` as WorkerTypeKey, v] as const),
]);

/**
 * Looks a worker type up by its code letter or its name (exact, case-sensitive). A shared letter
 * resolves to the earliest entry in table order, so a letter alone never reaches a later twin.
 */
export function findWorkerType(codeOrName: unknown): WorkerTypeKey | null {
  if (typeof codeOrName !== 'string') return null;
  const hit = WORKER_TYPE_LIST.find(([, e]) => e.code === codeOrName || e.name === codeOrName);
  return hit ? hit[0] : null;
}

/**
 * The worker type key of a session: the product-check flag turns the letters "A" and "P" into the
 * inspection modes ("A" with either letter: orders; "Y": "A" general, "P" pos); every other pair is
 * looked up by `findWorkerType`.
 */
export function resolveWorkerType(workType: unknown, productCheck: unknown): WorkerTypeKey | null {
  if (productCheck === 'A' && (workType === 'A' || workType === 'P')) return 'inspections.orders';
  if (productCheck === 'Y' && workType === 'A') return 'inspections.general';
  if (productCheck === 'Y' && workType === 'P') return 'inspections.pos';
  return findWorkerType(workType);
}

/** Whether a session's raw worker type equals the text or one text of the list (the code and name pair of an entry). */
export function isWorkerTypeOf(workType: unknown, codeOrNames: unknown): boolean {
  if (typeof workType !== 'string') return false;
  if (typeof codeOrNames === 'string') return workType === codeOrNames;
  return Array.isArray(codeOrNames) && codeOrNames.includes(workType);
}

/** The entry of a worker type key ("general", "inspections.pos"), or null. */
export function workerTypeEntry(key: string): WorkerTypeEntry | null {
  return WORKER_TYPE_LIST.find(([k]) => k === key)?.[1] ?? null;
}

export interface RelayOptions {
  readonly start: boolean;
  readonly end: boolean;
  readonly complete: boolean;
  readonly cancel: boolean;
  readonly common: boolean;
}

const relay = (start: boolean, end: boolean, complete: boolean, cancel: boolean, common: boolean): RelayOptions => ({
  start,
  end,
  complete,
  cancel,
  common,
});

/** Which serial relay pattern lists each worker type offers; null: none at all. */
export const RELAY_OPTIONS = freeze({
  general: relay(true, false, true, false, true),
  continuous: relay(false, false, true, false, true),
  endMapping: relay(true, true, false, false, true),
  endMappingContinuous: relay(true, true, false, true, true),
  returns: null,
  pads: null,
  snapshot: relay(false, false, false, false, true),
  autoRecognition: null,
  inspections: { general: null, pos: null, orders: null, ordersContinuous: null },
} as const);

/** Relay options of a worker type key, or null. */
export function relayOptionsOf(key: string): RelayOptions | null {
  if (key.startsWith('inspections.')) return null;
  const v = (RELAY_OPTIONS as Record<string, unknown>)[key];
  return v && typeof v === 'object' && 'start' in v ? (v as RelayOptions) : null;
}

/** Fixed prefix of every control code, printed and as typed with the Korean layout. */
export const COMMAND_PREFIX = 'VOLKA';
export const COMMAND_PREFIX_KO = 'ㅍㅒㅣㅏㅁ';

/** Control codes: the printed code and its Korean-layout twin mean the same command. */
export const COMMANDS = freeze({
  complete: ['VOLKA00000001', 'ㅍㅒㅣㅏㅁ00000001'],
  cancel: ['VOLKA00000002', 'ㅍㅒㅣㅏㅁ00000002'],
  pause: ['VOLKA00000003', 'ㅍㅒㅣㅏㅁ00000003'],
  resume: ['VOLKA00000004', 'ㅍㅒㅣㅏㅁ00000004'],
  hold: ['VOLKA00000005', 'ㅍㅒㅣㅏㅁ00000005'],
} as const);

export type CommandKey = keyof typeof COMMANDS;

/** The command a code stands for (either form), or null. */
export function findCommand(code: unknown): CommandKey | null {
  if (typeof code !== 'string') return null;
  for (const [key, codes] of Object.entries(COMMANDS) as [CommandKey, readonly string[]][]) {
    if (codes.includes(code)) return key;
  }
  return null;
}

const LINEAR_FORMATS = [
  'Codabar', 'Code39', 'Code93', 'Code128', 'DataBar', 'DataBarExpanded', 'DataBarLimited',
  'DXFilmEdge', 'EAN-8', 'EAN-13', 'ITF', 'UPC-A', 'UPC-E',
] as const;
const MATRIX_FORMATS = ['Aztec', 'DataMatrix', 'MaxiCode', 'MicroQRCode', 'PDF417', 'QRCode', 'rMQRCode'] as const;

/** Settings of auto-recognition recording and clip extraction; fallbacks of the QX_CONFIG_AUTO_ settings. */
export const AUTO_RECOGNITION_CONFIG = freeze({
  SEGMENT_DURATION_SEC: 60,
  MAX_BUFFER_MIN: 60,
  CONFIRM_TIMEOUT_SEC: 7,
  PRE_MARGIN_SEC: 1,
  POST_MARGIN_SEC: 2,
  FLUSH_INTERVAL_MS: 500,
  CLEANUP_INTERVAL_SEC: 60,
  QUEUE_CHECK_INTERVAL_SEC: 5,
  TRACKING_DIR_NAME: 'temp/tracking',
  TEMP_DIR_NAME: 'temp',
  FFMPEG_MAX_CONCURRENT: 2,
  /** Mode of the extractor's message that an auto-recognition clip could not be made. */
  FAILED_NOTICE_MODE: 'autoClipFailed',
  DETECT_SENSITIVITY: 3,
  DETECT_SENSITIVITY_LEVELS: [1, 3, 5, 7, 9],
  DETECT_STALE_MS: 3000,
  BARCODE_FORMATS_PRESET: 'default',
  BARCODE_FORMATS_PRESETS: {
    default: ['Code128', 'Code39', 'ITF', 'Codabar', 'EAN-13', 'QRCode'],
    linear: LINEAR_FORMATS,
    matrix: MATRIX_FORMATS,
    // The empty list means every format to the barcode reader.
    all: [] as string[],
  },
  BARCODE_ALL_FORMATS: [...LINEAR_FORMATS, ...MATRIX_FORMATS],
  DEFAULT_RESOLUTION: 'FHD',
  ALLOWED_RESOLUTIONS: ['qHD', 'HD', 'FHD', 'QHD', 'UHD'],
  SAVE_RESOLUTIONS: ['UHD', 'QHD', 'FHD', 'HD', 'qHD'],
  DEFAULT_SAVE_RESOLUTION: 'original',
} as const);

/** Settings of the buffer recording engine. */
export const BUFFER_ENGINE_CONFIG = freeze({
  ENGINE_NAME: 'BUFR',
  RECORD_PREFIX: 'BUFR_',
  FAILED_SUFFIX: '.confirmed.failed',
  PAUSE_PREFIX: 'PAUSE_',
  PAUSE_EXT: '.pause',
  DEFER_INTERVAL_MS: 5000,
  SEGMENT_SLACK_MS: 5000,
  /** Mode of the extractor's notice that a buffer record failed for good; relayed to the recorder. */
  FAILED_NOTICE_MODE: 'bufferRecordFailed',
} as const);

/** Settings of the snapshot worker type. */
export const SNAPSHOT_CONFIG = freeze({
  RAM_BUDGET_BYTES: 512 * 1024 * 1024,
  MIN_IN_FLIGHT: 4,
} as const);

/** Images that may be in saving at once for a capture size; an unknown size counts as 4K. */
export function snapshotsInFlight(width?: number, height?: number): number {
  const w = width && width > 0 ? width : RESOLUTIONS.UHD.width;
  const h = height && height > 0 ? height : RESOLUTIONS.UHD.height;
  return Math.max(SNAPSHOT_CONFIG.MIN_IN_FLIGHT, Math.floor(SNAPSHOT_CONFIG.RAM_BUDGET_BYTES / (w * h * 4)));
}
