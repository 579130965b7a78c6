// OCR latency per capture: the prepared 40-pixel JPEG of one code line sent by a page through the
// bridge to the main process's OCR service and the text back, against bare tesseract run with the
// same options on the same picture, on the shared benchmark rule (warm-up, rounds of alternating
// order, medians and the spread of the ratio, CPU of every process). Each round reads the picture
// ten times a side. `npm run bench:ocr -- --rounds=30` for 30 rounds.
import { spawnSync } from 'node:child_process';
import { runProgram } from '../app/assets/scripts/ffmpeg/node/run-program.ts';
import { median, roundsArg, runPair } from './bench/harness.ts';
import { textJpeg } from '../test/assets/scripts/ocr/fixtures.ts';
import { recognitionArgs } from '../app/assets/scripts/ocr/node/engine.ts';
import { startTestShell, waitFor } from '../test/support/shell.ts';

const rounds = roundsArg(10);
const READS_PER_ROUND = 10;
const WHITELIST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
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
} finally {
  await t.close();
}
