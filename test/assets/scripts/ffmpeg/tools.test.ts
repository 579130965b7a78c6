/*
 * Checks how the FFmpeg helpers choose a program pair and an H.264 encoder. The early tests use
 * shell scripts that print canned listings, so they control exactly what the helpers see. The last
 * two use the FFmpeg installed on the machine, once in this process and once in a Node child. The
 * tests share one temporary root, and each makes its own folders under it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  createFFmpegTools,
  detectH264Encoder,
  findFFmpegPrograms,
  pickH264Encoder,
} from '../../../../app/assets/scripts/ffmpeg/node/tools.ts';

/**
 * The promise rejects on a non-zero exit, so a failing FFmpeg or FFprobe run fails the test by
 * itself.
 */
const run = promisify(execFile);
const toolsModule = join(import.meta.dirname, '../../../../app/assets/scripts/ffmpeg/node/tools.ts');

/** A stand-in program that prints an encoder listing. */
function fakeFFmpeg(dir: string, name: string, listing: string): string {
  const file = join(dir, name);
  // The quoted EOF keeps the shell from expanding anything in the listing, and the script prints
  // the same text whatever arguments it gets.
  writeFileSync(file, `#!/bin/sh\ncat <<'EOF'\n${listing}\nEOF\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Each name becomes a video encoder line, the V standing in the first flag column. With no names
 * only the header remains.
 */
const LISTING = (...names: string[]) =>
  ['Encoders:', ' V..... = Video', ' ------', ...names.map((n) => ` V....D ${n.padEnd(20)} ${n} H.264 (codec h264)`)].join('\n');

describe('ffmpeg-tools', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'kestova-fftools-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('prefers libopenh264, else libx264, and knows when a build has neither', () => {
    // Names must match whole: libx264rgb alone gives null. The order in the listing does not
    // matter, since libopenh264 wins even when it comes second.
    const cases: [string, string | null][] = [
      [LISTING('libx264', 'libopenh264'), 'libopenh264'],
      [LISTING('libx264', 'libx264rgb', 'h264_vaapi'), 'libx264'],
      [LISTING('libx264rgb', 'h264_nvenc'), null],
      ['', null],
      // An audio encoder of that name is no video encoder.
      [' A....D libx264              odd', null],
    ];
    for (const [listing, expected] of cases) assert.equal(pickH264Encoder(listing), expected, listing);
  });

  it('takes the data home pair first, else the system pair on PATH (Linux only)', () => {
    const home = join(root, 'home');
    const bin = join(root, 'bin');
    mkdirSync(home);
    mkdirSync(bin);
    fakeFFmpeg(bin, 'ffmpeg', '');
    fakeFFmpeg(bin, 'ffprobe', '');
    fakeFFmpeg(home, 'ffmpeg', '');
    // Only one program in the data home: the pair comes from PATH, never mixed.
    assert.deepEqual(findFFmpegPrograms({ home, platform: 'linux', pathValue: bin }), {
      ffmpeg: join(bin, 'ffmpeg'),
      ffprobe: join(bin, 'ffprobe'),
      source: 'system',
    });
    // The PATH folder holds both programs here, yet another platform than Linux must not fall back
    // to it.
    assert.throws(() => findFFmpegPrograms({ home, platform: 'darwin', pathValue: bin }), /not both in/);
    assert.throws(() => findFFmpegPrograms({ home, platform: 'linux', pathValue: join(root, 'nothing') }), /nor on PATH/);
    // The second program completes the data home pair, which now wins over the same PATH as
    // before.
    fakeFFmpeg(home, 'ffprobe', '');
    assert.equal(findFFmpegPrograms({ home, platform: 'linux', pathValue: bin }).source, 'home');
    assert.throws(() => findFFmpegPrograms({ home: '' }), TypeError);
  });

  it('asks the program itself for its encoders', async () => {
    const dir = join(root, 'fake');
    mkdirSync(dir);
    assert.equal(await detectH264Encoder(fakeFFmpeg(dir, 'with-openh264', LISTING('libx264', 'libopenh264'))), 'libopenh264');
    // This program runs well but lists no wanted encoder, while the missing one below cannot start
    // at all; the two failures carry different messages.
    await assert.rejects(detectH264Encoder(fakeFFmpeg(dir, 'without', LISTING('mpeg4'))), /neither libopenh264 nor libx264/);
    await assert.rejects(detectH264Encoder(join(dir, 'missing')), /listing the encoders/);
  });

  it("with a fresh data home finds the system's FFmpeg, whose encoder really encodes H.264", async () => {
    // An empty data home forces the fallback, so this test needs ffmpeg and ffprobe on the PATH of
    // the machine.
    const home = join(root, 'fresh');
    mkdirSync(home);
    const tools = createFFmpegTools({ home });
    const programs = tools.programs();
    assert.equal(programs.source, 'system');
    const encoder = await tools.h264Encoder();
    const out = join(root, 'clip.mp4');
    // The picture comes from FFmpeg's own test source, so no input file is needed; 0.4 s at 5
    // frames per second is 2 frames.
    await run(programs.ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-t', '0.4',
      '-c:v', encoder, '-pix_fmt', 'yuv420p', '-y', out,
    ]);
    const { stdout } = await run(programs.ffprobe, [
      '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', out,
    ]);
    assert.equal(stdout.trim(), 'h264');
  });

  it('works the same in a Node child process', async () => {
    const home = join(root, 'child-home');
    mkdirSync(home);
    const script = [
      `import { createFFmpegTools } from ${JSON.stringify(toolsModule)};`,
      `const tools = createFFmpegTools({ home: ${JSON.stringify(home)} });`,
      'console.log(JSON.stringify({ ...tools.programs(), encoder: await tools.h264Encoder() }));',
    ].join('\n');
    // The module input type allows the top-level await in the script, and tsx lets Node load the
    // TypeScript import.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    const found = JSON.parse(stdout) as { ffmpeg: string; source: string; encoder: string };
    assert.equal(found.source, 'system');
    assert.match(found.ffmpeg, /\/ffmpeg$/);
    assert.ok(['libopenh264', 'libx264'].includes(found.encoder));
  });
});
