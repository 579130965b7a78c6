/*
 * Tests the static start-up functions of `AutoTrackingManager` on real folders. The clean-up takes
 * the records still owed a clip, returns interrupted or failed ones to `.confirmed`, keeps the
 * segments and pauses their ranges touch, and deletes the rest, reporting counts for each step.
 * The last test covers the two queries that tell whether buffer work remains. Failures are
 * injected by passing a file-system object whose write throws.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { AutoTrackingManager } from '../../../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { nodeFs, type FsFacade } from '../../../../app/assets/scripts/queue/fs-facade.ts';
import { stampName } from '../../../../app/assets/scripts/queue/stamps.ts';
import { bid, bufferRecord, pid, trackingEnv, type TrackingEnv } from '../fixtures/tracking-env.ts';

let env: TrackingEnv;
beforeEach(() => (env = trackingEnv()));
afterEach(() => env.close());

/**
 * `deps` is spread last, so a test can replace the file system and still collect the log lines.
 */
const cleanup = (deps = {}) => AutoTrackingManager.cleanupTempOnStartup(env.temp, env.tracking, 'Main', { log: env.logs.log, ...deps });

/** The worked layout: four records still owed a clip, and everything an earlier run left around them. */
function layout(T0: number) {
  // The ids carry times just after T0, but the ranges inside the records start at T0 + 70000.
  // Since the segment at T0 is removed, protection must follow the stored range and not the id.
  const k = [1, 2, 3, 4].map((i) => bid(T0 + i, `0000000${i}`));
  env.record(`${k[0]}.confirmed`, bufferRecord(k[0]!, T0 + 70000, T0 + 80000));
  env.record(`${k[1]}.extracting`, bufferRecord(k[1]!, T0 + 72000, T0 + 82000));
  env.record(`${k[2]}.confirmed.failed`, bufferRecord(k[2]!, T0 + 75000, T0 + 83000));
  const k4 = stampName(`${k[3]}.confirmed`, T0 + 999999, 2);
  env.record(k4, bufferRecord(k[3]!, T0 + 71000, T0 + 81000));
  // Would protect the third segment if a job cut off before its end scan counted.
  const open = bid(T0 + 130000, '0000000f');
  env.record(`${open}.tracking`, bufferRecord(open, T0 + 130000, null));
  // Lists the first segment, yet auto records don't survive start-up, so neither the record nor
  // that segment is kept.
  env.record('AUTO9.confirmed', { barcode: 'AUTO9', segment_files: [`seg_${T0}.webm`] });
  env.record('AUTO9.extracted', { barcode: 'AUTO9' });
  env.record(`${pid(T0 + 75000)}.pause`, { start: T0 + 75000, end: T0 + 76000, owner: k[0] });
  env.record(`${pid(T0 + 500000)}.pause`, { start: T0 + 500000, end: T0 + 501000, owner: null });
  env.segment(T0 + 60000, { status: 'recording', modifiedAt: T0 + 119000 });
  env.segment(T0 + 120000, { endTime: T0 + 179999 });
  env.segment(T0, { endTime: T0 + 59999 });
  writeFileSync(join(env.temp, 'orphan.webm'), 'x');
  writeFileSync(join(env.temp, 'x_TMP.mp4'), 'x');
  return { k, k4, open };
}

test('start-up clean-up keeps the records owed a clip with their segments and pauses, and clears the rest', () => {
  const T0 = env.clock.now() - 3600000;
  const { k, k4 } = layout(T0);
  // The `.extracting` and `.confirmed.failed` records are reverted; the stamped one keeps its
  // name. All four ranges lie between 70000 and 83000, inside the segment at 60000. Removed are
  // four tracking files (the open job, two AUTO9 records, one pause) and six temporary ones (two
  // videos with their meta files, `orphan.webm`, `x_TMP.mp4`).
  assert.deepEqual(cleanup(), { keptRecords: 4, reverted: 2, keptSegments: 1, fixedSegments: 1, keptPauses: 1, removed: 10 });
  assert.deepEqual(env.trackingNames(), [`${k[0]}.confirmed`, `${k[1]}.confirmed`, `${k[2]}.confirmed`, k4, `${pid(T0 + 75000)}.pause`].sort());
  assert.deepEqual(env.tempNames(), [`seg_${T0 + 60000}.meta.json`, `seg_${T0 + 60000}.webm`, 'tracking']);
  assert.deepEqual(env.read(`seg_${T0 + 60000}.meta.json`, env.temp), {
    filename: `seg_${T0 + 60000}.webm`,
    startTime: T0 + 60000,
    endTime: T0 + 119000,
    status: 'completed',
    fps: 30,
    resolution: 'FHD',
    epp: 1,
  });
  assert.deepEqual(env.logs.entries, []);
});

test('a missing temporary folder touches nothing; working folders in it go with their contents', () => {
  env.record('AUTO1.tracking', {});
  // The tracking folder exists here and holds a record, which must survive when the temporary
  // folder can't be found.
  const other = AutoTrackingManager.cleanupTempOnStartup(join(env.root, 'missing-temp'), env.tracking);
  assert.deepEqual(other, { keptRecords: 0, reverted: 0, keptSegments: 0, fixedSegments: 0, keptPauses: 0, removed: 0 });
  assert.deepEqual(env.trackingNames(), ['AUTO1.tracking']);

  mkdirSync(join(env.temp, 'work', 'deep'), { recursive: true });
  writeFileSync(join(env.temp, 'work', 'deep', 'part.mp4'), 'x');
  // The record counts as one and the whole `work` tree as one. The tracking folder lies inside the
  // temporary folder and must itself be spared.
  assert.equal(cleanup().removed, 2);
  assert.deepEqual(env.tempNames(), ['tracking']);
  assert.deepEqual(env.trackingNames(), []);
});

test('a kept segment whose meta repair cannot be written is kept unrepaired; a blocked revert keeps both names', () => {
  const T0 = env.clock.now() - 3600000;
  const id = bid(T0 + 70000);
  env.record(`${id}.extracting`, bufferRecord(id, T0 + 70000, T0 + 80000));
  // The target name of the revert is already taken by a record with different content.
  env.record(`${id}.confirmed`, bufferRecord(id, T0 + 70000, T0 + 80000, { note: 'newer' }));
  env.segment(T0 + 60000, { status: 'recording', modifiedAt: T0 + 119000 });
  const fs: FsFacade = {
    ...nodeFs,
    writeFileSync: (path, data) => {
      // Fails the write of the temporary meta file, so the existing meta is left whole and still
      // says `recording`. The segment is kept all the same, because a record needs it.
      if (path.endsWith('.meta.json.tmp')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      nodeFs.writeFileSync(path, data);
    },
  };
  assert.deepEqual(cleanup({ fs }), { keptRecords: 2, reverted: 0, keptSegments: 1, fixedSegments: 0, keptPauses: 0, removed: 0 });
  assert.deepEqual(env.tempNames(), [`seg_${T0 + 60000}.meta.json`, `seg_${T0 + 60000}.webm`, 'tracking']);
  assert.equal(env.read(`seg_${T0 + 60000}.meta.json`, env.temp).status, 'recording');
  // A plain rename would have replaced this file without an error, so the note shows that the
  // existing record was not overwritten.
  assert.equal(env.read(`${id}.confirmed`).note, 'newer');
  const texts = env.logs.texts();
  assert.ok(texts.includes(`Main: startup revert failed (${id}.extracting): ${id}.confirmed already exists`));
  assert.ok(texts.includes(`Main: startup segment repair failed (seg_${T0 + 60000}.meta.json): EACCES: permission denied`));
});

test('pending buffer work: only end-scanned records of the workspace count; failed ones count only as buffer work', async () => {
  const store = env.store();
  const pending = (cidx: unknown) => AutoTrackingManager.hasPendingBufferRecord(env.tracking, cidx);
  const any = () => AutoTrackingManager.hasBufferRecords(env.tracking);
  assert.equal(pending(7), false);
  const id = store.createBufferRecord();
  await store.bufferOpDone(id);
  assert.equal(pending(7), false);
  assert.equal(any(), false);
  assert.equal(await store.confirmBufferRecord(id, 'P', env.clock.now(), { CIDX: 7 }), true);
  // The workspace matches as number or as text, while undefined and an empty string match nothing.
  assert.deepEqual([pending(7), pending('7'), pending(8), pending(undefined), pending('')], [true, true, false, false, false]);
  const stamped = stampName(`${id}.confirmed`, env.clock.now() + 5000, 2);
  renameSync(join(env.tracking, `${id}.confirmed`), join(env.tracking, stamped));
  assert.equal(pending(7), true);
  renameSync(join(env.tracking, stamped), join(env.tracking, `${id}.confirmed.failed`));
  // A failed record is no longer pending for its workspace but still counts as existing buffer
  // work, so the two queries differ here.
  assert.equal(pending(7), false);
  assert.equal(any(), true);
  assert.equal(AutoTrackingManager.hasPendingBufferRecord(join(env.root, 'missing'), 7), false);
  assert.ok(existsSync(join(env.tracking, `${id}.confirmed.failed`)));
});
