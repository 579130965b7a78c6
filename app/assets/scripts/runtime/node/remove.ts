// The runtime's logged file deletion: every outcome is a log entry, nothing fails toward the caller.
import { unlink, stat } from 'node:fs/promises';
import { joinLogParts } from '../../logging/log-entry.ts';
import type { LogFn } from '../../logging/logger.ts';

/** The file operations the deletion needs; the real ones by default. */
export interface RemoveFs {
  unlink(path: string): Promise<void>;
  stat(path: string): Promise<unknown>;
}

export const nodeRemoveFs: RemoveFs = { unlink, stat };

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

function label(text: string, codenum: unknown, logPrefix: unknown): string {
  const prefix = typeof logPrefix === 'string' && logPrefix !== '' ? `${logPrefix}: ` : '';
  const work = codenum !== undefined && codenum !== null && codenum !== '' ? ` (${String(codenum)})` : '';
  return `${prefix}${text}${work}:`;
}

/**
 * `remove(filepath, codenum, logPrefix)`: deletes the file and logs the outcome. A file still held
 * by another process after its deletion (EPERM on the check) is deleted again.
 */
export async function removeLogged(
  fs: RemoveFs,
  log: LogFn,
  filepath: unknown,
  codenum?: unknown,
  logPrefix?: unknown,
): Promise<void> {
  if (typeof filepath !== 'string' || filepath === '') return;
  try {
    await fs.stat(filepath);
  } catch {
    // No file there (or nothing readable): nothing to delete, nothing to log.
    return;
  }
  try {
    await fs.unlink(filepath);
  } catch (err) {
    if (code(err) === 'EPERM') {
      log(joinLogParts([label('The file will be deleted after the program ends', codenum, logPrefix), filepath]), 'ERROR');
    } else {
      log(joinLogParts([label('File deletion failed', codenum, logPrefix), err]), 'ERROR');
    }
    return;
  }
  try {
    await fs.stat(filepath);
  } catch (err) {
    if (code(err) === 'EPERM') {
      log(joinLogParts([label('File deletion rejected(stat:EPERM)', codenum, logPrefix), filepath]), 'ERROR');
      void removeLogged(fs, log, filepath, codenum, logPrefix);
      return;
    }
  }
  log(joinLogParts([label('File deletion succeeded', codenum, logPrefix), filepath]));
}
