// What the probe pages share: a small stand-in of recording control (the job state, the status
// lines with their clock, job start, stop and cancel over the page's engine) and the capture
// context of a probe page, whose page actions are reported as events.
import * as runtime from '../../../../../app/assets/scripts/runtime/browser.ts';
import { bridgeWriterIo, jobFrameRate, type CaptureContext, type CaptureEngine, type CaptureJobState } from '../../../../../app/assets/scripts/capture/index.ts';
export { initialJobState } from './job-state.ts';

/** `OverlayText` with line 1 stamped with the time every second; `freeze` holds a fixed stamp. */
export function stampedLines() {
  const lines: [string, string, string] = ['', '[ ■ 작업대기 ]', ''];
  let frozen = false;
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = () => {
    if (frozen) return;
    const d = new Date();
    lines[0] = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  };
  stamp();
  setInterval(stamp, 1000);
  return {
    lines,
    freeze(text: string) {
      frozen = true;
      lines[0] = text;
    },
  };
}

export interface ControlOptions {
  state: CaptureJobState;
  samples: number[];
  engine: () => CaptureEngine | undefined;
  event: (what: string) => void;
  /** The job's file in its folder, by code and start; by default the temporary video in the upload folder. */
  job?: (code: string, now: number) => { fileName: string; folder: string };
  /** The event of a started job; by default "started:<mode>:<fps>". */
  started?: (mode: string, code: string, fps: number) => string;
  /** Line 2 of the status lines, which shows the job's code, where the page draws it. */
  lines?: [string, string, string];
  /** The names of the jobs started. */
  files?: string[];
  /** Runs at a stop before the engine's stop. */
  beforeStop?: () => void;
}

/** Job start, stop and cancel as recording control does them, each reported as an event. */
export function recordingControl(o: ControlOptions) {
  const { state } = o;
  const job = o.job ?? ((code: string, now: number) => ({ fileName: `${encodeURIComponent(code)}_${now}_TMP.mp4`, folder: `${runtime._DIR_UPLOAD_}/` }));
  const started = o.started ?? ((mode: string, _code: string, fps: number) => `started:${mode}:${fps}`);
  async function startRecording(options: { mode?: string; code: string }): Promise<void> {
    if (state.recordState !== 'ready') return void o.event(`start-refused:${state.recordState}`);
    const fps = jobFrameRate(o.samples);
    if (fps === 0) return void o.event('start-refused:fps');
    state.recordState = 'progress';
    const now = Date.now();
    state.pieceStartTime = now;
    if (options.mode !== 'split') state.firstStartTime = now;
    state.currentCode = options.code;
    if (o.lines) o.lines[1] = `[ ● 촬영코드:${options.code} ]`;
    const { fileName, folder } = job(options.code, now);
    try {
      await o.engine()!.startJob({ fileName, folder, fps, epp: '0.1' });
      o.files?.push(fileName);
      o.event(started(options.mode ?? '', options.code, fps));
    } catch (err) {
      o.event(`start-failed:${(err as { code?: string }).code}`);
      state.recordState = 'ready';
    }
  }

  async function stopRecording(options: { mode?: string }): Promise<void> {
    state.recordState = 'wait';
    o.beforeStop?.();
    try {
      await o.engine()!.stopJob();
      o.event(`stopped:${options.mode ?? ''}`);
    } catch (err) {
      o.event(`stop-failed:${(err as { code?: string }).code}`);
    }
    state.pieceStartTime = undefined;
    if (options.mode !== 'split') state.firstStartTime = undefined;
    state.recordState = 'ready';
  }

  async function cancelRecording(options: { mode?: string } = {}): Promise<void> {
    state.recordState = 'wait';
    try {
      await o.engine()!.cancelJob();
      o.event(`cancelled:${options.mode ?? ''}`);
    } catch (err) {
      o.event(`cancel-failed:${(err as { code?: string }).code}`);
    }
    state.pieceStartTime = undefined;
    state.firstStartTime = undefined;
    state.recordState = 'ready';
  }

  return { startRecording, stopRecording, cancelRecording };
}

export interface ProbeContextOptions {
  width: number;
  height: number;
  resolution: string;
  state: CaptureJobState;
  samples: number[];
  lines: readonly [string, string, string];
  event: (what: string) => void;
  control: ReturnType<typeof recordingControl>;
}

/** The capture context of a probe page: the page's record canvas and camera element, the real page runtime, every page action an event. */
export function probeContext(o: ProbeContextOptions): CaptureContext {
  const { state, event } = o;
  return {
    canvas: document.getElementById('recordCanvas') as HTMLCanvasElement,
    camera: document.getElementById('hiddenCamera') as HTMLVideoElement,
    width: o.width,
    height: o.height,
    resolution: o.resolution,
    constraints: { audio: false, video: { width: { exact: o.width }, height: { exact: o.height } } },
    frameRateSamples: o.samples,
    log: runtime.log,
    io: bridgeWriterIo(runtime),
    jobState: () => state,
    overlayText: () => o.lines,
    fontFamily: () => 'Noto Sans KR',
    certificationText: () => '케스토바®으로 촬영된 실제 영상입니다.',
    logo: async () => ({ kind: 'none' }),
    motionDetector: () => undefined,
    removeLoadingCanvas: () => event('removeLoadingCanvas'),
    resetCameraRetry: () => event('resetCameraRetry'),
    syncCameraSelect: () => event('syncCameraSelect'),
    setRecordReady: () => {
      event('ready');
      state.recordState = 'ready';
    },
    openSettings: () => event('openSettings'),
    startMotionDetect: () => event('startMotionDetect'),
    checkRelayPatternOnFirstFrame: () => event('checkRelayPattern'),
    ...o.control,
    handleCameraDisconnect: () => event('cameraDisconnect'),
    handleCameraRetry: (err) => event(`cameraRetry:${(err as Error).name}`),
    checkCameraNotice: (err) => event(`cameraNotice:${(err as Error).message}`),
    focusScan: () => document.getElementById('scanBarcode')!.focus(),
  };
}
