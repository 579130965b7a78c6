// Pause intervals of buffer jobs: files of their own, so the extractor cuts them out of any clip they overlap.
import { join } from 'node:path';
import { BUFFER_ENGINE_CONFIG } from '../constants.ts';
import type { FsFacade } from '../queue/fs-facade.ts';
import type { TrackingContext } from './context.ts';
import { bufferRanges } from './buffer-records.ts';
import { newId, PAUSE_ID_RE } from './names.ts';
import { clampKeepMs, isFiniteNumber, listNames, overlapsAny, readRecord, readRecordOrThrow, removeQuietly, type Range } from './record-files.ts';

const EXT = BUFFER_ENGINE_CONFIG.PAUSE_EXT;

function pausePath(ctx: TrackingContext, id: string): string {
  return join(ctx.trackingDir, `${id}${EXT}`);
}

/** Ids of every pause interval file of the folder. */
export function listPauseIds(fs: FsFacade, trackingDir: string): string[] {
  return listNames(fs, trackingDir)
    .filter((name) => name.endsWith(EXT))
    .map((name) => name.slice(0, -EXT.length))
    .filter((id) => PAUSE_ID_RE.test(id));
}

/** Opens an interval at `startMs` (now when not a number) on its id's write chain; gives the id at once. */
export function openPause(ctx: TrackingContext, startMs?: unknown, ownerId?: unknown): string {
  const now = ctx.clock.now();
  const t = isFiniteNumber(startMs) ? Math.floor(startMs) : now;
  const id = newId(BUFFER_ENGINE_CONFIG.PAUSE_PREFIX, t, now, ctx.random);
  const record = { start: t, end: null, owner: typeof ownerId === 'string' && ownerId !== '' ? ownerId : null };
  void ctx.chain.serial(id, () => ctx.writeAtomic(pausePath(ctx, id), record));
  return id;
}

/** Closes one interval at `endMs` (never before its start); true also when it was closed already. */
export function closePause(ctx: TrackingContext, id: unknown, endMs?: unknown): Promise<boolean> {
  const requested = isFiniteNumber(endMs) ? endMs : ctx.clock.now();
  return ctx.chain.serial(String(id), async () => {
    if (typeof id !== 'string' || !PAUSE_ID_RE.test(id)) throw new Error('invalid pause id');
    const path = pausePath(ctx, id);
    const record = readRecordOrThrow(ctx.fs, path);
    if (!isFiniteNumber(record.start)) throw new Error('pause interval without a start');
    if (isFiniteNumber(record.end)) return true;
    record.end = Math.max(requested, record.start);
    await ctx.writeAtomic(path, record);
    return true;
  });
}

/** Closes every open interval (of one owner when given) after this window's pending pause writes; gives the number closed. */
export async function closeOpenPauses(ctx: TrackingContext, endMs?: unknown, ownerId?: unknown): Promise<number> {
  const requested = isFiniteNumber(endMs) ? endMs : ctx.clock.now();
  const owner = typeof ownerId === 'string' && ownerId !== '' ? ownerId : null;
  await ctx.chain.doneWithPrefix(BUFFER_ENGINE_CONFIG.PAUSE_PREFIX);
  const results = await Promise.all(
    listPauseIds(ctx.fs, ctx.trackingDir).map((id) =>
      ctx.chain.serial(id, async () => {
        const path = pausePath(ctx, id);
        const record = readRecord(ctx.fs, path);
        if (!record || !isFiniteNumber(record.start) || isFiniteNumber(record.end)) return false;
        if (owner !== null && record.owner !== owner) return false;
        record.end = Math.max(requested, record.start);
        await ctx.writeAtomic(path, record);
        return true;
      }),
    ),
  );
  return results.filter((r) => r === true).length;
}

/** The pauses inside a clip's range, clipped to it, sorted and merged (touching intervals join). */
export function readPauseIntervals(ctx: TrackingContext, rangeStartMs: number, rangeEndMs: number): Range[] {
  const clipped: Range[] = [];
  for (const id of listPauseIds(ctx.fs, ctx.trackingDir)) {
    const record = readRecord(ctx.fs, pausePath(ctx, id));
    if (!record || !isFiniteNumber(record.start)) continue;
    const s = Math.max(record.start, rangeStartMs);
    const e = isFiniteNumber(record.end) ? Math.min(record.end, rangeEndMs) : rangeEndMs;
    if (e > s) clipped.push({ start: s, end: e });
  }
  clipped.sort((a, b) => a.start - b.start);
  const merged: Range[] = [];
  for (const r of clipped) {
    const last = merged.at(-1);
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  return merged;
}

/** Deletes closed intervals older than the keeping time that overlap no buffer record; gives the number deleted. */
export function cleanupPauseIntervals(ctx: TrackingContext, maxAgeMs: unknown): number {
  const ids = listPauseIds(ctx.fs, ctx.trackingDir);
  if (ids.length === 0) return 0;
  const keepMs = clampKeepMs(maxAgeMs);
  const now = ctx.clock.now();
  const states = ['tracking', 'confirmed', 'extracting', 'failed'] as const;
  const seen = { missed: 0 };
  let ranges = bufferRanges(ctx.fs, ctx.trackingDir, states, now, seen);
  // A record moving to its next name during the listing is found by one more listing.
  if (seen.missed > 0) ranges = ranges.concat(bufferRanges(ctx.fs, ctx.trackingDir, states, now));
  let count = 0;
  for (const id of ids) {
    const path = pausePath(ctx, id);
    const record = readRecord(ctx.fs, path);
    if (!record || !isFiniteNumber(record.start) || !isFiniteNumber(record.end)) continue;
    if (now - record.end <= keepMs) continue;
    if (overlapsAny(ranges, record.start, record.end)) continue;
    if (removeQuietly(ctx.fs, path)) count += 1;
  }
  return count;
}
