// The barcode worker on real Chromium: a fake camera shows printed barcodes that come and go; a
// test page served the way the application serves pages from source (the worker bundled on the
// fly, the reader's module from the installed package) films it and asks the detector.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { presetFormats } from '../../../../app/assets/scripts/detector/formats.ts';
import { createPageSource } from '../../../../app/main/bridge/page-source.ts';
import { launchBrowser } from '../../../support/browser.ts';
import { CODE128, EAN13, QR, renderPng, writeClip, writePngs } from './fixtures.ts';

const root = join(import.meta.dirname, '..', '..', '..', '..');
const pages = createPageSource({ roots: [join(import.meta.dirname, 'pages'), join(root, 'app')], bundle: true });

let dir: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const foreign: string[] = [];

// The clip loops every 12 s: Code128 and QR from 1 s to 5 s, EAN-13 from 6 s to 11 s.
const CLIP_SECONDS = 12;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestova-camera-'));
  const [c128, ean, qr] = await writePngs(dir, [CODE128, EAN13, QR], 3);
  const clip = join(dir, 'codes.y4m');
  await writeClip(clip, { width: 1280, height: 720 }, CLIP_SECONDS, 5, [
    { png: c128!, x: 80, y: 60, from: 1, to: 5 },
    { png: qr!, x: 120, y: 380, from: 1, to: 5 },
    { png: ean!, x: 700, y: 220, from: 6, to: 11 },
  ]);
  server = createServer((req, res) => {
    pages.read((req.url ?? '/').slice(1).split('?')[0]!).then(
      (file) => {
        res.writeHead(file ? 200 : 404, { 'Content-Type': file?.type ?? 'text/plain' });
        res.end(file?.body ?? 'Not Found');
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
    // Nothing but our own server is reachable: a reader module fetched from elsewhere fails to load.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ]);
  context = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(`${origin}/`)) return route.continue();
    foreign.push(url);
    return route.abort();
  });
  page = await context.newPage();
  await page.goto(`${origin}/detector-probe/index.html`);
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

interface Cycle {
  at: number;
  codes: Record<string, string[]>;
  accepted: string[];
  held: string[];
  errors: string[];
}

const C128 = `Code128:${CODE128.text}`;
const E13 = `EAN-13:${EAN13.text}`;
const Q = `QRCode:${QR.text}`;

test('codes that come and go in the camera picture: found, narrowed by presets and filters, forgotten after they leave', async () => {
  const variants = [
    { name: 'default', formats: presetFormats('default'), filter: '' },
    { name: 'matrix', formats: presetFormats('matrix'), filter: '' },
    { name: 'linear', formats: presetFormats('linear'), filter: '' },
    { name: 'digits', formats: presetFormats('all'), filter: '^\\d+$' },
  ];
  // Long enough for each code to come into view, leave, and stay away past the stale time.
  const { width, height, trace } = (await page.evaluate(
    ({ ms, variants }) => (globalThis as unknown as { probe: { film: Function } }).probe.film(ms, variants, 3),
    { ms: 17_000, variants },
  )) as { width: number; height: number; trace: Cycle[] };
  assert.deepEqual([width, height], [1280, 720]);
  assert.ok(trace.length > 20, `only ${trace.length} cycles`);
  assert.deepEqual(trace.flatMap((c) => c.errors), []);

  const seen = (variant: string) => [...new Set(trace.flatMap((c) => c.codes[variant]!))].sort();
  assert.deepEqual(seen('default'), [C128, E13, Q]);
  assert.deepEqual(seen('matrix'), [Q]);
  assert.deepEqual(seen('linear'), [C128, E13]);
  assert.deepEqual(seen('digits'), [E13]);
  // The clip never shows EAN-13 together with the other two.
  for (const c of trace) assert.ok(!(c.codes.default!.includes(E13) && c.codes.default!.some((x) => x !== E13)), `cycle at ${c.at}`);

  // The stabilizer: each code passes once per stay in view, and is held until it has been away
  // for more than 3000 ms.
  const code = CODE128.text;
  assert.ok(trace.some((c) => c.accepted.includes(code)));
  let checkedForget = false;
  for (let i = 0; i < trace.length; i++) {
    if (!trace[i]!.codes.default!.includes(C128)) continue;
    const lastSeen = trace[i]!.at;
    const later = trace.slice(i + 1);
    const back = later.findIndex((c) => c.codes.default!.includes(C128));
    const away = back === -1 ? later : later.slice(0, back);
    for (const c of away) {
      assert.equal(c.held.includes(code), c.at - lastSeen <= 3000, `held at ${c.at}, last seen ${lastSeen}`);
      if (c.at - lastSeen > 3000) checkedForget = true;
    }
  }
  assert.ok(checkedForget, 'no cycle came more than 3000 ms after the code left');
  assert.deepEqual(foreign, []);
});

test('a filter of the shape that backtracks exponentially no longer stalls the worker: answered within the limit, the code refused, no restart', async () => {
  const text = `${'a'.repeat(40)}!`;
  const png = await renderPng({ bcid: 'code128', text }, 2);
  const result = (await page.evaluate(
    ({ url, pattern }) => (globalThis as unknown as { probe: { overrun: Function } }).probe.overrun(url, pattern, 2000),
    // Passes the shape checks (no nested quantifier); a backtracking matcher would run for ever on this text.
    { url: `data:image/png;base64,${png.toString('base64')}`, pattern: '^(a|a)*$' },
  )) as { before: string[]; error: string; filtered: string[]; idleFrames: number; stuckFrames: number; after: string[]; restarts: number };
  assert.deepEqual(result.before, [`Code128:${text}`]);
  assert.equal(result.error, 'answered');
  assert.deepEqual(result.filtered, []);
  assert.equal(result.restarts, 0);
  assert.deepEqual(result.after, [`Code128:${text}`]);
  const lines = (await page.evaluate(() => (globalThis as unknown as { probe: { lines: string[] } }).probe.lines)) as string[];
  assert.ok(!lines.some((l) => l.includes('gave no answer')), lines.join('\n'));
  assert.deepEqual(foreign, []);
});
