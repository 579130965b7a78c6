// The stand-in's own behaviour that other areas lean on: session polls, patches, forced ends, extension.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { envelope, startServiceStandIn, USER_ROUTES } from './index.ts';

const HEADERS = { Version: 'QXrec-linux-x64-1.0.0' };

test('session polls follow patches and forced ends; later areas add and script their routes', async (t) => {
  const svc = await startServiceStandIn({ demo: { password: 'pw-1234' } });
  t.after(() => svc.close());
  const get = async (path: string, headers: Record<string, string> = HEADERS) => (await fetch(`${svc.url}${path}`, { headers })).json();

  // Signing in leaves the session unconfirmed, but the poll handler doesn't check that, so no
  // login-status call is needed before polling.
  const signIn = await get('/v1/user/login?ccname=demo&cuserid=worker01&cuserpwd=pw-1234&device_id=dev-A');
  const key = signIn.data.AUTHKEY as string;
  const auth = { ...HEADERS, Authorization: `Bearer ${key}` };
  const poll = () => get('/v1/user/session?deviceId=dev-A&cidx=7&cuserIdx=101', auth);

  // The Version header is sent, so the refusal comes from the missing bearer key.
  assert.deepEqual(await get('/v1/user/session?deviceId=dev-A&cidx=7&cuserIdx=101'), { code: 401, msg: 'invalid_token', data: null });
  const first = await poll();
  assert.equal(first.code, 200);
  assert.equal(first.data.CWORKTYPE, 'A');
  assert.ok(!('LASTLOGIN_DEVICE_MISMATCH' in first.data));

  // Polls rebuild their data from the current state, so patches show without a new sign-in; an
  // undefined member drops out of the JSON.
  svc.patchWorker('worker01', { CWORKTYPE: 'R', PERMISSION: undefined });
  svc.patchWorkspace('demo', { CFTPPATH: 'other-bucket' });
  const changed = await poll();
  assert.equal(changed.data.CWORKTYPE, 'R');
  assert.equal(changed.data.CFTPPATH, 'other-bucket');
  assert.ok(!('PERMISSION' in changed.data));
  assert.deepEqual(svc.requestsTo(USER_ROUTES.session).at(-1)!.query, { deviceId: 'dev-A', cidx: '7', cuserIdx: '101' });

  // Limited to one use: left in place, the override would also replace the 403 code expected
  // below.
  svc.script(USER_ROUTES.session, { envelope: { code: '200' } }, 1);
  assert.equal((await poll()).code, '200');
  svc.endSessions('worker01', 403, 'user_deleted');
  assert.deepEqual(await poll(), { code: 403, msg: 'user_deleted', data: null });

  // Paths are split at slashes before decoding, so "A%2FB" stays one segment and arrives as "A/B".
  svc.addRoutes([{ name: 'order.get', method: 'GET', path: '/v1/order/:code', handle: (ctx) => envelope(200, 'success', { code: ctx.params.code }) }]);
  // Requests are recorded before scripts apply, so the scripted 502 still counts as the second
  // one.
  const waited = svc.waitForRequest('order.get', 2);
  assert.deepEqual(await get('/v1/order/A%2FB'), { code: 200, msg: 'success', data: { code: 'A/B' } });
  svc.script('order.get', { fail: { status: 502 } }, 1);
  const res = await fetch(`${svc.url}/v1/order/x`);
  assert.equal(res.status, 502);
  // The unread body is cancelled so that it doesn't hold its connection.
  await res.body?.cancel();
  assert.equal((await waited).params.code, 'x');
});
