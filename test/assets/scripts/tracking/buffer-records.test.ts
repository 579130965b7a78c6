/*
 * Follows buffer records from job start to confirmation, through failed writes and across pages
 * that die midway. createBufferRecord returns an id at once and queues the file write; later
 * operations on that id join the same chain, so a confirmation may be issued before the record is
 * on disk. A failed operation resolves to false and leaves a log line instead of rejecting. The
 * last group joins records with recorded segments: recovery first settles where a cut job ends,
 * and the segment repairs and the orphan removal then work from what it stored.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AutoTrackingManager } from '../../../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { nodeFs, type FsFacade } from '../../../../app/assets/scripts/queue/fs-facade.ts';
import { stampName } from '../../../../app/assets/scripts/queue/stamps.ts';
import { bid, bufferRecord, trackingEnv, type TrackingEnv } from '../fixtures/tracking-env.ts';

let env: TrackingEnv;
beforeEach(() => (env = trackingEnv()));
afterEach(() => env.close());

/**
 * The five worker fields that a confirmation copies into the record, numbers and texts mixed so
 * that a change of type would show.
 */
const worker = { CIDX: 7, CUSERIDX: 12, CNAME: 'Packing Co', CUSERID: 'kim', CGRADE: 'B' };

describe('write chain', () => {
  test('operations on one key run in order; a failure is logged and does not stop the next', async () => {
    const store = env.store();
    const order: string[] = [];
    const first = store._serial('K', async () => {
      // The real delay gives the operation on key L time to finish first, which shows that a slow
      // operation holds up its own key and no other.
      await new Promise((r) => setTimeout(r, 5));
      order.push('first');
      throw new Error('disk gone');
    });
    const second = store._serial('K', () => {
      order.push('second');
      return 'ok';
    });
    const other = store._serial('L', () => order.push('other'));
    // The failure becomes false instead of rejecting, so Promise.all completes and 'second' still
    // runs. The 1 is what push returns, the new length of the list, and confirms that 'other' was
    // first.
    assert.deepEqual(await Promise.all([first, second, other]), [false, 'ok', 1]);
    assert.deepEqual(order, ['other', 'first', 'second']);
    assert.deepEqual(env.logs.texts(), ['Recorder: buffer op failed (K): disk gone']);
    assert.equal(await store.bufferOpDone('K'), true, 'nothing queued any more');
  });
});

describe('buffer records', () => {
  test('a job start writes a tracking record; ids of the same millisecond differ', async () => {
    const store = env.store({ preMarginSec: 1, postMarginSec: 2 });
    // A start 5 s in the past keeps first_seen_time apart from updated_time, which is the time of
    // the write.
    const start = env.clock.now() - 5000;
    const a = store.createBufferRecord(start, 1);
    const b = store.createBufferRecord(start);
    assert.notEqual(a, b);
    // The start time makes up the middle of the id, so two jobs of one millisecond differ in the
    // eight hexadecimal digits alone.
    assert.match(a, new RegExp(`^BUFR_${start}_[0-9a-f]{8}$`));
    // The id comes back before its file exists, so the test waits for the queued write before
    // reading.
    await store.bufferOpDone(a);
    await store.bufferOpDone(b);
    assert.deepEqual(env.read(`${a}.tracking`), {
      engine: 'BUFR',
      id: a,
      barcode: null,
      first_seen_time: start,
      last_seen_time: null,
      updated_time: env.clock.now(),
      pre_margin_sec: 1,
      post_margin_sec: 2,
      CIDX: null,
      CUSERIDX: null,
      CNAME: null,
      CUSERID: null,
      CGRADE: null,
      error_message: null,
    });
    assert.equal(env.read(`${b}.tracking`).pre_margin_sec, 1, "the store's pre margin when none is given");
  });

  test('the end scan confirms with any code and the worker fields as given, issued without waiting for the creation', async () => {
    const store = env.store();
    const id = store.createBufferRecord(env.clock.now() - 10000, 1);
    // Creation stores CGRADE as null. Confirming without a grade takes the key out of the file
    // altogether, as the key list below shows, and the old null does not survive.
    const { CGRADE: _left, ...noGrade } = worker;
    // No bufferOpDone comes before this call: the chain for the id runs the creation first. The
    // code may hold a slash, an asterisk or a bar, because the file is named by the id and the
    // code appears only inside the JSON.
    assert.equal(await store.confirmBufferRecord(id, 'A.1/B*|C', env.clock.now(), noGrade, 4), true);
    assert.deepEqual(env.trackingNames(), [`${id}.confirmed`]);
    const rec = env.read(`${id}.confirmed`);
    assert.equal(rec.barcode, 'A.1/B*|C');
    assert.equal(rec.post_margin_sec, 4);
    assert.equal(rec.last_seen_time, env.clock.now());
    assert.deepEqual(Object.keys(rec), ['engine', 'id', 'barcode', 'first_seen_time', 'last_seen_time', 'updated_time', 'pre_margin_sec', 'post_margin_sec', 'CIDX', 'CUSERIDX', 'CNAME', 'CUSERID', 'error_message']);
    assert.ok(env.logs.texts().includes(`Recorder: Buffer record confirmed: ${id}`));
  });

  test('refused confirmations give false and leave the record in .tracking', async () => {
    const store = env.store();
    const id = store.createBufferRecord();
    // The last two cases differ in kind: '../x' is refused by its form before any file is touched,
    // whereas bid(1) is well formed and fails because no such record exists.
    const cases: Array<[string, string, number, string]> = [
      [id, '', 1, 'invalid code'],
      [id, 'x'.repeat(201), 1, 'invalid code'],
      [id, 'OK', Number.NaN, 'invalid end time'],
      ['../x', 'OK', 1, 'invalid buffer record id'],
      [bid(1), 'OK', 1, 'ENOENT'],
    ];
    for (const [rid, code, end, reason] of cases) {
      assert.equal(await store.confirmBufferRecord(rid, code, end, worker), false, reason);
      // Taking the last line after each call ties every refusal to its own reason.
      assert.match(env.logs.texts().at(-1)!, new RegExp(`buffer op failed \\(.*\\): .*${reason}`));
    }
    assert.deepEqual(env.trackingNames(), [`${id}.tracking`]);
  });

  test('a failed creation write makes the confirmation fail, so the session deletes what is left', async () => {
    const fs: FsFacade = {
      ...nodeFs,
      writeFileSync: (path, data) => {
        // Only the temporary file of a tracking record fails to write, so the creation stops
        // before its rename and no .tracking file appears.
        if (path.endsWith('.tracking.tmp')) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        nodeFs.writeFileSync(path, data);
      },
    };
    const store = env.store({ fs });
    const id = store.createBufferRecord();
    // The caller already holds an id and learns of the failed creation here. The deletion that
    // follows gives false as well, since there is nothing to remove.
    assert.equal(await store.confirmBufferRecord(id, 'C', env.clock.now(), worker), false);
    assert.equal(await store.deleteBufferRecord(id), false);
    assert.deepEqual(env.trackingNames(), []);
  });

  test('deletion, orphan removal and retry touch only the names they own', async () => {
    const store = env.store();
    const id = store.createBufferRecord();
    assert.equal(await store.deleteBufferRecord(id), true);
    // The result tells whether a file was removed, so a repeated deletion gives false, as does a
    // malformed id.
    assert.equal(await store.deleteBufferRecord(id), false);
    assert.equal(await store.deleteBufferRecord('../../etc/x'), false);

    const orphan = bid(1760000000000);
    for (const n of [`${orphan}.tracking`, `${orphan}.tracking.tmp`, 'AUTO1.tracking', 'BUFR_123.tracking']) env.record(n, {});
    // The record and its unfinished .tmp both go but count as one. BUFR_123 stays, because its
    // name is not a complete buffer id.
    assert.equal(store.deleteOrphanBufferTracking(), 1);
    assert.deepEqual(env.trackingNames(), ['AUTO1.tracking', 'BUFR_123.tracking']);
    assert.ok(env.logs.texts().includes('Recorder: Removed 1 orphan buffer tracking file(s)'));

    const failed = bid(1760000000001);
    env.record(`${failed}.confirmed.failed`, bufferRecord(failed, 1, 2));
    // A retry renames .confirmed.failed back to .confirmed. The second call finds no failed file,
    // so it logs the error and returns false.
    assert.equal(store.retryBufferRecord(failed), true);
    assert.ok(existsSync(join(env.tracking, `${failed}.confirmed`)));
    assert.equal(store.retryBufferRecord(failed), false);
    assert.ok(env.logs.texts().at(-1)!.startsWith(`Recorder: retryBufferRecord failed (${failed}): `));
    assert.equal(store.retryBufferRecord('nope'), false);
  });

  test('record ranges: stamped names count as confirmed, margins of 0 fall back, an open job reaches now', () => {
    const now = env.clock.now();
    const a = bid(now - 50000, '000000aa');
    const b = bid(now - 40000, '000000bb');
    const c = bid(now - 30000, '000000cc');
    // The stamp in the name does not hide the state. With margins of 1 s and 4 s the span from now
    // - 50000 to now - 45000 widens to now - 51000 and now - 41000.
    env.record(stampName(`${a}.confirmed`, now + 5000, 2), bufferRecord(a, now - 50000, now - 45000));
    // The pre margin of 0 falls back to 1 s, which gives now - 41000. With no end scan the span is
    // taken to reach now, and the post margin of 4 s carries it to now + 4000.
    env.record(`${b}.tracking`, bufferRecord(b, now - 40000, null, { pre_margin_sec: 0, post_margin_sec: 4, CIDX: null }));
    // The extracted state is not among those asked for below, so this record adds no range.
    env.record(`${c}.extracted`, bufferRecord(c, now - 30000, now - 29000));
    const store = env.store();
    const ranges = store._bufferRanges(['tracking', 'confirmed', 'extracting', 'failed']).sort((x, y) => x.start - y.start);
    assert.deepEqual(ranges, [
      { id: a, state: 'confirmed', CIDX: 7, start: now - 51000, end: now - 41000 },
      { id: b, state: 'tracking', CIDX: null, start: now - 41000, end: now + 4000 },
    ]);
    assert.equal(AutoTrackingManager._overlapsAny([{ start: 0, end: 10 }], 10, 20), true, 'touching spans overlap');
    assert.equal(AutoTrackingManager._overlapsAny([{ start: 0, end: 10 }], 11, 20), false);
    // A text as pre margin falls back to 1 s and a missing post margin to 2 s. The end time 0
    // counts as not set, so now is used: 100 - 1000 = -900 and 5000 + 2000 = 7000.
    assert.deepEqual(AutoTrackingManager._recordRange({ first_seen_time: 100, last_seen_time: 0, pre_margin_sec: 'x' }, 5000), { start: -900, end: 7000 });
  });

  test('segment repair completes only "recording" segments that a pending record needs, started before the engine', async () => {
    const T0 = env.clock.now() - 3600000;
    const store = env.store();
    const id = store.createBufferRecord(T0 + 10000, 1);
    // With its margins the record needs T0 + 9000 to T0 + 24000. The first segment below covers
    // that; the one at T0 + 600000 lies far outside, and the one at T0 + 60000 has no video.
    assert.equal(await store.confirmBufferRecord(id, 'R', T0 + 20000, worker, 4), true);
    const needed = env.segment(T0, { status: 'recording', modifiedAt: T0 + 30000 });
    env.segment(T0 + 600000, { status: 'recording', modifiedAt: T0 + 650000 });
    env.segment(T0 + 60000, { status: 'recording', video: false });
    // A segment that started after the given engine start belongs to the running engine, so with
    // T0 - 1 even the needed one is left alone.
    assert.equal(store.fixRecordingSegments(env.temp, T0 - 1), 0);
    assert.equal(store.fixRecordingSegments(env.temp), 1);
    // The end time is taken from the last modification of the video, T0 + 30000, the latest moment
    // known to have been written.
    assert.deepEqual(env.read(`seg_${T0}.meta.json`, env.temp), {
      filename: needed,
      startTime: T0,
      endTime: T0 + 30000,
      status: 'completed',
      fps: 30,
      resolution: 'FHD',
      epp: 1,
    });
    assert.equal(env.read(`seg_${T0 + 600000}.meta.json`, env.temp).status, 'recording');
    assert.ok(env.logs.texts().includes('Recorder: Fixed 1 recording segment meta(s) -> completed'));
  });
});

describe('jobs an earlier page left cut short', () => {
  test('the reloaded page keeps a job with footage up to the last write until the worker\'s answer names it, drops one without, and closes every segment left recording', async () => {
    const now = env.clock.now();
    const T0 = now - 120000;
    // The page died 15 s into its second segment; an hour-old segment was left "recording" by an
    // earlier crash, and one page died before its segment's first flush (a meta without video).
    env.segment(T0);
    // The last write at T0 + 75000 marks the end of the footage, and the jobs cut short below are
    // measured against it.
    env.segment(T0 + 60000, { status: 'recording', modifiedAt: T0 + 75000 });
    env.segment(T0 - 3600000, { status: 'recording', modifiedAt: T0 - 3590000 });
    env.segment(T0 - 1800000, { status: 'recording', video: false });

    const dead = env.store({ preMarginSec: 1, postMarginSec: 2 });
    // This job starts 25 s before the last write and so has footage. The next one starts at T0 +
    // 80000, after the last write, and has none; the third has no start code that could identify
    // it.
    const cut = dead.createBufferRecord(T0 + 50000, undefined, 'S/1*|');
    const late = dead.createBufferRecord(T0 + 80000, undefined, 'S2');
    const old = dead.createBufferRecord(T0 + 55000);
    // A confirmation that wrote its end scan and died before its rename.
    const ended = dead.createBufferRecord(T0 + 1000, undefined, 'S0');
    // The creations must be on disk before this store is dropped, or the next page would have
    // nothing to recover.
    await Promise.all([cut, late, old, ended].map((id) => dead.bufferOpDone(id)));
    env.record(`${ended}.tracking`, { ...env.read(`${ended}.tracking`), barcode: 'E0', last_seen_time: T0 + 9000, CIDX: 8, CUSERID: 'lee' });
    assert.equal(env.read(`${cut}.tracking`).start_barcode, 'S/1*|');
    assert.equal(env.read(`${old}.tracking`).start_barcode, undefined, 'no start code: none stored');
    dead.destroy();

    // The new page's start repairs, in the engine's order.
    const next = env.store({ preMarginSec: 1, postMarginSec: 2 });
    // Three outcomes: the job whose end scan was already stored is confirmed from its own data,
    // the cut job waits with an end at the last write, and the job without footage is reported
    // with a null end and dropped.
    const jobs = await next.recoverCutBufferRecords(env.temp, now);
    assert.deepEqual(
      jobs.sort((a, b) => a.startMs - b.startMs),
      [
        { id: ended, code: 'E0', startMs: T0 + 1000, endMs: T0 + 9000, awaitsEnd: false },
        { id: cut, code: 'S/1*|', startMs: T0 + 50000, endMs: T0 + 75000, awaitsEnd: true },
        { id: late, code: 'S2', startMs: T0 + 80000, endMs: null, awaitsEnd: false },
      ],
    );
    assert.deepEqual([env.read(`${ended}.confirmed`).CIDX, env.read(`${ended}.confirmed`).CUSERID], [8, 'lee'], 'its own worker');
    // The job waiting for its end code keeps its end in its record and is no orphan.
    const held = env.read(`${cut}.tracking`);
    // The barcode stays null until a worker names the job, while the stored end fixes how far its
    // footage reaches.
    assert.deepEqual([held.barcode, held.last_seen_time], [null, T0 + 75000]);
    // The confirmed job with its margins spans T0 to T0 + 11000, which ends before the unfinished
    // segment at T0 + 60000 begins.
    assert.equal(next.fixRecordingSegments(env.temp, now), 0, 'no confirmed range needs a segment yet');
    // Counts the two segments that have a video. The meta without one is removed and reported in a
    // log line of its own.
    assert.equal(next.closeAbandonedSegments(env.temp, now), 2);
    // Recovery has to run before this call, because the end it stored is what spares the cut job.
    // The late record is already gone, so one orphan is left.
    assert.equal(next.deleteOrphanBufferTracking(), 1, 'the record without a start code goes as before');
    assert.deepEqual(env.trackingNames(), [`${cut}.tracking`, `${ended}.confirmed`].sort());
    assert.deepEqual(next._bufferRanges(['tracking']).map((r) => [r.id, r.end]), [[cut, T0 + 77000]], 'its segments stay protected up to its end');

    // A page that dies again before the answer: the next one asks again with the same end, though
    // the segments went on meanwhile.
    env.segment(now + 1000, { status: 'recording', modifiedAt: now + 30000 });
    next.destroy();
    const third = env.store({ preMarginSec: 1, postMarginSec: 2 });
    // The end stays at T0 + 75000 although newer footage exists, because an end already stored is
    // not worked out again. The confirmed job does not come back, as it is no longer in .tracking.
    assert.deepEqual(await third.recoverCutBufferRecords(env.temp, now + 40000), [{ id: cut, code: 'S/1*|', startMs: T0 + 50000, endMs: T0 + 75000, awaitsEnd: true }]);
    assert.equal(third.closeAbandonedSegments(env.temp, now + 40000), 1, 'the second page\'s segment');
    assert.equal(third.deleteOrphanBufferTracking(), 0);

    // The worker's answer: the end code scanned names it, at the end kept.
    assert.equal(await third.confirmBufferRecord(cut, 'END/1', T0 + 75000, worker, 2), true);
    assert.deepEqual(env.trackingNames(), [`${cut}.confirmed`, `${ended}.confirmed`].sort());
    const kept = env.read(`${cut}.confirmed`);
    assert.equal(kept.barcode, 'END/1');
    assert.equal(kept.start_barcode, 'S/1*|');
    assert.equal(kept.first_seen_time, T0 + 50000);
    assert.equal(kept.last_seen_time, T0 + 75000);
    for (const [field, value] of Object.entries(worker)) assert.equal(kept[field], value, field);
    // The margins of 1 s and 2 s widen T0 + 50000 to T0 + 75000 into this span.
    assert.deepEqual(AutoTrackingManager._recordRange(kept, now), { start: T0 + 49000, end: T0 + 77000 });

    // Both closed segments end at the last write of their video, the hour-old one included, and
    // not at the time of the repair.
    for (const [start, end] of [[T0 + 60000, T0 + 75000], [T0 - 3600000, T0 - 3590000]] as const) {
      const meta = env.read(`seg_${start}.meta.json`, env.temp);
      assert.deepEqual([meta.status, meta.endTime], ['completed', end], `segment ${start}`);
    }
    assert.ok(!env.tempNames().includes(`seg_${T0 - 1800000}.meta.json`), 'a meta without a video goes');
    const texts = env.logs.texts();
    assert.ok(texts.includes(`Recorder: Buffer job cut short kept: ${cut} (S/1*|, 25.000 s)`));
    assert.ok(texts.includes(`Recorder: Buffer job cut short left no video, its record goes: ${late} (S2)`));
    assert.ok(texts.includes('Recorder: Removed 1 recording segment meta(s) without a video'));

    // Segments of the page itself, begun at or after its start, are never touched.
    env.segment(now + 50000, { status: 'recording', modifiedAt: now + 50000 });
    assert.equal(third.closeAbandonedSegments(env.temp, now + 50000), 0);
    assert.deepEqual(await third.recoverCutBufferRecords(env.temp, now + 50000), [], 'nothing twice');
  });

  test('a job cut short by its camera keeps its end in its record; the next page asks with that end', async () => {
    const now = env.clock.now();
    const T0 = now - 60000;
    // The footage runs on to T0 + 60000, so the end of T0 + 20000 expected below can come only
    // from the record.
    env.segment(T0, { status: 'recording', modifiedAt: now });
    const page = env.store();
    const id = page.createBufferRecord(T0 + 5000, undefined, 'S9');
    const bare = page.createBufferRecord(T0 + 6000);
    // The fraction is cut off, so the stored end is a whole millisecond, T0 + 20000. The call does
    // not wait for the creation, which the chain puts first.
    assert.equal(await page.holdCutBufferRecord(id, T0 + 20000.7), true);
    assert.equal(await page.holdCutBufferRecord(bare, T0 + 20000), false, 'no start code: nothing could name it');
    assert.deepEqual([env.read(`${id}.tracking`).barcode, env.read(`${id}.tracking`).last_seen_time], [null, T0 + 20000]);
    page.destroy();
    const next = env.store();
    assert.deepEqual(await next.recoverCutBufferRecords(env.temp, now), [{ id, code: 'S9', startMs: T0 + 5000, endMs: T0 + 20000, awaitsEnd: true }]);
    // The record without a start code is the orphan removed here; the held one survives because
    // its end is stored.
    assert.equal(next.deleteOrphanBufferTracking(), 1);
    assert.deepEqual(env.trackingNames(), [`${id}.tracking`]);
  });
});
