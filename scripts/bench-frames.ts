// Camera frames from the main process to the recorder page, against a bare baseline, in one run:
// FFmpeg makes a synthetic camera at 30 frames per second and writes it as JPEG pictures; (a) the
// bare baseline cuts the pictures in Node alone, (b) the real path sends each through the bridge
// socket to Chromium, which decodes it with createImageBitmap and draws it on the record canvas.
// A second pair runs FFmpeg as fast as it can, for the ceiling of each. Prints frames per second,
// picture sizes, decode time and latency, and the ratio page / bare.
import { spawn } from 'node:child_process';
import { feedArgs } from '../app/main/ipcam/ffmpeg-args.ts';
import { JpegCutter } from '../app/main/ipcam/jpeg-cutter.ts';
import { startIpcamHarness } from '../test/assets/scripts/capture/ipcam-harness.ts';

const SECONDS = 8;
const SIZES = [
  [1920, 1080],
  [1280, 720],
] as const;

const sourceArgs = (w: number, h: number, realtime: boolean) => [...(realtime ? ['-re'] : []), '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=30`];

/** Frames per second of the same FFmpeg run cut in Node alone. */
async function bare(w: number, h: number, realtime: boolean): Promise<number> {
  const child = spawn('ffmpeg', feedArgs(sourceArgs(w, h, realtime), w, h, false), { stdio: ['ignore', 'pipe', 'ignore'] });
  const cutter = new JpegCutter(w * h * 4);
  let frames = 0;
  let start = 0;
  child.stdout.on('data', (piece: Buffer) => {
    const cut = cutter.push(piece);
    if (!cut.frame) return;
    if (start === 0) start = performance.now();
    else frames += 1 + cut.dropped;
  });
  while (start === 0) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const fps = frames / ((performance.now() - start) / 1000);
  child.kill('SIGKILL');
  return fps;
}

let realtime = true;
let size: readonly [number, number] = SIZES[0];
const h = await startIpcamHarness({ localInput: async () => sourceArgs(size[0], size[1], realtime) });
try {
  for (const rt of [true, false]) {
    for (const s of SIZES) {
      realtime = rt;
      size = s;
      const [w, hh] = s;
      const base = await bare(w, hh, rt);
      const page = await h.eval<{ fps: number; receivedFps: number; meanJpegBytes: number; meanDecodeMs: number; meanLatencyMs: number; skipped: number }>(
        `ipcam.benchFeed({ width: ${w}, height: ${hh}, seconds: ${SECONDS} })`,
      );
      console.log(
        `${w}x${hh} ${rt ? 'camera at 30 fps' : 'as fast as FFmpeg goes'}: bare ${base.toFixed(1)} fps, page ${page.fps.toFixed(1)} fps drawn ` +
          `(${page.receivedFps.toFixed(1)} received, ${(page.meanJpegBytes / 1024).toFixed(0)} KiB a picture, decode ${page.meanDecodeMs.toFixed(1)} ms, ` +
          `latency ${page.meanLatencyMs.toFixed(1)} ms, ${page.skipped} skipped), ratio ${(page.fps / base).toFixed(2)}`,
      );
    }
  }
} finally {
  await h.close();
}
