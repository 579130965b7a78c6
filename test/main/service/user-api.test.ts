/*
 * Exercises the user API over real HTTP: signing in, updating the login status and ending the
 * session. One service, one network and one log are shared by the whole suite, so requests and log
 * lines pile up from test to test. For that reason the tests look at the latest request or compare
 * counts, and scripted answers are set for one request each. The last test depends on this
 * build-up, since it searches the log lines of the earlier ones.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { createNetwork, type Network } from '../../../app/assets/scripts/net/agents.ts';
import { createServiceClient } from '../../../app/main/service/client.ts';
import { createUserApi, type UserApi } from '../../../app/main/service/user-api.ts';
import { startServiceStandIn, USER_ROUTES, type ServiceStandIn } from '../../support/service/index.ts';

const VERSION = 'QXrec-linux-x64-1.0.0';
const DEVICE = '02:42:ac:11:00:02';

/**
 * The shared state of the suite, built once. The lines pair each message with its level, so that
 * failures can be checked for being logged as errors.
 */
interface Rig {
  svc: ServiceStandIn;
  network: Network;
  api: UserApi;
  lines: [string, string][];
  /** A user API on another base (a closed port, say), sharing the log. */
  apiAt(base: string, timeoutMs?: number): UserApi;
}

async function rig(): Promise<Rig> {
  // The password mixes an at sign, a space, an ampersand and an equals sign, so a query built
  // without encoding would reach the service broken.
  const svc = await startServiceStandIn({ demo: { password: 'p@ss w0rd&x=1' } });
  const lines: [string, string][] = [];
  const log = (m: string, l = 'DEBUG') => void lines.push([m, l]);
  const network = createNetwork({ proxyServer: '', component: 'Login', log });
  // The time limit is spread in only when one is given, which leaves the client's own default in
  // force otherwise.
  const apiAt = (base: string, timeoutMs?: number) =>
    createUserApi({
      client: createServiceClient({ version: VERSION, network, log, component: 'Login', ...(timeoutMs ? { timeoutMs } : {}) }),
      baseUrl: base,
      log,
      component: 'Login',
    });
  return { svc, network, lines, api: apiAt(svc.urls.user), apiAt };
}

describe('user API against the service stand-in', () => {
  let r: Rig;
  before(async () => {
    r = await rig();
  });
  after(async () => {
    await r.svc.close();
    await r.network.close();
  });
  // A function rather than a constant, because r is not set until the before hook has run.
  const form = () => ({ workspaceId: r.svc.demo.workspaceId, workerId: r.svc.demo.workerId, password: r.svc.demo.password, deviceId: DEVICE });

  test('sign-in: GET /login with the four query members in order, the Version header, and the session record', async () => {
    const answer = await r.api.signIn(form());
    assert.equal(answer.kind, 'success');
    if (answer.kind !== 'success') return;
    const req = r.svc.requestsTo(USER_ROUTES.login).at(-1)!;
    assert.equal(req.method, 'GET');
    // URLSearchParams builds the expected text in the order of the pairs, so both the order and
    // the encoding are checked: the space becomes a plus and the ampersand %26.
    assert.equal(req.search, `?${new URLSearchParams([['ccname', 'demo'], ['cuserid', 'worker01'], ['cuserpwd', 'p@ss w0rd&x=1'], ['device_id', DEVICE]])}`);
    assert.equal(req.headers.version, VERSION);
    // No session exists yet at this point, so there is no key to send.
    assert.equal(req.headers.authorization, undefined);
    assert.equal(req.body, '');
    assert.equal(answer.deviceMismatch, false);
    // The mismatch flag is reported beside the record and must not stay inside it, where it would
    // be kept along with the session.
    assert.ok(!('LASTLOGIN_DEVICE_MISMATCH' in answer.record));
    assert.equal(answer.record.CIDX, 7);
    assert.deepEqual(answer.record.PERMISSION, { WORKER: [] });
    // The record's members keep an order with the key first, and this check notices if rebuilding
    // the record shuffles them.
    assert.equal(Object.keys(answer.record)[0], 'AUTHKEY');
  });

  test('refusals are told apart by code and message', async () => {
    // Each row has a step that scripts the next answer and the refusal wanted for it. The code is
    // passed on in the type it came in, so '401' stays a text yet still counts as login_fail,
    // while a message of 12 is turned into the text '12'.
    const cases: [string, () => void, { reason: string; code: unknown; msg: string }][] = [
      ['wrong password', () => {}, { reason: 'login_fail', code: 401, msg: 'login_fail' }],
      ['401 as text', () => r.svc.script(USER_ROUTES.login, { fail: { code: '401', msg: 'login_fail' } }, 1), { reason: 'login_fail', code: '401', msg: 'login_fail' }],
      ['not a worker', () => r.svc.script(USER_ROUTES.login, { fail: { code: 401, msg: 'not_worker' } }, 1), { reason: 'not_worker', code: 401, msg: 'not_worker' }],
      ['another 401', () => r.svc.script(USER_ROUTES.login, { fail: { code: 401, msg: 'locked' } }, 1), { reason: 'other', code: 401, msg: 'locked' }],
      ['another code', () => r.svc.script(USER_ROUTES.login, { fail: { code: 500, msg: 'db_down' } }, 1), { reason: 'other', code: 500, msg: 'db_down' }],
      ['msg that is no text', () => r.svc.script(USER_ROUTES.login, { fail: { code: 418, msg: 12 } }, 1), { reason: 'other', code: 418, msg: '12' }],
    ];
    for (const [name, prepare, want] of cases) {
      prepare();
      // Only the first row sends a wrong password; it scripts nothing, so the service's own check
      // produces that refusal.
      const answer = await r.api.signIn({ ...form(), password: name === 'wrong password' ? 'nope' : form().password });
      assert.deepEqual(answer, { kind: 'refused', ...want }, name);
    }
  });

  // Nothing is scripted here: the account and password are accepted as they are, and the refusal
  // comes from the service's knowledge of manager01.
  test('the real refusal of a non-worker account', async () => {
    const answer = await r.api.signIn({ ...form(), workerId: 'manager01' });
    assert.equal(answer.kind === 'refused' && answer.reason, 'not_worker');
  });

  test('a success code sent as the text "200" counts as success', async () => {
    r.svc.script(USER_ROUTES.login, { envelope: { code: '200' } }, 1);
    assert.equal((await r.api.signIn(form())).kind, 'success');
  });

  test('no usable answer: each failure has its reason, is logged without the query, and never rejects', async () => {
    // Listening on port 0 lets the system choose a free port. Closing the server again leaves a
    // port number on which a connection is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    // The second member is a function so that its script is queued only when its row runs; queued
    // all at once, the scripts would be there before the first row. The comma expression scripts
    // the answer and then yields the API to call.
    const cases: [string, () => UserApi, RegExp][] = [
      ['HTTP 500', () => (r.svc.script(USER_ROUTES.login, { fail: { status: 500 } }, 1), r.api), /^HTTP 500/],
      ['an HTML page', () => (r.svc.script(USER_ROUTES.login, { raw: '<html>busy</html>' }, 1), r.api), /not JSON/],
      ['JSON that is no envelope', () => (r.svc.script(USER_ROUTES.login, { json: [200, 'ok'] }, 1), r.api), /not a service envelope/],
      ['success without session data', () => (r.svc.script(USER_ROUTES.login, { envelope: { data: 'x' } }, 1), r.api), /no session data/],
      ['a dropped connection', () => (r.svc.script(USER_ROUTES.login, { destroy: true }, 1), r.api), /connection failed/],
      ['a hanging service', () => (r.svc.script(USER_ROUTES.login, { hang: true }, 1), r.apiAt(r.svc.urls.user, 150)), /timed out after 150 ms/],
      ['nobody listening', () => r.apiAt(`http://127.0.0.1:${closedPort}/v1/user`), /ECONNREFUSED/],
      ['a broken base address', () => r.apiAt('http//nowhere'), /not a valid URL/],
    ];
    for (const [name, pick, reason] of cases) {
      // Remembering the length lets the row look at its own log lines only, since the log already
      // holds those of earlier rows and tests.
      const before = r.lines.length;
      const answer = await pick().signIn(form());
      assert.equal(answer.kind, 'failed', name);
      if (answer.kind === 'failed') assert.match(answer.error, reason, name);
      const logged = r.lines.slice(before);
      // That row is left out because a well-formed success envelope did arrive, so it is not a
      // failed request in the same sense. The others must write exactly one line each, at level
      // ERROR.
      if (name !== 'success without session data') {
        assert.equal(logged.length, 1, name);
        assert.equal(logged[0]![1], 'ERROR');
        // Two forms are accepted, because a base that is no valid URL cannot contribute the
        // /v1/user part of the path.
        assert.match(logged[0]![0], /^Login: GET \/v1\/user\/login failed: |^Login: GET \/login failed: /, name);
      }
    }
  });

  test('status update: PUT /<CIDX>/login-status with the JSON body in order, Version and bearer headers', async () => {
    const signed = await r.api.signIn(form());
    assert.equal(signed.kind, 'success');
    if (signed.kind !== 'success') return;
    assert.deepEqual(await r.api.updateLoginStatus(signed.record, DEVICE), { kind: 'accepted' });
    const req = r.svc.requestsTo(USER_ROUTES.loginStatus).at(-1)!;
    assert.equal(req.method, 'PUT');
    assert.equal(req.path, '/v1/user/7/login-status');
    // The raw text is compared rather than the parsed object, which pins the order of the members
    // and the indexes as texts.
    assert.equal(req.body, `{"device_id":"${DEVICE}","cidx":"7","cuseridx":"101"}`);
    assert.match(String(req.headers['content-type']), /^application\/json/);
    assert.equal(req.headers.version, VERSION);
    assert.equal(req.headers.authorization, `Bearer ${signed.record.AUTHKEY}`);

    r.svc.script(USER_ROUTES.loginStatus, { fail: { code: 503, msg: 'maintenance' } }, 1);
    assert.deepEqual(await r.api.updateLoginStatus(signed.record, DEVICE), { kind: 'refused', code: 503, msg: 'maintenance' });
    // As with signing in, a success code sent as text must be accepted.
    r.svc.script(USER_ROUTES.loginStatus, { envelope: { code: '200' } }, 1);
    assert.deepEqual(await r.api.updateLoginStatus(signed.record, DEVICE), { kind: 'accepted' });
  });

  // CIDX is part of the path, so without it there is no address to call. The count is taken first
  // because earlier tests have already sent status updates.
  test('a record without CIDX sends no status update', async () => {
    const count = r.svc.requestsTo(USER_ROUTES.loginStatus).length;
    const answer = await r.api.updateLoginStatus({ CUSERIDX: 101 }, DEVICE);
    assert.equal(answer.kind, 'failed');
    assert.equal(r.svc.requestsTo(USER_ROUTES.loginStatus).length, count);
  });

  test('session end: DELETE /<CIDX>/session/<CUSERIDX> carries the bearer header alone and ends that session', async () => {
    const signed = await r.api.signIn(form());
    if (signed.kind !== 'success') return assert.fail(signed.kind);
    await r.api.updateLoginStatus(signed.record, DEVICE);
    const key = signed.record.AUTHKEY as string;
    // Seeing the session alive first gives the later check its meaning; otherwise a session that
    // never started would pass as an ended one.
    assert.ok(r.svc.liveSessions().some((s) => s.authkey === key));
    await r.api.endSession(signed.record);
    const req = r.svc.requestsTo(USER_ROUTES.sessionEnd).at(-1)!;
    assert.equal(req.method, 'DELETE');
    assert.equal(req.path, '/v1/user/7/session/101');
    assert.equal(req.headers.authorization, `Bearer ${key}`);
    assert.equal(req.headers.version, undefined);
    assert.equal(req.headers['content-type'], undefined);
    // An HTTP library may add an Accept header of its own, so this rules out only the JSON value
    // instead of demanding that the header is absent.
    assert.notEqual(req.headers.accept, 'application/json');
    assert.equal(req.body, '');
    assert.ok(!r.svc.liveSessions().some((s) => s.authkey === key));
  });

  test('session end never rejects: a hanging service times out, a record without indexes sends nothing', async () => {
    r.svc.script(USER_ROUTES.sessionEnd, { hang: true }, 1);
    // There is no assertion because the await is the check: a rejection would fail the test. The
    // 100 ms limit ends the hanging call.
    await r.api.endSession({ CIDX: 7, CUSERIDX: 101, AUTHKEY: 'k' }, { timeoutMs: 100 });
    const count = r.svc.requestsTo(USER_ROUTES.sessionEnd).length;
    await r.api.endSession({ AUTHKEY: 'k' });
    assert.equal(r.svc.requestsTo(USER_ROUTES.sessionEnd).length, count);
  });

  // This has to stay last, since it reads what the tests above have logged, including the failures
  // whose addresses carried the password.
  test("no log line ever holds the password or the query", () => {
    assert.ok(r.lines.length > 0);
    for (const [line] of r.lines) {
      // Only the start of the password is searched for, plain and as p%40ss, because the space
      // further on can be encoded in more than one way.
      assert.ok(!line.includes('p@ss') && !line.includes(encodeURIComponent('p@ss')) && !line.includes('cuserpwd'), line);
    }
  });
});
