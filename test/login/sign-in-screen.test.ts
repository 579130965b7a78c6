// The sign-in screen in headless Chromium through the shell, against the stand-in service and a
// private keyring: sign-in to the recorder page with the session window running, refusals,
// remembered and automatic sign-in, the duplicate-device question, and the proxy popover.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createScriptedDialogs, type ScriptedBox } from '../../app/main/dialogs.ts';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startServiceStandIn, USER_ROUTES, type ServiceStandIn } from '../support/service/index.ts';
import { startTestShell, waitFor, type TestShell } from '../support/shell.ts';
import { keyringPassword, startTestKeyring, type TestKeyring } from './keyring.ts';

const PASSWORD = 'Demo-pw 4821!';
const PROXY = 'http://kim:Pr0xy-s3cret@proxy.example:8080/path?q=1';

let svc: ServiceStandIn;
let keyring: TestKeyring;
let t: TestShell;
let main: AppWindow;
let answer: (box: ScriptedBox) => number | undefined = () => undefined;
const dialogs = createScriptedDialogs((box) => answer(box));

const page = <T = unknown>(expression: string) => main.chromium!.evaluate<T>(expression);
const boxes = () => dialogs.shown.filter((b) => b.kind === 'message').map((b) => (b.options as { message?: string }).message ?? '');
const onPage = async (folder: 'login' | 'recorder') =>
  waitFor(
    () => page<string>(`location.pathname + '|' + (document.body?.dataset.ready ?? document.body?.dataset.signedIn ?? '')`).then(
      (v) => (v.includes(`/${folder}/`) && !v.endsWith('|') ? v : undefined),
      () => undefined,
    ),
    `the ${folder} page`,
    15_000,
  );

/** Opens the sign-in page afresh (as after a sign-out) and waits until it has loaded. */
async function openLogin(): Promise<void> {
  await main.chromium!.navigate(t.shell.bridge.pageUrl(main.token, 'login/index.html'));
  await onPage('login');
}

/** Types into the form as a user would and presses the sign-in button. */
async function signIn(values: { memberid?: string; userid?: string; memberpw?: string; remember?: boolean; auto?: boolean }): Promise<void> {
  await page(`(() => {
    const v = ${JSON.stringify(values)};
    for (const name of ['memberid', 'userid', 'memberpw']) {
      if (v[name] === undefined) continue;
      const input = document.getElementById(name);
      input.value = v[name];
      input.dispatchEvent(new Event('input'));
    }
    if (v.remember !== undefined) document.getElementById('saveMemberid').checked = v.remember;
    if (v.auto !== undefined) {
      const box = document.getElementById('autoLogin');
      box.checked = v.auto;
      box.dispatchEvent(new Event('change'));
    }
    document.getElementById('loginButton').click();
  })()`);
}

const settingsFile = () => readFileSync(join(t.home, 'settings.json'), 'utf8');

before(async () => {
  svc = await startServiceStandIn({ demo: { password: PASSWORD } });
  keyring = await startTestKeyring();
  t = await startTestShell({
    dialogs,
    userConfig: { proxyServer: PROXY, proxyEnabled: true },
    // Windows of later areas are stand-ins here; the session window is the real one.
    pages: { encoder: 'echo', uploader: 'echo', dbupdater: 'echo', autoExtractor: 'echo' },
  });
  // The shell is pointed at the stand-in before any window reads its configuration.
  t.config.urlApiUser = svc.urls.user;
  t.shell.settings.set('QX_CONFIG_LANGUAGE', 'ko-KR');
  main = (await t.shell.manager.createMainWindow())!;
  await onPage('login');
});

after(async () => {
  await t?.close();
  await keyring?.close();
  await svc?.close();
});

test('the screen loads with the version, the device id and the proxy chip without credentials; nobody is signed in', async () => {
  assert.equal(await page(`document.getElementById('version').textContent`), 'ver 9.8.7-test');
  await waitFor(() => t.shell.settings.get('QX_VALUE_DEVICE_ID') ?? undefined, 'the device id');
  assert.match(t.shell.settings.get('QX_VALUE_DEVICE_ID')!, /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/);
  assert.equal(t.shell.settings.get('QX_LOGIN_AUTO'), 'N');
  assert.equal(await page(`document.getElementById('proxyChip').hidden`), false);
  assert.equal(await page(`document.getElementById('proxyChipAddr').textContent`), '· http://proxy.example:8080');
  assert.equal(await page(`document.getElementById('loginButton').textContent`), '로그인');
  // One entry per shipped language folder, in the folders' listing order.
  const listed = await page<string[]>(`[...document.querySelectorAll('#languageList li')].map((li) => li.textContent)`);
  assert.deepEqual([...listed].sort(), ['English(US)', '日本語', '简体中文', '한국어'].sort());
  assert.equal(await page(`document.getElementById('languageName').textContent`), '한국어');
  assert.equal(t.shell.manager.isOpen('sessionChecker'), false);
});

test('a too short id or an empty password shows its tooltip and sends nothing', async () => {
  const before = svc.requests.length;
  await signIn({ memberid: 'dem', userid: 'worker01', memberpw: '' });
  const tips = await waitFor(
    () => page<string[]>(`[...document.querySelectorAll('.tip')].filter((e) => !e.hidden).map((e) => e.dataset.for + ':' + e.textContent)`).then((x) => (x.length ? x : undefined)),
    'the tooltips',
  );
  assert.deepEqual(tips, ['memberid:아이디가 너무 짧습니다', 'memberpw:작업자 비밀번호를 입력해주세요']);
  assert.equal(svc.requests.length, before);
});

test('a wrong password shows the login_fail message and nothing else changes', async () => {
  const settingsBefore = t.shell.settings.snapshot();
  const shownBefore = dialogs.shown.length;
  await signIn({ memberid: 'demo', userid: 'worker01', memberpw: 'wrong-password', remember: false });
  await waitFor(() => dialogs.shown.length > shownBefore, 'the message box');
  assert.deepEqual(boxes().slice(shownBefore), ['작업자 로그인 정보를 확인하고 다시 로그인해주세요.']);
  assert.equal(t.shell.settings.get('QX_SESSION'), null);
  assert.deepEqual(t.shell.settings.snapshot(), { ...settingsBefore, QX_LOGIN_ID: '', QX_LOGIN_USER_ID: '', QX_LOGIN_AUTO: 'N' });
  assert.equal(svc.requestsTo(USER_ROUTES.loginStatus).length, 0);
  assert.equal(t.shell.manager.isOpen('sessionChecker'), false);
  assert.match(await onPage('login'), /\/login\//);
});

test('signing in with the demo account reaches the recorder page and the session window polls', async () => {
  svc.patchWorkspace('demo', { POLLING_INTERVAL: 1 });
  await signIn({ memberid: 'demo', userid: 'worker01', memberpw: PASSWORD, remember: false });
  await onPage('recorder');
  assert.equal(await page(`document.getElementById('workerId').textContent`), 'worker01');

  const login = svc.requestsTo(USER_ROUTES.login).at(-1)!;
  assert.equal(login.query.cuserpwd, PASSWORD);
  assert.match(String(login.headers.version), /^QXrec-linux-[^-]+-9\.8\.7-test$/);
  const status = await svc.waitForRequest(USER_ROUTES.loginStatus);
  assert.deepEqual(status.json, { device_id: t.shell.settings.get('QX_VALUE_DEVICE_ID'), cidx: '7', cuseridx: '101' });

  const session = JSON.parse(t.shell.settings.get('QX_SESSION')!) as Record<string, unknown>;
  assert.equal(typeof session.AUTHKEY, 'string');
  assert.equal('LASTLOGIN_DEVICE_MISMATCH' in session, false);
  assert.deepEqual(session.PERMISSION, { WORKER: [] });
  assert.doesNotMatch(settingsFile(), /AUTHKEY|S3RVER/);

  // The session window runs and polls with the new bearer key.
  assert.equal(t.shell.manager.isOpen('sessionChecker'), true);
  const poll = await svc.waitForRequest(USER_ROUTES.session);
  assert.equal(poll.headers.authorization, `Bearer ${String(session.AUTHKEY)}`);
  svc.patchWorkspace('demo', { POLLING_INTERVAL: 60 });
});

test('remembered sign-in fills the form from the settings and the keyring; automatic sign-in needs no click', async () => {
  t.shell.settings.remove('QX_SESSION');
  await openLogin();
  await waitFor(() => !t.shell.manager.isOpen('sessionChecker'), 'the sign-out closing the session window');
  await signIn({ memberid: 'demo', userid: 'worker01', memberpw: PASSWORD, remember: true, auto: false });
  await onPage('recorder');
  assert.equal(t.shell.settings.get('QX_LOGIN_ID'), 'demo');
  assert.equal(t.shell.settings.get('QX_LOGIN_USER_ID'), 'worker01');
  assert.equal(keyringPassword(keyring), PASSWORD);
  assert.ok(!settingsFile().includes(PASSWORD), 'the password is not in the settings file');

  await openLogin();
  assert.deepEqual(
    await page(`['memberid', 'userid', 'memberpw'].map((id) => document.getElementById(id).value).concat(document.getElementById('saveMemberid').checked)`),
    ['demo', 'worker01', PASSWORD, true],
  );
  assert.equal(await page(`document.getElementById('rememberNote').hidden`), true);

  // Keep me signed in: the next load signs in by itself.
  const logins = svc.requestsTo(USER_ROUTES.login).length;
  await signIn({ auto: true });
  await onPage('recorder');
  assert.equal(t.shell.settings.get('QX_LOGIN_AUTO'), 'Y');
  await openLogin().catch(() => undefined);
  await onPage('recorder');
  assert.equal(svc.requestsTo(USER_ROUTES.login).length, logins + 2);

  // A failing automatic sign-in runs once and turns itself off.
  svc.script(USER_ROUTES.login, { fail: { code: 401, msg: 'login_fail' } }, 1);
  const shownBefore = dialogs.shown.length;
  await openLogin();
  await waitFor(() => dialogs.shown.length > shownBefore, 'the refusal', 30_000);
  // The page's store change reaches the main process after its box.
  await waitFor(() => t.shell.settings.get('QX_LOGIN_AUTO') === 'N', 'automatic sign-in turned off');
  assert.equal(await page(`document.getElementById('autoLogin').checked`), false);

  // "Remember me" unchecked empties all three remembered values, even for an attempt that fails.
  const tried = svc.requestsTo(USER_ROUTES.login).length;
  const boxesBefore = dialogs.shown.length;
  await signIn({ memberpw: 'x', remember: false });
  await waitFor(() => (keyringPassword(keyring) === null ? true : undefined), 'the password removed from the keyring');
  assert.equal(t.shell.settings.get('QX_LOGIN_ID'), '');

  // Keep me signed in without a remembered password: no attempt with an empty one; the note says why.
  await waitFor(() => svc.requestsTo(USER_ROUTES.login).length > tried || undefined, 'the failing attempt');
  // The page turns automatic sign-in off right after its refusal box: the settings for the next
  // load are given once that has landed, and again should it land after them.
  await waitFor(() => dialogs.shown.length > boxesBefore || undefined, 'the refusal of the failing attempt');
  await waitFor(async () => {
    t.shell.settings.apply({ QX_LOGIN_ID: 'demo', QX_LOGIN_USER_ID: 'worker01', QX_LOGIN_AUTO: 'Y' });
    await new Promise((r) => setTimeout(r, 300));
    return t.shell.settings.get('QX_LOGIN_AUTO') === 'Y' || undefined;
  }, 'the settings for the next load');
  const attempts = svc.requestsTo(USER_ROUTES.login).length;
  await openLogin();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(svc.requestsTo(USER_ROUTES.login).length, attempts);
  assert.deepEqual(
    await page(`['autoLogin', 'autoNoPasswordNote', 'autoNoStoreNote'].map((id) => { const e = document.getElementById(id); return id === 'autoLogin' ? e.checked : e.hidden; })`),
    [true, false, true],
  );
  assert.equal(await page(`[...document.querySelectorAll('.tip')].every((tip) => tip.hidden)`), true);
  assert.equal(t.shell.settings.get('QX_LOGIN_AUTO'), 'Y');
  await page(`(() => { const e = document.getElementById('memberpw'); e.value = 'typed'; e.dispatchEvent(new Event('input')); })()`);
  assert.equal(await page(`document.getElementById('autoNoPasswordNote').hidden`), true);
  t.shell.settings.set('QX_LOGIN_AUTO', 'N');
});

test('"취소" in the duplicate-device question stores nothing and sends no status update', async () => {
  // Another device holds a confirmed session of the worker.
  const other = await fetch(`${svc.urls.user}/login?ccname=demo&cuserid=worker01&cuserpwd=${encodeURIComponent(PASSWORD)}&device_id=other-device`, {
    headers: { Version: 'QXrec-test' },
  }).then((r) => r.json() as Promise<{ data: { CIDX: number; CUSERIDX: number } }>);
  await fetch(`${svc.urls.user}/7/login-status`, {
    method: 'PUT',
    headers: { Version: 'QXrec-test', 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: 'other-device', cidx: String(other.data.CIDX), cuseridx: String(other.data.CUSERIDX) }),
  });
  t.shell.settings.set('QX_LOGIN_AUTO', 'N');
  // As the recorder's sign-out leaves it.
  t.shell.settings.remove('QX_SESSION');
  await openLogin();
  const statusBefore = svc.requestsTo(USER_ROUTES.loginStatus).length;
  const settingsBefore = t.shell.settings.snapshot();
  const shownBefore = dialogs.shown.length;
  answer = (box) => ((box.options as { message?: string }).message?.startsWith('동일한 계정으로') ? 1 : undefined);
  await signIn({ memberid: 'demo', userid: 'worker01', memberpw: PASSWORD, remember: false, auto: false });
  await waitFor(() => dialogs.shown.length > shownBefore, 'the question');
  answer = () => undefined;
  const box = dialogs.shown[shownBefore]!.options as { message: string; buttons: string[]; defaultId: number; cancelId: number };
  assert.equal(box.message, '동일한 계정으로 로그인 하여 다른 기기의 접속이 중단됩니다.\n계속 하시겠습니까?');
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [['계속', '취소'], 1, 1]);
  await waitFor(() => page<boolean>(`document.getElementById('loading').hidden`).then((h) => h || undefined), 'the overlay gone');
  assert.equal(svc.requestsTo(USER_ROUTES.loginStatus).length, statusBefore);
  assert.equal(t.shell.settings.get('QX_SESSION'), null);
  assert.deepEqual(t.shell.settings.snapshot(), { ...settingsBefore, QX_LOGIN_ID: '', QX_LOGIN_USER_ID: '' });
  assert.match(await onPage('login'), /\/login\//);
});

test('the proxy popover: chip and form from the saved settings, a refused address, and a restart that is cancelled', async () => {
  await page(`document.getElementById('proxyGear').click()`);
  assert.deepEqual(
    await page(`[document.getElementById('proxyPopover').hidden, document.getElementById('proxyEnabledLogin').checked, document.getElementById('proxyServerLogin').value, document.getElementById('proxyApplyFoot').hidden, document.getElementById('layer').hidden]`),
    [false, true, 'http://proxy.example:8080', true, false],
  );
  // An ftp address with the switch on: the warning, nothing saved, no question.
  const shownBefore = dialogs.shown.length;
  await page(`(() => { const f = document.getElementById('proxyServerLogin'); f.value = ' ftp://proxy.example:21 '; f.dispatchEvent(new Event('input')); document.getElementById('proxyApply').click(); })()`);
  await waitFor(() => dialogs.shown.length > shownBefore, 'the warning');
  assert.deepEqual(boxes().slice(shownBefore), ['프록시 서버 주소 형식이 올바르지 않습니다. (예: http://192.168.0.1:8080)']);
  assert.equal(await page(`document.getElementById('proxyServerLogin').value`), 'ftp://proxy.example:21');

  // Switching off needs a restart; "취소" saves nothing and leaves Apply shown.
  const configBefore = readFileSync(join(t.home, 'config.json'), 'utf8');
  await page(`(() => { const s = document.getElementById('proxyEnabledLogin'); s.checked = false; s.dispatchEvent(new Event('change')); document.getElementById('proxyApply').click(); })()`);
  await waitFor(() => dialogs.shown.length > shownBefore + 1, 'the restart question');
  assert.equal(boxes().at(-1), '프록시 설정을 적용하려면 앱을 재시작해야 합니다. 지금 재시작하시겠습니까?');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(readFileSync(join(t.home, 'config.json'), 'utf8'), configBefore);
  assert.equal(await page(`document.getElementById('proxyApplyFoot').hidden`), false);

  // Closing by the layer; opening again starts from the saved settings.
  await page(`document.getElementById('layer').click()`);
  assert.equal(await page(`document.getElementById('proxyPopover').hidden`), true);
  await page(`document.getElementById('proxyGear').click()`);
  assert.deepEqual(await page(`[document.getElementById('proxyEnabledLogin').checked, document.getElementById('proxyServerLogin').value]`), [true, 'http://proxy.example:8080']);
  await page(`document.getElementById('proxyGear').click()`);
});

test('no log line holds the worker password, the proxy password or a bearer key', async () => {
  const logs = readdirSync(t.config.dirLog).map((name) => readFileSync(join(t.config.dirLog, name), 'utf8')).join('');
  assert.match(logs, /Login: /);
  for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'Pr0xy-s3cret', ...svc.liveSessions().map((s) => s.authkey)]) {
    assert.equal(logs.includes(secret), false, `the logs hold ${secret.slice(0, 4)}...`);
  }
});
