/*
 * Drives FileQueue over a real temporary folder with a fake clock, so that waits of minutes pass
 * inside `clock.advance` and times can be compared. Handlers settle their file through the queue,
 * move it themselves, throw or do nothing, and the checks read the effect from folder names,
 * recorded call times and log texts. An item's state lives in its file name: plain, stamped with a
 * due time and retry count, or ending in .done or .failed. The folder, clock and log are
 * module-level state renewed before each test, and queues built on them are closed afterwards.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileQueue, type FileQueueOptions, type ProceedLimitReason } from '../../../../app/assets/scripts/queue/file-queue.ts';
import { parseBackoffStamp, stampName, stripBackoffStamp } from '../../../../app/assets/scripts/queue/stamps.ts';
import { nodeFs, type FsFacade } from '../../../../app/assets/scripts/queue/fs-facade.ts';
import { FakeClock, captureLog } from '../fixtures/fake-clock.ts';
import { sleep } from '../../../../app/assets/scripts/time/clock.ts';

/**
 * It has thirteen digits, the width of a stamp's due time, so a name built directly from it, such
 * as `a.save.${T0}.failed`, looks like one from a real clock.
 */
const T0 = 1_760_000_000_000;

let dir: string;
let clock: FakeClock;
let logs: ReturnType<typeof captureLog>;
const queues: FileQueue[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-queue-'));
  clock = new FakeClock(T0);
  logs = captureLog();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing its queues to the loop, so a later test does
  // not close them again. Closing comes before the folder is removed, so that no queue is left
  // scanning a missing folder.
  for (const q of queues.splice(0)) q.close();
  rmSync(dir, { recursive: true, force: true });
});

function put(name: string, body = '{}\n') {
  writeFileSync(join(dir, name), body);
}

function names(): string[] {
  return readdirSync(dir).sort();
}

/**
 * The queue is registered for closing but not started; a test calls `start()` itself. The options
 * are spread last, so a test can replace any default, including the file system and the offline
 * check. `clock` and `dir` are read at the moment of the call, which matters to a test that swaps
 * them halfway.
 */
function queue(options: Partial<FileQueueOptions>): FileQueue {
  const q = new FileQueue({ directory: dir, extensions: '.save', owner: 'Enc', clock, log: logs.log, isOffline: () => false, ...options });
  queues.push(q);
  return q;
}

/** Names in the folder that are stamped twins of `base`, with their parsed stamps. */
function stampsOf(base: string) {
  return names()
    .map((n) => parseBackoffStamp(n))
    .filter((s) => s?.baseName === base);
}

describe('stamps and suffixes', () => {
  test('parseBackoffStamp reads only names ending in 13 digits and a count', () => {
    // Only the last stamp is read, so a base that itself ends in thirteen digits keeps them.
    // Twelve or fourteen digits, an empty base and a missing count all give null rather than a
    // partial result.
    const cases: Array<[string, ReturnType<typeof parseBackoffStamp>]> = [
      ['a.save.1760000000000.1', { baseName: 'a.save', dueMs: 1760000000000, retryCount: 1 }],
      ['a.confirmed.1760000005000.0', { baseName: 'a.confirmed', dueMs: 1760000005000, retryCount: 0 }],
      ['x.1760000000000.1760000000001.12', { baseName: 'x.1760000000000', dueMs: 1760000000001, retryCount: 12 }],
      ['a.save.176000000000.1', null],
      ['a.save.17600000000000.1', null],
      ['.1760000000000.1', null],
      ['a.save.1760000000000.', null],
      ['a.save', null],
    ];
    for (const [name, expected] of cases) assert.deepEqual(parseBackoffStamp(name), expected, name);
    // The due time is padded with zeros to thirteen digits, since the parser accepts no other
    // width.
    assert.equal(stampName('a.save', 5, 0), 'a.save.0000000000005.0');
  });

  test('matchesExtension strips a stamp first; an empty list takes every name', () => {
    const q = queue({ extensions: ['.save', '.merge'] });
    // The extension has to stand at the end once a stamp is removed. `a.merge.1760000000000.2` is
    // reduced to `a.merge` and matches, while the endings .done, .failed and .tmp hide `.save` and
    // so keep settled or unfinished files from being taken.
    const cases: Array<[string, boolean]> = [
      ['a.save', true],
      ['a.merge.1760000000000.2', true],
      ['a.save.done', false],
      ['a.save.failed', false],
      ['a.save.tmp', false],
      ['a.encoded', false],
    ];
    for (const [name, expected] of cases) assert.equal(q.matchesExtension(name), expected, name);
    assert.equal(queue({ extensions: [] }).matchesExtension('anything.tmp'), true);
  });
});

describe('options', () => {
  test('bad options fail at the entry; soft values normalise', () => {
    assert.throws(() => new FileQueue({} as FileQueueOptions), { message: 'FileQueue: directory required' });
    assert.throws(() => new FileQueue({ directory: '' }), { message: 'FileQueue: directory required' });
    // These values are refused with a TypeError that names the option, and in the cases that spell
    // it out also the value received. A numeric text such as '10' is refused as well and not
    // converted.
    const bad: Array<[Partial<Record<keyof FileQueueOptions, unknown>>, RegExp]> = [
      [{ directory: 5 }, /directory must be a folder path, got 5/],
      [{ extensions: [1] }, /extensions .* got \[1\]/],
      [{ owner: '' }, /owner must be a non-empty text/],
      [{ minPacingMs: -1 }, /minPacingMs must be milliseconds .* got -1/],
      [{ fileRetryIntervalMs: '10' }, /fileRetryIntervalMs .* got "10"/],
      [{ pauseWhenOffline: 'yes' }, /pauseWhenOffline must be true or false/],
    ];
    for (const [opts, message] of bad) {
      assert.throws(() => new FileQueue({ directory: dir, ...opts } as FileQueueOptions), { name: 'TypeError', message });
    }
    // Counts are corrected instead of refused: a concurrency of 0.2 ends as 1 and 2.7 as 2, and a
    // limit that is NaN or a text ends as 0. The text '3' is not parsed either, so it gives a
    // concurrency of 1.
    const soft = new FileQueue({ directory: dir, concurrency: 0.2, fileRetryLimit: Number.NaN, proceedLimit: 'x' as unknown as number });
    assert.equal(soft.concurrency, 1);
    assert.equal(soft.fileRetryLimit, 0);
    assert.equal(soft.proceedLimit, 0);
    assert.equal(new FileQueue({ directory: dir, concurrency: '3' as unknown as number }).concurrency, 1);
    assert.equal(new FileQueue({ directory: dir, concurrency: 2.7 }).concurrency, 2);
    assert.equal(new FileQueue({ directory: dir }).workerMode, false);
  });
});

describe('worker loop', () => {
  test('a file that keeps failing climbs the retry ladder to .failed, 10 s apart', async () => {
    put('a.save');
    const seen: Array<{ name: string; at: number; retry: number | undefined }> = [];
    const exceeded: Array<[string, number]> = [];
    const after: string[][] = [];
    const q = queue({
      processFile: (name) => {
        // The retry count is read before the file is settled, while its entry in `activeFiles`
        // still exists. The entry is keyed by the plain name the handler receives, not by the
        // stamped name on disk.
        seen.push({ name, at: clock.now(), retry: q.activeFiles.get(name)?.retryCount });
        q.handleError(false, (base, retries) => exceeded.push([base, retries]), name);
        // `handleError` has renamed the file by the time it returns, so listing the folder here
        // catches the state each try leaves behind.
        after.push(names());
      },
    });
    q.start();
    await clock.advance(0);
    assert.deepEqual(stampsOf('a.save'), [{ baseName: 'a.save', dueMs: T0 + 10000, retryCount: 1 }]);
    // Four tries at most 11 s apart end by 33 s, so 60 s covers the whole ladder and also shows
    // that nothing happens to the file after .failed.
    await clock.advance(60000);
    assert.deepEqual(names(), ['a.save.failed']);

    // Each try follows the previous one once its 10 s stamp is due, at the next idle scan.
    assert.deepEqual(seen.map((s) => [s.name, s.retry]), [
      ['a.save', 0],
      ['a.save', 1],
      ['a.save', 2],
      ['a.save', 3],
    ]);
    for (let i = 1; i < seen.length; i++) {
      const gap = seen[i]!.at - seen[i - 1]!.at;
      // The upper bound is the 10 s stamp plus one idle pause, which grows to no more than 1 s.
      assert.ok(gap >= 10000 && gap <= 11000, `gap ${gap}`);
    }
    // The folder after each try: one name at a time, stamped due 10 s after that try.
    assert.deepEqual(after, [
      [stampName('a.save', seen[0]!.at + 10000, 1)],
      [stampName('a.save', seen[1]!.at + 10000, 2)],
      [stampName('a.save', seen[2]!.at + 10000, 3)],
      ['a.save.failed'],
    ]);
    // The callback gets the base name and the retries already used. The first three failures raise
    // the count to 1, 2 and 3; the fourth arrives with 3, finds the limit reached and calls back
    // once.
    assert.deepEqual(exceeded, [['a.save', 3]]);
    const ladder = logs.entries.filter((e) => /paused|limit|failed/.test(e.message));
    assert.deepEqual(ladder, [
      { message: 'Enc: File paused for 10 seconds (retry 0): a.save', level: 'DEBUG' },
      { message: 'Enc: File paused for 10 seconds (retry 1): a.save', level: 'DEBUG' },
      { message: 'Enc: File paused for 10 seconds (retry 2): a.save', level: 'DEBUG' },
      { message: 'Enc: File retry limit exceeded (retries=3): a.save', level: 'ERROR' },
      { message: 'Enc: File marked as failed: a.save', level: 'WARNING' },
    ]);
  });

  test('with fileRetryLimit 0 a failing file is never marked failed', async () => {
    put('a.save');
    const q = queue({ fileRetryLimit: 0, fileRetryIntervalMs: 100, processFile: (name) => q.handleError(false, undefined, name) });
    q.start();
    await clock.advance(1000);
    const [stamp] = stampsOf('a.save');
    // Tries 100 ms apart could bring the count to 11 by the 1000 ms mark. Asking for 8 leaves room
    // for the pauses between scans and is still far beyond the 3 at which a file fails by default.
    assert.ok(stamp && stamp.retryCount >= 8, `retry count ${stamp?.retryCount}`);
    assert.ok(!existsSync(join(dir, 'a.save.failed')));
  });

  test('queue backoff doubles from 2 s to the 600 s ceiling and a success resets it', async () => {
    put('a.save');
    put('b.save');
    const calls: Array<{ name: string; at: number; retry: number | undefined }> = [];
    let aCalls = 0;
    const q = queue({
      processFile: (name) => {
        calls.push({ name, at: clock.now(), retry: q.activeFiles.get(name)?.retryCount });
        // The first five calls for a delay the whole queue, which takes 2 + 4 + 8 + 16 + 32 = 62
        // s, and the sixth succeeds. b, stamped as due at 100 s, then fails once, so its second
        // call shows where the backoff starts after a success.
        if (name === 'a.save' && ++aCalls <= 5) q.handleError(true, undefined, name);
        else if (name === 'a.save') q.handleSuccess(undefined, name);
        else if (calls.filter((c) => c.name === 'b.save').length === 1) q.handleError(true, undefined, name);
        else q.handleSuccess(undefined, name);
      },
    });
    // Folder order decides which file comes first; park b until a has been through its run.
    renameSync(join(dir, 'b.save'), join(dir, stampName('b.save', T0 + 100000, 0)));
    q.start();
    await clock.advance(200000);
    const aTimes = calls.filter((c) => c.name === 'a.save').map((c) => c.at);
    // After `slice(1)` the index i points at the previous time in the uncut list, so each entry is
    // the gap before a call. The same trick gives the gaps further down.
    assert.deepEqual(aTimes.slice(1).map((t, i) => t - aTimes[i]!), [2000, 4000, 8000, 16000, 32000]);
    const bTimes = calls.filter((c) => c.name === 'b.save').map((c) => c.at);
    assert.equal(bTimes[1]! - bTimes[0]!, 2000, 'the success reset the backoff to its base');
    // The file kept its plain name under the queue backoff, so it came back with retry count 0.
    assert.deepEqual(calls.filter((c) => c.name === 'b.save').map((c) => c.retry), [0, 0]);
    assert.deepEqual(names(), ['a.save.done', 'b.save.done']);
    const delays = logs.texts().filter((t) => t.includes('Queue delayed'));
    assert.deepEqual(delays, [2, 4, 8, 16, 32, 2].map((s) => `Enc: Queue delayed for ${s} second(s)`));

    // The ceiling, with the defaults.
    const ceiling = new FakeClock(T0);
    // A folder of its own keeps the finished a and b records out of this run, and its own clock
    // lets it start from T0 again.
    const d2 = mkdtempSync(join(tmpdir(), 'file-queue-'));
    try {
      writeFileSync(join(d2, 'c.save'), '{}');
      const seen: number[] = [];
      const q2 = new FileQueue({
        directory: d2,
        extensions: '.save',
        clock: ceiling,
        log: () => {},
        processFile: (name) => {
          seen.push(ceiling.now());
          q2.handleError(true, undefined, name);
        },
      });
      // This queue is not built through `queue()`, so it has to be put on the list by hand for
      // `afterEach` to close it.
      queues.push(q2);
      q2.start();
      // The eleven gaps add up to 1022 s for the doubling part and 1200 s for the two at the
      // ceiling, 2222 s in all, so 2300 s is enough. Without the ceiling, 1024 s would follow the
      // 512 s.
      await ceiling.advance(2_300_000);
      const gaps = seen.slice(1).map((t, i) => (t - seen[i]!) / 1000);
      assert.deepEqual(gaps.slice(0, 11), [2, 4, 8, 16, 32, 64, 128, 256, 512, 600, 600]);
    } finally {
      rmSync(d2, { recursive: true, force: true });
    }
  });

  test('a future stamp is skipped until due, then resumed to its base name with its retry count', async () => {
    put(stampName('a.save', T0 + 5000, 2));
    put('b.save');
    const seen: Array<[string, number, number | undefined]> = [];
    const q = queue({
      processFile: (name) => {
        seen.push([name, clock.now() - T0, q.activeFiles.get(name)?.retryCount]);
        // The queue renames a stamped file back to its base before calling the handler; otherwise
        // the name passed in would not exist on disk.
        assert.ok(existsSync(join(dir, name)), 'the handler gets a plain name that exists');
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    // This stops one millisecond before the stamp is due, so an early resume would show up as a
    // second call.
    await clock.advance(4999);
    assert.deepEqual(seen, [['b.save', 0, 0]]);
    // A due stamp is noticed only by the next scan, which can come up to a second late. That is
    // why the time is checked as at least 5000 and not as an exact value.
    await clock.advance(2000);
    assert.equal(seen.length, 2);
    assert.equal(seen[1]![0], 'a.save');
    assert.equal(seen[1]![2], 2);
    assert.ok(seen[1]![1] >= 5000);
    assert.deepEqual(names(), ['a.save.done', 'b.save.done']);
  });

  test('concurrency 2 never takes the stamped twin of an active base', async () => {
    put('a.save', '{"v":"first"}\n');
    // The twin's due time has already passed, so its stamp gives the queue no reason to wait. The
    // different bodies show later which record ended up under the finished name.
    put(stampName('a.save', T0 - 1, 1), '{"v":"twin"}\n');
    put('b.save');
    let release!: () => void;
    // The Promise executor runs at once, so `release` is set before the queue starts; the `!` on
    // its declaration tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    const q = queue({
      concurrency: 2,
      processFile: async (name) => {
        seen.push(name);
        // The first call for a is entry 1 or 2 of `seen`, depending on whether b came before it,
        // and only that call waits at the gate. The twin's later call is entry 3, skips this block
        // and settles straight away.
        if (name === 'a.save' && seen.length <= 2) {
          // Into a working state of its own, so only the active-base rule keeps the twin back.
          renameSync(join(dir, 'a.save'), join(dir, 'a.work'));
          await gate;
          // The name has to be back in place before `handleSuccess`, which would otherwise find no
          // file to turn into .done.
          renameSync(join(dir, 'a.work'), join(dir, 'a.save'));
        }
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(5000);
    // a.save may be scanned before or after the twin; the twin never gets a slot beside it.
    assert.ok(seen.includes('b.save'));
    assert.deepEqual(seen.filter((n) => n === 'a.save'), ['a.save']);
    assert.ok(existsSync(join(dir, stampName('a.save', T0 - 1, 1))));
    release();
    await clock.advance(30000);
    // Once free, the twin resumes and settles over the first one's finished record.
    assert.deepEqual(seen.filter((n) => n === 'a.save'), ['a.save', 'a.save']);
    assert.deepEqual(names(), ['a.save.done', 'b.save.done']);
    assert.equal(readFileSync(join(dir, 'a.save.done'), 'utf8'), '{"v":"twin"}\n');
  });

  test('an empty folder is scanned after 100, 200, 400, 800 ms, then every second; a hit resets the pacing', async () => {
    const scans: number[] = [];
    // The facade passes everything through to the real file system and replaces just the opening
    // of a folder, so each entry in `scans` is one folder read with its time since T0.
    const fs: FsFacade = {
      ...nodeFs,
      opendirSync: (path) => {
        scans.push(clock.now() - T0);
        return nodeFs.opendirSync(path);
      },
    };
    let statsInHandler;
    const q = queue({
      fs,
      processFile: (name) => {
        statsInHandler = q.getStats();
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(4500);
    // The pauses between these times are 100, 200, 400, 800 and then 1000 ms, which is also the
    // pacing the queue reports afterwards.
    assert.deepEqual(scans, [0, 100, 300, 700, 1500, 2500, 3500, 4500]);
    assert.equal(q.getStats().currentPacingMs, 1000);
    // The file arrives just after the scan at 4500, so it is found by the one at 5500, at the very
    // end of the next advance.
    put('a.save');
    await clock.advance(1000);
    // The hit has already put the pacing back to 50 when the handler runs. The empty pass after it
    // raises the pacing to 100, and the slot is free again.
    assert.deepEqual(statsInHandler, { isBusy: true, activeCount: 1, currentPacingMs: 50 });
    assert.deepEqual(q.getStats(), { isBusy: false, activeCount: 0, currentPacingMs: 100 });
  });

  test('with two slots an idle folder is still scanned once a second, and two items still run side by side', async () => {
    const scans: number[] = [];
    const started: Array<[string, number]> = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const q = queue({
      concurrency: 2,
      fs: { ...nodeFs, opendirSync: (p) => (scans.push(clock.now() - T0), nodeFs.opendirSync(p)) },
      processFile: async (name) => {
        started.push([name, clock.now() - T0]);
        await gate;
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(4500);
    // The two start steps read the folder once each; from then on one scan a pause, paced as with one slot.
    assert.deepEqual(scans, [0, 0, 100, 300, 700, 1500, 2500, 3500, 4500]);
    put('a.save');
    put('b.save');
    await clock.advance(1000);
    assert.deepEqual(started.map(([n]) => n).sort(), ['a.save', 'b.save']);
    // Equal start times show that both slots were filled from one scan, with no pacing pause
    // between the two items.
    assert.equal(started[0]![1], started[1]![1]);
    assert.equal(q.getStats().activeCount, 2);
    release();
    // Both items settle at 5500. The ramp of 100, 200, 400 and 800 ms is over by 7000, so the
    // scans past 8000 run at the steady pace, and the end at 10500 leaves room for at least two of
    // them.
    await clock.advance(5000);
    assert.deepEqual(names(), ['a.save.done', 'b.save.done']);
    // Idle again: after the ramp of the hit, one scan a second and never two at once.
    const late = scans.filter((t) => t > 8000);
    assert.ok(late.length >= 2, `scans ${scans.join(' ')}`);
    for (let i = 1; i < late.length; i++) assert.equal(late[i]! - late[i - 1]!, 1000, `scans ${scans.join(' ')}`);
  });

  test('while offline nothing is taken; the check repeats every second', async () => {
    put('a.save');
    let offline = true;
    let scans = 0;
    const seen: string[] = [];
    const q = queue({
      pauseWhenOffline: true,
      isOffline: () => offline,
      fs: { ...nodeFs, opendirSync: (p) => (scans++, nodeFs.opendirSync(p)) },
      processFile: (name) => {
        seen.push(name);
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(5000);
    // The offline check comes before the folder is read, so not even a scan happens.
    assert.equal(scans, 0);
    offline = false;
    await clock.advance(1000);
    assert.deepEqual(seen, ['a.save']);
  });

  test('a deferral keeps the retry count, so deferrals between errors still reach the limit', async () => {
    put('a.save');
    let calls = 0;
    const retries: Array<number | undefined> = [];
    const deferredStamps: Array<number | undefined> = [];
    const q = queue({
      fileRetryIntervalMs: 1000,
      processFile: (name) => {
        calls += 1;
        retries.push(q.activeFiles.get(name)?.retryCount);
        // Odd calls report an error and even calls defer. Both stamp the file, but only the error
        // raises the count in the stamp.
        if (calls % 2 === 0) {
          q.deferFile(500, name);
          deferredStamps.push(stampsOf('a.save')[0]?.retryCount);
        } else q.handleError(false, undefined, name);
      },
    });
    q.start();
    // The waits add up to three errors of 1000 ms and three deferrals of 500 ms, 4500 ms plus scan
    // pauses, so 30 s is ample and also shows that a failed file is left alone.
    await clock.advance(30000);
    assert.deepEqual(names(), ['a.save.failed']);
    // error, defer, error, defer, error, defer, error: the fourth error is past the limit of 3.
    assert.deepEqual(retries, [0, 1, 1, 2, 2, 3, 3]);
    // Each deferral writes back the count left by the error before it: the error at retry 0 stamps
    // 1, the deferral keeps 1, the next error stamps 2, and so on.
    assert.deepEqual(deferredStamps, [1, 2, 3]);
    assert.equal(calls, 7);
  });

  test('a fresh file deferred ends in .0 and deferrals do not count toward the proceed limit', async () => {
    put('a.save');
    const reasons: ProceedLimitReason[] = [];
    let calls = 0;
    const q = queue({
      proceedLimit: 1,
      onProceedLimit: (r) => reasons.push(r),
      processFile: (name) => {
        calls += 1;
        // Three deferrals pass without reaching the limit of 1. Only the success on the fourth
        // call counts, so the limit is reported exactly once.
        if (calls <= 3) q.deferFile(100, name);
        else q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(0);
    assert.deepEqual(stampsOf('a.save'), [{ baseName: 'a.save', dueMs: T0 + 100, retryCount: 0 }]);
    await clock.advance(1000);
    assert.equal(calls, 4);
    assert.deepEqual(reasons, ['count']);
  });

  test('a handler that throws gets a file backoff; one without an outcome a deferral; neither spins', async () => {
    put('boom.save');
    put('quiet.save');
    const calls: Record<string, number[]> = { 'boom.save': [], 'quiet.save': [] };
    const q = queue({
      concurrency: 2,
      // One handler rejects and the other returns without settling its file. If either file kept
      // its plain name, the next scan would hand it out again at once.
      processFile: async (name) => {
        calls[name]!.push(clock.now() - T0);
        if (name === 'boom.save') throw new Error('disk on fire');
      },
    });
    q.start();
    await clock.advance(5000);
    assert.deepEqual(calls, { 'boom.save': [0], 'quiet.save': [0] });
    // Both files wait 10 s and keep a retry count of 0, since neither a throw nor a missing
    // outcome counts as a reported failure.
    assert.deepEqual(stampsOf('boom.save'), [{ baseName: 'boom.save', dueMs: T0 + 10000, retryCount: 0 }]);
    assert.deepEqual(stampsOf('quiet.save'), [{ baseName: 'quiet.save', dueMs: T0 + 10000, retryCount: 0 }]);
    const texts = logs.texts();
    assert.ok(texts.includes('Enc: processNext error: disk on fire'));
    assert.ok(texts.includes('Enc: Handler failed, file backed off: boom.save'));
    assert.ok(texts.includes('Enc: Handler gave no outcome, file deferred for 10 second(s): quiet.save'));
    await clock.advance(6000);
    // Both are taken again side by side at the first idle scan once they are due.
    const again = calls['boom.save']![1]!;
    assert.ok(again >= 10000 && again <= 11000, `taken again at ${again}`);
    assert.deepEqual(calls, { 'boom.save': [0, again], 'quiet.save': [0, again] });
  });

  test('handleSuccess after the handler moved the item itself renames nothing and still calls back', async () => {
    put('a.save');
    const done: string[] = [];
    const q = queue({
      processFile: (name) => {
        // The plain name is gone by the time the queue is told, so there is nothing to rename to
        // .done. The callback must still run, as the item did finish.
        renameSync(join(dir, name), join(dir, 'a.working'));
        q.handleSuccess((base) => done.push(base), name);
      },
    });
    q.start();
    await clock.advance(100);
    assert.deepEqual(done, ['a.save']);
    assert.deepEqual(names(), ['a.working']);
  });
});

describe('settling over leftovers, thrown handlers and held files', () => {
  test('a completion settles over a finished record left by an earlier item; its handler runs once', async () => {
    // A new .done replaces the old one. An old .failed is kept: it moves to a name carrying the
    // current time, and if that name is taken as well, `-1` is added to the time.
    const cases: Array<{ failed: boolean; leftovers: string[]; expected: string[] }> = [
      { failed: false, leftovers: ['a.save.done'], expected: ['a.save.done'] },
      { failed: true, leftovers: ['a.save.failed'], expected: [`a.save.${T0}.failed`, 'a.save.failed'] },
      {
        failed: true,
        leftovers: ['a.save.failed', `a.save.${T0}.failed`],
        expected: [`a.save.${T0}-1.failed`, `a.save.${T0}.failed`, 'a.save.failed'],
      },
    ];
    for (const { failed, leftovers, expected } of cases) {
      // `beforeEach` runs once for the whole test, so each case empties the folder and sets the
      // clock back by hand. The fixed time makes the set-aside names predictable. The log is not
      // renewed and collects the messages of all three cases.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      clock = new FakeClock(T0);
      for (const name of leftovers) put(name, '{"v":"old"}\n');
      put('a.save', '{"v":"new"}\n');
      let calls = 0;
      const settled: string[] = [];
      const q = queue({
        processFile: (name) => {
          calls += 1;
          q.handleComplete((base) => settled.push(base), failed, name);
        },
      });
      q.start();
      await clock.advance(60000);
      // The queue is closed before the next case deletes and recreates the folder it reads.
      q.close();
      const label = `${failed ? 'failed' : 'done'} over ${leftovers.join(', ')}`;
      assert.equal(calls, 1, label);
      assert.deepEqual(settled, ['a.save'], label);
      assert.deepEqual(names(), expected, label);
      // Whatever was there before, the plain finished name holds the record that was just settled.
      assert.equal(readFileSync(join(dir, `a.save${failed ? '.failed' : '.done'}`), 'utf8'), '{"v":"new"}\n', label);
      // What was set aside is neither an item nor a stamped wait of any queue.
      for (const name of expected) assert.ok(!q.matchesExtension(name) && parseBackoffStamp(name) === null, name);
    }
    const texts = logs.texts();
    assert.ok(texts.includes('Enc: Stale finished record replaced: a.save.done'));
    assert.ok(texts.includes(`Enc: Earlier failed record set aside: a.save.failed -> a.save.${T0}.failed`));
  });

  test('a handler that throws waits longer each time but uses no retry: it never ends as failed', async () => {
    put('a.save');
    const seen: Array<[number, number | undefined]> = [];
    let throwing = true;
    const q = queue({
      processFile: (name) => {
        seen.push([clock.now() - T0, q.activeFiles.get(name)?.retryCount]);
        // While this is on, the queue sees an exception and not a reported error. Turning it off
        // sends the same file down the ordinary retry path.
        if (throwing) throw new Error('handler bug');
        q.handleError(false, undefined, name);
      },
    });
    q.start();
    // Six throws are 10, 20, 40, 80 and 160 s apart, 310 s plus at most a second of scan delay for
    // each gap. The next wait of 320 s reaches far past this point, so there is no seventh call
    // yet.
    await clock.advance(320000);
    // Six throws, past the limit of three retries: still waiting, no retry used.
    assert.deepEqual(names().map((n) => stripBackoffStamp(n)), ['a.save']);
    assert.deepEqual(seen.map(([, retry]) => retry), [0, 0, 0, 0, 0, 0]);
    const gaps = seen.slice(1).map(([at], i) => at - seen[i]![0]);
    for (const [i, base] of [10000, 20000, 40000, 80000, 160000].entries()) assert.ok(gaps[i]! >= base && gaps[i]! <= base + 1000, `gap ${gaps[i]}`);
    assert.equal(logs.texts().filter((t) => t === 'Enc: Handler failed, file backed off: a.save').length, 6);
    // Once the handler reports real failures again, they count as before.
    throwing = false;
    // The pending wait ends some 630 s after T0 and three retries of about 10 s follow, so the
    // file fails near 670 s, well before this advance stops at 720 s.
    await clock.advance(400000);
    assert.deepEqual(names(), ['a.save.failed']);
    assert.deepEqual(seen.slice(6).map(([, retry]) => retry), [0, 1, 2, 3]);

    // Unlimited retries: the wait stops growing at the queue's ceiling.
    rmSync(join(dir, 'a.save.failed'));
    put('b.save');
    const stamps: number[] = [];
    const q2 = queue({
      fileRetryLimit: 0,
      fileRetryIntervalMs: 100,
      queueBackoffMaxMs: 1000,
      processFile: () => {
        throw new Error('handler bug');
      },
      fs: {
        ...nodeFs,
        // The wait is measured at the moment of the rename, as the due time in the new name minus
        // the current time. `slice` removes the folder and the separator so that the parser gets a
        // bare file name.
        renameSync: (from, to) => {
          const stamp = parseBackoffStamp(to.slice(dir.length + 1));
          if (stamp) stamps.push(stamp.dueMs - clock.now());
          nodeFs.renameSync(from, to);
        },
      },
    });
    // Without this, both queues would work on the same folder and clock and could take b from each
    // other.
    q.close();
    q2.start();
    // The seventh throw comes after at least 100 + 200 + 400 + 800 + 1000 + 1000 = 3500 ms. The
    // rest of the 6000 ms allows for scan pauses, and stamps beyond the seventh are cut off before
    // comparing.
    await clock.advance(6000);
    assert.deepEqual(stamps.slice(0, 7), [100, 200, 400, 800, 1000, 1000, 1000]);
  });

  test('a file whose back-off rename failed keeps its count: it is taken again after the hold with one retry more', async () => {
    put('a.save');
    let failPause = true;
    const retries: Array<number | undefined> = [];
    const q = queue({
      fs: {
        ...nodeFs,
        renameSync: (from, to) => {
          // Only the first rename to a stamped name fails; later ones go through. The parser may
          // be given the whole path here, because it judges the name by its ending.
          if (failPause && parseBackoffStamp(to) !== null) {
            failPause = false;
            throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
          }
          nodeFs.renameSync(from, to);
        },
      },
      processFile: (name) => {
        retries.push(q.activeFiles.get(name)?.retryCount);
        q.handleError(false, undefined, name);
      },
    });
    q.start();
    await clock.advance(60000);
    // After the failed rename the file keeps its plain name, so no stamp on disk carries the
    // count. The queue has to remember it; without that, the second try would show 0 again and the
    // ladder would be one step longer.
    assert.deepEqual(retries, [0, 1, 2, 3]);
    assert.deepEqual(names(), ['a.save.failed']);
    assert.ok(logs.texts().includes('Enc: File held for 10 second(s) after a failed rename: a.save'));
  });
});

describe('batches: one folder read serves many items', () => {
  function countingReads(): { fs: FsFacade; reads: number[] } {
    const reads: number[] = [];
    const fs: FsFacade = { ...nodeFs, opendirSync: (p) => (reads.push(clock.now() - T0), nodeFs.opendirSync(p)) };
    return { fs, reads };
  }

  test('a backlog among finished files is read in batches of at most 1000; names gone since the read are passed by', async () => {
    for (let i = 0; i < 500; i++) put(`old-${i}.save.done`);
    const items = Array.from({ length: 1500 }, (_, i) => `item-${String(i).padStart(4, '0')}.save`);
    for (const name of items) put(name);
    const { fs, reads } = countingReads();
    const seen: string[] = [];
    let removed: string | undefined;
    const q = queue({
      fs,
      processFile: (name) => {
        // The first handler deletes an item the batch still lists and adds one it cannot list.
        if (seen.length === 0) {
          // Any item other than the current one will do, as the folder order is not known.
          removed = items.find((n) => n !== name);
          rmSync(join(dir, removed!));
          put('late.save');
        }
        seen.push(name);
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(0);
    // One item was removed and one added, so the number of handled items is still 1500.
    assert.equal(seen.length, 1500);
    assert.ok(!seen.includes(removed!));
    assert.equal(new Set(seen).size, seen.length, 'no item handed out twice');
    assert.ok(seen.includes('late.save'), 'the next read found the item added meanwhile');
    // All three times are 0, so a backlog is worked off with no pacing pause between batches.
    assert.deepEqual(reads, [0, 0, 0], 'three reads for 1500 items, the last one finding the rest');
    assert.ok(!logs.texts().some((t) => t.includes('error')), logs.texts().join('\n'));
    assert.equal(names().filter((n) => n.endsWith('.save')).length, 0);
  });

  test('a batch older than a second is read afresh, so a stamp falling due waits no longer than an idle scan', async () => {
    for (const n of ['a', 'b', 'c', 'd']) put(`${n}.save`);
    // The stamp is due at 500, so the read at 0 passes it over. It can be taken only after a later
    // read has listed it, here at 1200 at the earliest.
    put(stampName('z.save', T0 + 500, 1));
    const { fs, reads } = countingReads();
    const seen: Array<[string, number]> = [];
    const q = queue({
      fs,
      processFile: async (name) => {
        seen.push([name, clock.now() - T0]);
        // The handler waits on the fake clock and holds the only slot for 600 ms, which makes the
        // batch grow old while items are still in it.
        await sleep(clock, 600);
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(3000);
    assert.deepEqual(seen.map(([, at]) => at), [0, 600, 1200, 1800, 2400]);
    // Which slot z gets depends on the folder order, so the check asks only that it was taken.
    assert.ok(seen.some(([n]) => n === 'z.save'));
    // One read serves two items, the aged batch is dropped at 1200 and 2400; the last read finds nothing.
    assert.deepEqual(reads, [0, 1200, 2400, 3000]);
  });
});

describe('limits and drain', () => {
  test('the proceed limit stops the queue; a drain asked for by onProceedLimit finishes in the same settling call', async () => {
    for (const n of ['a', 'b', 'c', 'd']) put(`${n}.save`);
    const events: string[] = [];
    const q = queue({
      proceedLimit: 3,
      // This runs inside `handleSuccess`, when the third item no longer counts as active. The
      // drain therefore has nothing to wait for and calls back at once, before `handleSuccess`
      // returns and the handler can log 'settled'.
      onProceedLimit: (reason) => {
        events.push(`limit:${reason}`);
        q.drain(() => events.push('drained'));
      },
      processFile: (name) => {
        events.push(`take:${name}`);
        q.handleSuccess(undefined, name);
        events.push(`settled:${name}`);
      },
    });
    q.start();
    await clock.advance(5000);
    const takes = events.filter((e) => e.startsWith('take:'));
    assert.equal(takes.length, 3, 'no file is taken after the limit');
    const third = takes[2]!.slice(5);
    assert.deepEqual(events.slice(-3), ['limit:count', 'drained', `settled:${third}`]);
    // Of the four files three were taken, so one must still have its plain name.
    assert.equal(names().filter((n) => n.endsWith('.save')).length, 1);
  });

  test('count and time reached by one settling give one call with "count+time"; an idle queue never reaches its time limit', async () => {
    const reasons: ProceedLimitReason[] = [];
    const q = queue({
      proceedLimit: 1,
      timeLimitMs: 1000,
      onProceedLimit: (r) => reasons.push(r),
      processFile: (name) => q.handleSuccess(undefined, name),
    });
    q.start();
    await clock.advance(5000);
    // Five times the time limit has passed, yet nothing was reported: the limit is checked when an
    // item settles and not by a timer.
    assert.deepEqual(reasons, []);
    put('a.save');
    await clock.advance(1000);
    // By the time this item settles, the count of 1 and the 1000 ms are both reached. They are
    // reported together in one call instead of one after the other.
    assert.deepEqual(reasons, ['count+time']);
  });

  test('a pending drain warns every 30 s, ignores a second drain and calls back once', async () => {
    put('a.save');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const drained: string[] = [];
    const q = queue({
      processFile: async (name) => {
        await gate;
        q.handleSuccess(undefined, name);
      },
    });
    q.start();
    await clock.advance(0);
    q.drain(() => drained.push('first'));
    q.drain(() => drained.push('second'));
    // An advance of 61 s takes in the warnings at 30 and 60 s and stops before one at 90 s.
    await clock.advance(61000);
    assert.deepEqual(drained, []);
    release();
    // No time has to pass; advancing by 0 lets the waiting handler continue past its gate and
    // settle, which completes the drain.
    await clock.advance(0);
    assert.deepEqual(drained, ['first']);
    const texts = logs.texts();
    assert.ok(texts.includes('Enc: Draining (1 active jobs)'));
    assert.deepEqual(texts.filter((t) => t.includes('still waiting')), [
      'Enc: Drain still waiting (30s, 1 active)',
      'Enc: Drain still waiting (60s, 1 active)',
    ]);
    // Neither the next scan nor the repeating drain warning may stay scheduled once the drain is
    // complete.
    assert.equal(clock.pending(), 0, 'nothing is left scheduled after the drain');
  });

  test('drain with nothing active calls back at once; stop cancels a pending drain', async () => {
    // A promise that never settles would keep an item active for good. This queue is never
    // started, so it has no active item and its drain returns straight away; the second queue
    // below does take a file, and its drain stays pending.
    const q = queue({ processFile: async () => new Promise(() => {}) });
    let called = 0;
    q.drain(() => called++);
    assert.equal(called, 1);

    put('a.save');
    const q2 = queue({ processFile: async () => new Promise(() => {}) });
    q2.start();
    await clock.advance(0);
    q2.drain(() => called++);
    q2.stop();
    // `stop` drops the callback, so the pending drain can no longer complete later.
    assert.equal(q2.drainCallback, null);
    assert.ok(logs.texts().includes('Enc: Stopped'));
    q2.close();
    assert.equal(clock.pending(), 0);
  });
});

describe('manual mode and checked moves', () => {
  test('pause and resume rename around the stamp; a resume never replaces a waiting record', async () => {
    put('r.uploaded', '{"v":1}\n');
    const q = queue({ extensions: '.uploaded', fileRetryIntervalMs: 30000 });
    q.start();
    assert.ok(logs.texts().includes('Enc: Manual mode started'));
    // The caller passes the count used so far, and the stamp gets one more: 4 becomes 5, due 30 s
    // from now.
    q.pauseFileWithBackoff('r.uploaded', 4);
    const stamped = stampName('r.uploaded', T0 + 30000, 5);
    assert.deepEqual(names(), [stamped]);
    assert.ok(logs.texts().includes('Enc: File paused for 30 seconds (retry 4): r.uploaded'));
    // A due time is still running while it lies ahead of the clock and counts as expired as soon
    // as the clock reaches it, not a millisecond later.
    assert.equal(q.isBackoffExpired(T0 + 30000), false);
    await clock.advance(30000);
    assert.equal(q.isBackoffExpired(T0 + 30000), true);

    // A newer record now occupies the plain name. Resuming has to give up with null and leave both
    // files as they are, since a rename would overwrite the newer one. The second attempt returns
    // the same but adds no second log line.
    put('r.uploaded', '{"v":2}\n');
    assert.equal(q.resumeFileFromBackoff(stamped), null);
    assert.equal(q.resumeFileFromBackoff(stamped), null);
    assert.equal(readFileSync(join(dir, 'r.uploaded'), 'utf8'), '{"v":2}\n');
    assert.equal(readFileSync(join(dir, stamped), 'utf8'), '{"v":1}\n');
    const blocked = logs.texts().filter((t) => t.startsWith('Enc: Rename target exists'));
    assert.deepEqual(blocked, [`Enc: Rename target exists, left for a later scan: ${stamped} -> r.uploaded`], 'reported once');

    rmSync(join(dir, 'r.uploaded'));
    // With the target free, the resume renames the file and returns the count from the stamp, so
    // the caller can pass it on to the next pause.
    assert.deepEqual(q.resumeFileFromBackoff(stamped), { filename: 'r.uploaded', retryCount: 5 });
    assert.deepEqual(names(), ['r.uploaded']);
    // A name without a stamp has nothing to resume and gives null.
    assert.equal(q.resumeFileFromBackoff('r.uploaded'), null);
  });

  test('a failing rename is logged, the file is held back and the loop goes on', async () => {
    put('a.save');
    put('b.save');
    const fs: FsFacade = {
      ...nodeFs,
      renameSync: (from, to) => {
        // Each rename away from a.save fails, whether it is for the deferral or for the final
        // .done, while b is not affected.
        if (from.endsWith('a.save')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        nodeFs.renameSync(from, to);
      },
    };
    const seen: string[] = [];
    const q = queue({
      fs,
      processFile: (name) => {
        seen.push(name);
        // The first call for a asks for a wait of 1000 ms. As the rename fails, the file keeps its
        // plain name, and only a hold inside the queue keeps it from being taken again.
        if (name === 'a.save' && seen.filter((n) => n === 'a.save').length === 1) q.deferFile(1000, name);
        else q.handleSuccess(undefined, name);
      },
    });
    q.start();
    // At 9000 the requested 1000 ms are long over but the hold of 10 s is not, so a has been
    // handed out once.
    await clock.advance(9000);
    assert.ok(existsSync(join(dir, 'b.save.done')));
    assert.deepEqual(seen.filter((n) => n === 'a.save'), ['a.save'], 'not handed out again while held');
    // The hold ends at 10000, and the scan that notices it comes no more than a second later,
    // within the 11000 ms reached here.
    await clock.advance(2000);
    assert.deepEqual(seen.filter((n) => n === 'a.save'), ['a.save', 'a.save']);
    const texts = logs.texts();
    assert.ok(texts.includes('Enc: deferFile error: EACCES: permission denied'));
    assert.ok(texts.includes('Enc: File held for 10 second(s) after a failed rename: a.save'));
    assert.ok(texts.includes('Enc: handleComplete error: EACCES: permission denied'));
  });

  test('a folder that cannot be opened is logged as a scan error', () => {
    const q = new FileQueue({ directory: join(dir, 'missing'), extensions: '.save', log: logs.log, clock });
    // With no handler given, `next()` is called directly. The failure to open the folder comes
    // back as null and a log entry, not as an exception. No owner was set either, so the message
    // starts with `FileQueue`.
    assert.equal(q.next(), null);
    assert.match(logs.texts()[0]!, /^FileQueue: next\(\) error: ENOENT/);
  });
});
