// The values a conversion is made with: output names, speed factor, frame rate, bitrate and sizes,
// worked out from the saved record and the probe of its video.
import { basename, resolve } from 'node:path';
import { probeNumber, probeRate, type ProbeStream } from '../assets/scripts/ffmpeg/probe.ts';
import { ENCODER_ERROR_CODES, EncoderError } from './errors.ts';

/** A saved record as read from its file: the fields by name, kept in their order. */
export type SavedRecord = Record<string, unknown>;

/** A record value as log and notice text: texts as they are, absent as empty. */
export const recordText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Highest speed factor: a recording is stretched at most ten times. */
const MAX_SPEED_FACTOR = 10;
/** Highest output frame rate, also the rate when none is known. */
const MAX_FRAME_RATE = 30;
/** Quality factor of records that carry none. */
const DEFAULT_EPP = 0.1;
/** Seoul is UTC+9 all year. */
const SEOUL_OFFSET_MS = 9 * 3600_000;

/** Rounds halves up (away from zero for positive values) at `digits` decimals, on the decimal text of `x`. */
export function roundHalfUp(x: number, digits = 0): number {
  if (!Number.isFinite(x)) return x;
  const text = String(x);
  // Shifting the printed decimal avoids the binary error of x * 100 (1.005 * 100 is 100.49999...).
  if (!text.includes('e')) return Number(`${Math.round(Number(`${text}e${digits}`))}e-${digits}`);
  return Math.round(x * 10 ** digits) / 10 ** digits;
}

/** ((width × height) × fps) × epp / 1024, cut toward zero: the video bitrate in kbit/s. */
export function calculateBitrate(width: unknown, height: unknown, fps: unknown, epp: unknown): number {
  return Math.trunc((((Number(width) * Number(height)) * Number(fps)) * Number(epp)) / 1024);
}

/** The record's quality factor: its `epp` as a number, 0.1 when empty, missing or not a positive number. */
export function recordEpp(epp: unknown): number {
  const n = typeof epp === 'number' ? epp : typeof epp === 'string' && epp.trim() !== '' ? Number(epp) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_EPP;
}

/** The speed factor as ffmpeg's setpts writes it ("1", "10" or a two-decimal text such as "1.37"). */
export function speedFactor(record: SavedRecord, stream: ProbeStream): string {
  if (record.filedur_ms === 0 || record.engine === 'WRTC') return '1';
  const ratio = roundHalfUp(Number(record.filedur_ms) / probeNumber(stream.duration), 2);
  if (ratio > MAX_SPEED_FACTOR) return String(MAX_SPEED_FACTOR);
  if (!Number.isFinite(ratio) || ratio === 0) return '1';
  return ratio.toFixed(2);
}

/** Output frame rate: the probed average (two decimals), else the record's `fps`, else 30; at most 30. */
export function outputFrameRate(stream: ProbeStream, recordFps: unknown): string {
  let rate: number;
  let text: string;
  const probed = roundHalfUp(probeRate(stream.avg_frame_rate), 2);
  // An infinite probed rate (a denominator of 0) is a rate above 30, not a missing one.
  if (!Number.isNaN(probed) && probed !== 0) {
    rate = probed;
    text = probed.toFixed(2);
  } else {
    const fps = Number(recordFps);
    rate = Number.isFinite(fps) && fps > 0 ? Math.round(fps) : MAX_FRAME_RATE;
    text = String(rate);
  }
  return rate > MAX_FRAME_RATE ? String(MAX_FRAME_RATE) : text;
}

/** Size in KB as the records give it: bytes / 1024 rounded to a whole number, halves up. */
export function kilobytes(bytes: number): number {
  return Math.round(bytes / 1024);
}

/** Whole seconds of a probed duration, halves up (NaN when the probe has none). */
export function wholeSeconds(duration: unknown): number {
  return Math.round(probeNumber(duration));
}

const SEOUL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" read as Asia/Seoul wall-clock time, written in UTC as YYYY-MM-DD_HHmmss. */
export function seoulToUtcStamp(seoulTime: unknown): string {
  const m = typeof seoulTime === 'string' ? SEOUL_TIME.exec(seoulTime) : null;
  if (!m) throw new EncoderError(ENCODER_ERROR_CODES.badRecord, `recording time is not "YYYY-MM-DD HH:mm:ss": ${JSON.stringify(seoulTime)}`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s) - SEOUL_OFFSET_MS);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}_${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}`;
}

// A recording id becomes the first part of a file name: nothing that leaves the folder or that
// Windows refuses in a name.
const UNSAFE_NAME_PART = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

/** The final media name: `_id`, "_", the Seoul time in UTC, and the extension (".mp4", ".webp"). */
export function outputName(id: unknown, seoulTime: unknown, extension: string): string {
  if (typeof id !== 'string' || id === '' || UNSAFE_NAME_PART.test(id) || id.startsWith('.')) {
    throw new EncoderError(ENCODER_ERROR_CODES.badRecord, `recording id is not usable in a file name: ${JSON.stringify(id)}`);
  }
  return `${id}_${seoulToUtcStamp(seoulTime)}${extension}`;
}

/** The output's fields of an encoded record, in the order they are written over its source record. */
export interface EncodedFields extends SavedRecord {
  filedur: number;
  filename: string;
  filesize: number;
  filesize_origin: number;
}

/** The encoded record: the source record with the output's `fields` over it, then the end status. */
export function encodedRecord(base: SavedRecord, fields: EncodedFields): SavedRecord {
  return { ...base, ...fields, status: 'encodingEnd' };
}

/** The name with its extension replaced by ".encoded" (the record beside the media). */
export function encodedName(mediaName: string): string {
  const dot = mediaName.lastIndexOf('.');
  return `${dot > 0 ? mediaName.slice(0, dot) : mediaName}.encoded`;
}

const samePath = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

/**
 * The media file a record names by `filepath` and `filename`, which must lie in the upload folder
 * itself: a record cannot make the encoder read, move or delete a file elsewhere.
 */
export function mediaInUploadFolder(uploadDir: string, filepath: unknown, filename: unknown): string {
  const folder = typeof filepath === 'string' && filepath !== '' ? resolve(filepath) : '';
  const plainName = typeof filename === 'string' && filename !== '' && filename !== '.' && filename !== '..' && basename(filename) === filename && !/[\\/]/.test(filename);
  if (!plainName || !samePath(folder, resolve(uploadDir))) {
    throw new EncoderError(
      ENCODER_ERROR_CODES.outsideUpload,
      `media ${JSON.stringify(`${String(filepath ?? '')}${String(filename ?? '')}`)} is not a file of the upload folder ${uploadDir}`,
    );
  }
  return resolve(uploadDir, filename as string);
}
