// Order inspection on the signed-in recorder page with the fake camera and the service stand-in:
// lookups fill the grid and start the recording, scans tick lines with their sounds, saves end the
// recording, returns are registered once, and service texts stay text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { ORDER_ROUTES } from '../support/service/index.ts';
import { sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

const XSS = '<img src=x onerror=alert(1)>';

async function inspector(worker: Record<string, unknown>, extra: Parameters<typeof startSignedInRecorder>[0] = {}): Promise<SignedInRecorder> {
  const r = await startSignedInRecorder({ worker, settings: { QX_CONFIG_ORDERCHECK: 'Y', QX_CONFIG_SOUND: '0' }, ...extra });
  // Every sound the page plays, by clip name.
  await r.page(`(window.__plays = [], recordModule.audio.play = (key) => void window.__plays.push(key.replace(/^voice_en-US_/, '')))`);
  return r;
}
const status = (r: SignedInRecorder) => r.page<string>(`document.getElementById('QXrec').className`);
const until = (r: SignedInRecorder, mark: string) => waitFor(() => status(r).then((c) => c.includes(mark) || undefined), mark, 15_000);
const plays = (r: SignedInRecorder) => r.page<string[]>(`window.__plays.splice(0)`);
const messages = (r: SignedInRecorder) => r.page<string[]>(`[...document.querySelectorAll('#messageLine li')].map((l) => l.textContent)`);
const grid = (r: SignedInRecorder) =>
  r.page<{ rows: string[][]; checkOn: boolean[] }>(`(() => {
    const g = orderModule.orderTable;
    return { rows: g.findRows({}).map((row) => [row.ORDBARCODE, row.ORDCHECK, row._state, String(row.ORDCHECKQTY ?? ''), String(row.ORDCURRENTQTY ?? '')]),
      checkOn: [...document.querySelectorAll('.ord-table-cell[data-name="ORDCHECK"]')].map((c) => c.classList.contains('checkOn')) };
  })()`);
const overlay = (r: SignedInRecorder) => r.page<string[]>(`[2, 3].map((n) => document.getElementById('otext' + n).value)`);
const saves = (r: SignedInRecorder) => readdirSync(r.t.config.dirUpload).filter((n) => n.endsWith('.save'));

test('inspections.general: the waybill loads three lines and records, scans tick in order, one save of a waybill scanned thrice stops it', async () => {
  const r = await inspector({ CWORKTYPE: 'A', CPRODUCTCHECK: 'Y', CUSERNAME: 'Kim' });
  try {
    const layout = await r.page<{ mark: boolean; switchOn: boolean; headers: string[]; noData: string }>(`({
      mark: document.getElementById('QXrec').classList.contains('orderCheck'),
      switchOn: !document.getElementById('orderSwitchBlock').hidden && document.getElementById('orderCheckToggle').checked,
      headers: [...document.querySelectorAll('.ord-table-head-cell')].map((c) => c.textContent),
      noData: document.querySelector('.ord-table-no-data')?.textContent ?? '' })`);
    assert.deepEqual(layout, { mark: true, switchOn: true, headers: ['↺', 'Order Number', 'Product', 'Product Code', 'Product Check', 'Customer'], noData: 'No Data Available' });
    r.svc.orders.add({ waybill: 'GEN-1', orderer: 'Lee', lines: [{ barcode: 'PA', product: XSS }, { barcode: 'PB', product: 'Pear' }, { barcode: 'PA', product: XSS }] });

    await r.scan('GEN-1');
    await until(r, 'progress');
    assert.equal(await r.page(`document.getElementById('cbarcode').value`), 'GEN-1');
    assert.deepEqual((await grid(r)).rows.map((row) => row[2]), ['unchecked', 'unchecked', 'unchecked']);
    for (const code of ['PA', 'PB', 'PA', 'PA']) {
      await r.scan(code);
      await sleep(150);
    }
    const g = await grid(r);
    assert.deepEqual(g.rows.map((row) => [row[0], row[1], row[2]]), [['PA', 'Check', 'checked'], ['PB', 'Check', 'checked'], ['PA', 'Check', 'checked']]);
    assert.deepEqual(g.checkOn, [true, true, true]);
    assert.deepEqual(await plays(r), ['start', 'scanned', 'scanned', 'package-complete', 'quantity-exceeded']);
    const lines = await messages(r);
    assert.equal(lines[0], '>> This product has already been completed.');
    assert.equal(lines[1], `>> Complete Product Check => Product Code : PA / ${XSS} [Check 2/1]`);
    assert.deepEqual(await overlay(r), ['Lee[GEN-1]', `${XSS} [Check 2/1]`]);
    assert.equal(await r.page(`document.querySelectorAll('#messageLine img, #orderTable img').length`), 0);
    assert.equal(await r.page(`document.querySelector('.ord-table-cell[data-name="ORDPRODUCT"]').textContent`), XSS);

    // The waybill three times while the save is held: one request, two refusals, one stop.
    let release!: () => void;
    r.svc.script(ORDER_ROUTES.checkProduct, { gate: new Promise<void>((resolve) => (release = resolve)) }, 1);
    for (let i = 0; i < 3; i++) await r.scan('GEN-1');
    await r.svc.waitForRequest(ORDER_ROUTES.checkProduct);
    await sleep(300);
    assert.equal(await r.page(`!document.getElementById('orderCheckWrap').hidden`), true, 'the cover lies over the window while saving');
    assert.equal((await messages(r)).filter((l) => l === '>> Saving, please wait => Code : GEN-1').length, 2);
    release();
    await until(r, 'ready');
    await waitFor(() => saves(r).length === 1 || undefined, 'the saved record', 15_000);
    assert.equal(r.svc.requestsTo(ORDER_ROUTES.checkProduct).length, 1);
    assert.equal(r.svc.orders.find(7, 'GEN-1')!.inspected, true);
    const record = JSON.parse(readFileSync(join(r.t.config.dirUpload, saves(r)[0]!), 'utf8')) as Record<string, unknown>;
    assert.equal(record.ordwaybill, 'GEN-1');
    assert.equal((await grid(r)).rows.length, 0, 'the table is emptied when the recording stops');
    assert.equal(await r.page(`document.getElementById('orderCheckWrap').hidden`), true);

    // Inspected already: refused, no recording.
    await r.scan('GEN-1');
    await waitFor(() => messages(r).then((l) => l[0] === '>> Invalid recording code.' || undefined), 'the inspected order refused');
    assert.match(await status(r), /ready/);
    const key = (r.svc.liveSessions()[0]?.authkey ?? '') as string;
    assert.ok(key.length > 10);
    assert.ok(!r.t.logText().includes(key), 'no log line carries the bearer key');
    assert.ok(r.svc.orders.checks.every((c) => c.authkeyInQuery));
  } finally {
    await r.close();
  }
});
