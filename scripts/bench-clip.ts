// Clip benchmark, on the shared benchmark rule, with real buffer segments recorded by the engine on
// Chromium's fake camera and copied under shifted start times into buffers of 10 and 180 minutes.
// The same 20 s buffer clip (two pieces around one pause over a segment seam), from writing its
// confirmed record to its `.extracted`, through the extractor's real queue and FFmpeg:
//   1. from the 180-minute buffer (project) against the 10-minute buffer (bare);
//   2. the extractor (10-minute buffer) against bare ffmpeg: the one command a person would write
//      for the same clip by hand, cutting the range the extractor planned out of the same segment
//      files (input seeks, the concat filter), with the same two text lines and the same encoder,
//      bitrate and options, in one pass.
// Run: npm run bench:clip [-- --rounds=N]
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExtractor, type Extractor } from '../app/auto-extractor/extractor.ts';
import { AutoTrackingManager } from '../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { FfmpegRunner } from '../app/assets/scripts/ffmpeg/node/runner.ts';
import { createFFmpegTools } from '../app/assets/scripts/ffmpeg/node/tools.ts';
import { h264EncoderArgs } from '../app/assets/scripts/ffmpeg/h264.ts';
import { codeLine, escapeFilterPath, getOsdLocale } from '../app/assets/scripts/clips/node/pieces.ts';
import type { SegmentMeta } from '../app/assets/scripts/capture/segments.ts';
import { recordBufferSegments } from '../test/assets/scripts/clips/segment-fixture.ts';
import { roundsArg, runPair } from './bench/harness.ts';

const ROUNDS = roundsArg(5);
const SEGMENT_MS = 12_000;
const SESSION = { CIDX: 1, CUSERIDX: 1, CNAME: 'bench', CUSERID: 'bench', CGRADE: 'W', CFTPPATH: '/', REGION_SEQ: 1, CSTORAGE_TYPE: 'OSG' };
const ASSETS = join(import.meta.dirname, '../app/assets');
const CODE = 'BENCH-1';

const rec = await recordBufferSegments(2, SEGMENT_MS);
const root = mkdtempSync(join(tmpdir(), 'kestova-bench-clip-'));

interface Buffer_ {
  upload: string;
  temp: string;
  tracking: string;
  extractor: Extractor;
  store: AutoTrackingManager;
  runner: FfmpegRunner;
  last: SegmentMeta[];
  /** The extractor's log lines of the latest clip. */
  logs: string[];
}

/** A buffer of `minutes` of segments: the two recorded ones, linked in turn under shifted start times. */
async function buffer(minutes: number): Promise<Buffer_> {
  const upload = mkdtempSync(join(root, `${minutes}min-`));
  const temp = join(upload, 'temp');
  const tracking = join(temp, 'tracking');
  mkdirSync(tracking, { recursive: true });
  const count = Math.round((minutes * 60_000) / SEGMENT_MS);
  const stride = rec.metas[1]!.startTime - rec.metas[0]!.startTime;
  const base = Date.now() - 120_000 - count * stride;
  const last: SegmentMeta[] = [];
  for (let i = 0; i < count; i++) {
    const src = rec.metas[i % 2]!;
    const shift = base + i * stride - src.startTime;
    const name = `seg_${src.startTime + shift}.webm`;
    linkSync(join(rec.dir, src.filename), join(temp, name));
    const meta: SegmentMeta = { ...src, filename: name, startTime: src.startTime + shift, endTime: (src.endTime as number) + shift };
    if (src.firstFrameTime !== undefined) meta.firstFrameTime = src.firstFrameTime + shift;
    writeFileSync(join(temp, name.replace('.webm', '.meta.json')), JSON.stringify(meta));
    if (i >= count - 2) last.push(meta);
  }
  const settings = new Map([['QX_SESSION', JSON.stringify(SESSION)], ['QX_CONFIG_LANGUAGE', 'ko-KR'], ['QX_CONFIG_VIDEO_QUALITY', 'VGA']]);
  const runner = new FfmpegRunner({ tools: createFFmpegTools({ home: upload }) });
  const b = { upload, temp, tracking, last, runner, logs: [] } as unknown as Buffer_;
  b.extractor = createExtractor({
    dirUpload: upload,
    assetsDir: ASSETS,
    log: (text) => void b.logs.push(text),
    runner,
    getItem: (k) => settings.get(k) ?? null,
    localIp: '127.0.0.1',
    clientString: async () => 'QXrec-linux-x64-0.0.0',
    sendResult: () => undefined,
    answerLiveness: () => undefined,
    restartWindow: () => undefined,
    remove: (p) => rmSync(p, { force: true }),
  });
  b.store = new AutoTrackingManager({ trackingDir: tracking, log: () => undefined });
  await b.extractor.init();
  return b;
}

/** One clip: its record written, timed to `.extracted`; the outputs removed afterwards. */
async function clip(b: Buffer_): Promise<number> {
  const [a, s] = b.last as [SegmentMeta, SegmentMeta];
  b.logs.length = 0;
  const t0 = performance.now();
  const id = b.store.createBufferRecord(a.startTime + 1000, 0.001);
  const pause = b.store.openPause((a.endTime as number) - 1000, id);
  await b.store.closePause(pause, s.startTime + 1000);
  await b.store.confirmBufferRecord(id, CODE, s.startTime + 11_000, SESSION, 0.001);
  await b.store.bufferOpDone(id);
  while (!existsSync(join(b.tracking, `${id}.extracted`))) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - t0;
  for (const n of readdirSync(b.upload)) if (n !== 'temp') rmSync(join(b.upload, n), { force: true });
  rmSync(join(b.tracking, `${id}.extracted`), { force: true });
  for (const n of readdirSync(b.tracking)) if (n.endsWith('.pause')) rmSync(join(b.tracking, n), { force: true });
  return ms;
}

/** The pieces (file, start, length) and the encoding the extractor logged for its latest clip. */
function latestPlan(b: Buffer_): { pieces: { file: string; ss: string; t: string }[]; fps: string; bitrate: string } {
  const found = b.logs.find((l) => l.startsWith('AutoExtractor: Found '));
  const started = b.logs.find((l) => l.startsWith('AutoExtractor: Transcoding started '));
  const list = found?.slice(found.indexOf('s): ') + 4, -1) ?? '';
  const pieces = [...list.matchAll(/(seg_\d+\.webm) ss ([\d.]+) t ([\d.]+)/g)].map((m) => ({ file: m[1]!, ss: m[2]!, t: m[3]! }));
  const enc = /FPS (\d+), bitrate (\d+),/.exec(started ?? '');
  if (pieces.length === 0 || !enc) throw new Error(`the extractor's plan is not in its log:\n${b.logs.join('\n')}`);
  return { pieces, fps: enc[1]!, bitrate: enc[2]! };
}

/** The same clip by hand: one ffmpeg command over the same segments, text lines and encoder. */
async function bare(b: Buffer_): Promise<number> {
  const plan = latestPlan(b);
  const encoder = await b.runner.h264Encoder();
  const locale = getOsdLocale('ko-KR', ASSETS);
  const out = join(b.temp, 'by-hand.mp4');
  const recText = join(b.temp, 'by-hand.rec.txt');
  const codeText = join(b.temp, 'by-hand.code.txt');
  const style = 'expansion=none:fontsize=(h*0.033):fontcolor=white:shadowcolor=black:shadowx=1:shadowy=1:x=(w*0.031)';
  const font = escapeFilterPath(locale.fontPath);
  const inputs = plan.pieces.flatMap((p) => ['-ss', p.ss, '-t', p.t, '-i', join(b.temp, p.file)]);
  const graph =
    `${plan.pieces.map((_, i) => `[${i}:v]`).join('')}concat=n=${plan.pieces.length}:v=1:a=0,setpts=1*PTS,` +
    `drawtext=fontfile=${font}:textfile=${escapeFilterPath(recText)}:${style}:y=(h*0.0834),` +
    `drawtext=fontfile=${font}:textfile=${escapeFilterPath(codeText)}:${style}:y=(h*0.125)`;
  const t0 = performance.now();
  writeFileSync(recText, locale.recordingLine);
  writeFileSync(codeText, codeLine(locale.label, CODE));
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', ...inputs, '-filter_complex', graph, '-an',
    ...h264EncoderArgs(encoder), '-r', plan.fps, '-b:v', `${plan.bitrate}k`, '-level:v', '3.1', '-movflags', 'faststart', out,
  ], { stdio: 'ignore' });
  const ms = performance.now() - t0;
  for (const f of [out, recText, codeText]) rmSync(f, { force: true });
  return ms;
}

try {
  const small = await buffer(10);
  const large = await buffer(180);
  await runPair({ name: 'clip from a 180-minute buffer vs a 10-minute buffer', rounds: ROUNDS, unit: 'ms', project: () => clip(large), bare: () => clip(small) });
  let captured = false;
  await runPair({
    name: 'extractor vs bare ffmpeg (one hand-written command for the same cut, text and encoder)',
    rounds: ROUNDS,
    unit: 'ms',
    project: async () => {
      const ms = await clip(small);
      captured = true;
      return ms;
    },
    bare: async () => {
      if (!captured) await clip(small);
      captured = true;
      return bare(small);
    },
  });
  for (const b of [small, large]) {
    b.extractor.close();
    b.store.destroy();
    await b.runner.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
  rec.close();
}
