// Upload pause windows: the times of day in which no upload starts (`QX_CONFIG_UPLOAD_PENDING_TIMES`).
import { errorText } from '../logging/log-entry.ts';
import type { LogFn } from '../logging/logger.ts';

/** Settings key of the pause windows: a JSON list of {start: {text, minutes}, end: {text, minutes}}. */
export const PENDING_TIMES_KEY = 'QX_CONFIG_UPLOAD_PENDING_TIMES';

const MINUTES_PER_DAY = 1440;

function minutesOf(edge: unknown, which: string): number {
  const minutes = (edge as { minutes?: unknown } | null | undefined)?.minutes;
  if (edge === null || typeof edge !== 'object') throw new TypeError(`pause window without ${which}`);
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) {
    throw new TypeError(`pause window ${which} has no minutes (got ${JSON.stringify(minutes)})`);
  }
  return minutes;
}

/** Whether minute `m` of the day (0..1439) lies in one window; start = end never matches (switched off). */
export function inWindow(start: number, end: number, m: number): boolean {
  if (start === end) return false;
  if (start < end) return m >= start && m < end;
  return m >= start || m < end; // wraps past midnight
}

/**
 * `isUploadPendingTime`: true when the computer's local time lies in a pause window. Unset, empty
 * or unreadable settings pause nothing; a failure to evaluate is logged and pauses nothing.
 */
export function isUploadPendingTime(stored: string | null, now: Date, log: LogFn): boolean {
  if (stored === null || stored.trim() === '') return false;
  try {
    const windows: unknown = JSON.parse(stored);
    if (!Array.isArray(windows)) throw new TypeError(`pause windows must be a list, got ${typeof windows}`);
    const m = (now.getHours() * 60 + now.getMinutes()) % MINUTES_PER_DAY;
    let paused = false;
    for (const w of windows) {
      const entry = w as { start?: unknown; end?: unknown } | null;
      const start = minutesOf(entry?.start, 'start');
      const end = minutesOf(entry?.end, 'end');
      if (inWindow(start, end, m)) paused = true;
    }
    return paused;
  } catch (err) {
    log(`isUploadPendingTime: ${errorText(err)}`, 'ERROR');
    return false;
  }
}
