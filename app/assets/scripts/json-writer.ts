// Atomic JSON record writes: temporary file, size check, flush to disk, one rename, folder flush.
import { basename, dirname } from 'node:path';
import { errorText } from './log-entry.ts';
import type { LogFn } from './logger.ts';
import { consoleLog } from './component-log.ts';
import { closeQuietly, errnoCode, nodeFs, type FsFacade } from './fs-facade.ts';
import { sleep, systemClock, type Clock } from './clock.ts';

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

/** Writes JSON records so that a reader in another process sees the whole old or the whole new record. */
export class JsonWriter {
  /**
   * Writes `data` as one line of compact JSON under `filePath`; completes with true once the record
   * stands complete and flushed, else logs, removes its temporary file and fails with the error.
   */
  static async ensureOutputSync(filePath: string, data: unknown, logPrefix: string, deps: FileIoDeps = {}): Promise<true> {
    checkText(filePath, 'JsonWriter: filePath');
    checkText(logPrefix, 'JsonWriter: logPrefix');
    const fsx = deps.fs ?? nodeFs;
    const clock = deps.clock ?? systemClock;
    const log = deps.log ?? consoleLog;
    const tmp = `${filePath}.tmp`;
    const tmpName = basename(tmp);
    try {
      const text = JSON.stringify(data);
      if (typeof text !== 'string') throw new TypeError(`JSON write: the data has no JSON form (${typeof data})`);
      fsx.mkdirSync(dirname(filePath), { recursive: true });
      fsx.writeFileSync(tmp, `${text}\n`);
      await waitForContent(fsx, clock, log, tmp, tmpName, logPrefix);
      await flushWithRetries(fsx, clock, tmp, tmpName);
      fsx.renameSync(tmp, filePath);
      flushFolder(fsx, log, dirname(filePath), logPrefix);
      return true;
    } catch (err) {
      log(`${logPrefix}: (Critical) JSON write/verify failed (${basename(filePath)}): ${errorText(err)}`, 'ERROR');
      try {
        fsx.unlinkSync(tmp);
      } catch {
        // Never written or already renamed: there is nothing to remove.
      }
      throw err;
    }
  }
}

async function waitForContent(fsx: FsFacade, clock: Clock, log: LogFn, tmp: string, tmpName: string, logPrefix: string) {
  const started = clock.now();
  for (;;) {
    try {
      if (fsx.statSync(tmp).size > 0) return;
    } catch (err) {
      const code = errnoCode(err);
      if (code !== 'ENOENT') log(`${logPrefix}: File check warning (${tmpName}): ${code ?? errorText(err)}`);
    }
    if (clock.now() - started >= SIZE_WAIT_MS) throw new Error(`(Critical) File not created after timeout: ${tmpName}`);
    await sleep(clock, SIZE_POLL_MS);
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
