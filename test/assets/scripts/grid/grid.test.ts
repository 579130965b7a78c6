// The inspection grid in real Chromium: the layout arithmetic, drags with the pointer, undo, the
// remembered widths per table type, rows, keys, classes and summaries, and values shown as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startPageServer, type PageServer } from '../../../support/page-server.ts';

const css = readFileSync(join(import.meta.dirname, '..', '..', '..', '..', 'app', 'assets', 'scripts', 'grid', 'grid.css'), 'utf8');
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/grid.css">
<style>body { margin: 0; } #host { height: 400px; }</style></head>
<body><div id="host" class="ord-table-host"></div><script type="module" src="/bundle.js"></script></body></html>`;

/**
 * ORDPRODUCT has no width and is therefore the auto column. The other five add up to 640 px, the
 * figure behind the expected widths below.
 */
const COLUMNS = [
  { header: 'No.', name: 'rowKey', width: 40, align: 'center' },
  { header: 'Order Number', name: 'ORDNO', width: 180, align: 'center' },
  { header: 'Product', name: 'ORDPRODUCT' },
  { header: 'Product Code', name: 'ORDBARCODE', width: 180, align: 'center' },
  { header: 'Product Check', name: 'ORDCHECK', width: 120, align: 'center', style: { backgroundColor: '#ffe6e6', cursor: 'pointer' } },
  { header: 'Customer', name: 'ORDNAME', width: 120, align: 'center' },
];

let browser: Browser;
let server: PageServer;

before(async () => {
  server = await startPageServer({
    page: PAGE,
    entry: join(import.meta.dirname, 'grid.page.ts'),
    // Only the stylesheet is answered here; undefined leaves other paths to the server helper.
    files: (path) => (path === '/grid.css' ? { type: 'text/css; charset=utf-8', body: css } : undefined),
  });
  browser = await launchBrowser();
});

// The optional calls matter when the setup failed halfway: a missing browser must not keep the
// server from closing.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Every call loads the page anew, so its store starts empty apart from the seed. The wait is
 * needed because the module script defines seed and makeGrid. The caller closes the page.
 */
async function open(seed: string | null = null): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 700 } });
  await page.goto(`${server.base}/page.html`);
  await page.waitForFunction(() => typeof window.makeGrid === 'function');
  await page.evaluate((text) => window.seed(text), seed);
  return page;
}
/**
 * Reads the widths the grid keeps in its column objects, while headWidth measures the rendered
 * head cell, so a test can compare the two.
 */
const widths = (page: Page) => page.evaluate(() => window.grid._table.columns.map((c) => c.width));
const headWidth = (page: Page, name: string) => page.evaluate((n) => window.cells(n).at(0)?.width, name);

/** Drags the right edge of a column with the pointer by dx pixels, in steps, with a pause at `via`. */
async function drag(page: Page, name: string, moves: number[]): Promise<void> {
  const handle = page.locator(`.ord-table-resize[data-name="${name}"]`);
  const box = (await handle.boundingBox())!;
  // Presses in the middle of the handle, so that rounding at its edges cannot miss it.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Each move is an offset from the press point, not from the move before: [-500, 0] goes far left
  // and then back to where it began.
  for (const dx of moves) await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

test('layout: the auto column shares the free width, never below 10 px; cells, handles and the scroll mark follow', async () => {
  const page = await open();
  try {
    await page.evaluate((col) => window.makeGrid({ type: 'inspections.general', width: 1000, col }), COLUMNS);
    // The auto column gets what the fixed widths leave: 1000 - 640 = 360, less 21 that the layout
    // keeps back, gives 339.
    assert.deepEqual(await widths(page), [40, 180, 339, 180, 120, 120]);
    assert.equal(await headWidth(page, 'ORDPRODUCT'), 339);
    const layout = await page.evaluate(() => ({
      offsets: window.grid._table.columns.map((c) => c.offsetX),
      handle: (document.querySelector('.ord-table-resize[data-name="ORDNO"]') as HTMLElement).style.left,
      handles: document.querySelectorAll('.ord-table-resize').length,
      line: (document.querySelector('.ord-table-line') as HTMLElement).style.width,
      inScroll: document.querySelector('.ord-table')!.classList.contains('ord-table-in-scroll'),
      noData: document.querySelector('.ord-table-no-data')!.innerHTML,
      undo: document.querySelector('.ord-table-head-cell')!.classList.contains('ord-table-undo'),
    }));
    // Each offset is the sum of the widths before it: 40, 40 + 180 = 220, 220 + 339 = 559, and so
    // on.
    assert.deepEqual(layout.offsets, [0, 40, 220, 559, 739, 859]);
    // The ORDNO column ends at 40 + 180 = 220, and its handle starts 3 px before that edge.
    assert.equal(layout.handle, '217px');
    assert.equal(layout.handles, 5, 'the first column has no handle');
    assert.equal(layout.line, '997px');
    // The mark is set while the columns fit the host; here they take 979 of 1000 px.
    assert.equal(layout.inScroll, true);
    assert.equal(layout.noData, 'No <b>Data</b>');
    assert.equal(layout.undo, true);
    // Fit mode stores nothing, at construction or at a resize.
    assert.equal(await page.evaluate(() => window.store.writes), 0);

    await page.evaluate(() => {
      document.getElementById('host')!.style.width = '800px';
      window.grid.resizeTable();
    });
    // The 200 px lost by the host come out of the auto column alone: 339 - 200 = 139.
    assert.deepEqual(await widths(page), [40, 180, 139, 180, 120, 120]);
    // Widening ORDNO from 180 to 390 raises the fixed sum from 640 to 850, more than the host has,
    // so the lower limit of the auto column takes effect.
    const wide = COLUMNS.map((c) => (c.name === 'ORDNO' ? { ...c, width: 390 } : c));
    await page.evaluate((col) => window.makeGrid({ type: 'x', width: 800, col }), wide);
    assert.equal((await widths(page))[2], 10, 'fixed widths of 850 in 800 px leave the auto column 10 px');
    assert.equal(await page.evaluate(() => document.querySelector('.ord-table')!.classList.contains('ord-table-in-scroll')), false);
    assert.equal(await page.evaluate(() => window.store.writes), 0);
  } finally {
    await page.close();
  }
});

test('dragging a handle: not below 10 px, back to the start gives the start width; stored per type, kept through a restart, undone by undo', async () => {
  // The seed holds an entry of another table type, to show later that saving and undoing leave it
  // untouched.
  const page = await open(JSON.stringify({ returns: [{ name: 'ORDNO', width: 55 }] }));
  try {
    await page.evaluate((col) => window.makeGrid({ type: 'inspections.general', width: 1000, col }), COLUMNS);
    // 180 - 500 would be negative, so the width stops at 10.
    await drag(page, 'ORDNO', [-500]);
    assert.equal((await widths(page))[1], 10);
    // The drag starts at 10, is held there at -100 and ends at its press point, so the width stays
    // 10. Had the grid remembered the original 180, the result would differ.
    await drag(page, 'ORDNO', [-100, 0]);
    assert.equal((await widths(page))[1], 10, 'a new drag starts from the width at the press');
    await page.evaluate((col) => window.makeGrid({ type: 'inspections.general', width: 1000, col }), COLUMNS);
    // The rebuilt grid reads the widths saved by the drags above; undo brings back the requested
    // ones before the next case.
    await page.evaluate(() => window.grid.undoTableInfo());
    await drag(page, 'ORDBARCODE', [-500, 0]);
    assert.equal((await widths(page))[3], 180, 'moving back to the press point within the drag gives 180 again');
    await drag(page, 'ORDBARCODE', [60]);
    const after = await widths(page);
    assert.equal(after[3], 240);
    assert.equal(after[2], 339, 'the auto column keeps its width once fixed');
    // The widths now add up to 1039 px in a host of 1000, so the columns no longer fit and the
    // mark goes.
    assert.equal(await page.evaluate(() => document.querySelector('.ord-table')!.classList.contains('ord-table-in-scroll')), false, 'widening widens the table, with scrolling');
    const stored = (await page.evaluate(() => window.stored())) as Record<string, Record<string, unknown>[]>;
    assert.deepEqual(stored.returns, [{ name: 'ORDNO', width: 55 }], 'other types stay as they were');
    // After one drag the whole column list is stored, not just the dragged column, and the auto
    // column is saved with its computed 339.
    assert.deepEqual(
      stored['inspections.general']!.map((c) => [c.name, c.width]),
      [['rowKey', 40], ['ORDNO', 180], ['ORDPRODUCT', 339], ['ORDBARCODE', 240], ['ORDCHECK', 120], ['ORDNAME', 120]],
    );
    // Object.keys follows insertion order, so this pins the order of the stored members as well as
    // their names. Index 4 is ORDCHECK, the column with a style.
    assert.deepEqual(Object.keys(stored['inspections.general']![4]!), ['header', 'name', 'width', 'align', 'style', 'autoResize', 'selfResize', 'offsetX']);
    assert.deepEqual(stored['inspections.general']![4]!.style, { backgroundColor: '#ffe6e6', cursor: 'pointer' });
    // The key is spelled out on purpose: if the storage name changed, this would read null and the
    // restart below would lose its widths.
    const text = await page.evaluate(() => window.store.getItem('QX_VALUE_LATEST_TABLE'));

    // A restart: a new page over the same stored value builds in fixed mode and writes its member again.
    const again = await open(text);
    try {
      await again.evaluate((col) => window.makeGrid({ type: 'inspections.general', width: 700, col }), COLUMNS);
      // The host is now only 700 px wide, yet the stored widths are used as they are, the auto
      // column included; nothing is fitted.
      assert.deepEqual(await widths(again), [40, 180, 339, 240, 120, 120]);
      assert.equal(await headWidth(again, 'ORDBARCODE'), 240);
      const rewritten = (await again.evaluate(() => window.stored())) as Record<string, Record<string, unknown>[]>;
      // Building from stored widths writes a different member order than a drag does, and
      // autoResize is absent.
      assert.deepEqual(Object.keys(rewritten['inspections.general']![4]!), ['header', 'name', 'width', 'align', 'style', 'offsetX', 'selfResize']);
      // Another type sees none of it.
      await again.evaluate((col) => window.makeGrid({ type: 'inspections.pos', width: 1000, col }), COLUMNS);
      assert.deepEqual(await widths(again), [40, 180, 339, 180, 120, 120]);
      // Undo through the control: requested widths, own member deleted, the others kept.
      await again.evaluate((col) => window.makeGrid({ type: 'inspections.general', width: 1000, col }), COLUMNS);
      await again.locator('.ord-table-undo').click();
      assert.deepEqual(await widths(again), [40, 180, 339, 180, 120, 120]);
      // The entry of this type is removed rather than emptied, while the seeded one survives.
      assert.deepEqual(Object.keys((await again.evaluate(() => window.stored())) as object), ['returns']);
      await again.evaluate(() => {
        document.getElementById('host')!.style.width = '1100px';
        window.grid.resizeTable();
      });
      // 1100 - 640 - 21 = 439, so undo has also made the auto column flexible again.
      assert.equal((await widths(again))[2], 439, 'back in fit mode, a resize refits the auto column');
    } finally {
      await again.close();
    }
  } finally {
    await page.close();
  }
});

test('an unreadable stored value counts as none; a stored type lacking the auto column gives it its share', async () => {
  const page = await open('{not json');
  try {
    await page.evaluate((col) => window.makeGrid({ type: 'inspections.general', width: 1000, col }), COLUMNS);
    assert.deepEqual(await widths(page), [40, 180, 339, 180, 120, 120]);
    // Seeds the open page; the grid built next picks it up. ORDNO appears twice, and the expected
    // 120 shows that the later entry wins.
    await page.evaluate(() => window.seed(JSON.stringify({ 'inspections.general': [{ name: 'ORDNO', width: 100 }, { name: 'ORDNO', width: 120 }] })));
    await page.evaluate((col) => window.makeGrid({ type: 'inspections.general', width: 1000, col }), COLUMNS);
    // Columns without a stored entry keep their requested widths. The fixed sum is 40 + 120 + 180
    // + 120 + 120 = 580, which leaves 1000 - 580 - 21 = 399 for the auto column.
    assert.deepEqual(await widths(page), [40, 120, 399, 180, 120, 120]);
  } finally {
    await page.close();
  }
});

test('rows: keys from the list order, classes kept, loose lookups, summaries, values as text', async () => {
  const page = await open();
  try {
    // The rows carry the edge cases: markup as a value, a quantity that is no number, a missing
    // ORDNAME and an ORDNAME that is the number 0.
    const rows = [
      { ORDNO: 'N1', ORDPRODUCT: '<img src=x onerror=alert(1)>', ORDBARCODE: 'P1', ORDCHECK: 'Uncheck', ORDQTY: '3' },
      { ORDNO: 'N2', ORDPRODUCT: 'Zero', ORDBARCODE: 'P2', ORDCHECK: 'Check', ORDQTY: 'x', ORDNAME: 0 },
    ];
    await page.evaluate(({ col, row }) => window.makeGrid({ type: 'inspections.pos', width: 1000, col: [...col, { header: 'Quantity', name: 'ORDQTY', width: 70 }, { header: 'Delete', name: 'delRow', width: 120 }], row, summary: 'qty' }), { col: COLUMNS, row: rows });
    const r = await page.evaluate(() => {
      const g = window.grid;
      // The key is given once as text and once as a number. Both must reach the second row, and
      // the class must be added only once.
      g.addCellClassName('1', 'ORDCHECK', 'checkOn');
      g.addCellClassName(1, 'ORDCHECK', 'checkOn');
      // Taken before appendRow changes the rows; index 1 skips the head cell.
      const first = { product: window.cells('ORDPRODUCT')[1]!, name: window.cells('ORDNAME').map((c) => c.text), sum: document.getElementById('sumQty')?.textContent };
      // The new row goes to the front and the keys are dealt out again from 0, so N1 and N2 move
      // to keys 1 and 2.
      g.appendRow([{ ORDNO: 'N0', ORDBARCODE: 'P0', ORDQTY: ' 4 ', delRow: 'Delete' }]);
      const keys = g.findRows({}).map((row) => [row.rowKey, row.ORDNO]);
      // The number column shows the key plus one, so keys 0 to 2 read 1 to 3.
      const numbers = window.cells('rowKey').slice(1).map((c) => c.text);
      const classes = window.cells('ORDCHECK').slice(1).map((c) => c.classes.includes('checkOn'));
      // Row 0 is now N0, whose quantity goes from " 4 " to 0.
      g.setValue(0, 'ORDQTY', 0);
      // A lookup compares loosely, so 0 and "0" find the same row, but "x" does not count as 0.
      // Several fields must all match: key 2 belongs to N2, so asking for it with N1 finds
      // nothing.
      const byZero = [g.findRows({ ORDQTY: 0 }).length, g.findRows({ ORDQTY: '0' }).length, g.findRows({ rowKey: 2, ORDNO: 'N2' }).length, g.findRows({ rowKey: 2, ORDNO: 'N1' }).length];
      const values = g.getSummaryValue('ORDQTY');
      const stale = document.getElementById('sumQty')?.textContent;
      const del = document.querySelector('.ord-table-del')!;
      // The press itself deletes the row, without a click. The event bubbles so that a listener on
      // a parent element gets it too.
      del.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      return { first, keys, numbers, classes, byZero, values, stale, after: g.findRows({}).map((row) => [row.rowKey, row.ORDNO]), count: g.getRowCount(), classesAfter: window.cells('ORDCHECK').slice(1).map((c) => c.classes.includes('checkOn')) };
    });
    assert.equal(r.first.product.text, '<img src=x onerror=alert(1)>');
    assert.equal(r.first.product.html, '&lt;img src=x onerror=alert(1)&gt;');
    assert.deepEqual(r.first.name, ['Customer', '', '0'], 'a missing field is blank, the number 0 shows "0"');
    assert.equal(r.first.sum, '3');
    assert.deepEqual(r.keys, [['0', 'N0'], ['1', 'N1'], ['2', 'N2']]);
    assert.deepEqual(r.numbers, ['1', '2', '3']);
    assert.deepEqual(r.classes, [false, false, true], 'the class moved with its row, once');
    assert.deepEqual(r.byZero, [1, 1, 1, 0]);
    // The quantities are 0, "3" and "x". The last adds 0 to the sum but is still counted, so the
    // average is 3 / 3 = 1.
    assert.deepEqual(r.values, { sum: 3, min: 0, max: 3, avg: 1, cnt: 3 });
    // The band was last drawn by appendRow, when the sum was 4 + 3 + 0 = 7.
    assert.equal(r.stale, '7', 'setValue leaves the band as rendered');
    assert.deepEqual(r.after, [['0', 'N1'], ['1', 'N2']]);
    assert.equal(r.count, 2);
    // Deleting N0 moved N2 to the second place, and the class went along.
    assert.deepEqual(r.classesAfter, [false, true]);
    const empty = await page.evaluate(() => {
      window.grid.resetData([]);
      return { band: document.querySelector('.ord-table-summary')!.children.length, values: window.grid.getSummaryValue('ORDQTY'), text: document.querySelector('.ord-table-no-data')?.textContent };
    });
    // With no rows the figures are plain zeros, not NaN from a division by zero. The text has no
    // tags because noData is rendered as HTML.
    assert.deepEqual(empty, { band: 0, values: { sum: 0, min: 0, max: 0, avg: 0, cnt: 0 }, text: 'No Data' });
  } finally {
    await page.close();
  }
});
