// One scan of the upload folder for the register window: streams the folder in its own order and
// collects up to a batch of readable uploaded records; unreadable ones are paused with a retry stamp
// and given up after their last read; registered records waiting for their removal are listed too.
import { join } from 'node:path';
import { errnoCode, moveNoClobber, type DirLike, type FsFacade } from '../assets/scripts/queue/fs-facade.ts';
import type { FileQueue } from '../assets/scripts/queue/file-queue.ts';
import { refusedWorkFile } from '../assets/scripts/queue/work-file.ts';
import { escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { isRecordObject } from '../assets/scripts/session/record.ts';
import { REGISTERED, uploadedName } from './names.ts';

export const BATCH_SIZE = 100;
/** Largest uploaded record read: one is a few KB; anything past this was never written by the uploader. */
export const MAX_RECORD_BYTES = 64 * 1024;
/** Largest form-encoded size of the records of one request; the rest waits for the next cycle. */
export const MAX_BATCH_BYTES = 768 * 1024;
/** Suffix of a record set aside: no longer an uploaded record, kept for a look by hand. */
export const SET_ASIDE = '.failed';
/** Paused re-reads of an unreadable record before it is given up. */
export const UNREADABLE_RETRIES = 3;

/** A readable record and the file it was read from. */
export interface BatchItem {
  file: string;
  record: unknown;
}

export interface ScanResult {
  batch: BatchItem[];
  /** Registered records ("<base>.uploaded.registered") whose files are still to be removed. */
  registered: string[];
}

export interface ScanDeps {
  dir: string;
  fs: FsFacade;
  log: LogFn;
  /** The manual-mode queue whose stamp helpers pause a record. */
  backoff: FileQueue;
  /** Records the service already confirmed in this window's life; never sent again. */
  skip: (file: string) => boolean;
}

/** The record's content, or undefined when it cannot be read, is no JSON or is empty. */
function readRecord(fs: FsFacade, path: string): unknown {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    return value === null || value === false || value === 0 || value === '' ? undefined : value;
  } catch {
    // Unreadable and unparsable records are handled alike: paused, then given up.
    return undefined;
  }
}

/** Gives up a record that stayed unreadable: it becomes "<name>.done" and is never read again. */
function giveUp(d: ScanDeps, name: string, retries: number): void {
  const path = join(d.dir, name);
  try {
    if (!d.fs.existsSync(path)) return;
    d.log(logText`DBUpdater: Permanently invalid uploaded meta, convert to .done (${name}), retries=${retries}`, 'ERROR');
    // An older given-up copy under that name is not replaced; this one waits for the next try.
    if (moveNoClobber(d.fs, path, `${path}.done`) === 'target-exists') throw new Error(`${name}.done already exists`);
  } catch (err) {
    d.log(`DBUpdater: Failed to convert invalid uploaded meta to .done${escapeLogValue(err)}`, 'ERROR');
  }
}

/**
 * Sets a record aside as "<name>.failed" (a timestamped name when that is taken): it is never sent
 * again, and its media stays where it is. False when it could not be moved.
 */
export function setAside(d: Pick<ScanDeps, 'dir' | 'fs' | 'log'>, name: string, why: string, now = Date.now()): boolean {
  const from = join(d.dir, name);
  try {
    for (const aside of [`${name}${SET_ASIDE}`, `${name}.${now}${SET_ASIDE}`]) {
      if (moveNoClobber(d.fs, from, join(d.dir, aside)) === 'moved') {
        d.log(logText`DBUpdater: Uploaded record set aside (${why}): ${name} -> ${aside}`, 'ERROR');
        return true;
      }
    }
    throw new Error('both set-aside names are taken');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return true;
    d.log(logText`DBUpdater: Failed to set aside ${name} (${why}): ${err}`, 'ERROR');
    return false;
  }
}

/** One scan; never throws: a failing folder is logged and what was collected is kept. */
export function scanUploaded(d: ScanDeps): ScanResult {
  const batch: BatchItem[] = [];
  const registered: string[] = [];
  let batchBytes = 0;
  let handle: DirLike | undefined;
  try {
    handle = d.fs.opendirSync(d.dir);
    for (let entry = handle.readSync(); entry !== null && batch.length < BATCH_SIZE; entry = handle.readSync()) {
      if (entry.isDirectory()) continue;
      let name = entry.name;
      if (name.endsWith(REGISTERED)) {
        registered.push(name);
        continue;
      }
      const kind = uploadedName(name);
      if (!kind) continue;
      let retries = 0;
      if (kind.stamped) {
        const stamp = d.backoff.parseBackoffStamp(name)!;
        if (!d.backoff.isBackoffExpired(stamp.dueMs)) continue;
        const resumed = d.backoff.resumeFileFromBackoff(name);
        if (!resumed) continue;
        name = resumed.filename;
        retries = resumed.retryCount;
      }
      if (d.skip(name)) continue;
      const path = join(d.dir, name);
      // A link or another odd entry is never read: it goes the way of an unreadable record.
      const refused = refusedWorkFile(d.dir, path);
      if (refused) d.log(`DBUpdater: Refused (not a file of the upload folder): ${escapeLogValue(refused.message)}`, 'ERROR');
      let size = 0;
      if (!refused) {
        try {
          size = d.fs.statSync(path).size;
        } catch {
          // Gone or unreadable: the read below decides.
        }
      }
      // A record this large would fail every request it joins (and the records with it).
      if (size > MAX_RECORD_BYTES) {
        setAside(d, name, `${size} bytes, more than ${MAX_RECORD_BYTES}`);
        continue;
      }
      const record = refused ? undefined : readRecord(d.fs, path);
      if (record !== undefined && !isRecordObject(record)) {
        // Valid JSON that no uploader wrote: the service would never register it.
        setAside(d, name, 'not a record');
      } else if (record !== undefined) {
        const bytes = encodeURIComponent(JSON.stringify(record)).length;
        if (batch.length > 0 && batchBytes + bytes > MAX_BATCH_BYTES) {
          d.log(`DBUpdater: Batch closed at ${batch.length} records (${batchBytes} bytes); the rest waits for the next cycle`);
          break;
        }
        batchBytes += bytes;
        batch.push({ file: name, record });
      } else if (retries >= UNREADABLE_RETRIES) {
        giveUp(d, name, retries);
      } else {
        d.backoff.pauseFileWithBackoff(name, retries);
      }
    }
  } catch (err) {
    d.log(`DBUpdater: scan error${escapeLogValue(err)}`, 'ERROR');
  } finally {
    try {
      handle?.closeSync();
    } catch (err) {
      // A handle a failed read already closed: nothing is left open.
      if (errnoCode(err) !== 'ERR_DIR_CLOSED') d.log(`DBUpdater: scan error${escapeLogValue(err)}`, 'ERROR');
    }
  }
  return { batch, registered };
}
