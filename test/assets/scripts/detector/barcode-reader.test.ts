// The reader layer against the real ZXing module in Node, on barcodes printed by bwip-js.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { readBarcodes } from 'zxing-wasm/reader';
import { AUTO_RECOGNITION_CONFIG } from '../../../../app/assets/scripts/constants.ts';
import { BarcodeReader } from '../../../../app/assets/scripts/detector/barcode-reader.ts';
import { CODE128, EAN13, QR, rawFrame, readerWasm, writePngs, type Placement } from './fixtures.ts';

const SIZE = { width: 640, height: 480 };
let dir: string;
let reader: BarcodeReader;
let three: Placement[];

// Loads the module once and prints the barcodes once; the tests share this reader and these
// placements. The three codes sit in separate corners, so one picture holds all of them without
// overlap.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestova-reader-'));
  const [c128, ean, qr] = await writePngs(dir, [CODE128, EAN13, QR], 2);
  three = [
    { png: c128!, x: 20, y: 20 },
    { png: ean!, x: 340, y: 20 },
    { png: qr!, x: 20, y: 240 },
  ];
  reader = new BarcodeReader();
  // Passing the module's bytes directly means nothing has to be fetched.
  await reader.init({ wasmBinary: readerWasm() });
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a result into sorted "type:text" strings, since the order in which codes are found is not
 * part of what is tested.
 */
const sorted = (r: { barcodes: readonly { text: string; type: string }[] }) => r.barcodes.map((c) => `${c.type}:${c.text}`).sort();

test('a request before the reader is loaded gets "Scanner not ready" and no codes', async () => {
  assert.deepEqual(await new BarcodeReader().detect(new Uint8Array(16), 2, 2, 4), { barcodes: [], error: 'Scanner not ready' });
});

test('formats: none or empty finds every format, a list narrows it, names are ours both ways', async () => {
  const rgba = await rawFrame(SIZE, three);
  const all = ['Code128:PKG-1001', 'EAN-13:4006381333931', 'QRCode:ORDER-QR-77'];
  // Each call gets its own copy of the pixels, so no call depends on what an earlier one did to
  // them.
  assert.deepEqual(sorted(await reader.detect(rgba.slice(), SIZE.width, SIZE.height, 4, null)), all);
  assert.deepEqual(sorted(await reader.detect(rgba.slice(), SIZE.width, SIZE.height, 4, [])), all);
  assert.deepEqual(sorted(await reader.detect(rgba.slice(), SIZE.width, SIZE.height, 4, ['QRCode'])), ['QRCode:ORDER-QR-77']);
  // "EAN-13" must reach the reader as its own name, or this finds nothing.
  assert.deepEqual(sorted(await reader.detect(rgba.slice(), SIZE.width, SIZE.height, 4, ['EAN-13'])), ['EAN-13:4006381333931']);
  const linear = [...AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESETS.linear];
  // The expected list is sorted, so its first two entries are the linear codes and the QR code is
  // the one left out.
  assert.deepEqual(sorted(await reader.detect(rgba.slice(), SIZE.width, SIZE.height, 4, linear)), all.slice(0, 2));
});

test('a grey image with 1 channel reads like the same picture in four-byte pixels', async () => {
  const gray = await rawFrame(SIZE, three, 1);
  // One byte per pixel: 640 x 480 gives 307200 bytes, a quarter of the colour frame.
  assert.equal(gray.length, SIZE.width * SIZE.height);
  assert.deepEqual(sorted(await reader.detect(gray, SIZE.width, SIZE.height, 1)), ['Code128:PKG-1001', 'EAN-13:4006381333931', 'QRCode:ORDER-QR-77']);
});

test('control characters come back without their bracketed names', async () => {
  // With the parse option, ^029 prints character 29, the group separator. The second code holds
  // nothing else, and it must still be reported as a barcode instead of being dropped.
  const [gs, only] = await writePngs(dir, [
    { bcid: 'code128', text: 'AB^029CD', options: { parse: true } },
    { bcid: 'code128', text: '^029^029', options: { parse: true } },
  ]);
  const rgba = await rawFrame(SIZE, [
    { png: gs!, x: 20, y: 20 },
    { png: only!, x: 20, y: 260 },
  ]);
  assert.deepEqual(sorted(await reader.detect(rgba, SIZE.width, SIZE.height, 4)), ['Code128:', 'Code128:ABCD']);
});

test('an image with twelve codes yields at most ten', async () => {
  const codes = Array.from({ length: 12 }, (_, i) => ({ bcid: 'qrcode', text: `Q${i}` }));
  const pngs = await writePngs(dir, codes, 3);
  const size = { width: 1280, height: 720 };
  // Two rows of six: code 7, for example, lands in column 1 of row 1, at x 235 and y 390.
  const rgba = await rawFrame(size, pngs.map((png, i) => ({ png, x: 30 + (i % 6) * 205, y: 60 + Math.floor(i / 6) * 330 })));
  // All twelve are readable: the limit is what keeps two out.
  const image = { data: rgba, width: size.width, height: size.height } as unknown as ImageData;
  // Calls the library directly with a higher limit. Without this check, ten results could also
  // mean that two codes were printed unreadably.
  assert.equal((await readBarcodes(image, { formats: ['QRCode'], maxNumberOfSymbols: 20, tryHarder: true })).length, 12);
  const result = await reader.detect(rgba, size.width, size.height, 4, ['QRCode']);
  assert.equal(result.error, undefined);
  assert.equal(result.barcodes.length, 10);
});

test('pixels that do not fill the size are a clear error, not a read of stray memory', async () => {
  // 640 x 480 pixels of 4 channels need 1228800 bytes. The mismatch comes back in the result's
  // error field; detect does not reject.
  const result = await reader.detect(new Uint8Array(100), 640, 480, 4);
  assert.deepEqual(result.barcodes, []);
  assert.match(result.error ?? '', /needs 1228800 bytes, got 100/);
});

// Last: the library keeps one module per page or process, and this replaces it with a broken one.
test('a failed load says "ZXing init failed: " and leaves the reader not ready', async () => {
  const broken = new BarcodeReader();
  // These four bytes do not begin with the WebAssembly signature, so compiling them fails. Unlike
  // detect, init rejects, and the caller has to catch it.
  await assert.rejects(broken.init({ wasmBinary: new Uint8Array([0, 1, 2, 3]).buffer }), /^Error: ZXing init failed: /);
  assert.equal(broken.isReady, false);
});
