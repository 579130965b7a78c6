// Auto-recognition records of the tracking store: one per code in view, `<code>.tracking` while it
// is seen, `.confirmed` once unseen for its time-out, then `.extracting` and `.extracted` or
// `.failed` by the extractor; the sightings cached in memory and flushed, and the cooldowns of
// codes whose clip is done.
import { join } from 'node:path';
import { logText } from '../logging/log-entry.ts';
import { withError } from '../logging/component-log.ts';
import { moveNoClobber } from '../queue/fs-facade.ts';
import type { TrackingContext } from './context.ts';
import { BACKOFF_CONFIRMED_RE, BUFR_FILE_RE, decodeBarcode, isBufferFailedName, sanitizeBarcode } from './names.ts';
import { eachName, isFiniteNumber, readNames, readRecordOrThrow, removeQuietly, shown, writeJsonReplace, type RecordData } from './record-files.ts';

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

/** What the records need of the store that runs them. */
export interface AutoRecordStore extends Pick<TrackingContext, 'trackingDir' | 'fs' | 'clock' | 'say' | 'preMarginSec' | 'postMarginSec'> {
  readonly confirmTimeoutSec: number;
  /** Path of a code's record, guarded to stay inside the tracking folder. */
  _filePath(code: string, suffix: string): string;
}

/** The auto-recognition records of one store instance, with their cache and cooldowns. */
export class AutoRecords {
  readonly cache = new Map<string, AutoRecord>();
  readonly dirty = new Set<string>();
  readonly cooldownMap = new Map<string, number>();
  lastDetectedBarcode: string | null = null;
  // Codes whose failed flush was logged, and codes whose waiting confirmation was logged: once each.
  private readonly flushFailing = new Set<string>();
  private readonly confirmWaiting = new Set<string>();

  constructor(private readonly store: AutoRecordStore) {}

  /** Forgets all in-memory state. */
  clear(): void {
    this.cache.clear();
    this.dirty.clear();
    this.cooldownMap.clear();
  }

  /** Writes the cached records changed since the last flush; a failed write keeps them for the next one. */
  flushCache(): void {
    if (this.dirty.size === 0) return;
    const codes = [...this.dirty];
    this.dirty.clear();
    for (const code of codes) {
      const record = this.cache.get(code);
      if (!record) continue;
      try {
        writeJsonReplace(this.store.fs, this.store._filePath(code, TRACKING), record);
        this.flushFailing.delete(code);
      } catch (err) {
        this.dirty.add(code);
        if (!this.flushFailing.has(code)) {
          this.flushFailing.add(code);
          this.store.say(withError(`flushCache error (${shown(code)}):`, err), 'ERROR');
        }
      }
    }
  }

  /** Records one sighting of a code in a segment; true when it was recorded. */
  addDetection(barcode: unknown, segmentFile: unknown): boolean {
    const code = sanitizeBarcode(barcode);
    if (code === null) {
      this.store.say(logText`Invalid barcode rejected: "${String(barcode).slice(0, 50)}"`, 'WARNING');
      return false;
    }
    if (typeof segmentFile !== 'string' || segmentFile === '') return false;
    if (this.isOnCooldown(code)) return false;
    const now = this.store.clock.now();
    const cached = this.cache.get(code);
    if (cached) {
      this.addSighting(cached, segmentFile, now);
      this.dirty.add(code);
      this.lastDetectedBarcode = code;
      return true;
    }
    let path: string | undefined;
    try {
      path = this.store._filePath(code, TRACKING);
      let record: AutoRecord;
      let created = false;
      if (this.store.fs.existsSync(path)) {
        record = readRecordOrThrow(this.store.fs, path) as AutoRecord;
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
          confirm_timeout_sec: this.store.confirmTimeoutSec,
          pre_margin_sec: this.store.preMarginSec,
          post_margin_sec: this.store.postMarginSec,
          error_message: null,
        };
        created = true;
      }
      writeJsonReplace(this.store.fs, path, record);
      if (created) this.store.say(logText`Barcode detected: ${code} (segment: ${segmentFile})`);
      this.cache.set(code, record);
      this.lastDetectedBarcode = code;
      return true;
    } catch (err) {
      this.store.say(withError(`addDetection error (${shown(code)}):`, err), 'ERROR');
      if (path) removeQuietly(this.store.fs, `${path}.tmp`);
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
    const now = this.store.clock.now();
    const confirmed: string[] = [];
    const candidates: string[] = [];
    const pending = new Set<string>();
    try {
      eachName(this.store.fs, this.store.trackingDir, (name) => {
        if (BUFR_FILE_RE.test(name)) return;
        if (name.endsWith(TRACKING)) candidates.push(name);
        else if (name.endsWith('.confirmed') || name.endsWith('.extracting')) pending.add(decodeBarcode(name.slice(0, name.lastIndexOf('.'))));
        else if (BACKOFF_CONFIRMED_RE.test(name)) pending.add(decodeBarcode(name.replace(BACKOFF_CONFIRMED_RE, '')));
      });
    } catch (err) {
      this.store.say(withError('checkConfirmations scan error:', err), 'ERROR');
    }
    for (const name of candidates) {
      try {
        const record = readRecordOrThrow(this.store.fs, join(this.store.trackingDir, name));
        if (!isFiniteNumber(record.last_seen_time)) throw new Error('record without last_seen_time');
        const elapsed = (now - record.last_seen_time) / 1000;
        const own = record.confirm_timeout_sec;
        const timeout = isFiniteNumber(own) && own !== 0 ? own : this.store.confirmTimeoutSec;
        if (elapsed < timeout) continue;
        const code = decodeBarcode(name.slice(0, -TRACKING.length));
        // Sightings whose flush failed are newer than the file: confirm once they are on disk.
        if (this.dirty.has(code)) continue;
        const target = this.store._filePath(code, '.confirmed');
        if (pending.has(code) || moveNoClobber(this.store.fs, join(this.store.trackingDir, name), target) === 'target-exists') {
          if (!this.confirmWaiting.has(code)) {
            this.confirmWaiting.add(code);
            this.store.say(logText`Barcode confirmation waits for its earlier record: ${code}`);
          }
          continue;
        }
        this.confirmWaiting.delete(code);
        this.cache.delete(code);
        this.dirty.delete(code);
        confirmed.push(code);
        this.store.say(logText`Barcode confirmed: ${code} (elapsed ${elapsed.toFixed(1)}s, detections=${record.detection_count})`);
      } catch (err) {
        this.store.say(withError(`checkConfirmations read error (${shown(name)}):`, err), 'ERROR');
      }
    }
    return confirmed;
  }

  /** Starts the cooldown of a code whose clip is done. */
  registerCooldown(barcode: string): void {
    if (typeof barcode !== 'string' || barcode === '') return;
    this.cooldownMap.set(barcode, this.store.clock.now());
  }

  /** True while the code's clip was reported done less than `confirmTimeoutSec` ago. */
  isOnCooldown(barcode: string): boolean {
    if (this.store.confirmTimeoutSec <= 0) return false;
    const since = this.cooldownMap.get(barcode);
    if (since === undefined) return false;
    if (this.store.clock.now() - since >= this.store.confirmTimeoutSec * 1000) {
      this.cooldownMap.delete(barcode);
      return false;
    }
    return true;
  }

  /** Forgets cooldowns older than `confirmTimeoutSec`. */
  cleanupCooldowns(): void {
    const now = this.store.clock.now();
    for (const [code, since] of this.cooldownMap) if (now - since >= this.store.confirmTimeoutSec * 1000) this.cooldownMap.delete(code);
  }

  /** At engine start: deletes finished and failed auto-recognition records and unfinished writes; gives 0. */
  recoverOnStartup(): number {
    try {
      eachName(this.store.fs, this.store.trackingDir, (name) => {
        const finished = (name.endsWith('.extracted') || name.endsWith('.failed')) && !isBufferFailedName(name);
        if (finished || name.endsWith('.tmp')) removeQuietly(this.store.fs, join(this.store.trackingDir, name));
      });
    } catch (err) {
      this.store.say(withError('recoverOnStartup error:', err), 'ERROR');
    }
    return 0;
  }

  /** At extractor start: every `.extracting` record back to `.confirmed`; gives the number renamed. */
  revertExtractingToConfirmed(): number {
    let names: string[];
    try {
      names = readNames(this.store.fs, this.store.trackingDir).filter((n) => n.endsWith('.extracting'));
    } catch (err) {
      this.store.say(withError('revertExtractingToConfirmed scan error:', err), 'ERROR');
      return 0;
    }
    let count = 0;
    for (const name of names) {
      const target = `${name.slice(0, -'.extracting'.length)}.confirmed`;
      try {
        if (moveNoClobber(this.store.fs, join(this.store.trackingDir, name), join(this.store.trackingDir, target)) === 'target-exists') {
          throw new Error(`${target} already exists`);
        }
        count += 1;
        this.store.say(logText`Reverted extracting -> confirmed: ${name}`);
      } catch (err) {
        this.store.say(withError(`Revert failed (${shown(name)}):`, err), 'ERROR');
      }
    }
    return count;
  }

  /**
   * Deletes `.extracted` records older than `graceMs`. Failed records of either kind stay until the
   * next application start: a code whose clip failed is not forgotten a minute later.
   */
  cleanupStaleTrackingFiles(graceMs = 60000): number {
    const now = this.store.clock.now();
    let count = 0;
    try {
      eachName(this.store.fs, this.store.trackingDir, (name) => {
        if (!name.endsWith('.extracted')) return;
        const path = join(this.store.trackingDir, name);
        try {
          if (now - this.store.fs.statSync(path).mtimeMs > graceMs) {
            this.store.fs.unlinkSync(path);
            count += 1;
          }
        } catch {
          // Vanished or locked: the next pass a minute later tries again.
        }
      });
    } catch (err) {
      this.store.say(withError('cleanupStaleTrackingFiles error:', err), 'ERROR');
    }
    if (count > 0) this.store.say(`Cleaned up ${count} stale tracking file(s)`);
    return count;
  }

  /** Counts of auto-recognition records per state, and the last code seen. */
  getStatus(): TrackingStatus {
    const status: TrackingStatus = { tracking: 0, confirmed: 0, extracting: 0, lastDetectedBarcode: this.lastDetectedBarcode };
    const has = (name: string, state: string) => name.endsWith(state) || name.includes(`${state}.`);
    try {
      eachName(this.store.fs, this.store.trackingDir, (name) => {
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
}
