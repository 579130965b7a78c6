// The start-up sweep of the upload folder: deletes finished queue items (".done"), the temporary
// videos they consumed, and temporary videos that no waiting record owns and that are old enough. When in doubt, a video is kept.
import { opendirSync, statSync, unlinkSync, type Dir } from 'node:fs';
import { join } from 'node:path';
import { stripBackoffStamp } from '../queue/stamps.ts';

/** Start data of one sweep run. */
export interface SweepOptions {
  uploadDir: string;
  /** Temporary videos examined at most (the owner pass does not count). */
  maxCheck: number;
  /** Budget of the whole run in ms, from its start. */
  maxTimeMs: number;
  /** Minimum age of a temporary video before it may go; 120000 when absent. */
  tmpMinAgeMs?: number;
}

/** Messages of the sweep to the main process. */
export type SweepMessage =
  | { type: 'log'; message: string }
  | { type: 'complete'; checkedCount: number; removedCount: number; doneFilesRemoved: number; elapsed: number };

export const TMP_SUFFIX = '_TMP.mp4';
export const DEFAULT_TMP_MIN_AGE_MS = 120000;
const FAILED = '.failed';

/** What the owner pass learned: owned video names, group prefixes and name ends, all in lower case. */
export interface Owners {
  videos: Set<string>;
  prefixes: string[];
  suffixes: string[];
}

/**
 * Adds what one folder name owns: X.save owns X_TMP.mp4; P.hold and P.merge own every P_... video;
 * the start record X.recording of a recording whose page died owns X_TMP.mp4 and, as an end-mapping
 * stop renames its video to the end code + its name, every ..X_TMP.mp4. A retry stamp and then a
 * trailing ".failed" (with the time of a set-aside) come off first, so paused and failed records still own.
 */
export function addOwner(owners: Owners, name: string): void {
  let record = stripBackoffStamp(name);
  if (record.endsWith(FAILED)) record = record.slice(0, -FAILED.length).replace(/\.\d{13}(-\d+)?$/, '');
  const dot = record.lastIndexOf('.');
  if (dot <= 0) return;
  const state = record.slice(dot + 1);
  const stem = record.slice(0, dot).toLowerCase();
  if (state === 'save') owners.videos.add(`${stem}${TMP_SUFFIX.toLowerCase()}`);
  else if (state === 'hold' || state === 'merge') owners.prefixes.push(`${stem}_`);
  else if (state === 'recording') owners.suffixes.push(`${stem}${TMP_SUFFIX.toLowerCase()}`);
}

/**
 * X.save.done proves the encoder consumed X_TMP.mp4 (a killed encoder may not have deleted it yet):
 * unless a waiting record owns it again, that video goes whatever its age.
 */
export function addFinished(finished: Set<string>, name: string): void {
  const item = name.slice(0, -'.done'.length);
  if (item.endsWith('.save')) finished.add(`${item.slice(0, -'.save'.length).toLowerCase()}${TMP_SUFFIX.toLowerCase()}`);
}

/** Whether a temporary video is owned (compared in lower case: the file systems ignore case). */
export function isOwned(owners: Owners, name: string): boolean {
  const lower = name.toLowerCase();
  return owners.videos.has(lower) || owners.prefixes.some((p) => lower.startsWith(p)) || owners.suffixes.some((s) => lower.endsWith(s));
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Every file entry of a folder, streamed; the handle is closed however the walk ends. */
function* files(dir: string): Generator<string> {
  const handle: Dir = opendirSync(dir);
  try {
    for (let e = handle.readSync(); e; e = handle.readSync()) if (!e.isDirectory()) yield e.name;
  } finally {
    handle.closeSync();
  }
}

/** One sweep run: two streamed passes over the folder; posts its log lines and the completion. */
export function sweepTempVideos(o: SweepOptions, post: (m: SweepMessage) => void, now: () => number = Date.now): void {
  const started = now();
  const minAge = typeof o.tmpMinAgeMs === 'number' && Number.isFinite(o.tmpMinAgeMs) && o.tmpMinAgeMs >= 0 ? o.tmpMinAgeMs : DEFAULT_TMP_MIN_AGE_MS;
  const log = (text: string) => post({ type: 'log', message: text });
  const overBudget = () => now() - started > o.maxTimeMs;
  let checkedCount = 0;
  let removedCount = 0;
  let doneFilesRemoved = 0;
  try {
    const owners: Owners = { videos: new Set(), prefixes: [], suffixes: [] };
    const finished = new Set<string>();
    let ownersComplete = true;
    for (const name of files(o.uploadDir)) {
      if (overBudget()) {
        log(`clearTempVideos reached time limit (${o.maxTimeMs}ms), nothing removed`);
        ownersComplete = false;
        break;
      }
      if (name.endsWith('.done')) {
        try {
          unlinkSync(join(o.uploadDir, name));
          doneFilesRemoved++;
          addFinished(finished, name);
        } catch (err) {
          log(`Failed to remove .done file ${name}: ${message(err)}`);
        }
        continue;
      }
      addOwner(owners, name);
    }

    // Deleting on an incomplete owner set could take a video whose record was not read yet.
    if (ownersComplete) {
      for (const name of files(o.uploadDir)) {
        if (overBudget()) {
          log(`clearTempVideos reached time limit (${o.maxTimeMs}ms)`);
          break;
        }
        if (!name.endsWith(TMP_SUFFIX)) continue;
        if (checkedCount >= o.maxCheck) {
          log(`clearTempVideos reached max check limit (${o.maxCheck})`);
          break;
        }
        checkedCount++;
        if (isOwned(owners, name)) continue;
        const file = join(o.uploadDir, name);
        let age: number;
        try {
          const st = statSync(file);
          age = now() - Math.max(st.mtimeMs, st.ctimeMs);
        } catch (err) {
          log(`Failed to read age of ${name} (kept): ${message(err)}`);
          continue;
        }
        const consumed = finished.has(name.toLowerCase());
        if (!consumed && !(age > minAge)) continue;
        try {
          unlinkSync(file);
          removedCount++;
          log(consumed ? `Removed TMP file of a finished record: ${name}` : `Removed orphan TMP file: ${name}`);
        } catch (err) {
          log(`Failed to remove ${name}: ${message(err)}`);
        }
      }
    }
    post({ type: 'complete', checkedCount, removedCount, doneFilesRemoved, elapsed: now() - started });
  } catch (err) {
    log(`clearTempVideos error: ${message(err)}`);
  }
}
