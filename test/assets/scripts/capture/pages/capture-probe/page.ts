// The capture test page: the real page runtime and WRTC engine, driven by a small stand-in of
// recording control (record state, job start and stop, the first-frame actions as events), and
// handed to the test through a global.
import * as runtime from '../../../../../../app/assets/scripts/runtime/browser.ts';
import {
  bridgeWriterIo,
  createWrtcEngine,
  jobFrameRate,
  type CaptureContext,
  type CaptureEngine,
  type CaptureJobState,
  type LogoLookup,
} from '../../../../../../app/assets/scripts/capture/index.ts';

interface StartOptions {
  width: number;
  height: number;
  resolution: string;
  constraints?: MediaStreamConstraints;
  certification?: string;
  logoPng?: number[];
  /** The session names a logo whose local copy is not there. */
  logoMissing?: boolean;
}

const events: string[] = [];
const samples: number[] = [];
const files: string[] = [];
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
let stampFrozen = false;
const two = (n: number) => String(n).padStart(2, '0');
const stamp = () => {
  if (stampFrozen) return;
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
  const logo: LogoLookup = options.logoPng ? { kind: 'image', bytes: new Uint8Array(options.logoPng) } : options.logoMissing ? { kind: 'missing' } : { kind: 'none' };
  const context: CaptureContext = {
    canvas,
    camera,
    width: options.width,
    height: options.height,
    resolution: options.resolution,
    constraints: options.constraints ?? { audio: false, video: { width: { exact: options.width }, height: { exact: options.height } } },
    frameRateSamples: samples,
    log: runtime.log,
    io: bridgeWriterIo(runtime),
    jobState: () => state,
    overlayText: () => lines,
    fontFamily: () => 'Noto Sans KR',
    certificationText: () => options.certification ?? '케스토바®으로 촬영된 실제 영상입니다.',
    logo: async () => logo,
    motionDetector: () => undefined,
    removeLoadingCanvas: () => void events.push('removeLoadingCanvas'),
    resetCameraRetry: () => void events.push('resetCameraRetry'),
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
    handleCameraDisconnect: () => void events.push('cameraDisconnect'),
    handleCameraRetry: (err) => void events.push(`cameraRetry:${(err as Error).name}`),
    checkCameraNotice: (err) => void events.push(`cameraNotice:${(err as Error).message}`),
    focusScan: () => document.getElementById('scanBarcode')!.focus(),
  };
  engine = createWrtcEngine(context);
  engine.start();
}

/** RGBA pixels of a canvas box. */
function pixels(x: number, y: number, w: number, h: number): number[] {
  const g = (document.getElementById('recordCanvas') as HTMLCanvasElement).getContext('2d')!;
  return Array.from(g.getImageData(x, y, w, h).data);
}

/** Bounds of the bright (white text) pixels of a canvas box, in canvas coordinates. */
function brightBox(x: number, y: number, w: number, h: number) {
  const g = (document.getElementById('recordCanvas') as HTMLCanvasElement).getContext('2d')!;
  const data = g.getImageData(x, y, w, h).data;
  const box = { count: 0, minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const k = (j * w + i) * 4;
      if (data[k]! > 190 && data[k + 1]! > 190 && data[k + 2]! > 190) {
        box.count++;
        box.minX = Math.min(box.minX, x + i);
        box.maxX = Math.max(box.maxX, x + i);
        box.minY = Math.min(box.minY, y + j);
        box.maxY = Math.max(box.maxY, y + j);
      }
    }
  }
  return box;
}

Object.assign(globalThis, {
  capture: {
    start,
    state,
    lines,
    events,
    samples,
    files,
    startRecording,
    stopRecording,
    cancelRecording,
    pixels,
    brightBox,
    freezeStamp: (text: string) => {
      stampFrozen = true;
      lines[0] = text;
    },
    engine: () => engine,
    client: runtime.client,
    dispose: () => engine?.dispose(),
  },
});
document.title = 'capture ready';
