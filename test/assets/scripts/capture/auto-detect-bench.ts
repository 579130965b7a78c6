// Benchmark: barcode detection on real Chromium. (1) The reader's cost per frame at 720p and 1080p
// with the default format preset, against the same reads of a blank frame; (2) the recorder's
// drawing rate with the auto-recognition engine filming printed barcodes, detection on against off.
// Prints each figure and its ratio to the baseline. Run: npm run bench:detect [-- frames]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { presetFormats } from '../../../../app/assets/scripts/detector/formats.ts';
import { sleep } from '../../../support/shell.ts';
import { CODE128, EAN13, QR, renderPng, writeClip, writePngs } from '../detector/fixtures.ts';
import { startSegmentHarness } from './auto-segment-harness.ts';

const frames = Number(process.argv[2] ?? 30);
const SIZES = [
  { name: '720p', width: 1280, height: 720, resolution: 'HD' },
  { name: '1080p', width: 1920, height: 1080, resolution: 'FHD' },
] as const;

const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-detect-'));
try {
  const formats = presetFormats('default');
  const images = await Promise.all([CODE128, EAN13, QR].map(async (c) => `data:image/png;base64,${(await renderPng(c, 3)).toString('base64')}`));
  const pngs = await writePngs(dir, [CODE128, QR], 3);
  for (const size of SIZES) {
    const clip = join(dir, `${size.name}.y4m`);
    await writeClip(clip, size, 4, 5, [
      { png: pngs[0]!, x: size.width / 2, y: size.height / 4 },
      { png: pngs[1]!, x: 80, y: size.height / 2 },
    ]);
    const h = await startSegmentHarness(clip);
    try {
      const cost = await h.eval<{ blank: { ms: number }; codes: { ms: number; found: number } }>(
        `probe.benchDetect(${size.width}, ${size.height}, ${JSON.stringify(images)}, ${JSON.stringify(formats)}, ${frames})`,
      );
      console.log(
        `${size.name} detection, default preset: ${cost.codes.ms.toFixed(1)} ms/frame with ${cost.codes.found.toFixed(1)} codes, ` +
          `${cost.blank.ms.toFixed(1)} ms/frame blank (ratio ${(cost.codes.ms / cost.blank.ms).toFixed(2)})`,
      );
      await h.eval(
        `probe.start({ kind: 'auto', width: ${size.width}, height: ${size.height}, resolution: '${size.resolution}', segmentMs: 60000, settings: { QX_VALUE_AUTO_RECOGNITION_STATUS: 'ready' }, formats: ${JSON.stringify(formats)} })`,
      );
      while ((await h.eval<string>('probe.state.recordState')) !== 'ready') await sleep(100);
      await sleep(4000);
      const off = await h.eval<number>('probe.frameRate()');
      await h.eval('probe.autoRecognitionToggle()');
      await sleep(6000);
      const on = await h.eval<number>('probe.frameRate()');
      const rate = await h.eval<string>('probe.rateText()');
      await h.eval('probe.cleanup()');
      console.log(`${size.name} drawing rate: ${on.toFixed(1)} fps with detection (${rate.split(':')[0]}), ${off.toFixed(1)} fps without (ratio ${(on / off).toFixed(2)})`);
    } finally {
      await h.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
