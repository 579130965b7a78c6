// The picture of the watched area prepared for the OCR engine: one grey channel, inverted when the
// text is light on dark, with raised contrast, as JPEG. OpenCV's WASM build does the image work;
// the browser decodes and encodes the JPEG (that build has no codecs). Every Mat is released as
// soon as the next one exists, and on the failure path.
//
// Size: 40 pixels high, unless that would shrink the text below the size the engine reads it at
// (a tall grab of a short line), or the text nearly touches the picture's top or bottom. The line
// of text is found from the rows holding ink; it keeps a margin of at least a quarter of its
// height (added in the background's grey), at most its height (the rest cut away), and is
// brought to 40 pixels, or to where its text stands at least 22 pixels high. Lines along the
// picture's edges (another window's border under the frame) are found too: painted over in the
// background's grey, so they are not read as a character, and reported for the preview.

/** The part of OpenCV's module used here. */
export interface CvMat {
  rows: number;
  cols: number;
  data: Uint8Array;
  delete(): void;
  convertTo(dst: CvMat, rtype: number, alpha: number, beta: number): void;
  roi(rect: unknown): CvMat;
  copyTo(dst: CvMat): void;
}
export interface OpenCv {
  Mat: new () => CvMat;
  Size: new (width: number, height: number) => unknown;
  matFromImageData(data: ImageData): CvMat;
  resize(src: CvMat, dst: CvMat, size: unknown): void;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  bitwise_not(src: CvMat, dst: CvMat): void;
  copyMakeBorder(src: CvMat, dst: CvMat, top: number, bottom: number, left: number, right: number, borderType: number, value: unknown): void;
  Scalar: new (v0: number, v1?: number, v2?: number, v3?: number) => unknown;
  Rect: new (x: number, y: number, width: number, height: number) => unknown;
  COLOR_BGRA2GRAY: number;
  COLOR_GRAY2RGBA: number;
  BORDER_CONSTANT: number;
}

/** Height of the pictures handed to the engine, where the text keeps its size at it. */
export const PREPARED_HEIGHT = 40;
/** Least height of the text in a prepared picture: below it the engine misreads look-alikes. */
export const MIN_TEXT_HEIGHT = 22;
/** Margins above and below the text, in text heights. */
const MIN_MARGIN = 0.25;
const MAX_MARGIN = 1;
/** Share of a row or column that must be ink for a line; the outer share of the picture searched for edge lines. */
const LINE_SHARE = 0.9;
const EDGE_SHARE = 0.06;
/** Least difference between ink and background, in grey levels; a flatter picture holds no text. */
const MIN_CONTRAST = 48;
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

/** Width of a picture brought to `toHeight`: the aspect kept, rounded to the nearest pixel. */
export function preparedWidth(width: number, height: number, toHeight = PREPARED_HEIGHT): number {
  return Math.max(1, Math.round((width * toHeight) / height));
}

/** Sides of the picture along which a line runs. */
export interface EdgeLines {
  top: boolean;
  bottom: boolean;
  left: boolean;
  right: boolean;
}

/** What the grey picture holds: its ink (the minority of its two grey levels), the text's rows, edge lines. */
export interface InkLayout {
  /** Grey level of the background. */
  background: number;
  /** First and last row of the text, edge lines left out; none when the picture holds no ink. */
  text: { top: number; bottom: number } | undefined;
  edges: EdgeLines;
  /** Edge-line rows and columns, to be painted over. */
  lineRows: number[];
  lineColumns: number[];
}

/** Otsu's threshold of a grey histogram: the level that best splits it into two classes. */
function otsu(hist: Uint32Array, total: number): number {
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i]!;
  let sumB = 0;
  let weightB = 0;
  let best = 0;
  let level = 0;
  for (let t = 0; t < 256; t++) {
    weightB += hist[t]!;
    if (weightB === 0) continue;
    const weightF = total - weightB;
    if (weightF === 0) break;
    sumB += t * hist[t]!;
    const between = weightB * weightF * (sumB / weightB - (sum - sumB) / weightF) ** 2;
    if (between > best) {
      best = between;
      level = t;
    }
  }
  return level;
}

/** The layout of a grey picture of `width` x `height` (one byte a pixel, rows in order). */
export function inkLayout(grey: Uint8Array, width: number, height: number): InkLayout {
  const none: EdgeLines = { top: false, bottom: false, left: false, right: false };
  const hist = new Uint32Array(256);
  for (let i = 0; i < width * height; i++) hist[grey[i]!]!++;
  const level = otsu(hist, width * height);
  let dark = 0;
  let darkSum = 0;
  let lightSum = 0;
  for (let v = 0; v < 256; v++) {
    if (v <= level) {
      dark += hist[v]!;
      darkSum += v * hist[v]!;
    } else lightSum += v * hist[v]!;
  }
  const light = width * height - dark;
  const darkMean = dark ? darkSum / dark : 0;
  const lightMean = light ? lightSum / light : 255;
  const inkIsDark = dark <= light;
  const background = Math.round(inkIsDark ? lightMean : darkMean);
  if (!dark || !light || lightMean - darkMean < MIN_CONTRAST) return { background, text: undefined, edges: none, lineRows: [], lineColumns: [] };
  const isInk = (v: number) => (v <= level) === inkIsDark;
  const rowInk = new Uint32Array(height);
  const colInk = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (isInk(grey[row + x]!)) {
        rowInk[y]!++;
        colInk[x]!++;
      }
    }
  }
  const reachY = Math.max(3, Math.ceil(height * EDGE_SHARE));
  const reachX = Math.max(3, Math.ceil(width * EDGE_SHARE));
  const lineRows: number[] = [];
  const lineColumns: number[] = [];
  const edges = { ...none };
  for (let y = 0; y < height; y++) {
    if (rowInk[y]! < width * LINE_SHARE) continue;
    lineRows.push(y);
    if (y < reachY) edges.top = true;
    else if (y >= height - reachY) edges.bottom = true;
  }
  for (let x = 0; x < width; x++) {
    if (colInk[x]! < height * LINE_SHARE || (x >= reachX && x < width - reachX)) continue;
    lineColumns.push(x);
    if (x < reachX) edges.left = true;
    else edges.right = true;
  }
  // Rows of the text: ink outside the edge lines.
  let top = -1;
  let bottom = -1;
  const lineRow = new Set(lineRows);
  for (let y = 0; y < height; y++) {
    if (lineRow.has(y)) continue;
    let ink = rowInk[y]!;
    for (const x of lineColumns) if (isInk(grey[y * width + x]!)) ink--;
    if (ink <= 0) continue;
    if (top < 0) top = y;
    bottom = y;
  }
  return { background, text: top < 0 ? undefined : { top, bottom }, edges, lineRows, lineColumns };
}

/** Rows to add (positive) or cut (negative) above and below, and the height the result is brought to. */
export function framing(layout: InkLayout, height: number): { above: number; below: number; toHeight: number } {
  if (!layout.text) return { above: 0, below: 0, toHeight: PREPARED_HEIGHT };
  const ink = layout.text.bottom - layout.text.top + 1;
  const fit = (margin: number) => Math.min(Math.max(margin, Math.ceil(ink * MIN_MARGIN)), Math.floor(ink * MAX_MARGIN));
  const spaceAbove = layout.text.top;
  const spaceBelow = height - 1 - layout.text.bottom;
  const above = fit(spaceAbove) - spaceAbove;
  const below = fit(spaceBelow) - spaceBelow;
  const framed = height + above + below;
  const toHeight = (ink * PREPARED_HEIGHT) / framed >= MIN_TEXT_HEIGHT ? PREPARED_HEIGHT : Math.round((framed * MIN_TEXT_HEIGHT) / ink);
  return { above, below, toHeight };
}

/** A prepared picture and what the preview tells of it. */
export interface PreparedPicture {
  jpeg: Uint8Array;
  edges: EdgeLines;
}

/** `processImage`: the prepared JPEG bytes of a captured JPEG, with the edge lines it found. */
export async function processImage(cv: OpenCv, jpeg: Uint8Array, options: PrepareOptions): Promise<PreparedPicture> {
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
  const out = prepareFrame(cv, pixels, options);
  const canvas = new OffscreenCanvas(out.image.width, out.image.height);
  canvas.getContext('2d')!.putImageData(out.image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return { jpeg: new Uint8Array(await blob.arrayBuffer()), edges: out.edges };
}

/** The OpenCV steps on decoded pixels; the result as RGBA pixels of the grey picture. */
export function prepareMat(cv: OpenCv, pixels: ImageData, options: PrepareOptions): ImageData {
  return prepareFrame(cv, pixels, options).image;
}

/** The OpenCV steps on decoded pixels, with the edge lines found on the way. */
export function prepareFrame(cv: OpenCv, pixels: ImageData, options: PrepareOptions): { image: ImageData; edges: EdgeLines } {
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
    // Grey weights on the channels in the order a BGR decoder gives them (0.299 on the first):
    // the pixels here are RGBA, so the BGRA conversion weighs them the same way.
    step((s, d) => cv.cvtColor(s, d, cv.COLOR_BGRA2GRAY));
    if (options.invert) step((s, d) => cv.bitwise_not(s, d));
    const layout = inkLayout(mat.data, mat.cols, mat.rows);
    for (const y of layout.lineRows) mat.data.fill(layout.background, y * mat.cols, (y + 1) * mat.cols);
    for (const x of layout.lineColumns) for (let y = 0; y < mat.rows; y++) mat.data[y * mat.cols + x] = layout.background;
    const { above, below, toHeight } = framing(layout, mat.rows);
    if (above < 0 || below < 0) {
      const top = Math.max(0, -above);
      step((s, d) => {
        const view = s.roi(new cv.Rect(0, top, s.cols, s.rows - top - Math.max(0, -below)));
        try {
          view.copyTo(d);
        } finally {
          view.delete();
        }
      });
    }
    if (above > 0 || below > 0) {
      const bg = layout.background;
      step((s, d) => cv.copyMakeBorder(s, d, Math.max(0, above), Math.max(0, below), 0, 0, cv.BORDER_CONSTANT, new cv.Scalar(bg, bg, bg, 255)));
    }
    if (mat.rows !== toHeight) step((s, d) => cv.resize(s, d, new cv.Size(preparedWidth(s.cols, s.rows, toHeight), toHeight)));
    step((s, d) => s.convertTo(d, -1, options.thin ? 1.1 : 1.25, 0));
    step((s, d) => cv.cvtColor(s, d, cv.COLOR_GRAY2RGBA));
    return { image: new ImageData(new Uint8ClampedArray(mat.data), mat.cols, mat.rows), edges: layout.edges };
  } finally {
    mat.delete();
  }
}
