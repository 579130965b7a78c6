// The log operation every component is handed, and the console redirection of pages and children.
import { joinLogParts, type LogLevel } from './log-entry.ts';

/** `_log(str, type)`: writes one entry; the level defaults to DEBUG. Never throws. */
export type LogFn = (message: string, level?: LogLevel) => void;

/** A log that drops everything, for tests and tools that do not care. */
export const nullLog: LogFn = () => {};

/** Console surface the redirection replaces. */
export interface ConsoleLike {
  log: (...parts: unknown[]) => void;
  error: (...parts: unknown[]) => void;
  warn: (...parts: unknown[]) => void;
}

/**
 * Sends ordinary, error and warning console output to the log file at DEBUG, ERROR and WARNING.
 * In the "dev" build modes nothing is redirected and output stays on the console.
 * Returns a function that puts the original console methods back.
 */
export function redirectConsole(target: ConsoleLike, log: LogFn, mode: string): () => void {
  if (mode.startsWith('dev')) return () => {};
  const saved = { log: target.log, error: target.error, warn: target.warn };
  target.log = (...parts) => log(joinLogParts(parts), 'DEBUG');
  target.error = (...parts) => log(joinLogParts(parts), 'ERROR');
  target.warn = (...parts) => log(joinLogParts(parts), 'WARNING');
  return () => Object.assign(target, saved);
}
