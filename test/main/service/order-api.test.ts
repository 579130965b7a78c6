// The order API of the main process against the service stand-in: the requests of the four modes in
// the service's order with the session's members, the key by header (and in the query, as the
// service expects it) but in no log line or answer, the time limits, and a return stored once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNetwork } from '../../../app/assets/scripts/net/agents.ts';
import { createServiceClient } from '../../../app/main/service/client.ts';
import { createOrderApi, ORDER_TIMEOUTS_MS } from '../../../app/main/service/order-api.ts';
import type { SessionRecord } from '../../../app/assets/scripts/session/record.ts';
import { ORDER_ROUTES, startServiceStandIn } from '../../support/service/index.ts';

const VERSION = 'QXrec-linux-x64-1.0.0';

/**
 * Signs in to a fresh test service with demo orders and builds the order API on the record it
 * gets. Only the lookup limit is cut, to 300 ms, so that a hanging lookup fails quickly.
 */
async function rig(t: { after(fn: () => unknown): void }) {
  const svc = await startServiceStandIn({ demo: { password: 'pw-1' }, demoOrders: true });
  const lines: string[] = [];
  const log = (m: string) => void lines.push(m);
  const network = createNetwork({ proxyServer: '', component: 'Recorder', log });
  t.after(async () => {
    await svc.close();
    await network.close();
  });
  // A plain fetch is used, so the sign-in address with its password bypasses the collected log
  // that a later test searches.
  const signIn = (await (await fetch(`${svc.urls.user}/login?ccname=demo&cuserid=inspect01&cuserpwd=pw-1&device_id=d`, { headers: { Version: VERSION } })).json()) as { data: SessionRecord };
  const record = signIn.data;
  const api = createOrderApi({ client: createServiceClient({ version: VERSION, network, log, component: 'Recorder' }), baseUrl: () => svc.urls.order, timeouts: { info: 300 } });
  return { svc, lines, record, api, key: String(record.AUTHKEY) };
}

test('four modes: methods, query members in order, the worker type key, bearer header; answers by code', async (t) => {
  const { svc, record, api, key } = await rig(t);
  // The "ok &&" form narrows the answer's type, and it also makes a failed call compare false with
  // 200, which fails the assertion.
  const info = await api.call('info', { ordwaybill: 'GEN-1001' }, record);
  assert.equal(info.ok && info.code, 200);
  assert.equal(info.ok && (info.data as unknown[]).length, 3);
  const [lookup] = svc.requestsTo(ORDER_ROUTES.info);
  assert.equal(lookup!.method, 'GET');
  // The search string is compared whole, so a moved, missing or additional member fails. The
  // caller passes only the waybill; cidx, the worker type and the key are added from the session
  // record.
  assert.equal(lookup!.search, `?mode=info&ordwaybill=GEN-1001&cidx=7&cworktype=inspections.general&authkey=${encodeURIComponent(key)}`);
  assert.equal(lookup!.headers.authorization, `Bearer ${key}`);
  assert.equal(lookup!.headers.version, VERSION);

  // Code 204 is still an ok answer, with null as its data, so a caller has to look at the code
  // before reading order lines.
  assert.deepEqual(await api.call('info', { ordwaybill: 'CAN-9001' }, record), { ok: true, code: 204, data: null });
  const saved = await api.call('checkProduct', { ordwaybill: 'GEN-1001' }, record);
  assert.equal(saved.ok && saved.code, 200);
  // This mode carries version=v2 where the lookup carries the worker type.
  assert.equal(svc.requestsTo(ORDER_ROUTES.checkProduct)[0]!.search, `?mode=checkProduct&ordwaybill=GEN-1001&cidx=7&version=v2&authkey=${encodeURIComponent(key)}`);
  assert.deepEqual(svc.orders.checks.map((c) => [c.waybill, c.authkeyInQuery]), [['GEN-1001', true]]);
  // A second lookup shows that the check was really stored: the three lines of the order now hold
  // the checked mark.
  const again = await api.call('info', { ordwaybill: 'GEN-1001' }, record);
  assert.deepEqual(again.ok && (again.data as { ORDCHECK: string }[]).map((l) => l.ORDCHECK), ['확인', '확인', '확인']);

  const data = '[{"ORDBARCODE":"B","ORDQTY":2,"ORDCCNT":2,"ORDSEQ":1}]';
  // The waybill has a space and an ampersand on purpose. Unencoded, the ampersand would split the
  // query; the expected form is R+1%262.
  await api.call('returnOrder', { ordwaybill: 'R 1&2', data }, record, 'key-0123456789');
  const ret = svc.requestsTo(ORDER_ROUTES.returnOrder)[0]!;
  // The worker's name and index come from the record, after the key, and the items go last.
  // encodeURIComponent writes a space as %20 where the query form uses a plus, hence the replace;
  // these items contain no space, so it changes nothing here.
  assert.equal(ret.search, `?mode=returnOrder&ordwaybill=R+1%262&cidx=7&authkey=${encodeURIComponent(key)}&ordname=Inspection+Worker&cuseridx=103&data=${encodeURIComponent(data).replace(/%20/g, '+')}`);
  assert.equal(ret.headers['idempotency-key'], 'key-0123456789');
  await api.call('resetOrder', { ordwaybill: 'GEN-1001' }, record);
  assert.equal(svc.requestsTo(ORDER_ROUTES.resetOrder)[0]!.search, `?mode=resetOrder&ordwaybill=GEN-1001&cidx=7&authkey=${encodeURIComponent(key)}`);
  // The reset must undo the mark that the checkProduct call above set on the same order.
  assert.equal(svc.orders.find(7, 'GEN-1001')!.inspected, false);

  // A missing record and a malformed idempotency key both come back as answers with ok false, so
  // the caller needs no catch for them. The second key breaks the format with a space and an
  // exclamation mark.
  assert.deepEqual(await api.call('info', { ordwaybill: 'X' }, null), { ok: false, error: 'no session record' });
  assert.deepEqual(await api.call('returnOrder', { ordwaybill: 'X' }, record, 'bad key!'), { ok: false, error: 'the idempotency key is not valid' });
});

test('a hung lookup fails at its time limit; failures and log lines never carry the key or the query', async (t) => {
  const { svc, record, api, key, lines } = await rig(t);
  // The shipped limits are pinned on the constant itself, because the rig overrides the lookup
  // limit and no call here would show a change to it.
  assert.equal(ORDER_TIMEOUTS_MS.info, 15_000);
  assert.equal(ORDER_TIMEOUTS_MS.checkProduct, 90_000);
  svc.script(ORDER_ROUTES.info, { hang: true }, 1);
  const hung = await api.call('info', { ordwaybill: 'GEN-1001' }, record);
  assert.deepEqual(hung, { ok: false, error: 'timed out after 300 ms' });
  svc.script(ORDER_ROUTES.checkProduct, { fail: { status: 500 } }, 1);
  const failed = await api.call('checkProduct', { ordwaybill: 'GEN-1001' }, record);
  assert.equal(failed.ok, false);
  // every() is true for an empty list, so without this count the next check would pass even if
  // nothing had been logged.
  assert.ok(lines.length >= 2);
  assert.ok(lines.every((l) => !l.includes(key) && !l.includes('authkey') && !l.includes('GEN-1001')), lines.join('\n'));
  // The answers go back to the caller, so they are searched for the key as well as the log.
  assert.ok(!JSON.stringify([hung, failed]).includes(key));
});

test('the return book: once per idempotency key, or per identical return without one; repeats counted', async (t) => {
  const { svc, record, api } = await rig(t);
  const items = '[{"ORDBARCODE":"B","ORDQTY":2,"ORDCCNT":2,"ORDSEQ":1},{"ORDBARCODE":"A","ORDQTY":1,"ORDCCNT":1,"ORDSEQ":2}]';
  // Stored, then the connection dropped: the caller sees a failure and tries again with the same key.
  svc.script(ORDER_ROUTES.returnOrder, { dropAfter: true }, 1);
  const dropped = await api.call('returnOrder', { ordwaybill: 'RET-1', data: items }, record, 'save-aaaaaaaa');
  assert.equal(dropped.ok, false);
  const retried = await api.call('returnOrder', { ordwaybill: 'RET-1', data: items }, record, 'save-aaaaaaaa');
  assert.equal(retried.ok && retried.code, 200);
  // The waybill and items are the same as before but the key is new, so this counts as a second
  // return and not as a repeat.
  await api.call('returnOrder', { ordwaybill: 'RET-1', data: items }, record, 'save-bbbbbbbb');
  await api.call('returnOrder', { ordwaybill: 'RET-2', data: '[]' }, record);
  await api.call('returnOrder', { ordwaybill: 'RET-2', data: '[]' }, record);
  const book = svc.orders.returnBook;
  // Five calls leave three returns. The retry with save-aaaaaaaa and the second RET-2 without a
  // key add no entry of their own.
  assert.deepEqual(book.returns.map((r) => [r.waybill, r.idempotencyKey, r.items.length]), [['RET-1', 'save-aaaaaaaa', 2], ['RET-1', 'save-bbbbbbbb', 2], ['RET-2', null, 0]]);
  // Repeats name the return they match, counted from 1: the retry belongs to the first entry and
  // the second RET-2 to the third.
  assert.deepEqual(book.repeats.map((r) => r.of), [1, 3]);
  assert.deepEqual(book.returns[0]!.items[1], { ORDBARCODE: 'A', ORDQTY: 1, ORDCCNT: 1, ORDSEQ: 2 });
});
