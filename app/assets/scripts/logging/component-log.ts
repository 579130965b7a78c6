// Log helpers of the queue, the writers and the tracking store.
import { errorText } from './log-entry.ts';
import type { LogFn } from './logger.ts';

/**
 * A LogFn over the console, for components that are not handed a log: the page runtime redirects
 * console output into the daily log, and the main process's error output keeps it visible.
 */
export const consoleLog: LogFn = (message, level = 'DEBUG') => {
  if (level === 'ERROR') console.error(message);
  else if (level === 'WARN' || level === 'WARNING') console.warn(message);
  else console.log(message);
};

/** A failure text followed by the error's own message: "<text>: <message>" ("<text> <message>" after a colon). */
export function withError(text: string, err: unknown): string {
  return text.endsWith(':') ? `${text} ${errorText(err)}` : `${text}: ${errorText(err)}`;
}
