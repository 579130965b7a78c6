// What follows a registration: the record leaves the ".uploaded" state at once (so it is never sent
// again), then its media file and the settled record are removed in the background. A removal cut
// short leaves the settled record behind, which names the media for the next cycle to finish.
import { join } from 'node:path';
import { errnoCode, moveNoClobber, type FsFacade } from '../assets/scripts/queue/fs-facade.ts';
import { escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { isSafeMediaName, recordNameOf, settledNameOf } from './names.ts';

export interface SettleDeps {
  dir: string;
  fs: FsFacade;
  log: LogFn;
  /** The runtime's logged removal with the prefix "DBUpdater"; never rejects. */
  remove: (path: string) => Promise<void>;
}

export type SettleResult = 'settled' | 'gone' | 'failed';

export interface Settler {
  /** Takes a confirmed record ("<base>.uploaded") out of its state; its files are then removed. */
  settle(recordFile: string, media: string): SettleResult;
  /** Finishes a settled record found by a scan: its media, then the record itself. */
  finishSettled(settledName: string): void;
  /** Resolves once every removal started so far has ended. */
  whenIdle(): Promise<void>;
}

export function createSettler(d: SettleDeps): Settler {
  const running = new Map<string, Promise<void>>();
  const reported = new Set<string>();

  const finish = (settledName: string, media: string) => {
    if (running.has(settledName)) return;
    const work = (async () => {
      const mediaPath = join(d.dir, media);
      await d.remove(mediaPath);
      // A media file that could not be removed keeps its settled record: the next cycle tries again.
      if (d.fs.existsSync(mediaPath)) return;
      await d.remove(join(d.dir, settledName));
    })()
      .catch((err: unknown) => d.log(`DBUpdater: ${escapeLogValue(err)}`, 'ERROR'))
      .finally(() => running.delete(settledName));
    running.set(settledName, work);
  };

  return {
    settle(recordFile, media) {
      const from = join(d.dir, recordFile);
      const settledName = settledNameOf(recordFile);
      try {
        // An earlier run settled the same record already: the settled one still names the media.
        if (moveNoClobber(d.fs, from, join(d.dir, settledName)) === 'target-exists') d.fs.unlinkSync(from);
      } catch (err) {
        if (errnoCode(err) === 'ENOENT') return 'gone';
        d.log(logText`DBUpdater: Failed to settle registered record ${recordFile}: ${err}`, 'ERROR');
        return 'failed';
      }
      finish(settledName, media);
      return 'settled';
    },
    finishSettled(settledName) {
      if (running.has(settledName)) return;
      let media: unknown;
      try {
        media = (JSON.parse(d.fs.readFileSync(join(d.dir, settledName), 'utf8')) as { filename?: unknown } | null)?.filename;
      } catch {
        // Unreadable: no media name to trust; reported below and left in place.
        media = undefined;
      }
      const recordFile = isSafeMediaName(media) ? recordNameOf(media) : null;
      if (recordFile !== null && settledNameOf(recordFile) === settledName && typeof media === 'string') {
        finish(settledName, media);
      } else if (!reported.has(settledName)) {
        reported.add(settledName);
        d.log(logText`DBUpdater: Registered record without a usable media name, left in place: ${settledName}`, 'ERROR');
      }
    },
    async whenIdle() {
      while (running.size > 0) await Promise.all(running.values());
    },
  };
}
