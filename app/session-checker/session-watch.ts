// The session watch (`checker`): polls the service for the signed-in worker's session, compares it
// with the stored record and refreshes, asks for a new sign-in or signs out as the answer demands.
import { isDeepStrictEqual } from 'node:util';
import type { Clock, TimerHandle } from '../assets/scripts/time/clock.ts';
import { errorText, escapeLogValue } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import {
  DEVICE_ID_KEY,
  isRecordObject,
  normalizePermission,
  parseSessionRecord,
  RELOGIN_KEYS,
  REGION_INFO_KEYS,
  replacementSessionRecord,
  serializeSessionRecord,
  SESSION_KEY,
  type SessionRecord,
} from '../assets/scripts/session/record.ts';
import {
  isLogoffReason,
  SESSION_NOTICE_MODES,
  type RefreshReason,
  type SessionNotice,
} from '../assets/scripts/session/notices.ts';

export const DEFAULT_CHECK_INTERVAL = 60000;
export const RETRY_DELAY_MAX_MS = 300000;
export const POLL_LIMIT = 5000;
export const TIME_LIMIT_MS = 24 * 60 * 60 * 1000;
export const POLL_TIMEOUT_MS = 30000;
/** Restart target of this window. */
export const SESSION_WINDOW_TARGET = 'session-checker';

/** Failure codes that mean the network, not the service, failed. */
const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ERR_NETWORK', 'ECONNABORTED', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH']);
const LOGOFF_CODES = new Set([409, 401, 403]);
/** Longest wait a timer can hold; longer ones fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The settings store as the window sees it. */
export interface SettingsAccess {
  get(key: string): string | null | undefined;
  set(key: string, value: string): void;
}

/** The part of `fetch` the poll uses. */
export type PollFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** The window's own parsed copy of `QX_SESSION`. */
export class SessionCopy {
  #record: SessionRecord | null = null;
  constructor(private readonly settings: SettingsAccess) {
    this.reload();
  }
  get(): SessionRecord | null {
    return this.#record;
  }
  set(record: SessionRecord): void {
    this.#record = record;
  }
  /** Parses the stored text again (at start and on the session refresh notice). */
  reload(): void {
    this.#record = parseSessionRecord(this.settings.get(SESSION_KEY));
  }
}

export interface SessionWatchDeps {
  log: LogFn;
  clock: Clock;
  settings: SettingsAccess;
  copy: SessionCopy;
  /** `urlApiUser` of the application configuration. */
  urlApiUser: string;
  /** The client string for the `Version` header. */
  clientVersion: string;
  fetch: PollFetch;
  isOnline: () => boolean;
  /** Bridge call `refreshSession`: the main process sends the session refresh notice. */
  refreshSession: (reasons: RefreshReason[]) => unknown;
  /** Relays a notice to the main window. */
  notifyMain: (notice: SessionNotice) => void;
  /** Bridge call `restartWindow`. */
  restartWindow: (target: string) => unknown;
  /** Reloads this window's page (starts it afresh). */
  reload: () => void;
  /** The log shipping's refresh, handed the same reasons as the notice. */
  onRefresh: (reasons: RefreshReason[]) => void;
}

/** A failed poll: only these three travel into the log, never the request or its headers. */
export class PollFailure extends Error {
  constructor(
    readonly code: string | undefined,
    readonly status: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'PollFailure';
  }
  /** "code: X, status: N, message: ..." */
  describe(): string {
    return `code: ${escapeLogValue(this.code ?? 'none')}, status: ${this.status ?? 'none'}, message: ${escapeLogValue(this.message)}`;
  }
}

/**
 * Poll interval in ms from `POLLING_INTERVAL` seconds: 60 s when absent, null or empty, and also
 * when it is no number of at least one second (0, negative, not numeric) or too long for a timer.
 */
export function parseCheckInterval(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_CHECK_INTERVAL;
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || ms < 1000 || ms > MAX_TIMER_MS) return DEFAULT_CHECK_INTERVAL;
  return Math.round(ms);
}

/** Both lists, compared as sets of identical entries (order and repetitions do not matter). */
export function arraySetEqual(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((x) => b.includes(x)) && b.every((x) => a.includes(x));
}

/** True when the normalised worker lists of two permission values differ. */
export function diffPermission(stored: unknown, next: unknown): boolean {
  return !arraySetEqual(normalizePermission(stored).WORKER, normalizePermission(next).WORKER);
}

/** Turns a thrown fetch failure into its code and message. */
function failureOf(err: unknown): PollFailure {
  if (err instanceof PollFailure) return err;
  const e = err as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const code = typeof e?.code === 'string' ? e.code : typeof e?.cause?.code === 'string' ? e.cause.code : undefined;
  const cause = typeof e?.cause?.message === 'string' && e.cause.message ? ` (${e.cause.message})` : '';
  return new PollFailure(code, undefined, `${typeof e?.message === 'string' ? e.message : String(err)}${cause}`);
}

export interface SessionWatch {
  init(): void;
  checkSession(): Promise<void>;
  compareSessions(data: unknown, stored: SessionRecord | null): Promise<void>;
  checkForRequestLogoff(reason: unknown): void;
  /** Stops polling for good (page unload). */
  stop(): void;
  /** Settles once every poll started so far has ended. */
  whenIdle(): Promise<void>;
  /** Current poll interval, back-off step and poll count. */
  readonly status: { interval: number; step: number; pollCount: number };
}

export function createSessionWatch(deps: SessionWatchDeps): SessionWatch {
  const { log, clock, copy } = deps;
  const startedAt = clock.now();
  const start = copy.get();
  const cidx = start?.CIDX;
  const cuserIdx = start?.CUSERIDX;

  let interval = DEFAULT_CHECK_INTERVAL;
  let step = 0;
  let pollCount = 0;
  let timer: TimerHandle | null = null;
  let stopped = false;
  /** The service ended the session: no poll is scheduled any more. */
  let ended = false;
  let inFlight: Promise<void> = Promise.resolve();

  const track = (p: Promise<void>): Promise<void> => {
    inFlight = Promise.all([inFlight, p]).then(() => undefined);
    return p;
  };

  function request(notice: SessionNotice): void {
    deps.notifyMain(notice);
  }

  /** The poll's envelope; throws a PollFailure for an error status, a time-out or no connection. */
  async function poll(): Promise<{ code?: unknown; msg?: unknown; data?: unknown }> {
    const record = copy.get();
    const query = new URLSearchParams({
      deviceId: deps.settings.get(DEVICE_ID_KEY) ?? '',
      cidx: cidx === undefined || cidx === null ? '' : String(cidx),
      cuserIdx: cuserIdx === undefined || cuserIdx === null ? '' : String(cuserIdx),
    });
    const abort = new AbortController();
    const timeout = clock.setTimeout(
      () => abort.abort(new PollFailure('ECONNABORTED', undefined, `timeout of ${POLL_TIMEOUT_MS}ms exceeded`)),
      POLL_TIMEOUT_MS,
    );
    try {
      const answer = await deps.fetch(`${deps.urlApiUser}/session?${query}`, {
        method: 'GET',
        headers: {
          Authorization: `Bearer ${typeof record?.AUTHKEY === 'string' ? record.AUTHKEY : ''}`,
          Version: deps.clientVersion,
          'Content-Type': 'application/json',
        },
        signal: abort.signal,
      });
      if (!answer.ok) {
        throw new PollFailure(
          answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
          answer.status,
          `Request failed with status code ${answer.status}`,
        );
      }
      const body = await answer.text();
      try {
        const parsed: unknown = JSON.parse(body);
        return isRecordObject(parsed) ? parsed : {};
      } catch {
        // A success status with a body that is no JSON: an answer without a code, logged as such.
        return {};
      }
    } catch (err) {
      throw abort.signal.aborted && abort.signal.reason instanceof PollFailure ? abort.signal.reason : failureOf(err);
    } finally {
      clock.clearTimeout(timeout);
    }
  }

  async function checkSession(): Promise<void> {
    if (stopped) return;
    let online = true;
    try {
      online = deps.isOnline();
    } catch (err) {
      log(`SessionChecker: ${errorText(err)}`, 'ERROR');
    }
    if (!online) {
      await next(interval);
      return;
    }
    let envelope: { code?: unknown; msg?: unknown; data?: unknown };
    try {
      envelope = await poll();
    } catch (err) {
      const failure = failureOf(err);
      const kind =
        failure.status !== undefined ? 'API error' : failure.code && NETWORK_CODES.has(failure.code) ? 'Network error' : 'Unknown error';
      log(`SessionChecker: ${kind} (${failure.describe()})`, 'ERROR');
      if (interval * (1 + step) < RETRY_DELAY_MAX_MS) step += 1;
      await next(Math.min(interval * (1 + step), RETRY_DELAY_MAX_MS));
      return;
    }
    step = 0;
    const { code, msg } = envelope;
    if (code === 200) {
      const data = isRecordObject(envelope.data) ? { ...envelope.data } : envelope.data;
      await compareSessions(data, parseSessionRecord(deps.settings.get(SESSION_KEY)));
    } else if (typeof code === 'number' && LOGOFF_CODES.has(code)) {
      // The service ended this session: its key is dead, so polling with it stops after this poll.
      if (checkForRequestLogoff(msg)) {
        ended = true;
        log('SessionChecker: Polling stopped: the session has ended');
      }
    } else {
      log(`SessionChecker: API error (code: ${escapeLogValue(code ?? 'none')}, msg: ${escapeLogValue(msg ?? '')})`, 'ERROR');
    }
    await next(interval);
  }

  async function compareSessions(data: unknown, stored: SessionRecord | null): Promise<void> {
    try {
      if (!isRecordObject(data)) throw new TypeError(`session data is not an object (got ${data === null ? 'null' : typeof data})`);
      // Without a stored record the worker is signing out: writing one now would bring the session back.
      if (!stored) throw new Error('no stored session record to compare with');
      const regionChanged = REGION_INFO_KEYS.some((k) => !isDeepStrictEqual(stored[k], data[k]));
      const reloginKeys: string[] = [];
      let permissionChanged = false;
      for (const k of RELOGIN_KEYS) {
        if (k === 'PERMISSION') {
          data.PERMISSION = normalizePermission(data.PERMISSION);
          if (diffPermission(stored.PERMISSION, data.PERMISSION)) permissionChanged = true;
        } else if (!isDeepStrictEqual(stored[k], data[k])) {
          reloginKeys.push(k);
        }
      }
      if (permissionChanged || regionChanged) {
        const record = replacementSessionRecord(data);
        deps.settings.set(SESSION_KEY, serializeSessionRecord(record));
        copy.set(record);
        const reasons: RefreshReason[] = [];
        if (permissionChanged) reasons.push('workerPermission');
        if (regionChanged) reasons.push('region');
        try {
          await deps.refreshSession(reasons);
        } catch (err) {
          log(`SessionChecker: refreshSession failed: ${errorText(err)}`, 'ERROR');
        }
        deps.onRefresh(reasons);
        if (regionChanged) log('SessionChecker: updated data [REGION_INFO]');
      }
      if (reloginKeys.length > 0) {
        request({ mode: SESSION_NOTICE_MODES.requestRelogin });
        log(`SessionChecker: updated data [${reloginKeys.join(', ')}] for RequestRelogin`);
      }
      const nextInterval = parseCheckInterval(data.POLLING_INTERVAL);
      if (nextInterval !== interval) {
        interval = nextInterval;
        log('SessionChecker: updated data [POLLING_INTERVAL] for CheckInterval');
      }
    } catch (err) {
      log(`SessionChecker: ${errorText(err)}`, 'ERROR');
    }
  }

  /** Asks the recorder to sign the worker out when the reason is one of the forced sign-outs; answers whether it did. */
  function checkForRequestLogoff(reason: unknown): boolean {
    if (!isLogoffReason(reason)) return false;
    log(`SessionChecker: Request Logoff due to ${reason}`);
    request({ mode: SESSION_NOTICE_MODES.requestLogoff, data: reason });
    return true;
  }

  async function next(wait: number): Promise<void> {
    if (stopped) return;
    pollCount += 1;
    const byCount = pollCount >= POLL_LIMIT;
    const byTime = clock.now() - startedAt >= TIME_LIMIT_MS;
    const reason = byCount && byTime ? 'count+time' : byCount ? 'count' : byTime ? 'time' : null;
    if (reason) {
      log(`SessionChecker: Limit reached, executing restartWindow ("${reason}")`);
      try {
        await deps.restartWindow(SESSION_WINDOW_TARGET);
        return;
      } catch (err) {
        log(`SessionChecker: restartWindow failed: ${errorText(err)}`, 'ERROR');
      }
    }
    retry(wait);
  }

  function retry(wait: number): void {
    if (stopped || ended) return;
    try {
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(
        () => {
          timer = null;
          void track(checkSession());
        },
        typeof wait === 'number' && wait > 0 ? wait : interval,
      );
    } catch (err) {
      log(`SessionChecker: ${errorText(err)}`, 'ERROR');
      log('SessionChecker: Execute reload!!', 'ERROR');
      deps.reload();
    }
  }

  return {
    init() {
      interval = parseCheckInterval(copy.get()?.POLLING_INTERVAL);
      step = 0;
      retry(interval);
    },
    checkSession: () => track(checkSession()),
    compareSessions,
    checkForRequestLogoff,
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    whenIdle: () => inFlight,
    get status() {
      return { interval, step, pollCount };
    },
  };
}
