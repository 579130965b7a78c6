// The checks that a finished temporary video is really in its file: level 1 waits up to 1000 ms for
// the file to exist with a size above 0, level 2 opens it for reading and writing to see that
// nothing holds it locked (best effort). The strict level that forces the file to disk is the
// encoder's, before it converts the file.
import { errorText } from '../../logging/log-entry.ts';
import type { LogFn } from '../../logging/logger.ts';
import { ERR_TMP_NOT_SAVED, type CodedError, type FileProbe } from './contract.ts';

export type { FileProbe };

const L1_LIMIT_MS = 1000;
const L1_POLL_MS = 10;
const L2_TRIES = 5;
const L2_WAIT_MS = 20;
const LOCK_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/** The error code of a failure: its `code`, or the leading "ECODE:" of its text (errors passed over the bridge). */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const match = /^(?:Error: )?([A-Z][A-Z0-9_]+):/.exec(errorText(err));
  return match?.[1];
}

/** The file-check failure: "(Critical) File not ready: " + path, code "ERR_TMP_NOT_SAVED". */
export function fileNotReady(path: string, cause?: unknown, message = `(Critical) File not ready: ${path}`): CodedError {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code: ERR_TMP_NOT_SAVED });
}

/** `ensureFileWritten`: completes when the file exists with a size above 0; fails with ERR_TMP_NOT_SAVED after 1000 ms. */
export async function ensureFileWritten(probe: FileProbe, log: LogFn, path: string, fileName: string): Promise<void> {
  const start = probe.now();
  let count = 0;
  let lastError: string | null = null;
  while (probe.now() - start < L1_LIMIT_MS) {
    count++;
    const logThisCheck = count % 50 === 1;
    try {
      const st = await probe.stat(path);
      if (st === null) {
        // A missing file is the ordinary state just before the last write lands: not logged.
        lastError = `ENOENT: no such file or directory, stat '${path}'`;
      } else if (st.size > 0) {
        await verifyFileAccess(probe, log, path, fileName);
        return;
      } else if (logThisCheck) {
        log(`Recorder: [FILE_VERIFY-L1] File exists but size=0 (check #${count})`, 'ERROR');
      }
    } catch (err) {
      lastError = errorText(err);
      const code = errorCode(err);
      if (code !== 'ENOENT' && logThisCheck) log(`Recorder: [FILE_VERIFY-L1] Check error (check #${count}):${code ?? lastError}`, 'ERROR');
    }
    await probe.sleep(L1_POLL_MS);
  }
  log(`Recorder: [FILE_VERIFY-L1] Failed to verify file: ${path}: ${lastError ?? 'null'}`, 'ERROR');
  throw fileNotReady(path);
}

/** `verifyFileAccess`: at most 5 opens 20 ms apart; always completes with true (the encoder checks again). */
export async function verifyFileAccess(probe: FileProbe, log: LogFn, path: string, fileName: string): Promise<true> {
  let retries = 0;
  for (;;) {
    let code: string | null;
    try {
      code = await probe.checkAccess(path);
    } catch (err) {
      code = errorCode(err) ?? errorText(err);
    }
    if (code === null) {
      if (retries > 0) log(`Recorder: [FILE_VERIFY-L2] Access verified after ${retries} retries: ${fileName}`, 'ERROR');
      return true;
    }
    if (!LOCK_CODES.has(code)) {
      log(`Recorder: [FILE_VERIFY-L2] Unexpected error (${code}), ignoring: ${fileName}`, 'ERROR');
      return true;
    }
    retries++;
    log(`Recorder: [FILE_VERIFY-L2] File locked (${code}), retry ${retries}/${L2_TRIES}`, 'ERROR');
    if (retries >= L2_TRIES) {
      log(`Recorder: [FILE_VERIFY-L2] Lock timeout after ${retries} retries, proceeding anyway: ${fileName}`, 'ERROR');
      return true;
    }
    await probe.sleep(L2_WAIT_MS);
  }
}
