// Benchmark: barcode detection on real Chromium, on the shared benchmark rule (warm-up, alternating
// rounds, CPU of every process). (1) The recorder's barcode worker reading a frame with three
// printed codes at 720p and 1080p with the default format preset, against a bare worker running
// zxing-wasm alone with the same reader options on the same frame: time and worker-thread CPU per
// frame. (2) The recorder's drawing rate with the auto-recognition engine filming printed
// barcodes, detection on against off. Run: npm run bench:detect [-- frames] [--rounds=N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { presetFormats } from '../../../../app/assets/scripts/detector/formats.ts';
import { median, roundsArg, runPair, threadCpu, threadCpuBetween } from '../../../../scripts/bench/harness.ts';
import { sleep } from '../../../support/shell.ts';
import { CODE128, EAN13, QR, renderPng, writeClip, writePngs } from '../detector/fixtures.ts';
import { startSegmentHarness } from './auto-segment-harness.ts';

const framesArg = process.argv.slice(2).find((a) => /^\d+$/.test(a));
const frames = Number(framesArg ?? 30);
const rounds = roundsArg(3);
const WORKER_THREAD = /^DedicatedWorker/;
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
      const side = (kind: 'project' | 'bare') => async () => {
        await h.eval(`probe.detectSide.setup('${kind}', ${size.width}, ${size.height}, ${JSON.stringify(images)}, ${JSON.stringify(formats)})`);
        const before = threadCpu(WORKER_THREAD);
        const r = await h.eval<{ ms: number; found: number }>(`probe.detectSide.run(${frames})`);
        const workerMs = (threadCpuBetween(before, threadCpu(WORKER_THREAD)) * 1000) / frames;
        await h.eval('probe.detectSide.close()');
        if (r.found < 3) throw new Error(`${kind} found ${r.found} codes a frame of 3`);
        return { value: r.ms, extra: { workerMs } };
      };
      const s = await runPair({ name: `bench:detect ${size.name} default preset, 3 codes, ${frames} frames`, rounds, unit: 'ms/frame', project: side('project'), bare: side('bare') });
      const w = (x: typeof s.project) => x.extraMedian.workerMs!.toFixed(1);
      const wr = s.project.extras.map((e, i) => e.workerMs! / s.bare.extras[i]!.workerMs!);
      console.log(`  worker thread CPU per frame: recorder's worker ${w(s.project)} ms, bare zxing-wasm worker ${w(s.bare)} ms, ratio ${median(wr).toFixed(2)}`);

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
