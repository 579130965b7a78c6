// The capture test page: the real page runtime and WRTC engine, driven by a small stand-in of
// recording control (record state, job start and stop, the first-frame actions as events), and
// handed to the test through a global.
import * as runtime from '../../../../../../app/assets/scripts/runtime/browser.ts';
import { createWrtcEngine, type CaptureEngine, type LogoLookup } from '../../../../../../app/assets/scripts/capture/index.ts';
import { initialJobState, probeContext, recordingControl, stampedLines } from '../control.ts';
import { textDrawingDiff } from './text-reference.ts';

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
const event = (what: string) => void events.push(what);
const samples: number[] = [];
const files: string[] = [];
const state = initialJobState(true);
const { lines, freeze } = stampedLines();
let engine: CaptureEngine | undefined;

const control = recordingControl({
  state,
  samples,
  engine: () => engine,
  event,
  lines,
  files,
});
const { startRecording, stopRecording, cancelRecording } = control;

function start(options: StartOptions): void {
  const logo: LogoLookup = options.logoPng ? { kind: 'image', bytes: new Uint8Array(options.logoPng) } : options.logoMissing ? { kind: 'missing' } : { kind: 'none' };
  const base = probeContext({ width: options.width, height: options.height, resolution: options.resolution, state, samples, lines, event, control });
  engine = createWrtcEngine({
    ...base,
    constraints: options.constraints ?? base.constraints,
    certificationText: () => options.certification ?? base.certificationText(),
    logo: async () => logo,
  });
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
    textDrawingDiff,
    freezeStamp: freeze,
    engine: () => engine,
    client: runtime.client,
    dispose: () => engine?.dispose(),
  },
});
document.title = 'capture ready';
