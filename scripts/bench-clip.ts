// Clip benchmark, on the shared benchmark rule, with real buffer segments recorded by the engine on
// Chromium's fake camera and copied under shifted start times into buffers of 10 and 180 minutes.
// The same 20 s buffer clip (two pieces around one pause over a segment seam), from writing its
// confirmed record to its `.extracted`, through the extractor's real queue and FFmpeg:
//   1. from the 180-minute buffer (project) against the 10-minute buffer (bare);
//   2. the extractor (10-minute buffer) against bare ffmpeg running the same piece and join
//      commands on the same files.
// Run: npm run bench:clip [-- --rounds=N]
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExtractor, type Extractor } from '../app/auto-extractor/extractor.ts';
import { AutoTrackingManager } from '../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { FfmpegRunner } from '../app/assets/scripts/ffmpeg/node/runner.ts';
import { createFFmpegTools } from '../app/assets/scripts/ffmpeg/node/tools.ts';
import { flattenArgs } from '../app/assets/scripts/ffmpeg/args.ts';
import type { SegmentMeta } from '../app/assets/scripts/capture/segments.ts';
import { recordBufferSegments } from '../test/assets/scripts/clips/segment-fixture.ts';
import { roundsArg, runPair } from './bench/harness.ts';

const ROUNDS = roundsArg(5);
const SEGMENT_MS = 12_000;
const SESSION = { CIDX: 1, CUSERIDX: 1, CNAME: 'bench', CUSERID: 'bench', CGRADE: 'W', CFTPPATH: '/', REGION_SEQ: 1, CSTORAGE_TYPE: 'OSG' };
const ASSETS = join(import.meta.dirname, '../app/assets');

const rec = await recordBufferSegments(2, SEGMENT_MS);
const root = mkdtempSync(join(tmpdir(), 'kestova-bench-clip-'));

interface Buffer_ {
  upload: string;
  tracking: string;
  extractor: Extractor;
  store: AutoTrackingManager;
  runner: FfmpegRunner;
  last: SegmentMeta[];
  /** The ffmpeg runs of the latest clip, with the join list as it stood. */
  runs: { args: string[]; files: { path: string; text: string }[] }[];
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
  const real = new FfmpegRunner({ tools: createFFmpegTools({ home: upload }) });
  const b = { upload, tracking, last, runner: real, runs: [] } as unknown as Buffer_;
  const runner = {
    ffmpeg: (args: Parameters<FfmpegRunner['ffmpeg']>[0], o: Parameters<FfmpegRunner['ffmpeg']>[1]) => {
      const flat = flattenArgs(['-hide_banner', '-nostdin', '-nostats'], ...args);
      const at = flat.indexOf('concat');
      const listArg = at >= 0 ? flat[flat.indexOf('-i', at) + 1]! : undefined;
      // The join list and the text files, as they stand when the run starts.
      const files = readdirSync(temp)
        .filter((n) => n.endsWith('.osd'))
        .map((n) => join(temp, n));
      if (listArg) files.push(listArg.replace(/^file:/, ''));
      if (!flat.includes('-filters')) b.runs.push({ args: flat, files: files.map((f) => ({ path: f, text: readFileSync(f, 'utf8') })) });
      return real.ffmpeg(args, o);
    },
    ffprobe: real.ffprobe.bind(real),
    ffprobeRun: real.ffprobeRun.bind(real),
    h264Encoder: real.h264Encoder.bind(real),
  };
  b.extractor = createExtractor({
    dirUpload: upload,
    assetsDir: ASSETS,
    log: () => undefined,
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
  b.runs.length = 0;
  const t0 = performance.now();
  const id = b.store.createBufferRecord(a.startTime + 1000, 0.001);
  const pause = b.store.openPause((a.endTime as number) - 1000, id);
  await b.store.closePause(pause, s.startTime + 1000);
  await b.store.confirmBufferRecord(id, 'BENCH-1', s.startTime + 11_000, SESSION, 0.001);
  await b.store.bufferOpDone(id);
  while (!existsSync(join(b.tracking, `${id}.extracted`))) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - t0;
  for (const n of readdirSync(b.upload)) if (n !== 'temp') rmSync(join(b.upload, n), { force: true });
  rmSync(join(b.tracking, `${id}.extracted`), { force: true });
  for (const n of readdirSync(b.tracking)) if (n.endsWith('.pause')) rmSync(join(b.tracking, n), { force: true });
  return ms;
}

/** The latest clip's ffmpeg runs again, one after the other, as bare programs. */
function bare(b: Buffer_): number {
  const runs = b.runs.map((r) => ({ ...r }));
  const t0 = performance.now();
  for (const r of runs) {
    for (const f of r.files) writeFileSync(f.path, f.text);
    execFileSync('ffmpeg', r.args, { stdio: 'ignore' });
  }
  const ms = performance.now() - t0;
  for (const r of runs) for (const a of r.args) if (/^file:.*\.(ts|mp4|concat)$/.test(a) && !a.includes('.webm')) rmSync(a.slice(5), { force: true });
  for (const r of runs) for (const f of r.files) rmSync(f.path, { force: true });
  return ms;
}

try {
  const small = await buffer(10);
  const large = await buffer(180);
  await runPair({ name: 'clip from a 180-minute buffer vs a 10-minute buffer', rounds: ROUNDS, unit: 'ms', project: () => clip(large), bare: () => clip(small) });
  let captured = false;
  await runPair({
    name: 'extractor vs bare ffmpeg (same piece and join commands)',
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
