// The folder watch as the queue's wake-up: real folders, real inotify events, the system clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileQueue, type FileQueueOptions } from '../../../../app/assets/scripts/queue/file-queue.ts';
import { folderWatch, type FolderWatchFn } from '../../../../app/assets/scripts/queue/folder-watch.ts';
import { nodeFs, type FsFacade } from '../../../../app/assets/scripts/queue/fs-facade.ts';
import { sleep } from '../../../support/shell.ts';
import { withTempDir } from '../../../support/temp-dir.ts';
import { captureLog } from '../fixtures/fake-clock.ts';

/** A worker queue whose idle poll waits a minute, so only a wake-up takes an item soon; counts its folder reads. */
function slowPollQueue(dir: string, options: Partial<FileQueueOptions>) {
  // The options spread comes last in the object below, so a test can replace the pacing or add a
  // watch.
  const logs = captureLog();
  const scans = { n: 0 };
  // Each folder open is counted before it goes on to the real file system, so scans.n shows how
  // often the queue looked for work.
  const fs: FsFacade = { ...nodeFs, opendirSync: (p) => (scans.n++, nodeFs.opendirSync(p)) };
  const taken: string[] = [];
  // The processFile callback uses q itself, so it must not run until the constructor has returned
  // and q is assigned.
  const q: FileQueue = new FileQueue({
    directory: dir,
    extensions: '.save',
    owner: 'Enc',
    log: logs.log,
    isOffline: () => false,
    minPacingMs: 60_000,
    maxPacingMs: 60_000,
    fs,
    processFile: (name) => {
      taken.push(name);
      q.handleSuccess(undefined, name);
    },
    ...options,
  });
  return { q, logs, scans, taken };
}

/**
 * Checks about every 20 ms. The check after the loop still counts a condition that came true
 * during the final sleep. Running out of time gives false and does not throw, so a caller can also
 * expect a failure.
 */
async function within(ms: number, check: () => boolean): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (check()) return true;
  return check();
}

describe('folder watch', () => {
  test('an item arriving wakes the idle queue at once; other names cause no scan; without the watch it waits for the poll', async () => {
    for (const watched of [true, false]) {
      await withTempDir('kestova-watch-', async (dir) => {
        const { q, scans, taken } = slowPollQueue(dir, watched ? { watch: folderWatch(() => {}, 'Enc') } : {});
        q.start();
        try {
          // The scan made at the start has to be over before the baseline is read, or it would be
          // mistaken for one caused by the video file.
          await within(1000, () => scans.n >= 1);
          await sleep(100);
          const idleScans = scans.n;
          writeFileSync(join(dir, 'A_1_TMP.mp4'), 'video bytes');
          await sleep(300);
          assert.equal(scans.n, idleScans, 'a temporary video is no queue item');
          writeFileSync(join(dir, 'A_1.save'), '{}\n');
          // 1500 ms is far below the 60 000 ms poll, so an item taken in this time did not wait
          // for it. In the unwatched round the whole time passes and soon is false.
          const soon = await within(1500, () => taken.length === 1);
          assert.equal(soon, watched, watched ? 'the watch wakes the queue' : 'without the watch the item waits for the minute poll');
          if (watched) assert.ok(existsSync(join(dir, 'A_1.save.done')));
        } finally {
          q.close();
        }
      });
    }
  });

  test('the watch is closed with the queue; a watch that fails to start is logged and the poll goes on', async () => {
    await withTempDir('kestova-watch-', async (dir) => {
      const calls: string[] = [];
      const recording: FolderWatchFn = (directory) => (calls.push(`watch ${directory === dir}`), () => calls.push('closed'));
      const a = slowPollQueue(dir, { watch: recording });
      a.q.start();
      // Closing straight after the start means the watch has to be set up within start itself, and
      // close has to call the function it returned.
      a.q.close();
      assert.deepEqual(calls, ['watch true', 'closed']);

      const b = slowPollQueue(dir, {
        minPacingMs: 20,
        maxPacingMs: 40,
        // The error must not escape from start, and the poll of 20 to 40 ms must still find the
        // file within the 2000 ms allowed below.
        watch: () => {
          throw new Error('no watches left');
        },
      });
      b.q.start();
      try {
        writeFileSync(join(dir, 'B_2.save'), '{}\n');
        assert.ok(await within(2000, () => b.taken.length === 1), 'the poll takes the item');
        assert.ok(b.logs.texts().some((t) => t.startsWith('Enc: folder watch error') && t.includes('no watches left')), b.logs.texts().join('\n'));
      } finally {
        b.q.close();
      }
    });
  });
});
