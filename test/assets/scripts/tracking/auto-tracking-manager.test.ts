/*
 * Runs AutoTrackingManager on record files in a tracking folder, with a clock that the tests move
 * by hand. The first sighting of a code writes a .tracking file, later ones change a cached copy
 * that a timed flush saves, and checkConfirmations renames a record unseen for its time-out to
 * .confirmed. The state of a record is therefore its file name, and the cache may be ahead of the
 * disk between flushes. Later states such as .extracting and .extracted are produced here by
 * writing or renaming files directly. Refusals return false or an empty list, so log lines are
 * compared to tell their causes apart.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AutoTrackingManager } from '../../../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { nodeFs, type FsFacade } from '../../../../app/assets/scripts/queue/fs-facade.ts';
import { stampName } from '../../../../app/assets/scripts/queue/stamps.ts';
import { bid, trackingEnv, type TrackingEnv } from '../fixtures/tracking-env.ts';

let env: TrackingEnv;
// A new environment for every test: several of them compare the complete folder listing or the
// complete log, which leftovers from another test would upset.
beforeEach(() => (env = trackingEnv()));
afterEach(() => env.close());

/**
 * The 7 s time-out sets the limits used below, 6900 against 7000 ms, for confirmation and cooldown
 * alike. All three values are also copied into each new record.
 */
const settings = { confirmTimeoutSec: 7, preMarginSec: 1, postMarginSec: 2 };

describe('store frame', () => {
  test('construction needs a folder and creates it; the path guard keeps records inside', () => {
    assert.throws(() => new AutoTrackingManager({} as never), { message: 'AutoTrackingManager: trackingDir required' });
    const nested = join(env.root, 'a', 'b', 'tracking');
    const store = env.store({ trackingDir: nested });
    assert.ok(existsSync(nested));
    assert.equal(store._filePath('a b', '.tracking'), join(nested, 'a%20b.tracking'));
    // Encoding leaves '..' unchanged, so the stem needs a check of its own. In the next case the
    // stem is harmless and the suffix climbs out of the folder, which the boundary check on the
    // joined path catches.
    assert.throws(() => store._filePath('..', ''), { message: 'AutoTracking: path traversal detected: ".."' });
    assert.throws(() => store._filePath('x', '/../../y'), { message: 'AutoTracking: path boundary violation: "x"' });
  });

  test('destroy flushes the cache once and leaves no timer', async () => {
    const store = env.store(settings);
    store.addDetection('X1', 'seg_1.webm');
    store.addDetection('X1', 'seg_2.webm');
    // The clock has not moved since the second sighting, so a count of 2 on disk can come only
    // from the flush inside destroy.
    store.destroy();
    assert.equal(env.read('X1.tracking').detection_count, 2);
    assert.equal(env.clock.pending(), 0);
    assert.equal(store._cache.size, 0);
  });
});

describe('sightings', () => {
  test('repeated sightings update the cache and reach the disk at the next flush', async () => {
    const store = env.store(settings);
    const t0 = env.clock.now();
    assert.equal(store.addDetection('CODE1', 'seg_A.webm'), true);
    // Read without moving the clock: the first sighting of a code is written at once and does not
    // wait for a flush.
    assert.deepEqual(env.read('CODE1.tracking'), {
      barcode: 'CODE1',
      first_seen_time: t0,
      last_seen_time: t0,
      updated_time: t0,
      first_segment: 'seg_A.webm',
      last_segment: 'seg_A.webm',
      segment_files: ['seg_A.webm'],
      detection_count: 1,
      confirm_timeout_sec: 7,
      pre_margin_sec: 1,
      post_margin_sec: 2,
      error_message: null,
    });
    await env.clock.advance(100);
    store.addDetection('CODE1', 'seg_B.webm');
    await env.clock.advance(100);
    // The third sighting returns to the first segment. The list keeps one entry per segment, so it
    // stays at two names, while last_segment goes back to seg_A.webm and the count reaches 3.
    store.addDetection('CODE1', 'seg_A.webm');
    assert.equal(env.read('CODE1.tracking').detection_count, 1, 'cached sightings wait for the flush');
    // The clock now stands at t0 + 500 and the flush has run. The stored last_seen_time is t0 +
    // 200, the time of the last sighting and not of the write.
    await env.clock.advance(300);
    const rec = env.read('CODE1.tracking');
    assert.deepEqual(rec.segment_files, ['seg_A.webm', 'seg_B.webm']);
    assert.equal(rec.last_segment, 'seg_A.webm');
    assert.equal(rec.detection_count, 3);
    assert.equal(rec.last_seen_time, t0 + 200);
    assert.equal(store.lastDetectedBarcode, 'CODE1');
    // Three sightings leave one line, because only the start of a record is logged.
    assert.deepEqual(env.logs.texts(), ['Recorder: Barcode detected: CODE1 (segment: seg_A.webm)']);
    assert.deepEqual(env.trackingNames(), ['CODE1.tracking']);
  });

  test('a record left by an earlier window is picked up at its next sighting', () => {
    // The file exists before the store does, so the cache is empty and addDetection has to read
    // the record from disk. The count goes from 4 to 5 and is on disk without a flush, and
    // first_seen_time keeps its old value.
    env.record('OLD.tracking', { barcode: 'OLD', first_seen_time: 1, last_seen_time: 1, segment_files: ['seg_1.webm'], detection_count: 4 });
    const store = env.store(settings);
    assert.equal(store.addDetection('OLD', 'seg_2.webm'), true);
    const rec = env.read('OLD.tracking');
    assert.equal(rec.detection_count, 5);
    assert.deepEqual(rec.segment_files, ['seg_1.webm', 'seg_2.webm']);
    assert.equal(rec.first_seen_time, 1);
  });

  test('refused, unreadable and unwritable sightings give false and leave the disk as it was', () => {
    const store = env.store(settings);
    assert.equal(store.addDetection(`A/${'x'.repeat(80)}`, 'seg_1.webm'), false);
    // An empty segment name is refused without a log line, which is why five refusals in this test
    // leave four entries.
    assert.equal(store.addDetection('X', ''), false);
    writeFileSync(join(env.tracking, 'BAD.tracking'), '{"barcode":');
    assert.equal(store.addDetection('BAD', 'seg_1.webm'), false);
    // This is valid JSON but has no segment_files, so it passes parsing and fails on the missing
    // list. Like the damaged file, it stays as it was instead of being replaced by a new record.
    env.record('NOLIST.tracking', { barcode: 'NOLIST' });
    assert.equal(store.addDetection('NOLIST', 'seg_1.webm'), false);
    // 200 Hangul syllables pass the length rule but make a stem too long for the file system.
    assert.equal(store.addDetection('한'.repeat(200), 'seg_1.webm'), false);
    assert.equal(readFileSync(join(env.tracking, 'BAD.tracking'), 'utf8'), '{"barcode":');
    assert.deepEqual(env.trackingNames(), ['BAD.tracking', 'NOLIST.tracking']);
    const entries = env.logs.entries;
    // The log quotes the first 50 characters of a refused code: 'A/' and 48 of the 80 x's.
    assert.deepEqual(entries[0], { message: `Recorder: Invalid barcode rejected: "A/${'x'.repeat(48)}"`, level: 'WARNING' });
    assert.equal(entries.length, 4, JSON.stringify(entries));
    assert.match(entries[1]!.message, /^Recorder: addDetection error \(BAD\): /);
    assert.equal(entries[2]!.message, 'Recorder: addDetection error (NOLIST): record without a segment list');
    // The syllables take 600 bytes in UTF-8 even before percent-encoding lengthens the name, so
    // the file system itself refuses the write, and the error is caught and logged.
    assert.match(entries[3]!.message, /addDetection error .*ENAMETOOLONG/);
    assert.ok(entries.slice(1).every((e) => e.level === 'ERROR'));
  });

  test('a failed flush is logged once and its sightings are kept for the next flush', async () => {
    let broken = false;
    const fs: FsFacade = {
      ...nodeFs,
      renameSync: (from, to) => {
        // Records are written to a .tmp file and then renamed over the real name. Failing the
        // rename leaves the previous record whole, and the unfinished .tmp has to be removed
        // again.
        if (broken && from.endsWith('.tracking.tmp')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        nodeFs.renameSync(from, to);
      },
    };
    const store = env.store({ ...settings, fs });
    store.addDetection('K', 'seg_1.webm');
    broken = true;
    // Four sightings that exist only in the cache, on top of the one already on disk: 1 + 4 gives
    // the 5 expected once writing works again.
    for (let i = 0; i < 4; i++) store.addDetection('K', 'seg_2.webm');
    // This is three times the 500 ms within which a flush is seen elsewhere in these tests, yet
    // the failure may appear in the log once only.
    await env.clock.advance(1500);
    assert.equal(env.read('K.tracking').detection_count, 1);
    assert.deepEqual(env.trackingNames(), ['K.tracking'], 'no .tmp left behind');
    await env.clock.advance(6000);
    // 7500 ms have passed since the last sighting, so by time alone the record would confirm.
    // Renaming it now would hand on a record that lacks four sightings.
    assert.deepEqual(store.checkConfirmations(), [], 'a record whose newest sightings are not on disk does not confirm');
    broken = false;
    await env.clock.advance(500);
    assert.equal(env.read('K.tracking').detection_count, 5);
    assert.deepEqual(
      env.logs.texts().filter((t) => t.includes('flushCache')),
      ['Recorder: flushCache error (K): ENOSPC: no space left on device'],
    );
  });
});

describe('confirmation', () => {
  test('a record confirms once unseen for its time-out: 7.0 s confirms, 6.9 s waits', async () => {
    const store = env.store(settings);
    store.addDetection('ORD-1', 'seg_1.webm');
    store.addDetection('ORD-1', 'seg_1.webm');
    await env.clock.advance(6900);
    assert.deepEqual(store.checkConfirmations(), []);
    // Exactly 7000 ms after the last sighting: the limit itself already confirms.
    await env.clock.advance(100);
    assert.deepEqual(store.checkConfirmations(), ['ORD-1']);
    assert.deepEqual(env.trackingNames(), ['ORD-1.confirmed']);
    assert.equal(env.read('ORD-1.confirmed').detection_count, 2);
    assert.ok(env.logs.texts().includes('Recorder: Barcode confirmed: ORD-1 (elapsed 7.0s, detections=2)'));
    // The cache entry has to go with the rename; if it stayed, the next sighting would carry on
    // the confirmed record instead of starting a new one.
    assert.equal(store._cache.has('ORD-1'), false);
    // Seen again before any clip-done notice: a new record starts.
    store.addDetection('ORD-1', 'seg_2.webm');
    assert.deepEqual(env.trackingNames(), ['ORD-1.confirmed', 'ORD-1.tracking']);
  });

  test("a record's own time-out of 0 falls back to the store's; both 0 confirm at the first check", async () => {
    const now = env.clock.now();
    // Unseen for 3 s. The record's own 0 gives way to the store's 5 s, so it waits; once the
    // store's value is 0 too, no waiting time is left and the same record confirms.
    env.record('Z.tracking', { barcode: 'Z', last_seen_time: now - 3000, confirm_timeout_sec: 0, segment_files: [] });
    const store = env.store({ ...settings, confirmTimeoutSec: 5 });
    assert.deepEqual(store.checkConfirmations(), []);
    store.updateConfig({ confirmTimeoutSec: 0 });
    assert.deepEqual(store.checkConfirmations(), ['Z']);
  });

  test('a code whose earlier record still waits keeps its newer record tracking; nothing is overwritten', async () => {
    const store = env.store(settings);
    env.record('DUP.confirmed', { barcode: 'DUP', marker: 'earlier' });
    store.addDetection('DUP', 'seg_9.webm');
    // 8 s is past the 7 s time-out, so the waiting .confirmed file is all that holds the newer
    // record back. Renaming over it would destroy the earlier record, whose marker is checked
    // next.
    await env.clock.advance(8000);
    assert.deepEqual(store.checkConfirmations(), []);
    assert.equal(env.read('DUP.confirmed').marker, 'earlier');
    // The extractor defers the earlier one under a stamp, then cuts it: the newer one still waits.
    const stamped = stampName('DUP.confirmed', env.clock.now() + 20000, 0);
    nodeFs.renameSync(join(env.tracking, 'DUP.confirmed'), join(env.tracking, stamped));
    assert.deepEqual(store.checkConfirmations(), []);
    nodeFs.renameSync(join(env.tracking, stamped), join(env.tracking, 'DUP.extracting'));
    assert.deepEqual(store.checkConfirmations(), []);
    nodeFs.renameSync(join(env.tracking, 'DUP.extracting'), join(env.tracking, 'DUP.extracted'));
    // .confirmed, its stamped form and .extracting all block the newer record. .extracted does
    // not, since the earlier one is finished by then and the name DUP.confirmed is free.
    assert.deepEqual(store.checkConfirmations(), ['DUP']);
    assert.deepEqual(env.trackingNames(), ['DUP.confirmed', 'DUP.extracted']);
    assert.equal(env.read('DUP.extracted').marker, 'earlier');
    assert.equal(env.read('DUP.confirmed').barcode, 'DUP');
    // Three checks were held back, yet the wait is logged once, so a long extraction does not fill
    // the log.
    assert.equal(env.logs.texts().filter((t) => t.includes('waits for its earlier record')).length, 1);
  });

  test('a code named like a buffer id confirms by time; a real buffer record never does', async () => {
    const old = env.clock.now() - 60000;
    // The name begins like a buffer id but lacks the second underscore and the hexadecimal tail,
    // so it is treated as an ordinary code. At 60 s unseen it is well past the time-out.
    env.record('BUFR_123.tracking', { barcode: 'BUFR_123', last_seen_time: old, segment_files: [] });
    env.record(`${bid(old)}.tracking`, { engine: 'BUFR', first_seen_time: old, last_seen_time: null });
    // A record that cannot be read is logged and left in place, and it does not keep the other
    // records from being checked.
    writeFileSync(join(env.tracking, 'BROKEN.tracking'), 'nope');
    const store = env.store(settings);
    assert.deepEqual(store.checkConfirmations(), ['BUFR_123']);
    assert.deepEqual(env.trackingNames(), ['BROKEN.tracking', 'BUFR_123.confirmed', `${bid(old)}.tracking`]);
    assert.ok(env.logs.texts().some((t) => t.startsWith('Recorder: checkConfirmations read error (BROKEN.tracking): ')));
  });
});

describe('cooldown', () => {
  test('after a clip-done notice the code is ignored for the time-out; 0 means no cooldown', async () => {
    const store = env.store(settings);
    store.registerCooldown('C1');
    assert.equal(store.addDetection('C1', 'seg_1.webm'), false);
    await env.clock.advance(6999);
    assert.equal(store.isOnCooldown('C1'), true);
    await env.clock.advance(1);
    assert.equal(store.addDetection('C1', 'seg_1.webm'), true);
    // The expired entry is gone although cleanupCooldowns has not been called: looking a code up
    // after its time also removes it.
    assert.equal(store.cooldownMap.has('C1'), false);
    store.updateConfig({ confirmTimeoutSec: 0 });
    store.registerCooldown('C2');
    assert.equal(store.isOnCooldown('C2'), false);
    store.updateConfig({ confirmTimeoutSec: 7 });
    store.registerCooldown('C3');
    // C3 is not looked up after it expires, so here its removal depends on cleanupCooldowns.
    await env.clock.advance(8000);
    store.cleanupCooldowns();
    assert.deepEqual([...store.cooldownMap.keys()], []);
  });
});

describe('recovery and clean-up', () => {
  const id = bid(1760000000000);
  const id2 = bid(1760000000001);

  test('recoverOnStartup deletes finished records and unfinished writes, never .extracting or a failed buffer record', () => {
    // Five of these nine files go. A.failed is deleted while the buffer record's .confirmed.failed
    // stays, because retryBufferRecord can still bring that one back. Both .extracting files stay
    // for revertExtractingToConfirmed.
    for (const n of ['A.extracted', 'A.failed', 'B.extracting', `${id}.extracting`, `${id}.confirmed.failed`, `${id2}.extracted`, 'C.tracking.tmp', `${id2}.tracking.tmp`, 'D.tracking']) {
      env.record(n, {});
    }
    const store = env.store();
    // The result is not the number of deletions: it is 0 although five files went.
    assert.equal(store.recoverOnStartup(), 0);
    assert.deepEqual(env.trackingNames(), ['B.extracting', `${id}.confirmed.failed`, `${id}.extracting`, 'D.tracking']);
  });

  test('cleanupStaleTrackingFiles deletes extracted records older than the grace only; failed ones of both kinds stay', () => {
    const now = env.clock.now();
    // Ages in milliseconds, set against a grace of 60000: 61 s goes and 59 s stays. Unlike the
    // start-up recovery, this clean-up leaves OLDF.failed in place however old it is.
    const files: Array<[string, number]> = [
      ['OLD.extracted', 61000],
      ['NEW.extracted', 59000],
      ['OLDF.failed', 120000],
      [`${id}.confirmed.failed`, 3600000],
      ['LIVE.tracking', 3600000],
    ];
    for (const [name, age] of files) {
      env.record(name, {});
      env.touch(join(env.tracking, name), now - age);
    }
    const store = env.store();
    assert.equal(store.cleanupStaleTrackingFiles(60000), 1);
    assert.deepEqual(env.trackingNames(), [`${id}.confirmed.failed`, 'LIVE.tracking', 'NEW.extracted', 'OLDF.failed']);
    assert.ok(env.logs.texts().includes('Recorder: Cleaned up 1 stale tracking file(s)'));
  });

  test('revertExtractingToConfirmed brings back both kinds of record', () => {
    env.record('AUTO4.extracting', { barcode: 'AUTO4' });
    env.record(`${id}.extracting`, { id });
    env.record('AUTO5.confirmed', {});
    const store = env.store({ logPrefix: 'AutoExtractor' });
    // Two files were renamed; AUTO5, which was confirmed already, does not count.
    assert.equal(store.revertExtractingToConfirmed(), 2);
    assert.deepEqual(env.trackingNames(), ['AUTO4.confirmed', 'AUTO5.confirmed', `${id}.confirmed`]);
    assert.ok(env.logs.texts().includes('AutoExtractor: Reverted extracting -> confirmed: AUTO4.extracting'));
  });

  test('getStatus counts auto-recognition records by state, stamps and writes in progress included', () => {
    const store = env.store(settings);
    store.addDetection('LAST', 'seg_1.webm');
    for (const n of ['BUFR_123.tracking', 'X.tracking.tmp', stampName('Y.confirmed', 1760000000000, 0), 'Z.confirmed', 'W.extracting', 'V.extracted', 'U.failed', `${id}.tracking`, `${id2}.confirmed`]) {
      env.record(n, {});
    }
    // Tracking is LAST, BUFR_123 and the unfinished X.tracking.tmp; confirmed is the stamped Y and
    // Z; extracting is W. The two real buffer records are left out, and extracted or failed
    // records have no counter.
    assert.deepEqual(store.getStatus(), { tracking: 3, confirmed: 2, extracting: 1, lastDetectedBarcode: 'LAST' });
  });
});
