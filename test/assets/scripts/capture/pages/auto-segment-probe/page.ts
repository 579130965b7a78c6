// The segment engines' test page: the real page runtime, the buffer or auto-recognition engine, the
// barcode worker and the tracking store hosted by the main process, driven by a small stand-in of
// recording control (record state, job start and stop, the recognition switch) and handed to the
// test through a global.
import * as runtime from '../../../../../../app/assets/scripts/runtime/browser.ts';
import type { AutoRecognitionEngine } from '../../../../../../app/assets/scripts/capture/engines/auto-recognition-engine.ts';
import { presetFormats } from '../../../../../../app/assets/scripts/detector/formats.ts';
import { createSegmentEngine } from '../../../../../../app/assets/scripts/capture/segment-page.ts';
import { createBufferEngine, type BufferEngine } from '../../../../../../app/assets/scripts/capture/engines/buffer-engine.ts';
import { BarcodeDetector } from '../../../../../../app/assets/scripts/detector/barcode-detector.ts';
import {
  bridgeSegmentIo,
  bridgeSegmentTracking,
  segmentFolder,
  type SegmentEngineContext,
  type SegmentTrackingStore,
} from '../../../../../../app/assets/scripts/capture/segments.ts';
import { initialJobState, probeContext, recordingControl, stampedLines } from '../control.ts';

interface StartOptions {
  kind: 'buffer' | 'auto';
  width: number;
  height: number;
  resolution: string;
  segmentMs: number;
  settings?: Record<string, string>;
}

const events: { at: number; what: string }[] = [];
const event = (what: string) => void events.push({ at: Date.now(), what });
const messages: { at: number; level: string; text: string }[] = [];
/**
 * Shared by reference: the engine's context gets this array as its frame rate samples, and
 * `startRecording` derives the job's rate from it and refuses to start at 0. Change it in place,
 * never replace it.
 */
const samples: number[] = [];
const settings = new Map<string, string>();
const state = initialJobState(false);
const { lines } = stampedLines();

const upload = runtime._DIR_UPLOAD_;
let engine: AutoRecognitionEngine | BufferEngine | undefined;
/**
 * Undefined until the engine first publishes, then a store, or null when it publishes none;
 * `hasStore` treats undefined and null alike.
 */
let store: SegmentTrackingStore | null | undefined;
let bufferEndTarget: number | undefined;
/**
 * Entries are added and never removed, so the length counts the saves held since the page loaded.
 */
const saves: Promise<void>[] = [];

const control = recordingControl({
  state,
  samples,
  // Read through a function because the engine is created later, in `start`, while this control is
  // built at load.
  engine: () => engine,
  event,
  // The code is left out of the name: a job started at 1700000000000 is written as
  // `seg_1700000000000.webm` in the segment folder.
  job: (_code, now) => ({ fileName: `seg_${now}.webm`, folder: segmentFolder(upload) }),
  started: (mode, code) => `started:${mode}:${code}`,
});
const { startRecording, stopRecording } = control;

/** The recorder's switch (`qxrec.autoRecognitionToggle`) as the engine calls it. */
function autoRecognitionToggle(): void {
  if (state.recordState === 'ready' || state.recordState === 'init' || state.recordState === 'reload') {
    settings.set('QX_VALUE_AUTO_RECOGNITION_STATUS', 'progress');
    void startRecording({ code: `AUTO_${Date.now()}` });
  } else if (state.recordState === 'progress') {
    // `stopRecording` sets the state to `wait` before its first await, so a second toggle during
    // the stop matches neither branch and does nothing.
    settings.set('QX_VALUE_AUTO_RECOGNITION_STATUS', 'ready');
    void stopRecording({});
  }
}

function start(options: StartOptions): void {
  // Settings go in before the engine is built, so it can read them from the outset. They are
  // merged: keys from an earlier call stay unless named again.
  for (const [k, v] of Object.entries(options.settings ?? {})) settings.set(k, v);
  const base: SegmentEngineContext = {
    ...probeContext({ width: options.width, height: options.height, resolution: options.resolution, state, samples, lines, event, control }),
    uploadDir: upload,
    segmentMs: options.segmentMs,
    segmentIo: bridgeSegmentIo(runtime.client),
    // A missing key gives null rather than the map's undefined, as web storage does.
    setting: (key) => settings.get(key) ?? null,
    // The tracking is opened in the main process before the bridge is handed out, so a failed open
    // rejects and the engine gets no store. The event comes first and records the attempt either
    // way.
    openTracking: async (o) => {
      event(`tracking-open:${JSON.stringify(o)}`);
      await runtime.client.call('trackingOpen', o);
      return bridgeSegmentTracking(runtime.client);
    },
    publishTrackingStore: (s) => {
      store = s;
      event(`tracking-published:${s ? 'store' : 'none'}`);
    },
    // The `save-done` event follows only work that succeeds; a failed save rejects the promise
    // kept here, and with it `saves()` and `cleanup()`.
    holdSave: (work) => {
      event('save-held');
      saves.push(work.then(() => event('save-done')));
    },
  };
  if (options.kind === 'buffer') {
    engine = createBufferEngine({
      ...base,
      // Asked anew at each call, so `setBufferEndTarget` also takes effect after the engine has
      // started.
      bufferEndTarget: () => bufferEndTarget,
      sessionCidx: () => '7',
      hasSavingBufferRecord: () => runtime.client.call('hasPendingBufferRecord', '7'),
      bufferJobsCutShort: (jobs) => event(`cut-short:${JSON.stringify(jobs)}`),
    });
  } else {
    // The page's own wiring of the recorder: the one call the recorder page makes.
    engine = createSegmentEngine(base, {
      workerType: 'autoRecognition',
      bufferRecording: false,
      client: runtime.client,
      uploadDir: upload,
      getItem: (key) => settings.get(key) ?? null,
      // The key serves as the text, with its placeholders filled in: `Saved {{n}}` with n = 3
      // gives `Saved 3`, and a name without a value becomes empty.
      t: (key, values = {}) => key.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => values[name] ?? ''),
      barcodeFormats: () => presetFormats(settings.get('QX_CONFIG_AUTO_BARCODE_FORMATS_PRESET'), settings.get('QX_CONFIG_AUTO_BARCODE_FORMATS_CUSTOM')),
      autoRecognitionToggle,
      validateBarcodeInput: (code) => code.length <= 50,
      // NUL characters go first because `trim` doesn't count them as white space: with a space and
      // then a NUL at the end, trimming first would leave the space.
      cleanBarcodeText: (text) => text.replace(/\u0000/g, '').trim(),
      printMessage: (text, level) => void messages.push({ at: Date.now(), level, text }),
      publishTracking: (opened) => {
        // This callback is told of the opening but gets no store, so an empty object stands in for
        // it. Only `hasStore` reads the variable; nothing may call methods on it.
        store = opened ? ({} as SegmentTrackingStore) : null;
        event(`tracking-published:${opened ? `post ${opened.postMarginSec}` : 'none'}`);
      },
      holdSave: base.holdSave,
      // The buffer callbacks are inert here, so `setBufferEndTarget` has no effect on the auto
      // engine.
      bufferEndTarget: () => undefined,
      sessionCidx: () => '7',
      hasSavingBufferRecord: async () => false,
      bufferJobsCutShort: () => undefined,
      resolutionNotSupported: (resolution) => event(`resolution:${resolution}`),
      detectorFailed: (message) => event(`detector-failed:${message}`),
    }) as AutoRecognitionEngine;
  }
  // Started only after the assignment, since the recording functions reach the engine through the
  // `engine` variable.
  engine.start();
}

/**
 * One side of the detection benchmark, in steps so the bench can read the worker thread's CPU
 * between them: `setup` starts the recorder's barcode worker (`project`) or a bare zxing-wasm
 * worker (`bare`) and draws the frame; `run` reads it `n` times; `close` ends the worker.
 */
const detectSide = (() => {
  // Set by `setup` and used by the other two steps; `run` needs a finished `setup` before it.
  let side: { read(): Promise<number>; close(): void } | undefined;
  return {
    async setup(kind: 'project' | 'bare', width: number, height: number, images: string[], formats: string[]) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      for (const [i, src] of images.entries()) {
        const img = new Image();
        img.src = src;
        await img.decode();
        // Images stand side by side, a third of the width apart: at 1920 x 1080 their left edges
        // are at 60, 700 and 1340, with the top at 360. A fourth would start beyond the right
        // edge.
        g.drawImage(img, 60 + i * (width / 3), height / 3);
      }
      if (kind === 'project') {
        const detector = new BarcodeDetector({ log: runtime.log });
        detector.start();
        while (!detector.isReady) {
          // Without this check a worker that failed to start would keep the loop waiting forever.
          if (detector.failure) throw new Error(detector.failure);
          await new Promise((r) => setTimeout(r, 10));
        }
        side = {
          read: async () => (await detector.detect({ data: g.getImageData(0, 0, width, height).data, width, height }, { formats, filter: '' })).barcodes.length,
          close: () => detector.terminate(),
        };
      } else {
        const worker = new Worker(new URL('bare-reader.js', location.href), { type: 'module' });
        // Each call replaces the handler, so only one request may be under way at a time, and the
        // handler must be in place before the message is posted.
        const answer = () => new Promise<{ ready?: boolean; found?: number }>((resolve) => (worker.onmessage = (ev) => resolve(ev.data)));
        const ready = answer();
        // The first message only loads the WebAssembly module; the worker answers `ready`, and
        // frames are sent after that.
        worker.postMessage({ wasmUrl: new URL('../assets/scripts/detector/zxing_reader.wasm', location.href).href });
        await ready;
        side = {
          read: async () => {
            // The buffer is transferred to the worker and is detached here afterwards, so every
            // read takes fresh pixels from the canvas.
            const data = g.getImageData(0, 0, width, height).data.buffer;
            const found = answer();
            worker.postMessage({ data, width, height, formats }, [data]);
            return (await found).found ?? 0;
          },
          close: () => worker.terminate(),
        };
      }
      // One untimed read keeps first-use costs out of the figures of `run`.
      await side.read();
    },
    async run(n: number) {
      let found = 0;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) found += await side!.read();
      // Both values are averages per read, and the time includes reading the canvas back. `n` must
      // be at least 1, as 0 would make `found` NaN.
      return { ms: (performance.now() - t0) / n, found: found / n };
    },
    close() {
      side?.close();
      side = undefined;
    },
  };
})();

/**
 * The reader's cost per frame: `n` frames of W x H read back from a canvas and sent to a fresh
 * barcode worker with the formats and the stored filter text, once with the images drawn on white
 * and once blank.
 */
async function benchDetect(width: number, height: number, images: string[], formats: string[], n: number, filter = '') {
  const detector = new BarcodeDetector({ log: runtime.log });
  await new Promise<void>((resolve, reject) => {
    // Polls every 10 ms and clears the timer on either outcome, so a failed start rejects the
    // benchmark instead of hanging it.
    const wait = setInterval(() => {
      if (detector.isReady) {
        clearInterval(wait);
        resolve();
      } else if (detector.failure) {
        clearInterval(wait);
        reject(new Error(detector.failure));
      }
    }, 10);
    detector.start();
  });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  // Decoded once, ahead of the timed runs. `Promise.all` keeps the order, so each image keeps its
  // place on the canvas.
  const decoded = await Promise.all(images.map(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img;
  }));
  const run = async (withCodes: boolean) => {
    // All runs share one canvas; the white fill removes the images of the run before, without
    // which the blank run would still contain codes.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    if (withCodes) decoded.forEach((img, i) => g.drawImage(img, 60 + i * (width / 3), height / 3));
    let found = 0;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const image = g.getImageData(0, 0, width, height);
      const result = await detector.detect({ data: image.data, width, height }, { formats, filter });
      found += result.barcodes.length;
    }
    return { ms: (performance.now() - t0) / n, found: found / n };
  };
  // A warm-up whose result is dropped, so that the blank run, measured first, doesn't carry the
  // start-up cost.
  await run(true);
  const blank = await run(false);
  const codes = await run(true);
  detector.terminate();
  return { blank, codes };
}

/** Ends the camera's video track as a pulled cable would (the track reports its end). */
function endCameraTrack(): void {
  // Calling `stop()` on a track fires no `ended` event, so the event is dispatched by hand. The
  // track itself stays live, and without an engine or a stream nothing happens.
  for (const track of engine?.cameraStream?.getVideoTracks() ?? []) track.dispatchEvent(new Event('ended'));
}

Object.assign(globalThis, {
  probe: {
    start,
    state,
    events,
    messages,
    samples,
    settings,
    autoRecognitionToggle,
    endCameraTrack,
    setBufferEndTarget: (t: number | undefined) => void (bufferEndTarget = t),
    // The cast holds only after a start with kind `buffer`, as with `openSegment`; `threshold`
    // likewise needs kind `auto`.
    bufferFinalize: () => (engine as BufferEngine).bufferFinalize(),
    openSegment: () => (engine as BufferEngine).openSegment ?? null,
    hasStore: () => store !== undefined && store !== null,
    // The saves are awaited last so that those the engine hands over during its own cleanup are
    // waited for too.
    cleanup: async () => {
      await (globalThis as { _barcodeCleanup?: () => void })._barcodeCleanup?.();
      await engine?.cleanup();
      await Promise.all(saves);
    },
    saves: () => Promise.all(saves).then(() => saves.length),
    rateText: () => document.getElementById('autoDetectRateIndicator')?.textContent ?? '',
    detectSide,
    benchDetect,
    // The mean of the samples, for example 29 for 28 and 30, and 0 rather than NaN while there are
    // none.
    frameRate: () => (samples.length ? samples.reduce((a, b) => a + b, 0) / samples.length : 0),
    threshold: () => (engine as AutoRecognitionEngine).detectThreshold,
    setSensitivity: (v: unknown) => (globalThis as { _updateDetectSensitivity?: (v: unknown) => void })._updateDetectSensitivity?.(v),
  },
});
// Set last: once the title shows, the `probe` global is in place.
document.title = 'segments ready';
