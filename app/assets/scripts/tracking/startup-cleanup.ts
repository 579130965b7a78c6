// Class-level operations of the main process: start-up clean-up of the temporary and tracking folders,
// and the pending-work questions of the close guard. No instance, no timer.
import { join, resolve, sep } from 'node:path';
import { BUFFER_ENGINE_CONFIG } from '../constants.ts';
import { moveNoClobber, nodeFs, type FsFacade } from '../queue/fs-facade.ts';
import { consoleLog, withError } from '../logging/component-log.ts';
import type { LogFn } from '../logging/logger.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import { parseBufferName, PAUSE_ID_RE } from './names.ts';
import { isFiniteNumber, isPlainFileName, listNames, overlapsAny, readRecord, recordRange, SEGMENT_MS, shown, writeJsonReplace, type Range } from './record-files.ts';

/** Counts of one start-up clean-up. */
export interface StartupCleanupResult {
  keptRecords: number;
  reverted: number;
  keptSegments: number;
  fixedSegments: number;
  keptPauses: number;
  removed: number;
}

/** Injectable parts of the class-level operations. */
export interface TrackingDeps {
  fs?: FsFacade;
  clock?: Clock;
  log?: LogFn;
}

const KEPT_STATES = new Set(['confirmed', 'extracting', 'failed']);

/**
 * Clears what earlier runs left in the temporary and tracking folders, sparing the buffer records whose
 * end scan was done (renamed back to `.confirmed` when they were extracting or failed), the segments
 * their ranges meet and the pause intervals that overlap them. Synchronous; never fails for one file.
 */
export function cleanupTempOnStartup(tempDir: string, trackingDir: string, logPrefix = 'Main', deps: TrackingDeps = {}): StartupCleanupResult {
  const fs = deps.fs ?? nodeFs;
  const log = deps.log ?? consoleLog;
  const say = (text: string) => log(`${logPrefix || 'Main'}: ${text}`, 'ERROR');
  const result: StartupCleanupResult = { keptRecords: 0, reverted: 0, keptSegments: 0, fixedSegments: 0, keptPauses: 0, removed: 0 };
  if (!fs.existsSync(tempDir)) return result;
  const now = (deps.clock ?? systemClock).now();

  // Records still owed a clip.
  const keptNames = new Set<string>();
  const ranges: Range[] = [];
  for (const name of listNames(fs, trackingDir)) {
    const info = parseBufferName(name);
    if (!info || !KEPT_STATES.has(info.state)) continue;
    let current = name;
    if (info.state !== 'confirmed') {
      const target = `${info.id}.confirmed`;
      try {
        if (moveNoClobber(fs, join(trackingDir, name), join(trackingDir, target)) === 'target-exists') throw new Error(`${target} already exists`);
        current = target;
        result.reverted += 1;
      } catch (err) {
        say(withError(`startup revert failed (${shown(name)}):`, err));
      }
    }
    keptNames.add(current);
    result.keptRecords += 1;
    const record = readRecord(fs, join(trackingDir, current));
    const range = record && recordRange(record, now);
    if (range) ranges.push(range);
  }

  // Segments those records meet.
  const keptTop = new Set<string>();
  const tempNames = listNames(fs, tempDir);
  for (const name of tempNames) {
    if (!name.startsWith('seg_') || !name.endsWith('.meta.json')) continue;
    const meta = readRecord(fs, join(tempDir, name));
    if (!meta || !isFiniteNumber(meta.startTime) || !isPlainFileName(meta.filename)) continue;
    let modified: number;
    try {
      modified = fs.statSync(join(tempDir, meta.filename)).mtimeMs;
    } catch {
      // No video: the meta record goes with the rest.
      continue;
    }
    const start = meta.startTime;
    const completed = meta.status === 'completed';
    const end = completed
      ? isFiniteNumber(meta.endTime) && meta.endTime !== 0
        ? meta.endTime
        : start + SEGMENT_MS
      : Math.max(Math.round(modified), start);
    if (!overlapsAny(ranges, start, end)) continue;
    if (!completed) {
      try {
        writeJsonReplace(fs, join(tempDir, name), { ...meta, status: 'completed', endTime: end });
        result.fixedSegments += 1;
      } catch (err) {
        // The video is still needed; an unrepaired meta record is better than lost video.
        say(withError(`startup segment repair failed (${shown(name)}):`, err));
      }
    }
    keptTop.add(name);
    keptTop.add(meta.filename);
    result.keptSegments += 1;
  }
  const trackingAbs = resolve(trackingDir);
  for (const name of tempNames) {
    if (keptTop.has(name)) continue;
    const abs = resolve(tempDir, name);
    if (abs === trackingAbs || trackingAbs.startsWith(abs + sep)) continue;
    remove(fs, join(tempDir, name), name, result, say);
  }

  // Tracking folder: kept records and the pauses that overlap them stay.
  for (const name of listNames(fs, trackingDir)) {
    if (keptNames.has(name)) continue;
    if (name.endsWith(BUFFER_ENGINE_CONFIG.PAUSE_EXT) && PAUSE_ID_RE.test(name.slice(0, -BUFFER_ENGINE_CONFIG.PAUSE_EXT.length))) {
      const pause = readRecord(fs, join(trackingDir, name));
      if (pause && isFiniteNumber(pause.start)) {
        const end = isFiniteNumber(pause.end) ? pause.end : Number.POSITIVE_INFINITY;
        if (overlapsAny(ranges, pause.start, end)) {
          result.keptPauses += 1;
          continue;
        }
      }
    }
    remove(fs, join(trackingDir, name), name, result, say);
  }
  return result;
}

function remove(fs: FsFacade, path: string, name: string, result: StartupCleanupResult, say: (text: string) => void) {
  try {
    fs.rmSync(path, { recursive: true, force: true });
    result.removed += 1;
  } catch (err) {
    say(withError(`startup remove failed (${shown(name)}):`, err));
  }
}

/** True when a buffer record of workspace `cidx` waits for or is in extraction. */
export function hasPendingBufferRecord(trackingDir: string, cidx: unknown, deps: TrackingDeps = {}): boolean {
  if (cidx === undefined || cidx === null || cidx === '') return false;
  const fs = deps.fs ?? nodeFs;
  for (const name of listNames(fs, trackingDir)) {
    const info = parseBufferName(name);
    if (!info || (info.state !== 'confirmed' && info.state !== 'extracting')) continue;
    const owner = readRecord(fs, join(trackingDir, name))?.CIDX;
    if (owner !== undefined && owner !== null && String(owner) === String(cidx)) return true;
  }
  return false;
}

/** True as soon as any buffer record waits for, is in, or failed extraction, for any workspace. */
export function hasBufferRecords(trackingDir: string, deps: TrackingDeps = {}): boolean {
  const fs = deps.fs ?? nodeFs;
  return listNames(fs, trackingDir).some((name) => KEPT_STATES.has(parseBufferName(name)?.state ?? ''));
}
