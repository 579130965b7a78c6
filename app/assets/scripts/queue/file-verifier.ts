// Reading side of a hand-over: waits briefly for a file another process produced and forces it to disk.
import { errorText } from '../logging/log-entry.ts';
import { consoleLog } from '../logging/component-log.ts';
import { closeQuietly, errnoCode, nodeFs } from './fs-facade.ts';
import { sleep, systemClock } from '../time/clock.ts';
import { checkText, type FileIoDeps } from './json-writer.ts';

const APPEAR_WAIT_MS = 3000;
const MAX_FAILURES = 20;
// File systems without a flush: the file is there, which is all a reader can ask for.
const FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP']);
// A flush refused on a read-only handle: Windows flushes only through a handle with write access.
const READ_ONLY_FLUSH_REFUSED = new Set(['EPERM', 'EACCES', 'EBADF']);

/** Checks files produced by another window before they are worked on. */
export class FileVerifier {
  /**
   * Completes with true once `filePath` exists and has been flushed, with false when it does not
   * appear within 3 s or cannot be opened 20 times; never fails for the file's sake.
   * `retryInterval` is the wait between attempts: 100 ms for media files, 10 ms for JSON records.
   */
  static async verifyFileSync(filePath: string, retryInterval: number, logPrefix: string, deps: FileIoDeps = {}): Promise<boolean> {
    checkText(filePath, 'FileVerifier: filePath');
    checkText(logPrefix, 'FileVerifier: logPrefix');
    if (typeof retryInterval !== 'number' || !Number.isFinite(retryInterval) || retryInterval < 0) {
      throw new TypeError(`FileVerifier: retryInterval must be milliseconds, got ${JSON.stringify(retryInterval)}`);
    }
    const fsx = deps.fs ?? nodeFs;
    const clock = deps.clock ?? systemClock;
    const log = deps.log ?? consoleLog;
    const started = clock.now();
    let failures = 0;
    const notCreated = (elapsed: number) => {
      log(`${logPrefix}: File not created after ${elapsed}ms: ${filePath}`, 'ERROR');
      return false;
    };
    for (;;) {
      const elapsed = clock.now() - started;
      if (elapsed > APPEAR_WAIT_MS && failures === 0) return notCreated(elapsed);
      let fd: number | undefined;
      try {
        // Read-only is enough to flush where the platform allows it, and needs no write access to
        // the producer's file; where it does not, the flush goes through a read-write handle.
        fd = fsx.openSync(filePath, 'r');
        try {
          fsx.fsyncSync(fd);
        } catch (err) {
          const code = errnoCode(err) ?? '';
          if (READ_ONLY_FLUSH_REFUSED.has(code)) {
            const readOnly = fd;
            fd = undefined;
            fsx.closeSync(readOnly);
            fd = fsx.openSync(filePath, 'r+');
            try {
              fsx.fsyncSync(fd);
            } catch (again) {
              if (!FLUSH_UNSUPPORTED.has(errnoCode(again) ?? '')) throw again;
            }
          } else if (!FLUSH_UNSUPPORTED.has(code)) {
            throw err;
          }
        }
        const opened = fd;
        fd = undefined;
        fsx.closeSync(opened);
        return true;
      } catch (err) {
        closeQuietly(fsx, fd);
        const code = errnoCode(err);
        if (code === 'ENOENT') {
          const waited = clock.now() - started;
          if (waited >= APPEAR_WAIT_MS) return notCreated(waited);
        } else {
          failures += 1;
          if (failures >= MAX_FAILURES) {
            log(`${logPrefix}: File sync failed after ${failures} retries: ${code ?? errorText(err)}`, 'ERROR');
            return false;
          }
        }
        await sleep(clock, retryInterval);
      }
    }
  }
}
