// The retry stamp of work-queue names: "<base>.<13-digit due ms>.<retry count>".

/** A stamped name: at least one character, then "." 13 digits "." digits at the end. */
export const BACKOFF_STAMP_RE = /^(.+)\.(\d{13})\.(\d+)$/;

/** Parts of a stamped name. */
export interface BackoffStamp {
  baseName: string;
  dueMs: number;
  retryCount: number;
}

/** The stamp of a name, or null for a name without one. */
export function parseBackoffStamp(name: string): BackoffStamp | null {
  const m = BACKOFF_STAMP_RE.exec(name);
  if (!m) return null;
  return { baseName: m[1]!, dueMs: Number(m[2]), retryCount: Number(m[3]) };
}

/** The name without its stamp (the name itself when it has none). */
export function stripBackoffStamp(name: string): string {
  return parseBackoffStamp(name)?.baseName ?? name;
}

/** `<base>.<due>.<retry>`, the due time written as 13 digits. */
export function stampName(baseName: string, dueMs: number, retryCount: number): string {
  if (!Number.isFinite(dueMs) || dueMs < 0) throw new TypeError(`stampName: due time must be epoch ms, got ${String(dueMs)}`);
  if (!Number.isInteger(retryCount) || retryCount < 0) {
    throw new TypeError(`stampName: retry count must be a whole number, got ${String(retryCount)}`);
  }
  return `${baseName}.${String(Math.floor(dueMs)).padStart(13, '0')}.${retryCount}`;
}
