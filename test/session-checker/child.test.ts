// The session window as the shell runs it: a forked child with the Node runtime, the stand-in
// service and s3rver on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChildWindow } from '../../app/main/shell/child-window.ts';
import type { ToMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';
import { buildSessionRecord } from '../../app/assets/scripts/session-record.ts';
import { startServiceStandIn } from '../support/service/index.ts';
import { startS3 } from '../support/s3.ts';

const DEVICE = '0a:1b:2c:3d:4e:5f';

test('the session window child asks for a new sign-in, ships logs on request and answers liveness', async () => {
  const s3 = await startS3({ bucket: 'logs' });
  const svc = await startServiceStandIn({ demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket } });
  const dir = mkdtempSync(join(tmpdir(), 'kestova-child-'));
  const seen: ToMainEnvelope[] = [];
  const waiters: { match: (e: ToMainEnvelope) => boolean; resolve: (e: ToMainEnvelope) => void }[] = [];
  const waitFor = (match: (e: ToMainEnvelope) => boolean) =>
    new Promise<ToMainEnvelope>((resolve) => {
      const hit = seen.find(match);
      if (hit) resolve(hit);
      else waiters.push({ match, resolve });
    });
  const relayed = (mode: string) => (e: ToMainEnvelope) =>
    e.t === 'request' && e.name === 'relayToMain' && (e.payload as { mode?: string }).mode === mode;

  let win: ChildWindow | undefined;
  try {
    svc.patchWorkspace('demo', { POLLING_INTERVAL: 1 }); // a poll every second keeps the test short
    const q = new URLSearchParams({ ccname: 'demo', cuserid: svc.demo.workerId, cuserpwd: svc.demo.password, device_id: DEVICE });
    const login = (await (await fetch(`${svc.urls.user}/login?${q}`, { headers: { Version: 'QXrec-test' } })).json()) as {
      data: Record<string, unknown>;
    };
    const record = buildSessionRecord(login.data).record;

    win = new ChildWindow({
      entry: join(import.meta.dirname, '../../app/session-checker/child.ts'),
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
      boot: () => ({
        window: { id: 1, kind: 'sessionChecker' },
        config: { mode: 'pro', dirLog: dir, urlApiUser: svc.urls.user, proxyServer: '' },
        settings: { QX_SESSION: JSON.stringify(record), QX_VALUE_DEVICE_ID: DEVICE },
        app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
        extra: {},
      }),
      onMessage(env) {
        seen.push(env);
        for (const w of [...waiters]) {
          if (w.match(env)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(env);
          }
        }
        if (env.t === 'call') win?.deliver({ t: 'reply', id: env.id, ok: true });
      },
      goneText: 'session window gone',
      log: () => {},
    });
    win.start();
    await waitFor((e) => e.t === 'request' && e.name === 'ready');

    svc.patchWorker(svc.demo.workerId, { CWORKTYPE: 'R' });
    await waitFor(relayed('requestRelogin'));

    win.send('notice', { mode: 'heartbeat' });
    const answer = await waitFor((e) => e.t === 'request' && e.name === 'heartbeat');
    assert.deepEqual((answer as { payload: unknown }).payload, { process: 'sessionChecker' });

    win.send('notice', { mode: 'sendLogsNow' });
    const result = await waitFor(relayed('logSendResult'));
    assert.deepEqual((result as { payload: unknown }).payload, { mode: 'logSendResult', success: true });
    const keys = await s3.listKeys(`client-logs/7/101/${DEVICE}/`);
    assert.equal(keys.length, 1, 'the window shipped its own log of today');
    const body = (await s3.getObject(keys[0]!)).body.toString('utf8');
    assert.match(body, /SessionChecker: updated data \[CWORKTYPE\] for RequestRelogin/);
    assert.doesNotMatch(body, new RegExp(String(record.AUTHKEY)));
  } finally {
    await win?.close();
    await svc.close();
    await s3.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
