// Atomic file writes: temporary file, size check, flush to disk, one rename, folder flush. The one
// routine behind JSON records, page file writes, the settings store and the user configuration.
import { chmodSync, closeSync, openSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { errorText } from '../logging/log-entry.ts';
import type { LogFn } from '../logging/logger.ts';
import { consoleLog } from '../logging/component-log.ts';
import { closeQuietly, errnoCode, nodeFs, type FsFacade } from './fs-facade.ts';
import { sleep, systemClock, type Clock } from '../time/clock.ts';

/** Injectable parts of the class-level file operations; the defaults are the real ones. */
export interface FileIoDeps {
  fs?: FsFacade;
  clock?: Clock;
  log?: LogFn;
}

/** Codes of a file held open by another process (anti-virus, indexer, the other window). */
export const LOCK_ERROR_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES']);

const SIZE_WAIT_MS = 500;
const SIZE_POLL_MS = 10;
const FLUSH_ATTEMPTS = 5;
const LOCK_WAIT_MS = 20;
// A folder cannot be opened or flushed on some platforms; the record is already in place then.
const DIR_FLUSH_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF']);

export function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${what} must be a non-empty text, got ${JSON.stringify(value)}`);
  return value;
}

/** How one atomic write goes; the defaults are those of a JSON record. */
export interface AtomicWriteOptions {
  fs?: FsFacade;
  /** Temporary name; `<filePath>.tmp` when absent. */
  tmpPath?: string;
  /**
   * The temporary file must not exist yet (never through a link, never over another writer's
   * temporary file): for writers that give each write a unique temporary name.
   */
  exclusive?: boolean;
  /** File mode the temporary file is created with and given before the rename. */
  mode?: number;
  /** False for records only their own process reads: no flush of the file or the folder. */
  flush?: boolean;
}

export interface AtomicWriteAsyncOptions extends AtomicWriteOptions {
  clock?: Clock;
  log?: LogFn;
  /** Caller's log word for the warnings of the size check and the folder flush. */
  logPrefix?: string;
}

type AtomicData = string | Uint8Array;

const byteLength = (data: AtomicData) => (typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength);

/**
 * Writes `data` under `filePath` so that a reader in another process sees the whole old or the
 * whole new file: temporary file, its size checked (polled up to 500 ms), flushed (lock errors
 * retried), one rename, the folder flushed. On failure the temporary file is removed and the error
 * thrown; an older file under `filePath` stays untouched.
 */
export async function writeFileAtomic(filePath: string, data: AtomicData, options: AtomicWriteAsyncOptions = {}): Promise<void> {
  const fsx = options.fs ?? nodeFs;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLog;
  const logPrefix = options.logPrefix ?? 'Main';
  const tmp = options.tmpPath ?? `${filePath}.tmp`;
  const tmpName = basename(tmp);
  // An exclusive write that could not create its temporary file must not remove another writer's.
  let owned = !options.exclusive;
  try {
    createTemp(fsx, tmp, options);
    owned = true;
    fillTemp(fsx, tmp, data, options);
    await waitForContent(fsx, clock, log, tmp, tmpName, logPrefix, byteLength(data));
    if (options.flush !== false) await flushWithRetries(fsx, clock, tmp, tmpName);
    fsx.renameSync(tmp, filePath);
    if (options.flush !== false) flushFolder(fsx, log, dirname(filePath), logPrefix);
  } catch (err) {
    if (owned) removeTemp(fsx, tmp);
    throw err;
  }
}

/**
 * The same write for callers that cannot wait (a store flushed on the way out): one size check and
 * one flush attempt instead of polls and retries.
 */
export function writeFileAtomicSync(filePath: string, data: AtomicData, options: AtomicWriteOptions & { log?: LogFn; logPrefix?: string } = {}): void {
  const fsx = options.fs ?? nodeFs;
  const tmp = options.tmpPath ?? `${filePath}.tmp`;
  // An exclusive write that could not create its temporary file must not remove another writer's.
  let owned = !options.exclusive;
  try {
    createTemp(fsx, tmp, options);
    owned = true;
    fillTemp(fsx, tmp, data, options);
    const size = fsx.statSync(tmp).size;
    if (size !== byteLength(data)) throw new Error(`(Critical) File not complete: ${basename(tmp)} holds ${size} of ${byteLength(data)} bytes`);
    if (options.flush !== false) flushFile(fsx, tmp);
    fsx.renameSync(tmp, filePath);
    if (options.flush !== false) flushFolder(fsx, options.log ?? consoleLog, dirname(filePath), options.logPrefix ?? 'Main');
  } catch (err) {
    if (owned) removeTemp(fsx, tmp);
    throw err;
  }
}

/** Creates the parent folders and the temporary file with its flags and mode. */
function createTemp(fsx: FsFacade, tmp: string, options: AtomicWriteOptions): void {
  fsx.mkdirSync(dirname(tmp), { recursive: true });
  if (!options.exclusive && options.mode === undefined) return;
  const flags = options.exclusive ? 'wx' : 'w';
  // Created before the content goes in, so the content never sits in a file others may read. A
  // mode is a real file system's matter, whatever facade the caller gave.
  if (options.mode !== undefined) closeSync(openSync(tmp, flags, options.mode));
  else fsx.closeSync(fsx.openSync(tmp, flags));
}

function fillTemp(fsx: FsFacade, tmp: string, data: AtomicData, options: AtomicWriteOptions): void {
  fsx.writeFileSync(tmp, data);
  // A temporary file left by an earlier run keeps its old mode; the mode given to open applies only on creation.
  if (options.mode !== undefined) chmodSync(tmp, options.mode);
}

function removeTemp(fsx: FsFacade, tmp: string) {
  try {
    fsx.unlinkSync(tmp);
  } catch {
    // Never written or already renamed: there is nothing to remove.
  }
}

/** Writes JSON records so that a reader in another process sees the whole old or the whole new record. */
export class JsonWriter {
  /**
   * Writes `data` as one line of compact JSON under `filePath`; completes with true once the record
   * stands complete and flushed, else logs, removes its temporary file and fails with the error.
   */
  static async ensureOutputSync(filePath: string, data: unknown, logPrefix: string, deps: FileIoDeps = {}): Promise<true> {
    checkText(filePath, 'JsonWriter: filePath');
    checkText(logPrefix, 'JsonWriter: logPrefix');
    const log = deps.log ?? consoleLog;
    try {
      const text = JSON.stringify(data);
      if (typeof text !== 'string') throw new TypeError(`JSON write: the data has no JSON form (${typeof data})`);
      await writeFileAtomic(filePath, `${text}\n`, { fs: deps.fs, clock: deps.clock, log, logPrefix });
      return true;
    } catch (err) {
      log(`${logPrefix}: (Critical) JSON write/verify failed (${basename(filePath)}): ${errorText(err)}`, 'ERROR');
      throw err;
    }
  }
}

async function waitForContent(fsx: FsFacade, clock: Clock, log: LogFn, tmp: string, tmpName: string, logPrefix: string, bytes: number) {
  const started = clock.now();
  for (;;) {
    try {
      // The whole content, not only a first byte: an empty page file is complete at once.
      if (fsx.statSync(tmp).size >= bytes) return;
    } catch (err) {
      const code = errnoCode(err);
      if (code !== 'ENOENT') log(`${logPrefix}: File check warning (${tmpName}): ${code ?? errorText(err)}`);
    }
    if (clock.now() - started >= SIZE_WAIT_MS) throw new Error(`(Critical) File not created after timeout: ${tmpName}`);
    await sleep(clock, SIZE_POLL_MS);
  }
}

function flushFile(fsx: FsFacade, tmp: string) {
  let fd: number | undefined;
  try {
    fd = fsx.openSync(tmp, 'r+');
    fsx.fsyncSync(fd);
  } finally {
    closeQuietly(fsx, fd);
  }
}

async function flushWithRetries(fsx: FsFacade, clock: Clock, tmp: string, tmpName: string) {
  for (let attempt = 1; ; attempt++) {
    let fd: number | undefined;
    try {
      fd = fsx.openSync(tmp, 'r+');
      fsx.fsyncSync(fd);
      const opened = fd;
      fd = undefined;
      fsx.closeSync(opened);
      return;
    } catch (err) {
      closeQuietly(fsx, fd);
      if (!LOCK_ERROR_CODES.has(errnoCode(err) ?? '')) throw err;
      if (attempt >= FLUSH_ATTEMPTS) {
        throw new Error(`File access failed after ${FLUSH_ATTEMPTS} retries (${tmpName}): ${(err as Error).message}`, { cause: err });
      }
      await sleep(clock, LOCK_WAIT_MS);
    }
  }
}

// The rename lives in the folder's entries; without this a power cut can bring back the old name.
function flushFolder(fsx: FsFacade, log: LogFn, dir: string, logPrefix: string) {
  let fd: number | undefined;
  try {
    fd = fsx.openSync(dir, 'r');
    fsx.fsyncSync(fd);
  } catch (err) {
    const code = errnoCode(err);
    if (!DIR_FLUSH_UNSUPPORTED.has(code ?? '')) {
      log(`${logPrefix}: Folder flush warning (${basename(dir)}): ${code ?? errorText(err)}`, 'WARNING');
    }
  } finally {
    closeQuietly(fsx, fd);
  }
}
