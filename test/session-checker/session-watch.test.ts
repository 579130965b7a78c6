import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOTICE_MODES, type Notice } from '../../app/assets/scripts/runtime/messages.ts';
import { buildSessionRecord, parseSessionRecord, type SessionRecord } from '../../app/assets/scripts/session/record.ts';
import type { SessionNotice } from '../../app/assets/scripts/session/notices.ts';
import { arraySetEqual, parseCheckInterval } from '../../app/session-checker/session-watch.ts';
import { startSessionWindow, type SessionWindow, type SessionWindowRuntime } from '../../app/session-checker/session-window.ts';
import { startServiceStandIn, USER_ROUTES, type Members, type ServiceStandIn } from '../support/service/index.ts';
import { FakeClock } from './fake-clock.ts';

const DEVICE = '0a:1b:2c:3d:4e:5f';
const VERSION = 'QXrec-linux-x64-1.0.0';

let svc: ServiceStandIn;
before(async () => {
  svc = await startServiceStandIn();
});
after(async () => {
  await svc.close();
});

/** Signs the demo worker in at the stand-in and returns the record the sign-in screen would store. */
async function signIn(): Promise<SessionRecord> {
  const q = new URLSearchParams({ ccname: svc.demo.workspaceId, cuserid: svc.demo.workerId, cuserpwd: svc.demo.password, device_id: DEVICE });
  const answer = (await (await fetch(`${svc.urls.user}/login?${q}`, { headers: { Version: VERSION } })).json()) as {
    data: Record<string, unknown>;
  };
  return buildSessionRecord(answer.data).record;
}

interface Harness {
  win: SessionWindow;
  clock: FakeClock;
  store: Map<string, string>;
  lines: string[];
  notices: SessionNotice[];
  refreshes: string[][];
  restarts: string[];
  reloads: number;
  liveness: string[];
  online: boolean;
  setOnline(v: boolean): void;
  /** Fires the pending poll timer and waits for the poll to end; returns the wait it had. */
  poll(): Promise<number>;
  record(): SessionRecord | null;
  close(): void;
}

/**
 * Opens the window on a fresh sign-in. The log shipping is stopped right away unless `shipping`
 * is set, so the pending timers are the watch's alone (the log shipping has tests of its own).
 */
async function open(
  options: { worker?: Members; overrides?: Partial<SessionWindowRuntime>; shipping?: boolean } = {},
): Promise<Harness> {
  const record = await signIn();
  const store = new Map<string, string>([
    ['QX_SESSION', JSON.stringify({ ...record, ...options.worker })],
    ['QX_VALUE_DEVICE_ID', DEVICE],
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'kestova-session-'));
  const clock = new FakeClock();
  let listener: (online: boolean) => void = () => {};
  const h: Harness = {
    clock,
    store,
    lines: [],
    notices: [],
    refreshes: [],
    restarts: [],
    reloads: 0,
    liveness: [],
    online: true,
    setOnline(v) {
      h.online = v;
      listener(v);
    },
    async poll() {
      // Fires timers (the log shipping's too, when it runs) until the watch has polled once.
      const count = h.win.checker.status.pollCount;
      const restarts = h.restarts.length;
      let waited = 0;
      while (h.win.checker.status.pollCount === count) {
        const wait = clock.fireNext();
        assert.notEqual(wait, undefined, 'a poll is scheduled');
        waited += wait!;
        await h.win.checker.whenIdle();
        await h.win.logSender.whenIdle();
        if (h.restarts.length !== restarts) break;
      }
      return waited;
    },
    record: () => parseSessionRecord(store.get('QX_SESSION')),
    close() {
      h.win.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    win: undefined as unknown as SessionWindow,
  };
  h.win = startSessionWindow({
    log: (m) => h.lines.push(m),
    clock,
    settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    config: { urlApiUser: svc.urls.user, dirLog: dir, proxyServer: '' },
    clientVersion: VERSION,
    fetch: (url, init) => fetch(url, init),
    network: {
      isOnline: () => h.online,
      onChange(fn) {
        listener = fn;
        return () => (listener = () => {});
      },
    },
    notifyMain: (n) => h.notices.push(n),
    refreshSession: (reasons) => h.refreshes.push(reasons),
    restartWindow: (t) => h.restarts.push(t),
    reload: () => (h.reloads += 1),
    answerLiveness: (name) => h.liveness.push(name),
    // No storage connection in these tests: the log shipping is covered on its own.
    createStore: () => ({ putObject: async () => {}, close() {} }),
    ...options.overrides,
  });
  if (!options.shipping) h.win.logSender.destroy();
  return h;
}

const RELOGIN = { mode: 'requestRelogin' };

beforeEach(() => {
  svc.unscript();
  svc.patchWorker('worker01', { CWORKTYPE: 'A', PERMISSION: { WORKER: [] }, CUSERNAME: 'Demo Worker' });
  svc.patchWorkspace('demo', { CFTPPATH: 'demo-bucket', REGION_SEQ: 1, POLLING_INTERVAL: 60 });
});

describe('session watch against the service', () => {
  test('a changed CWORKTYPE asks for a new sign-in at every poll and keeps the stored record', async () => {
    const h = await open();
    try {
      const before = h.store.get('QX_SESSION');
      svc.patchWorker('worker01', { CWORKTYPE: 'R' });
      assert.equal(await h.poll(), 60000, 'the first poll comes one interval after start');
      assert.deepEqual(h.notices, [RELOGIN]);
      assert.ok(h.lines.includes('SessionChecker: updated data [CWORKTYPE] for RequestRelogin'));
      await h.poll();
      assert.deepEqual(h.notices, [RELOGIN, RELOGIN]);
      assert.equal(h.store.get('QX_SESSION'), before);
      assert.deepEqual(h.refreshes, []);

      const req = svc.requestsTo(USER_ROUTES.session).at(-1)!;
      assert.equal(req.headers.authorization, `Bearer ${h.record()!.AUTHKEY}`);
      assert.equal(req.headers.version, VERSION);
      assert.deepEqual(req.query, { deviceId: DEVICE, cidx: '7', cuserIdx: '101' });
    } finally {
      h.close();
    }
  });

  test('a session the service ended signs the worker out and stops polling; other refusals do nothing', async () => {
    const cases: [number, string, SessionNotice[]][] = [
      [403, 'user_deleted', [{ mode: 'requestLogoff', data: 'user_deleted' }]],
      [409, 'duplicate_login', [{ mode: 'requestLogoff', data: 'duplicate_login' }]],
      [401, 'admin_logout', [{ mode: 'requestLogoff', data: 'admin_logout' }]],
      [401, 'invalid_token', []],
    ];
    for (const [code, msg, expected] of cases) {
      const h = await open();
      try {
        svc.endSessions('worker01', code, msg);
        await h.poll();
        assert.deepEqual(h.notices, expected, `${code} ${msg}`);
        if (expected.length) assert.ok(h.lines.includes(`SessionChecker: Request Logoff due to ${msg}`));
        // An ended session's key is dead: polling stops; any other refusal keeps the normal pace.
        assert.deepEqual(h.clock.pending(), expected.length ? [] : [60000], `${code} ${msg}: the next poll`);
      } finally {
        h.close();
      }
    }
  });

  test('worker permissions: a changed list replaces the record and refreshes; the same set does not', async () => {
    const h = await open({ worker: { PERMISSION: { WORKER: ['deny.video_play'] } } });
    svc.patchWorker('worker01', { PERMISSION: { WORKER: ['deny.video_play'] } });
    try {
      await h.poll();
      assert.deepEqual([h.notices, h.refreshes], [[], []], 'unchanged');

      svc.patchWorker('worker01', { PERMISSION: { WORKER: ['deny.video_delete', 7, 'deny.video_play'] } });
      await h.poll();
      assert.deepEqual(h.refreshes, [['workerPermission']]);
      assert.deepEqual(h.record()!.PERMISSION, { WORKER: ['deny.video_delete', 'deny.video_play'] });
      assert.deepEqual(h.win.copy.get(), h.record());
      assert.deepEqual(h.notices, []);

      svc.patchWorker('worker01', { PERMISSION: { WORKER: ['deny.video_play', 'deny.video_delete'] } });
      await h.poll();
      assert.deepEqual(h.refreshes, [['workerPermission']], 'another order is the same set');
    } finally {
      h.close();
    }
  });

  test('storage data and CWORKTYPE changed: record replaced with "region", client rebuilt, then the sign-in request', async () => {
    const h = await open({ shipping: true });
    try {
      const before = h.record()!;
      svc.patchWorkspace('demo', { CFTPPATH: 'other-bucket' });
      svc.patchWorker('worker01', { CWORKTYPE: 'R' });
      await h.poll();
      assert.deepEqual(h.refreshes, [['region']]);
      const after = h.record()!;
      assert.equal(after.CFTPPATH, 'other-bucket');
      assert.equal(after.CWORKTYPE, 'R', 'the whole record is replaced');
      assert.deepEqual(Object.keys(after), Object.keys(before), 'members keep the answer order');
      assert.deepEqual(h.notices, [RELOGIN]);
      const i = h.lines.indexOf('LogSender: Session refreshed, S3 client recreated');
      assert.ok(i >= 0);
      assert.ok(h.lines.indexOf('SessionChecker: updated data [REGION_INFO]') > i);
      assert.ok(h.lines.indexOf('SessionChecker: updated data [CWORKTYPE] for RequestRelogin') > i);
    } finally {
      h.close();
    }
  });

  test('REGION_SEQ stored as a number and answered as text counts as a storage change', async () => {
    const h = await open({ worker: { REGION_SEQ: 3 } });
    svc.patchWorkspace('demo', { REGION_SEQ: '3' });
    try {
      await h.poll();
      assert.deepEqual(h.refreshes, [['region']]);
      assert.equal(h.record()!.REGION_SEQ, '3');
    } finally {
      h.close();
    }
  });

  test('a new POLLING_INTERVAL takes effect from the next scheduling', async () => {
    const h = await open();
    try {
      svc.patchWorkspace('demo', { POLLING_INTERVAL: '30' });
      await h.poll();
      assert.ok(h.lines.includes('SessionChecker: updated data [POLLING_INTERVAL] for CheckInterval'));
      assert.deepEqual(h.clock.pending(), [30000]);
      assert.deepEqual(h.refreshes, [], 'the interval alone changes no record');
    } finally {
      h.close();
    }
  });

  test('back-off after failures, by interval; the first answer brings the normal pace back', async () => {
    const cases: [unknown, number[]][] = [
      [undefined, [120000, 180000, 240000, 300000, 300000]],
      [30, [60000, 90000, 120000, 150000, 180000]],
      [600, [300000, 300000]],
    ];
    for (const [seconds, waits] of cases) {
      svc.patchWorkspace('demo', { POLLING_INTERVAL: seconds });
      const h = await open();
      try {
        const interval = parseCheckInterval(seconds);
        svc.script(USER_ROUTES.session, { fail: { status: 500, code: 500, msg: 'boom' } }, waits.length);
        const seen: number[] = [];
        await h.poll();
        for (let i = 0; i < waits.length; i++) {
          seen.push(h.clock.pending()[0]!);
          await h.poll();
        }
        assert.deepEqual(seen, waits, `POLLING_INTERVAL ${String(seconds)}`);
        assert.deepEqual(h.clock.pending(), [interval], 'back to the normal interval');
        assert.equal(h.win.checker.status.step, 0);
      } finally {
        h.close();
      }
    }
  });

  test('a failed poll is logged with code, status and message only', async () => {
    const h = await open();
    try {
      svc.script(USER_ROUTES.session, { fail: { status: 502, code: 502, msg: 'bad gateway' } }, 1);
      await h.poll();
      const line = h.lines.find((l) => l.startsWith('SessionChecker: API error'))!;
      assert.equal(line, 'SessionChecker: API error (code: ERR_BAD_RESPONSE, status: 502, message: Request failed with status code 502)');
      const key = String(h.record()!.AUTHKEY);
      assert.ok(h.lines.every((l) => !l.includes(key) && !/authorization|version:/i.test(l)));
    } finally {
      h.close();
    }
  });

  test('a poll that gets no answer times out after 30 s as a network error', async () => {
    const h = await open();
    try {
      svc.script(USER_ROUTES.session, { hang: true }, 1);
      h.clock.fireNext();
      await svc.waitForRequest(USER_ROUTES.session, svc.requestsTo(USER_ROUTES.session).length + 1);
      h.clock.advance(29999);
      assert.equal(h.win.checker.status.pollCount, 0, 'still waiting');
      h.clock.advance(1);
      await h.win.checker.whenIdle();
      assert.ok(h.lines.some((l) => l.startsWith('SessionChecker: Network error (code: ECONNABORTED')));
      assert.deepEqual(h.clock.pending(), [120000]);
    } finally {
      h.close();
    }
  });

  test('a service that cannot be reached is an unknown error and backs off', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const h = await open({ overrides: { config: { urlApiUser: `http://127.0.0.1:${port}/v1/user`, dirLog: tmpdir(), proxyServer: '' } } });
    try {
      await h.poll();
      assert.ok(h.lines.some((l) => l.startsWith('SessionChecker: Unknown error (code: ECONNREFUSED')));
      assert.deepEqual(h.clock.pending(), [120000]);
    } finally {
      h.close();
    }
  });

  test('without network no request goes out and the pace and step stay as they are', async () => {
    const h = await open();
    try {
      svc.script(USER_ROUTES.session, { fail: { status: 500 } }, 1);
      await h.poll();
      assert.equal(h.win.checker.status.step, 1);
      h.setOnline(false);
      const sent = svc.requestsTo(USER_ROUTES.session).length;
      assert.equal(await h.poll(), 120000);
      assert.equal(svc.requestsTo(USER_ROUTES.session).length, sent);
      assert.equal(h.win.checker.status.step, 1);
      assert.deepEqual(h.clock.pending(), [60000]);
      assert.ok(h.lines.includes('SessionChecker: Network status changed - OFFLINE detected'));
    } finally {
      h.close();
    }
  });

  test('the window restarts itself after 5000 polls, or at the first poll after 24 hours', async () => {
    svc.patchWorkspace('demo', { POLLING_INTERVAL: 1 }); // 5000 polls well inside 24 hours
    const byCount = await open();
    try {
      byCount.setOnline(false);
      for (let i = 0; i < 4999; i++) await byCount.poll();
      assert.deepEqual(byCount.restarts, []);
      await byCount.poll();
      assert.deepEqual(byCount.restarts, ['session-checker']);
      assert.ok(byCount.lines.includes('SessionChecker: Limit reached, executing restartWindow ("count")'));
      assert.deepEqual(byCount.clock.pending(), [], 'no further poll');
    } finally {
      byCount.close();
    }

    svc.patchWorkspace('demo', { POLLING_INTERVAL: 600 });
    const byTime = await open({
      overrides: {
        restartWindow: () => {
          throw new Error('main process gone');
        },
      },
    });
    try {
      byTime.setOnline(false);
      for (let i = 0; i < 143; i++) await byTime.poll();
      assert.ok(!byTime.lines.some((l) => l.includes('Limit reached')));
      await byTime.poll();
      assert.ok(byTime.lines.includes('SessionChecker: Limit reached, executing restartWindow ("time")'));
      assert.ok(byTime.lines.includes('SessionChecker: restartWindow failed: main process gone'));
      assert.ok(byTime.clock.pending().includes(600000), 'a failed restart request schedules as usual');
    } finally {
      byTime.close();
    }
  });
});

describe('session window notices', () => {
  test('refresh notice re-reads the record; liveness is answered; the network coming back ships logs soon', async () => {
    const h = await open({ shipping: true });
    try {
      const changed = { ...h.record()!, CUSERNAME: 'Changed' };
      h.store.set('QX_SESSION', JSON.stringify(changed));
      h.win.handleNotice({ mode: NOTICE_MODES.sessionRefresh, reasons: ['workerPermission', 'region'] } as Notice);
      assert.equal(h.win.copy.get()!.CUSERNAME, 'Changed');
      assert.ok(h.lines.includes('SessionChecker: Session refreshed (workerPermission,region)'));

      h.win.handleNotice({ mode: NOTICE_MODES.heartbeat });
      assert.deepEqual(h.liveness, ['sessionChecker']);
      h.win.handleNotice({ mode: 'somethingElse' });

      h.setOnline(true);
      assert.ok(h.lines.includes('SessionChecker: Network status changed - ONLINE detected'));
      assert.ok(h.clock.pending().includes(5000), 'a shipping cycle 5 s later');
    } finally {
      h.close();
    }
  });

  test('send-logs-now answers the main window with the result', async () => {
    const h = await open({ shipping: true });
    try {
      h.win.handleNotice({ mode: NOTICE_MODES.sendLogsNow });
      await h.win.logSender.whenIdle();
      assert.deepEqual(h.notices, [{ mode: NOTICE_MODES.logSendResult, success: true }]);
    } finally {
      h.close();
    }
  });

  test('stop leaves no timer behind', async () => {
    const h = await open({ shipping: true });
    h.close();
    assert.deepEqual(h.clock.pending(), []);
  });
});

describe('interval and list rules', () => {
  test('parseCheckInterval', () => {
    const cases: [unknown, number][] = [
      [undefined, 60000],
      [null, 60000],
      ['', 60000],
      [30, 30000],
      ['45', 45000],
      [600, 600000],
      [0, 60000],
      [-5, 60000],
      ['abc', 60000],
      ['  ', 60000],
      [0.001, 60000],
      [Infinity, 60000],
      [1e12, 60000],
      [true, 60000],
    ];
    for (const [v, ms] of cases) assert.equal(parseCheckInterval(v), ms, String(v));
  });

  test('arraySetEqual compares as sets of equal length', () => {
    assert.equal(arraySetEqual(['a', 'b'], ['b', 'a']), true);
    assert.equal(arraySetEqual(['a', 'a', 'b'], ['a', 'b', 'b']), true, 'different repetitions, same length');
    assert.equal(arraySetEqual(['a'], ['a', 'b']), false);
    assert.equal(arraySetEqual(['a', 'b'], ['a', 'c']), false);
    assert.equal(arraySetEqual('a', ['a']), false);
  });
});
