// The tracking store: one instance per recorder page or extractor, over the tracking folder, whose
// auto-recognition records, buffer records and pause intervals each keep their state in a name
// suffix changed only by rename; its write chain, the flush timer of the cached sightings and
// the class-level operations of the main process.
import { resolve, sep } from 'node:path';
import type { LogLevel } from '../logging/log-entry.ts';
import type { LogFn } from '../logging/logger.ts';
import { consoleLog, withError } from '../logging/component-log.ts';
import { systemClock, type Clock, type TimerHandle } from '../time/clock.ts';
import { nodeFs, type FsFacade } from '../queue/fs-facade.ts';
import { JsonWriter } from '../queue/json-writer.ts';
import type { TrackingContext } from './context.ts';
import { WriteChain } from './write-chain.ts';
import { AutoRecords, type AutoRecord, type TrackingStatus } from './auto-records.ts';
import {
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
  eachSegmentMeta,
  isFiniteNumber,
  listNames,
  overlapsAny,
  recordRange,
  shown,
  writeJsonReplace,
  type Range,
  type RecordData,
  type SegmentMeta,
} from './record-files.ts';
import {
  bufferRanges,
  closeAbandonedSegments,
  confirmBufferRecord,
  createBufferRecord,
  deleteBufferRecord,
  deleteOrphanBufferTracking,
  fixRecordingSegments,
  fixSegments,
  holdCutBufferRecord,
  recoverCutBufferRecords,
  retryBufferRecord,
  type BufferRangeEntry,
  type BufferWorker,
} from './buffer-records.ts';
import type { CutBufferJob } from '../capture/segments.ts';
import { cleanupPauseIntervals, closeOpenPauses, closePause, listPauseIds, openPause, readPauseIntervals } from './pauses.ts';
import { cleanupOldSegments, getAllReferencedSegments } from './segments.ts';
import {
  cleanupTempOnStartup,
  hasBufferRecords,
  hasPendingBufferRecord,
  type StartupCleanupResult,
  type TrackingDeps,
} from './startup-cleanup.ts';

export type { AutoRecord, BufferWorker, BufferRangeEntry, CutBufferJob, BufferNameInfo, StartupCleanupResult, TrackingDeps, Range, TrackingStatus };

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
  readonly chain: WriteChain;
  readonly fs: FsFacade;
  readonly clock: Clock;
  readonly random: RandomSource;
  private readonly log: LogFn;
  private flushTimer: TimerHandle | null = null;
  private destroyed = false;
  /** The auto-recognition records, their cached sightings and the cooldowns. */
  private readonly auto = new AutoRecords(this);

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

  /** The cached auto-recognition records by code. */
  get _cache(): Map<string, AutoRecord> {
    return this.auto.cache;
  }

  /** Codes whose cached record changed since the last flush. */
  get _dirtySet(): Set<string> {
    return this.auto.dirty;
  }

  /** Codes whose clip was reported done, with the time of the report. */
  get cooldownMap(): Map<string, number> {
    return this.auto.cooldownMap;
  }

  /** The last code a sighting was recorded for. */
  get lastDetectedBarcode(): string | null {
    return this.auto.lastDetectedBarcode;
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
    this.auto.clear();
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
    this.auto.flushCache();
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
    return this.auto.addDetection(barcode, segmentFile);
  }

  /**
   * Confirms every auto-recognition record unseen for its time-out; gives the codes confirmed.
   * A code whose earlier record still waits for (or is in) extraction keeps its newer record tracking.
   */
  checkConfirmations(): string[] {
    return this.auto.checkConfirmations();
  }

  /** Starts the cooldown of a code whose clip is done. */
  registerCooldown(barcode: string): void {
    this.auto.registerCooldown(barcode);
  }

  /** True while the code's clip was reported done less than `confirmTimeoutSec` ago. */
  isOnCooldown(barcode: string): boolean {
    return this.auto.isOnCooldown(barcode);
  }

  /** Forgets cooldowns older than `confirmTimeoutSec`. */
  cleanupCooldowns(): void {
    this.auto.cleanupCooldowns();
  }

  /** At engine start: deletes finished and failed auto-recognition records and unfinished writes; gives 0. */
  recoverOnStartup(): number {
    return this.auto.recoverOnStartup();
  }

  /** At extractor start: every `.extracting` record back to `.confirmed`; gives the number renamed. */
  revertExtractingToConfirmed(): number {
    return this.auto.revertExtractingToConfirmed();
  }

  /** Deletes `.extracted` and `.failed` records (not a buffer record's `.confirmed.failed`) older than `graceMs`. */
  cleanupStaleTrackingFiles(graceMs = 60000): number {
    return this.auto.cleanupStaleTrackingFiles(graceMs);
  }

  /** Counts of auto-recognition records per state, and the last code seen. */
  getStatus(): TrackingStatus {
    return this.auto.getStatus();
  }

  // ---- buffer records ----

  /** Creates a buffer record for a job's start scan (with that scan's code); gives its id at once. */
  createBufferRecord(startMs?: number, preMarginSec?: number, startCode?: string): string {
    return createBufferRecord(this, startMs, preMarginSec, startCode);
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

  /** At buffer-engine start: keeps the jobs an earlier window left between their start and end scan. */
  recoverCutBufferRecords(tempDir: string, beforeMs?: number): Promise<CutBufferJob[]> {
    return recoverCutBufferRecords(this, tempDir, beforeMs);
  }

  /** A running job cut short by its camera: its end kept in its record until its end code is known. */
  holdCutBufferRecord(id: string, endMs: number): Promise<boolean> {
    return holdCutBufferRecord(this, id, endMs);
  }

  /** The user's retry of a failed buffer record. */
  retryBufferRecord(id: string): boolean {
    return retryBufferRecord(this, id);
  }

  /** At buffer-engine start: completes "recording" segments a pending record needs. */
  fixRecordingSegments(tempDir: string, beforeMs?: number): number {
    return fixRecordingSegments(this, tempDir, beforeMs);
  }

  /** At buffer-engine start, after the repair: completes every other segment an earlier window left "recording". */
  closeAbandonedSegments(tempDir: string, beforeMs?: number): number {
    return closeAbandonedSegments(this, tempDir, beforeMs);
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
