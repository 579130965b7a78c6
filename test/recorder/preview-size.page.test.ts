// The record canvas's size on the screen under the recorder's own stylesheet: a picture within 1 %
// of fitting its preview box is shown at its own size (1:1, no rescale on every frame), a larger
// one is fitted into the box keeping its shape, a smaller one stays at its own size.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';

const css = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'recorder', 'style.css'), 'utf8');
let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body>
    <div class="recorder"><section class="preview" id="previewFrame" style="flex: none; border-width: 0"><div class="preview-picture"><canvas id="recordCanvas"></canvas></div></section></div>
  </body></html>`);
});

after(async () => {
  await browser?.close();
});

/** The canvas's laid-out size for a capture size in a preview box of the given content size. */
async function shown(capture: [number, number], box: [number, number]): Promise<[number, number]> {
  return page.evaluate(([[w, h], [bw, bh]]) => {
    const frame = document.getElementById('previewFrame')!;
    frame.style.width = `${bw}px`;
    frame.style.height = `${bh}px`;
    const canvas = document.getElementById('recordCanvas') as HTMLCanvasElement;
    canvas.width = w;
    canvas.height = h;
    const r = canvas.getBoundingClientRect();
    return [Math.round(r.width * 100) / 100, Math.round(r.height * 100) / 100] as [number, number];
  }, [capture, box] as const);
}

test('the preview shows a nearly fitting picture 1:1 and fits a larger one into its box', async () => {
  const cases: { what: string; capture: [number, number]; box: [number, number]; expected: [number, number] }[] = [
    { what: 'SVGA, the box 0.4 % narrower (the recorder window at 1280x800)', capture: [800, 600], box: [796.59, 765], expected: [800, 600] },
    { what: 'SVGA, the box 0.8 % lower', capture: [800, 600], box: [900, 595], expected: [800, 600] },
    { what: 'SVGA in a larger box', capture: [800, 600], box: [900, 765], expected: [800, 600] },
    { what: 'SVGA, the box 2.5 % narrower', capture: [800, 600], box: [780, 765], expected: [780, 585] },
    { what: 'SVGA in a much smaller box', capture: [800, 600], box: [400, 765], expected: [400, 300] },
    { what: 'HD in a box of about the same size', capture: [1280, 720], box: [800, 765], expected: [800, 450] },
    { what: 'HD limited by the height', capture: [1280, 720], box: [1200, 360], expected: [640, 360] },
  ];
  for (const c of cases) assert.deepEqual(await shown(c.capture, c.box), c.expected, c.what);
});
