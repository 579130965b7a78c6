// Covering segments and their probes: the meta scan's overlap and staleness rules on written metas,
// the wait for segments still recording, the packet listing's reading, and real probes of buffer
// segments recorded by the engine on Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findCoveringSegments, probeSegments, readPacketListing, scanCoveringSegments, type CompletedEntry, type PacketProber } from '../../../../../app/assets/scripts/clips/node/segments.ts';
import { FfmpegRunner } from '../../../../../app/assets/scripts/ffmpeg/node/runner.ts';
import { createFFmpegTools } from '../../../../../app/assets/scripts/ffmpeg/node/tools.ts';
import { ProgramRunError, RUN_ERROR_CODES } from '../../../../../app/assets/scripts/ffmpeg/node/run-program.ts';
import { probeVideo } from '../../capture/harness.ts';
import { recordBufferSegments, type RecordedSegments } from '../segment-fixture.ts';

/**
 * The scan and wait tests take this fixed instant as their clock, so metas and ranges are written
 * as offsets from it and results don't depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
type Line = { text: string; level?: string };
/**
 * Collects lines instead of printing them, so tests can check text and level. A line logged
 * without a level is stored with level undefined, which the exact comparisons below count on.
 */
const logger = () => {
  const lines: Line[] = [];
  return { lines, log: (text: string, level?: string) => void lines.push({ text, level }) };
};

describe('meta scan', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestova-scan-'));
    // The given fields are spread last and override the defaults, so a call that names neither
    // status nor endTime writes a completed segment with no end.
    const meta = (start: number, fields: Record<string, unknown>) =>
      writeFileSync(join(dir, `seg_${start}.meta.json`), JSON.stringify({ filename: `seg_${start}.webm`, startTime: start, endTime: null, status: 'completed', fps: 30, resolution: 'VGA', epp: '0.1', ...fields }));
    meta(NOW - 200_000, { endTime: null }); // completed without end: 60 s
    // This one spans NOW - 100 s to NOW - 50 s. The ranges that start at -50 s and end at -100 s
    // each share a single instant with it and still find it, so both ends of the overlap test are
    // inclusive.
    meta(NOW - 100_000, { endTime: NOW - 50_000 }); // ends exactly at the range start
    meta(NOW - 10_000, { status: 'recording', endTime: null }); // pending
    // Started 130 s ago and still marked as recording. Its 60 s would cover -130 s to -70 s, yet
    // the ranges from -139 s and from -120 s expect no pending entry, because waiting for such a
    // segment would hold up the job for nothing.
    meta(NOW - 130_000, { status: 'recording', endTime: null }); // stale
    // With no end it would count as NOW - 20 s to NOW + 40 s and so overlap the range from -12 s
    // to NOW. That range expects no completed entry, so a status other than the two known ones
    // must drop the meta.
    meta(NOW - 20_000, { status: 'odd' });
    // JSON cut off in the middle of a string, as a half-written file would be. The parse error
    // must cost this one meta and not the whole scan.
    writeFileSync(join(dir, `seg_${NOW - 5}.meta.json`), '{"filename": "seg_');
    writeFileSync(join(dir, `seg_${NOW - 300_000}.meta.json`), JSON.stringify({ filename: '../x.webm', startTime: NOW - 300_000, status: 'completed' }));
    const outside = mkdtempSync(join(tmpdir(), 'kestova-scan-out-'));
    writeFileSync(join(outside, 'm.json'), JSON.stringify({ filename: 'seg_1.webm', startTime: NOW - 40_000, endTime: NOW, status: 'completed' }));
    // The target is a well-formed completed meta from -40 s to NOW, which would overlap the range
    // from -12 s. It is missing from that result because it is reached through a link, not because
    // of its content.
    symlinkSync(join(outside, 'm.json'), join(dir, `seg_${NOW - 40_000}.meta.json`));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('overlap, touching, missing end, stale and pending metas; unreadable, escaping and linked metas are passed over', () => {
    const deps = { tempDir: dir, log: logger().log, now: () => NOW };
    // Reduces both lists to start offsets from NOW, so that a failed comparison shows small
    // numbers such as -200000 instead of epoch times.
    const at = (from: number, to: number) => {
      const r = scanCoveringSegments(deps, from, to);
      return { completed: r.completed.map((e) => e.startTime - NOW), pending: r.pending.map((e) => e.startTime - NOW) };
    };
    assert.deepEqual(at(NOW - 145_000, NOW - 140_000), { completed: [-200_000], pending: [] }, 'a missing end counts as 60 s');
    assert.deepEqual(at(NOW - 139_000, NOW - 120_000), { completed: [], pending: [] }, 'past the 60 s of the open-ended one');
    assert.deepEqual(at(NOW - 50_000, NOW - 45_000), { completed: [-100_000], pending: [] }, 'touching the end counts');
    assert.deepEqual(at(NOW - 120_000, NOW - 100_000), { completed: [-100_000], pending: [] }, 'touching the start counts; the stale recording meta is ignored');
    assert.deepEqual(at(NOW - 12_000, NOW), { completed: [], pending: [-10_000] });
    // The pending segment has no end either and also counts as 60 s: -10 s + 60 s = +50 s, one
    // second before this range starts.
    assert.deepEqual(at(NOW + 51_000, NOW + 60_000), { completed: [], pending: [] }, 'the pending one ends before this range');
    const entry = scanCoveringSegments(deps, NOW - 200_000, NOW).completed[0]!;
    // The strict comparison fixes the whole shape: filename becomes name and a path inside the
    // scanned folder, a missing end stays null and is not filled in with the assumed 60 s, and the
    // resolution is not carried over.
    assert.deepEqual(entry, { name: `seg_${NOW - 200_000}.webm`, path: join(dir, `seg_${NOW - 200_000}.webm`), startTime: NOW - 200_000, endTime: null, fps: 30, epp: '0.1' });
  });

  // A missing folder must not throw to the caller. It gives the same empty result as a folder
  // without matches, so the ERROR line is what tells the two apart.
  test('an unreadable folder logs the error and gives empty lists', () => {
    const l = logger();
    assert.deepEqual(scanCoveringSegments({ tempDir: join(dir, 'none'), log: l.log, now: () => NOW }, 0, NOW), { completed: [], pending: [] });
    assert.match(l.lines[0]!.text, /^AutoExtractor: scanCoveringSegments error:.*ENOENT/);
    assert.equal(l.lines[0]!.level, 'ERROR');
  });

  test('the wait ends at the poll after the segment completes, logs once, and gives up at 75 s', async () => {
    const wdir = mkdtempSync(join(tmpdir(), 'kestova-wait-'));
    try {
      const write = (status: string) =>
        writeFileSync(join(wdir, `seg_${NOW}.meta.json`), JSON.stringify({ filename: `seg_${NOW}.webm`, startTime: NOW, endTime: status === 'completed' ? NOW + 60_000 : null, status, fps: 30 }));
      write('recording');
      let clock = NOW + 1000;
      let polls = 0;
      const l = logger();
      // The fake sleep moves the clock instead of waiting, so the test takes no real time. The
      // third sleep rewrites the meta as completed, and the scan after it must return at once:
      // polls stays at 3, and three polls still log one waiting line.
      const found = await findCoveringSegments({ tempDir: wdir, log: l.log, now: () => clock, sleep: async (ms) => { clock += ms; if (++polls === 3) write('completed'); } }, NOW, NOW + 5000);
      assert.deepEqual(found.map((e) => e.startTime), [NOW]);
      assert.equal(polls, 3);
      assert.deepEqual(l.lines, [{ text: 'AutoExtractor: Waiting for 1 recording segment(s) to complete...', level: undefined }]);

      // The first run left a completed meta and a clock that had moved on, so both are set back
      // before the run that times out.
      write('recording');
      clock = NOW + 1000;
      const l2 = logger();
      // Here the sleep changes nothing but the clock, so the meta stays on recording until the
      // limit ends the loop. Giving up is not an error: the completed segments found so far are
      // returned, here none, with a WARNING after the waiting line.
      const none = await findCoveringSegments({ tempDir: wdir, log: l2.log, now: () => clock, sleep: async (ms) => void (clock += ms) }, NOW, NOW + 5000);
      assert.deepEqual(none, []);
      assert.equal(l2.lines.length, 2);
      assert.deepEqual(l2.lines[1], { text: 'AutoExtractor: Timed out waiting for 1 recording segment(s), proceeding with 0 completed', level: 'WARNING' });
    } finally {
      rmSync(wdir, { recursive: true, force: true });
    }
  });
});

test('packet listings: the first keyframe, the last packet, the first timestamp', () => {
  // A listing without a keyframe gives null even if it has packets. In the fourth case the N/A
  // line is skipped although it is flagged K, the blank line and the CRLF do no harm, and startPts
  // is 0.4, the smallest time, though 0.5 is printed before it.
  const cases: [string, ReturnType<typeof readPacketListing>][] = [
    ['0.000000,__\n1.616000,K_\n1.616000,__\n30.000000,__\n59.850000,__\n', { keyPts: 1.616, lastPts: 59.85, startPts: 0 }],
    ['0.000000,K_\n0.033000,__\n', { keyPts: 0, lastPts: 0.033, startPts: 0 }],
    ['0.000000,__\n0.033000,__\n', null],
    ['N/A,K_\n\n0.500000,K_\r\n0.400000,__\n0.600000,__', { keyPts: 0.5, lastPts: 0.6, startPts: 0.4 }],
    ['', null],
  ];
  for (const [listing, want] of cases) assert.deepEqual(readPacketListing(listing), want, JSON.stringify(listing));
});

describe('probes of real buffer segments', () => {
  let rec: RecordedSegments;
  let runner: FfmpegRunner;
  before(async () => {
    rec = await recordBufferSegments(2);
    runner = new FfmpegRunner({ tools: createFFmpegTools({ home: rec.dir }) });
  });
  // The optional calls matter when recording fails in the setup: runner or rec may then be unset,
  // and a TypeError here would only add noise to the real error.
  after(async () => {
    await runner?.close();
    rec?.close();
  });
  // Scans again on each call, so every test gets new entry objects. probeSegments writes its
  // results into the entries it is given, and a shared list would carry them from one test to the
  // next.
  const entries = () => scanCoveringSegments({ tempDir: rec.dir, log: () => undefined }, 0, Date.now()).completed;

  test('each segment gets its keyframe and its recorded length, one probe each', async () => {
    const list = entries();
    assert.equal(list.length, 2);
    let runs = 0;
    // Counts the runs and passes them on to the real runner. Two runs for two segments show that
    // keyframe, length and picture size come from a single ffprobe call per file.
    const counting: PacketProber = { ffprobeRun: (args, o) => (runs++, runner.ffprobeRun(args, o)) };
    const l = logger();
    await probeSegments({ tempDir: rec.dir, log: l.log, runner: counting }, list, 'BUFR_x');
    assert.equal(runs, 2);
    for (const e of list) {
      assert.equal(typeof e.keyPts, 'number');
      // The picture size comes with the listing: the job does not open the file again for it.
      assert.deepEqual([e.width, e.height], [640, 480]);
      // A separate measurement to compare with. concatSec starts at the keyframe, so adding keyPts
      // - startPts stretches it back to the first timestamp. The tolerance is two frames plus 50
      // ms, about 0.117 s at 30 fps.
      const facts = probeVideo(e.path);
      // The listing's last packet plus one frame, from the keyframe: the stream's own length.
      assert.ok(Math.abs(e.concatSec! + e.keyPts! - e.startPts! - facts.duration) < 2 / e.fps + 0.05, `${e.name}: ${e.concatSec} vs ${facts.duration}`);
    }
    assert.ok(l.lines.every((x) => !x.level), JSON.stringify(l.lines));
  });

  test('one segment that does not probe puts the whole job on meta times, with one warning', async () => {
    const list = entries();
    const broken = join(rec.dir, 'broken.webm');
    copyFileSync(list[1]!.path, broken);
    writeFileSync(broken, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4000, 7)]));
    // Only the path changes, so the warning still names the original segment. The scan finds
    // segments by their metas, so broken.webm does not show up in later scans of this folder.
    list[1]!.path = broken;
    const l = logger();
    await probeSegments({ tempDir: rec.dir, log: l.log, runner }, list, 'BUFR_y');
    // The first segment is intact, yet it must end up without probe values too. Mixing would put
    // probed and meta-timed segments of one job on different time bases.
    for (const e of list) assert.deepEqual([e.keyPts, e.concatSec], [undefined, undefined]);
    const warnings = l.lines.filter((x) => x.level === 'WARNING').map((x) => x.text);
    assert.equal(warnings.length, 2, JSON.stringify(warnings));
    assert.match(warnings[0]!, new RegExp(`^AutoExtractor: Segment probe failed, using meta times \\(BUFR_y, ${list[1]!.name}\\): `));
    assert.equal(warnings[1], 'AutoExtractor: Segment probe incomplete, using meta times for all segments (BUFR_y)');
  });

  test('a probe that fails or times out after printing packets uses none of them; a link is refused', async () => {
    const list = entries().slice(0, 1);
    // Stands in for a runner that gives up on ffprobe. It rejects instead of returning partial
    // output, and the error's message must end up at the end of the warning.
    const timedOut: PacketProber = {
      ffprobeRun: async () => {
        throw new ProgramRunError('ffprobe did not end within 15000 ms', { code: RUN_ERROR_CODES.timeout, program: 'ffprobe' });
      },
    };
    const l = logger();
    await probeSegments({ tempDir: rec.dir, log: l.log, runner: timedOut }, list, 'C1');
    assert.equal(list[0]!.keyPts, undefined);
    assert.match(l.lines[0]!.text, /\(C1, seg_\d+\.webm\): ffprobe did not end within 15000 ms$/);
    const linked = join(rec.dir, 'seg_linked.webm');
    // The link points at a good segment in the same folder and the real runner is used, so the
    // refusal can only come from the path being a link.
    symlinkSync(list[0]!.path, linked);
    const l2 = logger();
    const one: CompletedEntry[] = [{ ...list[0]!, name: 'seg_linked.webm', path: linked }];
    await probeSegments({ tempDir: rec.dir, log: l2.log, runner }, one, 'C2');
    assert.match(l2.lines[0]!.text, /is refused: it is a link$/);
  });
});

test("an entry whose recorder noted its first frame starts there: at its keyframe's wall time when probed, at the first frame on meta times", async () => {
  const listing = (text: string): PacketProber => ({ ffprobeRun: async () => ({ stdout: text, stdoutBytes: Buffer.from(text), stderrTail: '' }) });
  const dir = mkdtempSync(join(tmpdir(), 'kestova-ff-'));
  try {
    const video = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64)]);
    writeFileSync(join(dir, 'seg_1.webm'), video);
    // Builds a new entry for each run, because probeSegments moves startTime and the second run
    // must start from NOW again.
    const entry = (): CompletedEntry => ({ name: 'seg_1.webm', path: join(dir, 'seg_1.webm'), startTime: NOW, endTime: NOW + 60_000, fps: 30, epp: null, firstFrameTime: NOW + 40 });
    const probed = [entry()];
    await probeSegments({ tempDir: dir, log: () => undefined, runner: listing('0.200000,__\n0.500000,K_\n10.000000,__\n') }, probed, 'x');
    // The keyframe comes 0.5 - 0.2 = 0.3 s after the file's first timestamp, and the first frame
    // was noted at NOW + 40 ms, so the entry starts at NOW + 340 ms.
    assert.deepEqual([probed[0]!.startTime, probed[0]!.keyPts, probed[0]!.startPts], [NOW + 40 + 300, 0.5, 0.2]);
    const meta = [entry()];
    // The only packet is no keyframe, so the listing reads as null and the entry falls back to
    // meta times. Its start still moves to the noted first frame, with no keyframe offset added.
    await probeSegments({ tempDir: dir, log: () => undefined, runner: listing('0.000000,__\n') }, meta, 'x');
    assert.deepEqual([meta[0]!.startTime, meta[0]!.keyPts], [NOW + 40, undefined]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
