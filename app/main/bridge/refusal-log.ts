// Refused bridge traffic is logged at a bounded rate: the first few refusals of a minute line by
// line, the rest as one count when the minute ends, so no local process or page can flood the log
// that is shipped to storage.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';

/** Refusals logged one by one in each window. */
export const REFUSALS_LOGGED_PER_WINDOW = 5;
export const REFUSAL_WINDOW_MS = 60_000;

export interface RefusalLog {
  /** Logs one refusal (already a whole, escaped log text) or counts it. */
  refused(text: string): void;
  /** Logs what is still counted and stops the timer. */
  close(): void;
}

export interface RefusalLogOptions {
  /** What is refused, for the count line ("bridge requests", "messages of pages"). */
  what: string;
  perWindow?: number;
  windowMs?: number;
  now?: () => number;
}

export function createRefusalLog(log: LogFn, options: RefusalLogOptions): RefusalLog {
  const perWindow = options.perWindow ?? REFUSALS_LOGGED_PER_WINDOW;
  const windowMs = options.windowMs ?? REFUSAL_WINDOW_MS;
  const now = options.now ?? Date.now;
  let windowStart = -Infinity;
  let logged = 0;
  let counted = 0;
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (counted > 0) log(`Main: Refused ${counted} more ${options.what} in the last minute (not logged one by one)`, 'WARN');
    counted = 0;
  };

  return {
    refused(text) {
      const at = now();
      if (at - windowStart >= windowMs) {
        flush();
        windowStart = at;
        logged = 0;
      }
      if (logged < perWindow) {
        logged++;
        log(text, 'WARN');
        return;
      }
      counted++;
      if (!timer) {
        timer = setTimeout(flush, Math.max(0, windowStart + windowMs - at));
        // A count waiting to be written never holds the process open.
        timer.unref();
      }
    },
    close: flush,
  };
}
