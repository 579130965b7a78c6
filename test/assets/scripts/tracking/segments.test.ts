/*
 * Checks which video segments survive a clean-up pass. Pending records protect segments, either
 * through a time range (buffer records) or a list of file names (auto records), and the keeping
 * time decides about the rest. The tests lay out one-minute segments at known times, create or
 * rename records, run the clean-up, and compare the files left. The two restart tests destroy one
 * store and open others on the same folders, running segment repair, removal of cut-off jobs and
 * closing of open pauses before the clean-up.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stampName } from '../../../../app/assets/scripts/queue/stamps.ts';
import { nodeFs, type FsFacade } from '../../../../app/assets/scripts/queue/fs-facade.ts';
import { bid, bufferRecord, trackingEnv, type TrackingEnv } from '../fixtures/tracking-env.ts';

let env: TrackingEnv;
beforeEach(() => (env = trackingEnv()));
afterEach(() => env.close());

const MIN = 60000;

/** Five completed one-minute segments three hours back: old enough that only protection keeps them. */
function fiveSegments() {
  const S = env.clock.now() - 3 * 3600000;
  const names = [0, 1, 2, 3, 4].map((i) => env.segment(S + i * MIN));
  return { S, names };
}

test('protected segments: a buffer record by its range in any pending state, an auto record by its list', async () => {
  const { S, names } = fiveSegments();
  const store = env.store();
  // The range 115000–125000 crosses the boundary at 120000, so it needs segment 1 (60000–120000)
  // and segment 2 (120000–180000).
  const job = store.createBufferRecord(S + 115000, 1);
  assert.equal(await store.confirmBufferRecord(job, 'J', S + 125000, { CIDX: 7 }, 4), true);
  const protectedNow = () => [...store.getAllReferencedSegments(env.temp)].sort();
  assert.deepEqual(protectedNow(), [names[1], names[2]]);

  const stamped = stampName(`${job}.confirmed`, env.clock.now() + 5000, 1);
  renameSync(join(env.tracking, `${job}.confirmed`), join(env.tracking, stamped));
  assert.deepEqual(protectedNow(), [names[1], names[2]]);
  // A failed record must keep its segments too, or a later attempt would have no video to cut
  // from.
  renameSync(join(env.tracking, stamped), join(env.tracking, `${job}.confirmed.failed`));
  assert.deepEqual(protectedNow(), [names[1], names[2]]);

  // With a null end the range stays open, so everything from the segment containing S + 5000
  // onward is protected, here all five.
  const open = bid(S + 5000, '0000ffff');
  env.record(`${open}.tracking`, bufferRecord(open, S + 5000, null));
  assert.deepEqual(protectedNow(), names);
  assert.equal(store.getAllReferencedSegments().size, 0, 'without the temporary folder only auto records count');

  env.record(stampName('AUTO1.confirmed', env.clock.now() + 20000, 0), { barcode: 'AUTO1', segment_files: [names[4]] });
  // An extracted record no longer protects its list, so segment 0 is missing from the result
  // below.
  env.record('AUTO2.extracted', { barcode: 'AUTO2', segment_files: [names[0]] });
  assert.deepEqual([...store.getAllReferencedSegments()], [names[4]]);

  // With the open job gone, a keeping time of 1 s deletes the unprotected first and fourth segments.
  assert.equal(await store.deleteBufferRecord(open), true);
  writeFileSync(join(env.temp, 'seg_abc.webm'), 'no digits');
  // Segments 1 and 2 are held by the job and 4 by AUTO1, which leaves 0 and 3. The count is of
  // videos, though their meta files go as well. `seg_abc.webm` has no start time in its name and
  // is left alone.
  assert.equal(store.cleanupOldSegments(env.temp, 1000), 2);
  assert.deepEqual(env.tempNames(), [
    `seg_${S + MIN}.meta.json`,
    names[1],
    `seg_${S + 2 * MIN}.meta.json`,
    names[2],
    `seg_${S + 4 * MIN}.meta.json`,
    names[4],
    'seg_abc.webm',
    'tracking',
  ].sort());
});

test('a record that another window renames during the pass still protects its segments', async () => {
  const { S, names } = fiveSegments();
  const job = bid(S + 65000);
  env.record(`${job}.tracking`, bufferRecord(job, S + 65000, S + 70000));
  env.record('AUTO7.tracking', { barcode: 'AUTO7', segment_files: [names[3]] });
  let moved = 0;
  const fs: FsFacade = {
    ...nodeFs,
    // Renames the record just before the real read, so that read fails with ENOENT on the old
    // name. A pass that took this for a vanished record would delete segments 1 and 3.
    readFileSync: (path, encoding) => {
      // The other window's end scan and confirmation land between this pass's listing and its read.
      for (const [from, to] of [[`${job}.tracking`, `${job}.confirmed`], ['AUTO7.tracking', 'AUTO7.confirmed']]) {
        if (path.endsWith(from!) && moved < 2) {
          moved += 1;
          renameSync(path, join(env.tracking, to!));
        }
      }
      return nodeFs.readFileSync(path, encoding);
    },
  };
  const store = env.store({ fs });
  assert.equal(store.cleanupOldSegments(env.temp, 1000), 3);
  // Proves that both renames really took place; without them the test would pass without meeting
  // the race.
  assert.equal(moved, 2);
  assert.deepEqual(env.tempNames().filter((n) => n.endsWith('.webm')), [names[1], names[3]]);
});

test('a keeping time of 0 or less never deletes the segment being recorded or the one before it', () => {
  const now = env.clock.now();
  const recording = env.segment(now - 61000, { status: 'recording', modifiedAt: now });
  const previous = env.segment(now - 121000);
  const old = env.segment(now - 30 * MIN);
  const store = env.store();
  // `previous` began 121 s ago and stays despite a keeping time of 0, while `old` began 30 minutes
  // ago and goes. The negative and NaN values below must not get past this floor either.
  assert.equal(store.cleanupOldSegments(env.temp, 0), 1, 'only the old segment goes');
  assert.equal(store.cleanupOldSegments(env.temp, -300000), 0);
  assert.equal(store.cleanupOldSegments(env.temp, Number.NaN), 0);
  assert.deepEqual(
    env.tempNames().filter((n) => n.endsWith('.webm')),
    [previous, recording].sort(),
  );
  assert.ok(!env.tempNames().includes(old));
});

test('a restart in the middle of a buffer session keeps every segment a pending record needs and deletes only old unprotected ones', async () => {
  const now = env.clock.now();
  const first = now - 20 * MIN;
  const starts = Array.from({ length: 20 }, (_, i) => first + i * MIN);
  // Segment 19 began a minute ago and was last written one second ago, as if the window had
  // stopped while recording it.
  starts.forEach((s, i) => env.segment(s, i === 19 ? { status: 'recording', modifiedAt: now - 1000 } : {}));

  // The first recorder window: one job done and waiting for its clip, one cut off mid-job with an open pause.
  const before = env.store();
  // The range runs from 10 s into segment 3 to 20 s into segment 4, so this record needs exactly
  // those two.
  const done = before.createBufferRecord(starts[3]! + 10000, 1);
  assert.equal(await before.confirmBufferRecord(done, 'DONE', starts[4]! + 20000, { CIDX: 7 }, 2), true);
  const cut = before.createBufferRecord(starts[17]! + 5000, 1);
  before.openPause(starts[17]! + 20000, cut);
  // The record has to be on disk before the store is destroyed, because the next store learns of
  // the job from its file.
  await before.bufferOpDone(cut);
  before.destroy();

  // The reloaded window's store runs the engine's three start repairs, then the extractor cleans up.
  const after = env.store();
  // The cut-off job's `.tracking` record still exists at this point and has no end, yet it doesn't
  // cause a repair.
  assert.equal(after.fixRecordingSegments(env.temp, now), 0, 'no pending record needs the cut-off segment');
  assert.equal(after.deleteOrphanBufferTracking(), 1);
  assert.equal(await after.closeOrphanPauses(now), 1);
  const extractor = env.store({ logPrefix: 'AutoExtractor' });
  const needed = [starts[3]!, starts[4]!];
  const deleted = extractor.cleanupOldSegments(env.temp, 10 * MIN);

  // Segments 10 to 19 are at most 10 minutes old, with segment 10 exactly at the limit and still
  // kept. Together with 3 and 4 that makes 12 kept and 8 deleted.
  const kept = starts.filter((s) => needed.includes(s) || now - s <= 10 * MIN);
  assert.deepEqual(
    env.tempNames().filter((n) => n.endsWith('.webm')),
    kept.map((s) => `seg_${s}.webm`).sort(),
  );
  assert.equal(deleted, starts.length - kept.length);
  assert.ok(kept.every((s) => env.tempNames().includes(`seg_${s}.meta.json`)), 'each kept video keeps its meta record');
  assert.deepEqual(
    env.trackingNames().filter((n) => n.startsWith('BUFR_')),
    [`${done}.confirmed`],
  );
  // The pause of the lost job is closed and still there for clips that overlap it.
  assert.equal(extractor._listPauseIds().length, 1);
});

test('a restart long after a crash completes the cut-off segment a pending record needs and keeps only what the records cover', async () => {
  const now = env.clock.now();
  // The earlier window died an hour ago, 41 s into a segment still "recording": every old segment
  // is far past the keeping time, so only the pending records' ranges keep any of them.
  const starts = Array.from({ length: 10 }, (_, i) => now - 70 * MIN + i * MIN);
  const crash = starts[9]! + 41000;
  starts.forEach((s, i) => env.segment(s, i === 9 ? { status: 'recording', modifiedAt: crash } : {}));

  const before = env.store();
  const early = before.createBufferRecord(starts[1]! + 10000, 1);
  assert.equal(await before.confirmBufferRecord(early, 'EARLY', starts[2]! + 5000, { CIDX: 7 }, 2), true);
  const last = before.createBufferRecord(starts[9]! + 5000, 1);
  assert.equal(await before.confirmBufferRecord(last, 'LAST', starts[9]! + 40000, { CIDX: 7 }, 2), true);
  // The extractor was deferring it: its segment was still being recorded.
  const deferred = stampName(`${last}.confirmed`, crash + 5000, 0);
  renameSync(join(env.tracking, `${last}.confirmed`), join(env.tracking, deferred));
  const cut = before.createBufferRecord(starts[8]! + 5000, 1);
  before.openPause(starts[8]! + 20000, cut);
  await before.bufferOpDone(cut);
  before.destroy();

  // The new engine's start repairs, then its first segment, then the extractor's clean-up pass.
  const after = env.store();
  assert.equal(after.fixRecordingSegments(env.temp, now), 1);
  // This has to precede the clean-up: the cut-off job's open range starts in segment 8 and would
  // otherwise protect that segment as well.
  assert.equal(after.deleteOrphanBufferTracking(), 1);
  assert.equal(await after.closeOrphanPauses(now), 1);
  const fresh = env.segment(now, { status: 'recording', modifiedAt: now });
  // The end time comes from the file's last modification, 41 s after the start, not from the usual
  // one-minute length or from the time of the repair.
  assert.deepEqual(env.read(`seg_${starts[9]}.meta.json`, env.temp), {
    filename: `seg_${starts[9]}.webm`,
    startTime: starts[9],
    endTime: crash,
    status: 'completed',
    fps: 30,
    resolution: 'FHD',
    epp: 1,
  });
  const extractor = env.store({ logPrefix: 'AutoExtractor' });
  // Of the ten old segments, 1 and 2 are held by EARLY and 9 by LAST, so seven go. The fresh one
  // is kept by its age.
  assert.equal(extractor.cleanupOldSegments(env.temp, 10 * MIN), 7);

  const keptStarts = [starts[1]!, starts[2]!, starts[9]!, now];
  assert.deepEqual(env.tempNames(), [...keptStarts.flatMap((s) => [`seg_${s}.webm`, `seg_${s}.meta.json`]), 'tracking'].sort());
  assert.equal(env.read(`seg_${now}.meta.json`, env.temp).status, 'recording', "the new engine's segment is not repaired");
  assert.ok(env.tempNames().includes(fresh));
  assert.deepEqual(env.trackingNames().filter((n) => n.startsWith('BUFR_')), [`${early}.confirmed`, deferred].sort());
});
