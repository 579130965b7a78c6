// The picture of the watched area prepared for the OCR engine: 40 pixels high, one grey channel,
// inverted when the text is light on dark, with raised contrast, as JPEG. OpenCV's WASM build does
// the image work; the browser decodes and encodes the JPEG (that build has no codecs). Every Mat
// is released as soon as the next one exists, and on the failure path.

/** The part of OpenCV's module used here. */
export interface CvMat {
  rows: number;
  cols: number;
  data: Uint8Array;
  delete(): void;
  convertTo(dst: CvMat, rtype: number, alpha: number, beta: number): void;
}
export interface OpenCv {
  Mat: new () => CvMat;
  Size: new (width: number, height: number) => unknown;
  matFromImageData(data: ImageData): CvMat;
  resize(src: CvMat, dst: CvMat, size: unknown): void;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  bitwise_not(src: CvMat, dst: CvMat): void;
  COLOR_BGRA2GRAY: number;
  COLOR_GRAY2RGBA: number;
}

/** Height of every picture handed to the engine. */
export const PREPARED_HEIGHT = 40;
/** OpenCV's own default JPEG quality. */
const JPEG_QUALITY = 0.95;

export interface PrepareOptions {
  /** Ignore background colour: light text on dark becomes dark on light. */
  invert: boolean;
  /** Thin characters: less contrast, so thin strokes do not fade out. */
  thin: boolean;
}

/**
 * The module of `opencv.js` (loaded by a script tag) once its WASM has started, in a wrapper: the
 * module is a thenable that resolves to itself, so it must never be resolved or awaited directly.
 */
export function openCvReady(global: { cv?: unknown }, timeoutMs = 30_000): Promise<{ cv: OpenCv }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const cv = global.cv as Partial<OpenCv> | undefined;
      if (cv && typeof cv.Mat === 'function' && typeof cv.matFromImageData === 'function') return resolve({ cv: cv as OpenCv });
      if (Date.now() - started > timeoutMs) return reject(new Error('OpenCV did not start'));
      setTimeout(poll, 50);
    };
    poll();
  });
}

/** Width of the prepared picture: the aspect kept, rounded to the nearest pixel. */
export function preparedWidth(width: number, height: number): number {
  return Math.max(1, Math.round((width * PREPARED_HEIGHT) / height));
}

/** `processImage`: the prepared JPEG bytes of a captured JPEG. */
export async function processImage(cv: OpenCv, jpeg: Uint8Array, options: PrepareOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  let pixels: ImageData;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
  const out = prepareMat(cv, pixels, options);
  const canvas = new OffscreenCanvas(out.width, out.height);
  canvas.getContext('2d')!.putImageData(out, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The OpenCV steps on decoded pixels; the result as RGBA pixels of the grey picture. */
export function prepareMat(cv: OpenCv, pixels: ImageData, options: PrepareOptions): ImageData {
  let mat: CvMat = cv.matFromImageData(pixels);
  const step = (fn: (src: CvMat, dst: CvMat) => void) => {
    const next = new cv.Mat();
    try {
      fn(mat, next);
    } catch (err) {
      next.delete();
      throw err;
    }
    mat.delete();
    mat = next;
  };
  try {
    if (mat.rows !== PREPARED_HEIGHT) step((s, d) => cv.resize(s, d, new cv.Size(preparedWidth(s.cols, s.rows), PREPARED_HEIGHT)));
    // Grey weights on the channels in the order a BGR decoder gives them (0.299 on the first):
    // the pixels here are RGBA, so the BGRA conversion weighs them the same way.
    step((s, d) => cv.cvtColor(s, d, cv.COLOR_BGRA2GRAY));
    if (options.invert) step((s, d) => cv.bitwise_not(s, d));
    step((s, d) => s.convertTo(d, -1, options.thin ? 1.1 : 1.25, 0));
    step((s, d) => cv.cvtColor(s, d, cv.COLOR_GRAY2RGBA));
    return new ImageData(new Uint8ClampedArray(mat.data), mat.cols, mat.rows);
  } finally {
    mat.delete();
  }
}
