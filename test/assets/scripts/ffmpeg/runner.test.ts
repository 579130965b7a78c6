// The FFmpeg runner against the real programs: argument arrays and safe file names, the kept error
// output, progress, and the end of a run by its signal or the runner's close.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFFmpegTools, type FFmpegTools } from '../../../../app/assets/scripts/ffmpeg/node/tools.ts';
import { fileArg, flattenArgs } from '../../../../app/assets/scripts/ffmpeg/args.ts';
import { probeNumber, probeRate } from '../../../../app/assets/scripts/ffmpeg/probe.ts';
import { ProgramRunError, runProgram, TailBuffer } from '../../../../app/assets/scripts/ffmpeg/node/run-program.ts';
import { FfmpegRunner } from '../../../../app/assets/scripts/ffmpeg/node/runner.ts';
import type { FfmpegProgress } from '../../../../app/assets/scripts/ffmpeg/progress.ts';
import { makeClip } from '../../../encoder/fixtures.ts';

/**
 * Ten minutes of generated video sent to the null output: long enough to be still running when a
 * test stops it, and no file is written.
 */
const LONG_SOURCE = ['-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=30:duration=600', '-f', 'null', '-'];

describe('FFmpeg argument lists', () => {
  it('flattens pairs and drops empty entries, and refuses values a program cannot take', () => {
    // The false && [...] entry stands for an option switched off by a condition, which must vanish
    // without leaving a gap. Nested pairs are flattened at any depth used here, numbers become
    // text, and fileArg puts file: in front so that the rest is taken as a path.
    assert.deepEqual(flattenArgs('-y', ['-i', fileArg('/a b/c.webm')], null, false && ['-an'], [['-r', 29.97], undefined], ['-b:v', '899k']), [
      '-y', '-i', 'file:/a b/c.webm', '-r', '29.97', '-b:v', '899k',
    ]);
    // A zero byte would end the argument early for the started program, and NaN or Infinity would
    // arrive as words, so they are refused before anything starts.
    for (const bad of [NaN, Infinity, 'a\0b']) assert.throws(() => flattenArgs(['-r', bad]), TypeError);
    assert.throws(() => fileArg(''), TypeError);
  });

  it('reads probe numbers only from plain decimals and rates', () => {
    // Reading is stricter than Number(): the empty string would become 0 and 1e3 would become
    // 1000, yet both give NaN here. A value that is already a number passes through.
    const cases: [unknown, number][] = [['30.100000', 30.1], ['N/A', NaN], ['', NaN], ['1e3', NaN], [undefined, NaN], [2, 2]];
    for (const [v, n] of cases) assert.deepEqual(probeNumber(v), n, String(v));
    const rates: [unknown, number][] = [['30000/1001', 30000 / 1001], ['60/1', 60], ['0/0', NaN], ['30', 30], ['a/b', NaN]];
    for (const [v, n] of rates) assert.deepEqual(probeRate(v), n, String(v));
  });

  it('keeps only the last bytes of a long error output', () => {
    // 19 bytes go in through three pushes and the limit is 10, so 9abcdefXYZ is left: the cut
    // falls inside the first chunk, not between chunks.
    const tail = new TailBuffer(10);
    for (const part of ['0123456789', 'abcdef', 'XYZ']) tail.push(Buffer.from(part));
    assert.equal(tail.text(), '789abcdefXYZ'.slice(-10));
  });
});

describe('FFmpeg runner', () => {
  let dir: string;
  let tools: FFmpegTools;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestova-ffrun-'));
    tools = createFFmpegTools({ home: dir });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('converts and probes files whose names look like options and protocols', async () => {
    const runner = new FfmpegRunner({ tools });
    // The names contain an option, a protocol prefix, spaces and %d, which FFmpeg can read as a
    // numbered image sequence. Each of them has to be taken literally.
    const input = join(dir, '-i concat:x%d.webm');
    const output = join(dir, '-y http:out.mp4');
    await makeClip(input, 'vp8-webm', { seconds: 1 });
    const seen: FfmpegProgress[] = [];
    await runner.ffmpeg(['-y', ['-i', fileArg(input)], ['-c:v', await runner.h264Encoder()], ['-f', 'mp4', fileArg(output)]], {
      onProgress: (p) => seen.push(p),
      expectedMs: 1000,
    });
    const meta = await runner.ffprobe(output);
    assert.equal(meta.streams[0]?.codec_name, 'h264');
    assert.ok(Math.abs(probeNumber(meta.format?.duration) - 1) < 0.1);
    // The final report must be marked done with a ratio of exactly 1. The expected length given
    // above is the clip's one second.
    assert.ok(seen.length >= 1 && seen.at(-1)!.done && seen.at(-1)!.ratio === 1, 'the last report says the run is done');
    assert.ok(seen.at(-1)!.frame >= 29);
    assert.equal(runner.activeCount, 0);
  });

  it('fails with the exit code and the tail of the error output', async () => {
    const runner = new FfmpegRunner({ tools, stderrTailBytes: 300 });
    // Success is turned into null and failure into the error itself, so a run that unexpectedly
    // succeeds fails the instanceof check below.
    const err = await runner.ffmpeg(['-i', fileArg(join(dir, 'missing.webm')), '-f', 'null', '-']).then(() => null, (e: unknown) => e);
    assert.ok(err instanceof ProgramRunError);
    assert.equal(err.code, 'ERR_PROGRAM_EXIT');
    assert.equal(err.exitCode, 1);
    assert.match(err.stderrTail, /No such file or directory/);
    // The limit counts bytes, not characters, hence the byte length.
    assert.ok(Buffer.byteLength(err.stderrTail) <= 300);
    // The s flag lets the dot cross line breaks, because the error output quoted in the message
    // can span several lines.
    assert.match(err.message, /ffmpeg exited with code 1: .*missing\.webm/s);
    const bad = await runner.ffprobe(join(dir, 'missing.webm')).then(() => null, (e: unknown) => e);
    assert.equal((bad as ProgramRunError).code, 'ERR_PROGRAM_EXIT');
  });

  it('gives start failures the system code, also when no programs are found at all', async () => {
    const gone = join(dir, 'no-such-ffmpeg');
    const missing = new FfmpegRunner({ tools: { programs: () => ({ ffmpeg: gone, ffprobe: gone, source: 'home' }), h264Encoder: async () => 'libx264' } });
    for (const run of [() => missing.ffmpeg(['-version']), () => missing.ffprobe('/x.webm')]) {
      assert.equal(((await run().catch((e: unknown) => e)) as ProgramRunError).code, 'ENOENT');
    }
    // Here the lookup itself finds nothing, as the search path is empty. Callers get the same
    // ENOENT and need only one check for both cases.
    const none = new FfmpegRunner({ tools: createFFmpegTools({ home: dir, platform: 'linux', pathValue: '' }) });
    assert.equal(((await none.ffprobe('/x.webm').catch((e: unknown) => e)) as ProgramRunError).code, 'ENOENT');
    assert.equal(((await none.h264Encoder().catch((e: unknown) => e)) as ProgramRunError).code, 'ENOENT');
  });

  it('ends a run when its signal fires: SIGTERM, then SIGKILL for a program that ignores it', async () => {
    // The child prints "up" only after its SIGTERM handler is in place, and the abort waits for
    // that line. An earlier signal would end the child at once and SIGKILL would never be needed.
    const ignoring = ['-e', "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)"];
    const ac = new AbortController();
    const run = runProgram({ program: process.execPath, args: ignoring, signal: ac.signal, killGraceMs: 200, onStdoutLine: () => ac.abort() });
    const err = (await run.catch((e: unknown) => e)) as ProgramRunError;
    assert.equal(err.name, 'AbortError');
    assert.equal(err.signal, 'SIGKILL');

    const runner = new FfmpegRunner({ tools });
    const ac2 = new AbortController();
    // Aborting on the first progress report makes sure that ffmpeg is really running by then.
    const ff = runner.ffmpeg(LONG_SOURCE, { signal: ac2.signal, onProgress: () => ac2.abort() });
    assert.equal(((await ff.catch((e: unknown) => e)) as ProgramRunError).code, 'ABORT_ERR');
    assert.equal(runner.activeCount, 0);
  });

  it('ends a run past its time limit as a time-out, and hands binary output over as bytes', async () => {
    // No line is printed this time, since the time limit and not the test ends the run. After 300
    // ms comes SIGTERM, which is ignored, and 200 ms later SIGKILL.
    const hanging = ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"];
    const err = (await runProgram({ program: process.execPath, args: hanging, timeoutMs: 300, killGraceMs: 200 }).catch((e: unknown) => e)) as ProgramRunError;
    assert.equal(err.code, 'ERR_PROGRAM_TIMEOUT');
    assert.equal(err.isTimeout, true);
    assert.equal(err.signal, 'SIGKILL');
    assert.match(err.message, /did not end within 300 ms/);

    // A small PNG from FFmpeg: bytes that are no valid UTF-8 arrive unchanged.
    const png = await runProgram({
      program: tools.programs().ffmpeg,
      args: ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=2x2', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-'],
      stdoutLimitBytes: 1 << 20,
      timeoutMs: 30_000,
    });
    // 0x89, the first byte of the PNG signature, cannot begin a UTF-8 character, so a detour
    // through text would have replaced it.
    assert.deepEqual([...png.stdoutBytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // The image width starts at byte 16, after the 8-byte signature and the length and type of the
    // first chunk, 4 bytes each.
    assert.equal(png.stdoutBytes.readUInt32BE(16), 2);
  });

  it('ends every run at close and starts none afterwards', async () => {
    const runner = new FfmpegRunner({ tools });
    // A promise runs its function at once, so started is assigned before the runs below can call
    // it.
    let started!: () => void;
    const up = new Promise<void>((r) => (started = r));
    const runs = [runner.ffmpeg(LONG_SOURCE, { onProgress: () => started() }), runner.ffmpeg(LONG_SOURCE)];
    await up;
    assert.equal(runner.activeCount, 2);
    await runner.close();
    // Both runs, the one seen making progress and the one without a callback, end with the abort
    // code, and a run asked for after close is refused with the same code.
    for (const r of runs) assert.equal(((await r.catch((e: unknown) => e)) as ProgramRunError).code, 'ABORT_ERR');
    assert.equal(runner.activeCount, 0);
    assert.equal(((await runner.ffprobe('/x').catch((e: unknown) => e)) as ProgramRunError).code, 'ABORT_ERR');
    assert.ok(!existsSync(join(dir, '-')));
  });
});

describe('FFmpeg runner limits', () => {
  let dir: string;
  let runner: FfmpegRunner;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestova-fflimit-'));
    runner = new FfmpegRunner({ tools: createFFmpegTools({ home: dir }), killGraceMs: 500 });
  });
  // The runner is closed first so that no program is still using the folder when it is removed.
  after(async () => {
    await runner.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends an ffmpeg run at its time limit as a time-out, and an ffprobe listing past its bound', async () => {
    const t0 = Date.now();
    const err = (await runner.ffmpeg(LONG_SOURCE, { timeoutMs: 300 }).catch((e: unknown) => e)) as ProgramRunError;
    assert.ok(err instanceof ProgramRunError && err.isTimeout, String(err));
    // A generous bound that covers the 300 ms limit and the 500 ms grace period on a slow machine.
    assert.ok(Date.now() - t0 < 5000);
    const clip = join(dir, 'c.webm');
    await makeClip(clip, 'vp8-webm', { seconds: 2 });
    // Lists one line per video packet with its time and flags. The first packet of a clip is a key
    // frame, which the K in the pattern below stands for.
    const listing = ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', fileArg(clip)];
    const { stdout } = await runner.ffprobeRun(listing, { stdoutLimitBytes: 1 << 20, timeoutMs: 10_000 });
    assert.match(stdout.split('\n')[0]!, /^\d+\.\d+,K/);
    // One line takes about a dozen bytes, so a listing of two seconds soon passes 20. The runner
    // ends this run itself too, but the error must not pass for a time-out.
    const over = (await runner.ffprobeRun(listing, { stdoutLimitBytes: 20 }).catch((e: unknown) => e)) as ProgramRunError;
    assert.equal(over.code, 'ERR_PROGRAM_OUTPUT_LIMIT');
    assert.equal(over.isTimeout, false);
  });
});
