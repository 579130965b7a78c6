// The encoder window: one work queue over the upload folder's saved records and merge lists, the
// input checks of saved records with the zero-size rule, the liveness answer and the restart request.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FileQueue, type FileQueueOptions, type ProceedLimitReason } from '../assets/scripts/queue/file-queue.ts';
import { folderWatch } from '../assets/scripts/queue/folder-watch.ts';
import { FileVerifier } from '../assets/scripts/queue/file-verifier.ts';
import { joinLogParts, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { NOTICE_MODES, type Notice } from '../assets/scripts/runtime/messages.ts';
import { isRecordObject } from '../assets/scripts/session/record.ts';
import { isSnapshot } from '../assets/scripts/upload/node/records.ts';
import { Attempt, type DiskWatch } from './attempt.ts';
import { MEDIA_POLL_MS, readRecordFile, RECORD_POLL_MS, type EncoderContext, type EncoderRunner } from './context.ts';
import { EncoderClosedError } from './errors.ts';
import { finishInterruptedSuccesses } from './leftovers.ts';
import { processMergeFile } from './merge.ts';
import type { RemoveFn } from './output.ts';
import { transCoding } from './transcode.ts';
import { recordText as text, type SavedRecord } from './values.ts';
import { passThroughWebp } from './webp.ts';
import { refuseOddWorkFiles } from './steps.ts';

/** Name this window answers liveness checks with and asks to be recreated by. */
export const ENCODER_WINDOW_NAME = 'encoder';
/** Saved records below this size are recordings without a picture. */
export const ZERO_SIZE_LIMIT_BYTES = 1024;
/** Outcomes, and time, after which the window asks to be recreated. */
export const PROCEED_LIMIT = 5000;
export const TIME_LIMIT_MS = 24 * 3600_000;

const SAVE_SUFFIX = '.save';
const MERGE_SUFFIX = '.merge';
const TMP_VIDEO_SUFFIX = '_TMP.mp4';
const WEBP_SUFFIX = '.webp';

export interface EncoderDeps {
  /** The upload folder (`dirUpload`). */
  dirUpload: string;
  log: LogFn;
  runner: EncoderRunner;
  remove: RemoveFn;
  /** Sends the zero-size notice to the recorder (relayed by the main process). */
  notifyZeroSize: (barcode: string) => void;
  /** Tells the recorder that a full disk holds up the conversions (with the reason), or no longer does. */
  notifyDiskFull: (full: boolean, reason: string) => void;
  /** Asks the main process to recreate this window; a rejection is logged. */
  restartWindow: (name: typeof ENCODER_WINDOW_NAME) => unknown;
  /** Answers a liveness check. */
  answerLiveness: (name: typeof ENCODER_WINDOW_NAME) => void;
  /** Queue options replaced in tests (retry interval, clock). */
  queueOverrides?: Partial<FileQueueOptions>;
}

export interface Encoder {
  /** Starts the queue. */
  init(): void;
  /** A notice of the main process; only the liveness check is answered, the rest is ignored. */
  handleNotice(notice: Notice): void;
  /** Ends the queue and every program run; the item in progress keeps its name. */
  close(): void;
}

export function createEncoder(deps: EncoderDeps): Encoder {
  const { log } = deps;
  const closing = new AbortController();
  const ctx: EncoderContext = { dir: deps.dirUpload, log, runner: deps.runner, remove: deps.remove, closing: closing.signal };

  const onProceedLimit = async (reason: ProceedLimitReason) => {
    log(`Encoder: Limit reached, executing restartWindow ("${reason}")`);
    try {
      await deps.restartWindow(ENCODER_WINDOW_NAME);
    } catch (err) {
      log(joinLogParts(['Encoder: restartWindow failed', err]), 'ERROR');
    }
  };

  const dispatch = async (name: string): Promise<void> => {
    try {
      if (name.endsWith(MERGE_SUFFIX)) await processMergeFile(ctx, name, attempt(name));
      else await processSave(name, attempt(name));
    } catch (err) {
      // Closing: the process ends now; settling here would rename the item the next window takes up.
      if (err instanceof EncoderClosedError || closing.signal.aborted) return new Promise<never>(() => {});
      throw err;
    }
  };

  const queue = new FileQueue({
    directory: deps.dirUpload,
    extensions: [SAVE_SUFFIX, MERGE_SUFFIX],
    owner: 'Encoder',
    processFile: dispatch,
    proceedLimit: PROCEED_LIMIT,
    timeLimitMs: TIME_LIMIT_MS,
    onProceedLimit,
    log,
    // A record arriving wakes the queue at once; the poll stays behind it.
    watch: folderWatch(log, 'Encoder'),
    ...deps.queueOverrides,
  });

  // One episode of a full disk: the worker is told when it begins and when a conversion succeeds again.
  let diskFull: string | null = null;
  const disk: DiskWatch = {
    get retryMs() {
      return queue.fileRetryIntervalMs;
    },
    full(reason, name) {
      log(logText`Encoder: Disk full, tried again in ${Math.round(queue.fileRetryIntervalMs / 1000)} second(s):${name}`);
      if (diskFull !== null) return;
      diskFull = reason;
      log(`Encoder: The disk is full; conversions wait until space is freed: ${reason}`, 'ERROR');
      deps.notifyDiskFull(true, reason);
    },
    succeeded() {
      if (diskFull === null) return;
      diskFull = null;
      log('Encoder: Disk space freed; conversions go on');
      deps.notifyDiskFull(false, '');
    },
  };

  function attempt(name: string): Attempt {
    return new Attempt({ dir: deps.dirUpload, queue, log, remove: deps.remove, closing: closing.signal, disk }, name);
  }

  async function processSave(name: string, at: Attempt): Promise<void> {
    const recordPath = join(deps.dirUpload, name);
    const stem = name.endsWith(SAVE_SUFFIX) ? name.slice(0, -SAVE_SUFFIX.length) : name;
    const videoPath = join(deps.dirUpload, `${stem}${TMP_VIDEO_SUFFIX}`);

    if (!existsSync(recordPath)) {
      log(logText`Encoder: Save file disappeared, skip:${name}`);
      at.consume([]);
      return;
    }
    if (refuseOddWorkFiles(ctx, at, [recordPath, videoPath])) return;
    // A snapshot has no temporary video, so its record is looked at before the video is awaited.
    const peeked = readRecordFile(recordPath);
    const snapshot = peeked.ok && isRecordObject(peeked.value) && isSnapshot(peeked.value);

    if (!snapshot && !(await FileVerifier.verifyFileSync(videoPath, MEDIA_POLL_MS, 'Encoder', { log }))) {
      log(logText`Encoder: Processing failed (TMP file not created):${videoPath}`, 'ERROR');
      if (!existsSync(videoPath)) at.consume([videoPath]);
      else at.backoff();
      return;
    }
    if (!(await FileVerifier.verifyFileSync(recordPath, RECORD_POLL_MS, 'Encoder', { log }))) {
      log(logText`Encoder: Processing failed (Meta file not created):${recordPath}`, 'ERROR');
      if (!existsSync(recordPath)) at.consume([videoPath]);
      else at.backoff();
      return;
    }
    const read = readRecordFile(recordPath);
    if (!read.ok && read.reason === 'missing') {
      log(logText`Encoder: Processing failed (Meta file is empty):${name}`, 'ERROR');
      at.consume([videoPath]);
      return;
    }
    const record = read.ok ? read.value : undefined;
    if (!isRecordObject(record)) {
      // Unreadable, too large or not a record: what it was is unknown, so its video is kept.
      const why = read.ok ? 'not a record' : read.reason;
      log(logText`Encoder: Processing failed (Meta file ${why}), set aside with its video kept:${name}`, 'ERROR');
      at.setAside();
      return;
    }
    // A record works only on the media of its own name: one naming another recording's video
    // would convert that video under its data and delete it.
    const ownMedia = isSnapshot(record) ? `${stem}${WEBP_SUFFIX}` : `${stem}${TMP_VIDEO_SUFFIX}`;
    if (record.filename !== ownMedia) {
      log(logText`Encoder: Record names another file (${text(record.filename)}), not its own ${ownMedia}; set aside:${name}`, 'ERROR');
      at.setAside();
      return;
    }
    if (isSnapshot(record)) {
      await passThroughWebp(ctx, record, at);
      return;
    }
    if (statSync(videoPath).size < ZERO_SIZE_LIMIT_BYTES) {
      if (record.filedur === 0 || record.filedur === '0') {
        log(logText`Encoder: (Warning) File size under 1KB:${videoPath}`, 'ERROR');
      } else {
        log(logText`Encoder: (Critical) File size under 1KB:${videoPath}`, 'ERROR');
        deps.notifyZeroSize(text(record.ordwaybill) || text(record.filename) || name);
        at.consume([videoPath]);
        return;
      }
    }
    await transCoding(ctx, record as SavedRecord, at);
  }

  return {
    init() {
      finishInterruptedSuccesses(deps.dirUpload, log, deps.remove);
      queue.start();
    },
    handleNotice(notice) {
      if (notice?.mode === NOTICE_MODES.heartbeat) deps.answerLiveness(ENCODER_WINDOW_NAME);
    },
    close() {
      closing.abort();
      queue.close();
    },
  };
}
