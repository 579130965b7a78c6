// OCR latency per capture: the prepared 40-pixel JPEG of one code line sent by a page through the
// bridge to the main process's OCR service and the text back, against bare tesseract run with the
// same options on the same picture; warm-up first, then rounds of alternating order; medians and
// their ratio. `npm run bench:ocr -- 30` for 30 rounds.
import { spawnSync } from 'node:child_process';
import { textJpeg } from '../test/assets/scripts/ocr/fixtures.ts';
import { recognitionArgs } from '../app/assets/scripts/ocr/node/engine.ts';
import { startTestShell, waitFor } from '../test/support/shell.ts';

const rounds = Number(process.argv[2] ?? 20);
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
  const bare = () => {
    const t0 = performance.now();
    const r = spawnSync('tesseract', recognitionArgs(undefined, WHITELIST), { input: jpeg });
    return { ms: performance.now() - t0, text: r.stdout.toString().trim() };
  };
  for (let i = 0; i < 3; i++) {
    await viaPage();
    bare();
  }
  const page: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? ['page', 'bare'] : ['bare', 'page'];
    for (const which of order) {
      if (which === 'page') {
        const r = await viaPage();
        if (r.text !== 'AB1234567890') throw new Error(`the page read ${JSON.stringify(r.text)}`);
        page.push(r.ms);
      } else {
        const r = bare();
        if (r.text !== 'AB1234567890') throw new Error(`bare tesseract read ${JSON.stringify(r.text)}`);
        plain.push(r.ms);
      }
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const p = median(page);
  const b = median(plain);
  console.log(`OCR of one prepared ${jpeg.length}-byte picture, ${rounds} rounds: page call median ${p.toFixed(1)} ms, bare tesseract ${b.toFixed(1)} ms, ratio ${(p / b).toFixed(2)}`);
} finally {
  await t.close();
}
