// The sign-in screen on a machine whose credential store does not answer: the sign-in works, the
// ids are remembered, the password is not (nowhere), and the screen says so.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startServiceStandIn, USER_ROUTES, type ServiceStandIn } from '../support/service/index.ts';
import { startTestShell, snapshotTree, waitFor, type TestShell } from '../support/shell.ts';

const PASSWORD = 'No-store pw 55';
let svc: ServiceStandIn;
let t: TestShell;
let main: AppWindow;
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

const page = <T = unknown>(expression: string) => main.chromium!.evaluate<T>(expression);
const at = (folder: string) =>
  waitFor(() => page<string>(`location.pathname + '|' + (document.body?.dataset.ready ?? document.body?.dataset.signedIn ?? '')`).then(
    (v) => (v.includes(`/${folder}/`) && !v.endsWith('|') ? v : undefined),
    () => undefined,
  ), `the ${folder} page`, 15_000).catch((err: Error) => {
    // A page that never arrives says little by itself; the day's log tells where it stopped.
    throw new Error(`${err.message}; log so far:\n${t.logText().slice(-6000)}`);
  });

before(async () => {
  // A bus nobody listens on: every credential-store operation fails.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/kestova-test-bus';
  svc = await startServiceStandIn({ demo: { password: PASSWORD } });
  t = await startTestShell({ pages: { encoder: 'echo', uploader: 'echo', dbupdater: 'echo', sessionChecker: 'echo', autoExtractor: 'echo' } });
  t.config.urlApiUser = svc.urls.user;
  // A stored language: the first start's language reload would otherwise race the sign-in.
  t.shell.settings.set('QX_CONFIG_LANGUAGE', 'ko-KR');
  main = (await t.shell.manager.createMainWindow())!;
  await at('login');
});

after(async () => {
  await t?.close();
  await svc?.close();
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
});

test('"Remember me" keeps the ids, not the password, and the screen says the password is not kept', async () => {
  await page(`(() => {
    for (const [id, v] of [['memberid', 'demo'], ['userid', 'worker01'], ['memberpw', ${JSON.stringify(PASSWORD)}]]) document.getElementById(id).value = v;
    const box = document.getElementById('saveMemberid');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
  })()`);
  assert.equal(await page(`document.getElementById('rememberNote').hidden`), false);
  await page(`document.getElementById('loginButton').click()`);
  await at('recorder');

  t.shell.settings.remove('QX_SESSION');
  await main.chromium!.navigate(t.shell.bridge.pageUrl(main.token, 'login/index.html'));
  await at('login');
  assert.deepEqual(
    await page(`['memberid', 'userid', 'memberpw'].map((id) => document.getElementById(id).value).concat(document.getElementById('rememberNote').hidden)`),
    ['demo', 'worker01', '', false],
  );
  const home = snapshotTree(t.home, (rel) => rel.startsWith('chromium'));
  for (const [file, bytes] of Object.entries(home)) {
    assert.equal(Buffer.from(bytes, 'base64').includes(PASSWORD), false, `${file} holds the password`);
  }
  assert.equal(readFileSync(join(t.home, 'settings.json'), 'utf8').includes('QX_LOGIN_USER_PW'), false);
});

test('"Keep me signed in" without a credential store does not try an empty password at each start, and says why', async () => {
  t.shell.settings.remove('QX_SESSION');
  t.shell.settings.apply({ QX_LOGIN_ID: 'demo', QX_LOGIN_USER_ID: 'worker01', QX_LOGIN_AUTO: 'Y' });
  const attempts = svc.requestsTo(USER_ROUTES.login).length;
  await main.chromium!.navigate(t.shell.bridge.pageUrl(main.token, 'login/index.html'));
  await at('login');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(svc.requestsTo(USER_ROUTES.login).length, attempts);
  assert.deepEqual(
    await page(`['autoLogin', 'autoNoStoreNote', 'autoNoPasswordNote'].map((id) => { const e = document.getElementById(id); return id === 'autoLogin' ? e.checked : e.hidden; })`),
    [true, false, true],
  );
  assert.equal(t.shell.settings.get('QX_LOGIN_AUTO'), 'Y');
  // The missing store is said once in the log, however often the screen loads.
  assert.equal(t.logText().split('Main: Credential store not available').length - 1, 1);
  assert.doesNotMatch(t.logText(), /\[ERROR\] Main: Credential store delete/);
});
