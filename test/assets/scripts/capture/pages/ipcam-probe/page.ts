// The camera test page: the real page runtime, the frame feed and the FFmpeg-fed and
// page-encoded engines, driven by a small stand-in of recording control and handed to the test
// (and the frame benchmark) through a global.
import * as runtime from '../../../../../../app/assets/scripts/runtime/browser.ts';
import { bridgeFrameFeed, browserJpegDecode, LatestFrameDecoder } from '../../../../../../app/assets/scripts/capture/frame-feed.ts';

const feed = bridgeFrameFeed(runtime);

/** Draws every frame of a local-source feed on the canvas for `seconds`; counts what reached it. */
async function benchFeed(options: { width: number; height: number; seconds: number }) {
  const canvas = document.getElementById('recordCanvas') as HTMLCanvasElement;
  canvas.width = options.width;
  canvas.height = options.height;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  let drawn = 0;
  let received = 0;
  let bytes = 0;
  let decodeMs = 0;
  let latencyMs = 0;
  let id = 0;
  const decoder = new LatestFrameDecoder(
    async (jpeg) => {
      const t = performance.now();
      const bitmap = await browserJpegDecode(jpeg);
      decodeMs += performance.now() - t;
      return bitmap;
    },
    (picture, frame) => {
      g.drawImage(picture, 0, 0);
      picture.close();
      drawn++;
      latencyMs += Date.now() - frame.timeMs;
    },
    (err) => console.error(err),
  );
  const off = feed.onFrame((frame) => {
    if (frame.id !== id) return;
    received++;
    bytes += frame.jpeg.byteLength;
    decoder.push(frame);
  });
  id = await feed.open({ source: 'local', width: options.width, height: options.height });
  // The first frames take FFmpeg's start; the count begins with the first one drawn.
  const t0 = Date.now();
  while (drawn === 0 && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 5));
  const start = { at: performance.now(), drawn, received, bytes, decodeMs, latencyMs };
  await new Promise((r) => setTimeout(r, options.seconds * 1000));
  const elapsed = (performance.now() - start.at) / 1000;
  const n = drawn - start.drawn;
  const result = {
    fps: n / elapsed,
    receivedFps: (received - start.received) / elapsed,
    meanJpegBytes: (bytes - start.bytes) / Math.max(1, received - start.received),
    meanDecodeMs: (decodeMs - start.decodeMs) / Math.max(1, n),
    meanLatencyMs: (latencyMs - start.latencyMs) / Math.max(1, n),
    skipped: decoder.skipped,
  };
  off();
  decoder.close();
  await feed.close(id);
  return result;
}

Object.assign(globalThis, { ipcam: { benchFeed, feed, client: runtime.client } });
document.title = 'ipcam ready';
