// The register window's logic (`updater`): a cycle every 60 s or more that scans the upload folder,
// sends up to 100 uploaded records to the registration endpoint, settles the records the service
// names and removes their files; the delay grows after failures, and after 5000 cycles or 24 hours
// the window asks to be recreated.
import type { Clock, TimerHandle } from '../assets/scripts/time/clock.ts';
import { FileQueue } from '../assets/scripts/queue/file-queue.ts';
import type { FsFacade } from '../assets/scripts/queue/fs-facade.ts';
import { escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { NOTICE_MODES, type Notice } from '../assets/scripts/runtime/messages.ts';
import { parseSessionRecord, SESSION_KEY, type SessionRecord } from '../assets/scripts/session/record.ts';
import { isSafeMediaName, recordNameOf } from './names.ts';
import { postIndb, type IndbFetch } from './request.ts';
import { scanUploaded, setAside, type BatchItem } from './scan.ts';
import { createSettler, type Settler } from './settle.ts';

export const RETRY_DELAY_STEP_MS = 60000;
/** Answers that leave a sent record unregistered before it is set aside (a passing fault of the service gets two more). */
export const REFUSALS_BEFORE_SET_ASIDE = 3;
export const RETRY_DELAY_MAX_MS = 300000;
export const PROCEED_LIMIT = 5000;
export const PROCEED_TIME_LIMIT_MS = 24 * 60 * 60 * 1000;
/** Liveness name and restart target of this window. */
export const LIVENESS_NAME = 'dbupdater';

/** What the window's runtime supplies. */
export interface UpdaterDeps {
  log: LogFn;
  clock: Clock;
  fs: FsFacade;
  /** `dirUpload` and `urlApiIndb` of the application configuration. */
  dirUpload: string;
  urlApiIndb: string;
  /** The client string ("QXrec-<platform>-<arch>-<version>"). */
  clientVersion: string;
  /** Reads a settings-store key (`QX_SESSION`). */
  getSetting: (key: string) => string | null | undefined;
  fetch: IndbFetch;
  isOnline: () => boolean;
  /** The runtime's logged file removal, prefix "DBUpdater"; never rejects. */
  remove: (path: string) => Promise<void>;
  /** Bridge call `restartWindow`. */
  restartWindow: (target: string) => unknown;
  /** Reloads this window (its process starts afresh). */
  reload: () => void;
  answerLiveness: (name: typeof LIVENESS_NAME) => void;
}

export interface Updater {
  init(): void;
  /** One cycle; resolves when it has ended (the next one armed). */
  DBUpdater(): Promise<void>;
  DBUpdating(batch: BatchItem[]): Promise<void>;
  next(delay?: number): void;
  retry(delay?: number): void;
  handleNotice(notice: Notice): void;
  /** The close path: no further cycle, the request in flight aborted. */
  stop(): void;
  /** Resolves once the running cycle and the file removals it started have ended. */
  whenIdle(): Promise<void>;
  readonly state: { readonly retryDelayMs: number; readonly proceedCount: number; readonly inFlight: boolean; readonly armedDelayMs: number | null };
}

const isCreated = (code: unknown) => code === 201 || code === '201';

export function createUpdater(d: UpdaterDeps): Updater {
  const { log, clock } = d;
  const startedAt = clock.now();
  let session: SessionRecord | null = parseSessionRecord(d.getSetting(SESSION_KEY));
  let inFlight = false;
  let timer: TimerHandle | null = null;
  let armedDelayMs: number | null = null;
  let retryDelayMs = RETRY_DELAY_STEP_MS;
  let proceedCount = 0;
  let stopped = false;
  let cycle: Promise<void> = Promise.resolve();
  const cancel = new AbortController();
  // Records the service confirmed but that could not be settled yet: never sent again meanwhile.
  const unsettled = new Map<string, string>();
  // Record file -> answers that left it unregistered.
  const refusals = new Map<string, number>();

  const backoff = new FileQueue({ directory: d.dirUpload, owner: 'DBUpdater', log, clock, fs: d.fs });
  const settler: Settler = createSettler({ dir: d.dirUpload, fs: d.fs, log, remove: d.remove });
  const fileDeps = { dir: d.dirUpload, fs: d.fs, log };

  const fatal = (err: unknown) => {
    log(`DBUpdater: ${escapeLogValue(err)}`, 'ERROR');
    log('DBUpdater: Execute reload!!', 'ERROR');
    d.reload();
  };

  const updater: Updater = {
    init() {
      updater.retry(retryDelayMs);
    },

    retry(delay) {
      if (stopped) return;
      if (timer !== null) clock.clearTimeout(timer);
      armedDelayMs = typeof delay === 'number' ? delay : retryDelayMs;
      timer = clock.setTimeout(() => {
        timer = null;
        armedDelayMs = null;
        cycle = updater.DBUpdater();
      }, armedDelayMs);
    },

    next(delay) {
      proceedCount += 1;
      const byCount = proceedCount >= PROCEED_LIMIT;
      const byTime = clock.now() - startedAt >= PROCEED_TIME_LIMIT_MS;
      if (!byCount && !byTime) return updater.retry(delay);
      const reason = byCount && byTime ? 'count+time' : byCount ? 'count' : 'time';
      log(`DBUpdater: Limit reached, executing restartWindow ("${reason}")`);
      const failed = (err: unknown) => {
        log(`DBUpdater: restartWindow failed${escapeLogValue(err)}`, 'ERROR');
        updater.retry(delay);
      };
      try {
        const sent = d.restartWindow(LIVENESS_NAME);
        if (sent instanceof Promise) sent.catch(failed);
      } catch (err) {
        failed(err);
      }
    },

    async DBUpdater() {
      try {
        if (stopped) return;
        if (!d.isOnline()) return updater.next();
        if (inFlight) return;
        for (const [file, media] of [...unsettled]) {
          if (settler.settle(file, media) !== 'failed') unsettled.delete(file);
        }
        const { batch, registered } = scanUploaded({ dir: d.dirUpload, fs: d.fs, log, backoff, skip: (file) => unsettled.has(file) });
        for (const name of registered) settler.finishSettled(name);
        if (batch.length === 0) return updater.next();
        inFlight = true;
        log(`DBUpdater: DBUpdate Started ${batch.length}ea`);
        await updater.DBUpdating(batch);
      } catch (err) {
        fatal(err);
      }
    },

    async DBUpdating(batch) {
      let success = false;
      try {
        const outcome = await postIndb(
          d.fetch,
          clock,
          {
            url: d.urlApiIndb,
            authkey: typeof session?.AUTHKEY === 'string' ? session.AUTHKEY : '',
            version: d.clientVersion,
            records: batch.map((item) => item.record),
          },
          cancel.signal,
        );
        if (outcome.kind === 'transport') {
          log(
            `DBUpdater: API Connection Error. Check your internet connection. :${escapeLogValue(outcome.text)} (status: ${outcome.status})`,
            'ERROR',
          );
        } else {
          success = handleAnswer(outcome.body, batch);
        }
      } catch (err) {
        log(`DBUpdater: indb reply handling error${escapeLogValue(err)}`, 'ERROR');
      }
      inFlight = false;
      if (stopped) return;
      if (success) {
        retryDelayMs = RETRY_DELAY_STEP_MS;
        updater.next();
      } else {
        if (retryDelayMs < RETRY_DELAY_MAX_MS) retryDelayMs = Math.min(retryDelayMs + RETRY_DELAY_STEP_MS, RETRY_DELAY_MAX_MS);
        updater.next(retryDelayMs);
      }
    },

    handleNotice(notice) {
      try {
        if (notice.mode === NOTICE_MODES.heartbeat) d.answerLiveness(LIVENESS_NAME);
        else if (notice.mode === NOTICE_MODES.sessionRefresh) session = parseSessionRecord(d.getSetting(SESSION_KEY));
      } catch (err) {
        log(`DBUpdater: Failed to handle notice: ${escapeLogValue(err)}`, 'ERROR');
      }
    },

    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      armedDelayMs = null;
      cancel.abort();
      backoff.close();
    },

    async whenIdle() {
      await cycle;
      await settler.whenIdle();
    },

    state: {
      get retryDelayMs() {
        return retryDelayMs;
      },
      get proceedCount() {
        return proceedCount;
      },
      get inFlight() {
        return inFlight;
      },
      /** Delay of the pending cycle timer, null when none is armed. */
      get armedDelayMs() {
        return armedDelayMs;
      },
    },
  };

  /** The answer of a request that arrived as JSON: true for a success. Throws on an answer it cannot read. */
  function handleAnswer(body: unknown, batch: BatchItem[]): boolean {
    const answer = body as { code: unknown; msg: unknown; data: { files?: unknown } };
    const code = answer.code;
    if (!(isCreated(code) && Array.isArray(answer.data.files))) {
      const tail = isCreated(code) ? ' (no data.files)' : '';
      log(`DBUpdater: Error during DB update / Code:${escapeLogValue(code)}, Message:${escapeLogValue(answer.msg)}${tail}`, 'ERROR');
      return false;
    }
    // Sent media name -> the record file it came from, for records whose own name matches their
    // media: a name from the service acts only on a record this batch read and its own media.
    const sent = new Map<string, string>();
    for (const item of batch) {
      const media = (item.record as { filename?: unknown } | null)?.filename;
      if (typeof media === 'string' && recordNameOf(media) === item.file) sent.set(media, item.file);
    }
    const done = new Set<string>();
    for (const entry of answer.data.files as unknown[]) {
      if (!isSafeMediaName(entry) || !sent.has(entry)) {
        log(logText`DBUpdater: Ignored file name from server (unsafe or not in this batch): ${entry}`, 'ERROR');
        continue;
      }
      if (done.has(entry)) continue;
      done.add(entry);
      const file = sent.get(entry)!;
      refusals.delete(file);
      if (settler.settle(file, entry) === 'failed') unsettled.set(file, entry);
    }
    // What the service left out is not sent again forever: a record whose media name is not its
    // own can never be settled, and one refused answer after answer is set aside. An answer that
    // registered nothing at all refuses no record in particular, so it counts against none.
    const sentFiles = new Set(sent.values());
    for (const item of batch) {
      if (!sentFiles.has(item.file)) {
        setAside(fileDeps, item.file, 'its media name does not give its own record name');
        continue;
      }
      const media = (item.record as { filename: string }).filename;
      if (done.has(media) || done.size === 0) continue;
      const count = (refusals.get(item.file) ?? 0) + 1;
      if (count < REFUSALS_BEFORE_SET_ASIDE) {
        if (refusals.size >= 10_000) refusals.clear();
        refusals.set(item.file, count);
        log(logText`DBUpdater: Not registered by the service (${count} of ${REFUSALS_BEFORE_SET_ASIDE}): ${item.file}`, 'ERROR');
      } else if (setAside(fileDeps, item.file, `not registered in ${count} answers`, clock.now())) {
        refusals.delete(item.file);
      }
    }
    log('DBUpdater: DataBase update and local data remove successed !');
    return true;
  }

  return updater;
}
