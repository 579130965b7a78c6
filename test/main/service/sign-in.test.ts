/*
 * Drives the two-step sign-in of the main process against a local test service. An attempt checks
 * the form and keeps the session record waiting; complete then sends the status update and hands
 * the record over, while cancel drops it. The tests check both what the flow answers and what the
 * service received, because a waiting sign-in must not have changed the service's state. Each test
 * has its own service, and two flows on one service play two devices.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createNetwork } from '../../../app/assets/scripts/net/agents.ts';
import { createServiceClient } from '../../../app/main/service/client.ts';
import { createUserApi } from '../../../app/main/service/user-api.ts';
import { createSignInFlow } from '../../../app/main/service/sign-in.ts';
import { startServiceStandIn, USER_ROUTES } from '../../support/service/index.ts';

/**
 * The service and the network are closed by a hook, so they go away even when an assertion fails.
 * Calling flow() twice gives two independent sign-ins over the same API and log.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }) {
  const svc = await startServiceStandIn({ demo: { password: 'pw-123456' } });
  const lines: string[] = [];
  const log = (m: string) => void lines.push(m);
  const network = createNetwork({ proxyServer: '', component: 'Login', log });
  t.after(async () => {
    await svc.close();
    await network.close();
  });
  const client = createServiceClient({ version: 'QXrec-linux-x64-1.0.0', network, log, component: 'Login' });
  const api = createUserApi({ client, baseUrl: svc.urls.user, log, component: 'Login' });
  const flow = () => createSignInFlow({ api, log });
  const form = { workspaceId: 'demo', workerId: 'worker01', password: 'pw-123456' };
  return { svc, lines, flow, form };
}

describe('one sign-in in the main process', () => {
  test('attempt then complete: the status update uses the waiting record, which is then handed over', async (t) => {
    const { svc, flow, form } = await setup(t);
    const f = flow();
    assert.deepEqual(await f.attempt(form, 'dev-A'), { kind: 'signed-in', deviceMismatch: false });
    // Up to this point the service must not have heard a status update, because the user may still
    // cancel.
    assert.equal(svc.requestsTo(USER_ROUTES.loginStatus).length, 0);
    const done = await f.complete();
    assert.equal(done.kind, 'completed');
    // The assertion above does not narrow the union type, so this return is what lets the code
    // below read done.record.
    if (done.kind !== 'completed') return;
    assert.equal(done.record.CUSERID, 'worker01');
    const status = svc.requestsTo(USER_ROUTES.loginStatus)[0]!;
    // The indexes travel as texts, '7' and '101', and the device id is the one given to attempt,
    // which complete does not ask for again.
    assert.deepEqual(status.json, { device_id: 'dev-A', cidx: '7', cuseridx: '101' });
    assert.equal(status.headers.authorization, `Bearer ${done.record.AUTHKEY}`);
    // Completing takes the record out of the flow, so a second call finds nothing waiting and
    // sends no second update.
    assert.deepEqual((await f.complete()).kind, 'failed', 'a completed sign-in cannot be completed twice');
  });

  test('another device: the mismatch is reported; "취소" sends nothing and leaves the first device signed in', async (t) => {
    const { svc, flow, form } = await setup(t);
    const first = flow();
    await first.attempt(form, 'dev-A');
    const firstDone = await first.complete();
    assert.equal(firstDone.kind, 'completed');

    const second = flow();
    assert.deepEqual(await second.attempt(form, 'dev-B'), { kind: 'signed-in', deviceMismatch: true });
    second.cancel();
    assert.equal((await second.complete()).kind, 'failed');
    // The single update counted here is the one from the first device. The cancelled flow added
    // none, even though complete was called on it afterwards.
    assert.equal(svc.requestsTo(USER_ROUTES.loginStatus).length, 1);
    // The kind test inside the callback is there for the type; the first sign-in was already
    // asserted to be completed.
    assert.ok(svc.liveSessions().some((s) => firstDone.kind === 'completed' && s.authkey === firstDone.record.AUTHKEY));
  });

  test('"계속" on another device completes there and ends the first device\'s session', async (t) => {
    const { svc, flow, form } = await setup(t);
    const first = flow();
    await first.attempt(form, 'dev-A');
    const a = await first.complete();
    const second = flow();
    await second.attempt(form, 'dev-B');
    assert.equal((await second.complete()).kind, 'completed');
    // The search runs over the whole session table, not the live sessions, because the first
    // device's session has ended by now and its end reason is what matters.
    const ended = [...svc.state.sessions.values()].find((s) => a.kind === 'completed' && s.authkey === a.record.AUTHKEY);
    assert.deepEqual(ended?.ended, { code: 409, msg: 'duplicate_login' });
  });

  test('a refused sign-in keeps nothing waiting and is logged by message and code only', async (t) => {
    const { lines, flow, form } = await setup(t);
    const f = flow();
    assert.deepEqual(await f.attempt({ ...form, password: 'wrong-secret' }, 'dev-A'), {
      kind: 'refused',
      reason: 'login_fail',
      code: 401,
      msg: 'login_fail',
    });
    assert.equal((await f.complete()).kind, 'failed');
    // The exact list shows that one refusal gives one line, holding the message and the code and
    // nothing from the form.
    assert.deepEqual(lines.filter((l) => l.startsWith('Login: Sign-in refused')), ['Login: Sign-in refused: login_fail (401)']);
    assert.ok(lines.every((l) => !l.includes('wrong-secret')));
  });

  test('a refused status update ends the sign-in; a new attempt starts from the form', async (t) => {
    const { svc, lines, flow, form } = await setup(t);
    const f = flow();
    await f.attempt(form, 'dev-A');
    // The service's message contains a line break, which would let its text start a line of its
    // own in a log.
    svc.script(USER_ROUTES.loginStatus, { fail: { code: 500, msg: 'db\nforged line' } }, 1);
    assert.deepEqual(await f.complete(), { kind: 'refused', code: 500, msg: 'db\nforged line' });
    // The answer keeps the message as the service sent it, but the log line shows the break as a
    // backslash and an n, so the entry stays on one line.
    assert.ok(lines.includes('Login: Sign-in status update refused: db\\nforged line (500)'));
    // The refusal also used up the waiting record, so complete cannot simply be repeated; it takes
    // a new attempt.
    assert.equal((await f.complete()).kind, 'failed');
  });

  test('form values that are not texts are refused before anything is sent', async (t) => {
    const { svc, flow, form } = await setup(t);
    const f = flow();
    // The cast gets a number past the type checker, as untyped data from a window could. An empty
    // device id is refused in the same way.
    await assert.rejects(f.attempt({ ...form, password: 5 as unknown as string }, 'dev-A'), TypeError);
    await assert.rejects(f.attempt(form, ''), TypeError);
    assert.equal(svc.requests.length, 0);
  });
});
