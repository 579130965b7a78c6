// The recording road under load, against a bare baseline, on the shared benchmark rule (warm-up,
// rounds alternating which side goes first, CPU of every process: renderer, GPU process, browser,
// capture service and Node). Both sides run headed on a private X display, as the worker's recorder
// does, each showing its canvas on the screen at the same size. Chromium's fake camera at 1280x720
// 30 fps (`--size=800x600`); (a) the WRTC engine with every overlay (time stamp, zone label, code
// lines, logo, certification line, motion glyph, zoom, reverse) writing through the real bridge and
// chunk stream; (b) a bare page drawing each camera frame once on a canvas with the same zoom and
// reverse, without overlays, recorded by a bare MediaRecorder at the same bit rate, its chunks sent
// over a bare WebSocket to a bare Node server writing a file. Each period records for 60 s
// (`--seconds=N`). Frames in the file above the camera's are duplicated frames, a defect.
// A second pair measures the idle preview between orders: the engine ready, nothing recording,
// against the bare page showing the camera alone. Run: npm run bench:record [-- --rounds=N --seconds=N]
import { execFileSync } from 'node:child_process';
import { createWriteStream, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { probeVideo, startProbeHarness } from '../test/assets/scripts/capture/harness.ts';
import { sleep, waitFor } from '../test/support/shell.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { COUNTERS, diff, type Counts } from './bench/frame-counters.ts';
import { cpuText, median, roundsArg, runPair, sizeArg, totalCpu } from './bench/harness.ts';

const secondsArg = process.argv.find((a) => a.startsWith('--seconds='));
const SECONDS = secondsArg ? Number(secondsArg.slice(10)) : 60;
const ROUNDS = roundsArg(3);
const SIZE = sizeArg('HD');
const W = SIZE.width;
const H = SIZE.height;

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
 * The bare baseline: each camera frame drawn once on a canvas shown on the screen in place of the
 * record canvas, at its size, with the engine's zoom and reverse; with a bit rate, MediaRecorder
 * chunks over a WebSocket, else the drawing alone (the bare idle preview).
 */
const BARE = `async (url, width, height, bitrate, seconds, zoom) => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { exact: width }, height: { exact: height } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  bench.watch(video);
  const shown = document.getElementById('recordCanvas');
  const box = shown.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = box.width + 'px';
  canvas.style.height = box.height + 'px';
  shown.style.display = 'none';
  shown.after(canvas);
  const g = canvas.getContext('2d');
  g.translate(width, height);
  g.scale(-1, -1);
  const zW = Math.round(width * zoom / 100);
  const zH = Math.round(height * zoom / 100);
  const x = Math.round((width - zW) / 2 * 10) / 10;
  const y = Math.round((height - zH) / 2 * 10) / 10;
  let live = true;
  const draw = () => {
    if (!live) return;
    g.drawImage(video, x, y, zW, zH);
    video.requestVideoFrameCallback(draw);
  };
  video.requestVideoFrameCallback(draw);
  const before = bench.read();
  let bytes = 0;
  if (bitrate > 0) {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    await new Promise((resolve, reject) => ((ws.onopen = resolve), (ws.onerror = reject)));
    const answered = new Promise((resolve) => (ws.onmessage = (ev) => resolve(Number(ev.data))));
    const mr = new MediaRecorder(canvas.captureStream(), { mimeType: 'video/webm;codecs=h264', videoBitsPerSecond: bitrate });
    let sending = Promise.resolve();
    mr.ondataavailable = (ev) => (sending = sending.then(async () => ws.send(await ev.data.arrayBuffer())));
    const stopped = new Promise((r) => (mr.onstop = r));
    mr.start(100);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    mr.stop();
    await stopped;
    await sending;
    ws.send('close');
    bytes = await answered;
    ws.close();
  } else await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = bench.read();
  live = false;
  for (const t of stream.getTracks()) t.stop();
  canvas.remove();
  shown.style.display = '';
  return { bytes, counts: { draws: after.draws - before.draws, unique: after.unique - before.unique, dropped: after.dropped - before.dropped, presented: after.presented - before.presented } };
}`;


/** Main-thread task seconds of the page, after a garbage collection, and its JS heap. */
async function sample(cdp: CDPSession): Promise<{ taskSec: number; heapBytes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { taskSec: metric('TaskDuration'), heapBytes: metric('JSHeapUsedSize') };
}

/** What a recording period reports: frames drawn a second, and the counts and file facts beside. */
function period(counts: Counts, file: string | undefined, bytes: number, a: { taskSec: number; heapBytes: number }, b: { taskSec: number; heapBytes: number }) {
  const facts = file ? probeVideo(file) : undefined;
  const fileFrames = facts?.packets ?? NaN;
  return {
    value: counts.unique / SECONDS,
    extra: {
      offered: counts.presented,
      drawn: counts.unique,
      // Drawings of a camera frame already drawn: each one is a frame of the canvas's picture stream.
      redrawn: counts.draws - counts.unique,
      dropped: counts.dropped,
      fileFrames,
      // More frames in the file than the camera offered: repeated pictures, a defect.
      duplicated: Math.max(0, fileFrames - counts.presented),
      fileSec: facts?.duration ?? NaN,
      mbPerSec: bytes / 1e6 / SECONDS,
      mainThread: (b.taskSec - a.taskSec) / SECONDS,
      heapMiB: (b.heapBytes - a.heapBytes) / 1024 / 1024,
    },
  };
}

/** The engine's zoom in the benchmark (the bare side draws the same). */
const ZOOM = 150;
const xvfb = await startXvfb(`${W + 320}x${H + 240}x24`);
process.on('exit', () => xvfb.stop());
const logoPng = [...execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=240x90', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-'])];
const h = await startProbeHarness({
  page: 'capture-probe',
  title: 'capture',
  what: 'bench-record',
  camera: { width: W, height: H, filter: `testsrc2=s=${W}x${H}:r=30` },
  viewport: { width: W, height: H },
  headed: true,
});
const barePath = join(h.home, 'bare.webm');
const bare = await startBareServer(barePath);
try {
  const cdp = await h.page.context().newCDPSession(h.page);
  await cdp.send('Performance.enable');
  await h.eval(COUNTERS);
  // The canvas at whole pixels 1:1, as the recorder's preview of this size shows it.
  await h.eval(`document.body.style.margin = '0'`);
  const START = `capture.start({ width: ${W}, height: ${H}, resolution: '${SIZE.resolution}', logoPng: ${JSON.stringify(logoPng)}, certification: '케스토바®으로 촬영된 실제 영상입니다.' })`;
  const readies = () => h.eval<string[]>('capture.events').then((e) => e.filter((x) => x === 'ready').length);
  /** Starts the engine with every overlay and waits until it is ready with its frame-rate samples. */
  const startEngine = async () => {
    const before = await readies();
    await h.eval(START);
    await waitFor(() => readies().then((n) => n > before || undefined), 'the engine', 30_000);
    await waitFor(() => h.eval<number>('capture.samples.length').then((n) => n >= 10 || undefined), 'frame-rate samples', 30_000);
    await h.eval(`Object.assign(capture.state, { reverse: '1', zoomFactor: '${ZOOM}', motionDetect: 'Y', motion: true })`);
    await h.eval(`bench.watch(document.getElementById('hiddenCamera'))`);
  };

  // The engine first only to learn its bit rate for the job (W x H x fps x EPP), then stopped.
  await startEngine();
  await h.eval(`capture.startRecording({ code: 'BENCH-PROBE' })`);
  const bitrateLine = await h.waitForLog(/Media recorder started at \d+ bps/);
  const bitrate = Number(/at (\d+) bps/.exec(bitrateLine)![1]);
  await h.eval(`capture.cancelRecording({ mode: 'cancel' })`);
  await h.eval('capture.dispose()');

  const engineRecording = async (round: number) => {
    await startEngine();
    const code = `BENCH-${round}`;
    await h.eval(`capture.lines[2] = '${code}  |  주문 1건  |  상품 3개'`);
    const before = await h.eval<Counts>('bench.read()');
    const a = await sample(cdp);
    await h.eval(`capture.startRecording({ code: '${code}' })`);
    await sleep(SECONDS * 1000);
    await h.eval(`capture.stopRecording({ mode: 'stop' })`);
    const counts = diff(before, await h.eval<Counts>('bench.read()'));
    const b = await sample(cdp);
    const fileName = (await h.eval<string[]>('capture.files')).find((f) => f.startsWith(`${code}_`))!;
    await h.waitForLog(new RegExp(`Saved video file: ${fileName}`), 60_000);
    await h.eval('capture.dispose()');
    const file = join(h.upload, fileName);
    const r = period(counts, file, statSync(file).size, a, b);
    rmSync(file, { force: true });
    return r;
  };
  const bareRecording = async () => {
    const a = await sample(cdp);
    const run = await h.eval<{ bytes: number; counts: Counts }>(`(${BARE})(${JSON.stringify(bare.url)}, ${W}, ${H}, ${bitrate}, ${SECONDS}, ${ZOOM})`);
    return period(run.counts, barePath, run.bytes, a, await sample(cdp));
  };
  const engineIdle = async () => {
    await startEngine();
    const before = await h.eval<Counts>('bench.read()');
    const a = await sample(cdp);
    await sleep(SECONDS * 1000);
    const r = period(diff(before, await h.eval<Counts>('bench.read()')), undefined, 0, a, await sample(cdp));
    await h.eval('capture.dispose()');
    return r;
  };
  const bareIdle = async () => {
    const a = await sample(cdp);
    const run = await h.eval<{ bytes: number; counts: Counts }>(`(${BARE})('', ${W}, ${H}, 0, ${SECONDS}, ${ZOOM})`);
    return period(run.counts, undefined, 0, a, await sample(cdp));
  };

  const perMinute = (c: Record<string, number>) => Object.fromEntries(Object.entries(c).map(([k, v]) => [k, (v * 60) / SECONDS]));
  const report = (s: Awaited<ReturnType<typeof runPair>>, what: string) => {
    for (const [name, side] of [['engine', s.project], ['bare', s.bare]] as const) {
      const e = side.extraMedian;
      console.log(
        `  ${name} ${what}: camera offered ${e.offered} frames, drew ${e.drawn} (and ${e.redrawn} again), dropped ${e.dropped}` +
          (Number.isFinite(e.fileFrames) ? `; file ${e.fileFrames} frames over ${e.fileSec!.toFixed(1)} s, ${e.duplicated} duplicated (defect), ${e.mbPerSec!.toFixed(2)} MB/s` : '') +
          `; page main thread ${(e.mainThread! * 100).toFixed(1)} %, JS heap ${e.heapMiB! >= 0 ? '+' : ''}${e.heapMiB!.toFixed(1)} MiB; CPU per minute [${cpuText(perMinute(side.cpuMedian))}]`,
      );
    }
    const ratios = s.project.cpu.map((c, i) => totalCpu(c) / totalCpu(s.bare.cpu[i]!));
    console.log(`  ${what}: CPU engine / bare ${median(ratios).toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`);
  };
  const label = `${SECONDS} s periods at ${W}x${H} 30 fps`;
  report(await runPair({ name: `bench:record recording (${label}, ${bitrate} bps)`, rounds: ROUNDS, unit: 'fps drawn', project: engineRecording, bare: bareRecording }), 'recording');
  report(await runPair({ name: `bench:record idle preview (${label})`, rounds: ROUNDS, unit: 'fps drawn', project: engineIdle, bare: bareIdle }), 'idle preview');
} finally {
  await bare.close();
  await h.close();
  xvfb.stop();
}
