// The camera test page: the real page runtime, the frame feed and the FFmpeg-fed and
// page-encoded engines, driven by a small stand-in of recording control and handed to the test
// (and the frame benchmark) through a global.
import * as runtime from '../../../../../../app/assets/scripts/runtime/browser.ts';
import { bridgeFrameFeed, browserJpegDecode, LatestFrameDecoder } from '../../../../../../app/assets/scripts/capture/frame-feed.ts';
import { createCaptureEngine, type CaptureEngine, type EngineName } from '../../../../../../app/assets/scripts/capture/index.ts';
import { initialJobState, probeContext, recordingControl, stampedLines } from '../control.ts';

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

// ---- a stand-in of recording control ------------------------------------------------------------

interface StartOptions {
  engine: EngineName;
  width: number;
  height: number;
  resolution: string;
  /** A camera disconnect reloads the engine 3000 ms later, as the recorder page's reload does. */
  autoReload?: boolean;
  engineCode?: string;
  cameraLabel?: string;
}

const events: string[] = [];
const event = (what: string) => void events.push(what);
const samples: number[] = [];
const files: string[] = [];
/** Frames each stopped job's writer had taken. */
const written: number[] = [];
const state = initialJobState(true);
const { lines } = stampedLines();
let engine: CaptureEngine | undefined;

const control = recordingControl({
  state,
  samples,
  engine: () => engine,
  event,
  lines,
  files,
  beforeStop: () => {
    // What the writer took, for the test to compare with the file.
    const writer = engine!.jobWriter as { frames?: number } | undefined;
    if (writer?.frames !== undefined) written.push(writer.frames);
  },
});
const { startRecording, stopRecording, cancelRecording } = control;

function start(options: StartOptions): void {
  engine = createCaptureEngine(options.engine, {
    ...probeContext({ width: options.width, height: options.height, resolution: options.resolution, state, samples, lines, event, control }),
    frameFeed: feed,
    engineCode: options.engineCode,
    cameraLabel: options.cameraLabel,
    resetCameraRetry: () => undefined,
    handleCameraDisconnect: () => {
      events.push('cameraDisconnect');
      if (state.recordState === 'progress' || state.recordState === 'pause') void cancelRecording({ mode: 'disconnect' });
      if (!options.autoReload) return;
      state.recordState = 'reload';
      samples.length = 0;
      setTimeout(() => {
        engine?.dispose();
        state.recordState = 'init';
        events.push('reloaded');
        start(options);
      }, 3000);
    },
    cameraWaiting: (err) => void events.push(`cameraWaiting:${err.message}`),
  });
  if (!engine) throw new Error(`no engine ${options.engine}`);
  engine.start();
}

Object.assign(globalThis, {
  ipcam: {
    benchFeed,
    feed,
    client: runtime.client,
    start,
    state,
    lines,
    events,
    samples,
    files,
    written,
    startRecording,
    stopRecording,
    cancelRecording,
    engine: () => engine,
    dispose: () => engine?.dispose(),
  },
});
document.title = 'ipcam ready';
