// Files of the tracking store: record reads, the plain replace-write, folder streaming, segment metas, ranges.
import { join } from 'node:path';
import { logText } from '../logging/log-entry.ts';
import { withError } from '../logging/component-log.ts';
import type { LogLevel } from '../logging/log-entry.ts';
import type { DirLike, FsFacade } from '../queue/fs-facade.ts';
import { AUTO_RECOGNITION_CONFIG, BUFFER_ENGINE_CONFIG } from '../constants.ts';
import { writeFileAtomicSync } from '../queue/json-writer.ts';
import { getMarginMs } from '../clips/plan.ts';

/** A record as read from disk: fields are checked where they are used. */
export type RecordData = Record<string, unknown>;

/** Writes one log text of the store (the prefix is added by the writer). */
export type Say = (text: string, level?: LogLevel) => void;

/** A span in ms, closed at both ends. */
export interface Range {
  start: number;
  end: number;
}

/** The fields of a segment meta record the store reads (others are kept as found). */
export interface SegmentMeta extends RecordData {
  filename: string;
  startTime: number;
  endTime?: unknown;
  status?: unknown;
}

export const SEGMENT_MS = AUTO_RECOGNITION_CONFIG.SEGMENT_DURATION_SEC * 1000;

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A bare file name: no folder part, not "." or "..", so joining it to a folder stays inside. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000]/.test(name);
}

/** The record in `path`; fails when it is missing or not a JSON object. */
export function readRecordOrThrow(fs: FsFacade, path: string): RecordData {
  const value: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('record is not a JSON object');
  return value as RecordData;
}

/** The record in `path`, or null when it is unreadable (missing, moving, or not JSON). */
export function readRecord(fs: FsFacade, path: string): RecordData | null {
  try {
    return readRecordOrThrow(fs, path);
  } catch {
    // Unreadable counts as absent: another process may be renaming the file right now.
    return null;
  }
}

/**
 * The replace-write: JSON to `<path>.tmp` (creating parent folders), renamed over `<path>`.
 * No flush: for records only this window reads. On failure the `.tmp` is removed and the error thrown.
 */
export function writeJsonReplace(fs: FsFacade, path: string, record: unknown): void {
  writeFileAtomicSync(path, `${JSON.stringify(record)}\n`, { fs, flush: false });
}

/** Deletes a file when it is there; true when something was deleted. */
export function removeQuietly(fs: FsFacade, path: string): boolean {
  try {
    fs.unlinkSync(path);
    return true;
  } catch {
    // Missing or already gone: nothing was left to remove; a lasting failure shows at the next pass.
    return false;
  }
}

/** Streams the names of a folder one entry at a time; fails when the folder cannot be opened. */
export function eachName(fs: FsFacade, dir: string, fn: (name: string) => void): void {
  let handle: DirLike | undefined;
  try {
    handle = fs.opendirSync(dir);
    for (let entry = handle.readSync(); entry !== null; entry = handle.readSync()) fn(entry.name);
  } finally {
    try {
      handle?.closeSync();
    } catch {
      // Closed already by a failed read; the handle is released either way.
    }
  }
}

/** Every name of a folder in folder order; fails when it cannot be read. */
export function readNames(fs: FsFacade, dir: string): string[] {
  const names: string[] = [];
  eachName(fs, dir, (name) => names.push(name));
  return names;
}

/** Every name of a folder, or an empty list when it cannot be opened. */
export function listNames(fs: FsFacade, dir: string): string[] {
  try {
    return readNames(fs, dir);
  } catch {
    // A folder that is not there holds nothing; callers treat both alike.
    return [];
  }
}

/**
 * Calls back with each readable segment meta record (`seg_*.meta.json`) of a folder that has a
 * finite `startTime` and a plain `filename`; logs and stops when the folder cannot be read.
 */
export function eachSegmentMeta(fs: FsFacade, dir: string, fn: (meta: SegmentMeta, metaName: string) => void, say: Say): void {
  try {
    eachName(fs, dir, (name) => {
      if (!name.startsWith('seg_') || !name.endsWith('.meta.json')) return;
      const meta = readRecord(fs, join(dir, name));
      if (!meta || !isFiniteNumber(meta.startTime) || !isPlainFileName(meta.filename)) return;
      fn(meta as SegmentMeta, name);
    });
  } catch (err) {
    say(withError('segment meta scan error:', err), 'ERROR');
  }
}

/** A buffer record's span: first sighting less the pre margin to the last (or now) plus the post margin. */
export function recordRange(data: RecordData, now: number): Range | null {
  if (!isFiniteNumber(data.first_seen_time)) return null;
  // The clip planner's margins, so the protected span is the span a clip reads.
  const { preMs: pre, postMs: post } = getMarginMs(data);
  const last = isFiniteNumber(data.last_seen_time) && data.last_seen_time !== 0 ? data.last_seen_time : now;
  return { start: data.first_seen_time - pre, end: last + post };
}

/** True when [start, end] meets one of the ranges; touching counts. */
export function overlapsAny(ranges: readonly Range[], start: number, end: number): boolean {
  return ranges.some((r) => start <= r.end && end >= r.start);
}

/** A segment's end for overlap tests: its end time once completed, else the expected end plus slack. */
export function segmentEnd(meta: SegmentMeta): number {
  if (meta.status === 'completed') return isFiniteNumber(meta.endTime) && meta.endTime !== 0 ? meta.endTime : meta.startTime + SEGMENT_MS;
  return meta.startTime + SEGMENT_MS + BUFFER_ENGINE_CONFIG.SEGMENT_SLACK_MS;
}

/** A code or name made safe for a log text. */
export function shown(value: unknown): string {
  return logText`${value}`;
}

/** Shortest keeping time of the segment buffer: the segment being recorded, the one before it (pre margins) and slack. */
export const MIN_SEGMENT_KEEP_MS = 3 * SEGMENT_MS;

/** A keeping time raised to the floor, so a 0, negative or broken setting cannot delete needed video. */
export function clampKeepMs(maxAgeMs: unknown): number {
  return isFiniteNumber(maxAgeMs) ? Math.max(maxAgeMs, MIN_SEGMENT_KEEP_MS) : MIN_SEGMENT_KEEP_MS;
}
