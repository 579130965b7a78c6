// The order tables apart from the page: column sets and bands per worker type, lines with their
// state beside the shown mark, the return list and the return attempts' schedule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { lineRow, orderColumns, orderSummary, RETURN_RETRY_LIMIT, RETURN_SAVE_BUDGET_MS, returnItems, returnRetryDelay } from '../../app/recorder/order-tables.ts';

/**
 * The English texts are read from the path of this test's own folder, so the working directory
 * does not matter. The headers checked below are these texts: changing a translation there changes
 * what the column test must expect.
 */
const en = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'app', 'locales', 'en-US', 'main.json'), 'utf8')) as Record<string, string>;
const t = (key: string) => en[key] ?? key;

test('column sets and summary bands per worker type', () => {
  // Flattens a column set to name and width in display order, with 'auto' for a column that sets
  // no width, so one comparison covers order, names and widths.
  const names = (key: Parameters<typeof orderColumns>[0]) => orderColumns(key, t).map((c) => `${c.name}:${c.width ?? 'auto'}`);
  assert.deepEqual(names('inspections.general'), ['rowKey:40', 'ORDNO:180', 'ORDPRODUCT:auto', 'ORDBARCODE:180', 'ORDCHECK:120', 'ORDNAME:120']);
  assert.deepEqual(names('returns'), ['rowKey:40', 'ORDWAYBILL:180', 'ORDPRODUCT:auto', 'ORDBARCODE:180', 'ORDCHECK:120', 'CUSERNAME:120', 'delRow:120']);
  for (const key of ['inspections.pos', 'inspections.orders', 'inspections.ordersContinuous'] as const) {
    // The first six columns are skipped here; from index 6 on, the three quantity columns must
    // follow with nothing after them.
    assert.deepEqual(names(key).slice(6), ['ORDQTY:70', 'ORDCHECKQTY:70', 'ORDCURRENTQTY:70']);
  }
  // A worker type without an order table gives an empty list, not an error.
  assert.deepEqual(names('general'), []);
  assert.deepEqual(orderColumns('inspections.pos', t).map((c) => c.header), ['No.', 'Order Number', 'Product', 'Product Code', 'Product Check', 'Customer', 'Quantity', 'Inspection', 'Uncheck']);
  const pos = orderSummary('inspections.pos', t) as { columnContent: Record<string, { template: unknown }> };
  assert.deepEqual(Object.keys(pos.columnContent), ['ORDNAME', 'ORDQTY', 'ORDCHECKQTY', 'ORDCURRENTQTY']);
  const template = pos.columnContent.ORDCHECKQTY!.template as (v: { sum: number }) => string;
  assert.equal(template({ sum: 4 }), '<div class="orderCheckSummary" id="orderSummaryCheckQty">4</div>');
  assert.deepEqual(orderSummary('returns', t), []);
});

test('lines: the mark translated, the state kept beside it, outside values as text', () => {
  const rows = [
    { ORDWAYBILL: 'W1', ORDBARCODE: 'P1', ORDCHECK: '확인', ORDQTY: 3, ORDPRODUCT: '<b>x</b>', _attribute: { className: { ORDCHECK: ['evil'] } } },
    { ORDWAYBILL: 'W1', ORDBARCODE: 'P2', ORDCHECK: '미확인' },
    { ORDWAYBILL: 'W1', ORDBARCODE: 'P3', ORDCHECK: '확인완료' },
    { ORDCHECK: 'odd' },
  ].map((l) => lineRow(l, t));
  // Two different marks show as 'Check', 확인 and 확인완료, but the first alone has the state 'checked'.
  // Code that needs the state must read _state, because the shown text no longer tells them apart.
  assert.deepEqual(rows.map((r) => [r.ORDCHECK, r._state]), [['Check', 'checked'], ['Uncheck', 'unchecked'], ['Check', 'other'], ['odd', 'other']]);
  assert.equal(rows[0]!.ORDQTY, '3');
  // The markup characters stay in the row value as they came, neither stripped nor escaped.
  assert.equal(rows[0]!.ORDPRODUCT, '<b>x</b>');
  assert.equal(rows[0]!._attribute, undefined, 'no classes come from the service');
  assert.equal(rows[3]!.ORDNAME, '');
  assert.throws(() => lineRow('line', t), /not a record/);
});

test('the return list: first occurrence from the top, counts over all rows; attempts within their bounds', () => {
  // B stands at the top and again at the bottom: it keeps sequence 1 from its first place and
  // counts 2, while A between them gets sequence 2.
  const rows = ['B', 'A', 'B'].map((code) => ({ ORDWAYBILL: 'R1', ORDBARCODE: code }));
  assert.deepEqual(returnItems(rows, 'R1'), [
    { ORDBARCODE: 'B', ORDQTY: 2, ORDCCNT: 2, ORDSEQ: 1 },
    { ORDBARCODE: 'A', ORDQTY: 1, ORDCCNT: 1, ORDSEQ: 2 },
  ]);
  assert.equal(JSON.stringify(returnItems([], 'R1')), '[]');
  // Compared as text as well, since deepEqual ignores the order of keys and this line pins it.
  assert.equal(JSON.stringify(returnItems(rows, 'R1')), '[{"ORDBARCODE":"B","ORDQTY":2,"ORDCCNT":2,"ORDSEQ":1},{"ORDBARCODE":"A","ORDQTY":1,"ORDCCNT":1,"ORDSEQ":2}]');
  const delays = Array.from({ length: RETURN_RETRY_LIMIT }, (_, n) => returnRetryDelay(n));
  assert.deepEqual(delays.slice(0, 3), [50, 100, 200]);
  // Equal neighbours pass, so the pauses may level off; a shorter pause after a longer one fails.
  assert.ok(delays.every((d, i) => i === 0 || d >= delays[i - 1]!), 'the pauses grow');
  const waited = delays.reduce((a, b) => a + b, 0);
  assert.ok(waited < RETURN_SAVE_BUDGET_MS, `${waited} ms of pauses fit the budget`);
});
