// Worker thread of the start-up sweep: removes .done files of the upload folder and temporary
// videos that no waiting record owns, within a time and count budget so a huge folder cannot stall it.
import { parentPort, workerData, isMainThread } from 'node:worker_threads';
import { opendirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `maxTimeMs` covers the whole run, reading and checking together, while `maxCheck` limits only
 * the temporary videos looked at, not the directory entries or `.done` files.
 */
export interface SweepOptions {
  uploadDir: string;
  maxCheck: number;
  maxTimeMs: number;
  tmpMinAgeMs: number;
}

/**
 * `complete` is the last message of a run that gets through; a run that throws, for example
 * because the folder cannot be opened, ends with a `log` message instead.
 */
export type SweepMessage =
  | { type: 'log'; message: string }
  | { type: 'complete'; checkedCount: number; removedCount: number; doneFilesRemoved: number; elapsed: number };

const TMP_SUFFIX = '_TMP.mp4';
// A record's state, bare or under a retry stamp: a stamped record still owns its videos.
const OWNER = /^(.*)\.(save|hold|merge)(?:\.\d{13}\.\d+)?$/;

/** One sweep run; posts its log records and the completion record through `post`. */
export function sweepTempVideos(o: SweepOptions, post: (m: SweepMessage) => void, now = Date.now): void {
  const started = now();
  let doneFilesRemoved = 0;
  let checkedCount = 0;
  let removedCount = 0;
  try {
    // A `save` record owns one exact name, so `A.save` keeps `A_TMP.mp4`; a `hold` or `merge`
    // record owns a prefix, so `A.hold` also keeps `A_1_TMP.mp4`.
    const saveStems = new Set<string>();
    const prefixStems: string[] = [];
    const tmpVideos: string[] = [];
    // The folder is listed in no useful order, so a video's owner may come after it. Nothing is
    // judged unowned until the listing has reached its end.
    let complete = true;
    const dir = opendirSync(o.uploadDir);
    try {
      for (let e = dir.readSync(); e; e = dir.readSync()) {
        if (now() - started > o.maxTimeMs) {
          complete = false;
          break;
        }
        const name = e.name;
        if (name.endsWith('.done')) {
          try {
            unlinkSync(join(o.uploadDir, name));
            doneFilesRemoved++;
          } catch (err) {
            post({ type: 'log', message: `clearTempVideos failed to remove ${JSON.stringify(name)}: ${(err as Error).message}` });
          }
          continue;
        }
        // `A.save.1700000000000.2` gives the stem `A` and the state `save`, the same as plain
        // `A.save`.
        const owner = OWNER.exec(name);
        if (owner) {
          if (owner[2] === 'save') saveStems.add(owner[1]!);
          else prefixStems.push(`${owner[1]!}_`);
        } else if (name.endsWith(TMP_SUFFIX)) {
          tmpVideos.push(name);
        }
      }
    } finally {
      dir.closeSync();
    }
    if (!complete) {
      post({ type: 'log', message: `clearTempVideos time limit ${o.maxTimeMs}ms reached while reading the folder; temporary videos are kept` });
    } else {
      for (const name of tmpVideos) {
        if (checkedCount >= o.maxCheck) {
          post({ type: 'log', message: `clearTempVideos check limit ${o.maxCheck} reached` });
          break;
        }
        if (now() - started > o.maxTimeMs) {
          post({ type: 'log', message: `clearTempVideos time limit ${o.maxTimeMs}ms reached` });
          break;
        }
        // Counted before the ownership and age tests, so videos that are kept use up the budget
        // too.
        checkedCount++;
        const stem = name.slice(0, -TMP_SUFFIX.length);
        if (saveStems.has(stem) || prefixStems.some((p) => name.startsWith(p))) continue;
        const file = join(o.uploadDir, name);
        try {
          // A recently modified video may still be being written. With a minimum age of 60000, one
          // changed 59 seconds ago stays.
          if (now() - statSync(file).mtimeMs < o.tmpMinAgeMs) continue;
          unlinkSync(file);
          removedCount++;
          post({ type: 'log', message: `clearTempVideos removed ${JSON.stringify(name)}` });
        } catch (err) {
          post({ type: 'log', message: `clearTempVideos failed to remove ${JSON.stringify(name)}: ${(err as Error).message}` });
        }
      }
    }
    post({ type: 'complete', checkedCount, removedCount, doneFilesRemoved, elapsed: now() - started });
  } catch (err) {
    post({ type: 'log', message: `clearTempVideos error: ${(err as Error).message}` });
  }
}

// Importing this module on the main thread starts no sweep.
if (!isMainThread && parentPort && workerData) {
  const port = parentPort;
  sweepTempVideos(workerData as SweepOptions, (m) => port.postMessage(m));
}
