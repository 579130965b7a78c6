// Segment protection and the segment buffer's clean-up: old segments go unless a record still needs them.
import { join } from 'node:path';
import { withError } from '../logging/component-log.ts';
import type { TrackingContext } from './context.ts';
import { bufferRanges } from './buffer-records.ts';
import { cleanupPauseIntervals } from './pauses.ts';
import { BACKOFF_CONFIRMED_RE, BUFR_FILE_RE } from './names.ts';
import { clampKeepMs, eachName, eachSegmentMeta, overlapsAny, readRecord, removeQuietly, segmentEnd } from './record-files.ts';

const SEGMENT_TIME_RE = /^seg_(\d+)\./;

/** Segment videos a record still needs: those listed by live auto-recognition records, and those a buffer record's range meets. */
export function getAllReferencedSegments(ctx: TrackingContext, tempDir?: string): Set<string> {
  ctx.flushCache();
  const referenced = new Set<string>();
  // A record renamed by another window between the listing and the read is missed by that pass;
  // one more pass finds it under its new name, so its segments are never left unprotected.
  if (collectReferenced(ctx, tempDir, referenced) > 0) collectReferenced(ctx, tempDir, referenced);
  return referenced;
}

function collectReferenced(ctx: TrackingContext, tempDir: string | undefined, referenced: Set<string>): number {
  const seen = { missed: 0 };
  try {
    eachName(ctx.fs, ctx.trackingDir, (name) => {
      if (BUFR_FILE_RE.test(name)) return;
      const live = name.endsWith('.tracking') || name.endsWith('.confirmed') || name.endsWith('.extracting') || BACKOFF_CONFIRMED_RE.test(name);
      if (!live) return;
      const record = readRecord(ctx.fs, join(ctx.trackingDir, name));
      if (!record) seen.missed += 1;
      const files = record?.segment_files;
      if (Array.isArray(files)) for (const file of files) if (typeof file === 'string') referenced.add(file);
    });
  } catch (err) {
    ctx.say(withError('getAllReferencedSegments error:', err), 'ERROR');
  }
  if (tempDir) {
    const ranges = bufferRanges(ctx.fs, ctx.trackingDir, ['tracking', 'confirmed', 'extracting', 'failed'], ctx.clock.now(), seen);
    if (ranges.length > 0) {
      eachSegmentMeta(
        ctx.fs,
        tempDir,
        (meta) => {
          if (overlapsAny(ranges, meta.startTime, segmentEnd(meta))) referenced.add(meta.filename);
        },
        ctx.say,
      );
    }
  }
  return seen.missed;
}

/**
 * Deletes segment videos (with their meta records) older than the keeping time that no record needs,
 * then old pause intervals; gives the number of videos deleted. Age is the time in the name.
 */
export function cleanupOldSegments(ctx: TrackingContext, tempDir: string, maxAgeMs: unknown): number {
  const keepMs = clampKeepMs(maxAgeMs);
  const now = ctx.clock.now();
  const referenced = getAllReferencedSegments(ctx, tempDir);
  let deleted = 0;
  try {
    eachName(ctx.fs, tempDir, (name) => {
      const isVideo = name.endsWith('.webm');
      if (!name.startsWith('seg_') || (!isVideo && !name.endsWith('.meta.json'))) return;
      const m = SEGMENT_TIME_RE.exec(name);
      if (!m) return;
      const video = isVideo ? name : `${name.slice(0, -'.meta.json'.length)}.webm`;
      if (referenced.has(video)) return;
      if (now - Number(m[1]) <= keepMs) return;
      if (!removeQuietly(ctx.fs, join(tempDir, name)) || !isVideo) return;
      deleted += 1;
      removeQuietly(ctx.fs, join(tempDir, `${video.slice(0, -'.webm'.length)}.meta.json`));
    });
  } catch (err) {
    ctx.say(withError('cleanupOldSegments error:', err), 'ERROR');
  }
  cleanupPauseIntervals(ctx, keepMs);
  return deleted;
}
