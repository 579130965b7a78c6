// The HTTP receiver's token where no credential store answers: a file only the running account can
// read, in a private folder of the data home, written whole by rename. On Windows the data home is
// shared by the machine's users, so nothing is kept there.
import { chmod, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import { writeFileAtomic } from '../../assets/scripts/queue/json-writer.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';

const FILE_NAME = 'http-token';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export interface TokenFile {
  /** The kept token, or null. */
  read(): Promise<string | null>;
  /** Keeps the token (the empty text removes it); false when it could not be written. */
  write(token: string): Promise<boolean>;
}

export function tokenFile(folder: string, log: LogFn, platform: NodeJS.Platform = process.platform): TokenFile | undefined {
  if (platform === 'win32') return undefined;
  const path = join(folder, FILE_NAME);
  return {
    async read() {
      try {
        // Loosened rights (a copy, a restore) are made private again before the token is used.
        if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, FILE_MODE);
        return (await readFile(path, 'utf8')).trim() || null;
      } catch {
        return null;
      }
    },
    async write(token) {
      try {
        if (token === '') {
          await rm(path, { force: true });
          return true;
        }
        await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
        await chmod(folder, FOLDER_MODE);
        await writeFileAtomic(path, token, { tmpPath: `${path}.${randomBytes(6).toString('hex')}.tmp`, exclusive: true, mode: FILE_MODE, log, logPrefix: 'Main' });
        return true;
      } catch (err) {
        log(`Main: HTTP receiver token could not be written to its private file: ${errorText(err)}`, 'ERROR');
        return false;
      }
    },
  };
}
