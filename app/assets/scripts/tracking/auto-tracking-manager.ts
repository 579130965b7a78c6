// The tracking store: auto-recognition records, buffer records and pause intervals in the tracking
// folder, each state a name suffix changed only by rename; the per-code sighting cache and its flush.
import { join, resolve, sep } from 'node:path';
import { logText, type LogLevel } from '../logging/log-entry.ts';
import type { LogFn } from '../logging/logger.ts';
import { consoleLog, withError } from '../logging/component-log.ts';
import { systemClock, type Clock, type TimerHandle } from '../time/clock.ts';
import { moveNoClobber, nodeFs, type FsFacade } from '../queue/fs-facade.ts';
import { JsonWriter } from '../queue/json-writer.ts';
import type { TrackingContext } from './context.ts';
import { WriteChain } from './write-chain.ts';
import {
  BACKOFF_CONFIRMED_RE,
  BUFR_FILE_RE,
  decodeBarcode,
  defaultRandom,
  encodeBarcode,
  isBufferFailedName,
  newId,
  parseBufferName,
  sanitizeBarcode,
  type BufferNameInfo,
  type BufferState,
  type RandomSource,
} from './names.ts';
import {
  eachName,
  eachSegmentMeta,
  isFiniteNumber,
  listNames,
  overlapsAny,
  readNames,
  readRecordOrThrow,
  recordRange,
  removeQuietly,
  shown,
  writeJsonReplace,
  type Range,
  type RecordData,
  type SegmentMeta,
} from './record-files.ts';
import {
  bufferRanges,
  confirmBufferRecord,
  createBufferRecord,
  deleteBufferRecord,
  deleteOrphanBufferTracking,
  fixRecordingSegments,
  fixSegments,
  retryBufferRecord,
  type BufferRangeEntry,
  type BufferWorker,
} from './buffer-records.ts';
import { cleanupPauseIntervals, closeOpenPauses, closePause, listPauseIds, openPause, readPauseIntervals } from './pauses.ts';
import { cleanupOldSegments, getAllReferencedSegments } from './segments.ts';
import {
  cleanupTempOnStartup,
  hasBufferRecords,
  hasPendingBufferRecord,
  type StartupCleanupResult,
  type TrackingDeps,
} from './startup-cleanup.ts';

export type { BufferWorker, BufferRangeEntry, BufferNameInfo, StartupCleanupResult, TrackingDeps, Range };

/** Constructor options; only `trackingDir` is required. */
export interface AutoTrackingOptions {
  trackingDir: string;
  confirmTimeoutSec?: number;
  preMarginSec?: number;
  postMarginSec?: number;
  flushIntervalMs?: number;
  logPrefix?: string;
  /** Where the instance logs; the console by default. */
  log?: LogFn;
  clock?: Clock;
  fs?: FsFacade;
  /** Source of the random part of ids. */
  random?: RandomSource;
}

/** Settings a running store takes over; records already written keep their own. */
export interface TrackingConfig {
  confirmTimeoutSec?: number;
  preMarginSec?: number;
  postMarginSec?: number;
}

/** An auto-recognition record as the store writes it. */
export interface AutoRecord extends RecordData {
  barcode: string;
  first_seen_time: number;
  last_seen_time: number;
  updated_time: number;
  first_segment: string;
  last_segment: string;
  segment_files: string[];
  detection_count: number;
  confirm_timeout_sec: number;
  pre_margin_sec: number;
  post_margin_sec: number;
  error_message: string | null;
}

/** Counts of auto-recognition records for the recorder's close check. */
export interface TrackingStatus {
  tracking: number;
  confirmed: number;
  extracting: number;
  lastDetectedBarcode: string | null;
}

const TRACKING = '.tracking';

function checkNumber(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!isFiniteNumber(value)) throw new TypeError(`AutoTrackingManager: ${name} must be a number, got ${JSON.stringify(value) ?? String(value)}`);
  return value;
}

export class AutoTrackingManager implements TrackingContext {
  static readonly VERSION = '2.1.0';

  readonly trackingDir: string;
  confirmTimeoutSec: number;
  preMarginSec: number;
  postMarginSec: number;
  readonly logPrefix: string;
  readonly flushIntervalMs: number;
  readonly cooldownMap = new Map<string, number>();
  lastDetectedBarcode: string | null = null;
  readonly _cache = new Map<string, AutoRecord>();
  readonly _dirtySet = new Set<string>();
  readonly chain: WriteChain;
  readonly fs: FsFacade;
  readonly clock: Clock;
  readonly random: RandomSource;
  private readonly log: LogFn;
  private flushTimer: TimerHandle | null = null;
  private destroyed = false;
  // Codes whose failed flush was logged, and codes whose waiting confirmation was logged: once each.
  private readonly flushFailing = new Set<string>();
  private readonly confirmWaiting = new Set<string>();

  constructor(options: AutoTrackingOptions) {
    if (!options || typeof options !== 'object' || !options.trackingDir) throw new Error('AutoTrackingManager: trackingDir required');
    if (typeof options.trackingDir !== 'string') {
      throw new TypeError(`AutoTrackingManager: trackingDir must be a folder path, got ${JSON.stringify(options.trackingDir)}`);
    }
    this.trackingDir = options.trackingDir;
    this.confirmTimeoutSec = checkNumber(options.confirmTimeoutSec, 'confirmTimeoutSec') ?? 20;
    this.preMarginSec = checkNumber(options.preMarginSec, 'preMarginSec') ?? 5;
    this.postMarginSec = checkNumber(options.postMarginSec, 'postMarginSec') ?? 5;
    const flush = checkNumber(options.flushIntervalMs, 'flushIntervalMs') ?? 500;
    if (flush <= 0) throw new TypeError(`AutoTrackingManager: flushIntervalMs must be above 0, got ${flush}`);
    this.flushIntervalMs = flush;
    if (options.logPrefix !== undefined && (typeof options.logPrefix !== 'string' || options.logPrefix === '')) {
      throw new TypeError(`AutoTrackingManager: logPrefix must be a non-empty text, got ${JSON.stringify(options.logPrefix)}`);
    }
    this.logPrefix = options.logPrefix ?? 'Recorder';
    this.log = options.log ?? consoleLog;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFs;
    this.random = options.random ?? defaultRandom;
    this.chain = new WriteChain(this.say);
    this.fs.mkdirSync(this.trackingDir, { recursive: true });
    this.armFlush();
  }

  /** Logs a text of this instance, with its prefix. */
  readonly say = (text: string, level: LogLevel = 'DEBUG'): void => {
    this.log(`${this.logPrefix}: ${text}`, level);
  };

  /** The atomic JSON write, for records the extractor reads from another process. */
  writeAtomic(path: string, record: unknown): Promise<true> {
    return JsonWriter.ensureOutputSync(path, record, this.logPrefix, { fs: this.fs, clock: this.clock, log: this.log });
  }

  /** Stops the flush timer, flushes once and forgets all in-memory state. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flushCache();
    this._cache.clear();
    this._dirtySet.clear();
    this.cooldownMap.clear();
    this.chain.clear();
  }

  /** Takes each setting that is present. */
  updateConfig(config: TrackingConfig): void {
    if (!config || typeof config !== 'object') throw new TypeError(`AutoTrackingManager: updateConfig needs a record, got ${JSON.stringify(config)}`);
    const timeout = checkNumber(config.confirmTimeoutSec, 'confirmTimeoutSec');
    const pre = checkNumber(config.preMarginSec, 'preMarginSec');
    const post = checkNumber(config.postMarginSec, 'postMarginSec');
    if (timeout !== undefined) this.confirmTimeoutSec = timeout;
    if (pre !== undefined) this.preMarginSec = pre;
    if (post !== undefined) this.postMarginSec = post;
  }

  // ---- codes and paths ----

  /** The code unchanged when it may name a record, else null. */
  static sanitizeBarcode(raw: unknown): string | null {
    return sanitizeBarcode(raw);
  }

  /** Code to file-name stem. */
  static _encodeBarcode(code: string): string {
    return encodeBarcode(code);
  }

  /** File-name stem to code; a stem that is not valid percent-encoding stands for itself. */
  static _decodeBarcode(stem: string): string {
    return decodeBarcode(stem);
  }

  /** True for a buffer record that failed after the queue's retries. */
  static isBufferFailedName(name: string): boolean {
    return isBufferFailedName(name);
  }

  /** Parts of a buffer record name, or null. */
  static parseBufferName(name: string): BufferNameInfo | null {
    return parseBufferName(name);
  }

  /** Path of an auto-recognition record, guarded to stay inside the tracking folder. */
  _filePath(code: string, suffix: string): string {
    const stem = encodeBarcode(code);
    const last = stem.split(/[/\\]/).pop();
    if (last !== stem || stem === '.' || stem === '..') throw new Error(`AutoTracking: path traversal detected: "${shown(code)}"`);
    const root = resolve(this.trackingDir);
    const full = resolve(root, stem + suffix);
    if (!full.startsWith(root + sep)) throw new Error(`AutoTracking: path boundary violation: "${shown(code)}"`);
    return full;
  }

  // ---- shared helpers (class-level) ----

  /** The replace-write: `<path>.tmp` renamed over `<path>`, no flush. */
  static _writeJsonSync(path: string, record: unknown, fs: FsFacade = nodeFs): void {
    writeJsonReplace(fs, path, record);
  }

  static _listNames(dir: string, fs: FsFacade = nodeFs): string[] {
    return listNames(fs, dir);
  }

  static _eachSegmentMeta(dir: string, fn: (meta: SegmentMeta, metaName: string) => void, logPrefix: string, deps: TrackingDeps = {}): void {
    const log = deps.log ?? consoleLog;
    eachSegmentMeta(deps.fs ?? nodeFs, dir, fn, (text, level) => log(`${logPrefix}: ${text}`, level));
  }

  static _recordRange(data: RecordData, now: number): Range | null {
    return recordRange(data, now);
  }

  static _overlapsAny(ranges: readonly Range[], start: number, end: number): boolean {
    return overlapsAny(ranges, start, end);
  }

  /** A new id: prefix, 13-digit ms, "_", 8 hex digits. */
  _newId(prefix: string, ms?: unknown): string {
    return newId(prefix, ms, this.clock.now(), this.random);
  }

  // ---- write chain ----

  /** Runs `op` after everything queued on `key`; its value, or false (logged) on failure. */
  _serial<T>(key: string, op: () => T | Promise<T>): Promise<T | false> {
    return this.chain.serial(key, op);
  }

  /** Completes when the operations queued on a record or pause id have completed. */
  bufferOpDone(id: string): Promise<unknown> {
    return this.chain.done(id);
  }

  // ---- cache ----

  /** Writes the cached records changed since the last flush; a failed write keeps them for the next one. */
  flushCache(): void {
    if (this._dirtySet.size === 0) return;
    const codes = [...this._dirtySet];
    this._dirtySet.clear();
    for (const code of codes) {
      const record = this._cache.get(code);
      if (!record) continue;
      try {
        writeJsonReplace(this.fs, this._filePath(code, TRACKING), record);
        this.flushFailing.delete(code);
      } catch (err) {
        this._dirtySet.add(code);
        if (!this.flushFailing.has(code)) {
          this.flushFailing.add(code);
          this.say(withError(`flushCache error (${shown(code)}):`, err), 'ERROR');
        }
      }
    }
  }

  private armFlush() {
    this.flushTimer = this.clock.setTimeout(() => {
      if (this.destroyed) return;
      try {
        this.flushCache();
      } catch (err) {
        this.say(withError('flushCache error:', err), 'ERROR');
      }
      this.armFlush();
    }, this.flushIntervalMs);
  }

  // ---- auto-recognition records ----

  /** Records one sighting of a code in a segment; true when it was recorded. */
  addDetection(barcode: unknown, segmentFile: unknown): boolean {
    const code = sanitizeBarcode(barcode);
    if (code === null) {
      this.say(logText`Invalid barcode rejected: "${String(barcode).slice(0, 50)}"`, 'WARNING');
      return false;
    }
    if (typeof segmentFile !== 'string' || segmentFile === '') return false;
    if (this.isOnCooldown(code)) return false;
    const now = this.clock.now();
    const cached = this._cache.get(code);
    if (cached) {
      this.addSighting(cached, segmentFile, now);
      this._dirtySet.add(code);
      this.lastDetectedBarcode = code;
      return true;
    }
    let path: string | undefined;
    try {
      path = this._filePath(code, TRACKING);
      let record: AutoRecord;
      let created = false;
      if (this.fs.existsSync(path)) {
        record = readRecordOrThrow(this.fs, path) as AutoRecord;
        if (!Array.isArray(record.segment_files)) throw new Error('record without a segment list');
        this.addSighting(record, segmentFile, now);
      } else {
        record = {
          barcode: code,
          first_seen_time: now,
          last_seen_time: now,
          updated_time: now,
          first_segment: segmentFile,
          last_segment: segmentFile,
          segment_files: [segmentFile],
          detection_count: 1,
          confirm_timeout_sec: this.confirmTimeoutSec,
          pre_margin_sec: this.preMarginSec,
          post_margin_sec: this.postMarginSec,
          error_message: null,
        };
        created = true;
      }
      writeJsonReplace(this.fs, path, record);
      if (created) this.say(logText`Barcode detected: ${code} (segment: ${segmentFile})`);
      this._cache.set(code, record);
      this.lastDetectedBarcode = code;
      return true;
    } catch (err) {
      this.say(withError(`addDetection error (${shown(code)}):`, err), 'ERROR');
      if (path) removeQuietly(this.fs, `${path}.tmp`);
      return false;
    }
  }

  private addSighting(record: AutoRecord, segmentFile: string, now: number) {
    record.last_seen_time = now;
    record.updated_time = now;
    record.last_segment = segmentFile;
    record.detection_count = (isFiniteNumber(record.detection_count) ? record.detection_count : 0) + 1;
    if (!record.segment_files.includes(segmentFile)) record.segment_files.push(segmentFile);
  }

  /**
   * Confirms every auto-recognition record unseen for its time-out; gives the codes confirmed.
   * A code whose earlier record still waits for (or is in) extraction keeps its newer record tracking.
   */
  checkConfirmations(): string[] {
    this.flushCache();
    const now = this.clock.now();
    const confirmed: string[] = [];
    const candidates: string[] = [];
    const pending = new Set<string>();
    try {
      eachName(this.fs, this.trackingDir, (name) => {
        if (BUFR_FILE_RE.test(name)) return;
        if (name.endsWith(TRACKING)) candidates.push(name);
        else if (name.endsWith('.confirmed') || name.endsWith('.extracting')) pending.add(decodeBarcode(name.slice(0, name.lastIndexOf('.'))));
        else if (BACKOFF_CONFIRMED_RE.test(name)) pending.add(decodeBarcode(name.replace(BACKOFF_CONFIRMED_RE, '')));
      });
    } catch (err) {
      this.say(withError('checkConfirmations scan error:', err), 'ERROR');
    }
    for (const name of candidates) {
      try {
        const record = readRecordOrThrow(this.fs, join(this.trackingDir, name));
        if (!isFiniteNumber(record.last_seen_time)) throw new Error('record without last_seen_time');
        const elapsed = (now - record.last_seen_time) / 1000;
        const own = record.confirm_timeout_sec;
        const timeout = isFiniteNumber(own) && own !== 0 ? own : this.confirmTimeoutSec;
        if (elapsed < timeout) continue;
        const code = decodeBarcode(name.slice(0, -TRACKING.length));
        // Sightings whose flush failed are newer than the file: confirm once they are on disk.
        if (this._dirtySet.has(code)) continue;
        const target = this._filePath(code, '.confirmed');
        if (pending.has(code) || moveNoClobber(this.fs, join(this.trackingDir, name), target) === 'target-exists') {
          if (!this.confirmWaiting.has(code)) {
            this.confirmWaiting.add(code);
            this.say(logText`Barcode confirmation waits for its earlier record: ${code}`);
          }
          continue;
        }
        this.confirmWaiting.delete(code);
        this._cache.delete(code);
        this._dirtySet.delete(code);
        confirmed.push(code);
        this.say(logText`Barcode confirmed: ${code} (elapsed ${elapsed.toFixed(1)}s, detections=${record.detection_count})`);
      } catch (err) {
        this.say(withError(`checkConfirmations read error (${shown(name)}):`, err), 'ERROR');
      }
    }
    return confirmed;
  }

  /** Starts the cooldown of a code whose clip is done. */
  registerCooldown(barcode: string): void {
    if (typeof barcode !== 'string' || barcode === '') return;
    this.cooldownMap.set(barcode, this.clock.now());
  }

  /** True while the code's clip was reported done less than `confirmTimeoutSec` ago. */
  isOnCooldown(barcode: string): boolean {
    if (this.confirmTimeoutSec <= 0) return false;
    const since = this.cooldownMap.get(barcode);
    if (since === undefined) return false;
    if (this.clock.now() - since >= this.confirmTimeoutSec * 1000) {
      this.cooldownMap.delete(barcode);
      return false;
    }
    return true;
  }

  /** Forgets cooldowns older than `confirmTimeoutSec`. */
  cleanupCooldowns(): void {
    const now = this.clock.now();
    for (const [code, since] of this.cooldownMap) if (now - since >= this.confirmTimeoutSec * 1000) this.cooldownMap.delete(code);
  }

  /** At engine start: deletes finished and failed auto-recognition records and unfinished writes; gives 0. */
  recoverOnStartup(): number {
    try {
      eachName(this.fs, this.trackingDir, (name) => {
        const finished = (name.endsWith('.extracted') || name.endsWith('.failed')) && !isBufferFailedName(name);
        if (finished || name.endsWith('.tmp')) removeQuietly(this.fs, join(this.trackingDir, name));
      });
    } catch (err) {
      this.say(withError('recoverOnStartup error:', err), 'ERROR');
    }
    return 0;
  }

  /** At extractor start: every `.extracting` record back to `.confirmed`; gives the number renamed. */
  revertExtractingToConfirmed(): number {
    let names: string[];
    try {
      names = readNames(this.fs, this.trackingDir).filter((n) => n.endsWith('.extracting'));
    } catch (err) {
      this.say(withError('revertExtractingToConfirmed scan error:', err), 'ERROR');
      return 0;
    }
    let count = 0;
    for (const name of names) {
      const target = `${name.slice(0, -'.extracting'.length)}.confirmed`;
      try {
        if (moveNoClobber(this.fs, join(this.trackingDir, name), join(this.trackingDir, target)) === 'target-exists') {
          throw new Error(`${target} already exists`);
        }
        count += 1;
        this.say(logText`Reverted extracting -> confirmed: ${name}`);
      } catch (err) {
        this.say(withError(`Revert failed (${shown(name)}):`, err), 'ERROR');
      }
    }
    return count;
  }

  /** Deletes `.extracted` and `.failed` records (not a buffer record's `.confirmed.failed`) older than `graceMs`. */
  cleanupStaleTrackingFiles(graceMs = 60000): number {
    const now = this.clock.now();
    let count = 0;
    try {
      eachName(this.fs, this.trackingDir, (name) => {
        if (!(name.endsWith('.extracted') || name.endsWith('.failed')) || isBufferFailedName(name)) return;
        const path = join(this.trackingDir, name);
        try {
          if (now - this.fs.statSync(path).mtimeMs > graceMs) {
            this.fs.unlinkSync(path);
            count += 1;
          }
        } catch {
          // Vanished or locked: the next pass a minute later tries again.
        }
      });
    } catch (err) {
      this.say(withError('cleanupStaleTrackingFiles error:', err), 'ERROR');
    }
    if (count > 0) this.say(`Cleaned up ${count} stale tracking file(s)`);
    return count;
  }

  /** Counts of auto-recognition records per state, and the last code seen. */
  getStatus(): TrackingStatus {
    const status: TrackingStatus = { tracking: 0, confirmed: 0, extracting: 0, lastDetectedBarcode: this.lastDetectedBarcode };
    const has = (name: string, state: string) => name.endsWith(state) || name.includes(`${state}.`);
    try {
      eachName(this.fs, this.trackingDir, (name) => {
        if (BUFR_FILE_RE.test(name)) return;
        if (has(name, '.tracking')) status.tracking += 1;
        else if (has(name, '.confirmed')) status.confirmed += 1;
        else if (has(name, '.extracting')) status.extracting += 1;
      });
    } catch {
      // The counts gathered so far are the answer; the close check asks again next time.
    }
    return status;
  }

  // ---- buffer records ----

  /** Creates a buffer record for a job's start scan; gives its id at once. */
  createBufferRecord(startMs?: number, preMarginSec?: number): string {
    return createBufferRecord(this, startMs, preMarginSec);
  }

  /** The job's end scan: code, end time and worker into the record, then `.confirmed`. */
  confirmBufferRecord(id: string, code: string, endMs: number, worker?: BufferWorker | null, postMarginSec?: number): Promise<boolean> {
    return confirmBufferRecord(this, id, code, endMs, worker, postMarginSec);
  }

  /** A cancelled job: deletes its `.tracking` record. */
  deleteBufferRecord(id: string): Promise<boolean> {
    return deleteBufferRecord(this, id);
  }

  /** At buffer-engine start: deletes `.tracking` buffer records left by an earlier window. */
  deleteOrphanBufferTracking(): number {
    return deleteOrphanBufferTracking(this);
  }

  /** The user's retry of a failed buffer record. */
  retryBufferRecord(id: string): boolean {
    return retryBufferRecord(this, id);
  }

  /** At buffer-engine start: completes "recording" segments a pending record needs. */
  fixRecordingSegments(tempDir: string, beforeMs?: number): number {
    return fixRecordingSegments(this, tempDir, beforeMs);
  }

  static _fixRecordingSegments(tempDir: string, ranges: readonly Range[], beforeMs: number, logPrefix: string, deps: TrackingDeps = {}): number {
    const log = deps.log ?? consoleLog;
    return fixSegments(deps.fs ?? nodeFs, tempDir, ranges, beforeMs, (text, level) => log(`${logPrefix}: ${text}`, level));
  }

  /** Record ranges of the buffer records in the given states. */
  _bufferRanges(states: readonly BufferState[]): BufferRangeEntry[] {
    return bufferRanges(this.fs, this.trackingDir, states, this.clock.now());
  }

  // ---- pauses and segments ----

  /** Opens a pause interval of a buffer job; gives its id at once. */
  openPause(startMs?: number, ownerId?: string | null): string {
    return openPause(this, startMs, ownerId);
  }

  /** Closes one pause interval. */
  closePause(id: string, endMs?: number): Promise<boolean> {
    return closePause(this, id, endMs);
  }

  /** Closes the open intervals of one owner (all owners when none); gives the number closed. */
  closeOpenPauses(endMs?: number, ownerId?: string | null): Promise<number> {
    return closeOpenPauses(this, endMs, ownerId);
  }

  /** At buffer-engine start: closes every interval still open. */
  closeOrphanPauses(nowMs?: number): Promise<number> {
    return closeOpenPauses(this, isFiniteNumber(nowMs) ? nowMs : this.clock.now());
  }

  /** The pauses inside a clip's range, clipped and merged. */
  readPauseIntervals(rangeStartMs: number, rangeEndMs: number): Range[] {
    return readPauseIntervals(this, rangeStartMs, rangeEndMs);
  }

  /** Deletes old closed intervals that overlap no buffer record. */
  cleanupPauseIntervals(maxAgeMs: number): number {
    return cleanupPauseIntervals(this, maxAgeMs);
  }

  _listPauseIds(): string[] {
    return listPauseIds(this.fs, this.trackingDir);
  }

  /** Segment videos a record still needs. */
  getAllReferencedSegments(tempDir?: string): Set<string> {
    return getAllReferencedSegments(this, tempDir);
  }

  /** Deletes old segments no record needs, then old pause intervals; gives the number of videos deleted. */
  cleanupOldSegments(tempDir: string, maxAgeMs: number): number {
    return cleanupOldSegments(this, tempDir, maxAgeMs);
  }

  // ---- main process (class-level) ----

  /** Start-up clean-up of the temporary and tracking folders. */
  static cleanupTempOnStartup(tempDir: string, trackingDir: string, logPrefix = 'Main', deps: TrackingDeps = {}): StartupCleanupResult {
    return cleanupTempOnStartup(tempDir, trackingDir, logPrefix, deps);
  }

  /** True when a buffer record of the workspace waits for or is in extraction. */
  static hasPendingBufferRecord(trackingDir: string, cidx: unknown, deps: TrackingDeps = {}): boolean {
    return hasPendingBufferRecord(trackingDir, cidx, deps);
  }

  /** True when any buffer record waits for, is in or failed extraction. */
  static hasBufferRecords(trackingDir: string, deps: TrackingDeps = {}): boolean {
    return hasBufferRecords(trackingDir, deps);
  }
}
