// Buffer records: one per job of the buffer engine, created at the start scan and confirmed at the end scan.
import { join } from 'node:path';
import { BUFFER_ENGINE_CONFIG } from '../constants.ts';
import { moveNoClobber, type FsFacade } from '../queue/fs-facade.ts';
import { withError } from '../logging/component-log.ts';
import type { CutBufferJob } from '../capture/segments.ts';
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
  segmentEnd,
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

const isBufferCode = (code: unknown): code is string => typeof code === 'string' && code.length >= 1 && code.length <= MAX_BARCODE_LEN;

/**
 * Creates `<id>.tracking` on the id's write chain and gives the id at once. `startCode` is the code of
 * the start scan, kept so that a job whose page dies before its end scan can still be named.
 */
export function createBufferRecord(ctx: TrackingContext, startMs?: unknown, preMarginSec?: unknown, startCode?: unknown): string {
  const now = ctx.clock.now();
  const t = isFiniteNumber(startMs) ? Math.floor(startMs) : now;
  const id = newId(BUFFER_ENGINE_CONFIG.RECORD_PREFIX, t, now, ctx.random);
  const record = {
    engine: BUFFER_ENGINE_CONFIG.ENGINE_NAME,
    id,
    barcode: null,
    start_barcode: isBufferCode(startCode) ? startCode : undefined,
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
    if (!isBufferCode(code)) throw new Error('invalid code');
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
    // A job cut short keeps its end while it waits for the worker's answer: it is no orphan.
    if (isTracking && isHeldCut(readRecord(ctx.fs, join(ctx.trackingDir, name)))) continue;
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
 * a record still needs them (every one when `ranges` is null), so the extractor does not wait for a
 * segment whose writer went away. With `ranges` null a meta whose video never reached the disk goes:
 * nothing of it can ever complete.
 */
export function fixSegments(fs: FsFacade, tempDir: string, ranges: readonly Range[] | null, beforeMs: number, say: Say): number {
  if (ranges !== null && ranges.length === 0) return 0;
  let count = 0;
  let dropped = 0;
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
        if (ranges === null && removeQuietly(fs, join(tempDir, metaName))) dropped += 1;
        return;
      }
      const end = Math.max(Math.round(modified), meta.startTime);
      if (ranges !== null && !overlapsAny(ranges, meta.startTime, end)) return;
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
  if (dropped > 0) say(`Removed ${dropped} recording segment meta(s) without a video`);
  return count;
}

/** The buffer engine's start repair of segments left "recording" by an earlier window. */
export function fixRecordingSegments(ctx: TrackingContext, tempDir: string, beforeMs?: unknown): number {
  const now = ctx.clock.now();
  const ranges = bufferRanges(ctx.fs, ctx.trackingDir, ['confirmed', 'extracting', 'failed'], now);
  if (ranges.length === 0) return 0;
  return fixSegments(ctx.fs, tempDir, ranges, isFiniteNumber(beforeMs) ? beforeMs : now, ctx.say);
}

/**
 * The reloaded page's close of every segment its predecessor left "recording", needed by a record or
 * not: a segment that can never complete would hold up each clip whose range meets its expected
 * minute until it turns stale.
 */
export function closeAbandonedSegments(ctx: TrackingContext, tempDir: string, beforeMs?: unknown): number {
  return fixSegments(ctx.fs, tempDir, null, isFiniteNumber(beforeMs) ? beforeMs : ctx.clock.now(), ctx.say);
}

/** The last moment of footage after `startMs` among the segments begun before `beforeMs`, or null. */
function lastFootage(fs: FsFacade, tempDir: string, startMs: number, beforeMs: number, say: Say): number | null {
  let last: number | null = null;
  eachSegmentMeta(
    fs,
    tempDir,
    (meta) => {
      if (!(meta.startTime < beforeMs)) return;
      let end: number;
      if (meta.status === 'completed') {
        end = segmentEnd(meta);
      } else {
        try {
          end = Math.max(Math.round(fs.statSync(join(tempDir, meta.filename)).mtimeMs), meta.startTime);
        } catch {
          return;
        }
      }
      if (end > startMs && (last === null || end > last)) last = end;
    },
    say,
  );
  return last;
}

const sayKept = (ctx: TrackingContext, id: string, code: string, startMs: number, endMs: number) =>
  ctx.say(`Buffer job cut short kept: ${id} (${shown(code)}, ${((endMs - startMs) / 1000).toFixed(3)} s)`);

/** A `.tracking` record of a job cut short whose end is kept while its end code is not known yet. */
const isHeldCut = (record: Record<string, unknown> | null): boolean =>
  !!record && record.barcode === null && isFiniteNumber(record.last_seen_time) && isBufferCode(record.start_barcode);

/**
 * A running job cut short (its camera went away): its end is written into its `.tracking` record,
 * which waits there for the worker's answer (its end code, or its start code) like the jobs an
 * earlier page left. Its pauses are the caller's to close first.
 */
export function holdCutBufferRecord(ctx: TrackingContext, id: unknown, endMs: unknown): Promise<boolean> {
  return ctx.chain.serial(String(id), async () => {
    if (typeof id !== 'string' || !BUFR_ID_RE.test(id)) throw new Error('invalid buffer record id');
    if (!isFiniteNumber(endMs)) throw new Error('invalid end time');
    const tracking = join(ctx.trackingDir, `${id}.tracking`);
    const record = readRecordOrThrow(ctx.fs, tracking);
    if (!isBufferCode(record.start_barcode)) throw new Error('the record holds no start code');
    const startMs = isFiniteNumber(record.first_seen_time) ? record.first_seen_time : 0;
    record.last_seen_time = Math.max(Math.floor(endMs), startMs);
    record.updated_time = ctx.clock.now();
    await ctx.writeAtomic(tracking, record);
    sayKept(ctx, id, record.start_barcode, startMs, record.last_seen_time as number);
    return true;
  });
}

/**
 * Buffer jobs an earlier page left in `.tracking` (its page died between the start and the end scan):
 * each with a start code and footage after its start keeps its end (the last write of the segments,
 * or the end a camera loss or an earlier page already kept) in its record, which stays in
 * `.tracking` until the worker says what the next scan is: its end code or the next order
 * (`confirmBufferRecord` with that code or the start code, then). One without footage goes. A record
 * whose confirmation had written the end scan but not yet renamed it is confirmed as it stands.
 * Records without a start code are left to `deleteOrphanBufferTracking`. Runs before the page's
 * first job, so every `.tracking` record found is an earlier page's.
 */
export async function recoverCutBufferRecords(ctx: TrackingContext, tempDir: string, beforeMs?: unknown): Promise<CutBufferJob[]> {
  const before = isFiniteNumber(beforeMs) ? beforeMs : ctx.clock.now();
  const jobs: CutBufferJob[] = [];
  for (const name of listNames(ctx.fs, ctx.trackingDir)) {
    if (!BUFR_FILE_RE.test(name) || !name.endsWith('.tracking')) continue;
    const info = parseBufferName(name);
    if (!info || info.state !== 'tracking') continue;
    const { id } = info;
    const job = await ctx.chain.serial(id, async (): Promise<CutBufferJob | null> => {
      const path = join(ctx.trackingDir, name);
      const record = readRecord(ctx.fs, path);
      if (!record || !isFiniteNumber(record.first_seen_time)) return null;
      const startMs = record.first_seen_time;
      // A confirmation cut off between its write and its rename already holds the end scan.
      if (isBufferCode(record.barcode) && isFiniteNumber(record.last_seen_time)) {
        const code = record.barcode;
        const endMs = record.last_seen_time;
        if (moveNoClobber(ctx.fs, path, join(ctx.trackingDir, `${id}.confirmed`)) === 'target-exists') throw new Error(`${id}.confirmed already exists`);
        sayKept(ctx, id, code, startMs, endMs);
        return { id, code, startMs, endMs, awaitsEnd: false };
      }
      if (!isBufferCode(record.start_barcode)) return null;
      const code = record.start_barcode;
      // An end kept before (a camera loss, or a page that died with the worker's answer open) stays.
      const endMs = isHeldCut(record) ? (record.last_seen_time as number) : lastFootage(ctx.fs, tempDir, startMs, before, ctx.say);
      if (endMs === null) {
        removeQuietly(ctx.fs, path);
        removeQuietly(ctx.fs, `${path}.tmp`);
        ctx.say(`Buffer job cut short left no video, its record goes: ${id} (${shown(code)})`, 'ERROR');
        return { id, code, startMs, endMs, awaitsEnd: false };
      }
      if (record.last_seen_time !== endMs) {
        record.barcode = null;
        record.last_seen_time = endMs;
        record.updated_time = ctx.clock.now();
        await ctx.writeAtomic(path, record);
      }
      sayKept(ctx, id, code, startMs, endMs);
      return { id, code, startMs, endMs, awaitsEnd: true };
    });
    if (job) jobs.push(job);
  }
  return jobs;
}
