// The extractor on real buffer segments recorded by the engine on Chromium: a buffer record with a
// pause and margins becomes one clip and its encoded record (checked with ffprobe and by a frame
// read back), an auto-recognition record likewise; a buffer record over corrupted segments fails
// four attempts and is told once; an auto record without video fails at once and is told. On
// segments made by ffmpeg: a clip planned on meta times after a failed probe, longer than its files,
// is made of what they hold; a wait for the workspace's sign-in between attempts starts them afresh.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExtractor, type Extractor, type ExtractorRunner } from '../../app/auto-extractor/extractor.ts';
import { AutoTrackingManager } from '../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { FfmpegRunner } from '../../app/assets/scripts/ffmpeg/node/runner.ts';
import { createFFmpegTools } from '../../app/assets/scripts/ffmpeg/node/tools.ts';
import { encodeBarcode } from '../../app/assets/scripts/tracking/names.ts';
import { formatServiceTime } from '../../app/assets/scripts/time/seoul-time.ts';
import type { SegmentMeta } from '../../app/assets/scripts/capture/segments.ts';
import { probeVideo } from '../assets/scripts/capture/harness.ts';
import { makeSegments, recordAutoSegments, recordBufferSegments, type RecordedAutoSegments, type RecordedSegments } from '../assets/scripts/clips/segment-fixture.ts';
import { waitFor } from '../support/shell.ts';
import { lineFilter, readFrameText, STATUS_LINES } from '../support/frame-text.ts';
import { recordPaths } from '../../app/assets/scripts/upload/node/records.ts';

/**
 * The extractor gets the real assets folder of the app, so text drawing runs on the assets the app
 * itself has.
 */
const ASSETS = join(import.meta.dirname, '../../app/assets');
/**
 * The worker id holds a slash, dots and a colon on purpose: each such character has to become one
 * underscore in clip names, so `a/../b:c.mp4` gives `a____b_c_mp4`. CIDX 7 is also the company
 * that a waiting buffer record names in its log line.
 */
const SESSION = { CIDX: 7, CUSERIDX: 70, CNAME: 'ws', CUSERID: 'a/../b:c.mp4', CGRADE: 'W', CFTPPATH: '/v', REGION_SEQ: 2, CSTORAGE_TYPE: 'OSG' };

/**
 * What one test works with: its own folders, settings it may change while the extractor runs, the
 * store that writes records, and two arrays collecting what the extractor says. `close()` has to
 * run in a `finally`, as it also removes the folder from the disk.
 */
interface World {
  upload: string;
  settings: Map<string, string>;
  temp: string;
  tracking: string;
  store: AutoTrackingManager;
  runner: FfmpegRunner;
  extractor: Extractor;
  /**
   * Result messages and liveness answers share this one array in the order they came; an answer is
   * told apart by its `liveness` key.
   */
  sent: Record<string, unknown>[];
  logs: { text: string; level?: string }[];
  close(): Promise<void>;
}

/**
 * An upload folder holding copies of the segments (`transform` may spoil them), and a started
 * extractor; with `home`, the upload folder lies in a data home of that name.
 */
async function world(rec: RecordedSegments, transform?: (video: Buffer) => Buffer, home?: string, wrap?: (runner: FfmpegRunner) => ExtractorRunner): Promise<World> {
  // A fresh folder for each world lets tests spoil, rename or delete files while the shared
  // recording stays intact for the next one.
  const root = mkdtempSync(join(tmpdir(), 'kestova-extractor-'));
  // Without `home` the temporary root itself is the upload folder; with it the upload folder lies
  // two levels deeper, which is why `close()` removes `root` and not `upload`.
  const upload = home === undefined ? root : join(root, home, 'upload');
  const temp = join(upload, 'temp');
  const tracking = join(temp, 'tracking');
  mkdirSync(tracking, { recursive: true });
  // Records that came with the recording are copied too, so the fixture's folder must have a
  // `tracking` folder even when it is empty; otherwise the listing throws.
  for (const n of readdirSync(join(rec.dir, 'tracking'))) copyFileSync(join(rec.dir, 'tracking', n), join(tracking, n));
  for (const m of rec.metas) {
    const video = readFileSync(join(rec.dir, m.filename));
    // Only the video goes through `transform`. The meta file is copied as it is, so a spoiled
    // segment still claims its time range and is still chosen for a clip.
    writeFileSync(join(temp, m.filename), transform ? transform(video) : video);
    copyFileSync(join(rec.dir, m.filename.replace('.webm', '.meta.json')), join(temp, m.filename.replace('.webm', '.meta.json')));
  }
  // A map and not a fixed object, because tests swap the language or the signed-in session in the
  // middle of a run.
  const settings = new Map<string, string>([
    ['QX_SESSION', JSON.stringify(SESSION)],
    ['QX_CONFIG_LANGUAGE', 'en-US'],
    ['QX_CONFIG_VIDEO_QUALITY', 'VGA'],
    ['QX_VALUE_DEVICE_ID', 'aa:bb'],
  ]);
  // The real runner stays in the world even when `wrap` puts another in front of it, so `close()`
  // can shut it down either way.
  const runner = new FfmpegRunner({ tools: createFFmpegTools({ home: upload }) });
  const sent: Record<string, unknown>[] = [];
  const logs: { text: string; level?: string }[] = [];
  // Building the extractor does not start it. Each test calls `init()` itself, mostly after its
  // records and segment files are in place, and short queue intervals keep the retries quick.
  const extractor = createExtractor({
    dirUpload: upload,
    assetsDir: ASSETS,
    log: (text, level) => void logs.push({ text, level }),
    runner: wrap ? wrap(runner) : runner,
    // Reads the map at the moment of the call, so a later `settings.set` is seen by the running
    // extractor. A key that is not set gives null, not undefined.
    getItem: (k) => settings.get(k) ?? null,
    localIp: '10.0.0.9',
    clientString: async () => 'QXrec-linux-x64-1.0.0',
    sendResult: (m) => void sent.push(m),
    answerLiveness: (p) => void sent.push({ liveness: p }),
    restartWindow: () => undefined,
    // With `force`, removing a file that is already gone is no error.
    remove: (p) => rmSync(p, { force: true }),
    queueOptions: { fileRetryIntervalMs: 300, minPacingMs: 20, maxPacingMs: 200 },
  });
  // A second party on the same tracking folder: the store writes records and the extractor finds
  // them there. The two share nothing in memory here, only files.
  const store = new AutoTrackingManager({ trackingDir: tracking, log: () => undefined });
  return {
    upload, settings, temp, tracking, store, runner, extractor, sent, logs,
    async close() {
      // The order matters: the extractor and the store are closed and the runner's shutdown is
      // awaited before the folder that they all hold paths into is deleted.
      extractor.close();
      store.destroy();
      await runner.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Looks only at the top level of the upload folder, so unfinished pieces in `temp` are not counted
 * as clips.
 */
const clipsIn = (upload: string) => readdirSync(upload).filter((n) => n.endsWith('.mp4'));

describe('extractor on real segments', () => {
  let rec: RecordedSegments;
  let metas: SegmentMeta[];
  before(async () => {
    // One recording serves all the tests of this group. They read `rec` and `metas` but must not
    // change them, since each world copies from them anew.
    rec = await recordBufferSegments(3);
    metas = rec.metas;
  });
  // The `?.` matters when the recording itself failed: `rec` is then unset, and a throw here would
  // hide the real error.
  after(() => rec?.close());

  test('a buffer record with a pause: one clip of the recorded, unpaused time, both lines drawn, its encoded record, `.extracted`', async () => {
    const w = await world(rec);
    try {
      const [s0, s1, s2] = metas as [SegmentMeta, SegmentMeta, SegmentMeta];
      // With a margin of 1 s the clip is to start 0.5 s into the first segment: 1500 ms less 1000
      // ms. The `packstime` check below relies on that.
      const id = w.store.createBufferRecord(s0.startTime + 1500, 1);
      // The pause lies wholly inside the second segment, from 0.5 s to 1.5 s, so exactly 1 s has
      // to be cut from the middle of the clip.
      const pause = w.store.openPause(s1.startTime + 500, id);
      await w.store.closePause(pause, s1.startTime + 1500);
      assert.equal(await w.store.confirmBufferRecord(id, 'A%B/C*D|[1]', s2.startTime + 1000, SESSION, 1), true);
      await w.store.bufferOpDone(id);
      // Started only now, so the extractor meets a record that is already confirmed, with its
      // pause closed and its buffer work done.
      await w.extractor.init();
      await waitFor(() => existsSync(join(w.tracking, `${id}.extracted`)) || undefined, 'the record extracted', 60_000);
      const [clip] = clipsIn(w.upload);
      assert.ok(clip, readdirSync(w.upload).join());
      assert.match(clip, /^a____b_c_mp4\d{13}[0-9a-z]{8}_\d{4}-\d{2}-\d{2}_\d{6}\.mp4$/, 'a file-safe worker part, time and an 8-character run tail');
      const record = JSON.parse(readFileSync(join(w.upload, clip.replace('.mp4', '.encoded')), 'utf8')) as Record<string, unknown>;
      // Compares names and order: JSON parsing keeps the order in which string keys were written,
      // so moving one of these eight fields fails the test.
      assert.deepEqual(Object.keys(record).slice(0, 8), ['_id', 'cidx', 'cuseridx', 'cname', 'cftppath', 'region_seq', 'cstorage_type', 'ordwaybill']);
      // The code must come through unchanged here, although it holds characters that are special
      // in file names and in FFmpeg filters.
      assert.equal(record.ordwaybill, 'A%B/C*D|[1]');
      assert.equal(record.packworker, SESSION.CUSERID);
      assert.equal(record.engine, 'BUFR');
      assert.equal(record.resolution, 'VGA');
      assert.deepEqual([record.width, record.height], [640, 480]);
      assert.equal(record.workip, '10.0.0.9');
      assert.equal(record.client, 'QXrec-linux-x64-1.0.0');
      assert.equal(record.status, 'encodingEnd');
      assert.equal(record.packstime, formatServiceTime(s0.startTime + 500));
      // The uploader takes the record (its own rule refuses a worker id holding "/" as a key segment).
      const paths = recordPaths({ ...record, packworker: 'w1' } as never, w.upload);
      assert.equal(paths.mediaPath, join(w.upload, clip));
      const facts = probeVideo(join(w.upload, clip));
      const fps = record.fps as number;
      // Range 1.5 s - 1 s .. end + 1 s less the 1 s pause, less the seams between segments.
      const planned = (s2.startTime + 2000 - (s0.startTime + 500) - 1000) / 1000;
      // `filedur_ms` is compared directly with ffprobe's seconds, so the value is in seconds
      // whatever its name says. One frame of difference is allowed.
      assert.ok(Math.abs(facts.duration - (record.filedur_ms as number)) <= 1 / fps + 1e-3, `${facts.duration} vs ${record.filedur_ms}`);
      // The plan comes to the distance between the first and third segment starts plus 0.5 s (2000
      // - 500 - 1000 ms). The clip may exceed it by three frames at most, and fall short by less
      // than 1.5 s for the seams.
      assert.ok(facts.duration <= planned + 3 / fps && facts.duration > planned - 1.5, `${facts.duration} vs planned ${planned}`);
      // Both text lines, read back from a frame.
      const lines = readFrameText(join(w.upload, clip), (read) => /Recording/.test(read) && /Code: A%B/.test(read), { filter: STATUS_LINES, lang: 'eng', psm: 6 });
      assert.ok(lines.ok, lines.read);
      // Parts, join lists and text files have to be gone once the record is `.extracted`, without
      // any start-up clean-up.
      assert.deepEqual(readdirSync(w.temp).filter((n) => /\.(ts|concat|osd)$/.test(n)), []);
      assert.deepEqual(w.sent.filter((m) => !('liveness' in m)), [], 'a buffer clip sends no notice');
      w.extractor.onHeartbeat();
      // Read straight after the call with no wait, so the answer must be given within
      // `onHeartbeat()`. The pacing value changes with the load and is copied from the answer
      // itself, which leaves the other fields to be compared exactly.
      assert.deepEqual(w.sent.at(-1), { liveness: { process: 'autoExtractor', ffmpegRunning: 0, queueStats: { isBusy: false, activeCount: 0, currentPacingMs: (w.sent.at(-1) as { liveness: { queueStats: { currentPacingMs: number } } }).liveness.queueStats.currentPacingMs }, status: 'running' } });
    } finally {
      await w.close();
    }
  });

  test('an auto-recognition record: a clip around its sightings, the clip-done notice, `.extracted`', async () => {
    const w = await world(rec);
    try {
      const [s0] = metas as [SegmentMeta];
      const code = 'ORD-7*1';
      // Written straight into the tracking folder in place of a recogniser. With 1 s margins the
      // range runs from 200 ms to 2800 ms after the segment's start, which is the 2.6 s expected
      // below.
      writeFileSync(
        join(w.tracking, `${encodeBarcode(code)}.confirmed`),
        JSON.stringify({ barcode: code, first_seen_time: s0.startTime + 1200, last_seen_time: s0.startTime + 1800, pre_margin_sec: 1, post_margin_sec: 1 }),
      );
      await w.extractor.init();
      await waitFor(() => existsSync(join(w.tracking, `${encodeBarcode(code)}.extracted`)) || undefined, 'the auto record extracted', 60_000);
      // For an auto record the done notice is the bare barcode with no `mode`; failure notices
      // carry one.
      assert.deepEqual(w.sent, [{ barcode: code }]);
      const [clip] = clipsIn(w.upload);
      const record = JSON.parse(readFileSync(join(w.upload, clip!.replace('.mp4', '.encoded')), 'utf8')) as Record<string, unknown>;
      assert.equal(record.ordwaybill, code);
      assert.equal(record.engine, 'WRTC');
      assert.equal('capture_resolution' in record, false);
      const facts = probeVideo(join(w.upload, clip!));
      assert.ok(Math.abs(facts.duration - 2.6) < 0.2, `${facts.duration}`);

      // As a kill after the hand-over was noted and before the encoded record leaves it: the next
      // attempt hands the same clip over, with the same record, and makes no second one.
      const encodedName = clip!.replace('.mp4', '.encoded');
      const written = readFileSync(join(w.upload, encodedName), 'utf8');
      // Removed before the rename below: the extractor is still running, and once the record is
      // `.confirmed` it may be taken up at any moment.
      rmSync(join(w.upload, encodedName));
      // The renamed file keeps what the first attempt wrote into it, and that content is how the
      // next attempt knows the clip was already handed over.
      renameSync(join(w.tracking, `${encodeBarcode(code)}.extracted`), join(w.tracking, `${encodeBarcode(code)}.confirmed`));
      await waitFor(() => existsSync(join(w.tracking, `${encodeBarcode(code)}.extracted`)) || undefined, 'the record extracted again', 60_000);
      // Compared by full name, run tail included, so a clip made again under a new name would fail
      // even if the old one had been removed.
      assert.deepEqual(clipsIn(w.upload), [clip]);
      assert.equal(readFileSync(join(w.upload, encodedName), 'utf8'), written);
      // The second hand-over sends its notice again, so whoever receives these has to accept the
      // same barcode twice.
      assert.deepEqual(w.sent, [{ barcode: code }, { barcode: code }]);
    } finally {
      await w.close();
    }
  });

  test('failures: a buffer record over corrupted segments fails four attempts and is told once with E03; an auto record without video is failed and told at once', async () => {
    // Keeps the first four bytes and the length of each video and fills the rest with one byte
    // value, so the files exist at their full size but hold no readable video.
    const w = await world(rec, (video) => Buffer.concat([video.subarray(0, 4), Buffer.alloc(video.length - 4, 0x55)]));
    try {
      const [s0, s1] = metas as [SegmentMeta, SegmentMeta];
      const id = w.store.createBufferRecord(s0.startTime + 1000, 1);
      assert.equal(await w.store.confirmBufferRecord(id, 'BAD-1', s1.startTime + 500, SESSION, 1), true);
      await w.store.bufferOpDone(id);
      // Sighted one and two seconds after the epoch, long before any recorded segment, so no video
      // can match the range.
      writeFileSync(join(w.tracking, 'NOVIDEO.confirmed'), JSON.stringify({ barcode: 'NOVIDEO', first_seen_time: 1000, last_seen_time: 2000 }));
      await w.extractor.init();
      await waitFor(() => existsSync(join(w.tracking, `${id}.confirmed.failed`)) || undefined, 'the buffer record failed', 90_000);
      await waitFor(() => w.sent.some((m) => m.mode === 'bufferRecordFailed') || undefined, 'the buffer failure notice');
      // The prefix holds the record's id and the error code, so the auto record's failure in the
      // same log is not counted.
      const failures = w.logs.filter((l) => l.text.startsWith(`AutoExtractor: Buffer extraction failed (${id}) [E03]:`));
      assert.equal(failures.length, 4, w.logs.map((l) => l.text).join('\n'));
      const notice = w.sent.find((m) => m.mode === 'bufferRecordFailed')!;
      // `failedAt` differs from run to run and is set to 0 on both sides. The exact comparison
      // also proves that the notice has no further fields.
      assert.deepEqual({ ...notice, failedAt: 0 }, { mode: 'bufferRecordFailed', id, code: 'BAD-1', errorCode: 'E03', failedAt: 0 });
      assert.ok(!failures.some((l) => notice.errorCode !== 'E03' || JSON.stringify(notice).includes('FFmpeg')));
      // The auto record: failed once, kept with its reason, told as a failure (no cooldown).
      const failed = JSON.parse(readFileSync(join(w.tracking, 'NOVIDEO.failed'), 'utf8')) as Record<string, unknown>;
      assert.match(String(failed.error_message), /^No segments found for time range /);
      assert.equal(w.sent.filter((m) => m.mode === 'autoClipFailed' && m.barcode === 'NOVIDEO').length, 1);
      // A message with the barcode but no `mode` would be the done notice, so this makes sure that
      // the failure was not also reported as a success.
      assert.equal(w.sent.some((m) => m.barcode === 'NOVIDEO' && m.mode === undefined), false);
      // Neither a clip nor an encoded record may be left after failed attempts.
      assert.deepEqual(clipsIn(w.upload), []);
      assert.deepEqual(readdirSync(w.upload).filter((n) => n.endsWith('.encoded')), []);
      assert.deepEqual(readdirSync(w.temp).filter((n) => /\.(ts|concat|osd)$/.test(n)), []);
    } finally {
      await w.close();
    }
  });
});

describe('extractor on auto-recognition segments of printed barcodes', () => {
  let rec: RecordedAutoSegments;
  before(async () => (rec = await recordAutoSegments()));
  after(() => rec?.close());

  test('one clip per confirmed code, covering its sightings with the margins, and a clip-done notice each', async () => {
    const w = await world(rec);
    try {
      // A condition on the recording, not on the extractor: if the fixture confirmed fewer codes,
      // the checks below would prove little.
      assert.equal(rec.confirmed.length, 2, rec.confirmed.join());
      await w.extractor.init();
      // The extractor renames the record from `.confirmed` to `.extracted`, so waiting for the new
      // names covers both records.
      await waitFor(() => rec.confirmed.every((n) => existsSync(join(w.tracking, n.replace('.confirmed', '.extracted')))) || undefined, 'both extracted', 90_000);
      assert.deepEqual(w.sent.map((m) => m.barcode).sort(), [...rec.codes].sort());
      const clips = clipsIn(w.upload);
      assert.equal(clips.length, 2);
      for (const clip of clips) {
        const record = JSON.parse(readFileSync(join(w.upload, clip.replace('.mp4', '.encoded')), 'utf8')) as Record<string, unknown>;
        // Read from the recording's own folder, where the record keeps its `.confirmed` name; the
        // world's copy has been renamed by now.
        const source = JSON.parse(readFileSync(join(rec.dir, 'tracking', `${encodeBarcode(String(record.ordwaybill))}.confirmed`), 'utf8')) as Record<string, number>;
        // From the first sighting less its margin to the last sighting plus its margin. Sightings
        // at 10 s and 12 s with margins of 1 s give 13 - 9 = 4 s.
        const span = (source.last_seen_time! + source.post_margin_sec! * 1000 - (source.first_seen_time! - source.pre_margin_sec! * 1000)) / 1000;
        const facts = probeVideo(join(w.upload, clip));
        assert.deepEqual([facts.width, facts.height], [800, 600]);
        // The whole span when the buffer holds it; never longer.
        assert.ok(facts.duration <= span + 0.1 && facts.duration > span - 1.5, `${record.ordwaybill}: ${facts.duration} s of ${span} s`);
        // The start cannot lie before the first segment. For a code first seen 400 ms into the
        // recording with a 1 s margin, the range would begin 600 ms too early, so the segment's
        // own start is expected.
        assert.equal(record.packstime, formatServiceTime(Math.max(source.first_seen_time! - source.pre_margin_sec! * 1000, rec.metas[0]!.startTime)));
      }
    } finally {
      await w.close();
    }
  });
});

describe('the code line in each interface language', () => {
  let rec: RecordedSegments;
  // On a still picture, for a clean read.
  before(async () => (rec = await recordBufferSegments(2, 3000, { still: true })));
  after(() => rec?.close());

  test("in a data home named \"it's a home\", codes with filter and file-name characters and Hangul are drawn with each language's label, `ordwaybill` exact", async () => {
    // Puts an apostrophe and spaces into each path under the upload folder; both need quoting in
    // FFmpeg's filter and join-list syntax.
    const w = await world(rec, undefined, "it's a home");
    const codes = ['A%B/C*D|[1]', '서울-7'];
    // Each row holds the interface language, the text reader's name for that language, and the
    // label expected in front of the code.
    const rows: [string, string, string][] = [
      ['ko-KR', 'kor', '촬영코드'],
      ['en-US', 'eng', 'Code'],
      ['ja-JP', 'jpn', '撮影コード'],
      ['zh-CN', 'chi_sim', '拍摄代码'],
    ];
    try {
      // Started once, before any record exists, so the records of all four languages are found by
      // an extractor that is already running.
      await w.extractor.init();
      const [s0] = rec.metas as [SegmentMeta];
      for (const [language, ocr, label] of rows) {
        // Set before the records are created, since the extractor may take one up as soon as it is
        // ready. The label must follow the setting without a restart.
        w.settings.set('QX_CONFIG_LANGUAGE', language);
        const ids: string[] = [];
        for (const code of codes) {
          // Both codes ask for the same range, 0.2 s to 2.5 s after the segment's start, so the
          // two clips can be told apart only by the `ordwaybill` of their encoded records.
          const id = w.store.createBufferRecord(s0.startTime + 1200, 1);
          assert.equal(await w.store.confirmBufferRecord(id, code, s0.startTime + 1500, SESSION, 1), true);
          await w.store.bufferOpDone(id);
          ids.push(id);
        }
        await waitFor(() => ids.every((id) => existsSync(join(w.tracking, `${id}.extracted`))) || undefined, `the ${language} clips`, 60_000);
        const clips = clipsIn(w.upload);
        // Holds only because the loop below deletes each clip after checking it; leftovers of one
        // language would be counted in the next.
        assert.equal(clips.length, 2);
        for (const clip of clips) {
          const encoded = join(w.upload, clip.replace('.mp4', '.encoded'));
          const code = (JSON.parse(readFileSync(encoded, 'utf8')) as Record<string, unknown>).ordwaybill;
          assert.ok(codes.includes(String(code)), `ordwaybill ${JSON.stringify(code)}`);
          // The code line alone. Where the reader knows the script, the code itself reads back too.
          const known = (language === 'ko-KR' && code === '서울-7') || (language === 'en-US' && code === 'A%B/C*D|[1]');
          // The tail `|[1]` is not looked for in the picture, so `A%B/C*D` is enough there; the
          // whole code is checked through `ordwaybill`.
          const expected = known ? [label, String(code).replace('|[1]', '')] : [label];
          // White space is taken out of what was read, since the reader may split a word; the
          // expected texts hold none.
          const line = readFrameText(join(w.upload, clip), (read) => expected.every((e) => read.replace(/\s+/g, '').includes(e)), {
            filter: lineFilter('iw*0.7:ih*0.06:0:ih*0.115'),
            lang: ocr,
            psm: 7,
          });
          assert.ok(line.ok, `${language} ${String(code)}: read ${JSON.stringify(line.read)}`);
          rmSync(join(w.upload, clip));
          rmSync(encoded);
        }
      }
      // A clip made without its text, or only after a failed attempt, could still pass the counts
      // above; the log would show it.
      assert.deepEqual(w.logs.filter((l) => /without OSD|font not found|failed/.test(l.text)), []);
    } finally {
      await w.close();
    }
  });
});

describe('extractor on segments made by ffmpeg', () => {
  let segs: RecordedSegments;
  before(() => {
    // Two files of 3 s at 15 frames a second, so each holds about 45 frames. The frame counts and
    // tolerances below follow from these numbers.
    segs = makeSegments(2, { segmentSec: 3, fps: 15 });
    // The metas claim 6 s of each 3 s file (a meta time the file does not hold).
    for (const [i, m] of segs.metas.entries()) {
      // The claimed segments lie 6020 ms apart: 6 s each and a gap of 20 ms. The first pass adds
      // 0, so the base that the second pass reads is still the original start.
      m.startTime = segs.metas[0]!.startTime + i * 6020;
      m.endTime = m.startTime + 6000;
    }
  });
  after(() => segs?.close());

  /** A world over the segments under the metas above. */
  async function metaWorld(transform?: (video: Buffer) => Buffer, wrap?: (runner: FfmpegRunner) => ExtractorRunner) {
    // The copies still carry their old names and times here. They can be replaced without a race
    // because the extractor has not been started.
    const w = await world(segs, transform, undefined, wrap);
    // The copied metas state the original times and would contradict the changed ones, so they go
    // before the new ones are written.
    for (const n of readdirSync(w.temp).filter((n) => n.endsWith('.meta.json'))) rmSync(join(w.temp, n));
    for (const m of segs.metas) {
      const name = `seg_${m.startTime}.webm`;
      // Only the world's copy is renamed. `m.filename` in the shared metas stays as it was,
      // because the next world has to find the fixture's files by it.
      renameSync(join(w.temp, m.filename), join(w.temp, name));
      writeFileSync(join(w.temp, `seg_${m.startTime}.meta.json`), JSON.stringify({ ...m, filename: name }));
    }
    return w;
  }

  test('a probe that fails leaves the clip on meta times longer than the files: the short piece is made as the file holds it, the clip made with the shortfall logged', async () => {
    // The packet probe cannot run: the job falls back to meta times.
    const w = await metaWorld(undefined, (r) => ({
      ffmpeg: r.ffmpeg.bind(r),
      ffprobe: r.ffprobe.bind(r),
      // Only probes that ask for packets are refused; other ffprobe calls go to the real runner.
      // The methods are bound because they are taken off their object and would otherwise lose
      // `this`.
      ffprobeRun: (a, o) => (JSON.stringify(a).includes('packet=') ? Promise.reject(new Error('ffprobe was killed by SIGKILL')) : r.ffprobeRun(a, o)),
      h264Encoder: r.h264Encoder.bind(r),
    }));
    try {
      const [s0, s1] = segs.metas as [SegmentMeta, SegmentMeta];
      // With the margins the clip covers the first claimed segment whole, 6 s or 90 frames, and
      // the first 2 s of the second. The first file holds only 3 s, so about 45 frames are missing
      // and 3 + 2 = 5 s remain.
      const id = w.store.createBufferRecord(s0.startTime + 1000, 1);
      assert.equal(await w.store.confirmBufferRecord(id, 'SHORT-1', s1.startTime + 1000, SESSION, 1), true);
      await w.store.bufferOpDone(id);
      await w.extractor.init();
      await waitFor(() => existsSync(join(w.tracking, `${id}.extracted`)) || undefined, 'the record extracted', 60_000);
      const texts = w.logs.map((l) => l.text);
      assert.ok(texts.some((t) => t.startsWith(`AutoExtractor: Segment probe failed, using meta times (${id}, `)), texts.join('\n'));
      // 6 s planned of the first file, which holds 3 s; 2 s of the second.
      assert.ok(texts.some((t) => /^AutoExtractor: Part 0 of 2 is (44|45|46) frames short \(BUFR_\d+_[0-9a-f]+\): made \d+, planned 90$/.test(t)), texts.join('\n'));
      // The shortfall is logged but must not count as a failed attempt, or the record would be
      // tried again.
      assert.equal(w.logs.filter((l) => l.text.includes('extraction failed')).length, 0);
      const [clip] = clipsIn(w.upload);
      const record = JSON.parse(readFileSync(join(w.upload, clip!.replace('.mp4', '.encoded')), 'utf8')) as Record<string, unknown>;
      // The recorded length has to be what was really made, 5 s, and not the 8 s planned; three
      // frames at 15 a second allow 0.2 s either way.
      assert.ok(Math.abs((record.filedur_ms as number) - 5) <= 3 / 15, `${record.filedur_ms}`);
      assert.ok(Math.abs(probeVideo(join(w.upload, clip!)).duration - (record.filedur_ms as number)) <= 2 / 15);
    } finally {
      await w.close();
    }
  });

  test('a buffer record that waits for its workspace sign-in between attempts is given its four attempts afresh, then marked failed and told once', async () => {
    const w = await metaWorld((video) => Buffer.concat([video.subarray(0, 4), Buffer.alloc(video.length - 4, 0x55)]));
    // Kept as text so that exactly the same session can be put back after the other workspace's.
    const signedIn = JSON.stringify(SESSION);
    const waits: string[] = [];
    try {
      const [s0, s1] = segs.metas as [SegmentMeta, SegmentMeta];
      const id = w.store.createBufferRecord(s0.startTime + 1000, 1);
      assert.equal(await w.store.confirmBufferRecord(id, 'WAIT-1', s1.startTime + 1000, SESSION, 1), true);
      await w.store.bufferOpDone(id);
      const failures = () => w.logs.filter((l) => l.text.startsWith(`AutoExtractor: Buffer extraction failed (${id}) [E03]:`)).length;
      await w.extractor.init();
      // The session is switched once one attempt has failed, so there is a count to be reset. The
      // total checked at the end assumes that the wait begins before a second attempt fails.
      await waitFor(() => failures() >= 1 || undefined, 'the first failed attempt', 60_000);
      // Another workspace signs in: the record waits; then its own signs in again.
      w.settings.set('QX_SESSION', JSON.stringify({ ...SESSION, CIDX: 99 }));
      await waitFor(() => w.logs.some((l) => l.text === `AutoExtractor: Buffer record deferred (${id}): waiting for company login (CIDX 7)`) || undefined, 'the wait', 30_000);
      // The name has to be read while the record is still waiting; once its own workspace is
      // signed in again, the record moves on and the stamped name is gone.
      waits.push(...readdirSync(w.tracking).filter((n) => n.startsWith(`${id}.confirmed.`)));
      w.settings.set('QX_SESSION', signedIn);
      await waitFor(() => existsSync(join(w.tracking, `${id}.confirmed.failed`)) || undefined, 'the record failed', 90_000);
      await waitFor(() => w.sent.some((m) => m.mode === 'bufferRecordFailed') || undefined, 'the failure notice');
      // One failure before the wait and four after it. Had the count gone on through the wait, the
      // record would have been given up after four in all.
      assert.equal(failures(), 5, w.logs.map((l) => l.text).join('\n'));
      assert.match(waits[0] ?? '', /\.confirmed\.\d{13}\.0$/, 'the wait is stamped with the count 0');
      assert.equal(w.sent.filter((m) => m.mode === 'bufferRecordFailed').length, 1);
      assert.deepEqual(clipsIn(w.upload), []);
    } finally {
      await w.close();
    }
  });
});
