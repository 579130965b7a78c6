// Image preparation with OpenCV's WASM build (loaded in Node here, as the page loads it): the
// size, the grey weights, inversion and contrast, every Mat released also when a step fails, and a
// prepared picture of white-on-black text read by the real tesseract.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { openCvReady, prepareMat, preparedWidth, type CvMat, type OpenCv } from '../../../../app/assets/scripts/ocr/prepare.ts';
import { textJpeg } from './fixtures.ts';

// Node has no ImageData: the page's shape of it.
class NodeImageData {
  constructor(readonly data: Uint8ClampedArray, readonly width: number, readonly height: number) {}
}
(globalThis as { ImageData?: unknown }).ImageData ??= NodeImageData;

let cv: OpenCv;
before(async () => {
  const loaded = createRequire(import.meta.url)('@techstark/opencv-js');
  ({ cv } = await openCvReady({ cv: loaded }));
});

/** The module with its Mats counted: made (by `new Mat` and `matFromImageData`) and released. */
function counted(base: OpenCv, failOn?: 'bitwise_not') {
  const live = new Set<CvMat>();
  const track = (m: CvMat) => {
    live.add(m);
    const del = m.delete.bind(m);
    m.delete = () => {
      live.delete(m);
      del();
    };
    return m;
  };
  const cvx: OpenCv = Object.create(base);
  cvx.Mat = function Mat() {
    return track(new base.Mat());
  } as unknown as OpenCv['Mat'];
  cvx.matFromImageData = (d) => track(base.matFromImageData(d));
  if (failOn) cvx.bitwise_not = () => { throw new Error('step failed'); };
  return { cvx, live };
}

/** RGBA pixels of a JPEG (FFmpeg decodes it). */
function rgbaOf(jpeg: Buffer): ImageData {
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: jpeg }).toString().trim().split(',');
  const [w, h] = probe.map(Number) as [number, number];
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-f', 'image2pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { input: jpeg });
  return new ImageData(new Uint8ClampedArray(raw), w, h);
}

/** The prepared pixels as a JPEG of one grey channel (FFmpeg encodes it). */
function jpegOf(img: ImageData): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${img.width}x${img.height}`, '-i', 'pipe:0', '-pix_fmt', 'gray', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'], { input: Buffer.from(img.data) });
}

test('size, grey weights in decoded order, inversion and contrast; no Mat left behind', () => {
  // One pixel row of pure red, green and blue, 3 x 1: resized to 120 x 40.
  const px = new ImageData(new Uint8ClampedArray([200, 0, 0, 255, 0, 200, 0, 255, 0, 0, 200, 255]), 3, 1);
  const { cvx, live } = counted(cv);
  const out = prepareMat(cvx, px, { invert: false, thin: true });
  assert.equal(live.size, 0, 'every Mat released');
  assert.deepEqual([out.width, out.height], [120, 40]);
  assert.equal(preparedWidth(101, 37), 109);
  // A flat picture keeps its values through resizing: grey per channel weight, times 1.1.
  const flat = (r: number, g: number, b: number, opts: { invert: boolean; thin: boolean }) => {
    const img = new ImageData(new Uint8ClampedArray(Array.from({ length: 4 * 40 }, (_, i) => [r, g, b, 255][i % 4]!)), 4, 10);
    return prepareMat(cv, img, opts).data[0];
  };
  assert.equal(flat(200, 0, 0, { invert: false, thin: false }), Math.round(Math.round(200 * 0.114) * 1.25), 'red weighs 0.114');
  assert.equal(flat(0, 0, 200, { invert: false, thin: false }), Math.round(Math.round(200 * 0.299) * 1.25), 'blue weighs 0.299');
  assert.equal(flat(0, 0, 0, { invert: true, thin: true }), 255, 'inverted black saturates');
  assert.equal(flat(100, 100, 100, { invert: false, thin: true }), 110);
  // Already 40 high: not resized.
  const tall = new ImageData(new Uint8ClampedArray(4 * 7 * 40).fill(255), 7, 40);
  assert.equal(prepareMat(cv, tall, { invert: false, thin: false }).width, 7);
});

test('a failing step releases the Mats in hand and passes the error on', () => {
  const { cvx, live } = counted(cv, 'bitwise_not');
  const px = new ImageData(new Uint8ClampedArray(4 * 4 * 4).fill(128), 4, 4);
  assert.throws(() => prepareMat(cvx, px, { invert: true, thin: false }), /step failed/);
  assert.equal(live.size, 0);
});

test('white-on-black text, inverted, reaches tesseract as dark-on-light and is read', () => {
  const picture = rgbaOf(textJpeg('AB1234567890', { fg: 'white', bg: 'black', height: 90 }));
  const read = (invert: boolean) =>
    execFileSync('tesseract', ['stdin', 'stdout', '-l', 'eng', '--oem', '1', '--psm', '7', '-c', 'tessedit_char_whitelist=ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-'], {
      input: jpegOf(prepareMat(cv, picture, { invert, thin: false })),
    }).toString().trim();
  const prepared = prepareMat(cv, picture, { invert: true, thin: false });
  assert.equal(prepared.height, 40);
  assert.ok(prepared.data[0]! > 200, 'the background became light');
  assert.equal(read(true), 'AB1234567890');
});
