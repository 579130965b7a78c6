// A test page that films the fake camera onto a canvas, the way the recorder's drawing loop does,
// and asks the barcode detector about its frames; the test drives it through `probe`.
import { BarcodeDetector } from '../../../../../../app/assets/scripts/detector/barcode-detector.ts';
import { DetectionStabilizer } from '../../../../../../app/assets/scripts/detector/stabilizer.ts';
import type { DetectOptions } from '../../../../../../app/assets/scripts/detector/barcode-detector.ts';

const lines: string[] = [];
const log = (line: string, level = 'DEBUG') => void lines.push(`[${level}] ${line}`);
let frames = 0;
const counter = () => {
  frames++;
  requestAnimationFrame(counter);
};
requestAnimationFrame(counter);

/** A detector started and ready, with a promise for its next "ready". */
async function readyDetector(timeoutMs?: number) {
  let signal: () => void = () => {};
  let failed: (m: string) => void = () => {};
  const next = () => new Promise<void>((resolve, reject) => ((signal = resolve), (failed = (m) => reject(new Error(m)))));
  let ready = next();
  const detector = new BarcodeDetector({ timeoutMs, log, onReady: () => signal(), onFailed: (m) => failed(m) });
  detector.start();
  await ready;
  return {
    detector,
    nextReady: () => {
      ready = next();
      return ready;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function canvas2d(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  return { ctx, grab: () => ctx.getImageData(0, 0, width, height) };
}

const codesOf = (r: { barcodes: readonly { text: string; type: string }[] }) => r.barcodes.map((c) => `${c.type}:${c.text}`);

interface Variant extends DetectOptions {
  name: string;
}

const probe = {
  lines,
  /** Films the camera for `ms`; every cycle reads one frame with each variant, the first feeding a stabilizer. */
  async film(ms: number, variants: Variant[], threshold: number) {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    while (video.videoWidth === 0) await sleep(20);
    const { videoWidth: width, videoHeight: height } = video;
    const { ctx, grab } = canvas2d(width, height);
    const { detector } = await readyDetector();
    const stabilizer = new DetectionStabilizer(threshold);
    const hooks = { clean: (t: string) => t.replace(/\u0000/g, '').trim(), validate: () => true, deleteSpace: false };
    const trace: { at: number; codes: Record<string, string[]>; accepted: string[]; held: string[]; errors: string[] }[] = [];
    const t0 = Date.now();
    while (Date.now() - t0 < ms) {
      const cycleStart = Date.now();
      ctx.drawImage(video, 0, 0, width, height);
      const image = grab();
      const codes: Record<string, string[]> = {};
      const errors: string[] = [];
      let accepted: string[] = [];
      for (const [i, { name, ...options }] of variants.entries()) {
        // Each request takes its pixels with it; the last one takes the frame's own buffer.
        const data = i === variants.length - 1 ? image.data : image.data.slice();
        const result = await detector.detect({ data, width, height }, options);
        if (result.error) errors.push(result.error);
        codes[name] = codesOf(result);
        if (i === 0) accepted = [...stabilizer.accept(result.barcodes, cycleStart, hooks).accepted];
      }
      trace.push({ at: cycleStart - t0, codes, accepted, held: stabilizer.codes(), errors });
    }
    detector.terminate();
    for (const track of stream.getTracks()) track.stop();
    return { width, height, trace };
  },
  /**
   * Reads a still image with a filter pattern that a backtracking matcher would never finish: the
   * answer (or, should the worker stall, the time-out and the replaced worker's next read), with
   * the page's frames counted meanwhile.
   */
  async overrun(pngUrl: string, pattern: string, timeoutMs: number) {
    const img = new Image();
    img.src = pngUrl;
    await img.decode();
    const { ctx, grab } = canvas2d(1280, 720);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 1280, 720);
    ctx.drawImage(img, 40, 200);
    const { detector, nextReady } = await readyDetector(timeoutMs);
    const pixels = () => {
      const image = grab();
      return { data: image.data, width: image.width, height: image.height };
    };
    const before = codesOf(await detector.detect(pixels(), { filter: '' }));
    let f0 = frames;
    await sleep(timeoutMs);
    const idleFrames = frames - f0;
    f0 = frames;
    const restarted = nextReady();
    let filtered: string[] = [];
    const error = await detector.detect(pixels(), { filter: pattern }).then(
      (result) => {
        filtered = codesOf(result);
        return 'answered';
      },
      (err: Error) => err.message,
    );
    const stuckFrames = frames - f0;
    // A worker that gave no answer is replaced; one that answered goes on.
    if (error !== 'answered') await restarted;
    const after = codesOf(await detector.detect(pixels(), { filter: '^a+!$' }));
    const restarts = detector.restarts;
    detector.terminate();
    return { before, error, filtered, idleFrames, stuckFrames, after, restarts };
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
