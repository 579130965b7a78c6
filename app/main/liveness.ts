// Liveness watch: while a worker is signed in, asks the main window and each background window for
// a sign of life every minute and reloads one that has been silent for more than five minutes.
import type { LogFn } from '../assets/scripts/logging/logger.ts';

export const HEARTBEAT_INTERVAL = 60000;
export const HEARTBEAT_TIMEOUT = 300000;

/** Liveness names, in the order a tick visits their windows. */
export const LIVENESS_NAMES = ['mainWindow', 'encoder', 'uploader', 'dbupdater', 'sessionChecker', 'autoExtractor'] as const;
export type LivenessName = (typeof LIVENESS_NAMES)[number];

/** A watched window as the window table gives it for a liveness name; null while none is open. */
export interface WatchedWindow {
  /** Sends the liveness question (a notice to pages, a bare message to the extractor). */
  ask(): void;
  /** Reloads the window with its current page. */
  reload(): void;
  /** True while the window waits on a modal box: its silence is then expected, not a hang. */
  isBlocked?(): boolean;
}

export interface LivenessOptions {
  windowFor(name: LivenessName): WatchedWindow | null;
  log: LogFn;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function isLivenessName(v: unknown): v is LivenessName {
  return typeof v === 'string' && (LIVENESS_NAMES as readonly string[]).includes(v);
}

/** The liveness watch of the main process. */
export class LivenessWatch {
  readonly lastHeartbeat: Record<LivenessName, number>;
  #timer: unknown = null;
  readonly #o: Required<Omit<LivenessOptions, 'log' | 'windowFor'>> & Pick<LivenessOptions, 'log' | 'windowFor'>;

  constructor(options: LivenessOptions) {
    this.#o = {
      now: Date.now,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
      ...options,
    };
    const start = this.#o.now();
    this.lastHeartbeat = Object.fromEntries(LIVENESS_NAMES.map((n) => [n, start])) as Record<LivenessName, number>;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Starts (or restarts) the watch with fresh times for every window. */
  startHeartbeatMonitoring(): void {
    this.#clearTimer();
    const now = this.#o.now();
    for (const n of LIVENESS_NAMES) this.lastHeartbeat[n] = now;
    this.#timer = this.#o.setInterval(() => this.tick(), HEARTBEAT_INTERVAL);
    this.#o.log('Main: Heartbeat monitoring started');
  }

  stopHeartbeatMonitoring(): void {
    if (this.#timer === null) return;
    this.#clearTimer();
    this.#o.log('Main: Heartbeat monitoring stopped');
  }

  /** A liveness answer: `process` names the page, `from` when `process` is absent. Taken whether or not the watch runs. */
  onAnswer(message: { process?: unknown; from?: unknown } | null | undefined): void {
    const name = message?.process ?? message?.from;
    if (isLivenessName(name)) this.lastHeartbeat[name] = this.#o.now();
  }

  /** Gives a window that is about to be created a full time-out. */
  reset(name: LivenessName): void {
    this.lastHeartbeat[name] = this.#o.now();
  }

  /** One round over the watched windows. */
  tick(): void {
    const now = this.#o.now();
    for (const name of LIVENESS_NAMES) {
      try {
        const win = this.#o.windowFor(name);
        if (!win) continue;
        if (win.isBlocked?.()) {
          // A window held by a modal box cannot answer; its wait is not a hang.
          this.lastHeartbeat[name] = now;
          continue;
        }
        const silence = now - this.lastHeartbeat[name];
        if (silence > HEARTBEAT_TIMEOUT) {
          this.#o.log(`Main: ${name} appears to be hung (${Math.round(silence / 1000)}s since last response), reloading...`, 'WARN');
          win.reload();
          this.lastHeartbeat[name] = now;
        } else {
          win.ask();
        }
      } catch (err) {
        this.#o.log(`Main: Heartbeat check of ${name} failed: ${(err as Error).message}`, 'ERROR');
      }
    }
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#o.clearInterval(this.#timer);
    this.#timer = null;
  }
}
