// Worker thread of the start-up sweep (`clearTempVideosWorker`): runs one sweep on its start data
// and posts the sweep's messages to the main process, then ends by itself.
import { parentPort, workerData, isMainThread } from 'node:worker_threads';
import { sweepTempVideos, type SweepMessage, type SweepOptions } from './temp-videos.ts';

export type { SweepMessage, SweepOptions };

if (!isMainThread && parentPort && workerData) {
  const port = parentPort;
  sweepTempVideos(workerData as SweepOptions, (m) => port.postMessage(m));
}
