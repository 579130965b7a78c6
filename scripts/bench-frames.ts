// Camera frames from the main process to the recorder page, against a bare baseline, on the shared
// benchmark rule (warm-up, alternating rounds, CPU of every process). FFmpeg makes a synthetic
// camera and writes it as JPEG pictures; (a) the real path sends each through the bridge socket
// to Chromium, which decodes it with createImageBitmap and draws it on the record canvas; (b) the
// bare baseline cuts the same FFmpeg output in Node and sends each picture over a bare WebSocket
// to the same page, which decodes and draws it the same way (newest first). At 30 fps both sides
// are held by the source, so the figure there is CPU per frame; the ceiling pair runs FFmpeg as
// fast as it goes and compares frames per second. Run: npm run bench:frames [-- --rounds=N]
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { feedArgs } from '../app/main/ipcam/ffmpeg-args.ts';
import { JpegCutter } from '../app/main/ipcam/jpeg-cutter.ts';
import { startIpcamHarness } from '../test/assets/scripts/capture/ipcam-harness.ts';
import { median, roundsArg, runPair, totalCpu } from './bench/harness.ts';

const SECONDS = 5;
const ROUNDS = roundsArg(3);
const SIZES = [
  [1920, 1080],
  [1280, 720],
] as const;

const sourceArgs = (w: number, h: number, realtime: boolean) => [...(realtime ? ['-re'] : []), '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=30`];

/** The bare server: a connection gets the pictures of a new FFmpeg run, cut in Node, one binary message each. */
async function startBareServer(input: () => { w: number; h: number; realtime: boolean }) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws) => {
    const { w, h, realtime } = input();
    const child = spawn('ffmpeg', feedArgs(sourceArgs(w, h, realtime), w, h, false), { stdio: ['ignore', 'pipe', 'ignore'] });
    const cutter = new JpegCutter(w * h * 4);
    child.stdout.on('data', (piece: Buffer) => {
      const cut = cutter.push(piece);
      // The bridge holds frames back while the socket is full; so does the bare side.
      if (cut.frame && ws.bufferedAmount < 8 * 1024 * 1024) ws.send(cut.frame);
    });
    ws.on('close', () => child.kill('SIGKILL'));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const address = http.address();
  return {
    url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    close: () => new Promise<void>((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(), http.close(() => r()))),
  };
}

/** The bare page: newest-first decode and draw of the pictures of a bare WebSocket, counted from the first one drawn. */
const BARE_PAGE = `async (url, width, height, seconds) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  let drawn = 0, busy = false, latest = null;
  const pump = async () => {
    busy = true;
    while (latest) {
      const jpeg = latest;
      latest = null;
      const picture = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
      g.drawImage(picture, 0, 0);
      picture.close();
      drawn++;
    }
    busy = false;
  };
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  ws.onmessage = (ev) => { latest = ev.data; if (!busy) void pump(); };
  const t0 = Date.now();
  while (drawn === 0 && Date.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 5));
  const start = { at: performance.now(), drawn };
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const fps = (drawn - start.drawn) / ((performance.now() - start.at) / 1000);
  ws.close();
  while (busy) await new Promise((r) => setTimeout(r, 5));
  return { fps, drawn };
}`;

let current = { w: 1920, h: 1080, realtime: true };
const h = await startIpcamHarness({ localInput: async () => sourceArgs(current.w, current.h, current.realtime) });
const bare = await startBareServer(() => current);
try {
  for (const realtime of [true, false]) {
    for (const [w, hh] of SIZES) {
      current = { w, h: hh, realtime };
      const s = await runPair({
        name: `bench:frames ${w}x${hh} ${realtime ? 'camera at 30 fps' : 'as fast as FFmpeg goes'}`,
        rounds: ROUNDS,
        unit: 'fps',
        project: async () => {
          const page = await h.eval<{ fps: number; meanJpegBytes: number; meanDecodeMs: number; meanLatencyMs: number }>(
            `ipcam.benchFeed({ width: ${w}, height: ${hh}, seconds: ${SECONDS} })`,
          );
          return { value: page.fps, extra: { kib: page.meanJpegBytes / 1024, decodeMs: page.meanDecodeMs, latencyMs: page.meanLatencyMs } };
        },
        bare: async () => (await h.eval<{ fps: number }>(`(${BARE_PAGE})(${JSON.stringify(bare.url)}, ${w}, ${hh}, ${SECONDS})`)).fps,
      });
      // CPU of every process over the frames drawn in the timed seconds (FFmpeg's start falls on both alike).
      const perFrame = (side: typeof s.project) => side.cpu.map((c, i) => (totalCpu(c) * 1000) / (side.values[i]! * SECONDS));
      const p = perFrame(s.project);
      const b = perFrame(s.bare);
      const ratios = p.map((x, i) => x / b[i]!);
      const e = s.project.extraMedian;
      console.log(
        `  CPU per frame drawn: page ${median(p).toFixed(1)} ms, bare ${median(b).toFixed(1)} ms, ratio ${median(ratios).toFixed(2)} ` +
          `(spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}); ${e.kib!.toFixed(0)} KiB a picture, decode ${e.decodeMs!.toFixed(1)} ms, latency ${e.latencyMs!.toFixed(1)} ms`,
      );
    }
  }
} finally {
  await bare.close();
  await h.close();
}
