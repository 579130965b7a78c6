// Clip range planning: which stretches of which segment files make up one clip. Pure: nothing here
// reads a file, a clock or a setting. Wall-clock times are ms since the epoch; offsets and lengths
// inside files are unrounded seconds.
import { AUTO_RECOGNITION_CONFIG } from '../constants.ts';

/** The record fields the planner reads (tracking records of both kinds carry them). */
export interface ClipRecordTimes {
  first_seen_time?: unknown;
  last_seen_time?: unknown;
  pre_margin_sec?: unknown;
  post_margin_sec?: unknown;
}

/** One segment file covering a clip's range; `keyPts` and `concatSec` only after a probe of the whole job. */
export interface SegmentEntry {
  name?: string;
  path: string;
  startTime: number;
  endTime?: number | null;
  /** Presentation time (s) of the file's first keyframe. */
  keyPts?: number;
  /** Recorded length (s): first keyframe to the end of the last frame. */
  concatSec?: number;
  /** The file's first timestamp (s); an input seek of FFmpeg counts from it. */
  startPts?: number;
}

/** A pause in ms, as the tracking store gives them: clipped to the range, sorted, merged. */
export interface PauseSpan {
  start: number;
  end: number;
}

export interface ClipRange {
  startTime: number;
  endTime: number;
}

/** What the clip really holds, and the instant shown as its end (never after the recorder stopped). */
export interface RecordedRange extends ClipRange {
  stampEndTime: number;
}

/** One stretch of one segment file. */
export interface Piece {
  path: string;
  ssSec: number;
  tSec: number;
}

export interface CutPlan {
  startTime: number;
  /** The stamp end time. */
  endTime: number;
  pieces: Piece[];
  lenSec: number;
  /** `lenSec` to three decimals, for log lines. */
  tSec: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A margin in ms: the record's seconds (numeric text counts), or the default when absent, empty, 0 or not a number. */
function marginMs(value: unknown, defaultSec: number): number {
  const sec = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return isNum(sec) && sec !== 0 ? sec * 1000 : defaultSec * 1000;
}

export function getMarginMs(record: ClipRecordTimes): { preMs: number; postMs: number } {
  return {
    preMs: marginMs(record.pre_margin_sec, AUTO_RECOGNITION_CONFIG.PRE_MARGIN_SEC),
    postMs: marginMs(record.post_margin_sec, AUTO_RECOGNITION_CONFIG.POST_MARGIN_SEC),
  };
}

/** First sighting (start scan) less the pre margin to the last sighting (end scan) plus the post margin. */
export function getBufferRange(record: ClipRecordTimes): ClipRange {
  const { preMs, postMs } = getMarginMs(record);
  return { startTime: Number(record.first_seen_time) - preMs, endTime: Number(record.last_seen_time) + postMs };
}

const hasMetaEnd = (e: SegmentEntry): e is SegmentEntry & { endTime: number } => isNum(e.endTime) && e.endTime > e.startTime;
const isProbed = (e: SegmentEntry): e is SegmentEntry & { concatSec: number } => isNum(e.concatSec) && e.concatSec > 0;
const recordedEnd = (e: SegmentEntry & { concatSec: number }) => e.startTime + e.concatSec * 1000;

/** Meta clamp: the planned range cut to the first entry's start and the last entry's end. */
export function getActualRange(start: number, end: number, entries: readonly SegmentEntry[]): ClipRange {
  const startTime = Math.max(start, entries[0]!.startTime);
  const last = entries[entries.length - 1]!;
  const endTime = isNum(last.endTime) && last.endTime > startTime ? Math.min(end, last.endTime) : end;
  return { startTime, endTime };
}

export function getRecordedRange(start: number, end: number, entries: readonly SegmentEntry[]): RecordedRange {
  if (!isProbed(entries[0]!)) {
    const clamp = getActualRange(start, end, entries);
    return { ...clamp, stampEndTime: clamp.endTime };
  }
  let startTime = start;
  let endTime = end;
  let startFixed = false;
  let metaEnd: number | null | undefined;
  for (const entry of entries) {
    if (!isProbed(entry)) continue;
    const recEnd = recordedEnd(entry);
    if (!startFixed && recEnd > start) {
      startTime = Math.max(start, entry.startTime);
      startFixed = true;
    }
    if (entry.startTime < end) {
      endTime = Math.min(end, recEnd);
      metaEnd = hasMetaEnd(entry) ? entry.endTime : null;
    }
  }
  // A file runs a little past its recorder's stop: the shown end is held at the stop.
  const stampEndTime = isNum(metaEnd) ? Math.max(startTime, Math.min(endTime, metaEnd)) : endTime;
  return { startTime, endTime, stampEndTime };
}

/** The pieces from `start` to `end` in playing order: overlaps go to the earlier entry, gaps and pauses to none. */
export function planPieces(start: number, end: number, pauses: readonly PauseSpan[], entries: readonly SegmentEntry[]): Piece[] {
  const pieces: Piece[] = [];
  let covered = start;
  for (const entry of entries) {
    const spanEnd = isProbed(entry) ? recordedEnd(entry) : hasMetaEnd(entry) ? entry.endTime : end;
    let at = Math.max(covered, entry.startTime);
    const to = Math.min(end, spanEnd);
    covered = Math.max(covered, spanEnd);
    // Offsets are handed to FFmpeg's input seek, which counts from the file's first timestamp.
    const keyPts = isProbed(entry) && isNum(entry.keyPts) ? entry.keyPts - (isNum(entry.startPts) ? entry.startPts : 0) : 0;
    const add = (from: number, cut: number) => {
      // Under 1 ms would reach the encoder as 0.000 s: an empty part.
      if (cut - from >= 1) pieces.push({ path: entry.path, ssSec: keyPts + (from - entry.startTime) / 1000, tSec: (cut - from) / 1000 });
    };
    for (const pause of pauses) {
      if (at >= to) break;
      if (pause.end <= at) continue;
      add(at, Math.min(pause.start, to));
      at = pause.end;
    }
    if (at < to) add(at, to);
  }
  return pieces;
}

export function planBufferCut(range: ClipRange, pauses: readonly PauseSpan[], entries: readonly SegmentEntry[]): CutPlan {
  const recorded = getRecordedRange(range.startTime, range.endTime, entries);
  const pieces = planPieces(recorded.startTime, recorded.endTime, pauses, entries);
  let lenSec = 0;
  for (const piece of pieces) lenSec += piece.tSec;
  return { startTime: recorded.startTime, endTime: recorded.stampEndTime, pieces, lenSec, tSec: Number(fixed3(lenSec)) };
}

/** Three decimals, a decimal half rounded away from zero (toFixed rounds the binary value instead). */
export function fixed3(value: number): string {
  const abs = Math.abs(value);
  const text = String(abs);
  const thousandths = text.includes('e') ? Math.round(abs * 1000) : Math.round(Number(`${text}e3`));
  const sign = value < 0 && thousandths !== 0 ? '-' : '';
  return `${sign}${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, '0')}`;
}

const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

export function describePieces(pieces: readonly Piece[]): string {
  let sum = 0;
  for (const piece of pieces) sum += piece.tSec;
  const list = pieces.map((p) => `${baseName(p.path)} ss ${fixed3(p.ssSec)} t ${fixed3(p.tSec)}`).join(', ');
  return `pieces ${pieces.length} (${fixed3(sum)}s): ${list}`;
}
