// Printed barcodes for the detector tests: rendered with bwip-js, laid out and turned into raw
// pixels or a fake-camera clip by the real ffmpeg.
import bwipjs from 'bwip-js';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A barcode to print: bwip-js's symbology id, its content and bwip-js options. */
export interface Printed {
  bcid: string;
  text: string;
  options?: Record<string, unknown>;
}

export const CODE128: Printed = { bcid: 'code128', text: 'PKG-1001' };
export const EAN13: Printed = { bcid: 'ean13', text: '4006381333931' };
export const QR: Printed = { bcid: 'qrcode', text: 'ORDER-QR-77' };

/** The PNG of one barcode on white, with a quiet zone. */
export async function renderPng(code: Printed, scale = 3): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: code.bcid,
    text: code.text,
    scale,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
    ...code.options,
  } as Parameters<typeof bwipjs.toBuffer>[0]);
}

/** Writes each code's PNG into the folder; their paths, in order. */
export async function writePngs(dir: string, codes: readonly Printed[], scale = 3): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, code] of codes.entries()) {
    const path = join(dir, `code-${i}.png`);
    writeFileSync(path, await renderPng(code, scale));
    paths.push(path);
  }
  return paths;
}

/** One placement of an image on a frame, shown from `from` to `to` seconds (the whole clip when absent). */
export interface Placement {
  png: string;
  x: number;
  y: number;
  from?: number;
  to?: number;
}

/** The ffmpeg arguments that lay the images out on a white frame of the size. */
function layoutArgs(width: number, height: number, seconds: number, fps: number, placements: readonly Placement[]): string[] {
  const inputs = placements.flatMap((p) => ['-loop', '1', '-framerate', String(fps), '-i', p.png]);
  let graph = '';
  let last = '0:v';
  placements.forEach((p, i) => {
    const enable = p.from !== undefined ? `:enable='between(t,${p.from},${p.to ?? seconds})'` : '';
    const next = `v${i}`;
    graph += `[${last}][${i + 1}:v]overlay=${p.x}:${p.y}:shortest=1${enable}[${next}];`;
    last = next;
  });
  graph += `[${last}]format=yuv420p[out]`;
  return [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=white:s=${width}x${height}:r=${fps}:d=${seconds}`,
    ...inputs,
    '-filter_complex', graph,
    '-map', '[out]', '-t', String(seconds), '-r', String(fps),
  ];
}

/** A fake-camera clip (.y4m) of the layout. */
export async function writeClip(path: string, size: { width: number; height: number }, seconds: number, fps: number, placements: readonly Placement[]): Promise<void> {
  await run('ffmpeg', [...layoutArgs(size.width, size.height, seconds, fps, placements), '-f', 'yuv4mpegpipe', path], { maxBuffer: 1 << 20 });
}

/** One frame of the layout as raw pixels: RGBA (4 channels) or grey (1). */
export async function rawFrame(size: { width: number; height: number }, placements: readonly Placement[], channels: 1 | 4 = 4): Promise<Uint8Array> {
  const { stdout } = await run(
    'ffmpeg',
    [...layoutArgs(size.width, size.height, 1, 1, placements), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', channels === 1 ? 'gray' : 'rgba', '-'],
    { encoding: 'buffer', maxBuffer: size.width * size.height * 4 + 1024 },
  );
  return new Uint8Array(stdout);
}

/** The reader's compiled module, as the detector tests in Node load it. */
export function readerWasm(): ArrayBuffer {
  const bytes = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
