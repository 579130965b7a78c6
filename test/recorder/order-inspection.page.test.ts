// Order inspection on the signed-in recorder page with the fake camera and the service stand-in:
// lookups fill the grid and start the recording, scans tick lines with their sounds, saves end the
// recording, returns are registered once, and service texts stay text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { ORDER_ROUTES } from '../support/service/index.ts';
import { screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

/**
 * Used as a product name. Were it ever inserted as HTML, it would create an img element, which the
 * tests look for by count.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Starts a recorder of its own for one test, with order inspection switched on. The extra options
 * are spread last, so a worker or settings object among them replaces the one built here as a
 * whole and is not merged with it. The caller has to close the result.
 */
async function inspector(worker: Record<string, unknown>, extra: Parameters<typeof startSignedInRecorder>[0] = {}): Promise<SignedInRecorder> {
  const r = await startSignedInRecorder({ worker, settings: { QX_CONFIG_ORDERCHECK: 'Y', QX_CONFIG_SOUND: '0' }, ...extra });
  // Every sound the page plays, by clip name.
  await r.page(`(window.__plays = [], recordModule.audio.play = (key) => void window.__plays.push(key.replace(/^voice_en-US_/, '')))`);
  return r;
}
/**
 * The state of the recording is read from the class names of this element: "progress" while
 * recording, "ready" when idle.
 */
const status = (r: SignedInRecorder) => r.page<string>(`document.getElementById('QXrec').className`);
/**
 * Returns at once if the class is already there. After a scan that goes from one recording to the
 * next, a wait for "progress" alone can therefore be met by the old recording.
 */
const until = (r: SignedInRecorder, mark: string) => waitFor(() => status(r).then((c) => c.includes(mark) || undefined), mark, 15_000);
/**
 * Hands over the sounds and empties the list in one step, so each call reports what was played
 * since the previous call. Calling it without using the result is how the tests drop earlier
 * sounds.
 */
const plays = (r: SignedInRecorder) => r.page<string[]>(`window.__plays.splice(0)`);
/**
 * Newest message first, so index 0 is the latest and index 1 the one before it.
 */
const messages = (r: SignedInRecorder) => r.page<string[]>(`[...document.querySelectorAll('#messageLine li')].map((l) => l.textContent)`);
/**
 * Each row is given as barcode, check mark, state, checked quantity and remaining quantity, with a
 * missing quantity as an empty string. The rows come from the table's data and checkOn from the
 * drawn cells, so a test can see that the two agree.
 */
const grid = (r: SignedInRecorder) =>
  r.page<{ rows: string[][]; checkOn: boolean[] }>(`(() => {
    const g = orderModule.orderTable;
    return { rows: g.findRows({}).map((row) => [row.ORDBARCODE, row.ORDCHECK, row._state, String(row.ORDCHECKQTY ?? ''), String(row.ORDCURRENTQTY ?? '')]),
      checkOn: [...document.querySelectorAll('.ord-table-cell[data-name="ORDCHECK"]')].map((c) => c.classList.contains('checkOn')) };
  })()`);
/**
 * Two overlay fields: first the orderer with the waybill in brackets, then the last product with
 * its count.
 */
const overlay = (r: SignedInRecorder) => r.page<string[]>(`[2, 3].map((n) => document.getElementById('otext' + n).value)`);
/**
 * Counts finished recordings by their .save files in the upload folder; a cancelled or still
 * running recording is not expected to leave one.
 */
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
    // PA stands on two lines of one unit each, so the same code has to be scanned twice and must
    // tick the first line, then the third.
    r.svc.orders.add({ waybill: 'GEN-1', orderer: 'Lee', lines: [{ barcode: 'PA', product: XSS }, { barcode: 'PB', product: 'Pear' }, { barcode: 'PA', product: XSS }] });

    await r.scan('GEN-1');
    await until(r, 'progress');
    assert.equal(await r.page(`document.getElementById('cbarcode').value`), 'GEN-1');
    assert.deepEqual((await grid(r)).rows.map((row) => row[2]), ['unchecked', 'unchecked', 'unchecked']);
    // The first three scans tick lines one, two and three. The fourth finds both PA lines ticked
    // and is refused as too many.
    for (const code of ['PA', 'PB', 'PA', 'PA']) {
      await r.scan(code);
      // The pause gives the page time to deal with one scan before the next arrives.
      await sleep(150);
    }
    const g = await grid(r);
    assert.deepEqual(g.rows.map((row) => [row[0], row[1], row[2]]), [['PA', 'Check', 'checked'], ['PB', 'Check', 'checked'], ['PA', 'Check', 'checked']]);
    assert.deepEqual(g.checkOn, [true, true, true]);
    await screenshot(r, 'order-general.png');
    // One sound per step: the third tick completes the order and so plays package-complete instead
    // of scanned, and the fourth product scan plays quantity-exceeded.
    assert.deepEqual(await plays(r), ['start', 'scanned', 'scanned', 'package-complete', 'quantity-exceeded']);
    const lines = await messages(r);
    // The latest line comes from the refused fourth product scan; the tick of the third scan
    // stands below it.
    assert.equal(lines[0], '>> This product has already been completed.');
    // The second of the product's two lines: two of two, whatever a line's own quantity says.
    assert.equal(lines[1], `>> Complete Product Check => Product Code : PA / ${XSS} [Check 2/2]`);
    // The refused scan leaves the overlay at the last product that was counted.
    assert.deepEqual(await overlay(r), ['Lee[GEN-1]', `${XSS} [Check 2/2]`]);
    assert.equal(await r.page(`document.querySelectorAll('#messageLine img, #orderTable img').length`), 0);
    assert.equal(await r.page(`document.querySelector('.ord-table-cell[data-name="ORDPRODUCT"]').textContent`), XSS);

    // The waybill three times while the save is held: one request, two refusals, one stop.
    let release!: () => void;
    // The executor of a Promise runs at once, so release is set before anyone can call it; the
    // exclamation mark in its declaration tells the compiler so. The answer to the save stays held
    // until release is called.
    r.svc.script(ORDER_ROUTES.checkProduct, { gate: new Promise<void>((resolve) => (release = resolve)) }, 1);
    // The first scan sends the save, the other two arrive while it is held. Each of those is
    // refused with its own message, which makes two below.
    for (let i = 0; i < 3; i++) await r.scan('GEN-1');
    await r.svc.waitForRequest(ORDER_ROUTES.checkProduct);
    // Time for a wrong second request or a missing refusal to show before the checks.
    await sleep(300);
    assert.equal(await r.page(`!document.getElementById('orderCheckWrap').hidden`), true, 'the cover lies over the window while saving');
    assert.equal((await messages(r)).filter((l) => l === '>> Saving, please wait => Code : GEN-1').length, 2);
    release();
    await until(r, 'ready');
    await waitFor(() => saves(r).length === 1 || undefined, 'the saved record', 15_000);
    // Checked after the recording has stopped, so a request sent late by one of the repeated scans
    // would be counted too.
    assert.equal(r.svc.requestsTo(ORDER_ROUTES.checkProduct).length, 1);
    assert.equal(r.svc.orders.find(7, 'GEN-1')!.inspected, true);
    // The saved file is JSON and must name the waybill it was recorded for.
    const record = JSON.parse(readFileSync(join(r.t.config.dirUpload, saves(r)[0]!), 'utf8')) as Record<string, unknown>;
    assert.equal(record.ordwaybill, 'GEN-1');
    assert.equal((await grid(r)).rows.length, 0, 'the table is emptied when the recording stops');
    assert.equal(await r.page(`document.getElementById('orderCheckWrap').hidden`), true);

    // Inspected already: refused, no recording.
    await r.scan('GEN-1');
    await waitFor(() => messages(r).then((l) => l[0] === '>> Invalid recording code.' || undefined), 'the inspected order refused');
    assert.match(await status(r), /ready/);
    // The switch while idle: stored and the layout follows; back on again.
    await r.page(`document.getElementById('orderCheckToggle').click()`);
    await waitFor(() => (r.t.shell.settings.get('QX_CONFIG_ORDERCHECK') === 'N' ? true : undefined), 'the switch stored off');
    assert.equal(await r.page(`document.getElementById('QXrec').classList.contains('orderCheck')`), false);
    await r.page(`document.getElementById('orderCheckToggle').click()`);
    await waitFor(() => (r.t.shell.settings.get('QX_CONFIG_ORDERCHECK') === 'Y' ? true : undefined), 'the switch stored on');
    assert.equal(await r.page(`document.getElementById('QXrec').classList.contains('orderCheck')`), true);
    const key = (r.svc.liveSessions()[0]?.authkey ?? '') as string;
    // Makes sure that a real key was read before the log is searched for it; otherwise the next
    // check would say nothing.
    assert.ok(key.length > 10);
    assert.ok(!r.t.logText().includes(key), 'no log line carries the bearer key');
    // The key travels in the query of the save requests, so logging a full request address would
    // put it into the log.
    assert.ok(r.svc.orders.checks.every((c) => c.authkeyInQuery));
  } finally {
    // Runs after a failed assertion too, so a failing test does not leave its recorder open beside
    // the next one.
    await r.close();
  }
});

/** Types into the focused field and presses Enter there, as a person at the keypad does. */
async function typeInFocused(r: SignedInRecorder, text: string): Promise<string> {
  // Uses whatever field has the focus and returns its id, so a caller can check where the keys
  // went. The text is added to what the field holds, as typing would do.
  return r.page<string>(`(() => {
    const input = document.activeElement;
    input.value += ${JSON.stringify(text)};
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    return input.id;
  })()`);
}
/**
 * The open state comes from the order module, the quantities and name from the popup's elements,
 * so the quantities are strings.
 */
const popup = (r: SignedInRecorder) =>
  r.page<{ open: boolean; checked: string; total: string; product: string }>(`({ open: orderModule.isPopupOpen(), checked: document.getElementById('orderPopupCheckedQty').textContent,
    total: document.getElementById('orderPopupTotalQty').textContent, product: document.getElementById('orderPopupName').textContent })`);
/**
 * The summary band as ordered, checked and remaining units; the last two add up to the first.
 */
const sums = (r: SignedInRecorder) => r.page<string[]>(`['orderSummaryQty', 'orderSummaryCheckQty', 'orderSummaryCurrentQty'].map((id) => document.getElementById(id)?.textContent ?? '')`);

test('inspections.pos: the quantity popup counts typed units, refuses an excess, and the last scan ticks the line; the band follows', async () => {
  const r = await inspector({ CWORKTYPE: 'P', CPRODUCTCHECK: 'Y' });
  try {
    // 5 units and 1 unit give the total of 6 seen in the band below.
    r.svc.orders.add({ waybill: 'POS-1', lines: [{ barcode: 'PCUP1', product: XSS, qty: 5 }, { barcode: 'PLID1', product: 'Lid', qty: 1 }] });
    await r.scan('POS-1');
    await until(r, 'progress');
    assert.deepEqual(await sums(r), ['6', '0', '6']);
    // The switch during a recording is refused and snaps back.
    await r.page(`document.getElementById('orderCheckToggle').click()`);
    assert.equal(await r.page(`document.getElementById('orderCheckToggle').checked`), true);
    assert.equal((await messages(r))[0], ">> Can't change while recording.");
    // Drops the sounds of the start and of the refused switch, so the list checked further down
    // begins with the first product scan.
    await plays(r);
    // The scan itself counts one unit, and because more are still due on this line, the popup
    // opens for the rest.
    await r.scan('PCUP1');
    // The typed text goes to the focused field, so typing before the popup has taken the focus
    // would land in the scan field.
    await waitFor(() => r.page<string>(`document.activeElement?.id`).then((id) => id === 'orderPopupCheckQty' || undefined), 'the popup input focused');
    assert.deepEqual(await popup(r), { open: true, checked: '1', total: '5', product: XSS });
    await screenshot(r, 'order-popup.png');
    assert.deepEqual(await sums(r), ['6', '1', '5']);
    // 5 more would be 6 of 5: the box names the excess, nothing is counted, the popup stays.
    assert.equal(await typeInFocused(r, '5'), 'orderPopupCheckQty');
    // Not each dialog has a message in its options, so its presence is tested before it is
    // compared.
    await waitFor(() => (r.dialogs.shown.some((b) => 'message' in b.options && b.options.message === 'QTY Exceeded: +1') ? true : undefined), 'the excess box');
    assert.equal((await popup(r)).open, true);
    assert.deepEqual(await sums(r), ['6', '1', '5']);
    // The refused 5 no longer counts: 1 scanned and 3 typed give 4. Had it stayed in the field,
    // the text would now read 53 and be refused again.
    await typeInFocused(r, '3');
    await sleep(200);
    assert.equal((await popup(r)).open, false, 'typed units close the popup');
    // 4 of 5 units are counted and 1 is left, so the line stays unchecked although the popup has
    // closed.
    assert.deepEqual((await grid(r)).rows[0], ['PCUP1', 'Uncheck', 'unchecked', '4', '1']);
    assert.deepEqual(await sums(r), ['6', '4', '2']);
    await sleep(100);
    // The focus has to return to the scan field, or the next scanned code would go nowhere.
    assert.equal(await r.page(`document.activeElement?.id`), 'scanBarcode');
    // The fifth unit: 4 plus 1 reaches the ordered quantity, so nothing is left to ask for in a
    // popup.
    await r.scan('PCUP1');
    await sleep(300);
    assert.equal((await popup(r)).open, false, 'the last unit ticks the line without a popup');
    assert.deepEqual((await grid(r)).rows[0], ['PCUP1', 'Check', 'checked', '5', '0']);
    assert.deepEqual(await sums(r), ['6', '5', '1']);
    assert.deepEqual(await overlay(r), ['[POS-1]'.replace('[', 'Demo Customer['), `${XSS} [Check 5/5]`]);
    // In order: the first unit, the refused excess, the typed units, and the last unit that
    // finishes the line while the other line is still open.
    assert.deepEqual(await plays(r), ['scanned', 'ding', 'scanned', 'item-complete']);
    // The other line's one unit completes the order.
    await r.scan('PLID1');
    await sleep(300);
    assert.deepEqual(await plays(r), ['package-complete']);
    // This control code ends the recording, and the inspection is saved once on the way.
    await r.scan('VOLKA00000001');
    await until(r, 'ready');
    assert.equal(r.svc.orders.checks.length, 1);
  } finally {
    await r.close();
  }
});

test('a hung lookup ends at its time limit and the next scan looks up again; a product scanned during a slow lookup is checked once the order loads', async () => {
  // The time limit for a lookup is cut to 1.5 seconds so the hung request ends quickly.
  const r = await inspector({ CWORKTYPE: 'A', CPRODUCTCHECK: 'Y' }, { orderTimeouts: { info: 1500 } });
  try {
    r.svc.orders.add({ waybill: 'SLOW-1', lines: [{ barcode: 'PA', product: 'Apple' }, { barcode: 'PB', product: 'Pear' }] });
    // This lookup gets no answer at all, so the page's own time limit has to end it.
    r.svc.script(ORDER_ROUTES.info, { hang: true }, 1);
    await r.scan('SLOW-1');
    await waitFor(() => messages(r).then((l) => l[0] === '>> Error while searching for order info  => Code : SLOW-1' || undefined), 'the lookup error', 10_000);
    // The loading overlay must go with the failed lookup, or it would go on covering the window.
    assert.equal(await r.page(`document.getElementById('orderLoading').hidden`), true);
    assert.deepEqual(await plays(r), ['order-not-found']);

    let release!: () => void;
    r.svc.script(ORDER_ROUTES.info, { gate: new Promise<void>((resolve) => (release = resolve)) }, 1);
    await r.scan('SLOW-1');
    // The count includes the hung lookup before it, so the second request is the one now held.
    await r.svc.waitForRequest(ORDER_ROUTES.info, 2);
    assert.equal(await r.page(`document.getElementById('orderLoading').hidden`), false, 'the loading overlay shows');
    // The order is not loaded yet, so the code cannot be matched. It has to wait for the lookup
    // and must not be taken for a waybill.
    await r.scan('PB');
    assert.equal(await r.page(`document.getElementById('scanBarcode').value`), '', 'the field is empty for the next scan');
    // The answer is held for one second, inside the limit of 1.5 seconds, so this lookup is slow
    // but succeeds.
    await sleep(1000);
    release();
    await until(r, 'progress');
    // The recording may show as started before the waiting code has been dealt with, so the tick
    // is awaited separately.
    await waitFor(() => grid(r).then((g) => (g.rows[1]?.[2] === 'checked' ? true : undefined)), 'the waiting product checked');
    assert.deepEqual((await grid(r)).rows.map((row) => row[2]), ['unchecked', 'checked']);
    assert.equal(r.svc.requestsTo(ORDER_ROUTES.info).length, 2, 'the waiting code was no lookup of its own');
    // The check cell by hand: ticks the last line, then unticks it.
    await plays(r);
    // Row key 0 is the line for PA. PB is ticked already, so the first click completes the order
    // and the second opens it again.
    const click = () => r.page(`document.querySelector('.ord-table-cell[data-name="ORDCHECK"][data-row-key="0"]').click()`);
    await click();
    assert.deepEqual((await grid(r)).rows.map((row) => row[2]), ['checked', 'checked']);
    await click();
    assert.deepEqual((await grid(r)).rows.map((row) => row[2]), ['unchecked', 'checked']);
    assert.deepEqual((await grid(r)).checkOn, [false, true]);
    // Ticking the last open line by hand sounds like the scan that completes an order; taking the
    // tick back plays a ding.
    assert.deepEqual(await plays(r), ['package-complete', 'ding']);
    assert.equal((await messages(r))[0], '>> Cancel Product Check => Product Code : PA / Apple [Check 0/1]');
    // Cancelling leaves the order uninspected, so the same waybill can be loaded again below.
    await r.scan('VOLKA00000002');
    await until(r, 'ready');

    // Ten codes wait for a lookup; the eleventh is refused by name.
    r.svc.script(ORDER_ROUTES.info, { gate: new Promise<void>((resolve) => (release = resolve)) }, 1);
    await r.scan('SLOW-1');
    // The third lookup of this test, after the hung one and the slow one.
    await r.svc.waitForRequest(ORDER_ROUTES.info, 3);
    // Empties the list so that the ding of the refused eleventh code stands alone below; the ten
    // that are queued make no sound.
    await plays(r);
    for (let i = 1; i <= 11; i++) await r.scan(`WAIT-${i}`);
    await waitFor(() => messages(r).then((l) => l[0] === '>> Too many codes waiting for the order lookup => Code : WAIT-11' || undefined), 'the eleventh refused');
    assert.deepEqual(await plays(r), ['ding']);
    release();
    await until(r, 'progress');
    // None of the ten codes is on the order, so each waiting code gives one refusal when its turn
    // comes. The count of ten shows that none was lost and that WAIT-11 was not queued after all.
    await waitFor(() => messages(r).then((l) => (l.filter((m) => /^>> This product does not belong to the current order\. => Product Code : WAIT-\d+$/.test(m)).length === 10 ? true : undefined)), 'the ten waiting codes checked in turn');
    assert.ok((await messages(r)).includes('>> This product does not belong to the current order. => Product Code : WAIT-7'), 'each refusal names its code');
    await r.scan('VOLKA00000002');
    await until(r, 'ready');
  } finally {
    await r.close();
  }
});

test('saves: 204 keeps recording with the cancelled-order message; a save past its time limit gives the request error with the cover gone', async () => {
  // The save limit is cut to 1.5 seconds for the hung save further down.
  const r = await inspector({ CWORKTYPE: 'A', CPRODUCTCHECK: 'A' }, { orderTimeouts: { checkProduct: 1500 } });
  try {
    r.svc.orders.add({ waybill: 'ORD-1', lines: [{ barcode: 'PM', product: 'Mug', qty: 2 }] });
    await r.scan('ORD-1');
    await until(r, 'progress');
    // "Demo Customer" has 13 characters, so its last letter is dropped. The second field is empty
    // because no product has been counted.
    assert.deepEqual(await overlay(r), ['Demo Custome[ORD-1]', ''], 'the orderer cut to 12 characters');
    // This worker confirms the order by its waybill alone, so a product code, even one that is on
    // the order, does not match.
    await r.scan('PM');
    await waitFor(() => messages(r).then((l) => l[0] === '>> Recording code mismatch. Please check the code.' || undefined), 'a product is a mismatch for the order type');
    // A waybill-only worker (raw type "A", as a product inspector's) ticks nothing by hand.
    await r.page(`document.querySelector('.ord-table-cell[data-name="ORDCHECK"]').click()`);
    assert.deepEqual((await grid(r)).rows.map((row) => row[2]), ['unchecked']);
    assert.deepEqual(await overlay(r), ['Demo Custome[ORD-1]', '']);
    // The scripted answer applies to one request: the save is answered with code 204 in its
    // envelope. The order counts as cancelled, and the recording goes on instead of stopping.
    r.svc.script(ORDER_ROUTES.checkProduct, { envelope: { code: 204 } }, 1);
    await r.scan('ORD-1');
    await waitFor(() => messages(r).then((l) => l[0] === '>> Canceled Order => Code : ORD-1' || undefined), 'the cancelled order');
    assert.match(await status(r), /progress/);
    r.svc.script(ORDER_ROUTES.checkProduct, { hang: true }, 1);
    // The end button goes through the same save as a scan of the waybill, so it too can be held up
    // by a hung request.
    await r.page(`document.getElementById('btnEnd').click()`);
    // 300 ms is well inside the save limit of 1.5 seconds, so the cover and the loading overlay
    // must both still be up.
    await sleep(300);
    assert.equal(await r.page(`!document.getElementById('orderCheckWrap').hidden && !document.getElementById('orderLoading').hidden`), true);
    await waitFor(() => messages(r).then((l) => l[0] === '>> Error Requesting Order Info => Please try again later.' || undefined), 'the request error', 10_000);
    // Both layers must be gone after the timeout, or the worker could not try again.
    assert.equal(await r.page(`document.getElementById('orderCheckWrap').hidden && document.getElementById('orderLoading').hidden`), true);
    assert.match(await status(r), /progress/);
    // Neither script is left for this third attempt, so it saves and ends the recording.
    await r.scan('ORD-1');
    await until(r, 'ready');
    // The two failed saves left no file behind; the one file belongs to the recording that finally
    // stopped.
    assert.equal(saves(r).length, 1);
  } finally {
    await r.close();
  }
});

test('returns: B, A, B and the return number send the counted list once, a retry after a dropped answer adds nothing, the recording stops once', async () => {
  const r = await inspector({ CWORKTYPE: 'B', CPRODUCTCHECK: 'N', CUSERNAME: 'Returns <b>Kim</b>' });
  try {
    const headers = await r.page<string[]>(`[...document.querySelectorAll('.ord-table-head-cell')].map((c) => c.textContent)`);
    assert.deepEqual(headers, ['↺', 'Return Number', 'Product', 'Product Code', 'Product Check', 'Worker', 'Delete Work']);
    assert.equal(await r.page(`document.getElementById('orderSwitchBlock').hidden`), true, 'return mode has no switch');
    // No order is added to the service beforehand: in return mode the number starts a recording
    // without having to be known.
    await r.scan('RET-1');
    await until(r, 'progress');
    // PRB comes twice to show that the codes are counted, and PRC is there to be deleted again.
    for (const code of ['PRB', 'PRA', 'PRB', 'PRC']) {
      await r.scan(code);
      await sleep(150);
    }
    // The last row is deleted with its control.
    await r.page(`document.querySelector('.ord-table-del').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
    // The table keeps one row per scan in scan order, so PRB still has two rows here; they are
    // added up when the list is sent.
    assert.deepEqual((await grid(r)).rows.map((row) => [row[0], row[1], row[2]]), [['PRB', 'Check', 'returned'], ['PRA', 'Check', 'returned'], ['PRB', 'Check', 'returned']]);
    assert.equal(await r.page(`document.querySelector('.ord-table-cell[data-name="CUSERNAME"]').textContent`), 'Returns <b>Kim</b>');
    // A click on a return row's check cell changes nothing, though its mark reads like a checked line's.
    await r.page(`document.querySelector('.ord-table-cell[data-name="ORDCHECK"]').click()`);
    assert.equal((await grid(r)).rows[0]![2], 'returned');
    // The service takes in the return but drops the connection before its answer arrives. The page
    // cannot tell this from a lost request and sends it again.
    r.svc.script(ORDER_ROUTES.returnOrder, { dropAfter: true }, 1);
    await r.scan('RET-1');
    await until(r, 'ready');
    const book = r.svc.orders.returnBook;
    // One return in the book and one repeat: the second attempt was recognised and not registered
    // anew.
    assert.equal(book.returns.length, 1);
    assert.equal(book.repeats.length, 1);
    // Rows with the same barcode become one item, numbered by first appearance: PRB was scanned
    // twice and gets quantity 2 and sequence 1, PRA gets 1 and 2. The deleted PRC is not sent.
    assert.deepEqual(book.returns[0]!.items, [
      { ORDBARCODE: 'PRB', ORDQTY: 2, ORDCCNT: 2, ORDSEQ: 1 },
      { ORDBARCODE: 'PRA', ORDQTY: 1, ORDCCNT: 1, ORDSEQ: 2 },
    ]);
    const attempts = r.svc.requestsTo(ORDER_ROUTES.returnOrder);
    assert.equal(attempts.length, 2);
    // The retry has to be the same request, query and idempotency key alike. A fresh key would
    // make the service take it for a second return.
    assert.equal(attempts[0]!.search, attempts[1]!.search);
    assert.equal(attempts[0]!.headers['idempotency-key'], attempts[1]!.headers['idempotency-key']);
    assert.equal(book.returns[0]!.ordname, 'Returns <b>Kim</b>');
    // Leaves time for a second stop or a second file to appear before both are counted.
    await sleep(500);
    assert.equal(saves(r).length, 1);
    // The pattern has to keep the spelling that the log uses. The g flag makes match return each
    // occurrence, so the length is the number of stops.
    assert.equal(r.t.logText().match(/Recording stoped: RET-1/g)?.length, 1);
  } finally {
    await r.close();
  }
});

test('returns: the worker is told at the first failed attempt that the save is retried, a repeat meanwhile is refused, a later attempt saves', async () => {
  const r = await inspector({ CWORKTYPE: 'B', CPRODUCTCHECK: 'N' });
  try {
    await r.scan('RET-2');
    await until(r, 'progress');
    await r.scan('PRX');
    await sleep(150);
    let release!: () => void;
    // The first attempt finds no service; the second is held until the test has looked.
    r.svc.script(ORDER_ROUTES.returnOrder, { destroy: true }, 1);
    // The scripts are used up in the order they were added, one request each, so this gate holds
    // the second attempt.
    r.svc.script(ORDER_ROUTES.returnOrder, { gate: new Promise<void>((resolve) => (release = resolve)) }, 1);
    await r.scan('RET-2');
    // Once the second attempt has arrived, the first is known to have failed, and the save is
    // still open while the gate holds.
    await r.svc.waitForRequest(ORDER_ROUTES.returnOrder, 2);
    await waitFor(() => messages(r).then((l) => l[0] === '>> Return Info Request Failed, Retrying => Code : RET-2' || undefined), 'the retry told');
    // The return number would normally send the list again; during a save it must be refused,
    // which the request count of two confirms below.
    await r.scan('RET-2');
    await waitFor(() => messages(r).then((l) => l[0] === '>> Saving, please wait => Code : RET-2' || undefined), 'the repeat refused');
    release();
    await until(r, 'ready');
    assert.equal(r.svc.requestsTo(ORDER_ROUTES.returnOrder).length, 2);
    assert.equal(r.svc.orders.returnBook.returns.length, 1);
    // Counted after the save has gone through, so a second notice for the later attempt would be
    // seen.
    assert.equal((await messages(r)).filter((m) => m.includes('Retrying')).length, 1, 'told once');
  } finally {
    await r.close();
  }
});

test('inspections.ordersContinuous: the next order is looked up once the current save answered 200, and not while it is unsaved', async () => {
  const r = await inspector({ CWORKTYPE: 'inspections.orders_continuous', CPRODUCTCHECK: 'N' });
  try {
    // Each order has its own orderer and product, so the overlay and the grid show which order is
    // loaded.
    for (const waybill of ['OC-1', 'OC-2', 'OC-3']) r.svc.orders.add({ waybill, orderer: `Orderer ${waybill}`, lines: [{ barcode: `P-${waybill}`, product: 'Box' }] });
    await r.scan('OC-1');
    await until(r, 'progress');
    // A new waybill during a recording does three things in turn: it saves the current order, ends
    // its recording, and looks up and starts the next.
    await r.scan('OC-2');
    // The class "progress" is still there from OC-1, so the recorded code is awaited first; it
    // tells the second recording from the first.
    await waitFor(() => r.page<string>(`document.getElementById('cbarcode').value`).then((v) => (v === 'OC-2' ? true : undefined)), 'the second order recording', 15_000);
    await until(r, 'progress');
    assert.deepEqual(r.svc.orders.checks.map((c) => c.waybill), ['OC-1']);
    assert.deepEqual(await overlay(r), ['Orderer OC-2[OC-2]', '']);
    // The save of OC-2 fails: OC-3 is not looked up and OC-2's lines stay under its recording.
    r.svc.script(ORDER_ROUTES.checkProduct, { fail: { code: 500 } }, 1);
    await r.scan('OC-3');
    await waitFor(() => messages(r).then((l) => l[0] === '>> The current order is not saved; the next order was not looked up => Code : OC-3' || undefined), 'the refused lookup');
    // The failed save is reported first and the refused lookup after it, so the save error is the
    // older of the two lines.
    assert.equal((await messages(r))[1], '>> Error Saving Order Info => Code : OC-2');
    // Two lookups in all, for OC-1 and OC-2; OC-3 did not reach the service.
    assert.equal(r.svc.requestsTo(ORDER_ROUTES.info).length, 2);
    assert.deepEqual((await grid(r)).rows.map((row) => row[0]), ['P-OC-2']);
    assert.match(await status(r), /progress/);
    // The failure was scripted for one request, so ending the recording by the control code saves
    // OC-2 at the second try.
    await r.scan('VOLKA00000001');
    await until(r, 'ready');
    // OC-2 appears twice, for the failed save and the repeated one. OC-3 is absent because it was
    // not loaded.
    assert.deepEqual(r.svc.requestsTo(ORDER_ROUTES.checkProduct).map((q) => q.query.ordwaybill), ['OC-1', 'OC-2', 'OC-2']);
    assert.equal(saves(r).length, 2);
  } finally {
    await r.close();
  }
});

test('column widths: a drag lands in the settings store under the worker type, a grid built anew takes it, undo forgets it; a window resize refits the auto column', async () => {
  const r = await inspector({ CWORKTYPE: 'A', CPRODUCTCHECK: 'Y' });
  try {
    // Widths in column order, starting with the narrow undo column; index 2 is Product and index 3
    // is Product Code.
    const widths = () => r.page<number[]>(`orderModule.orderTable._table.columns.map((c) => c.width)`);
    const wide = await widths();
    await r.main.chromium!.setContentSize(1100, 800);
    // Product is the one column that takes up the free space, so in the narrower window it shrinks
    // while the others keep their widths.
    await waitFor(() => widths().then((w) => (w[2]! < wide[2]! ? w : undefined)), 'the auto column refitted');
    assert.deepEqual((await widths()).filter((_, i) => i !== 2), [40, 180, 180, 120, 120]);
    assert.equal(r.t.shell.settings.get('QX_VALUE_LATEST_TABLE'), null, 'fit mode stores nothing');
    // Moving the pointer by 40 pixels widens the column from 180 to 220. The move and the release
    // are sent to the document, as a real drag leaves the narrow handle at once.
    await r.page(`(() => {
      const handle = document.querySelector('.ord-table-resize[data-name="ORDBARCODE"]');
      const box = handle.getBoundingClientRect();
      const at = (dx) => ({ bubbles: true, clientX: box.left + 3 + dx, clientY: box.top + 10 });
      handle.dispatchEvent(new MouseEvent('mousedown', at(0)));
      document.dispatchEvent(new MouseEvent('mousemove', at(40)));
      document.dispatchEvent(new MouseEvent('mouseup', at(40)));
    })()`);
    const dragged = await widths();
    assert.equal(dragged[3], 220);
    // The page hands the widths to the shell's settings, which takes a moment, so the entry is
    // awaited before it is parsed.
    await waitFor(() => (r.t.shell.settings.get('QX_VALUE_LATEST_TABLE') ? true : undefined), 'the stored widths');
    const stored = JSON.parse(r.t.shell.settings.get('QX_VALUE_LATEST_TABLE')!) as Record<string, { name: string; width: number }[]>;
    // The entry is filed under the worker type, so other types keep their own layout. It holds the
    // widths of all columns, not just of the one that was dragged.
    assert.deepEqual(Object.keys(stored), ['inspections.general']);
    assert.deepEqual(stored['inspections.general']!.map((c) => c.width), dragged);
    // Built anew from the store, as at the next start.
    await r.page(`orderModule.init()`);
    // Stored widths put the new table into the mode of hand-set columns, so it keeps them instead
    // of fitting them to the window.
    assert.equal(await r.page(`orderModule.orderTable.selfResizeFl`), true);
    assert.deepEqual(await widths(), dragged);
    await r.page(`document.querySelector('.ord-table-undo').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
    assert.equal((await widths())[3], 180);
    // Undo removes this worker type's entry and leaves an empty object in the store, unlike the
    // null seen before the first drag.
    await waitFor(() => (r.t.shell.settings.get('QX_VALUE_LATEST_TABLE') === '{}' ? true : undefined), 'the stored widths forgotten');
  } finally {
    await r.close();
  }
});
