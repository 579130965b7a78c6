// Benchmark: barcode detection on real Chromium, on the shared benchmark rule (warm-up, alternating
// rounds, CPU of every process). (1) The recorder's barcode worker reading a frame with three
// printed codes at 720p and 1080p with the default format preset, against a bare worker running
// zxing-wasm alone with the same reader options on the same frame: time and worker-thread CPU per
// frame. (2) The recorder's drawing rate with the auto-recognition engine filming printed
// barcodes, detection on against off. Run: npm run bench:detect [-- frames] [--rounds=N]
// (3) The settings' custom format list and a ten-line filter against the default preset, and a
// filter of the exponential shape ^(a|a)*$ with a long code of a's in view, against no filter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareFilterText } from '../../../../app/assets/scripts/detector/filter.ts';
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

// ---- the settings' formats and filter against the default preset, in the same run ----------------

/** A custom list of five formats, in list order, and a filter of ten lines as the panel saves them. */
const CUSTOM_FORMATS = ['Code39', 'Code128', 'EAN-13', 'ITF', 'QRCode'];
const TEN_LINES = ['PKG-\\d{4}', 'ORDER-QR-\\d+', '\\d{13}', 'A1|B2', '[A-Z]{2}\\d+', 'RT-[0-9]+', 'X[0-9A-F]{8}', 'ZZ\\d{6}', 'INV-[A-Z0-9]{6}', 'B\\d{12}']
  .map((line) => {
    const saved = prepareFilterText(line);
    if (!saved.ok) throw new Error(`bench filter line refused: ${line}`);
    return saved.value;
  })
  .join('\n');
const ROUNDS = 3;

/** Reader answers per second at 720p for each setting, rounds alternating their order after a warm-up. */
async function answersPerSecond(): Promise<void> {
  const dir2 = mkdtempSync(join(tmpdir(), 'kestova-bench-filter-'));
  const clip = join(dir2, 'blank.y4m');
  await writeClip(clip, { width: 1280, height: 720 }, 2, 5, []);
  const h = await startSegmentHarness(clip);
  try {
    const images = await Promise.all([CODE128, EAN13, QR].map(async (c) => `data:image/png;base64,${(await renderPng(c, 3)).toString('base64')}`));
    const runs = {
      default: { formats: presetFormats('default'), filter: '' },
      custom: { formats: CUSTOM_FORMATS, filter: '' },
      filter10: { formats: presetFormats('default'), filter: TEN_LINES },
    };
    const per: Record<string, number[]> = { default: [], custom: [], filter10: [] };
    const once = async (name: keyof typeof runs) => {
      const { formats, filter } = runs[name];
      const cost = await h.eval<{ codes: { ms: number } }>(`probe.benchDetect(1280, 720, ${JSON.stringify(images)}, ${JSON.stringify(formats)}, ${frames}, ${JSON.stringify(filter)})`);
      return 1000 / cost.codes.ms;
    };
    await once('default');
    const names = Object.keys(runs) as (keyof typeof runs)[];
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 ? [...names].reverse() : names) per[name]!.push(await once(name));
    }
    const base = median(per.default!);
    for (const name of names) console.log(`720p worker answers, ${name}: ${median(per[name]!).toFixed(1)}/s (ratio to default ${(median(per[name]!) / base).toFixed(2)})`);
  } finally {
    await h.close();
    rmSync(dir2, { recursive: true, force: true });
  }
}

/** The engine filming a clip with the settings: drawing rate and worker answers per second once detection runs. */
async function engineRun(clip: string, settings: Record<string, string>): Promise<{ fps: number; answers: number; accepted: number }> {
  const h = await startSegmentHarness(clip);
  try {
    await h.eval(`probe.start({ kind: 'auto', width: 1280, height: 720, resolution: 'HD', segmentMs: 60000, settings: ${JSON.stringify({ QX_VALUE_AUTO_RECOGNITION_STATUS: 'ready', ...settings })} })`);
    while ((await h.eval<string>('probe.state.recordState')) !== 'ready') await sleep(100);
    await h.eval('probe.autoRecognitionToggle()');
    // The frame-rate samples are a rolling window: after 9 s they hold detection time only.
    await sleep(9000);
    const fps = await h.eval<number>('probe.frameRate()');
    const answers = Number((await h.eval<string>('probe.rateText()')).split('/')[0]);
    const accepted = await h.eval<number>(`probe.messages.filter((m) => m.text.includes('바코드 인식')).length`);
    await h.eval('probe.cleanup()');
    return { fps, answers, accepted };
  } finally {
    await h.close();
  }
}

/** Default preset against the custom list, the ten-line filter, and ^(a|a)*$ with a long code of a's in view. */
async function engineRates(): Promise<void> {
  const dir2 = mkdtempSync(join(tmpdir(), 'kestova-bench-filter-'));
  try {
    const pngs = await writePngs(dir2, [CODE128, QR], 3);
    const codes = join(dir2, 'codes.y4m');
    await writeClip(codes, { width: 1280, height: 720 }, 4, 5, [
      { png: pngs[0]!, x: 640, y: 180 },
      { png: pngs[1]!, x: 80, y: 360 },
    ]);
    const [aaa] = await writePngs(dir2, [{ bcid: 'code128', text: `${'a'.repeat(26)}b` }], 2);
    const longA = join(dir2, 'long-a.y4m');
    await writeClip(longA, { width: 1280, height: 720 }, 4, 5, [{ png: aaa!, x: 100, y: 300 }]);
    const cases: [string, string, Record<string, string>][] = [
      ['default', codes, {}],
      ['custom', codes, { QX_CONFIG_AUTO_BARCODE_FORMATS_PRESET: 'custom', QX_CONFIG_AUTO_BARCODE_FORMATS_CUSTOM: JSON.stringify(CUSTOM_FORMATS) }],
      ['filter10', codes, { QX_CONFIG_AUTO_BARCODE_FILTER: TEN_LINES }],
      ['long a, no filter', longA, {}],
      ['long a, ^(a|a)*$', longA, { QX_CONFIG_AUTO_BARCODE_FILTER: '^(a|a)*$' }],
    ];
    const per = new Map<string, { fps: number[]; answers: number[]; accepted: number[] }>(cases.map(([name]) => [name, { fps: [], answers: [], accepted: [] }]));
    await engineRun(codes, {});
    for (let round = 0; round < 2; round++) {
      for (const [name, clip, settings] of round % 2 ? [...cases].reverse() : cases) {
        const r = await engineRun(clip, settings);
        per.get(name)!.fps.push(r.fps);
        per.get(name)!.answers.push(r.answers);
        per.get(name)!.accepted.push(r.accepted);
      }
    }
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const line = (name: string, base: string) => {
      const m = per.get(name)!;
      const b = per.get(base)!;
      console.log(
        `engine, ${name}: ${avg(m.fps).toFixed(1)} fps, ${avg(m.answers).toFixed(1)} answers/s, codes accepted ${m.accepted.join('/')} ` +
          `(ratios to ${base}: ${(avg(m.fps) / avg(b.fps)).toFixed(2)}, ${(avg(m.answers) / avg(b.answers)).toFixed(2)})`,
      );
    };
    for (const name of ['default', 'custom', 'filter10']) line(name, 'default');
    for (const name of ['long a, no filter', 'long a, ^(a|a)*$']) line(name, 'long a, no filter');
  } finally {
    rmSync(dir2, { recursive: true, force: true });
  }
}

await answersPerSecond();
await engineRates();
