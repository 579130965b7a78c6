// The session window as the running shell opens it after a sign-in: its findings reach the main
// window through the main process's relay, against the stand-in service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSessionRecord } from '../../app/assets/scripts/session/record.ts';
import { startServiceStandIn, USER_ROUTES } from '../support/service/index.ts';
import { startTestShell, waitFor } from '../support/shell.ts';

const DEVICE = '0a:1b:2c:3d:4e:5f';

test('a changed CWORKTYPE asks the main window for a new sign-in; an ended session for the sign-out', async () => {
  const svc = await startServiceStandIn();
  const t = await startTestShell({
    pages: { mainWindow: 'probe', encoder: 'echo', uploader: 'echo', dbupdater: 'echo', autoExtractor: 'echo' },
  });
  try {
    t.config.urlApiUser = svc.urls.user;
    // A poll every second keeps the test short.
    svc.patchWorkspace('demo', { POLLING_INTERVAL: 1 });
    const q = new URLSearchParams({ ccname: 'demo', cuserid: svc.demo.workerId, cuserpwd: svc.demo.password, device_id: DEVICE });
    const login = (await (await fetch(`${svc.urls.user}/login?${q}`, { headers: { Version: 'QXrec-test' } })).json()) as {
      data: Record<string, unknown>;
    };
    t.shell.settings.set('QX_SESSION', JSON.stringify(buildSessionRecord(login.data).record));
    t.shell.settings.set('QX_VALUE_DEVICE_ID', DEVICE);

    const main = (await t.shell.manager.createMainWindow())!;
    const page = <T>(expr: string) => main.chromium!.evaluate<T>(expr);
    await waitFor(() => page<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
    const notices = () => page<{ mode: string; data?: unknown }[]>('probe.notices');
    const arrived = (mode: string) =>
      waitFor(async () => (await notices()).find((n) => n.mode === mode), `the ${mode} notice in the main window`, 15_000);

    await page('probe.remote.setLoginSuccess("OSG", "general")');
    await waitFor(() => t.shell.manager.get('sessionChecker')?.child?.pid, 'the session window');
    await svc.waitForRequest(USER_ROUTES.session);
    assert.deepEqual(await notices(), [], 'an unchanged session asks for nothing');

    svc.patchWorker(svc.demo.workerId, { CWORKTYPE: 'R' });
    assert.deepEqual(await arrived('requestRelogin'), { mode: 'requestRelogin' });
    await t.waitForLog(/\[DEBUG\] SessionChecker: updated data \[CWORKTYPE\] for RequestRelogin$/);

    svc.endSessions(svc.demo.workerId, 401, 'admin_logout');
    assert.deepEqual(await arrived('requestLogoff'), { mode: 'requestLogoff', data: 'admin_logout' });
    await t.waitForLog(/SessionChecker: Request Logoff due to admin_logout$/);
  } finally {
    await t.close();
    await svc.close();
  }
});
