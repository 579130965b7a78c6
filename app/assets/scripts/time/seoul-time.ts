// The one formatter of service and record times: "YYYY-MM-DD HH:mm:ss" in the Asia/Seoul zone,
// whatever zone the machine runs in. Pure: usable in pages and in Node.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';

dayjs.extend(utc);
dayjs.extend(timezone);

/** Zone of every service and record time. */
export const SERVICE_TIME_ZONE = 'Asia/Seoul';
export const SERVICE_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

/** Epoch milliseconds as "YYYY-MM-DD HH:mm:ss" in Asia/Seoul; a time that is not finite is refused. */
export function formatServiceTime(ms: number): string {
  if (!Number.isFinite(ms)) throw new TypeError(`formatServiceTime: a finite time in ms is needed, got ${String(ms)}`);
  return dayjs(ms).tz(SERVICE_TIME_ZONE).format(SERVICE_TIME_FORMAT);
}

/** Epoch milliseconds as "YYYY-MM-DD HH:mm:ss" in the machine's own zone (the on-screen clock). */
export function formatLocalTime(ms: number): string {
  return dayjs(ms).format(SERVICE_TIME_FORMAT);
}
