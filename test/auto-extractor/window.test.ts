// The extractor window's own work, without video: half-done records put back before the queue
// starts, the restart asked for once its proceed limit is reached and the running job has ended,
// and the minute clean-up reading the buffer length setting at each tick.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createExtractor, type ExtractorDeps } from '../../app/auto-extractor/extractor.ts';
import { FfmpegRunner } from '../../app/assets/scripts/ffmpeg/node/runner.ts';
import { createFFmpegTools } from '../../app/assets/scripts/ffmpeg/node/tools.ts';
import { withTempDir } from '../support/temp-dir.ts';
import { waitFor } from '../support/shell.ts';

/**
 * Builds the dependencies of one extractor around a real runner, with plain arrays in place of the
 * window's log and restart channel. `over` is spread last, so a test can replace any default. The
 * runner comes back beside `d` because the test has to close it itself.
 */
function deps(upload: string, settings: Record<string, string>, over: Partial<ExtractorDeps> = {}) {
  const logs: string[] = [];
  const restarts: string[] = [];
  const runner = new FfmpegRunner({ tools: createFFmpegTools({ home: upload }) });
  const d: ExtractorDeps = {
    dirUpload: upload,
    assetsDir: join(import.meta.dirname, '../../app/assets'),
    log: (t) => void logs.push(t),
    runner,
    // Looks the key up in the caller's own object at each call, so a test can change a setting
    // while the extractor runs. An absent key gives null.
    getItem: (k) => settings[k] ?? null,
    localIp: '',
    clientString: async () => 'QXrec-linux-x64-1.0.0',
    sendResult: () => undefined,
    answerLiveness: () => undefined,
    restartWindow: (name) => void restarts.push(name),
    remove: () => undefined,
    queueOptions: { minPacingMs: 10, maxPacingMs: 50 },
    ...over,
  };
  return { d, logs, restarts, runner };
}

test('records left extracting are put back first; at its proceed limit the window drains and asks to be restarted', async () => {
  await withTempDir('kestova-xwin-', async (upload) => {
    const tracking = join(upload, 'temp', 'tracking');
    mkdirSync(tracking, { recursive: true });
    // A record's state is the extension of its file name: this one stands for an extraction that
    // began and never ended, the next one for a record still waiting its turn.
    writeFileSync(join(tracking, 'LEFT.extracting'), JSON.stringify({ barcode: 'LEFT', first_seen_time: 1000, last_seen_time: 2000 }));
    writeFileSync(join(tracking, 'NEXT.confirmed'), JSON.stringify({ barcode: 'NEXT', first_seen_time: 1000, last_seen_time: 2000 }));
    const { d, logs, restarts, runner } = deps(upload, {}, {});
    // The spread keeps the short pacing of 10 to 50 ms. With a limit of 1 and one job at a time,
    // the second record cannot start beside the first, so exactly one is left at the end.
    d.queueOptions = { ...d.queueOptions, proceedLimit: 1, concurrency: 1 };
    const x = createExtractor(d);
    try {
      await x.init();
      // The `>= 0` check matters: a missing line gives index -1, which would pass the order
      // comparison alone. The order itself shows that records are put back before the extractor
      // reports itself ready.
      assert.ok(logs.indexOf('AutoExtractor: Reverted 1 extracting record(s) to confirmed') >= 0 && logs.indexOf('AutoExtractor: Reverted 1 extracting record(s) to confirmed') < logs.findIndex((l) => l.startsWith('AutoExtractor: Initialized')), logs.join('\n'));
      assert.ok(logs.includes('AutoExtractor: Initialized (maxFFmpeg=2, cleanupInterval=60s)'), logs.join('\n'));
      // `|| undefined` turns a plain false into "nothing yet" for the wait.
      await waitFor(() => restarts.length > 0 || undefined, 'the restart request', 20_000);
      assert.deepEqual(restarts, ['autoExtractor']);
      assert.ok(logs.includes('AutoExtractor: Limit reached, draining ("count")'));
      assert.ok(logs.includes('AutoExtractor: Drain complete, restarting'));
      // One item was taken; the other waits for the new window under its name.
      assert.equal(['LEFT', 'NEXT'].filter((c) => existsSync(join(tracking, `${c}.confirmed`))).length, 1);
    } finally {
      // Runs after a failed assertion too. The extractor closes first, while the runner it was
      // given is still open.
      x.close();
      await runner.close();
    }
  });
});

test('the clean-up tick reads the buffer length anew: 90 minutes keeps a 70-minute-old segment, the default does not', async () => {
  await withTempDir('kestova-xclean-', async (upload) => {
    const temp = join(upload, 'temp');
    mkdirSync(join(temp, 'tracking'), { recursive: true });
    // An age of 70 minutes lies between the two buffer lengths tested, 60 and 90. Measured from
    // the segment's end instead, it is 69 minutes, which gives the same outcome.
    const start = Date.now() - 70 * 60_000;
    writeFileSync(join(temp, `seg_${start}.webm`), Buffer.alloc(100));
    writeFileSync(join(temp, `seg_${start}.meta.json`), JSON.stringify({ filename: `seg_${start}.webm`, startTime: start, endTime: start + 60_000, status: 'completed', fps: 30, resolution: 'VGA', epp: '0.1' }));
    // This record is the sign that a clean-up tick has run. Without it, a segment still on disk
    // could just mean that no tick had come yet.
    const old = join(temp, 'tracking', 'DONE.extracted');
    writeFileSync(old, '{}');
    // A file just written counts as new, so both its times are moved two minutes back to make it
    // old enough to be removed.
    utimesSync(old, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    const settings: Record<string, string> = { QX_CONFIG_AUTO_MAX_BUFFER_MIN: '90' };
    // A tick each 100 ms replaces the 60 s interval, so the test does not wait a minute for each
    // half.
    const { d, runner } = deps(upload, settings, { cleanupIntervalMs: 100 });
    const x = createExtractor(d);
    try {
      await x.init();
      await waitFor(() => !existsSync(old) || undefined, 'the finished record cleaned up');
      assert.ok(existsSync(join(temp, `seg_${start}.webm`)), 'kept under 90 minutes');
      // Changes the very object `getItem` reads, with the extractor still running. 'abc' is no
      // number, so the default of 60 minutes applies and the 70-minute-old segment is now too old.
      settings.QX_CONFIG_AUTO_MAX_BUFFER_MIN = 'abc';
      await waitFor(() => !existsSync(join(temp, `seg_${start}.webm`)) || undefined, 'the segment gone under the default 60 minutes');
    } finally {
      x.close();
      await runner.close();
    }
  });
});
