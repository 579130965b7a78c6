// The overlay as drawn on the record canvas at FHD with the shipped fonts: line baselines, the
// time-zone label, the logo box, the certification line, the motion glyph, zoom and reverse.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { sleep, waitFor } from '../../../support/shell.ts';
import { startCaptureHarness, stripeClip, type CaptureHarness } from './harness.ts';

interface Box {
  count: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

let h: CaptureHarness;
const W = 1920;
const H = 1080;
const bright = (x: number, y: number, w: number, hh: number) => h.eval<Box>(`capture.brightBox(${x}, ${y}, ${w}, ${hh})`);
const rgba = (x: number, y: number) => h.eval<number[]>(`capture.pixels(${x}, ${y}, 1, 1)`);
/** Sets page state and lets a few frames be drawn. */
const set = async (expression: string) => {
  await h.eval(expression);
  await sleep(250);
};

before(async () => {
  h = await startCaptureHarness(stripeClip(1280, 720));
  // An orange 240 x 70 logo: its box is 24 : 7 whatever the picture's own shape.
  const logo = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xff8000:s=240x70', '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-']);
  await h.eval(`capture.freezeStamp('2026-12-31 13:30:10')`);
  await h.eval(`(capture.lines[1] = 'ORD 12345', capture.lines[2] = 'ABC')`);
  // The camera gives its own size; the canvas is FHD.
  await h.eval(`capture.start({ width: ${W}, height: ${H}, resolution: 'FHD', constraints: { video: true }, certification: 'KESTOVA TEST', logoPng: ${JSON.stringify([...logo])} })`);
  await waitFor(() => h.eval<string[]>('capture.events').then((e) => e.includes('ready') || undefined), 'the first frame');
  await sleep(500);
});

after(() => h?.close());

test('the shipped faces are linked and loaded by the engine itself', async () => {
  const faces = await h.eval<string[]>(`[...document.fonts].filter((f) => f.family.includes('Kestova')).map((f) => f.family + ' ' + f.weight + ' ' + f.status).sort()`);
  assert.deepEqual(faces, ['Kestova Emoji 400 700 loaded', 'Kestova Stamp 400 loaded', 'Kestova Stamp 700 loaded']);
});

test('the three lines stand on their baselines from x 60, the zone label from x 414.6', async () => {
  // FHD: baselines 72, 117, 162; bold 36 px; digits and capitals have no descenders.
  for (const [baseline, what] of [
    [72, 'line 1'],
    [117, 'line 2'],
    [162, 'line 3'],
  ] as const) {
    const box = await bright(0, baseline - 40, 400, 44);
    assert.ok(box.count > 100, `${what} is drawn`);
    assert.ok(box.minX >= 60 && box.minX <= 65, `${what} starts at ${box.minX}`);
    assert.ok(box.maxY >= baseline - 2 && box.maxY <= baseline, `${what} ends at ${box.maxY}, baseline ${baseline}`);
    assert.ok(box.minY >= baseline - 30, `${what} is 36 px type (top at ${box.minY})`);
  }
  const zone = await bright(405, 40, 300, 45);
  assert.ok(zone.count > 50 && zone.minX >= 414 && zone.minX <= 419, `zone label from ${zone.minX}`);
  const time = await bright(0, 30, 410, 45);
  assert.ok(time.maxX < 414, `the time ends before the label (${time.maxX})`);
});

test('the logo fills its 277 x 81 box at (1583, 36)', async () => {
  const orange = (p: number[]) => p[0]! > 230 && p[1]! > 100 && p[1]! < 160 && p[2]! < 40;
  for (const [x, y] of [
    [1583, 36],
    [1859, 116],
    [1700, 80],
  ]) {
    assert.ok(orange(await rgba(x, y)), `logo at ${x},${y}`);
  }
  for (const [x, y] of [
    [1582, 80],
    [1860, 80],
    [1700, 35],
    [1700, 117],
  ]) {
    assert.ok(!orange(await rgba(x, y)), `no logo at ${x},${y}`);
  }
});

test('the certification line ends 60 px from the right on baseline 1044; the motion glyph shows only with motion', async () => {
  const cert = await bright(1300, 1000, 620, 60);
  assert.ok(cert.count > 100, 'the certification line is drawn');
  assert.ok(cert.maxX >= 1854 && cert.maxX <= 1860, `it ends at ${cert.maxX}`);
  assert.ok(cert.maxY >= 1042 && cert.maxY <= 1044, `its baseline at ${cert.maxY}`);
  const glyphArea = () => bright(50, 990, 120, 70);
  assert.equal((await glyphArea()).count, 0, 'no glyph without motion');
  await set(`capture.state.motion = true`);
  try {
    const glyph = await glyphArea();
    assert.ok(glyph.count > 50 && glyph.minX >= 58, `the glyph at (60, 1044): ${JSON.stringify(glyph)}`);
  } finally {
    await set(`capture.state.motion = false`);
  }
});

test('zoom magnifies about the centre and reverse turns only the camera picture', async () => {
  // The camera's left quarter is red, the rest blue.
  const red = (p: number[]) => p[0]! > 120 && p[2]! < 60;
  const blue = (p: number[]) => p[2]! > 120 && p[0]! < 60;
  assert.ok(red(await rgba(W * 0.2, 540)) && blue(await rgba(W * 0.3, 540)), 'upright at 100 %');
  await set(`capture.state.zoomFactor = '200'`);
  // Zoom 200 at FHD: the picture drawn 3840 x 2160 at (-960, -540); the red quarter is cut off.
  assert.ok(blue(await rgba(10, 540)) && blue(await rgba(W * 0.2, 540)), 'zoomed in');
  await set(`(capture.state.zoomFactor = '100', capture.state.reverse = '1')`);
  try {
    assert.ok(blue(await rgba(W * 0.1, 540)) && red(await rgba(W * 0.9, 540)), 'turned by 180 degrees');
    const line1 = await bright(0, 32, 400, 44);
    assert.ok(line1.count > 100 && line1.minX >= 60 && line1.minX <= 65, 'the overlay stays upright');
  } finally {
    await set(`capture.state.reverse = '0'`);
  }
});

test('the logo fitted once and the texts copied from their bitmaps give the pixels of drawing them on the frame itself', async () => {
  for (const [w, hh, key] of [
    [1920, 1080, 'FHD'],
    [800, 600, 'SVGA'],
  ] as const) {
    const d = await h.eval<{ maxDiff: number; over2: number; inked: number }>(`capture.textDrawingDiff(${w}, ${hh}, '${key}')`);
    assert.ok(d.inked > 2000, `${key}: the overlay is drawn (${d.inked} pixels)`);
    assert.ok(d.maxDiff <= 2 && d.over2 === 0, `${key}: the same up to rounding: ${JSON.stringify(d)}`);
  }
});
