// Pieces, join and overlays against real FFmpeg: the filter-path escaping with hostile folder names,
// clips made from real buffer segments (frames, duration, text read back, no temp file left), and
// the failures: a bad part, a short part, a failed join, a time-out, a missing font.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ClipRunError,
  concatLine,
  escapeFilterPath,
  getOsdLocale,
  hasDrawtext,
  listsDrawtext,
  missingOsdFonts,
  pieceFrames,
  runFfmpegExtract,
  runFfmpegExtractBufr,
  runLimitSec,
  type PieceDeps,
} from '../../../../../app/assets/scripts/clips/node/pieces.ts';
import { probeSegments, scanCoveringSegments } from '../../../../../app/assets/scripts/clips/node/segments.ts';
import { planBufferCut, planPieces, type Piece } from '../../../../../app/assets/scripts/clips/plan.ts';
import { FfmpegRunner } from '../../../../../app/assets/scripts/ffmpeg/node/runner.ts';
import { createFFmpegTools } from '../../../../../app/assets/scripts/ffmpeg/node/tools.ts';
import { probeVideo } from '../../capture/harness.ts';
import { recordBufferSegments, type RecordedSegments } from '../segment-fixture.ts';

const ASSETS = join(import.meta.dirname, '../../../../../app/assets');
const KR_FONT = join(ASSETS, 'fonts/NotoSansKR/NotoSansKR-Bold.otf');

test('frame counts, time limits, list lines and the overlay rows', () => {
  for (const [t, fps, n] of [[2.017, 25, 50], [0.001, 25, 1], [0.267, 30, 8], [9.998, 30, 300], [6, 30, 180], [13, 30, 390], [0.02, 25, 1], [0.06, 25, 2]] as const) assert.equal(pieceFrames(t, fps), n, `${t}@${fps}`);
  assert.deepEqual([runLimitSec(29 + 6), runLimitSec(41 + 13), runLimitSec(19), runLimitSec(0.001)], [225, 282, 177, 121]);
  assert.equal(concatLine("/d/it's/a.p0.ts", 'linux'), "file 'file:/d/it'\\''s/a.p0.ts'\n");
  assert.equal(concatLine('C:\\d\\a.p0.ts', 'win32'), "file 'file:C:/d/a.p0.ts'\n");
  assert.equal(escapeFilterPath('C:\\app\\fonts\\f.otf', 'win32'), 'C\\\\:/app/fonts/f.otf');
  assert.deepEqual(getOsdLocale('ja-JP', '/a'), { fontPath: '/a/fonts/NotoSansJP/NotoSansJP-Bold.otf', label: '撮影コード', recordingLine: '[ ● 撮影中 ]' });
  for (const lang of ['de-DE', '', null, undefined]) assert.deepEqual(getOsdLocale(lang, '/a'), { fontPath: '/a/fonts/NotoSansKR/NotoSansKR-Bold.otf', label: '촬영코드', recordingLine: '[ ● 촬영중 ]' });
  assert.equal(getOsdLocale('zh-TW', '/a').fontPath, '/a/fonts/NotoSansKR/NotoSansKR-Bold.otf');
  assert.deepEqual(missingOsdFonts(ASSETS), []);
  assert.equal(missingOsdFonts('/nowhere').length, 3);
  assert.equal(listsDrawtext(' T.C drawtext          V->V       Draw text\n'), true);
  assert.equal(listsDrawtext(' ... drawbox           V->V       Draw a box\n'), false);
});

describe('filter paths against real ffmpeg', () => {
  let root: string;
  before(() => (root = mkdtempSync(join(tmpdir(), 'kestova-esc-'))));
  after(() => rmSync(root, { recursive: true, force: true }));
  const runner = () => new FfmpegRunner({ tools: createFFmpegTools({ home: root }) });

  test("folders holding ' : , ; [ ] \\ % and blanks reach drawtext as they are", async () => {
    const r = runner();
    assert.equal(await hasDrawtext(r), true);
    const names = ["it's a home", 'a:b,c;d', '[x]y', 'back\\slash', '100% sure', ' lead', 'trail ', "all ': ,;[]\\% mixed"];
    for (const name of names) {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      copyFileSync(KR_FONT, join(dir, 'f.otf'));
      writeFileSync(join(dir, 'l.osd'), '[ 촬영코드: A%B/C*D|[1] ]');
      const chain = `drawtext=fontfile=${escapeFilterPath(join(dir, 'f.otf'))}:textfile=${escapeFilterPath(join(dir, 'l.osd'))}:expansion=none:fontsize=24:fontcolor=white:x=10:y=10`;
      const out = join(dir, 'o.png');
      await r.ffmpeg(['-y', ['-f', 'lavfi', '-i', 'color=c=black:s=320x80:d=1'], ['-vf', chain], ['-frames:v', 1], `file:${out}`], { timeoutMs: 30_000 });
      // Text was drawn: the picture is no longer all black.
      const gray = execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
      assert.ok(gray.some((b) => b > 128), `no text drawn for ${JSON.stringify(name)}`);
    }
    await r.close();
  });
});

describe('clips from real buffer segments', () => {
  let rec: RecordedSegments;
  let runner: FfmpegRunner;
  let out: string;
  const lines: { text: string; level?: string }[] = [];
  const deps = (): PieceDeps => ({ runner, encoder: 'libx264', log: (text, level) => void lines.push({ text, level }), tempDir: rec.dir });
  const leftovers = () => readdirSync(rec.dir).filter((n) => /\.(ts|concat|osd|mp4)$/.test(n));
  const opts = (language = 'en-US', drawtext = true) => ({ drawtext, locale: getOsdLocale(language, ASSETS) });
  let pieces: Piece[];
  let fps: number;

  before(async () => {
    rec = await recordBufferSegments(2);
    runner = new FfmpegRunner({ tools: createFFmpegTools({ home: rec.dir }) });
    out = mkdtempSync(join(tmpdir(), 'kestova-clips-out-'));
    const entries = scanCoveringSegments({ tempDir: rec.dir, log: () => undefined }, 0, Date.now()).completed;
    await probeSegments({ tempDir: rec.dir, log: () => undefined, runner }, entries, 'fixture');
    fps = Math.min(30, Math.max(...entries.map((e) => e.fps)));
    // Across the seam, with a 0.6 s pause in the first segment.
    const a = entries[0]!;
    const b = entries[1]!;
    const start = a.startTime + 500;
    const end = b.startTime + 1500;
    const plan = planBufferCut({ startTime: start, endTime: end }, [{ start: start + 800, end: start + 1400 }], entries);
    pieces = plan.pieces;
    assert.ok(pieces.length >= 3, JSON.stringify(pieces));
  });
  after(async () => {
    await runner?.close();
    rec?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('a buffer clip: its parts joined, its duration the planned frames, both lines drawn, nothing left behind', async () => {
    const mp4 = join(out, 'clip one.mp4');
    const { madeSec: made, durationSec } = await runFfmpegExtractBufr(deps(), opts(), 'XKP2468', 'BUFR_1', mp4, pieces, { fps, bitrate: 900, pts: 1 }, 'abcd1234');
    const frames = pieces.reduce((s, p) => s + pieceFrames(p.tSec, fps), 0);
    assert.ok(Math.abs(made * fps - frames) <= pieces.length, `${made * fps} frames vs ${frames}`);
    const facts = probeVideo(mp4);
    // The duration handed back is the clip's own, as a probe of the file in place gives it.
    const container = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', mp4], { encoding: 'utf8' });
    assert.equal(durationSec, Number(container.trim()));
    assert.equal(facts.codec, 'h264');
    assert.ok(Math.abs(facts.packets - frames) <= pieces.length, `${facts.packets} packets vs ${frames}`);
    assert.deepEqual(leftovers(), []);
    // The code line read back from a frame, scaled up for the reader.
    const png = join(out, 'f.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', '0.5', '-i', mp4, '-frames:v', '1', '-vf', 'crop=iw*0.6:ih*0.1:0:ih*0.065,scale=iw*4:-1,negate', png]);
    const read = execFileSync('tesseract', [png, '-', '--psm', '6', '-l', 'eng'], { encoding: 'utf8' });
    assert.match(read, /Recording/, read);
    assert.match(read, /Code: XKP2468/, read);
  });

  test('an auto clip is scaled to its save size with the code line drawn at the captured size', async () => {
    const mp4 = join(out, 'auto.mp4');
    await runFfmpegExtract(deps(), opts('ko-KR'), pieces.slice(0, 1), 'A%B/C*D', mp4, { fps, bitrate: 500, pts: 1, saveWidth: 320, saveHeight: 240, probeWidth: 640, probeHeight: 480 }, 'zz000001');
    const facts = probeVideo(mp4);
    assert.deepEqual([facts.width, facts.height], [320, 240]);
    assert.deepEqual(leftovers(), []);
  });

  test('without drawtext the clip is made textless at once; with a missing font the attempt fails', async () => {
    lines.length = 0;
    const mp4 = join(out, 'plain.mp4');
    await runFfmpegExtractBufr(deps(), opts('en-US', false), 'X', 'BUFR_2', mp4, pieces.slice(0, 1), { fps, bitrate: 900, pts: 1 }, 'tail0002');
    assert.deepEqual(lines, [{ text: 'AutoExtractor: drawtext filter unavailable, making the clip without OSD (BUFR_2)', level: 'WARNING' }]);
    lines.length = 0;
    const noFont = { drawtext: true, locale: { ...getOsdLocale('en-US', ASSETS), fontPath: join(out, 'missing.otf') } };
    const err = await runFfmpegExtractBufr(deps(), noFont, 'X', 'BUFR_3', join(out, 'nofont.mp4'), pieces, { fps, bitrate: 900, pts: 1 }, 'tail0003').catch((e: unknown) => e);
    assert.ok(err instanceof ClipRunError && !err.isTimeout, String(err));
    assert.equal(err.message, `OSD font not found: ${join(out, 'missing.otf')}`);
    assert.deepEqual(lines, [{ text: `AutoExtractor: OSD font not found: ${join(out, 'missing.otf')}`, level: 'ERROR' }]);
    assert.deepEqual(leftovers(), []);
  });

  test('a part that cannot be made, a part that comes out short, a join short of a part and a time-out each fail the attempt and leave nothing', async () => {
    const broken = join(rec.dir, 'seg_broken.webm');
    writeFileSync(broken, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(5000, 9)]));
    const cases: [string, Piece[], string, Partial<PieceDeps>, RegExp, string][] = [
      ['bad part', [pieces[0]!, { path: broken, ssSec: 0, tSec: 1 }], join(out, 'bad.mp4'), {}, /^FFmpeg error: /, 'Part 1 of 2 failed'],
      ['short part', [{ ...pieces[0]!, ssSec: 500, tSec: 1 }], join(out, 'short.mp4'), {}, /^Part 0 has (no|0) frames, planned \d+$/, 'Part 0 of 1 failed'],
      [
        'failed join',
        pieces.slice(0, 2),
        join(out, 'j.mp4'),
        // A part gone by the join: ffmpeg ends well with a short clip, which the duration check catches.
        { runner: { ffmpeg: (a, o) => (JSON.stringify(a).includes('"concat"') && rmSync(join(rec.dir, 'BUFR_9.t11.p1.ts')), runner.ffmpeg(a, o)), ffprobe: runner.ffprobe.bind(runner), ffprobeRun: runner.ffprobeRun.bind(runner) } },
        /^Joined clip lasts [\d.]+ s, planned [\d.]+ s$/,
        'Join failed',
      ],
      [
        'time-out',
        pieces.slice(0, 1),
        join(out, 'slow.mp4'),
        { runner: { ffmpeg: (a, o) => runner.ffmpeg(a, { ...o, timeoutMs: 1 }), ffprobe: runner.ffprobe.bind(runner), ffprobeRun: runner.ffprobeRun.bind(runner) } },
        /^FFmpeg error: process ran into a timeout \(12\ds\): /,
        'Part 0 of 1 failed',
      ],
    ];
    for (const [what, list, mp4, over, message, logged] of cases) {
      lines.length = 0;
      const err = await runFfmpegExtractBufr({ ...deps(), ...over }, opts(), 'drawtext', 'BUFR_9', mp4, list, { fps, bitrate: 900, pts: 1 }, `t${what.length}`).catch((e: unknown) => e);
      assert.ok(err instanceof ClipRunError, `${what}: ${String(err)}`);
      assert.match(err.message, message, what);
      assert.equal(err.isTimeout, what === 'time-out', what);
      assert.deepEqual(lines.map((l) => l.text), [`AutoExtractor: ${logged} (BUFR_9)`], what);
      assert.deepEqual(leftovers(), [], what);
    }
    rmSync(broken);
  });
});
