// Appends entries to the day's log file (Node processes only: the main process and background children).
import { appendFileSync, mkdirSync } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, formatEntry, logFileName, logText, type LogLevel } from '../log-entry.ts';
import type { LogFn } from '../logger.ts';
import { maskLogEntry } from '../secret-literals.ts';

/** Log files hold paths with the user's name: the running account only. */
const LOG_FILE_MODE = 0o600;
const LOG_FOLDER_MODE = 0o700;

export interface FileLogOptions {
  /** The log folder, or undefined while the configuration has none: entries then go to stderr. */
  dir: () => string | undefined;
  now?: () => Date;
  stderr?: (text: string) => void;
  /**
   * The writer's own spelling of a warning: the main process writes "WARN", pages and background
   * windows "WARNING". Shared code that names the other spelling is written with this one.
   */
  warning?: 'WARN' | 'WARNING';
}

/** A log whose `relay` writes entries of other writers (pages) with their levels as they are. */
export type FileLog = LogFn & { relay: LogFn };

/**
 * A log that appends each entry with one write in append mode, so entries of several processes
 * writing the same file interleave whole. A failing write loses the entry and nothing else.
 */
export function createFileLog(options: FileLogOptions): FileLog {
  const now = options.now ?? (() => new Date());
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const write = (message: string, level: LogLevel = 'DEBUG') => {
    const at = now();
    // No credential reaches the file, whoever wrote the entry (a page's relayed line included).
    const entry = formatEntry(maskLogEntry(message), level, at);
    const dir = options.dir();
    if (!dir) {
      stderr(entry);
      return;
    }
    const file = join(dir, logFileName(at));
    try {
      appendFileSync(file, entry, { flag: 'a', mode: LOG_FILE_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
      try {
        mkdirSync(dir, { recursive: true, mode: LOG_FOLDER_MODE });
        appendFileSync(file, entry, { flag: 'a', mode: LOG_FILE_MODE });
      } catch {
        // Full disk or unwritable folder: the entry is lost by design, the caller goes on.
      }
    }
  };
  const own = options.warning;
  const log = (message: string, level: LogLevel = 'DEBUG') => write(message, own && (level === 'WARN' || level === 'WARNING') ? own : level);
  return Object.assign(log, { relay: write });
}

/** Age after which the sign-in screen deletes a log file: 30 days. */
export const LOG_RETENTION_SEC = 2592000;

/**
 * Deletes the ".log" files of the folder last changed more than `maxAgeSec` ago; answers the names
 * deleted. A missing folder deletes nothing; any other failure is logged under `component`.
 */
export async function removeOldLogs(dir: string, now = Date.now(), log?: LogFn, component = 'Main', maxAgeSec = LOG_RETENTION_SEC): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log?.(`${component}: Failed to read the log folder: ${errorText(err)}`, 'ERROR');
    return removed;
  }
  for (const name of names) {
    if (!name.endsWith('.log')) continue;
    const file = join(dir, name);
    try {
      const info = await stat(file);
      if (!info.isFile() || now - info.mtimeMs <= maxAgeSec * 1000) continue;
      await unlink(file);
      removed.push(name);
    } catch (err) {
      log?.(logText`${component}: Failed to remove old log ${name}: ${errorText(err)}`, 'ERROR');
    }
  }
  return removed;
}
