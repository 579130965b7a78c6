// A folder as a work queue: items are files whose name suffix is their state, changed only by rename.
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { logText } from '../logging/log-entry.ts';
import type { LogFn } from '../logging/logger.ts';
import { consoleLog, withError } from '../logging/component-log.ts';
import { systemClock, type Clock, type TimerHandle } from '../time/clock.ts';
import { moveNoClobber, nodeFs, type DirLike, type FsFacade, type MoveResult } from './fs-facade.ts';
import type { FolderWatchFn } from './folder-watch.ts';
import { parseBackoffStamp, stampName, stripBackoffStamp, type BackoffStamp } from './stamps.ts';

/** Why a queue stopped taking files. */
export type ProceedLimitReason = 'count' | 'time' | 'count+time';

/** The handler of one file; it settles the file with exactly one outcome call. */
export type ProcessFileFn = (filename: string) => unknown;

/** Constructor options; only `directory` is required. */
export interface FileQueueOptions {
  directory: string;
  extensions?: string | readonly string[];
  processFile?: ProcessFileFn;
  owner?: string;
  pauseWhenOffline?: boolean;
  minPacingMs?: number;
  maxPacingMs?: number;
  fileRetryIntervalMs?: number;
  fileRetryLimit?: number;
  queueBackoffBaseMs?: number;
  queueBackoffMaxMs?: number;
  proceedLimit?: number;
  timeLimitMs?: number;
  onProceedLimit?: (reason: ProceedLimitReason) => unknown;
  concurrency?: number;
  /** Where the instance logs; the console by default. */
  log?: LogFn;
  /** Time and timers; the process's own by default. */
  clock?: Clock;
  /** Whether the computer is offline now; see `platformOffline`. */
  isOffline?: () => boolean;
  fs?: FsFacade;
  /** A watch on the folder that wakes an idle worker when an item's name appears (the poll stays). */
  watch?: FolderWatchFn;
}

/** Status of a queue, for liveness answers. */
export interface FileQueueStats {
  isBusy: boolean;
  activeCount: number;
  currentPacingMs: number;
}

/** What `resumeFileFromBackoff` gives back. */
export interface ResumedFile {
  filename: string;
  retryCount: number;
}

const DRAIN_WARN_MS = 30000;
const WAIT_RECHECK_MS = 1000;
const BLOCKED_LOG_LIMIT = 1000;
// One folder read hands out at most this many names, so a backlog costs bounded memory.
const BATCH_LIMIT = 1000;
// A batch older than this is read afresh, so items that arrive or fall due meanwhile wait no
// longer than they would between two idle scans.
const BATCH_MAX_AGE_MS = 1000;
const DONE = '.done';
const FAILED = '.failed';

/**
 * The platform's offline state: a page's navigator when there is one, else whether no network
 * interface besides loopback has an address (what a browser's own online flag is based on).
 */
export function platformOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  if (typeof nav?.onLine === 'boolean') return !nav.onLine;
  return !Object.values(networkInterfaces()).some((list) => list?.some((a) => !a.internal));
}

function show(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Cyclic values have no JSON form; the plain form still names the mistake.
    return String(value);
  }
}

function optionalMs(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`FileQueue: ${name} must be milliseconds (a number of 0 or more), got ${show(value)}`);
  }
  return value;
}

// Limits: a positive number counts; 0 or anything that is not a number means "none".
function optionalLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function thenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** One folder as a work queue, in worker mode (with `processFile`) or manual mode (stamp operations only). */
export class FileQueue {
  readonly directory: string;
  readonly extensions: readonly string[];
  readonly owner: string;
  readonly pauseWhenOffline: boolean;
  readonly minPacingMs: number;
  readonly maxPacingMs: number;
  readonly fileRetryIntervalMs: number;
  readonly fileRetryLimit: number;
  readonly queueBackoffBaseMs: number;
  readonly queueBackoffMaxMs: number;
  readonly proceedLimit: number;
  readonly timeLimitMs: number;
  readonly concurrency: number;
  readonly workerMode: boolean;

  /** Plain name -> retry count of every file handed out and not settled yet. */
  readonly activeFiles = new Map<string, { retryCount: number }>();
  activeCount = 0;
  currentFile: string | null = null;
  currentRetryCount = 0;
  currentPacingMs: number;
  queueBackoffUntil = 0;
  currentQueueBackoffMs: number;
  proceedCount = 0;
  proceedStop = false;
  readonly startedAtMs: number;
  drainCallback: (() => unknown) | null = null;
  drainStartedAt = 0;
  drainWarnTimer: TimerHandle | null = null;

  private readonly processFile: ProcessFileFn | undefined;
  private readonly onProceedLimit: ((reason: ProceedLimitReason) => unknown) | undefined;
  private readonly log: LogFn;
  private readonly clock: Clock;
  private readonly isOffline: () => boolean;
  private readonly fs: FsFacade;
  // Names whose handler the worker loop started and whose slot is not released yet.
  private readonly loopFiles = new Set<string>();
  private readonly stepTimers = new Set<TimerHandle>();
  private readonly stepDefers = new Set<TimerHandle>();
  // Plain names whose outcome rename failed -> time before which the scan passes them by, so a
  // file that cannot be renamed is not handed to its handler again at once, over and over, and the
  // retry count its name could not take, so it still counts toward the limit when taken again.
  private readonly held = new Map<string, { until: number; retryCount: number }>();
  // The last folder read: candidate names in folder order (plain, or stamped and due when read).
  // Only a hint: each name is checked against the folder again when its turn comes, the states stay
  // the names on disk, and every read replaces the whole list.
  private batch: string[] = [];
  private batchIndex = 0;
  private batchReadAt = 0;
  // Blocked moves already reported, so a scan once a second does not repeat the same line.
  private readonly blockedReported = new Set<string>();
  // Plain name -> how often its handler threw, for the growing wait of the next throw.
  private readonly thrown = new Map<string, number>();
  private started = false;
  private closed = false;
  private readonly watch: FolderWatchFn | undefined;
  private unwatch: (() => void) | undefined;

  constructor(options: FileQueueOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError(`FileQueue: options must be a record, got ${show(options)}`);
    const o = options as Partial<Record<keyof FileQueueOptions, unknown>>;
    if (o.directory === undefined || o.directory === null || o.directory === '') throw new Error('FileQueue: directory required');
    if (typeof o.directory !== 'string') throw new TypeError(`FileQueue: directory must be a folder path, got ${show(o.directory)}`);
    this.directory = o.directory;

    const ext = o.extensions === undefined ? [] : typeof o.extensions === 'string' ? [o.extensions] : o.extensions;
    if (!Array.isArray(ext) || !ext.every((e) => typeof e === 'string' && e !== '')) {
      throw new TypeError(`FileQueue: extensions must be a suffix or a list of suffixes, got ${show(o.extensions)}`);
    }
    this.extensions = Object.freeze([...(ext as string[])]);

    if (o.owner !== undefined && (typeof o.owner !== 'string' || o.owner === '')) {
      throw new TypeError(`FileQueue: owner must be a non-empty text, got ${show(o.owner)}`);
    }
    this.owner = (o.owner as string | undefined) ?? 'FileQueue';
    if (o.pauseWhenOffline !== undefined && typeof o.pauseWhenOffline !== 'boolean') {
      throw new TypeError(`FileQueue: pauseWhenOffline must be true or false, got ${show(o.pauseWhenOffline)}`);
    }
    this.pauseWhenOffline = o.pauseWhenOffline === true;

    this.minPacingMs = optionalMs(o.minPacingMs, 'minPacingMs', 50);
    this.maxPacingMs = optionalMs(o.maxPacingMs, 'maxPacingMs', 1000);
    this.fileRetryIntervalMs = optionalMs(o.fileRetryIntervalMs, 'fileRetryIntervalMs', 10000);
    this.queueBackoffBaseMs = optionalMs(o.queueBackoffBaseMs, 'queueBackoffBaseMs', 1000);
    this.queueBackoffMaxMs = optionalMs(o.queueBackoffMaxMs, 'queueBackoffMaxMs', 600000);
    this.fileRetryLimit = o.fileRetryLimit === undefined ? 3 : optionalLimit(o.fileRetryLimit);
    this.proceedLimit = optionalLimit(o.proceedLimit);
    this.timeLimitMs = optionalLimit(o.timeLimitMs);
    this.concurrency = typeof o.concurrency === 'number' && !Number.isNaN(o.concurrency) ? Math.max(1, Math.floor(o.concurrency)) : 1;
    if (!Number.isFinite(this.concurrency)) throw new TypeError(`FileQueue: concurrency must be a finite number, got ${show(o.concurrency)}`);

    this.processFile = typeof o.processFile === 'function' ? (o.processFile as ProcessFileFn) : undefined;
    this.workerMode = this.processFile !== undefined;
    this.onProceedLimit = typeof o.onProceedLimit === 'function' ? (o.onProceedLimit as (r: ProceedLimitReason) => unknown) : undefined;

    for (const key of ['log', 'isOffline'] as const) {
      if (o[key] !== undefined && typeof o[key] !== 'function') throw new TypeError(`FileQueue: ${key} must be a function, got ${show(o[key])}`);
    }
    this.log = (o.log as LogFn | undefined) ?? consoleLog;
    this.isOffline = (o.isOffline as (() => boolean) | undefined) ?? platformOffline;
    this.clock = (o.clock as Clock | undefined) ?? systemClock;
    this.fs = (o.fs as FsFacade | undefined) ?? nodeFs;
    this.watch = typeof o.watch === 'function' ? (o.watch as FolderWatchFn) : undefined;

    this.currentPacingMs = this.minPacingMs;
    this.currentQueueBackoffMs = this.queueBackoffBaseMs;
    this.startedAtMs = this.clock.now();
  }

  // ---- worker loop ----

  /** Starts the worker loop (worker mode); returns the closer that ends it (`close`). */
  start(): () => void {
    const closer = () => this.close();
    if (this.started || this.closed) return closer;
    this.started = true;
    if (this.workerMode) {
      this.log(`${this.owner}: Worker mode started (concurrency=${this.concurrency})`);
      for (let i = 0; i < this.concurrency; i++) this.schedule(0);
      const watch = this.watch;
      if (watch) this.runCallback('folder watch error', () => (this.unwatch = watch(this.directory, (name) => this.wake(name))));
    } else {
      this.log(`${this.owner}: Manual mode started`);
    }
    return closer;
  }

  /**
   * A hint that `name` changed in the folder: workers waiting out an idle poll scan at once. A busy
   * worker scans again when its item settles, and a back-off or an offline wait is not cut short.
   */
  wake(name?: string): void {
    if (!this.started || this.closed || this.proceedStop || this.stepTimers.size === 0) return;
    if (name !== undefined && !this.matchesExtension(name)) return;
    if (this.clock.now() < this.queueBackoffUntil || (this.pauseWhenOffline && this.offlineNow())) return;
    const waiting = this.stepTimers.size;
    for (const t of this.stepTimers) this.clock.clearTimeout(t);
    this.stepTimers.clear();
    this.currentPacingMs = this.minPacingMs;
    for (let i = 0; i < waiting; i++) this.schedule(0);
  }

  /** One worker step; the queue schedules it itself. Never rejects. */
  async processNext(): Promise<void> {
    if (this.closed || !this.processFile || this.proceedStop) return;
    if (this.activeCount >= this.concurrency) return;
    if (this.pauseWhenOffline && this.offlineNow()) {
      this.schedule(WAIT_RECHECK_MS);
      return;
    }
    const now = this.clock.now();
    if (now < this.queueBackoffUntil) {
      this.schedule(Math.min(this.queueBackoffUntil - now, WAIT_RECHECK_MS));
      return;
    }
    const name = this.next();
    if (name === null) {
      // One idle step serves every free slot, so an idle queue scans once a pause whatever its
      // concurrency: a step still to run now takes the wait over, else the other waiting steps end here.
      if (this.stepDefers.size > 0) return;
      for (const t of this.stepTimers) this.clock.clearTimeout(t);
      this.stepTimers.clear();
      this.currentPacingMs = Math.min(this.currentPacingMs * 2, this.maxPacingMs);
      this.schedule(this.currentPacingMs);
      return;
    }
    this.currentPacingMs = this.minPacingMs;
    this.activeCount += 1;
    this.loopFiles.add(name);
    // A free slot whose step ended while the queue idled looks for the next item at once.
    if (this.activeCount + this.stepTimers.size + this.stepDefers.size < this.concurrency) this.schedule(0);
    const entry = this.activeFiles.get(name);
    let failure: { error: unknown } | null = null;
    try {
      await this.processFile(name);
    } catch (error) {
      failure = { error };
      this.log(withError(`${this.owner}: processNext error`, error), 'ERROR');
    }
    // Settled by an outcome call (or taken afresh since): nothing is left to do here.
    if (this.activeFiles.get(name) !== entry || entry === undefined) return;
    // A file left unsettled would be taken again at once and spin. A throw is a fault of the
    // handler, not of the file: it waits longer each time but uses no retry, so a bug never ends
    // a recording as failed, where nothing would take it up again once the bug is mended.
    if (failure) {
      const throws = this.thrown.get(name) ?? 0;
      if (this.thrown.size >= BLOCKED_LOG_LIMIT) this.thrown.clear();
      this.thrown.set(name, throws + 1);
      this.log(logText`${this.owner}: Handler failed, file backed off: ${name}`, 'WARNING');
      this.deferFile(this.growingDelayMs(throws), name);
    } else {
      const seconds = Math.round(this.fileRetryIntervalMs / 1000);
      this.log(logText`${this.owner}: Handler gave no outcome, file deferred for ${seconds} second(s): ${name}`, 'WARNING');
      this.deferFile(this.fileRetryIntervalMs, name);
    }
  }

  /** Stops taking files and calls back once the files in progress are settled. */
  drain(callback: () => unknown): void {
    if (typeof callback !== 'function') throw new TypeError(`FileQueue: drain needs a callback, got ${show(callback)}`);
    if (this.drainCallback) return;
    this.proceedStop = true;
    if (this.activeCount === 0) {
      this.runCallback('drain callback error', callback);
      return;
    }
    this.log(`${this.owner}: Draining (${this.activeCount} active jobs)`);
    this.drainCallback = callback;
    this.drainStartedAt = this.clock.now();
    this.armDrainWarning();
  }

  /** Cancels a pending drain. The worker loop goes on; `close` ends it. */
  stop(): void {
    this.cancelDrain();
    this.log(`${this.owner}: Stopped`);
  }

  /** Ends the worker loop and releases every timer; handlers in progress still settle their files. */
  close(): void {
    this.closed = true;
    this.cancelDrain();
    const unwatch = this.unwatch;
    this.unwatch = undefined;
    if (unwatch) this.runCallback('folder watch close error', unwatch);
    for (const t of this.stepTimers) this.clock.clearTimeout(t);
    for (const d of this.stepDefers) this.clock.clearDefer(d);
    this.stepTimers.clear();
    this.stepDefers.clear();
  }

  /** The only status operation. */
  getStats(): FileQueueStats {
    return { isBusy: this.activeCount > 0, activeCount: this.activeCount, currentPacingMs: this.currentPacingMs };
  }

  // ---- outcomes ----

  /** `<base>` -> `<base>.done`, then the callback with the base name. */
  handleSuccess(callback?: (baseName: string) => unknown, filename?: string): void {
    this.handleComplete(callback, false, filename);
  }

  /** `<base>` -> `<base>.done` or `<base>.failed`, then the callback with the base name; resets the queue backoff. */
  handleComplete(callback?: (baseName: string) => unknown, isFailed = false, filename?: string): void {
    const target = filename ?? this.currentFile;
    this.currentQueueBackoffMs = this.queueBackoffBaseMs;
    this.queueBackoffUntil = 0;
    if (!target) {
      this.log(`${this.owner}: handleComplete called but targetFile is null`, 'ERROR');
      return;
    }
    const stamp = parseBackoffStamp(target);
    const base = stamp ? stamp.baseName : target;
    this.thrown.delete(base);
    try {
      if (this.finish(base, stamp ? target : null, isFailed) && isFailed) {
        this.log(logText`${this.owner}: File marked as failed: ${base}`, 'WARNING');
      }
    } catch (err) {
      this.log(withError(`${this.owner}: handleComplete error`, err), 'ERROR');
      this.hold(base, this.retryOf(base, filename));
      this.settle(base, true, true);
      return;
    }
    try {
      if (callback) this.runCallback('handleComplete error', () => callback(base), true);
    } catch (err) {
      this.log(withError(`${this.owner}: handleComplete error`, err), 'ERROR');
    }
    this.settle(base, true, true);
  }

  /**
   * The handler's error path: `true` for a condition of the environment (queue backoff, the file
   * keeps its name), else a file backoff `<base>.<due>.<retry + 1>`, and `.failed` past the limit.
   */
  handleError(applyQueueBackoff = false, onRetryLimitExceeded?: (baseName: string, retries: number) => unknown, filename?: string): void {
    const target = filename ?? this.currentFile;
    if (applyQueueBackoff === true) {
      this.currentQueueBackoffMs = Math.min(this.currentQueueBackoffMs * 2, this.queueBackoffMaxMs);
      this.queueBackoffUntil = this.clock.now() + this.currentQueueBackoffMs;
      this.log(`${this.owner}: Queue delayed for ${Math.round(this.currentQueueBackoffMs / 1000)} second(s)`);
      this.settle(target ? stripBackoffStamp(target) : null, true, true);
      return;
    }
    if (!target) {
      this.log(`${this.owner}: handleError called but targetFile is null`, 'ERROR');
      return;
    }
    this.fileError(target, onRetryLimitExceeded, () => this.fileRetryIntervalMs);
  }

  /**
   * `<base>` -> `<base>.<now + delayMs>.<retry>`: waits without using a retry; not counted toward the
   * limits. The stamp carries the file's own count, or `retryCount` where the owner's rule is that a
   * wait starts the file's attempts afresh.
   */
  deferFile(delayMs: number, filename?: string, retryCount?: number): void {
    if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
      throw new TypeError(`FileQueue: deferFile needs a delay in ms, got ${show(delayMs)}`);
    }
    if (retryCount !== undefined && !(Number.isInteger(retryCount) && retryCount >= 0)) {
      throw new TypeError(`FileQueue: deferFile needs a retry count of 0 or more, got ${show(retryCount)}`);
    }
    const target = filename ?? this.currentFile;
    if (!target) return;
    const base = stripBackoffStamp(target);
    // The count of earlier errors stays with the file, so deferrals between errors cannot reset it.
    const retry = retryCount ?? this.retryOf(base, filename);
    try {
      const source = this.sourceName(base, target !== base ? target : null);
      if (source !== null) this.move(source, stampName(base, this.clock.now() + delayMs, retry));
    } catch (err) {
      this.log(withError(`${this.owner}: deferFile error`, err), 'ERROR');
      this.hold(base, retry);
    }
    this.settle(base, false, filename === undefined);
  }

  // ---- stamp operations ----

  /** {baseName, dueMs, retryCount} of a stamped name, else null. */
  parseBackoffStamp(name: string): BackoffStamp | null {
    return parseBackoffStamp(name);
  }

  /** True when the present time is at or after `dueMs`. */
  isBackoffExpired(dueMs: number): boolean {
    return this.clock.now() >= dueMs;
  }

  /** Renames `<filename>` to `<filename>.<now + fileRetryIntervalMs>.<retryCount + 1>` when it exists. */
  pauseFileWithBackoff(filename: string, retryCount: number): void {
    this.pause(filename, retryCount, this.fileRetryIntervalMs);
  }

  /** Renames a stamped name back to its base name; null for a plain name or when the move fails or is blocked. */
  resumeFileFromBackoff(stampedName: string): ResumedFile | null {
    const stamp = parseBackoffStamp(stampedName);
    if (!stamp) return null;
    return this.resume(stampedName, stamp) === 'resumed' ? { filename: stamp.baseName, retryCount: stamp.retryCount } : null;
  }

  /** True when the suffix list is empty or the name, without a stamp, ends with one of the suffixes. */
  matchesExtension(name: string): boolean {
    if (this.extensions.length === 0) return true;
    const plain = stripBackoffStamp(name);
    return this.extensions.some((ext) => plain.endsWith(ext));
  }

  /**
   * The scan: the next qualifying name of the current batch, checked against the folder and
   * registered as active; null when none. A spent or aged batch is read afresh first, and a batch
   * whose names have all gone stale is read afresh once more before the scan gives up.
   */
  next(): string | null {
    try {
      const now = this.clock.now();
      // A clock set back also ages the batch.
      const aged = now < this.batchReadAt || now - this.batchReadAt >= BATCH_MAX_AGE_MS;
      const fresh = aged || this.batchIndex >= this.batch.length;
      if (fresh) this.readBatch();
      let taken = this.takeFromBatch();
      if (taken === undefined && !fresh) {
        this.readBatch();
        taken = this.takeFromBatch();
      }
      return taken ?? null;
    } catch (err) {
      this.batch = [];
      this.batchIndex = 0;
      this.log(withError(`${this.owner}: next() error`, err), 'ERROR');
      return null;
    }
  }

  /** Counts one settled file toward the limits and raises the stop flag when one is reached. */
  checkProceedLimit(): void {
    if (this.proceedStop) return;
    this.proceedCount += 1;
    const byCount = this.proceedLimit > 0 && this.proceedCount >= this.proceedLimit;
    const byTime = this.timeLimitMs > 0 && this.clock.now() - this.startedAtMs >= this.timeLimitMs;
    if (!byCount && !byTime) return;
    this.proceedStop = true;
    const reason: ProceedLimitReason = byCount && byTime ? 'count+time' : byCount ? 'count' : 'time';
    const onLimit = this.onProceedLimit;
    if (onLimit) this.runCallback('onProceedLimit error', () => onLimit(reason));
  }

  // ---- internals ----

  // One folder read, entry by entry, into the batch: names that could be taken now, in folder order.
  private readBatch() {
    const names: string[] = [];
    let dir: DirLike | undefined;
    try {
      dir = this.fs.opendirSync(this.directory);
      for (let entry = dir.readSync(); entry !== null && names.length < BATCH_LIMIT; entry = dir.readSync()) {
        const name = entry.name;
        if (entry.isDirectory() || !this.matchesExtension(name) || this.activeFiles.has(name)) continue;
        const stamp = parseBackoffStamp(name);
        if (stamp ? !this.isBackoffExpired(stamp.dueMs) || this.activeFiles.has(stamp.baseName) : this.isHeld(name)) continue;
        names.push(name);
      }
    } finally {
      try {
        dir?.closeSync();
      } catch {
        // Already closed by a failed read; the handle is released either way.
      }
    }
    this.batch = names;
    this.batchIndex = 0;
    this.batchReadAt = this.clock.now();
  }

  // The first name of the batch that still qualifies, taken; null when a resume failed (the scan
  // ends without a result), undefined when the batch is spent.
  private takeFromBatch(): string | null | undefined {
    while (this.batchIndex < this.batch.length) {
      const name = this.batch[this.batchIndex++]!;
      if (this.activeFiles.has(name)) continue;
      const stamp = parseBackoffStamp(name);
      if (stamp) {
        if (!this.isBackoffExpired(stamp.dueMs) || this.activeFiles.has(stamp.baseName)) continue;
        // A stamped name read earlier may have moved on since; its plain twin is an item of its own.
        if (!this.fs.existsSync(join(this.directory, name))) continue;
        const resumed = this.resume(name, stamp);
        if (resumed === 'failed') return null;
        if (resumed === 'blocked' || !this.fs.existsSync(join(this.directory, stamp.baseName))) continue;
        return this.take(stamp.baseName, stamp.retryCount);
      }
      if (this.isHeld(name) || !this.fs.existsSync(join(this.directory, name))) continue;
      const retryCount = this.held.get(name)?.retryCount ?? 0;
      this.held.delete(name);
      return this.take(name, retryCount);
    }
    return undefined;
  }

  private take(name: string, retryCount: number): string {
    this.currentFile = name;
    this.currentRetryCount = retryCount;
    this.activeFiles.set(name, { retryCount });
    return name;
  }

  // The retry count an outcome acts on: the file's own while active, else the current file's.
  private retryOf(base: string, filename: string | undefined): number {
    return this.activeFiles.get(base)?.retryCount ?? (filename === undefined ? this.currentRetryCount : 0);
  }

  // A file error: a stamped wait of `delayMs(retry)` with one retry more, or `.failed` past the limit.
  private fileError(target: string, onRetryLimitExceeded: ((baseName: string, retries: number) => unknown) | undefined, delayMs: (retry: number) => number) {
    const base = stripBackoffStamp(target);
    const retry = this.activeFiles.get(base)?.retryCount ?? this.currentRetryCount;
    if (this.fileRetryLimit > 0 && retry + 1 > this.fileRetryLimit) {
      this.log(logText`${this.owner}: File retry limit exceeded (retries=${retry}): ${base}`, 'ERROR');
      const notify = onRetryLimitExceeded
        ? () => this.runCallback('onRetryLimitExceeded error', () => onRetryLimitExceeded(base, retry))
        : undefined;
      this.handleComplete(notify, true, target);
      return;
    }
    this.pause(base, retry, delayMs(retry));
    this.settle(base, true, true);
  }

  // The wait after a handler threw: the file interval doubled per earlier throw, up to the queue ceiling.
  private growingDelayMs(retry: number): number {
    const ceiling = Math.max(this.fileRetryIntervalMs, this.queueBackoffMaxMs);
    return Math.min(this.fileRetryIntervalMs * 2 ** Math.min(retry, 30), ceiling);
  }

  private pause(filename: string, retryCount: number, delayMs: number) {
    try {
      if (!this.fs.existsSync(join(this.directory, filename))) return;
      const to = stampName(filename, this.clock.now() + delayMs, retryCount + 1);
      if (this.move(filename, to) === 'moved') {
        const seconds = Math.round(delayMs / 1000);
        this.log(logText`${this.owner}: File paused for ${seconds} seconds (retry ${retryCount}): ${filename}`);
      }
    } catch (err) {
      this.log(withError(`${this.owner}: pauseFileWithBackoff error`, err), 'ERROR');
      this.hold(filename, retryCount + 1);
    }
  }

  private hold(name: string, retryCount: number) {
    if (this.held.size >= BLOCKED_LOG_LIMIT) this.held.clear();
    this.held.set(name, { until: this.clock.now() + this.fileRetryIntervalMs, retryCount });
    const seconds = Math.round(this.fileRetryIntervalMs / 1000);
    this.log(logText`${this.owner}: File held for ${seconds} second(s) after a failed rename: ${name}`, 'WARNING');
  }

  private isHeld(name: string): boolean {
    const held = this.held.get(name);
    return held !== undefined && this.clock.now() < held.until;
  }

  // The file an outcome moves: the plain name, else the stamped name it was given.
  private sourceName(base: string, stamped: string | null): string | null {
    if (this.fs.existsSync(join(this.directory, base))) return base;
    if (stamped !== null && this.fs.existsSync(join(this.directory, stamped))) return stamped;
    return null;
  }

  /**
   * Moves the item into its final state; false when there was no file to move. A final record of
   * the same name can only be one left over from an earlier item: a stale ".done" (only ever
   * deleted) is replaced in the one rename, so the work is never done twice; an earlier ".failed",
   * kept for inspection, is first set aside under a name of its own.
   */
  private finish(base: string, stamped: string | null, isFailed: boolean): boolean {
    const finalName = `${base}${isFailed ? FAILED : DONE}`;
    const taken = this.fs.existsSync(join(this.directory, finalName));
    if (isFailed) {
      // Setting an earlier failure aside only makes sense once there is a record to take its name.
      const source = this.sourceName(base, stamped);
      if (source === null) return false;
      if (taken) this.setAside(base, finalName);
      this.fs.renameSync(join(this.directory, source), join(this.directory, finalName));
      return true;
    }
    // The item was seen when it was taken: the rename itself tells whether it is still there,
    // without a second look before it.
    if (!this.renameIfPresent(base, finalName) && (stamped === null || !this.renameIfPresent(stamped, finalName))) return false;
    if (taken) this.log(logText`${this.owner}: Stale finished record replaced: ${finalName}`, 'WARNING');
    return true;
  }

  // A rename whose missing source means "not here", not a failure.
  private renameIfPresent(from: string, to: string): boolean {
    try {
      this.fs.renameSync(join(this.directory, from), join(this.directory, to));
      return true;
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code === 'ENOENT') return false;
      throw err;
    }
  }

  // `<base>.failed` -> `<base>.<13-digit now>[-n].failed`: no queue suffix, no stamp, still failed.
  private setAside(base: string, finalName: string) {
    const at = String(Math.floor(this.clock.now())).padStart(13, '0');
    for (let n = 0; ; n++) {
      const aside = `${base}.${at}${n === 0 ? '' : `-${n}`}${FAILED}`;
      if (moveNoClobber(this.fs, join(this.directory, finalName), join(this.directory, aside)) === 'moved') {
        this.log(logText`${this.owner}: Earlier failed record set aside: ${finalName} -> ${aside}`, 'WARNING');
        return;
      }
    }
  }

  private resume(name: string, stamp: BackoffStamp): 'resumed' | 'blocked' | 'failed' {
    try {
      if (!this.fs.existsSync(join(this.directory, name))) return 'resumed';
      return this.move(name, stamp.baseName) === 'moved' ? 'resumed' : 'blocked';
    } catch (err) {
      this.log(withError(`${this.owner}: resumeFileFromBackoff error`, err), 'ERROR');
      return 'failed';
    }
  }

  // Every state change: one rename that never replaces a record already under the new name.
  private move(from: string, to: string): MoveResult {
    const result = moveNoClobber(this.fs, join(this.directory, from), join(this.directory, to));
    const key = `${from}\n${to}`;
    if (result === 'moved') {
      this.blockedReported.delete(key);
    } else if (!this.blockedReported.has(key)) {
      if (this.blockedReported.size >= BLOCKED_LOG_LIMIT) this.blockedReported.clear();
      this.blockedReported.add(key);
      this.log(logText`${this.owner}: Rename target exists, left for a later scan: ${from} -> ${to}`, 'ERROR');
    }
    return result;
  }

  // The settling tail shared by every outcome.
  private settle(base: string | null, count: boolean, clearCurrent: boolean) {
    if (base !== null) this.activeFiles.delete(base);
    if (clearCurrent) {
      this.currentFile = null;
      this.currentRetryCount = 0;
    }
    if (count) this.checkProceedLimit();
    const released = base !== null && this.loopFiles.delete(base);
    if (released) this.activeCount = Math.max(0, this.activeCount - 1);
    if (this.drainCallback && this.activeCount === 0) {
      this._checkDrainComplete();
      return;
    }
    // Only a released slot starts a step, so the steps never outnumber the slots.
    if (released && this.workerMode && !this.proceedStop) this.schedule(0);
  }

  /** Calls a pending drain back once nothing is active any more. */
  _checkDrainComplete(): void {
    const callback = this.drainCallback;
    if (!callback || this.activeCount > 0) return;
    this.cancelDrain();
    this.runCallback('drain callback error', callback);
  }

  private cancelDrain() {
    if (this.drainWarnTimer !== null) this.clock.clearTimeout(this.drainWarnTimer);
    this.drainWarnTimer = null;
    this.drainCallback = null;
    this.drainStartedAt = 0;
  }

  private armDrainWarning() {
    this.drainWarnTimer = this.clock.setTimeout(() => {
      if (!this.drainCallback) return;
      const seconds = Math.floor((this.clock.now() - this.drainStartedAt) / 1000);
      this.log(`${this.owner}: Drain still waiting (${seconds}s, ${this.activeCount} active)`, 'WARNING');
      this.armDrainWarning();
    }, DRAIN_WARN_MS);
  }

  private schedule(ms: number) {
    if (this.closed) return;
    if (ms <= 0) {
      const handle = this.clock.defer(() => {
        this.stepDefers.delete(handle);
        void this.processNext();
      });
      this.stepDefers.add(handle);
    } else {
      const handle = this.clock.setTimeout(() => {
        this.stepTimers.delete(handle);
        void this.processNext();
      }, ms);
      this.stepTimers.add(handle);
    }
  }

  private offlineNow(): boolean {
    try {
      return this.isOffline() === true;
    } catch (err) {
      this.log(withError(`${this.owner}: offline check error`, err), 'ERROR');
      return false;
    }
  }

  // Owner callbacks: an error, thrown or as a rejected promise, is logged and goes no further.
  private runCallback(label: string, fn: () => unknown, rethrow = false) {
    const report = (err: unknown) => this.log(withError(`${this.owner}: ${label}`, err), 'ERROR');
    let result: unknown;
    try {
      result = fn();
    } catch (err) {
      if (rethrow) throw err;
      report(err);
      return;
    }
    if (thenable(result)) result.then(undefined, report);
  }
}
