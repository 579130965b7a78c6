// Names of the tracking folder: record and pause ids, buffer-name parsing, and the code-to-file-name rule.
import { urlencode } from '../runtime/helpers.ts';
import { randomInt } from 'node:crypto';
import { BUFFER_ENGINE_CONFIG } from '../constants.ts';

/** Longest accepted code, in UTF-16 code units. */
export const MAX_BARCODE_LEN = 200;

/** A buffer record file: "BUFR_", 13 digits, "_", 8 hex digits and a dot. */
export const BUFR_FILE_RE = /^BUFR_\d{13}_[0-9a-f]{8}\./;
/** A whole buffer record name: id, state, then nothing, ".failed" or a backoff stamp. */
export const BUFR_NAME_RE = /^(BUFR_\d{13}_[0-9a-f]{8})\.(tracking|extracting|extracted|confirmed)(?:(\.failed)|\.(\d{13})\.(\d+))?$/;
/** A buffer record id. */
export const BUFR_ID_RE = /^BUFR_\d{13}_[0-9a-f]{8}$/;
/** A pause interval id. */
export const PAUSE_ID_RE = /^PAUSE_\d{13}_[0-9a-f]{8}$/;
/** A ".confirmed" name under a backoff stamp of the extractor's queue. */
export const BACKOFF_CONFIRMED_RE = /\.confirmed\.\d{13}\.\d+$/;
/** Characters no auto-recognition code may hold: path separators, dots, controls and names Windows refuses. */
export const BARCODE_DENY_RE = /[/\\.\u0000-\u001f\u007f<>:"|?*]/;
/** Device names Windows reserves, refused as whole codes in any letter case. */
export const WINDOWS_RESERVED: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

/** States a buffer record name can give. */
export type BufferState = 'tracking' | 'confirmed' | 'extracting' | 'extracted' | 'failed';

/** Parse result of a buffer record name. */
export interface BufferNameInfo {
  id: string;
  state: BufferState;
  dueMs: number | null;
  retryCount: number;
}

/** Source of the random part of ids: a whole number in [0, 0xffffffff). */
export type RandomSource = () => number;

export const defaultRandom: RandomSource = () => randomInt(0, 0xffffffff);

/** `<prefix><13-digit ms>_<8 hex digits>`; the current time when `ms` is not a finite number. */
export function newId(prefix: string, ms: unknown, now: number, random: RandomSource = defaultRandom): string {
  const t = typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms) : Math.floor(now);
  return `${prefix}${String(t).padStart(13, '0')}_${random().toString(16).padStart(8, '0')}`;
}

/** True for a buffer record file whose name ends with ".confirmed.failed". */
export function isBufferFailedName(name: string): boolean {
  return BUFR_FILE_RE.test(name) && name.endsWith(BUFFER_ENGINE_CONFIG.FAILED_SUFFIX);
}

/** The parts of a buffer record name, or null for any other name. */
export function parseBufferName(name: string): BufferNameInfo | null {
  const m = BUFR_NAME_RE.exec(name);
  if (!m) return null;
  const [, id, word, failed, due, retry] = m;
  if ((failed || due) && word !== 'confirmed') return null;
  return {
    id: id!,
    state: failed ? 'failed' : (word as BufferState),
    dueMs: due ? Number(due) : null,
    retryCount: retry ? Number(retry) : 0,
  };
}

/** The code unchanged when it may name an auto-recognition record, else null. */
export function sanitizeBarcode(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  if (raw.length > MAX_BARCODE_LEN) return null;
  if (BARCODE_DENY_RE.test(raw)) return null;
  if (WINDOWS_RESERVED.has(raw.toUpperCase())) return null;
  return raw;
}

/** The code-to-file-name rule (`urlencode`): the stem of the code's record names. */
export function encodeBarcode(code: string): string {
  return urlencode(code);
}

/** Percent-decodes a stem; a stem that is not valid percent-encoding is returned unchanged. */
export function decodeBarcode(stem: string): string {
  try {
    return decodeURIComponent(stem);
  } catch {
    // Names that were never encoded (or were damaged) stand for themselves.
    return stem;
  }
}
