// The two clean-up runs of each application start, when the main window first shows.
import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { errorText, escapeLogValue } from '../assets/scripts/logging/log-entry.ts';
import { AUTO_RECOGNITION_CONFIG } from '../assets/scripts/constants.ts';
import type { SweepMessage, SweepOptions } from '../assets/scripts/sweep/clear-temp-videos-worker.ts';
import type { StartupCleanupResult } from '../assets/scripts/tracking/startup-cleanup.ts';

/** Where the sweep worker lives: the bundled script beside the built main process, else the source. */
export function sweepWorkerUrl(): URL {
  const built = new URL('../assets/scripts/sweep/clear-temp-videos-worker.js', import.meta.url);
  return existsSync(built) ? built : new URL('../assets/scripts/sweep/clear-temp-videos-worker.ts', import.meta.url);
}

/**
 * Starts a worker thread on a script. Running from source (development, tests), the thread first
 * registers the TypeScript loader: loader hooks of the main thread do not reach workers.
 */
export function startWorker(url: URL, workerData: unknown): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData });
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/** Starts the temporary-video sweep in a worker thread and returns without waiting for it. */
export function clearTempVideos(uploadDir: string, log: LogFn, workerUrl: URL = sweepWorkerUrl()): Worker | null {
  const data: SweepOptions = { uploadDir, maxCheck: 500, maxTimeMs: 3000, tmpMinAgeMs: 2 * 60 * 1000 };
  let worker: Worker;
  try {
    worker = startWorker(workerUrl, data);
  } catch (err) {
    log(`Main: clearTempVideos failed to start worker: ${errorText(err)}`);
    return null;
  }
  worker.on('message', (m: SweepMessage) => {
    if (m?.type === 'log') log(`Main: ${escapeLogValue(m.message)}`);
    else if (m?.type === 'complete') {
      log(
        `Main: clearTempVideos completed: checked ${m.checkedCount}, removed ${m.removedCount} TMP files, ` +
          `${m.doneFilesRemoved} .done files in ${m.elapsed}ms`,
      );
    }
  });
  worker.on('error', (err) => log(`Main: clearTempVideos worker error: ${errorText(err)}`));
  worker.on('exit', (code) => {
    if (code !== 0) log(`Main: clearTempVideos worker exited with code ${code}`);
  });
  return worker;
}

export type CleanupTempOnStartup = (tempDir: string, trackingDir: string, logPrefix: string) => StartupCleanupResult;

/** Runs the tracking store's start-up clean-up on the upload folder's temp folder, when it exists. */
export function clearAutoRecognitionTemp(uploadDir: string, cleanup: CleanupTempOnStartup, log: LogFn): void {
  const tempDir = join(uploadDir, AUTO_RECOGNITION_CONFIG.TEMP_DIR_NAME);
  if (!existsSync(tempDir)) return;
  try {
    const r = cleanup(tempDir, join(uploadDir, AUTO_RECOGNITION_CONFIG.TRACKING_DIR_NAME), 'Main');
    log(
      `Main: Cleared auto-recognition temp: ${escapeLogValue(tempDir)} (kept records=${r.keptRecords}, reverted=${r.reverted}, ` +
        `kept segments=${r.keptSegments}, fixed segments=${r.fixedSegments}, kept pauses=${r.keptPauses}, removed=${r.removed})`,
    );
  } catch (err) {
    log(`Main: Failed to clear auto-recognition temp: ${errorText(err)}`);
  }
}

/** Both sweeps, each in its own guard so the first cannot stop the second. */
export function runStartupSweeps(uploadDir: string, cleanup: CleanupTempOnStartup, log: LogFn): void {
  try {
    clearTempVideos(uploadDir, log);
  } catch (err) {
    log(`Main: clearTempVideos start failed: ${errorText(err)}`);
  }
  try {
    clearAutoRecognitionTemp(uploadDir, cleanup, log);
  } catch (err) {
    log(`Main: clearAutoRecognitionTemp failed: ${errorText(err)}`);
  }
}
