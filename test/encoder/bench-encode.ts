// Benchmark: the encode step of one 60 s recording (1280x720; `--size=800x600` for another size) (queue pickup to the encoded record)
// against bare ffmpeg with the same options on the same file, on the shared benchmark rule (warm-up,
// alternating rounds, CPU of every process). The source is a real temporary video of the WRTC
// engine (H.264 in Matroska); `--x264-clip` uses an x264 WebM clip made with ffmpeg instead.
// Run: npm run bench:encode [-- --rounds=N]
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createFFmpegTools } from '../../app/assets/scripts/ffmpeg/node/tools.ts';
import { OUTPUT_OPTIONS } from '../../app/encoder/conversion.ts';
import { encoderOptions } from '../../app/assets/scripts/ffmpeg/h264.ts';
import { calculateBitrate } from '../../app/encoder/values.ts';
import { roundsArg, runPair, sizeArg } from '../../scripts/bench/harness.ts';
import { wrtcClip } from '../../scripts/bench/wrtc-clip.ts';
import { makeClip, savedRecord, writeRecord } from './fixtures.ts';
import { startEncoder, waitFor } from './harness.ts';

const run = promisify(execFile);
const rounds = roundsArg(5);
const size = sizeArg('HD');
// The bitrate the encoder works out for this size at 30 fps and the default quality factor.
const bitrate = `${calculateBitrate(size.width, size.height, '30.00', 0.1)}k`;
const root = mkdtempSync(join(tmpdir(), 'kestova-bench-encode-'));

async function encoderRun(source: string, i: number): Promise<number> {
  const dir = join(root, `enc-${i}`);
  mkdirSync(dir);
  copyFileSync(source, join(dir, 'BENCH_1760000000000_TMP.mp4'));
  writeRecord(join(dir, 'BENCH_1760000000000.save'), savedRecord(dir, 'BENCH_1760000000000_TMP.mp4', { filedur_ms: 60, filedur: 60, resolution: size.resolution }));
  const started = performance.now();
  let ended = 0;
  const h = startEncoder(dir);
  try {
    await waitFor('the encoded record', () => {
      const line = h.logs.find((l) => l.message.startsWith('Encoder: Transcoding succeeded'));
      if (line && ended === 0) ended = performance.now();
      return line;
    }, 600_000);
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return ended - started;
}

async function bareRun(source: string, encoder: string, i: number, options = encoderOptions(encoder), keep?: string): Promise<number> {
  const dir = join(root, `bare-${i}`);
  mkdirSync(dir);
  // The same copy of the source the encoder side gets, so both read a file of the same age.
  const input = join(dir, 'source');
  copyFileSync(source, input);
  const out = join(dir, 'out.mp4');
  const started = performance.now();
  await run('ffmpeg', [
    '-hide_banner', '-nostdin', '-nostats', '-y', '-i', `file:${input}`, '-c:v', encoder, ...options,
    '-r', '30.00', '-b:v', bitrate, '-vf', 'setpts=1*PTS', ...OUTPUT_OPTIONS, '-f', 'mp4', `file:${out}`,
  ]);
  const ms = performance.now() - started;
  if (keep) renameSync(out, keep);
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/** SSIM and PSNR of a conversion against its source, frame by frame, and its size. */
async function quality(out: string, source: string): Promise<string> {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner', '-nostdin', '-i', `file:${out}`, '-i', `file:${source}`,
    '-lavfi', '[0:v]settb=AVTB,setpts=N,split[a][c];[1:v]settb=AVTB,setpts=N,split[b][d];[a][b]ssim;[c][d]psnr', '-f', 'null', '-',
  ]);
  const ssim = /SSIM .*All:([\d.]+)/.exec(stderr)?.[1];
  const psnr = /PSNR .*average:([\d.inf]+)/.exec(stderr)?.[1];
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=profile,nb_read_packets', '-of', 'csv=p=0', `file:${out}`]);
  return `SSIM ${ssim}, PSNR ${psnr} dB, ${(statSync(out).size / 1e6).toFixed(1)} MB, ${stdout.trim()} (profile, frames)`;
}

try {
  let source: string;
  if (process.argv.includes('--x264-clip')) {
    source = join(root, 'source.webm');
    process.stdout.write(`bench:encode: making a 60 s ${size.width}x${size.height} H.264 WebM recording ...\n`);
    await makeClip(source, 'h264-webm', { seconds: 60, size: `${size.width}x${size.height}`, rate: 30 });
  } else source = await wrtcClip(60, size.width, size.height, size.resolution);
  const encoder = await createFFmpegTools({ home: root }).h264Encoder();
  const s = await runPair({
    name: `bench:encode (${encoder} ${encoderOptions(encoder).join(' ')}, 60 s ${size.width}x${size.height}, ${bitrate})`,
    rounds,
    unit: 'ms',
    project: (i) => encoderRun(source, i),
    bare: (i) => bareRun(source, encoder, i),
  });
  process.stdout.write(`bench:encode CPU per recorded minute: encoder ${s.project.cpuMedian.all!.toFixed(1)} CPU-s, bare ffmpeg ${s.bare.cpuMedian.all!.toFixed(1)} CPU-s\n`);
  if (encoderOptions(encoder).length > 0) {
    // The class the encoder now runs in against the encoder's own defaults (what it ran before).
    const now = join(root, 'now.mp4');
    const before = join(root, 'before.mp4');
    const c = await runPair({
      name: `bench:encode ${encoder} ${encoderOptions(encoder).join(' ')} against its defaults (bare ffmpeg)`,
      rounds,
      unit: 'ms',
      project: (i) => bareRun(source, encoder, i, encoderOptions(encoder), now),
      bare: (i) => bareRun(source, encoder, i, [], before),
    });
    process.stdout.write(
      `bench:encode CPU per recorded minute: ${c.project.cpuMedian.all!.toFixed(1)} CPU-s against ${c.bare.cpuMedian.all!.toFixed(1)} at the defaults (${(c.project.cpuMedian.all! / c.bare.cpuMedian.all!).toFixed(2)})\n` +
        `  now:    ${await quality(now, source)}\n  before: ${await quality(before, source)}\n`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
