// The video writer and its file checks over a scripted file system and clock: keyframe scan,
// flushes, the one finalisation, byte counts, the bounded stop wait and the error codes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasKeyframeNal } from '../../../../../app/assets/scripts/capture/writers/keyframe.ts';
import { ensureFileWritten, errorCode, verifyFileAccess, type FileProbe } from '../../../../../app/assets/scripts/capture/writers/file-checks.ts';
import { StreamWriter, type ChunkSink, type WriterIo } from '../../../../../app/assets/scripts/capture/writers/stream-writer.ts';

/**
 * Bytes are separated by one blank, so '00 01 67' gives 0, 1 and 0x67. An empty string would not
 * give an empty array: splitting it leaves one empty part, which parses to NaN and is stored as a
 * 0 byte.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));

test('hasKeyframeNal finds an IDR slice or a sequence parameter set behind a start code', () => {
  // The type of a unit is the low five bits of the byte after the start code: 0x65 and 0x25 both
  // give 5, an IDR slice, 0x67 gives 7, a sequence parameter set, and 0x41 gives 1, which does not
  // count.
  const cases: [string, boolean, string][] = [
    ['00 00 00 01 41 09 09 00 00 01 41 09', false, 'predicted slices only'],
    ['00 00 00 01 67 01 02 00 00 00 01 68 03 00 00 01 65 04', true, 'SPS, PPS, IDR'],
    ['09 00 00 01 25 04', true, 'IDR with other header bits: only the low five bits count'],
    ['00 01 67 01 67 00 00 02 67', false, 'no start code'],
    ['00 00 01', false, 'a start code with nothing after it'],
    ['1a 45 df a3 00 00 01 65', true, 'inside container bytes'],
    ['', false, 'empty'],
  ];
  // The empty case gets its own empty array here because hex('') would hand over one zero byte.
  for (const [bytes, expected, what] of cases) assert.equal(hasKeyframeNal(bytes ? hex(bytes) : new Uint8Array()), expected, what);
});

/** A scripted file system and clock: time moves only when the code under test sleeps. */
function scriptedIo(options: { stat?: (path: string, n: number) => { size: number } | null | Error; access?: (n: number) => string | null; failWrites?: number; closeBytes?: (written: number) => number | Error; openError?: Error } = {}) {
  // The start value has no meaning of its own; the tests compare differences, such as the 40 ms
  // before a keyframe.
  let clock = 1_000_000;
  let statCalls = 0;
  let accessCalls = 0;
  // Interval callbacks wait here under their handle until tick() runs them, so no flush happens at
  // a moment the test did not choose.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const file: Uint8Array[] = [];
  let written = 0;
  let failWrites = options.failWrites ?? 0;
  const sink: ChunkSink & { closes: number; aborted: boolean } = {
    closes: 0,
    aborted: false,
    // A failing write throws before it stores anything. A chunk that is written again after a
    // failure therefore appears once in contents(), and a lost or repeated chunk shows up there.
    async write(chunk) {
      if (failWrites > 0) {
        failWrites--;
        throw new Error('Runtime: the connection to the main process is closed (code 1006)');
      }
      file.push(new Uint8Array(await chunk.arrayBuffer()));
      written += chunk.size;
    },
    // The call is counted before closeBytes can make it fail, so closes tells how often a close
    // was tried. Without closeBytes the sink reports the bytes it really took.
    async close() {
      sink.closes++;
      const bytes = options.closeBytes ? options.closeBytes(written) : written;
      if (bytes instanceof Error) throw bytes;
      return { bytes };
    },
    async abort() {
      sink.aborted = true;
    },
  };
  const io: WriterIo = {
    openStream: async () => {
      if (options.openError) throw options.openError;
      return sink;
    },
    stat: async (path) => {
      // Without a stat script the file is missing until its first byte is written, and then has
      // the written size. A scripted stat gets the path and the number of the call, counted from
      // 1.
      const r = options.stat ? options.stat(path, ++statCalls) : written > 0 ? { size: written } : null;
      if (r instanceof Error) throw r;
      return r;
    },
    checkAccess: async () => (options.access ? options.access(++accessCalls) : null),
    now: () => clock,
    sleep: async (ms) => {
      // Time jumps at once, then one microtask turn passes, so a loop that sleeps and checks again
      // lets pending promises go on without real waiting.
      clock += ms;
      await Promise.resolve();
    },
    setInterval: (fn) => {
      // The interval length is dropped. The callback is stored under the current number and that
      // same number is returned before it rises, so clearInterval finds the right entry.
      timers.set(nextTimer, fn);
      return nextTimer++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  return {
    io,
    sink,
    lines: [] as string[],
    // Latin-1 turns each byte into one character, so the joined chunks compare directly with plain
    // text.
    contents: () => Buffer.concat(file).toString('latin1'),
    // The callbacks are copied into an array first, so one that clears its own timer does not
    // disturb the loop.
    tick: () => [...timers.values()].forEach((fn) => fn()),
    timerCount: () => timers.size,
    statCalls: () => statCalls,
  };
}

/**
 * A message logged without a level is recorded as DEBUG, which is why the expected lines begin
 * with either DEBUG or ERROR.
 */
const logTo = (lines: string[]) => (message: string, level = 'DEBUG') => void lines.push(`${level} ${message}`);
const blob = (text: string) => new Blob([text]);
/**
 * This waits in real time, unlike the scripted sleep. It gives work that nobody returned a promise
 * for, such as a flush begun by tick(), the turns it needs to read its blobs.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

test('chunks reach the file in order by the interval flushes and the last one; the save is logged once', async () => {
  const s = scriptedIo();
  const w = new StreamWriter('A_1_TMP.mp4', '/up/', s.io, logTo(s.lines));
  await w.opened();
  w.pushBlob(blob('one,'));
  w.pushBlob(blob(''));
  s.tick();
  await settle();
  assert.equal(s.contents(), 'one,', 'the interval flush wrote the queued chunk');
  w.pushBlob(blob('two,'));
  // The recorder's last chunk arrives after the stop was asked for, before its stop signal.
  const finals = [w.finalize(), w.finalize()];
  // Strict equality on promises compares identity, so a second call that started its own run would
  // fail here even if both ended well.
  assert.equal(finals[0], finals[1], 'every caller gets the same run');
  w.pushBlob(blob('three'));
  w.recordRTCStopped();
  // The stop signal draws the line: 'three' came after finalize() but before the signal and is
  // saved, while 'late' came after it and must not reach the file.
  w.pushBlob(blob('late'));
  await Promise.all(finals);
  assert.equal(s.contents(), 'one,two,three');
  assert.equal(s.sink.closes, 1);
  assert.equal(s.timerCount(), 0, 'the flush timer is stopped');
  assert.ok(w.isFinalised);
  assert.deepEqual(s.lines.filter((l) => l.includes('Saved')), ['DEBUG Recorder: Saved video file: A_1_TMP.mp4']);
});

test('a failed flush keeps its chunks in order and fails the save; a short write fails it too', async () => {
  const s = scriptedIo({ failWrites: 1 });
  const w = new StreamWriter('B_1_TMP.mp4', '/up/', s.io, logTo(s.lines));
  await w.opened();
  for (const c of ['1', '2', '3']) w.pushBlob(blob(c));
  // The write fails, yet this call resolves: the failure goes to the log and the three chunks stay
  // queued for the next flush.
  await w.flushQueue('interval');
  assert.ok(s.lines.some((l) => l.startsWith('ERROR Recorder: Error when flushing file for B_1_TMP.mp4:Error: Runtime: the connection')));
  w.pushBlob(blob('4'));
  await w.flushQueue('interval');
  assert.equal(s.contents(), '1234', 'the retry wrote 1, 2, 3 before 4');
  w.recordRTCStopped();
  // The second flush got all four bytes into the file, but a save that had a failed flush still
  // rejects; a successful retry does not clear the failure.
  await assert.rejects(w.finalize(), (err: Error & { code?: string }) => err.code === 'ERR_TMP_NOT_SAVED' && /^\(Critical\) File incomplete: \/up\/B_1_TMP\.mp4/.test(err.message));

  // Three bytes are written and the close reports 3 - 1 = 2. The rejection thus rests on comparing
  // the two counts, with no write having failed.
  const short = scriptedIo({ closeBytes: (n) => n - 1 });
  const w2 = new StreamWriter('C_1_TMP.mp4', '/up/', short.io, logTo(short.lines));
  w2.pushBlob(blob('abc'));
  w2.recordRTCStopped();
  await assert.rejects(w2.finalize(), { code: 'ERR_TMP_NOT_SAVED' });
  assert.ok(short.lines.includes('ERROR Recorder: Video file incomplete: C_1_TMP.mp4: 2 of 3 bytes written'));
  assert.ok(!w2.isFinalised);
});

test('a stream that cannot be opened fails the start and the save with ERR_TMP_NOT_SAVED', async () => {
  const s = scriptedIo({ openError: new Error('EEXIST: file already exists') });
  const w = new StreamWriter('D_1_TMP.mp4', '/up/', s.io, logTo(s.lines));
  await assert.rejects(w.opened(), (err: Error & { code?: string }) => err.code === 'ERR_TMP_NOT_SAVED' && err.message === '(Critical) File not ready: /up/D_1_TMP.mp4');
  // A failed open must leave no flush timer behind, since there is no stream it could write to.
  assert.equal(s.timerCount(), 0);
  w.recordRTCStopped();
  await assert.rejects(w.finalize(), { code: 'ERR_TMP_NOT_SAVED' });
});

test('the finalisation waits for the stop signal only so long, then saves what arrived', async () => {
  const s = scriptedIo();
  const w = new StreamWriter('E_1_TMP.mp4', '/up/', s.io, logTo(s.lines), { stopSignalTimeoutMs: 500 });
  // recordRTCStopped() is not called in this test, so the finalisation can end only through its
  // time limit.
  w.pushBlob(blob('data'));
  await w.finalize();
  assert.equal(s.contents(), 'data');
  assert.ok(s.lines.includes('ERROR Recorder: No stop signal from the media recorder within 500ms, saving what arrived: E_1_TMP.mp4'));
});

test('waitForKeyframe logs the first keyframe time, or gives up after the wait', async () => {
  const s = scriptedIo();
  const w = new StreamWriter('F_1_TMP.mp4', '/up/', s.io, logTo(s.lines));
  w.pushBlob(new Blob([hex('1a 45 df a3 00 00 00 01 41')]));
  // The clock has stood still since the writer was made, so this sleep accounts for the whole 40
  // ms expected below.
  await s.io.sleep(40);
  w.pushBlob(new Blob([hex('00 00 00 01 67 42')]));
  await settle();
  await w.waitForKeyframe(1500);
  assert.equal(w.keyframeTime, 40);
  assert.ok(s.lines.includes('DEBUG Recorder: First keyframe at 40ms: F_1_TMP.mp4'));

  const none = scriptedIo();
  const w2 = new StreamWriter('G_1_TMP.mp4', '/up/', none.io, logTo(none.lines));
  w2.pushBlob(new Blob([hex('00 00 01 41')]));
  await w2.waitForKeyframe(1500);
  // A keyframe time of -1 means none was found. The wait itself resolves, so a recording without a
  // keyframe can still be stopped.
  assert.equal(w2.keyframeTime, -1);
  assert.ok(none.lines.includes('ERROR Recorder: No keyframe within 1500ms, stopping anyway: G_1_TMP.mp4'));
});

const probe = (stat: FileProbe['stat'], access: FileProbe['checkAccess'] = async () => null): FileProbe => {
  let clock = 0;
  return { stat, checkAccess: access, now: () => clock, sleep: async (ms) => void (clock += ms) };
};

test('level 1 passes a file that appears later and fails one still empty after 1000 ms, logging every 50th check', async () => {
  const lines: string[] = [];
  let n = 0;
  // The first 30 checks find no file and the 31st finds 5 bytes, so the check has to go on polling
  // over a missing file.
  await ensureFileWritten(probe(async () => (++n > 30 ? { size: 5 } : null)), logTo(lines), '/up/a', 'a');
  assert.deepEqual(lines, [], 'a missing file is not logged');

  const empty: string[] = [];
  await assert.rejects(ensureFileWritten(probe(async () => ({ size: 0 })), logTo(empty), '/up/b', 'b'), (err: Error & { code?: string }) => err.code === 'ERR_TMP_NOT_SAVED' && err.message === '(Critical) File not ready: /up/b');
  // Logging at #1 and #51 and no further shows that the time limit ends the polling before check
  // #101.
  assert.deepEqual(empty.filter((l) => l.includes('size=0')), [1, 51].map((c) => `ERROR Recorder: [FILE_VERIFY-L1] File exists but size=0 (check #${c})`));
  // The text ends in null because no check threw; in the failing case below the same place holds
  // the last error.
  assert.equal(empty.at(-1), 'ERROR Recorder: [FILE_VERIFY-L1] Failed to verify file: /up/b: null');

  const failing: string[] = [];
  await assert.rejects(ensureFileWritten(probe(async () => { throw new Error('EIO: i/o error, stat'); }), logTo(failing), '/up/c', 'c'), { code: 'ERR_TMP_NOT_SAVED' });
  // The thrown error has no code property, so EIO can come only from the start of its message.
  assert.equal(failing[0], 'ERROR Recorder: [FILE_VERIFY-L1] Check error (check #1):EIO');
  assert.equal(failing.at(-1), 'ERROR Recorder: [FILE_VERIFY-L1] Failed to verify file: /up/c: EIO: i/o error, stat');
});

test('level 2 retries a locked file five times, ignores other errors and never fails', async () => {
  const cases: [string, (n: number) => string | null, string[]][] = [
    ['unlocked', () => null, []],
    ['locked once', (n) => (n === 1 ? 'EBUSY' : null), ['File locked (EBUSY), retry 1/5', 'Access verified after 1 retries: v.mp4']],
    ['locked for good', () => 'EPERM', [1, 2, 3, 4, 5].map((i) => `File locked (EPERM), retry ${i}/5`).concat('Lock timeout after 5 retries, proceeding anyway: v.mp4')],
    ['gone', () => 'ENOENT', ['Unexpected error (ENOENT), ignoring: v.mp4']],
  ];
  for (const [what, access, expected] of cases) {
    const lines: string[] = [];
    let n = 0;
    // The call number starts at 1 for each case. The result is true even for ENOENT and for a lock
    // that stays, because this level may delay a save but not fail it.
    assert.equal(await verifyFileAccess(probe(async () => null, async () => access(++n)), logTo(lines), '/up/v.mp4', 'v.mp4'), true);
    assert.deepEqual(lines, expected.map((l) => `ERROR Recorder: [FILE_VERIFY-L2] ${l}`), what);
  }
});

test('error codes are read from the error or from the text the bridge passes on', () => {
  // The code property is used even though the message 'x' holds no code. Text that does not begin
  // with a code gives undefined.
  assert.equal(errorCode(Object.assign(new Error('x'), { code: 'EBUSY' })), 'EBUSY');
  assert.equal(errorCode(new Error('EACCES: permission denied, open')), 'EACCES');
  assert.equal(errorCode(new Error('something else')), undefined);
});
