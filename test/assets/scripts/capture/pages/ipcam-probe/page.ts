// The camera test page: the real page runtime, the frame feed and the FFmpeg-fed and
// page-encoded engines, driven by a small stand-in of recording control and handed to the test
// (and the frame benchmark) through a global.
import * as runtime from '../../../../../../app/assets/scripts/runtime/browser.ts';
import { bridgeFrameFeed, browserJpegDecode, LatestFrameDecoder } from '../../../../../../app/assets/scripts/capture/frame-feed.ts';
import { bridgeWriterIo, createCaptureEngine, jobFrameRate, type CaptureContext, type CaptureEngine, type CaptureJobState, type EngineName } from '../../../../../../app/assets/scripts/capture/index.ts';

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
const samples: number[] = [];
const files: string[] = [];
/** Frames each stopped job's writer had taken. */
const written: number[] = [];
const state: CaptureJobState = {
  recordState: 'init',
  maxAutoAllowed: true,
  completeCodeTimeoutAllowed: false,
  firstStartTime: undefined,
  pieceStartTime: undefined,
  maxRecordingDuration: '',
  autosplitTime: '',
  completeCodeTimeout: '',
  reverse: '0',
  zoomFactor: '100',
  motionDetect: 'N',
  motion: false,
  reopenSettings: 'N',
  currentCode: '',
};
const lines: [string, string, string] = ['', '[ ■ 작업대기 ]', ''];
const two = (n: number) => String(n).padStart(2, '0');
const stamp = () => {
  const d = new Date();
  lines[0] = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
stamp();
setInterval(stamp, 1000);
const upload = `${runtime._DIR_UPLOAD_}/`;
let engine: CaptureEngine | undefined;

async function startRecording(options: { mode?: string; code: string }): Promise<void> {
  if (state.recordState !== 'ready') return void events.push(`start-refused:${state.recordState}`);
  const fps = jobFrameRate(samples);
  if (fps === 0) return void events.push('start-refused:fps');
  state.recordState = 'progress';
  const now = Date.now();
  state.pieceStartTime = now;
  if (options.mode !== 'split') state.firstStartTime = now;
  state.currentCode = options.code;
  lines[1] = `[ ● 촬영코드:${options.code} ]`;
  const fileName = `${encodeURIComponent(options.code)}_${now}_TMP.mp4`;
  try {
    await engine!.startJob({ fileName, folder: upload, fps, epp: '0.1' });
    files.push(fileName);
    events.push(`started:${options.mode ?? ''}:${fps}`);
  } catch (err) {
    events.push(`start-failed:${(err as { code?: string }).code}`);
    state.recordState = 'ready';
  }
}

async function stopRecording(options: { mode?: string }): Promise<void> {
  state.recordState = 'wait';
  // What the writer took, for the test to compare with the file.
  const writer = engine!.jobWriter as { frames?: number } | undefined;
  if (writer?.frames !== undefined) written.push(writer.frames);
  try {
    await engine!.stopJob();
    events.push(`stopped:${options.mode ?? ''}`);
  } catch (err) {
    events.push(`stop-failed:${(err as { code?: string }).code}`);
  }
  state.pieceStartTime = undefined;
  if (options.mode !== 'split') state.firstStartTime = undefined;
  state.recordState = 'ready';
}

async function cancelRecording(options: { mode?: string }): Promise<void> {
  state.recordState = 'wait';
  try {
    await engine!.cancelJob();
    events.push(`cancelled:${options.mode ?? ''}`);
  } catch (err) {
    events.push(`cancel-failed:${(err as { code?: string }).code}`);
  }
  state.pieceStartTime = undefined;
  state.firstStartTime = undefined;
  state.recordState = 'ready';
}

function start(options: StartOptions): void {
  const canvas = document.getElementById('recordCanvas') as HTMLCanvasElement;
  const camera = document.getElementById('hiddenCamera') as HTMLVideoElement;
  const context: CaptureContext = {
    canvas,
    camera,
    width: options.width,
    height: options.height,
    resolution: options.resolution,
    constraints: { audio: false, video: { width: { exact: options.width }, height: { exact: options.height } } },
    frameRateSamples: samples,
    log: runtime.log,
    io: bridgeWriterIo(runtime),
    frameFeed: feed,
    engineCode: options.engineCode,
    cameraLabel: options.cameraLabel,
    jobState: () => state,
    overlayText: () => lines,
    fontFamily: () => 'Noto Sans KR',
    certificationText: () => '케스토바®으로 촬영된 실제 영상입니다.',
    logo: async () => ({ kind: 'none' }),
    motionDetector: () => undefined,
    removeLoadingCanvas: () => void events.push('removeLoadingCanvas'),
    resetCameraRetry: () => undefined,
    syncCameraSelect: () => void events.push('syncCameraSelect'),
    setRecordReady: () => {
      events.push('ready');
      state.recordState = 'ready';
    },
    openSettings: () => void events.push('openSettings'),
    startMotionDetect: () => void events.push('startMotionDetect'),
    checkRelayPatternOnFirstFrame: () => void events.push('checkRelayPattern'),
    stopRecording,
    startRecording,
    cancelRecording,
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
    handleCameraRetry: (err) => void events.push(`cameraRetry:${(err as Error).name}`),
    checkCameraNotice: (err) => void events.push(`cameraNotice:${(err as Error).message}`),
    cameraGaveUp: () => void events.push('cameraGaveUp'),
    focusScan: () => document.getElementById('scanBarcode')!.focus(),
  };
  engine = createCaptureEngine(options.engine, context);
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
