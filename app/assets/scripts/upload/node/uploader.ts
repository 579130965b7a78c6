// What both uploader windows share: the work queue over encoded records, the checks before an
// upload, pause windows, the speed limit, error classes, the uploaded record, session refresh,
// liveness and the self-restart. The storage-specific transfer is an `UploadTarget`.
import { createReadStream, existsSync, fstatSync, lstatSync, readdirSync } from 'node:fs';
import { moveNoClobber, nodeFs } from '../../queue/fs-facade.ts';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { sleep, type Clock, type TimerHandle } from '../../time/clock.ts';
import { withError } from '../../logging/component-log.ts';
import { FileQueue, platformOffline, type FileQueueOptions, type ProceedLimitReason } from '../../queue/file-queue.ts';
import { folderWatch } from '../../queue/folder-watch.ts';
import { FileVerifier } from '../../queue/file-verifier.ts';
import { workFileReader, openWorkFile, refusedWorkFile } from '../../queue/work-file.ts';
import { JsonWriter } from '../../queue/json-writer.ts';
import { errorText, escapeLogValue, logText } from '../../logging/log-entry.ts';
import type { LogFn } from '../../logging/logger.ts';
import { NOTICE_MODES, type Notice } from '../../runtime/messages.ts';
import { nodeRemoveFs, removeLogged } from '../../runtime/node/remove.ts';
import { parseSessionRecord, SESSION_KEY, type SessionRecord } from '../../session/record.ts';
import { BackoffMemory } from '../backoff-memory.ts';
import { classifyFtpError, classifyStorageError, codedError, permanentLine, temporaryLine } from '../errors.ts';
import { PENDING_TIMES_KEY, isUploadPendingTime } from '../pending-times.ts';
import type { TroubleTeller } from './trouble.ts';
import { readRefusals, refusalReason, refusedRecordOf, UPLOAD_REFUSED_KEY, type Refusal } from '../refusals.ts';
import { stripBackoffStamp } from '../../queue/stamps.ts';
import { ENCODED_SUFFIX, isSnapshot, RecordError, recordPaths, UPLOADED_SUFFIX, type EncodedRecord, type RecordPaths } from './records.ts';
import { getThrottleRate, speedText, ThrottleStream } from './speed-limit.ts';
import { readRecord } from '../../tracking/record-files.ts';

/** Name the window answers the liveness check with. */
export const LIVENESS_NAME = 'uploader';
/** Finished items after which the window has itself recreated. */
export const PROCEED_LIMIT = 5000;
/** Time after which the window has itself recreated. */
export const TIME_LIMIT_MS = 24 * 60 * 60 * 1000;
/** Wait between looks at a busy queue while a session refresh waits. */
export const REFRESH_POLL_MS = 50;
/** Tries of the uploaded record's write before the item is retried as a whole. */
export const UPLOADED_WRITE_ATTEMPTS = 3;
const UPLOADED_WRITE_RETRY_MS = 1000;
const QUEUE_BACKOFF_BASE_MS = 1000;
const QUEUE_BACKOFF_MAX_MS = 600000;
/** How often a pause window is looked at again while it holds the uploads. */
export const PAUSE_RECHECK_MS = 1000;
/** Longest wait between two FTP connection attempts. */
export const CONNECT_BACKOFF_MAX_MS = 60000;

/** The window's copy of the session record: read at start and again after a session refresh. */
export class SessionCopy {
  private record: SessionRecord = {};
  constructor(private readonly read: () => string | null) {
    this.reload();
  }
  get(): SessionRecord {
    return this.record;
  }
  reload(): void {
    this.record = parseSessionRecord(this.read()) ?? {};
  }
}

/** One transfer as the storage-specific part receives it. */
export interface TransferJob {
  record: EncodedRecord;
  session: SessionRecord;
  paths: RecordPaths;
  /** Size of the media file in bytes (0 when it could not be read). */
  size: number;
  /** Bytes per second, 0 for no limit. */
  rate: number;
  /** Log text of the limit ("Unlimited", "1.2 MB/s"). */
  speed: string;
  /** The media file's bytes, already held to the limit. */
  body: Readable;
}

/** What a transfer that succeeded reports. */
export interface TransferResult {
  /** The remote folder the file went to, without a leading "/" of its own (the record gets one). */
  folder: string;
  /** The "Uploading end" line logged once the item is complete. */
  endLine: string;
}

/** The storage-specific part of an uploader window. */
export interface UploadTarget {
  readonly kind: 'osg' | 'ftp';
  /** Name under which the window asks the main process to recreate it. */
  readonly windowName: 'uploader-osg' | 'uploader-ftp';
  /** Checks of the record this storage needs beyond the common ones (throws `RecordError`). */
  checkRecord?(record: EncodedRecord): void;
  /** Transfers one file; fails with the storage's error, having logged its own failure line. */
  transfer(job: TransferJob): Promise<TransferResult>;
  /** The "(Critical)" line of an uploaded record that could not be written. */
  criticalLine(ordwaybill: unknown, path: string): string;
  /** A session refresh that changed the storage connection. */
  refreshRegion(): void | Promise<void>;
  /** False while the storage cannot be reached at all (the queue then takes nothing). */
  canUpload?(): boolean;
}

export interface UploaderDeps {
  log: LogFn;
  clock: Clock;
  /** The upload folder (`_DIR_UPLOAD_`). */
  uploadDir: string;
  settings: { get(key: string): string | null; set(key: string, value: string): void };
  session: SessionCopy;
  target: UploadTarget;
  memory: BackoffMemory;
  /** Bridge call `restartWindow`. */
  restartWindow: (name: string) => unknown;
  /** Sends the liveness answer. */
  answerLiveness: (name: typeof LIVENESS_NAME) => void;
  /** Whether the computer is offline; the platform's view by default. */
  isOffline?: () => boolean;
  /** Tells the worker of failures waiting will not mend, and of their end. */
  teller?: TroubleTeller;
  /** Queue options in place of the defaults (tests: shorter retry waits). */
  queueOptions?: Partial<Pick<FileQueueOptions, 'fileRetryIntervalMs' | 'queueBackoffMaxMs' | 'proceedLimit' | 'timeLimitMs' | 'watch'>>;
}

/** The page object `uploader`. */
export interface Uploader {
  readonly queue: FileQueue;
  /** Starts the queue. */
  start(): void;
  /** True while the queue has a file in progress. */
  getStatus(): boolean;
  getThrottleRate(size: number, duration: unknown): number;
  /** The queue handler: always ends the item with one outcome. */
  processFile(name: string): Promise<void>;
  handleNotice(notice: Notice): void;
  /** Stops taking files and drops the timers (the window's end). */
  stop(): void;
}

/** The memory limits the uploader windows use. */
export const BACKOFF_LIMITS = Object.freeze({
  queueBaseMs: QUEUE_BACKOFF_BASE_MS,
  queueMaxMs: QUEUE_BACKOFF_MAX_MS,
  connectMaxMs: CONNECT_BACKOFF_MAX_MS,
});

/** Whether a thrown value is a promise (bridge calls answer with one). */
const thenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';

const isFile = (path: string): boolean => {
  try {
    // Its own entry: a link standing there is no record of an earlier upload.
    return lstatSync(path).isFile();
  } catch {
    return false; // not there (or not readable): no earlier record to go by
  }
};

export function createUploader(deps: UploaderDeps): Uploader {
  const { log, clock, uploadDir: dir, settings, target, memory } = deps;
  const remove = (path: string) => removeLogged(nodeRemoveFs, log, path, undefined, 'Uploader');
  const offline = deps.isOffline ?? platformOffline;
  let pendingReasons: Set<string> | null = null;
  let refreshing: Promise<void> | null = null;
  let refreshTimer: TimerHandle | null = null;
  let stopped = false;

  const queue = new FileQueue({
    directory: dir,
    extensions: [ENCODED_SUFFIX],
    owner: 'Uploader',
    pauseWhenOffline: true,
    proceedLimit: PROCEED_LIMIT,
    timeLimitMs: TIME_LIMIT_MS,
    queueBackoffBaseMs: QUEUE_BACKOFF_BASE_MS,
    queueBackoffMaxMs: QUEUE_BACKOFF_MAX_MS,
    // An encoded record arriving wakes the queue at once; the poll stays behind it.
    watch: folderWatch(log, 'Uploader'),
    ...deps.queueOptions,
    onProceedLimit: restartSelf,
    processFile: (name) => processFile(name),
    log,
    clock,
    // A pause window holds the queue like an outage: nothing is taken, and the window's end or its
    // removal lets the next upload go at the next look (a second later), not after a back-off.
    isOffline: () => offline() || target.canUpload?.() === false || pausedNow(),
  });
  // A window started afresh waits out the back-off its predecessor was in.
  queue.currentQueueBackoffMs = memory.state.queueMs;
  queue.queueBackoffUntil = memory.state.queueUntil;

  let pauseError = '';
  let paused = false;
  /**
   * Whether a pause window holds uploads now; the hold's start and end are logged once each (the
   * window is the worker's own setting, no failure), a window that cannot be read once per text.
   */
  function pausedNow(): boolean {
    const now = isUploadPendingTime(settings.get(PENDING_TIMES_KEY), new Date(clock.now()), (line, level) => {
      if (line === pauseError) return;
      pauseError = line;
      log(line, level);
    });
    if (now !== paused) {
      paused = now;
      log(now ? 'Uploader: Upload restricted by time schedule: uploads wait for the pause window to end' : 'Uploader: Pause window over, uploads go on');
    }
    return now;
  }

  /** Keeps (or, with null, drops) the reason the storage refused one record for. */
  function noteRefusal(name: string, reason: string | null): void {
    const base = stripBackoffStamp(name);
    const all = readRefusals(settings.get(UPLOAD_REFUSED_KEY));
    if (reason === null) {
      if (!(base in all)) return;
      delete all[base];
    } else {
      all[base] = { reason: refusalReason(reason), at: clock.now() };
    }
    settings.set(UPLOAD_REFUSED_KEY, JSON.stringify(all));
  }

  /**
   * Records the storage refused ("<base>.encoded.failed") are taken up again with fresh retries:
   * the refusal may have been mended meanwhile (a folder's permissions, a bucket's policy). Reasons
   * of records no longer in the folder are dropped.
   */
  function takeUpRefused(): void {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (err) {
      log(`Uploader: Upload folder not readable for refused uploads: ${errorText(err)}`, 'ERROR');
      return;
    }
    // Encoded records in the folder by their plain names (a refused one counts as its record).
    const waiting = new Set(names.filter((n) => refusedRecordOf(n) === null).map(stripBackoffStamp));
    const present = new Set([...waiting, ...names.map(refusedRecordOf).filter((n): n is string => n !== null)]);
    for (const name of names) {
      const record = refusedRecordOf(name);
      // A record of the same name waiting already is left alone; the queue sets the older one aside.
      if (record === null || waiting.has(record)) continue;
      if (!isFile(join(dir, name))) continue;
      try {
        if (moveNoClobber(nodeFs, join(dir, name), join(dir, record)) === 'moved') log(logText`Uploader: Refused upload taken up again: ${record}`);
      } catch (err) {
        log(logText`Uploader: Refused upload not taken up again (${errorText(err)}): ${name}`, 'ERROR');
      }
    }
    const all = readRefusals(settings.get(UPLOAD_REFUSED_KEY));
    const kept: Record<string, Refusal> = {};
    for (const [name, r] of Object.entries(all)) if (present.has(name)) kept[name] = r;
    if (Object.keys(kept).length !== Object.keys(all).length) settings.set(UPLOAD_REFUSED_KEY, JSON.stringify(kept));
  }

  function restartSelf(reason: ProceedLimitReason): void {
    log(`Uploader: Limit reached, executing restartWindow ("${reason}")`);
    const failed = (err: unknown) => log(withError('Uploader: restartWindow failed', err), 'ERROR');
    try {
      const answer = deps.restartWindow(target.windowName);
      if (thenable(answer)) answer.then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }

  /** One item's outcome; a second one for the same item is refused (it would count twice). */
  interface Item {
    name: string;
    settled: boolean;
  }

  function settle(item: Item, outcome: () => void): void {
    if (item.settled) {
      log(logText`Uploader: Second outcome for one item ignored: ${item.name}`, 'ERROR');
      return;
    }
    item.settled = true;
    outcome();
    memory.update({ queueMs: queue.currentQueueBackoffMs, queueUntil: queue.queueBackoffUntil });
  }

  const complete = (item: Item, callback: () => void) => settle(item, () => queue.handleSuccess(callback, item.name));
  // A record that cannot be uploaded as it stands is set aside with its media untouched.
  const setAside = (item: Item) => settle(item, () => queue.handleComplete(undefined, true, item.name));
  const removeDone = (item: Item) => () => void remove(join(dir, `${item.name}.done`));

  function fail(item: Item, err: unknown): void {
    const c = target.kind === 'ftp' ? classifyFtpError(err) : classifyStorageError(err);
    deps.teller?.saw(err);
    if (item.settled) {
      log(logText`Uploader: Failure after the item was complete (${c.key}): ${item.name}`, 'ERROR');
      return;
    }
    if ((err as { code?: unknown } | null)?.code === 'ERESTRICTED') {
      // The worker's own pause window, begun between the pick and the check: held, not failed.
      log(`Uploader: Upload held by the pause window: ${escapeLogValue(item.name)}`);
      const { currentQueueBackoffMs: step } = queue;
      settle(item, () => {
        queue.handleError(true, undefined, item.name);
        queue.currentQueueBackoffMs = step;
        queue.queueBackoffUntil = clock.now() + PAUSE_RECHECK_MS;
      });
      return;
    }
    if (c.isolate) {
      log(permanentLine(target.kind, c), 'ERROR');
      noteRefusal(item.name, refusalText(target.kind, c, err));
      settle(item, () => queue.handleError(false, undefined, item.name));
    } else {
      log(temporaryLine(c, err), 'ERROR');
      settle(item, () => queue.handleError(true, undefined, item.name));
    }
  }

  async function verified(path: string, intervalMs: number): Promise<'ok' | 'missing'> {
    if (await FileVerifier.verifyFileSync(path, intervalMs, 'Uploader', { log, clock })) return 'ok';
    if (!existsSync(path)) return 'missing';
    // There but still held by another program: nothing is consumed, the queue waits and tries again.
    throw codedError(`File is held by another program: ${path}`, 'EBUSY');
  }

  async function processEncodedFile(item: Item): Promise<void> {
    const recordPath = join(dir, item.name);
    if (!existsSync(recordPath)) {
      log(logText`Uploader: Encoded meta disappeared, skip:${item.name}`);
      complete(item, removeDone(item));
      return;
    }
    if ((await verified(recordPath, 10)) === 'missing') {
      log(logText`Uploader: Processing failed (Meta file not created): ${recordPath}`, 'ERROR');
      complete(item, removeDone(item));
      return;
    }
    if (refusedHere(item, recordPath)) return;
    // Unreadable and unparsable records are the same case here: there is nothing to upload.
    const record = readRecord(workFileReader(dir), recordPath);
    if (record === null) {
      log(logText`Uploader: Meta file is empty:${target.kind === 'ftp' ? ' ' : ''}${item.name}`, 'ERROR');
      setAside(item);
      return;
    }
    let paths: RecordPaths;
    try {
      paths = recordPaths(record, dir);
      // An encoded record uploads only the media of its own name: one naming another recording's
      // file would store it under this record's data and leave that recording's own upload undone.
      if (`${basename(paths.uploadedPath).slice(0, -UPLOADED_SUFFIX.length)}${ENCODED_SUFFIX}` !== item.name) {
        throw new RecordError(`filename is not the media of this record: ${JSON.stringify(paths.filename)}`);
      }
      target.checkRecord?.(record);
    } catch (err) {
      if (!(err instanceof RecordError)) throw err;
      log(logText`Uploader: Invalid encoded record (${err.message}): ${item.name}`, 'ERROR');
      setAside(item);
      return;
    }
    if (refusedHere(item, paths.mediaPath)) return;
    if ((await verified(paths.mediaPath, 100)) === 'missing') {
      const kind = isSnapshot(record) ? 'WEBP' : 'MP4';
      log(logText`Uploader: Processing failed (${kind} file not created): ${paths.mediaPath}`, 'ERROR');
      complete(item, removeDone(item));
      return;
    }
    if (isFile(paths.uploadedPath)) {
      // An earlier run stored the file and wrote its uploaded record, then ended before consuming
      // this one: the record stands only after a whole transfer, so the file is not sent twice.
      log(logText`Uploader: Already uploaded, record consumed: ${item.name}`);
      complete(item, removeDone(item));
      return;
    }
    await uploading(item, record, paths);
  }

  /** A record or media file that is a link or no regular file of the folder: set aside, nothing read or sent. */
  function refusedHere(item: Item, path: string): boolean {
    const refused = refusedWorkFile(dir, path);
    if (!refused) return false;
    log(`Uploader: Refused (not a file of the upload folder): ${escapeLogValue(refused.message)}`, 'ERROR');
    setAside(item);
    return true;
  }

  async function writeUploaded(path: string, record: EncodedRecord): Promise<boolean> {
    for (let attempt = 1; attempt <= UPLOADED_WRITE_ATTEMPTS; attempt++) {
      try {
        await JsonWriter.ensureOutputSync(path, record, 'Uploader', { log, clock });
        return true;
      } catch {
        // The writer has logged why; a short wait lets a passing lock go.
        if (attempt < UPLOADED_WRITE_ATTEMPTS) await sleep(clock, UPLOADED_WRITE_RETRY_MS);
      }
    }
    return false;
  }

  async function uploading(item: Item, record: EncodedRecord, paths: RecordPaths): Promise<void> {
    const session = deps.session.get();
    if (session.REGION_SEQ !== undefined) record.region_seq = session.REGION_SEQ;
    // The checked descriptor is what is sent: a link swapped in after the checks is refused here.
    const fd = openWorkFile(dir, paths.mediaPath);
    // The stream owns the descriptor from here: its destroy below closes it.
    const file = createReadStream(paths.mediaPath, { fd });
    let size = 0;
    try {
      size = fstatSync(fd).size;
    } catch {
      // Unknown size: no multiple-of-real-time limit, and the storage learns the size from the stream.
    }
    const rate = getThrottleRate((key) => settings.get(key), size, record.filedur);
    const throttle = rate > 0 ? new ThrottleStream(rate, clock) : null;
    if (throttle) file.on('error', (err) => throttle.destroy(err));
    const body: Readable = throttle ? file.pipe(throttle) : file;
    let result: TransferResult;
    try {
      result = await target.transfer({ record, session, paths, size, rate, speed: speedText(rate), body });
    } finally {
      file.destroy();
      throttle?.destroy();
    }
    record.filepath = `/${result.folder}`;
    record.status = 'uploaded';
    if (!(await writeUploaded(paths.uploadedPath, record))) {
      log(target.criticalLine(record.ordwaybill, paths.uploadedPath), 'ERROR');
      // Without its uploaded record the video would never be registered: the item stays and is tried again.
      throw codedError(`Uploaded record not written: ${paths.uploadedPath}`, 'EUPLOADED_WRITE');
    }
    complete(item, () => {
      void remove(join(dir, `${item.name}.done`));
      log(result.endLine);
    });
    noteRefusal(item.name, null);
    deps.teller?.ok();
  }

  async function applyRefresh(): Promise<void> {
    const reasons = pendingReasons;
    pendingReasons = null;
    if (!reasons) return;
    deps.session.reload();
    if (!reasons.has('region')) return;
    try {
      await target.refreshRegion();
    } catch (err) {
      log(`Uploader: Session refresh failed: ${errorText(err)}`, 'ERROR');
    }
  }

  /** Runs a waiting refresh once (a second caller waits for the same run). */
  function refreshNow(): Promise<void> {
    refreshing ??= applyRefresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  function pollRefresh(): void {
    refreshTimer = null;
    if (stopped || !pendingReasons) return;
    if (queue.getStats().isBusy) {
      refreshTimer = clock.setTimeout(pollRefresh, REFRESH_POLL_MS);
      return;
    }
    void refreshNow();
  }

  async function processFile(name: string): Promise<void> {
    const item: Item = { name, settled: false };
    try {
      // A refresh that waited for the last file is applied before this one starts.
      if (pendingReasons || refreshing) await refreshNow();
      if (isUploadPendingTime(settings.get(PENDING_TIMES_KEY), new Date(clock.now()), log)) {
        throw codedError('Upload restricted by time schedule', 'ERESTRICTED');
      }
      await processEncodedFile(item);
    } catch (err) {
      fail(item, err);
    }
  }

  return {
    queue,
    start() {
      takeUpRefused();
      queue.start();
    },
    getStatus: () => queue.getStats().isBusy,
    getThrottleRate: (size, duration) => getThrottleRate((key) => settings.get(key), size, duration),
    processFile,
    handleNotice(notice) {
      try {
        if (notice.mode === NOTICE_MODES.heartbeat) {
          deps.answerLiveness(LIVENESS_NAME);
        } else if (notice.mode === NOTICE_MODES.sessionRefresh) {
          const reasons = Array.isArray(notice.reasons) ? notice.reasons.map(String) : [];
          pendingReasons ??= new Set();
          for (const r of reasons) pendingReasons.add(r);
          if (refreshTimer === null) pollRefresh();
        }
      } catch (err) {
        log(`Uploader: Failed to handle notice: ${errorText(err)}`, 'ERROR');
      }
    },
    stop() {
      stopped = true;
      queue.close();
      if (refreshTimer !== null) clock.clearTimeout(refreshTimer);
      refreshTimer = null;
    },
  };
}

/** The reason shown for a refused upload: the storage, the server's answer and its text. */
function refusalText(kind: 'osg' | 'ftp', c: { key: string; status?: number }, err: unknown): string {
  const message = typeof (err as { message?: unknown } | null)?.message === 'string' ? (err as Error).message : errorText(err);
  if (kind === 'ftp') return `FTP ${message}`;
  return `${c.key}${c.status === undefined ? '' : ` (HTTP ${c.status})`}: ${message}`;
}

/** The window's session copy over the settings store. */
export const sessionCopyOf = (settings: { get(key: string): string | null }) => new SessionCopy(() => settings.get(SESSION_KEY));
