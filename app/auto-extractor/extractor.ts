// The extractor window: one work queue over the tracking folder whose `.confirmed` records become
// clips (buffer records through the buffer clip job, the others through the auto-recognition job),
// two FFmpeg slots, the minute clean-up, the liveness answer and the restart at its limits.
import { join } from 'node:path';
import { AUTO_RECOGNITION_CONFIG } from '../assets/scripts/constants.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { FileQueue } from '../assets/scripts/queue/file-queue.ts';
import { folderWatch } from '../assets/scripts/queue/folder-watch.ts';
import { AutoTrackingManager } from '../assets/scripts/tracking/auto-tracking-manager.ts';
import { parseBufferName } from '../assets/scripts/tracking/names.ts';
import { parseSessionRecord, SESSION_KEY } from '../assets/scripts/session/record.ts';
import { getOsdLocale, hasDrawtext, missingOsdFonts } from '../assets/scripts/clips/node/pieces.ts';
import { processBufferConfirmed } from './buffer-job.ts';
import type { ExtractorDeps, JobContext } from './context.ts';
import { processAutoConfirmed } from './auto-job.ts';
import { extractingNames, removeAttemptFiles } from './job-steps.ts';

/**
 * Wires the queue, the tracking store and the shared job context together, and starts nothing
 * until init is called. Init first repairs what an interrupted run left, then learns what this
 * ffmpeg can do, and only then starts the queue and the clean-up timer. From there the queue calls
 * processConfirmed, which picks the job by file name; both jobs get the same context, whose slot
 * counter is also what the liveness answer reports. At a queue limit the queue is drained before
 * the restart is asked for.
 */
export const EXTRACTOR_NAME = 'autoExtractor';
export type { ExtractorDeps, ExtractorRunner, JobContext } from './context.ts';
/**
 * Serves both as the queue's concurrency and as the number of FFmpeg slots.
 */
const FFMPEG_MAX_CONCURRENT = AUTO_RECOGNITION_CONFIG.FFMPEG_MAX_CONCURRENT ?? 2;
const CLEANUP_INTERVAL_MS = (AUTO_RECOGNITION_CONFIG.CLEANUP_INTERVAL_SEC ?? 60) * 1000;
const FINISHED_GRACE_MS = 60_000;
const PROCEED_LIMIT = 1000;
const TIME_LIMIT_MS = 24 * 3600_000;

export interface Extractor {
  init(): Promise<void>;
  processConfirmed(name: string): Promise<void>;
  onHeartbeat(): void;
  readonly ffmpegRunning: number;
  close(): void;
}

export function createExtractor(deps: ExtractorDeps): Extractor {
  const { log } = deps;
  const tempDir = join(deps.dirUpload, AUTO_RECOGNITION_CONFIG.TEMP_DIR_NAME);
  const trackingDir = join(deps.dirUpload, AUTO_RECOGNITION_CONFIG.TRACKING_DIR_NAME);
  const sessionNow = () => parseSessionRecord(deps.getItem(SESSION_KEY));
  // A snapshot that stays as it was at creation, whereas sessionNow parses the stored text anew on
  // each call.
  const sessionAtStart = sessionNow();
  const store = new AutoTrackingManager({ trackingDir, logPrefix: 'AutoExtractor', log });

  let running = 0;
  // Resolvers of callers waiting for a slot, woken first come, first served.
  const waiters: (() => void)[] = [];
  const waitLog = new Map<string, string>();
  let cleanupTimer: NodeJS.Timeout | undefined;
  // Lets init notice a close that came while it was awaiting ffmpeg.
  let closed = false;

  // Set up at init: the encoder and the drawtext answer of this ffmpeg.
  const ctx = {} as JobContext;

  // Built before the context is filled, since the context holds the queue. Its callbacks use the
  // context only when a file is processed, which the queue does after init.
  const queue: FileQueue = new FileQueue({
    directory: trackingDir,
    extensions: ['.confirmed'],
    owner: 'AutoExtractor',
    concurrency: FFMPEG_MAX_CONCURRENT,
    proceedLimit: PROCEED_LIMIT,
    timeLimitMs: TIME_LIMIT_MS,
    log,
    // A record confirmed while the queue idles at its slowest poll is taken at once.
    watch: folderWatch(log, 'AutoExtractor'),
    ...deps.queueOptions,
    // Stands after the spread of queueOptions, as does onProceedLimit, so those options cannot
    // replace either callback.
    processFile: (name) => processConfirmed(name),
    onProceedLimit: (reason) => {
      try {
        log(`AutoExtractor: Limit reached, draining ("${reason}")`);
        // The restart waits for the drain callback, so it does not cut off clips still being made.
        queue.drain(() => {
          log('AutoExtractor: Drain complete, restarting');
          deps.restartWindow(EXTRACTOR_NAME);
        });
      } catch (err) {
        log(`AutoExtractor: drain/restart failed ${errorText(err)}`, 'ERROR');
      }
    },
  });

  // Fills the existing object rather than making a new one, because the closures above already
  // hold it. The type check leaves out encoder and drawtext, which init adds.
  Object.assign(ctx, {
    deps,
    log,
    queue,
    store,
    tempDir,
    trackingDir,
    sessionAtStart,
    sessionNow,
    deferrals: new Map<string, number>(),
    locale: () => getOsdLocale(deps.getItem('QX_CONFIG_LANGUAGE'), deps.assetsDir),
    acquireFfmpegSlot: async () => {
      // A loop and not a single check: a woken waiter resumes a little later, and another caller
      // may have taken the slot by then. With 2 slots, a release takes running from 2 to 1 and the
      // waiter brings it back to 2; if it comes too late, it queues again at the end.
      while (running >= FFMPEG_MAX_CONCURRENT) await new Promise<void>((r) => waiters.push(r));
      running += 1;
    },
    releaseFfmpegSlot: () => {
      running = Math.max(0, running - 1);
      waiters.shift()?.();
    },
    logBufferWait: (id: string, reason: string) => {
      // A waiting record is deferred again every few seconds, so only a change of reason is
      // logged.
      if (waitLog.get(id) === reason) return;
      waitLog.set(id, reason);
      log(`AutoExtractor: Buffer record deferred (${id}): ${reason}`);
    },
    forgetBufferWait: (id: string) => void waitLog.delete(id),
  } satisfies Omit<JobContext, 'encoder' | 'drawtext'>);

  async function processConfirmed(name: string): Promise<void> {
    const buffer = parseBufferName(name);
    if (buffer) await processBufferConfirmed(ctx, name, buffer.id);
    else await processAutoConfirmed(ctx, name);
  }

  const cleanupTick = () => {
    try {
      const minutes = Number.parseInt(deps.getItem('QX_CONFIG_AUTO_MAX_BUFFER_MIN') ?? '', 10);
      // A missing, unreadable or 0 setting falls back to the configured default; "15" gives 15 *
      // 60,000 = 900,000 ms.
      const ageMs = (Number.isFinite(minutes) && minutes !== 0 ? minutes : AUTO_RECOGNITION_CONFIG.MAX_BUFFER_MIN) * 60_000;
      store.cleanupOldSegments(tempDir, ageMs);
      store.cleanupStaleTrackingFiles(FINISHED_GRACE_MS);
    } catch (err) {
      // Caught here because an error thrown out of a timer callback would be uncaught in the
      // process; the next tick tries again.
      log(`AutoExtractor: Cleanup error:${errorText(err)}`, 'ERROR');
    }
  };

  return {
    async init() {
      // Listed before the revert, which takes the `.extracting` names away; the list then tells
      // which attempts' files to remove.
      const left = extractingNames(trackingDir);
      const reverted = store.revertExtractingToConfirmed();
      log(`AutoExtractor: Reverted ${reverted} extracting record(s) to confirmed`);
      removeAttemptFiles(ctx, left);
      for (const font of missingOsdFonts(deps.assetsDir)) log(`AutoExtractor: OSD font not found: ${font}`, 'ERROR');
      // Awaited before the queue starts, because the jobs read the encoder and the drawtext answer
      // from the context.
      ctx.encoder = await deps.runner.h264Encoder();
      // Text is left out only when this ffmpeg has no drawtext at all; any other drawtext failure fails the attempt.
      ctx.drawtext = await hasDrawtext(deps.runner).catch((err: unknown) => {
        log(`AutoExtractor: Filter list not read, assuming drawtext:${errorText(err)}`, 'WARNING');
        return true;
      });
      if (!ctx.drawtext) log('AutoExtractor: this ffmpeg has no drawtext filter: clips are made without OSD', 'WARNING');
      // Without this, a close during the awaits above would be followed by a started queue and a
      // timer that nothing clears.
      if (closed) return;
      queue.start();
      const interval = deps.cleanupIntervalMs ?? CLEANUP_INTERVAL_MS;
      cleanupTimer = setInterval(cleanupTick, interval);
      log(`AutoExtractor: Initialized (maxFFmpeg=${FFMPEG_MAX_CONCURRENT}, cleanupInterval=${Math.round(interval / 1000)}s)`);
    },
    processConfirmed,
    onHeartbeat() {
      deps.answerLiveness({ process: EXTRACTOR_NAME, ffmpegRunning: running, queueStats: queue.getStats(), status: 'running' });
    },
    get ffmpegRunning() {
      return running;
    },
    close() {
      // Set first, so an init still running stops short of starting. The timer may be undefined
      // here, which clearInterval accepts, and the store is destroyed even when stopping the queue
      // throws.
      closed = true;
      clearInterval(cleanupTimer);
      try {
        queue.stop();
        queue.close();
      } catch (err) {
        log(`AutoExtractor: cleanup error:${errorText(err)}`, 'ERROR');
      }
      store.destroy();
    },
  };
}
