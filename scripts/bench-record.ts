// The recording road under load, against a bare baseline, in one run: Chromium's fake camera at
// 1280x720 30 fps, (a) a bare page loop drawing the camera on a canvas without overlays, recorded by
// a bare MediaRecorder at the same bit rate, its chunks sent over a bare WebSocket to a bare Node
// server writing a file; (b) the WRTC engine with every overlay (time stamp, zone label, code lines,
// logo, certification line, motion glyph, zoom, reverse) writing through the real bridge and chunk
// stream. Each records for 10 minutes (`-- --quick`: 1 minute). Prints camera frames offered, frames
// drawn, camera frames never drawn (dropped), frames in the file, page CPU, memory growth and the
// write rate, and the ratios engine / bare.
import { execFileSync } from 'node:child_process';
import { createWriteStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { probeVideo, startProbeHarness } from '../test/assets/scripts/capture/harness.ts';
import { waitFor } from '../test/support/shell.ts';

const quick = process.argv.includes('--quick');
const secondsArg = process.argv.find((a) => a.startsWith('--seconds='));
const SECONDS = secondsArg ? Number(secondsArg.slice(10)) : quick ? 60 : 600;
const W = 1280;
const H = 720;

/** The bare server: every binary message is appended to one file; "close" ends it and answers its size. */
async function startBareServer(file: string) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws) => {
    const out = createWriteStream(file);
    let bytes = 0;
    ws.on('message', (data, binary) => {
      if (binary) {
        bytes += (data as Buffer).length;
        out.write(data as Buffer);
      } else out.end(() => ws.send(String(bytes)));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const address = http.address();
  return {
    url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    close: () => new Promise<void>((r) => (wss.close(), http.close(() => r()))),
  };
}

/**
 * Page counters of the camera frames presented to a video element (offered), drawn on a canvas at
 * least once, and dropped: replaced by the next frame (or skipped over) before any draw took them.
 */
const COUNTERS = `(() => {
  if (globalThis.bench) return;
  const bench = (globalThis.bench = { draws: 0, unique: 0, dropped: 0, seen: new WeakMap(), videos: new Set() });
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    if (src instanceof HTMLVideoElement) {
      bench.draws++;
      const v = bench.seen.get(src);
      if (v && v.presented > 0 && v.drawn !== v.presented) (bench.unique++, (v.drawn = v.presented));
    }
    return drawImage.call(this, src, ...rest);
  };
  bench.watch = (video) => {
    if (bench.seen.has(video)) return;
    const v = { drawn: 0, presented: 0, offered: 0 };
    bench.seen.set(video, v);
    bench.videos.add(v);
    const cb = (_now, meta) => {
      const next = meta.presentedFrames;
      if (v.presented > 0 && next > v.presented) {
        if (v.drawn !== v.presented) bench.dropped++;
        bench.dropped += next - v.presented - 1;
        v.offered += next - v.presented;
      } else v.offered++;
      v.presented = next;
      video.requestVideoFrameCallback(cb);
    };
    video.requestVideoFrameCallback(cb);
  };
  bench.read = () => ({ draws: bench.draws, unique: bench.unique, dropped: bench.dropped, presented: [...bench.videos].reduce((n, v) => n + v.offered, 0) });
})()`;

/** The bare baseline: camera to canvas every other animation frame (the engine's pace), MediaRecorder chunks over a WebSocket. */
const BARE = `async (url, width, height, bitrate, seconds) => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { exact: width }, height: { exact: height } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  bench.watch(video);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  let live = true;
  let toggle = false;
  const loop = () => {
    toggle = !toggle;
    if (toggle && video.readyState >= 2) g.drawImage(video, 0, 0, width, height);
    if (live) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => ((ws.onopen = resolve), (ws.onerror = reject)));
  const answered = new Promise((resolve) => (ws.onmessage = (ev) => resolve(Number(ev.data))));
  const before = bench.read();
  const mr = new MediaRecorder(canvas.captureStream(), { mimeType: 'video/webm;codecs=h264', videoBitsPerSecond: bitrate });
  let sending = Promise.resolve();
  mr.ondataavailable = (ev) => (sending = sending.then(async () => ws.send(await ev.data.arrayBuffer())));
  const stopped = new Promise((r) => (mr.onstop = r));
  mr.start(100);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  mr.stop();
  await stopped;
  await sending;
  const after = bench.read();
  ws.send('close');
  const bytes = await answered;
  live = false;
  for (const t of stream.getTracks()) t.stop();
  ws.close();
  return { bytes, counts: { draws: after.draws - before.draws, unique: after.unique - before.unique, dropped: after.dropped - before.dropped, presented: after.presented - before.presented } };
}`;

interface Counts {
  draws: number;
  unique: number;
  dropped: number;
  presented: number;
}

interface Sample {
  taskSec: number;
  heapBytes: number;
  rendererCpuSec: number;
}

async function sample(cdp: CDPSession, browserCdp: CDPSession | undefined): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  let rendererCpuSec = NaN;
  if (browserCdp) {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string; cpuTime: number }[] };
    rendererCpuSec = info.processInfo.filter((p) => p.type === 'renderer').reduce((n, p) => n + p.cpuTime, 0);
  }
  return { taskSec: metric('TaskDuration'), heapBytes: metric('JSHeapUsedSize'), rendererCpuSec };
}

interface Result {
  offered: number;
  drawn: number;
  dropped: number;
  draws: number;
  fileFrames: number;
  fileSec: number;
  bytes: number;
  mainThread: number;
  renderer: number;
  heapGrowth: number;
  rssGrowth: number;
}

function result(counts: Counts, file: string, bytes: number, a: Sample, b: Sample, rss: number, sec: number): Result {
  const facts = probeVideo(file);
  return {
    offered: counts.presented,
    drawn: counts.unique,
    dropped: counts.dropped,
    draws: counts.draws,
    fileFrames: facts.packets,
    fileSec: facts.duration,
    bytes,
    mainThread: (b.taskSec - a.taskSec) / sec,
    renderer: (b.rendererCpuSec - a.rendererCpuSec) / sec,
    heapGrowth: b.heapBytes - a.heapBytes,
    rssGrowth: process.memoryUsage().rss - rss,
  };
}

const pct = (x: number) => (Number.isFinite(x) ? `${(x * 100).toFixed(1)} %` : 'n/a');
const mib = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MiB`;
function show(name: string, r: Result, sec: number) {
  console.log(
    `${name}: camera offered ${r.offered} frames (${(r.offered / sec).toFixed(1)} fps), drew ${r.drawn} of them (${(r.drawn / sec).toFixed(1)} fps, ` +
      `${r.draws} draws), dropped ${r.dropped}; file ${r.fileFrames} frames over ${r.fileSec.toFixed(1)} s ` +
      `(${(r.fileFrames / r.fileSec).toFixed(1)} fps), ${(r.bytes / 1e6 / sec).toFixed(2)} MB/s written${name === 'engine' ? ' through the bridge' : ' over the bare WebSocket'}; page main thread ${pct(r.mainThread)}, ` +
      `renderer CPU ${pct(r.renderer)}; JS heap ${r.heapGrowth >= 0 ? '+' : ''}${mib(r.heapGrowth)}, main process RSS ${r.rssGrowth >= 0 ? '+' : ''}${mib(r.rssGrowth)}`,
  );
}

const logoPng = [...execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=240x90', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-'])];
const h = await startProbeHarness({
  page: 'capture-probe',
  title: 'capture',
  what: 'bench-record',
  camera: { width: W, height: H, filter: `testsrc2=s=${W}x${H}:r=30` },
  viewport: { width: W, height: H },
});
const bare = await startBareServer(join(h.home, 'bare.webm'));
try {
  const cdp = await h.page.context().newCDPSession(h.page);
  await cdp.send('Performance.enable');
  const browserCdp = await h.page.context().browser()?.newBrowserCDPSession().catch(() => undefined);
  await h.eval(COUNTERS);

  // The engine first only to learn its bit rate for the job (W x H x fps x EPP), then stopped.
  await h.eval(`capture.start({ width: ${W}, height: ${H}, resolution: 'HD', logoPng: ${JSON.stringify(logoPng)}, certification: '케스토바®으로 촬영된 실제 영상입니다.' })`);
  await waitFor(() => h.eval<string[]>('capture.events').then((e) => e.includes('ready') || undefined), 'the engine', 30_000);
  await waitFor(() => h.eval<number>('capture.samples.length').then((n) => n >= 10 || undefined), 'frame-rate samples', 30_000);
  await h.eval(`Object.assign(capture.state, { reverse: '1', zoomFactor: '150', motionDetect: 'Y', motion: true })`);
  await h.eval(`bench.watch(document.getElementById('hiddenCamera'))`);
  await h.eval(`capture.startRecording({ code: 'BENCH-PROBE' })`);
  const bitrateLine = await h.waitForLog(/Media recorder started at \d+ bps/);
  const bitrate = Number(/at (\d+) bps/.exec(bitrateLine)![1]);
  await h.eval(`capture.cancelRecording({ mode: 'cancel' })`);
  await h.eval('capture.dispose()');

  // (a) the bare baseline.
  let rss = process.memoryUsage().rss;
  let a = await sample(cdp, browserCdp);
  const bareRun = await h.eval<{ bytes: number; counts: Counts }>(`(${BARE})(${JSON.stringify(bare.url)}, ${W}, ${H}, ${bitrate}, ${SECONDS})`);
  let b = await sample(cdp, browserCdp);
  const bareResult = result(bareRun.counts, join(h.home, 'bare.webm'), bareRun.bytes, a, b, rss, SECONDS);
  show('bare', bareResult, SECONDS);

  // (b) the engine with every overlay, through the bridge.
  await h.eval(`capture.start({ width: ${W}, height: ${H}, resolution: 'HD', logoPng: ${JSON.stringify(logoPng)}, certification: '케스토바®으로 촬영된 실제 영상입니다.' })`);
  await waitFor(() => h.eval<string[]>('capture.events').then((e) => e.filter((x) => x === 'ready').length >= 2 || undefined), 'the engine again', 30_000);
  await h.eval(`bench.watch(document.getElementById('hiddenCamera'))`);
  await h.eval(`capture.lines[2] = 'BENCH-0001  |  주문 1건  |  상품 3개'`);
  const before = await h.eval<Counts>('bench.read()');
  rss = process.memoryUsage().rss;
  a = await sample(cdp, browserCdp);
  await h.eval(`capture.startRecording({ code: 'BENCH-0001' })`);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  await h.eval(`capture.stopRecording({ mode: 'stop' })`);
  const after = await h.eval<Counts>('bench.read()');
  b = await sample(cdp, browserCdp);
  const fileName = (await h.eval<string[]>('capture.files')).find((f) => f.startsWith('BENCH-0001_'))!;
  await h.waitForLog(new RegExp(`Saved video file: ${fileName}`), 60_000);
  const file = join(h.upload, fileName);
  const counts = { draws: after.draws - before.draws, unique: after.unique - before.unique, dropped: after.dropped - before.dropped, presented: after.presented - before.presented };
  const engineResult = result(counts, file, statSync(file).size, a, b, rss, SECONDS);
  show('engine', engineResult, SECONDS);

  const ratio = (x: number, y: number) => (Number.isFinite(x / y) ? (x / y).toFixed(2) : 'n/a');
  console.log(
    `bench:record ${SECONDS >= 60 ? `${SECONDS / 60} min` : `${SECONDS} s`} at ${W}x${H} 30 fps, ${bitrate} bps: engine / bare frames drawn ${ratio(engineResult.drawn, bareResult.drawn)}, ` +
      `file frames ${ratio(engineResult.fileFrames, bareResult.fileFrames)}, page main thread ${ratio(engineResult.mainThread, bareResult.mainThread)}, ` +
      `renderer CPU ${ratio(engineResult.renderer, bareResult.renderer)}, bytes ${ratio(engineResult.bytes, bareResult.bytes)}; ` +
      `dropped frames engine ${engineResult.dropped}, bare ${bareResult.dropped}`,
  );
} finally {
  await bare.close();
  await h.close();
}
