// The session window as the shell runs it: a forked child with the Node runtime, the stand-in
// service and s3rver on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ToMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';
import { buildSessionRecord } from '../../app/assets/scripts/session/record.ts';
import { startServiceStandIn } from '../support/service/index.ts';
import { startS3 } from '../support/s3.ts';
import { startTestChild, type TestChild } from '../support/child-window.ts';

/**
 * The same id goes into the sign-in, the child's settings and the storage prefix searched below;
 * if they differed, the shipped log would not be found.
 */
const DEVICE = '0a:1b:2c:3d:4e:5f';

test('the session window child asks for a new sign-in, ships logs on request and answers liveness', async () => {
  const s3 = await startS3({ bucket: 'logs' });
  const svc = await startServiceStandIn({ demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket } });
  const dir = mkdtempSync(join(tmpdir(), 'kestova-child-'));
  // Builds a condition for messages the child wants passed on to the main window, told apart by
  // the mode in their payload.
  const relayed = (mode: string) => (e: ToMainEnvelope) =>
    e.t === 'request' && e.name === 'relayToMain' && (e.payload as { mode?: string }).mode === mode;

  // Declared outside the try so that the finally block can close the child, or skip it when setup
  // failed before it was started.
  let child: TestChild | undefined;
  try {
    svc.patchWorkspace('demo', { POLLING_INTERVAL: 1 }); // a poll every second keeps the test short
    const q = new URLSearchParams({ ccname: 'demo', cuserid: svc.demo.workerId, cuserpwd: svc.demo.password, device_id: DEVICE });
    const login = (await (await fetch(`${svc.urls.user}/login?${q}`, { headers: { Version: 'QXrec-test' } })).json()) as {
      data: Record<string, unknown>;
    };
    const record = buildSessionRecord(login.data).record;

    // The init data is supplied by a function. It hands over the session as JSON text and a
    // temporary log folder, whose contents the log request further down uploads.
    child = startTestChild(
      join(import.meta.dirname, '../../app/session-checker/child.ts'),
      () => ({
        window: { id: 1, kind: 'sessionChecker' },
        config: { mode: 'pro', dirLog: dir, urlApiUser: svc.urls.user, proxyServer: '' },
        settings: { QX_SESSION: JSON.stringify(record), QX_VALUE_DEVICE_ID: DEVICE },
        app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
        extra: {},
      }),
      { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    );
    const { win, waitFor } = child;
    await waitFor((e) => e.t === 'request' && e.name === 'ready');

    // Changed only after the child is ready with its earlier session. The next poll then finds a
    // work type that differs from the stored one, which leads to the relogin request.
    svc.patchWorker(svc.demo.workerId, { CWORKTYPE: 'R' });
    await waitFor(relayed('requestRelogin'));

    win.send('notice', { mode: 'heartbeat' });
    const answer = await waitFor((e) => e.t === 'request' && e.name === 'heartbeat');
    // The answer names the process, so one heartbeat notice can be told apart by who replied.
    assert.deepEqual((answer as { payload: unknown }).payload, { process: 'sessionChecker' });

    win.send('notice', { mode: 'sendLogsNow' });
    const result = await waitFor(relayed('logSendResult'));
    assert.deepEqual((result as { payload: unknown }).payload, { mode: 'logSendResult', success: true });
    // The prefix holds two ids and then the device, so only logs shipped for this device are
    // counted.
    const keys = await s3.listKeys(`client-logs/7/101/${DEVICE}/`);
    assert.equal(keys.length, 1, 'the window shipped its own log of today');
    const body = (await s3.getObject(keys[0]!)).body.toString('utf8');
    // The log must name the field that caused the relogin request, while the session's AUTHKEY may
    // not appear anywhere in the uploaded text.
    assert.match(body, /SessionChecker: updated data \[CWORKTYPE\] for RequestRelogin/);
    assert.doesNotMatch(body, new RegExp(String(record.AUTHKEY)));
  } finally {
    // The child goes first, while the services it polls still answer; its log folder is removed
    // last.
    await child?.win.close();
    await svc.close();
    await s3.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
