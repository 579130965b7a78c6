// Pieces, join and overlays against real FFmpeg: the filter-path escaping with hostile folder names,
// clips made from real buffer segments (frames, duration, text read back, no temp file left), and
// the failures: a bad part, no frames at all, a failed join, a time-out, a missing font; on segments
// made by ffmpeg, short pieces made as they come out, a clip whose duration cannot be read, and a
// segment read through the descriptor that was checked, a link put in its place refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
import { makeSegments, recordBufferSegments, type RecordedSegments } from '../segment-fixture.ts';
import { openWorkInput } from '../../../../../app/assets/scripts/ffmpeg/node/work-input.ts';
import { isWorkFileRefused } from '../../../../../app/assets/scripts/queue/work-file.ts';
import { readFrameText, STATUS_LINES } from '../../../../support/frame-text.ts';

const ASSETS = join(import.meta.dirname, '../../../../../app/assets');
const KR_FONT = join(ASSETS, 'fonts/NotoSansKR/NotoSansKR-Bold.otf');

test('frame counts, time limits, list lines and the overlay rows', () => {
  // Frames are time times rate, rounded, but at least 1: 2.017 s at 25 fps is 50.4 and gives 50,
  // 0.06 s is 1.5 and gives 2, and 0.001 s is 0.025 and still gives 1.
  for (const [t, fps, n] of [[2.017, 25, 50], [0.001, 25, 1], [0.267, 30, 8], [9.998, 30, 300], [6, 30, 180], [13, 30, 390], [0.02, 25, 1], [0.06, 25, 2]] as const) assert.equal(pieceFrames(t, fps), n, `${t}@${fps}`);
  // The expected limits fit 120 s plus three times the clip length, rounded up: 35 s gives 120 +
  // 105 = 225, and 0.001 s gives 120.003, so 121.
  assert.deepEqual([runLimitSec(29 + 6), runLimitSec(41 + 13), runLimitSec(19), runLimitSec(0.001)], [225, 282, 177, 121]);
  // Nothing can be escaped inside single quotes in a list line, so the quoted text is closed, an
  // escaped quote is added and the quotes are opened again.
  assert.equal(concatLine("/d/it's/a.p0.ts", 'linux'), "file 'file:/d/it'\\''s/a.p0.ts'\n");
  assert.equal(concatLine('C:\\d\\a.p0.ts', 'win32'), "file 'file:C:/d/a.p0.ts'\n");
  // The colon after the drive letter carries two backslashes because a filter option is unescaped
  // twice, once as part of the filter graph and once as an option value. The path separators
  // become slashes and need no escape.
  assert.equal(escapeFilterPath('C:\\app\\fonts\\f.otf', 'win32'), 'C\\\\:/app/fonts/f.otf');
  assert.deepEqual(getOsdLocale('ja-JP', '/a'), { fontPath: '/a/fonts/NotoSansJP/NotoSansJP-Bold.otf', label: '撮影コード', recordingLine: '[ ● 撮影中 ]' });
  // An unknown, empty or absent language falls back to the Korean font and labels, so a caller can
  // pass on a setting that was not filled in.
  for (const lang of ['de-DE', '', null, undefined]) assert.deepEqual(getOsdLocale(lang, '/a'), { fontPath: '/a/fonts/NotoSansKR/NotoSansKR-Bold.otf', label: '촬영코드', recordingLine: '[ ● 촬영중 ]' });
  assert.equal(getOsdLocale('zh-TW', '/a').fontPath, '/a/fonts/NotoSansKR/NotoSansKR-Bold.otf');
  assert.deepEqual(missingOsdFonts(ASSETS), []);
  // A folder without fonts reports three missing files, and the real assets folder above reports
  // none, so the fonts the overlay needs have to be present there.
  assert.equal(missingOsdFonts('/nowhere').length, 3);
  assert.equal(listsDrawtext(' T.C drawtext          V->V       Draw text\n'), true);
  assert.equal(listsDrawtext(' ... drawbox           V->V       Draw a box\n'), false);
});

describe('filter paths against real ffmpeg', () => {
  let root: string;
  before(() => (root = mkdtempSync(join(tmpdir(), 'kestova-esc-'))));
  after(() => rmSync(root, { recursive: true, force: true }));
  // A function, because root gets its value in the before hook, after this line has run.
  const runner = () => new FfmpegRunner({ tools: createFFmpegTools({ home: root }) });

  test("folders holding ' : , ; [ ] \\ % and blanks reach drawtext as they are", async () => {
    const r = runner();
    assert.equal(await hasDrawtext(r), true);
    // Each name holds characters that the filter syntax or the shell-like quoting could swallow,
    // and the last one mixes them. Names with a colon or a backslash can be created on POSIX file
    // systems but not on Windows.
    const names = ["it's a home", 'a:b,c;d', '[x]y', 'back\\slash', '100% sure', ' lead', 'trail ', "all ': ,;[]\\% mixed"];
    for (const name of names) {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      copyFileSync(KR_FONT, join(dir, 'f.otf'));
      writeFileSync(join(dir, 'l.osd'), '[ 촬영코드: A%B/C*D|[1] ]');
      // The escaped paths go into the chain without quotes of their own, so escapeFilterPath alone
      // has to protect them. With expansion=none the percent sign in the text file is drawn as it
      // stands.
      const chain = `drawtext=fontfile=${escapeFilterPath(join(dir, 'f.otf'))}:textfile=${escapeFilterPath(join(dir, 'l.osd'))}:expansion=none:fontsize=24:fontcolor=white:x=10:y=10`;
      const out = join(dir, 'o.png');
      await r.ffmpeg(['-y', ['-f', 'lavfi', '-i', 'color=c=black:s=320x80:d=1'], ['-vf', chain], ['-frames:v', 1], `file:${out}`], { timeoutMs: 30_000 });
      // Text was drawn: the picture is no longer all black.
      const gray = execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
      // The background is black and the letters are white, so one byte above 128 proves that both
      // the font and the text file were found.
      assert.ok(gray.some((b) => b > 128), `no text drawn for ${JSON.stringify(name)}`);
    }
    await r.close();
  });
});

describe('clips from real buffer segments', () => {
  let rec: RecordedSegments;
  let runner: FfmpegRunner;
  let out: string;
  // One array for the whole group. Tests that check the log empty it first by setting its length
  // to 0, which keeps the reference that deps() writes to.
  const lines: { text: string; level?: string }[] = [];
  const deps = (): PieceDeps => ({ runner, encoder: 'libx264', log: (text, level) => void lines.push({ text, level }), tempDir: rec.dir });
  // Lists the temporary kinds: parts, join lists, overlay texts and unfinished clips. The .webm
  // segments live in the same folder and are left out on purpose, as they are the input.
  const leftovers = () => readdirSync(rec.dir).filter((n) => /\.(ts|concat|osd|mp4)$/.test(n));
  const opts = (language = 'en-US', drawtext = true) => ({ drawtext, locale: getOsdLocale(language, ASSETS) });
  let pieces: Piece[];
  let fps: number;

  before(async () => {
    rec = await recordBufferSegments(2);
    runner = new FfmpegRunner({ tools: createFFmpegTools({ home: rec.dir }) });
    out = mkdtempSync(join(tmpdir(), 'kestova-clips-out-'));
    // The range from 0 to now covers all the completed segments of the fixture.
    const entries = scanCoveringSegments({ tempDir: rec.dir, log: () => undefined }, 0, Date.now()).completed;
    // The probe works on the entries themselves, so it must finish before their frame rates are
    // read and the cut is planned from them.
    await probeSegments({ tempDir: rec.dir, log: () => undefined, runner }, entries, 'fixture');
    fps = Math.min(30, Math.max(...entries.map((e) => e.fps)));
    // Across the seam, with a 0.6 s pause in the first segment.
    const a = entries[0]!;
    const b = entries[1]!;
    const start = a.startTime + 500;
    const end = b.startTime + 1500;
    // The clip starts 500 ms into the first segment and ends 1500 ms into the second. The pause
    // runs from 800 to 1400 ms after the start, which leaves a part before it, a part after it and
    // a part beyond the seam.
    const plan = planBufferCut({ startTime: start, endTime: end }, [{ start: start + 800, end: start + 1400 }], entries);
    pieces = plan.pieces;
    assert.ok(pieces.length >= 3, JSON.stringify(pieces));
  });
  after(async () => {
    // The hook also runs when before() failed half-way, so each of the three values may still be
    // undefined here.
    await runner?.close();
    rec?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('a buffer clip: its parts joined, its duration the planned frames, both lines drawn, nothing left behind', async () => {
    const mp4 = join(out, 'clip one.mp4');
    const { madeSec: made, durationSec } = await runFfmpegExtractBufr(deps(), opts(), 'XKP2468', 'BUFR_1', mp4, pieces, { fps, bitrate: 900, pts: 1 }, 'abcd1234');
    // Each piece is rounded to whole frames by itself, so the plan is the sum of the rounded
    // counts and not the rounded total time.
    const frames = pieces.reduce((s, p) => s + pieceFrames(p.tSec, fps), 0);
    // madeSec times the rate gives frames again. One frame of difference is allowed for each
    // piece, since every cut can gain or lose one at its edge.
    assert.ok(Math.abs(made * fps - frames) <= pieces.length, `${made * fps} frames vs ${frames}`);
    const facts = probeVideo(mp4);
    // The duration handed back is the clip's own, as a probe of the file in place gives it.
    const container = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', mp4], { encoding: 'utf8' });
    assert.equal(durationSec, Number(container.trim()));
    assert.equal(facts.codec, 'h264');
    assert.ok(Math.abs(facts.packets - frames) <= pieces.length, `${facts.packets} packets vs ${frames}`);
    assert.deepEqual(leftovers(), []);
    // Both lines read back from a frame, scaled up for the reader; a frame whose moving camera
    // picture behind the letters defeats the reader is followed by another.
    const lines = readFrameText(mp4, (read) => /Recording/.test(read) && /Code: XKP2468/.test(read), { filter: STATUS_LINES, lang: 'eng', psm: 6, at: [0.3, 0.5, 0.7, 0.9] });
    // The name lines here means the text read from the picture and hides the log array of the
    // group. What was read is the failure message.
    assert.ok(lines.ok, lines.read);
  });

  test('an auto clip is scaled to its save size with the code line drawn at the captured size', async () => {
    const mp4 = join(out, 'auto.mp4');
    // A single piece goes through the other entry point, which takes both the captured and the
    // saved size: 640x480 comes out at half, 320x240. The code holds a percent sign and a slash,
    // so it also has to survive as overlay text.
    await runFfmpegExtract(deps(), opts('ko-KR'), pieces.slice(0, 1), 'A%B/C*D', mp4, { fps, bitrate: 500, pts: 1, saveWidth: 320, saveHeight: 240, probeWidth: 640, probeHeight: 480 }, 'zz000001');
    const facts = probeVideo(mp4);
    assert.deepEqual([facts.width, facts.height], [320, 240]);
    assert.deepEqual(leftovers(), []);
  });

  test('without drawtext the clip is made textless at once; with a missing font the attempt fails', async () => {
    lines.length = 0;
    const mp4 = join(out, 'plain.mp4');
    // With drawtext off, the run succeeds and leaves one warning; the missing filter costs the
    // text and not the clip.
    await runFfmpegExtractBufr(deps(), opts('en-US', false), 'X', 'BUFR_2', mp4, pieces.slice(0, 1), { fps, bitrate: 900, pts: 1 }, 'tail0002');
    assert.deepEqual(lines, [{ text: 'AutoExtractor: drawtext filter unavailable, retrying without OSD (BUFR_2)', level: 'WARNING' }]);
    lines.length = 0;
    // fontPath comes after the spread, so it replaces the real font while the labels stay those of
    // the locale.
    const noFont = { drawtext: true, locale: { ...getOsdLocale('en-US', ASSETS), fontPath: join(out, 'missing.otf') } };
    // The rejection is turned into a value. Had the run succeeded, err would be its result object
    // and the instanceof check below would fail.
    const err = await runFfmpegExtractBufr(deps(), noFont, 'X', 'BUFR_3', join(out, 'nofont.mp4'), pieces, { fps, bitrate: 900, pts: 1 }, 'tail0003').catch((e: unknown) => e);
    assert.ok(err instanceof ClipRunError && !err.isTimeout, String(err));
    assert.equal(err.message, `OSD font not found: ${join(out, 'missing.otf')}`);
    assert.deepEqual(lines, [{ text: `AutoExtractor: OSD font not found: ${join(out, 'missing.otf')}`, level: 'ERROR' }]);
    assert.deepEqual(leftovers(), []);
  });

  test('a part that cannot be made, pieces that give no frame, a join short of a part and a time-out each fail the attempt and leave nothing', async () => {
    const broken = join(rec.dir, 'seg_broken.webm');
    // The head looks like a Matroska file and the rest is filler, so the segment gets as far as
    // ffmpeg, whose own error is the one expected.
    writeFileSync(broken, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(5000, 9)]));
    // Each row holds the case name, the pieces, the output path, the replaced dependencies, the
    // expected error and the log text. The time-out row really stops after 1 ms, yet its message
    // names the planned limit, 120 s plus three times the piece length, hence the pattern 12 and
    // one more digit.
    const cases: [string, Piece[], string, Partial<PieceDeps>, RegExp, string][] = [
      ['bad part', [pieces[0]!, { path: broken, ssSec: 0, tSec: 1 }], join(out, 'bad.mp4'), {}, /^FFmpeg error: /, 'Part 1 of 2 failed'],
      ['nothing to join', [{ ...pieces[0]!, ssSec: 500, tSec: 1 }], join(out, 'short.mp4'), {}, /^No frames made from 1 pieces$/, 'Join failed'],
      [
        'failed join',
        pieces.slice(0, 2),
        join(out, 'j.mp4'),
        // A part gone by the join: ffmpeg ends well with a short clip, which the duration check catches.
        { runner: { ffmpeg: (a, o) => (JSON.stringify(a).includes('"concat"') && rmSync(join(rec.dir, 'BUFR_9.t11.p1.ts')), runner.ffmpeg(a, o)), ffprobe: runner.ffprobe.bind(runner), ffprobeRun: runner.ffprobeRun.bind(runner) } },
        /^Joined clip lasts [\d.]+ s, made [\d.]+ s$/,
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
      // The last argument is the tail of the temporary file names, built from the length of the
      // case name. 'failed join' has 11 characters, which gives t11, and its row deletes
      // BUFR_9.t11.p1.ts; renaming that case means changing the file name there too.
      const err = await runFfmpegExtractBufr({ ...deps(), ...over }, opts(), 'drawtext', 'BUFR_9', mp4, list, { fps, bitrate: 900, pts: 1 }, `t${what.length}`).catch((e: unknown) => e);
      assert.ok(err instanceof ClipRunError, `${what}: ${String(err)}`);
      assert.match(err.message, message, what);
      // Only the time-out may set the flag, so a caller can tell it from a part or a join that
      // failed.
      assert.equal(err.isTimeout, what === 'time-out', what);
      // The piece that gave nothing is logged as short before the join finds nothing to join.
      const shortLines = what === 'nothing to join' ? [`AutoExtractor: Part 0 of 1 is ${pieceFrames(1, fps)} frames short (BUFR_9): made 0, planned ${pieceFrames(1, fps)}`] : [];
      assert.deepEqual(lines.map((l) => l.text), [...shortLines, `AutoExtractor: ${logged} (BUFR_9)`], what);
      // Checked after each case, so the next one begins in a folder without parts from the one
      // before.
      assert.deepEqual(leftovers(), [], what);
    }
    // leftovers() does not look at .webm files, so the broken segment has to be removed by hand.
    rmSync(broken);
  });
});

describe('short pieces, unreadable durations and checked inputs, on segments made by ffmpeg', () => {
  let segs: RecordedSegments;
  let runner: FfmpegRunner;
  let out: string;
  const lines: { text: string; level?: string }[] = [];
  const fps = 15;
  // The overrides come last, so a test can swap the runner and keep the rest.
  const deps = (over: Partial<PieceDeps> = {}): PieceDeps => ({ runner, encoder: 'libx264', log: (text, level) => void lines.push({ text, level }), tempDir: segs.dir, ...over });
  const leftovers = () => readdirSync(segs.dir).filter((n) => /\.(ts|concat|osd|mp4)$/.test(n));
  const opts = { drawtext: true, locale: getOsdLocale('en-US', ASSETS) };
  const seg = (i: number) => join(segs.dir, segs.metas[i]!.filename);
  const profile = (mp4: string) => execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=profile', '-of', 'csv=p=0', mp4], { encoding: 'utf8' }).trim();

  before(() => {
    // Each segment lasts 3 s at 15 fps, so it holds about 45 frames; the frame counts expected
    // below follow from this.
    segs = makeSegments(2, { segmentSec: 3, fps });
    runner = new FfmpegRunner({ tools: createFFmpegTools({ home: segs.dir }) });
    out = mkdtempSync(join(tmpdir(), 'kestova-short-out-'));
  });
  after(async () => {
    await runner?.close();
    segs?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('a piece its file holds only in part is made as it came out, one it holds nothing of is left out, each shortfall logged; the parts are real-time Baseline', async () => {
    lines.length = 0;
    const mp4 = join(out, 'short.mp4');
    // As a plan on meta times that run past the files: 4 s asked of the last 2 s of a 3 s file, 1 s past the end of the next, then 1 s it holds.
    const list: Piece[] = [{ path: seg(0), ssSec: 1, tSec: 4 }, { path: seg(1), ssSec: 10, tSec: 1 }, { path: seg(1), ssSec: 0, tSec: 1 }];
    // Planned are 60, 15 and 15 frames. The first piece starts at 1 s and finds 2 s, so 30 frames;
    // the second starts past the end and finds none; the third gets its 15. That makes 45 in all.
    const made = await runFfmpegExtractBufr(deps(), opts, 'SHORT-1', 'BUFR_S', mp4, list, { fps, bitrate: 300, pts: 1 }, 'short001');
    const frames = Math.round(made.madeSec * fps);
    assert.ok(Math.abs(frames - (30 + 15)) <= 2, `${frames} frames made`);
    // The file may differ from the made length by two frames at most, 2 / 15 s or about 0.13 s.
    // The missing pieces must therefore shorten the clip and not stay in it as a gap.
    assert.ok(Math.abs(probeVideo(mp4).duration - made.madeSec) <= 2 / fps, `${probeVideo(mp4).duration} vs ${made.madeSec}`);
    assert.equal(made.durationSec, probeVideo(mp4).duration);
    const short = lines.filter((l) => / frames short /.test(l.text));
    // One warning for the piece cut short and one for the empty piece; the third piece, made in
    // full, must not be logged.
    assert.equal(short.length, 2, JSON.stringify(lines));
    assert.match(short[0]!.text, /^AutoExtractor: Part 0 of 3 is (29|30|31) frames short \(BUFR_S\): made \d+, planned 60$/);
    assert.equal(short[1]!.text, 'AutoExtractor: Part 1 of 3 is 15 frames short (BUFR_S): made 0, planned 15');
    assert.ok(short.every((l) => l.level === 'WARNING'));
    // The encoder in the real-time class the encoder step uses, not libx264's High-profile defaults.
    assert.equal(profile(mp4), 'Constrained Baseline');
    assert.deepEqual(leftovers(), []);
  });

  test('a joined clip whose duration cannot be read takes the length it made, with the probe failure logged', async () => {
    lines.length = 0;
    const mp4 = join(out, 'noduration.mp4');
    // The join's movie header says "unknown" and ffprobe cannot run.
    const spoilDuration = (path: string) => {
      const buf = readFileSync(path);
      const at = buf.indexOf('mvhd');
      // The byte after the four letters is the version. In version 0 the duration lies 16 bytes
      // from there, behind the flags, two times and the time scale. Overwriting it in place keeps
      // the file size and the offsets in the file as they were.
      buf.writeUInt32BE(0xffffffff, at + 4 + (buf[at + 4] === 1 ? 28 : 16));
      writeFileSync(path, buf);
    };
    const over: Partial<PieceDeps> = {
      runner: {
        ffmpeg: async (a, o) => {
          const r = await runner.ffmpeg(a, o);
          const flat = JSON.stringify(a);
          // The header is spoilt after the real join has ended and before the result is handed
          // back, so the duration is read from the changed file. The name is made of the clip id
          // and the tail passed below, and all three must agree.
          if (flat.includes('"concat"')) spoilDuration(join(segs.dir, 'BUFR_D.dura0001.mp4'));
          return r;
        },
        // The fallback is reached only if both ways fail: the header gives no duration and this
        // probe rejects. ffprobeRun stays the real one.
        ffprobe: async () => {
          throw new Error('ffprobe could not be started: spawn ENOENT');
        },
        ffprobeRun: runner.ffprobeRun.bind(runner),
      },
    };
    const made = await runFfmpegExtractBufr(deps(over), opts, 'D-1', 'BUFR_D', mp4, [{ path: seg(0), ssSec: 0, tSec: 2 }], { fps, bitrate: 300, pts: 1 }, 'dura0001');
    // Two seconds at 15 fps are 30 frames, so the made length is exactly 2 s and can be compared
    // without a tolerance.
    assert.equal(made.madeSec, 30 / fps);
    assert.equal(made.durationSec, made.madeSec);
    assert.deepEqual(lines, [{ text: 'AutoExtractor: FFprobe failed, using calculated duration:FFprobe error: ffprobe could not be started: spawn ENOENT', level: 'WARNING' }]);
    assert.ok(existsSync(mp4));
    assert.deepEqual(leftovers(), []);
  });

  test('a segment is read through the descriptor that was checked: a link swapped in afterwards is not followed, and a link in its place is refused', async () => {
    const other = join(out, 'other.webm');
    // This video is 160x120 and the segment is 320x240, so the probed size tells which of the two
    // files was read.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=15:d=1', '-c:v', 'libx264', '-f', 'matroska', '-y', other]);
    const path = join(segs.dir, 'seg_swap.webm');
    // A copy is used because the path is deleted and replaced below, and the fixture's own segment
    // must stay whole.
    copyFileSync(seg(0), path);
    const input = openWorkInput(segs.dir, path);
    try {
      // The file is opened before this swap. On POSIX systems a deleted file stays readable
      // through a descriptor that is still open, while its old path now leads to the other video.
      rmSync(path);
      symlinkSync(other, path);
      // The descriptor is passed on to the child process, and input.path leads to it rather than
      // to the name in the folder.
      const probe = await runner.ffprobe(input.path, { demuxer: input.demuxer, passFds: input.passFds, timeoutMs: 30_000 });
      assert.deepEqual([probe.streams[0]?.width, probe.streams[0]?.height], [320, 240], 'the file that was opened');
    } finally {
      // Whoever opened the input closes it, also when the probe or the check throws; otherwise the
      // descriptor would stay open.
      input.close();
    }
    assert.throws(() => openWorkInput(segs.dir, path), (e: unknown) => isWorkFileRefused(e));
    lines.length = 0;
    const err = await runFfmpegExtractBufr(deps(), opts, 'L-1', 'BUFR_L', join(out, 'link.mp4'), [{ path, ssSec: 0, tSec: 1 }], { fps, bitrate: 300, pts: 1 }, 'link0001').catch((e: unknown) => e);
    // The refusal arrives as it was thrown and is not turned into an FFmpeg error, so a caller can
    // still recognise it with isWorkFileRefused.
    assert.ok(isWorkFileRefused(err), String(err));
    assert.deepEqual(lines.map((l) => l.text), ['AutoExtractor: Part 0 of 1 failed (BUFR_L)']);
    assert.equal(existsSync(join(out, 'link.mp4')), false);
    const entry = { name: 'seg_swap.webm', path, startTime: 0, endTime: 1000, fps: 15, epp: null };
    lines.length = 0;
    // Here the same link does not reject: the probe logs a warning and goes on, because a segment
    // without probed times can still be planned from its meta times.
    await probeSegments({ tempDir: segs.dir, log: (text, level) => void lines.push({ text, level }), runner }, [entry], 'BUFR_L');
    assert.match(lines[0]!.text, /^AutoExtractor: Segment probe failed, using meta times \(BUFR_L, seg_swap\.webm\): .*refused: it is a link$/);
    // A successful probe would have added the key frame times to the entry. A refused one must
    // leave them out, so that nothing read through the link gets into a plan.
    assert.equal('keyPts' in entry, false);
    rmSync(path);
    assert.deepEqual(leftovers(), []);
  });
});
