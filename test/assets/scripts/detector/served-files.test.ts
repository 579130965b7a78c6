// The barcode worker and the reader's compiled module are reachable at their page addresses when
// the application runs from source; the built application serves the copies the build makes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPageSource } from '../../../../app/main/bridge/page-source.ts';

/**
 * Four steps up from this folder lead to the folder that holds both test and app.
 */
const app = join(import.meta.dirname, '..', '..', '..', '..', 'app');
/**
 * Addresses are relative to the served root, the way a page asks for them, and need not exist as
 * files in the source folder.
 */
const WASM = 'assets/scripts/detector/zxing_reader.wasm';
const WORKER = 'assets/scripts/detector/barcode-detect.web-worker.js';

test('from source: the worker is bundled for the browser and the module comes from the package', async () => {
  const source = createPageSource({ roots: [app], bundle: true });
  const wasm = await source.read(WASM);
  assert.equal(wasm?.type, 'application/wasm');
  // Comparing the bytes with the package's own file shows that the module is passed on unchanged.
  assert.deepEqual(Buffer.from(wasm!.body), readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')));
  const worker = await source.read(WORKER);
  assert.equal(worker?.type, 'text/javascript; charset=utf-8');
  // The bundled worker has to name the module file, since it fetches it at run time.
  assert.match(String(worker!.body), /zxing_reader\.wasm/);
  // Only the listed package files are served; the package folder itself stays out of reach.
  assert.equal(await source.read('assets/scripts/detector/zxing_full.wasm'), null);
  assert.equal(await source.read('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'), null);
});

// The root here is still the source folder, which holds no built copies, so with bundling off both
// addresses must come back as null.
test('built: nothing is read from the packages, only the copies in the served folder', async () => {
  const built = createPageSource({ roots: [app], bundle: false });
  assert.equal(await built.read(WASM), null);
  assert.equal(await built.read(WORKER), null);
});

test('through the bridge: a window page starts the worker, which loads the reader from our own address and answers in order', async () => {
  const { startTestShell, waitFor } = await import('../../../support/shell.ts');
  const t = await startTestShell({ pages: { mainWindow: 'probe' } });
  try {
    const main = (await t.shell.manager.createMainWindow())!;
    const evaluate = <T>(expression: string) => main.chromium!.evaluate<T>(expression);
    // Evaluating can fail while the page is still loading. The second handler turns that into
    // undefined, which means "not yet" to the wait, as does any other title.
    await waitFor(() => evaluate<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
    // One request before the reader has loaded, two back to back after: all answered, in order.
    const answers = await evaluate<unknown[]>(`new Promise((resolve) => {
      const w = new Worker(new URL('${'../' + WORKER}', location.href), { type: 'module' });
      const got = [];
      const ask = (id) => w.postMessage({ type: 'detect', id, data: new ArrayBuffer(64 * 64 * 4), width: 64, height: 64, channels: 4 });
      w.onmessage = (e) => {
        got.push(e.data);
        if (e.data.type === 'ready') { ask(2); ask(3); w.postMessage({ type: 'other' }); }
        if (got.length === 4) { w.terminate(); resolve(got); }
      };
      w.onerror = (e) => resolve([{ type: 'script error', message: String(e.message) }]);
      ask(1);
    })`);
    // A request that comes before the reader is loaded is answered with an error at once; it is
    // not queued until "ready". The two later answers hold no error key at all, which the strict
    // comparison would notice, because a blank 64 by 64 image without codes is a normal result.
    assert.deepEqual(answers, [
      { type: 'result', id: 1, result: { barcodes: [], error: 'Scanner not ready' } },
      { type: 'ready' },
      { type: 'result', id: 2, result: { barcodes: [] } },
      { type: 'result', id: 3, result: { barcodes: [] } },
    ]);
  } finally {
    // Runs after a failed assertion too, so the shell does not outlive the test.
    await t.close();
  }
});
