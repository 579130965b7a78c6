// Benchmark: the encode step of one 60 s 720p recording (queue pickup to the encoded record) against
// bare ffmpeg with the same options on the same file, in interleaved runs; prints the ratio.
// Run: npm run bench:encode [-- runs]
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createFFmpegTools } from '../../app/assets/scripts/ffmpeg/node/tools.ts';
import { OUTPUT_OPTIONS } from '../../app/encoder/conversion.ts';
import { makeClip, savedRecord, writeRecord } from './fixtures.ts';
import { startEncoder, waitFor } from './harness.ts';

const run = promisify(execFile);
const runs = Number(process.argv[2] ?? 5);
const root = mkdtempSync(join(tmpdir(), 'kestova-bench-encode-'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function encoderRun(source: string, i: number): Promise<number> {
  const dir = join(root, `enc-${i}`);
  mkdirSync(dir);
  copyFileSync(source, join(dir, 'BENCH_1760000000000_TMP.mp4'));
  writeRecord(join(dir, 'BENCH_1760000000000.save'), savedRecord(dir, 'BENCH_1760000000000_TMP.mp4', { filedur_ms: 60, filedur: 60, resolution: 'HD' }));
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

async function bareRun(source: string, encoder: string, i: number): Promise<number> {
  const out = join(root, `bare-${i}.mp4`);
  const started = performance.now();
  await run('ffmpeg', [
    '-hide_banner', '-nostdin', '-nostats', '-y', '-i', `file:${source}`, '-c:v', encoder,
    '-r', '30.00', '-b:v', '2700k', '-vf', 'setpts=1*PTS', ...OUTPUT_OPTIONS, '-f', 'mp4', `file:${out}`,
  ]);
  const ms = performance.now() - started;
  rmSync(out, { force: true });
  return ms;
}

try {
  const source = join(root, 'source.webm');
  process.stdout.write('bench:encode: making a 60 s 1280x720 H.264 WebM recording ...\n');
  await makeClip(source, 'h264-webm', { seconds: 60, size: '1280x720', rate: 30 });
  const encoder = await createFFmpegTools({ home: root }).h264Encoder();
  const enc: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Interleaved, alternating which goes first, so drift of the machine falls on both alike.
    if (i % 2 === 0) {
      bare.push(await bareRun(source, encoder, i));
      enc.push(await encoderRun(source, i));
    } else {
      enc.push(await encoderRun(source, i));
      bare.push(await bareRun(source, encoder, i));
    }
    process.stdout.write(`  run ${i + 1}: encoder ${enc.at(-1)!.toFixed(0)} ms, bare ffmpeg ${bare.at(-1)!.toFixed(0)} ms\n`);
  }
  const ratio = median(enc) / median(bare);
  process.stdout.write(
    `bench:encode (${encoder}, ${runs} runs): encoder median ${median(enc).toFixed(0)} ms, bare ffmpeg median ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(3)}\n`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
