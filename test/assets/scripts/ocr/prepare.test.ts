// Image preparation with OpenCV's WASM build (loaded in Node here, as the page loads it): the
// size, the grey weights, inversion and contrast, every Mat released also when a step fails, and a
// prepared picture of white-on-black text read by the real tesseract.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { inkLayout, MIN_TEXT_HEIGHT, openCvReady, prepareFrame, prepareMat, preparedWidth, type CvMat, type OpenCv } from '../../../../app/assets/scripts/ocr/prepare.ts';
import { cleanRead } from '../../../../app/assets/scripts/ocr/reads.ts';
import { codeGrab, FONTS, greyJpeg, textJpeg, type Grab } from './fixtures.ts';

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

const imageOf = (grab: Grab) => new ImageData(grab.rgba.data as Uint8ClampedArray<ArrayBuffer>, grab.rgba.width, grab.rgba.height);
const read = (jpeg: Buffer) =>
  execFileSync('tesseract', ['stdin', 'stdout', '-l', 'eng', '--oem', '1', '--psm', '7', '-c', 'tessedit_char_whitelist=ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-'], { input: jpeg, stdio: ['pipe', 'pipe', 'ignore'] })
    .toString()
    .trim();

/** The grey channel of RGBA pixels. */
function greyOf(img: ImageData): Uint8Array {
  const out = new Uint8Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) out[i] = img.data[4 * i]!;
  return out;
}

/** The prepared pixels as a JPEG of one grey channel (FFmpeg encodes it). */
function jpegOf(img: ImageData): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${img.width}x${img.height}`, '-i', 'pipe:0', '-pix_fmt', 'gray', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'], { input: Buffer.from(img.data) });
}

test('grey weights in decoded order, inversion and contrast; a picture without text is brought to 40 high; no Mat left behind', () => {
  // One pixel row of pure red, green and blue, dimmed to no text: resized to 120 x 40.
  const px = new ImageData(new Uint8ClampedArray([40, 0, 0, 255, 0, 40, 0, 255, 0, 0, 40, 255]), 3, 1);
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

test('the text line sets the size: 40 high where its text keeps 22 pixels, taller where it would not, margins added or cut', async () => {
  // [text em, grab height, prepared height]: the monospaced capitals stand 0.73 em high.
  const cases: [number, number, number][] = [
    [40, 50, 40], // the text has its margins and keeps its size at 40
    [40, 44, 40], // a quarter of the text's height added above and below, then 40
    [80, 90, 40],
    [40, 60, 44], // at 40 the text would stand 19 pixels high
    [40, 76, 56],
    [24, 200, 66], // a short line in a tall grab: framed to the line, one text height of margin a side
  ];
  for (const [textHeight, grabHeight, want] of cases) {
    const grab = await codeGrab({ text: 'VOLKA00000001', font: FONTS.mono, textHeight, grabHeight, dark: true });
    const { cvx, live } = counted(cv);
    const out = prepareFrame(cvx, imageOf(grab), { invert: false, thin: false });
    assert.equal(live.size, 0, 'every Mat released');
    const layout = inkLayout(greyOf(out.image), out.image.width, out.image.height);
    const ink = layout.text!.bottom - layout.text!.top + 1;
    assert.ok(Math.abs(out.image.height - want) <= 3, `${textHeight}/${grabHeight}: ${out.image.height} high`);
    assert.ok(ink >= MIN_TEXT_HEIGHT - 1, `${textHeight}/${grabHeight}: text ${ink} px`);
    assert.ok(layout.text!.top >= ink * 0.2 && out.image.height - 1 - layout.text!.bottom >= ink * 0.2, `${textHeight}/${grabHeight}: margins`);
  }
});

test('edge lines: another window\'s border along a side of the grab is found, painted over and not read', async () => {
  const cases: [('left' | 'right' | 'top' | 'bottom')[], string][] = [
    [[], ''],
    [['left'], 'left'],
    [['left', 'top'], 'top left'],
    [['right', 'bottom'], 'bottom right'],
  ];
  for (const [edges, want] of cases) {
    const grab = await codeGrab({ text: 'ORD-10001', font: FONTS.sans, textHeight: 36, grabHeight: 60, dark: true, edges });
    const out = prepareFrame(cv, imageOf(grab), { invert: false, thin: false });
    const found = (['top', 'bottom', 'left', 'right'] as const).filter((side) => out.edges[side]).join(' ');
    assert.equal(found, want, edges.join());
    assert.deepEqual(inkLayout(greyOf(out.image), out.image.width, out.image.height).edges, { top: false, bottom: false, left: false, right: false }, `${edges.join()}: painted over`);
    assert.equal(await read(await greyJpeg(out.image)), 'ORD-10001', edges.join());
  }
  // A character standing at the side is no edge line.
  const tight = await codeGrab({ text: 'IORD-10001', font: FONTS.sans, textHeight: 36, grabHeight: 44, dark: true });
  assert.equal(prepareFrame(cv, imageOf(tight), { invert: false, thin: false }).edges.left, false);
});

test('a table of grabs read through the preparation and the real tesseract, the monospaced 30-point line in grabs of 44 to 76 pixels among them', async () => {
  // [face, text em, grab height, dark on light, text]
  const cases: [keyof typeof FONTS, number, number, boolean, string][] = [
    ['mono', 40, 44, true, 'VOLKA00000001'],
    ['mono', 40, 50, true, 'VOLKA00000001'],
    ['mono', 40, 60, true, 'VOLKA00000001'],
    ['mono', 40, 76, true, 'VOLKA00000001'],
    ['mono', 40, 76, true, 'VOLKA00000002'],
    ['mono', 24, 72, false, 'ORD-10001'],
    ['sans', 36, 64, true, 'AB1234567890'],
    ['sans', 120, 150, false, 'ORD-10001'],
    ['serif', 56, 100, true, 'PK20270101-0042'],
    ['bold', 24, 44, false, 'AB1234567890'],
    ['bold', 84, 250, true, 'ORD-10001'],
  ];
  const misses: string[] = [];
  for (const [font, textHeight, grabHeight, dark, text] of cases) {
    const grab = await codeGrab({ text, font: FONTS[font], textHeight, grabHeight, dark });
    const out = prepareFrame(cv, imageOf(grab), { invert: !dark, thin: false });
    const got = cleanRead(await read(await greyJpeg(out.image)), { on: false, hints: [] }).text;
    if (got !== text) misses.push(`${font} ${textHeight}/${grabHeight} ${dark ? 'dark' : 'light'} ${text}: ${got}`);
  }
  assert.deepEqual(misses, []);
});

test('a failing step releases the Mats in hand and passes the error on', () => {
  const { cvx, live } = counted(cv, 'bitwise_not');
  const px = new ImageData(new Uint8ClampedArray(4 * 4 * 4).fill(128), 4, 4);
  assert.throws(() => prepareMat(cvx, px, { invert: true, thin: false }), /step failed/);
  assert.equal(live.size, 0);
});

test('white-on-black text, inverted, reaches tesseract as dark-on-light and is read', () => {
  const picture = rgbaOf(textJpeg('AB1234567890', { fg: 'white', bg: 'black', height: 90 }));
  const prepared = prepareMat(cv, picture, { invert: true, thin: false });
  assert.ok(prepared.height >= 40 && prepared.height < 90, `${prepared.height} high`);
  assert.ok(prepared.data[0]! > 200, 'the background became light');
  assert.equal(read(jpegOf(prepared)), 'AB1234567890');
});
