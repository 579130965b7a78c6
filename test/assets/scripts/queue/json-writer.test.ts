/*
 * Runs the atomic writers and the file verifier against real temporary folders, with faults
 * injected by wrappers that replace single calls of the real file system. Hooks give each test a
 * new folder, fake clock and log through shared variables, so a test can compare the whole folder
 * listing or log. Work that waits on the fake clock goes through onClock, which moves time forward
 * until the promise settles; awaited directly, it would stay pending. The test with a second
 * process uses real time instead, because the child cannot see the fake clock.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonWriter, writeFileAtomic, writeFileAtomicSync } from '../../../../app/assets/scripts/queue/json-writer.ts';
import { FileVerifier } from '../../../../app/assets/scripts/queue/file-verifier.ts';
import { nodeFs, type FsFacade } from '../../../../app/assets/scripts/queue/fs-facade.ts';
import { FakeClock, captureLog } from '../fixtures/fake-clock.ts';

let dir: string;
let clock: FakeClock;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'json-writer-'));
  clock = new FakeClock();
  logs = captureLog();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The code stands both in the property, which the code under test can branch on, and in the
 * message, which the tests compare, such as "EPERM: simulated".
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** A file system whose `op` fails with `code` for the first `times` calls on paths ending in `suffix`. */
function failing(op: 'openSync' | 'fsyncSync' | 'statSync', code: string, times: number, calls: { n: number }, suffix = '.tmp'): FsFacade {
  // A flush receives only a descriptor, so the path is remembered at open time to let the suffix
  // be checked. When the system reuses a descriptor number, the new path replaces the old one.
  const fds = new Map<number, string>();
  return {
    ...nodeFs,
    openSync: (path, flags) => {
      // The counter stands behind the other two conditions, so only matching calls count. With
      // times = 4 the values 0 to 3 throw, and the fifth call sees 4, passes and leaves calls.n at
      // 5.
      if (op === 'openSync' && path.endsWith(suffix) && calls.n++ < times) throw errno(code);
      const fd = nodeFs.openSync(path, flags);
      fds.set(fd, path);
      return fd;
    },
    fsyncSync: (fd) => {
      // A descriptor that was not opened through this wrapper has no path here; the empty fallback
      // makes it miss the suffix and go to the real flush.
      if (op === 'fsyncSync' && (fds.get(fd) ?? '').endsWith(suffix) && calls.n++ < times) throw errno(code);
      nodeFs.fsyncSync(fd);
    },
    statSync: (path) => {
      if (op === 'statSync' && path.endsWith(suffix) && calls.n++ < times) throw errno(code);
      return nodeFs.statSync(path);
    },
  };
}

/** Runs a promise on the fake clock until it settles. */
async function onClock<T>(promise: Promise<T>, stepMs = 5, limitMs = 10000): Promise<T> {
  let settled = false;
  // The promise from finally keeps the result or the error of the original, so returning it hands
  // both on to the caller.
  const tracked = promise.finally(() => (settled = true));
  // A rejection may come while the loop is still advancing the clock and nobody awaits tracked
  // yet. This empty handler keeps Node from reporting it as unhandled; the caller still receives
  // the error.
  tracked.catch(() => {});
  // Small steps let the code under test run and set its next timer between them. After limitMs the
  // clock stops, so a promise that needs more fake time than that does not settle.
  for (let t = 0; !settled && t <= limitMs; t += stepMs) await clock.advance(stepMs);
  return tracked;
}

describe('JsonWriter', () => {
  test('writes compact JSON with a line feed, creating missing folders, leaving no .tmp', async () => {
    const file = join(dir, 'a', 'b', 'rec.save');
    assert.equal(await JsonWriter.ensureOutputSync(file, { id: 1, name: 'x y' }, 'Recorder'), true);
    assert.equal(readFileSync(file, 'utf8'), '{"id":1,"name":"x y"}\n');
    assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['rec.save']);
  });

  test('flushes the file read-write and then the folder after the rename', async () => {
    // Flushes and the rename go into one list, since the order between them is what matters.
    const flushed: string[] = [];
    const fds = new Map<number, string>();
    const fs: FsFacade = {
      ...nodeFs,
      openSync: (path, flags) => {
        const fd = nodeFs.openSync(path, flags);
        // The flags are kept with the path so that the expected list also proves how each
        // descriptor was opened.
        fds.set(fd, `${path}:${flags}`);
        return fd;
      },
      fsyncSync: (fd) => {
        flushed.push(fds.get(fd)!.replace(dir, '<dir>'));
        nodeFs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        flushed.push('rename');
        nodeFs.renameSync(from, to);
      },
    };
    await JsonWriter.ensureOutputSync(join(dir, 'r.json'), [1, 2], 'Encoder', { fs });
    // The content must be on disk before the rename makes it visible under the final name, or a
    // crash could leave a named but incomplete file. The folder flush then makes the rename itself
    // last.
    assert.deepEqual(flushed, ['<dir>/r.json.tmp:r+', 'rename', '<dir>:r']);
  });

  test('lock errors are retried 20 ms apart; the fifth fails the write and removes the .tmp', async () => {
    const old = join(dir, 'r.json');
    writeFileSync(old, '{"old":true}\n');
    const four = { n: 0 };
    // Four opens fail and the fifth succeeds, so this is the largest number of lock errors a write
    // survives.
    await onClock(JsonWriter.ensureOutputSync(old, { v: 2 }, 'Uploader', { fs: failing('openSync', 'EBUSY', 4, four), clock, log: logs.log }));
    assert.equal(four.n, 5);
    assert.equal(readFileSync(old, 'utf8'), '{"v":2}\n');

    const five = { n: 0 };
    const started = clock.now();
    await assert.rejects(
      onClock(JsonWriter.ensureOutputSync(old, { v: 3 }, 'Uploader', { fs: failing('fsyncSync', 'EPERM', 99, five), clock, log: logs.log })),
      { message: 'File access failed after 5 retries (r.json.tmp): EPERM: simulated' },
    );
    assert.equal(five.n, 5);
    // Five attempts have four gaps, 4 x 20 = 80 ms. It is a lower bound because onClock moves time
    // in steps of 5 ms and may overshoot.
    assert.ok(clock.now() - started >= 80, 'four waits of 20 ms');
    assert.deepEqual(readdirSync(dir), ['r.json']);
    assert.equal(readFileSync(old, 'utf8'), '{"v":2}\n', 'the older record stays untouched');
    // Only the last entry is compared, so earlier entries from either write do not matter here.
    assert.deepEqual(logs.entries.at(-1), {
      message: 'Uploader: (Critical) JSON write/verify failed (r.json): File access failed after 5 retries (r.json.tmp): EPERM: simulated',
      level: 'ERROR',
    });
  });

  test('a file system that cannot flush fails the write at once; other errors too', async () => {
    const cases: Array<[FsFacade, RegExp]> = [
      [failing('fsyncSync', 'ENOTSUP', 99, { n: 0 }), /ENOTSUP/],
      [failing('openSync', 'EIO', 99, { n: 0 }), /EIO/],
    ];
    for (const [fs, message] of cases) {
      // There is no onClock here on purpose of the check: a retry that waited on the fake clock
      // would never finish, so the rejection has to come without a wait.
      await assert.rejects(JsonWriter.ensureOutputSync(join(dir, 'r.json'), {}, 'X', { fs, clock, log: logs.log }), { message });
      assert.deepEqual(readdirSync(dir), []);
    }
    // JSON.stringify gives undefined for undefined, so there is no text to write.
    await assert.rejects(JsonWriter.ensureOutputSync(join(dir, 'r.json'), undefined, 'X', { log: logs.log }), /no JSON form/);
    await assert.rejects(JsonWriter.ensureOutputSync(join(dir, 'r.json'), {}, '' as string), { name: 'TypeError' });
  });

  test('a size that cannot be read is logged and polled for 500 ms, then the write fails', async () => {
    const calls = { n: 0 };
    const started = clock.now();
    await assert.rejects(
      onClock(JsonWriter.ensureOutputSync(join(dir, 'r.json'), {}, 'AutoExtractor', { fs: failing('statSync', 'EACCES', 999, calls), clock, log: logs.log })),
      { message: '(Critical) File not created after timeout: r.json.tmp' },
    );
    assert.ok(clock.now() - started >= 500);
    // At least 50 reads within about 500 ms means the size is polled roughly every 10 ms or
    // faster.
    assert.ok(calls.n >= 50);
    assert.deepEqual(logs.entries[0], { message: 'AutoExtractor: File check warning (r.json.tmp): EACCES', level: 'DEBUG' });
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a reader in another process sees only the whole old or the whole new record', async (t) => {
    const file = join(dir, 'rec.encoded');
    // The check field repeats the length of fill, so a record that was cut or mixed from two
    // writes disagrees with itself.
    const record = (kind: 'A' | 'B', size: number) => ({ kind, fill: kind.repeat(size), check: size });
    await JsonWriter.ensureOutputSync(file, record('A', 1000), 'Test');
    // The child is TypeScript, so tsx is loaded into it first. The ipc channel in stdio is what
    // carries its messages back.
    const child = fork(join(import.meta.dirname, '..', 'fixtures', 'record-reader.ts'), [file, '1500'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    t.after(() => child.kill('SIGKILL'));
    const messages: Array<Record<string, unknown>> = [];
    // The exit listener is attached before any waiting, so an early exit is not missed.
    const finished = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    child.on('message', (m) => messages.push(m as Record<string, unknown>));
    // Rewriting starts only after the child's first message. The real timer gives the event loop a
    // chance to deliver it.
    while (messages.length === 0) await new Promise((r) => setTimeout(r, 5));
    let writes = 0;
    const end = Date.now() + 1000;
    while (Date.now() < end) {
      // Sizes differ between the two, so a torn read would show as a mixed or short record.
      writes += 1;
      // Odd writes store the long B record and even ones the short A record, beginning with B over
      // the A written before the fork.
      await JsonWriter.ensureOutputSync(file, writes % 2 ? record('B', 200000) : record('A', 3000), 'Test');
    }
    await finished;
    const report = messages[1] as { reads: number; missing: number; seen: Record<string, number>; anomalies: string[] };
    console.log(`reader: ${report.reads} reads during ${writes} rewrites, A=${report.seen.A ?? 0} B=${report.seen.B ?? 0}`);
    assert.deepEqual(report.anomalies, []);
    assert.equal(report.missing, 0, 'the record is never absent while it is replaced');
    // Without this the test could pass on nothing: an empty anomaly list proves something only if
    // the reader met both records during many rewrites.
    assert.ok(writes > 10 && (report.seen.A ?? 0) > 0 && (report.seen.B ?? 0) > 0);
  });
});

describe('the atomic writer under every file write', () => {
  test('bytes and empty files stand whole; an exclusive write never touches a temporary file it did not create', async () => {
    // 255 is not valid in UTF-8, and 10 and 13 are line ends, so any detour through text would
    // change these bytes.
    const bytes = Uint8Array.from([0, 255, 10, 13]);
    await writeFileAtomic(join(dir, 'snap.bin'), bytes, { clock, log: logs.log });
    // The strict comparison also compares prototypes, so the Buffer is wrapped into a plain
    // Uint8Array first.
    assert.deepEqual(new Uint8Array(readFileSync(join(dir, 'snap.bin'))), bytes);
    await writeFileAtomic(join(dir, 'empty.txt'), '', { clock, log: logs.log });
    assert.equal(readFileSync(join(dir, 'empty.txt'), 'utf8'), '');

    const theirs = join(dir, 'page.txt.abc.tmp');
    writeFileSync(theirs, 'another write');
    // The temporary path is already taken, so exclusive creation fails with EEXIST. The clean-up
    // after the failure must not delete that file, because it belongs to another write.
    await assert.rejects(writeFileAtomic(join(dir, 'page.txt'), 'mine', { tmpPath: theirs, exclusive: true, clock, log: logs.log }), { code: 'EEXIST' });
    assert.equal(readFileSync(theirs, 'utf8'), 'another write');
    assert.equal(existsSync(join(dir, 'page.txt')), false);
    assert.deepEqual(logs.entries, []);
  });

  test('the synchronous form: a stale temporary file gets the mode; a short write fails and leaves the old file', () => {
    const file = join(dir, 'settings.json');
    // Writing into an existing file keeps its permissions, so a mode given only at creation would
    // have no effect on this leftover. The result must still be 0600.
    writeFileSync(`${file}.tmp`, 'stale', { mode: 0o666 });
    writeFileAtomicSync(file, '{"a":"1"}', { mode: 0o600 });
    // The mask drops the file type bits that stat returns together with the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Simulates a write that stores only the first two characters without an error. The JSON text
    // has 9 bytes, so comparing sizes is what reveals it.
    const short: FsFacade = { ...nodeFs, writeFileSync: (path, data) => nodeFs.writeFileSync(path, typeof data === 'string' ? data.slice(0, 2) : data) };
    assert.throws(() => writeFileAtomicSync(file, '{"a":"2"}', { fs: short }), /holds 2 of 9 bytes/);
    assert.equal(readFileSync(file, 'utf8'), '{"a":"1"}');
    assert.deepEqual(readdirSync(dir), ['settings.json']);
  });
});

describe('FileVerifier', () => {
  test('a file that appears 2 s late passes; absent tries are not counted', async () => {
    const file = join(dir, 'clip.mp4');
    const opens: string[] = [];
    const fs: FsFacade = { ...nodeFs, openSync: (p, flags) => (opens.push(flags), nodeFs.openSync(p, flags)) };
    // The verdict is not awaited yet, because the file is to appear only after 2000 ms of fake
    // time have passed.
    const verdict = FileVerifier.verifyFileSync(file, 100, 'Encoder', { fs, clock, log: logs.log });
    await clock.advance(2000);
    writeFileSync(file, 'video');
    assert.equal(await onClock(verdict), true);
    // At 100 ms apart, 2000 ms hold the first try and 20 more, 21 in all. That exceeds the limit
    // of 20 counted failures, so absent tries cannot be using it up.
    assert.ok(opens.length >= 21, 'more than 20 attempts found no file, none of them counted');
    assert.ok(opens.every((f) => f === 'r'), 'opened read-only');
    assert.deepEqual(logs.entries, []);
  });

  test('a file that never appears gives false after just over 3 s', async () => {
    const file = join(dir, 'never.json');
    const started = clock.now();
    assert.equal(await onClock(FileVerifier.verifyFileSync(file, 10, 'Uploader', { clock, log: logs.log })), false);
    const waited = clock.now() - started;
    assert.ok(waited >= 3000 && waited < 3100, `waited ${waited}`);
    assert.equal(logs.entries.length, 1);
    // The pattern accepts 3000 to 3099, the same range as the check on waited above.
    assert.match(logs.entries[0]!.message, new RegExp(`^Uploader: File not created after 30\\d\\dms: ${file}$`));
    assert.equal(logs.entries[0]!.level, 'ERROR');
  });

  test('a file locked the whole time gives false after 20 counted failures', async () => {
    const file = join(dir, 'locked.json');
    writeFileSync(file, '{}');
    const calls = { n: 0 };
    const started = clock.now();
    // The verifier opens the finished file itself, so the failure is tied to .json and not to the
    // default .tmp.
    const fs = failing('openSync', 'EBUSY', 999, calls, '.json');
    assert.equal(await onClock(FileVerifier.verifyFileSync(file, 10, 'AutoExtractor', { fs, clock, log: logs.log })), false);
    assert.equal(calls.n, 20);
    // Twenty failures have 19 waits of 10 ms between them, 190 ms. The upper bound shows that a
    // locked file is given up long before the 3 s allowed for an absent one.
    assert.ok(clock.now() - started >= 190 && clock.now() - started < 300);
    assert.deepEqual(logs.entries, [{ message: 'AutoExtractor: File sync failed after 20 retries: EBUSY', level: 'ERROR' }]);
  });

  test('a flush that is not supported passes; a lock that lifts passes', async () => {
    const file = join(dir, 'x.webp');
    writeFileSync(file, 'img');
    for (const code of ['EINVAL', 'ENOTSUP']) {
      assert.equal(await FileVerifier.verifyFileSync(file, 10, 'Encoder', { fs: failing('fsyncSync', code, 99, { n: 0 }, '.webp'), clock }), true);
    }
    const calls = { n: 0 };
    // Nineteen failures are one below the limit, so the twentieth open still decides for success.
    assert.equal(await onClock(FileVerifier.verifyFileSync(file, 10, 'Encoder', { fs: failing('openSync', 'EACCES', 19, calls, '.webp'), clock, log: logs.log })), true);
    assert.equal(calls.n, 20);
    assert.ok(existsSync(file));
    assert.deepEqual(logs.entries, []);
  });

  test('where a read-only handle cannot flush, the flush goes through a read-write one; its locks are counted', async () => {
    const file = join(dir, 'clip.mp4');
    writeFileSync(file, 'video');
    // Windows: flushing needs write access, so a read-only handle's flush is refused with EPERM.
    const windowsLike = (lockedOpens: number) => {
      const opens: string[] = [];
      const flushed: string[] = [];
      const flags = new Map<number, string>();
      let locks = 0;
      const fs: FsFacade = {
        ...nodeFs,
        openSync: (path, mode) => {
          opens.push(mode);
          // Only read-write opens can be locked and only they are counted; the read-only open
          // succeeds each time.
          if (mode === 'r+' && locks++ < lockedOpens) throw errno('EBUSY');
          const fd = nodeFs.openSync(path, mode);
          flags.set(fd, mode);
          return fd;
        },
        fsyncSync: (fd) => {
          if (flags.get(fd) === 'r') throw errno('EPERM');
          flushed.push(flags.get(fd)!);
          nodeFs.fsyncSync(fd);
        },
      };
      return { fs, opens, flushed };
    };
    const plain = windowsLike(0);
    assert.equal(await FileVerifier.verifyFileSync(file, 100, 'Encoder', { fs: plain.fs, clock, log: logs.log }), true);
    assert.deepEqual(plain.opens, ['r', 'r+']);
    assert.deepEqual(plain.flushed, ['r+']);

    const locked = windowsLike(3);
    assert.equal(await onClock(FileVerifier.verifyFileSync(file, 10, 'Encoder', { fs: locked.fs, clock, log: logs.log })), true);
    assert.deepEqual(locked.flushed, ['r+']);
    // Each attempt opens the file twice, first r and then r+, so four attempts give 8 opens.
    assert.equal(locked.opens.length, 8, 'three locked attempts, then the fourth flushes');

    const always = windowsLike(999);
    assert.equal(await onClock(FileVerifier.verifyFileSync(file, 10, 'Encoder', { fs: always.fs, clock, log: logs.log })), false);
    // The log names EBUSY from the read-write open, not the EPERM that led to it.
    assert.deepEqual(logs.entries, [{ message: 'Encoder: File sync failed after 20 retries: EBUSY', level: 'ERROR' }]);
  });
});
