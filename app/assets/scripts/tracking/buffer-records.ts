// Buffer records: one per job of the buffer engine, created at the start scan and confirmed at the end scan.
import { join } from 'node:path';
import { BUFFER_ENGINE_CONFIG } from '../constants.ts';
import { moveNoClobber, type FsFacade } from '../queue/fs-facade.ts';
import { withError } from '../logging/component-log.ts';
import type { TrackingContext } from './context.ts';
import { BUFR_FILE_RE, BUFR_ID_RE, MAX_BARCODE_LEN, newId, parseBufferName, type BufferState } from './names.ts';
import {
  eachSegmentMeta,
  isFiniteNumber,
  listNames,
  overlapsAny,
  readRecord,
  readRecordOrThrow,
  recordRange,
  removeQuietly,
  shown,
  writeJsonReplace,
  type Range,
  type RecordData,
  type Say,
} from './record-files.ts';

/** The signed-in worker's fields a confirmation copies into the record, as they are. */
export interface BufferWorker {
  CIDX?: unknown;
  CUSERIDX?: unknown;
  CNAME?: unknown;
  CUSERID?: unknown;
  CGRADE?: unknown;
}

/** One entry of `_bufferRanges`. */
export interface BufferRangeEntry extends Range {
  id: string;
  state: BufferState;
  CIDX: unknown;
}

const WORKER_FIELDS = ['CIDX', 'CUSERIDX', 'CNAME', 'CUSERID', 'CGRADE'] as const;

/** Creates `<id>.tracking` on the id's write chain and gives the id at once. */
export function createBufferRecord(ctx: TrackingContext, startMs?: unknown, preMarginSec?: unknown): string {
  const now = ctx.clock.now();
  const t = isFiniteNumber(startMs) ? Math.floor(startMs) : now;
  const id = newId(BUFFER_ENGINE_CONFIG.RECORD_PREFIX, t, now, ctx.random);
  const record = {
    engine: BUFFER_ENGINE_CONFIG.ENGINE_NAME,
    id,
    barcode: null,
    first_seen_time: t,
    last_seen_time: null,
    updated_time: now,
    pre_margin_sec: isFiniteNumber(preMarginSec) ? preMarginSec : ctx.preMarginSec,
    post_margin_sec: ctx.postMarginSec,
    CIDX: null,
    CUSERIDX: null,
    CNAME: null,
    CUSERID: null,
    CGRADE: null,
    error_message: null,
  };
  void ctx.chain.serial(id, () => ctx.writeAtomic(join(ctx.trackingDir, `${id}.tracking`), record));
  return id;
}

/** Writes the end scan into the record and renames it to `<id>.confirmed`; false (logged) on any failure. */
export function confirmBufferRecord(
  ctx: TrackingContext,
  id: unknown,
  code: unknown,
  endMs: unknown,
  worker?: BufferWorker | null,
  postMarginSec?: unknown,
): Promise<boolean> {
  return ctx.chain.serial(String(id), async () => {
    if (typeof id !== 'string' || !BUFR_ID_RE.test(id)) throw new Error('invalid buffer record id');
    if (typeof code !== 'string' || code.length < 1 || code.length > MAX_BARCODE_LEN) throw new Error('invalid code');
    if (!isFiniteNumber(endMs)) throw new Error('invalid end time');
    const tracking = join(ctx.trackingDir, `${id}.tracking`);
    const record = readRecordOrThrow(ctx.fs, tracking);
    record.barcode = code;
    record.last_seen_time = endMs;
    record.updated_time = ctx.clock.now();
    if (isFiniteNumber(postMarginSec)) record.post_margin_sec = postMarginSec;
    if (worker && typeof worker === 'object') {
      // Copied as they are; a field the worker record lacks becomes undefined and is left out of the file.
      for (const field of WORKER_FIELDS) record[field] = worker[field];
    }
    await ctx.writeAtomic(tracking, record);
    if (moveNoClobber(ctx.fs, tracking, join(ctx.trackingDir, `${id}.confirmed`)) === 'target-exists') {
      throw new Error(`${id}.confirmed already exists`);
    }
    ctx.say(`Buffer record confirmed: ${id}`);
    return true;
  });
}

/** Deletes `<id>.tracking` and its `.tmp`; true when the record existed. */
export function deleteBufferRecord(ctx: TrackingContext, id: unknown): Promise<boolean> {
  return ctx.chain.serial(String(id), () => {
    if (typeof id !== 'string' || !BUFR_ID_RE.test(id)) throw new Error('invalid buffer record id');
    const tracking = join(ctx.trackingDir, `${id}.tracking`);
    const existed = ctx.fs.existsSync(tracking);
    removeQuietly(ctx.fs, tracking);
    removeQuietly(ctx.fs, `${tracking}.tmp`);
    return existed;
  });
}

/** Deletes the buffer records of jobs that can never get their end scan; gives the number of `.tracking` deleted. */
export function deleteOrphanBufferTracking(ctx: TrackingContext): number {
  let count = 0;
  for (const name of listNames(ctx.fs, ctx.trackingDir)) {
    if (!BUFR_FILE_RE.test(name)) continue;
    const isTracking = name.endsWith('.tracking');
    if (!isTracking && !name.endsWith('.tracking.tmp')) continue;
    if (removeQuietly(ctx.fs, join(ctx.trackingDir, name)) && isTracking) count += 1;
  }
  if (count > 0) ctx.say(`Removed ${count} orphan buffer tracking file(s)`);
  return count;
}

/** The user's retry of a failed record: `<id>.confirmed.failed` back to `<id>.confirmed`. */
export function retryBufferRecord(ctx: TrackingContext, id: unknown): boolean {
  if (typeof id !== 'string' || !BUFR_ID_RE.test(id)) return false;
  try {
    const from = join(ctx.trackingDir, `${id}${BUFFER_ENGINE_CONFIG.FAILED_SUFFIX}`);
    if (moveNoClobber(ctx.fs, from, join(ctx.trackingDir, `${id}.confirmed`)) === 'target-exists') {
      throw new Error(`${id}.confirmed already exists`);
    }
    return true;
  } catch (err) {
    ctx.say(withError(`retryBufferRecord failed (${id}):`, err), 'ERROR');
    return false;
  }
}

/** Record ranges of the buffer records in the given states, in folder order; `seen.missed` counts listed records that could not be read. */
export function bufferRanges(
  fs: FsFacade,
  trackingDir: string,
  states: readonly BufferState[],
  now: number,
  seen: { missed: number } = { missed: 0 },
): BufferRangeEntry[] {
  const entries: BufferRangeEntry[] = [];
  for (const name of listNames(fs, trackingDir)) {
    const info = parseBufferName(name);
    if (!info || !states.includes(info.state)) continue;
    const record = readRecord(fs, join(trackingDir, name));
    if (!record) seen.missed += 1;
    const range = record && recordRange(record, now);
    if (!range) continue;
    entries.push({ id: info.id, state: info.state, CIDX: (record as RecordData).CIDX ?? null, start: range.start, end: range.end });
  }
  return entries;
}

/**
 * Marks "recording" segments started before `beforeMs` as completed at their video's last write when
 * a record still needs them, so the extractor does not wait for a segment whose writer went away.
 */
export function fixSegments(fs: FsFacade, tempDir: string, ranges: readonly Range[], beforeMs: number, say: Say): number {
  if (ranges.length === 0) return 0;
  let count = 0;
  eachSegmentMeta(
    fs,
    tempDir,
    (meta, metaName) => {
      if (meta.status !== 'recording' || !(meta.startTime < beforeMs)) return;
      let modified: number;
      try {
        modified = fs.statSync(join(tempDir, meta.filename)).mtimeMs;
      } catch {
        // No video: nothing to repair.
        return;
      }
      const end = Math.max(Math.round(modified), meta.startTime);
      if (!overlapsAny(ranges, meta.startTime, end)) return;
      try {
        writeJsonReplace(fs, join(tempDir, metaName), { ...meta, status: 'completed', endTime: end });
        count += 1;
      } catch (err) {
        say(withError(`fixRecordingSegments write error (${shown(metaName)}):`, err), 'ERROR');
      }
    },
    say,
  );
  if (count > 0) say(`Fixed ${count} recording segment meta(s) -> completed`);
  return count;
}

/** The buffer engine's start repair of segments left "recording" by an earlier window. */
export function fixRecordingSegments(ctx: TrackingContext, tempDir: string, beforeMs?: unknown): number {
  const now = ctx.clock.now();
  const ranges = bufferRanges(ctx.fs, ctx.trackingDir, ['confirmed', 'extracting', 'failed'], now);
  if (ranges.length === 0) return 0;
  return fixSegments(ctx.fs, tempDir, ranges, isFiniteNumber(beforeMs) ? beforeMs : now, ctx.say);
}
