// The uploader's back-offs kept in the settings store (`QX_VALUE_UPLOAD_BACKOFF`), so that a window
// started afresh (a reload, a restart, a crash) waits out what its predecessor was waiting for
// instead of hammering a storage that has just failed.

/** Settings key of the remembered back-offs. */
export const UPLOAD_BACKOFF_KEY = 'QX_VALUE_UPLOAD_BACKOFF';

/** The queue back-off (its current step and end) and the connection back-off of the FTP page. */
export interface BackoffState {
  queueMs: number;
  queueUntil: number;
  connectFailures: number;
  connectUntil: number;
}

export interface BackoffLimits {
  queueBaseMs: number;
  queueMaxMs: number;
  connectMaxMs: number;
}

const count = (v: unknown, max: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.floor(v), max) : 0;

/**
 * The remembered state, bounded: no wait ends later than its longest step from now (a clock set
 * back, or a damaged value, cannot hold uploads for longer than a fresh back-off would).
 */
export function loadBackoff(stored: string | null, now: number, limits: BackoffLimits, storage = ''): BackoffState {
  let raw: Partial<Record<keyof BackoffState | 'storage', unknown>> = {};
  try {
    const parsed: unknown = stored === null ? null : JSON.parse(stored);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as typeof raw;
  } catch {
    // A damaged value means no remembered back-off; the next failure starts a fresh one.
  }
  // A wait belongs to the storage that failed: another workspace's storage starts without one.
  if ((raw.storage ?? '') !== storage) raw = {};
  const queueMs = Math.max(limits.queueBaseMs, count(raw.queueMs, limits.queueMaxMs));
  return {
    queueMs,
    queueUntil: Math.min(count(raw.queueUntil, Number.MAX_SAFE_INTEGER), now + queueMs),
    connectFailures: count(raw.connectFailures, 64),
    connectUntil: Math.min(count(raw.connectUntil, Number.MAX_SAFE_INTEGER), now + limits.connectMaxMs),
  };
}

/** The remembered state's text; equal states give equal texts (so unchanged states are not written again). */
export function backoffText(state: BackoffState, storage = ''): string {
  return JSON.stringify({
    storage,
    queueMs: state.queueMs,
    queueUntil: state.queueUntil,
    connectFailures: state.connectFailures,
    connectUntil: state.connectUntil,
  });
}

/** Wait before connection attempt after `failures` failures in a row: 1 s doubling, at most `maxMs`. */
export function connectDelay(failures: number, maxMs = 60000): number {
  if (failures <= 0) return 0;
  return Math.min(maxMs, 1000 * 2 ** Math.min(failures - 1, 30));
}

/** Settings access the memory needs. */
export interface BackoffSettings {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The remembered back-offs of one window: read once at start, written whenever they change. */
export class BackoffMemory {
  private current: BackoffState;
  private written: string;

  /** `storage` names the storage the waits belong to (a digest, not its address or keys). */
  constructor(
    private readonly settings: BackoffSettings,
    now: number,
    readonly limits: BackoffLimits,
    private readonly storage = '',
  ) {
    const stored = settings.get(UPLOAD_BACKOFF_KEY);
    this.current = loadBackoff(stored, now, limits, storage);
    this.written = stored ?? backoffText({ queueMs: limits.queueBaseMs, queueUntil: 0, connectFailures: 0, connectUntil: 0 }, storage);
  }

  get state(): Readonly<BackoffState> {
    return this.current;
  }

  /** Changes some values; the store is written only when the text changed. */
  update(patch: Partial<BackoffState>): void {
    this.current = { ...this.current, ...patch };
    const text = backoffText(this.current, this.storage);
    if (text === this.written) return;
    this.written = text;
    this.settings.set(UPLOAD_BACKOFF_KEY, text);
  }
}
