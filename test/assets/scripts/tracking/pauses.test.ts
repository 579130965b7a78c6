/*
 * Exercises the store's pause intervals against real files: opening, closing, reading them for a
 * time range, and cleaning up. A pause is opened synchronously and yields an id, while its file
 * operations finish later, so a test awaits the close or `bufferOpDone` before it reads the disk.
 * `env` is built anew before each test and closed after it, so no pause leaks from one test into
 * the next.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { trackingEnv, type TrackingEnv } from '../fixtures/tracking-env.ts';

let env: TrackingEnv;
beforeEach(() => (env = trackingEnv()));
afterEach(() => env.close());

/** Two hours back, so the age rules pass every interval and the overlap rules alone decide. */
const back = () => env.clock.now() - 2 * 3600000;

test('pauses of every owner are read clipped and merged; open ones reach the range end', async () => {
  const T0 = back();
  const store = env.store();
  const job = store.createBufferRecord(T0);
  const a = store.openPause(T0 + 5000, job);
  void store.closePause(a, T0 + 11000);
  store.openPause(T0 + 30000, job);
  const c = store.openPause(T0 + 9000, 'other');
  void store.closePause(c, T0 + 12000);
  // `readPauseIntervals` returns its result synchronously, so the closes left unawaited above have
  // to finish first.
  await Promise.all([a, c, job].map((id) => store.bufferOpDone(id)));
  // Deleting the job's record leaves its pauses in place; the reads below still find them.
  assert.equal(await store.deleteBufferRecord(job), true);

  // 5000–11000 and 9000–12000 overlap and merge into 5000–12000, although their owners differ. The
  // pause opened at 30000 has no end yet, so it is cut at the range end, 40000.
  assert.deepEqual(store.readPauseIntervals(T0, T0 + 40000), [
    { start: T0 + 5000, end: T0 + 12000 },
    { start: T0 + 30000, end: T0 + 40000 },
  ]);
  assert.deepEqual(store.readPauseIntervals(T0 + 8000, T0 + 10000), [{ start: T0 + 8000, end: T0 + 10000 }]);

  assert.equal(await store.closeOpenPauses(T0 + 33000, 'nobody'), 0);
  // The owner filter picks this job's pauses, and its first one is already closed, so the count is
  // 1.
  assert.equal(await store.closeOpenPauses(T0 + 33000, job), 1);
  assert.deepEqual(store.readPauseIntervals(T0 + 29000, T0 + 40000), [{ start: T0 + 30000, end: T0 + 33000 }]);
});

test('a close issued right after the open lands after it; orphans close at engine start', async () => {
  const T0 = back();
  const store = env.store();
  // Neither call is awaited before the next, so the close is requested while the opening write may
  // still be pending. A close that overtook it would find no file to update.
  const quick = store.openPause(T0 + 50000, 'J');
  const closed = store.closePause(quick, T0 + 51000);
  assert.equal(await closed, true);
  assert.deepEqual(env.read(`${quick}.pause`), { start: T0 + 50000, end: T0 + 51000, owner: 'J' });
  assert.equal(await store.closePause(quick, T0 + 99000), true, 'closing again changes nothing');
  assert.equal(env.read(`${quick}.pause`).end, T0 + 51000);

  const open = store.openPause(T0 + 70000);
  // The engine's start repair is not awaited and still waits for the opening write.
  assert.equal(await store.closeOrphanPauses(T0 + 72000), 1);
  assert.deepEqual(env.read(`${open}.pause`), { start: T0 + 70000, end: T0 + 72000, owner: null });
  assert.ok(env.trackingNames().every((n) => !n.endsWith('.tmp')));
});

test('an end before the start is stored as the start and never read; bad ids give false', async () => {
  const T0 = back();
  const store = env.store();
  const id = store.openPause(T0 + 1000, 'J');
  assert.equal(await store.closePause(id, T0), true);
  assert.deepEqual(env.read(`${id}.pause`), { start: T0 + 1000, end: T0 + 1000, owner: 'J' });
  assert.deepEqual(store.readPauseIntervals(T0, T0 + 5000), []);
  // Both failures resolve to false instead of rejecting, but for different reasons: `PAUSE_x`
  // fails the id check, while the second id is well formed and has no file, hence ENOENT in the
  // log.
  assert.equal(await store.closePause('PAUSE_x', T0), false);
  assert.equal(await store.closePause(`PAUSE_${T0}_deadbeef`, T0), false);
  const texts = env.logs.texts();
  assert.ok(texts.includes('Recorder: buffer op failed (PAUSE_x): invalid pause id'));
  assert.ok(texts.some((t) => t.startsWith(`Recorder: buffer op failed (PAUSE_${T0}_deadbeef): ENOENT`)));
});

test('old closed intervals go unless a buffer record overlaps them; young and open ones stay', async () => {
  const now = env.clock.now();
  const T0 = back();
  const store = env.store();
  const rec = store.createBufferRecord(T0, 1);
  assert.equal(await store.confirmBufferRecord(rec, 'R', T0 + 10000, { CIDX: 7 }, 4), true);
  const overlapping = store.openPause(T0 + 2000);
  void store.closePause(overlapping, T0 + 3000);
  const old = store.openPause(T0 - 3600000);
  void store.closePause(old, T0 - 3500000);
  const young = store.openPause(now - 5000);
  void store.closePause(young, now - 1000);
  const open = store.openPause(now - 4000000);
  await Promise.all([overlapping, old, young, open].map((id) => store.bufferOpDone(id)));

  // The record covers T0 to T0 + 10000 and so holds the pause at 2000–3000. `old` ended 3500 s
  // before T0, about three hours ago, which is past the one-hour limit, so it is the one removed.
  assert.equal(store.cleanupPauseIntervals(3600000), 1);
  assert.deepEqual(store._listPauseIds().sort(), [overlapping, young, open].sort());
  // A keeping time of 0 still keeps what closed within the floor of three segment lengths.
  assert.equal(store.cleanupPauseIntervals(0), 0);
});
