// One scan of the upload folder for the register window: streams the folder in its own order and
// collects up to a batch of readable uploaded records; unreadable ones are paused with a retry stamp
// and given up after their last read; registered records waiting for their removal are listed too.
import { join } from 'node:path';
import { errnoCode, moveNoClobber, type DirLike, type FsFacade } from '../assets/scripts/queue/fs-facade.ts';
import type { FileQueue } from '../assets/scripts/queue/file-queue.ts';
import { refusedWorkFile } from '../assets/scripts/queue/work-file.ts';
import { escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { REGISTERED, uploadedName } from './names.ts';

export const BATCH_SIZE = 100;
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

/** One scan; never throws: a failing folder is logged and what was collected is kept. */
export function scanUploaded(d: ScanDeps): ScanResult {
  const batch: BatchItem[] = [];
  const registered: string[] = [];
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
      const record = refused ? undefined : readRecord(d.fs, path);
      if (record !== undefined) {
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
