// Screen text recognition, in two parts.
//
// Reads: order codes and the control codes in four faces (monospaced, sans, serif, a bold UI face),
// text 24 to 120 pixels high in grabs 1.2 to 3 times as high, dark on light and light on dark, read
// through the page's preparation (OpenCV's WASM build, as the page loads it) and the main process's
// OCR service with the real tesseract, against bare tesseract on the full-size grab in the same run.
// A read is exact when the text the vote sees is the code shown (a control code in its own form);
// also counted: reads of a control code that would have gone to the vote as an order code (with and
// without the hint [A-Z]{5}\d{8} and enhanced correction), which would start a recording.
//
// Latency: the prepared picture of one code line sent by a page through the bridge to the OCR
// service (its resident engine) and the text back, against bare tesseract with the same options on
// the same picture, on the shared benchmark rule (warm-up, rounds of alternating order, medians and
// the spread of the ratio, CPU of every process); and, for scale, what one tesseract process
// reading a list of ten pictures takes a picture.
// `npm run bench:ocr -- --rounds=30` for 30 latency rounds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../app/assets/scripts/ffmpeg/node/run-program.ts';
import { median, roundsArg, runPair } from './bench/harness.ts';
import { codeGrab, FONTS, greyJpeg, textJpeg } from '../test/assets/scripts/ocr/fixtures.ts';
import { OcrEngineService, recognitionArgs } from '../app/assets/scripts/ocr/node/engine.ts';
import { openCvReady, prepareFrame, type OpenCv } from '../app/assets/scripts/ocr/prepare.ts';
import { cleanRead, judgeRead } from '../app/assets/scripts/ocr/reads.ts';
import { startTestShell, waitFor } from '../test/support/shell.ts';

const rounds = roundsArg(10);
// Several reads run side by side here: one thread each, as a machine full of them would run them.
process.env.OMP_THREAD_LIMIT ??= '1';
const READS_PER_ROUND = 10;
const WHITELIST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
const PARALLEL = 6;
const ORDER_CODES = ['ORD-10001', 'AB1234567890', 'PK20270101-0042'];
const CONTROL_CODES = ['VOLKA00000001', 'VOLKA00000002', 'VOLKA00000003', 'VOLKA00000004'];
const TEXT_HEIGHTS = [24, 36, 56, 84, 120];
const GRAB_FACTORS = [1.2, 1.8, 3];
const HINT = { on: true, hints: ['[A-Z]{5}\\d{8}'] };
const PLAIN = { on: false, hints: [] as string[] };

// Node has no ImageData: the page's shape of it.
class NodeImageData {
  constructor(readonly data: Uint8ClampedArray, readonly width: number, readonly height: number) {}
}
(globalThis as { ImageData?: unknown }).ImageData ??= NodeImageData;

interface Case {
  font: keyof typeof FONTS;
  text: string;
  textHeight: number;
  grabHeight: number;
  dark: boolean;
}

/** What the watch does with a read: the text voted on (or the control code it stands for), or "set aside". */
function outcome(raw: string | undefined, correction: typeof HINT): { seen: string; startsOrder: boolean } {
  if (raw === undefined) return { seen: '(failed)', startsOrder: false };
  const read = cleanRead(raw, correction);
  const kinds = [judgeRead(read, false, false), judgeRead(read, true, false)];
  const seen = read.aside ? '(set aside)' : read.text;
  // An order code from a control-code picture: a vote on anything but a control code.
  return { seen, startsOrder: kinds.some((k) => k.kind === 'vote') && !read.control };
}

async function readsPart(cv: OpenCv): Promise<void> {
  const cases: Case[] = [];
  for (const font of Object.keys(FONTS) as (keyof typeof FONTS)[])
    for (const textHeight of TEXT_HEIGHTS)
      for (const factor of GRAB_FACTORS)
        for (const dark of [true, false]) for (const text of [...ORDER_CODES, ...CONTROL_CODES]) cases.push({ font, text, textHeight, grabHeight: Math.round(textHeight * factor), dark });
  // The report's own case: a monospaced 30-point line (40 pixels) in grabs of these heights.
  for (const grabHeight of [44, 50, 60, 76]) for (const text of CONTROL_CODES.slice(0, 2)) cases.push({ font: 'mono', text, textHeight: 40, grabHeight, dark: true });

  const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-'));
  const services = Array.from({ length: PARALLEL }, () => new OcrEngineService({ log: () => undefined, dirOcr: dir, readSetting: () => WHITELIST, tellRecorder: () => undefined }));
  for (const s of services) s.init();
  await waitFor(async () => (services.every((s) => s.getStatus() === 'ready') ? true : undefined), 'the OCR engines', 30_000);
  const tally = { project: 0, projectRaw: 0, bare: 0, bareRaw: 0, projectHint: 0, controls: 0, startsPlain: 0, startsHint: 0, bareStarts: 0 };
  const misses: string[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    services.map(async (service) => {
      while (next < cases.length) {
        const c = cases[next++]!;
        const grab = await codeGrab({ ...c, font: FONTS[c.font] });
        const prepared = prepareFrame(cv, new ImageData(grab.rgba.data as Uint8ClampedArray<ArrayBuffer>, grab.rgba.width, grab.rgba.height), { invert: !c.dark, thin: false });
        const ours = await service.getResult(await greyJpeg(prepared.image));
        const bareText = await runProgram({ program: 'tesseract', args: recognitionArgs(undefined, WHITELIST), stdinBytes: grab.jpeg, stdoutLimitBytes: 1 << 16, timeoutMs: 120_000 }).then(
          (r) => r.stdout.trim(),
          () => '(failed)',
        );
        const control = CONTROL_CODES.includes(c.text);
        const plain = outcome(ours, PLAIN);
        const hinted = outcome(ours, HINT);
        const bare = outcome(bareText, PLAIN);
        if (plain.seen === c.text) tally.project++;
        else misses.push(`${c.font} ${c.textHeight}/${c.grabHeight} ${c.dark ? 'dark' : 'light'} ${c.text}: ${JSON.stringify(ours)} -> ${plain.seen}`);
        if (hinted.seen === c.text) tally.projectHint++;
        if (ours !== undefined && ours.replace(/\s+/g, '') === c.text) tally.projectRaw++;
        if (bare.seen === c.text) tally.bare++;
        if (bareText.replace(/\s+/g, '') === c.text) tally.bareRaw++;
        if (control) {
          tally.controls++;
          if (plain.startsOrder) tally.startsPlain++;
          if (hinted.startsOrder) tally.startsHint++;
          if (bareText.replace(/\s+/g, '') !== c.text && !CONTROL_CODES.includes(bareText.replace(/\s+/g, ''))) tally.bareStarts++;
        }
      }
    }),
  );
  for (const s of services) s.close();
  rmSync(dir, { recursive: true, force: true });
  const pct = (n: number) => `${((100 * n) / cases.length).toFixed(1)} %`;
  console.log(`OCR reads: ${cases.length} grabs (${Object.keys(FONTS).length} faces, text ${TEXT_HEIGHTS.join('/')} px, grabs x${GRAB_FACTORS.join('/x')}, both polarities) in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(`  prepared and read by the OCR service: ${tally.project} exact (${pct(tally.project)}); with the hint and enhanced correction ${tally.projectHint} (${pct(tally.projectHint)}); as the engine read them ${tally.projectRaw} (${pct(tally.projectRaw)})`);
  console.log(`  bare tesseract on the full-size grab: ${tally.bareRaw} exact as read (${pct(tally.bareRaw)}), ${tally.bare} through the same read rules (${pct(tally.bare)})`);
  console.log(`  control-code grabs that would start a recording as an order code: ${tally.startsPlain} of ${tally.controls}, with the hint ${tally.startsHint}; bare tesseract's reads ${tally.bareStarts}`);
  for (const m of misses) console.log(`    missed: ${m}`);
}

async function latencyPart(): Promise<void> {
  // The prepared form: 40 pixels high, grey.
  const jpeg = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', 'pipe:0', '-vf', 'scale=-2:40,format=gray', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'], { input: textJpeg('AB1234567890') }).stdout;
  const t = await startTestShell({ pages: { mainWindow: 'probe' } });
  try {
    t.shell.settings.set('QX_CONFIG_MONITORING_WHITE_LIST', WHITELIST);
    const main = (await t.shell.manager.createMainWindow())!;
    await waitFor(() => main.chromium!.evaluate<string>('document.title').then((v) => (v === 'probe ready' ? v : undefined), () => undefined), 'the probe page');
    await main.chromium!.evaluate(`window.__jpeg = new Uint8Array(${JSON.stringify([...jpeg])}); probe.client.call('setOcrInit')`);
    await waitFor(() => main.chromium!.evaluate<string>('probe.client.call("getOcrStatus")').then((s) => (s === 'ready' ? s : undefined)), 'the OCR engine', 20_000);

    const viaPage = async () =>
      main.chromium!.evaluate<{ ms: number; text: string }>(`(async () => { const t0 = performance.now(); const text = await probe.client.call('getOcrResult', window.__jpeg); return { ms: performance.now() - t0, text }; })()`);
    const bare = async () => {
      const t0 = performance.now();
      const r = await runProgram({ program: 'tesseract', args: recognitionArgs(undefined, WHITELIST), stdinBytes: jpeg, stdoutLimitBytes: 1 << 16, timeoutMs: 30_000 });
      return { ms: performance.now() - t0, text: r.stdout.trim() };
    };
    const reads = async (read: () => Promise<{ ms: number; text: string }>, side: string) => {
      const ms: number[] = [];
      for (let i = 0; i < READS_PER_ROUND; i++) {
        const r = await read();
        if (r.text !== 'AB1234567890') throw new Error(`${side} read ${JSON.stringify(r.text)}`);
        ms.push(r.ms);
      }
      return median(ms);
    };
    const summary = await runPair({
      name: `OCR of one prepared ${jpeg.length}-byte picture (ms a read, median of ${READS_PER_ROUND})`,
      rounds,
      unit: 'ms',
      project: () => reads(viaPage, 'the page'),
      bare: () => reads(bare, 'bare tesseract'),
    });
    console.log(`OCR: page call median ${summary.project.median.toFixed(1)} ms, bare tesseract ${summary.bare.median.toFixed(1)} ms, ratio ${summary.ratio.toFixed(2)} (spread ${summary.spread[0].toFixed(2)}-${summary.spread[1].toFixed(2)})`);

    // One process for ten pictures: what a long-lived engine would cost a read.
    const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-list-'));
    try {
      const picture = join(dir, 'p.jpg');
      writeFileSync(picture, jpeg);
      writeFileSync(join(dir, 'list.txt'), `${Array.from({ length: 10 }, () => picture).join('\n')}\n`);
      const each: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        await runProgram({ program: 'tesseract', args: [join(dir, 'list.txt'), 'stdout', ...recognitionArgs(undefined, WHITELIST).slice(2)], stdoutLimitBytes: 1 << 16, timeoutMs: 30_000 });
        each.push((performance.now() - t0) / 10);
      }
      console.log(`OCR: one tesseract process reading ten pictures: median ${median(each).toFixed(1)} ms a picture`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await t.close();
  }
}

const { cv } = await openCvReady({ cv: createRequire(import.meta.url)('@techstark/opencv-js') });
await readsPart(cv);
if (!process.argv.includes('--reads-only')) await latencyPart();
