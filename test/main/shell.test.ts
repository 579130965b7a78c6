import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createScriptedDialogs, createWindowDialogs, type ScriptedBox } from '../../app/main/dialogs.ts';
import { createRestartPolicy } from '../../app/main/shell/restart-policy.ts';
import type { AppWindow } from '../../app/main/app-window.ts';
import { nextPattern } from '../support/pattern.ts';
import { startTestShell, waitFor, type TestShell } from '../support/shell.ts';

let t: TestShell;
let main: AppWindow;
let answer: (box: ScriptedBox) => number | 'open' | undefined = () => undefined;
const dialogs = createScriptedDialogs((box) => answer(box));
const ENTRY = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\]\[(DEBUG|ERROR|WARN|WARNING)\] /;

const page = <T = unknown>(expression: string, w: AppWindow = main) => w.chromium!.evaluate<T>(expression);
/** As if the user clicked: pages open windows only then. */
const click = <T = unknown>(expression: string, w: AppWindow = main) => w.chromium!.evaluate<T>(expression, { userGesture: true });
const dialogWindow = (what: string) => waitFor(() => t.shell.manager.openWindows().find((w) => w.kind === 'dialog' && w.chromium), what);
const pageReady = (w: AppWindow = main) =>
  waitFor(() => page<string>('document.title', w).then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
/** Until a child has said it is ready, a close ends it without its before-close work. */
const childReady = (w: AppWindow) => waitFor(() => w.child?.isReady, `${w.kind} ready`);
const childPages = { encoder: 'echo', uploader: 'echo', dbupdater: 'echo', sessionChecker: 'echo', autoExtractor: 'echo' };

before(async () => {
  t = await startTestShell({
    pages: { mainWindow: 'probe', player: 'probe', monitoring: 'probe', ...childPages },
    dialogs,
    userConfig: { proxyServer: 'http://kim:s3cret@proxy.local:3128', proxyEnabled: true, keep: 1 },
    restartPolicy: () => createRestartPolicy({ stableMs: 60_000, firstDelayMs: 100, maxDelayMs: 400 }),
  });
  main = (await t.shell.manager.createMainWindow())!;
  await pageReady();
});

after(() => t.close());

test('a page starts with its configuration copy, without proxy credentials, and the settings of the store', async () => {
  t.shell.settings.set('QX_CONFIG_LANGUAGE', 'ja-JP');
  assert.equal(await page('probe.remote.getConfig("dirUpload")'), t.config.dirUpload);
  assert.equal(await page('probe._DIR_LOG_'), t.config.dirLog);
  assert.equal(await page('probe.remote.getVersion()'), '9.8.7-test');
  assert.equal(await page('probe.remote.getConfig("proxyServerSaved")'), 'http://proxy.local:3128');
  assert.equal(await page('probe.remote.getConfig("proxyServer")'), 'http://proxy.local:3128');
  assert.equal(await page('probe.remote.getConfig("nothing")'), undefined);
  assert.doesNotMatch(await page<string>('JSON.stringify(probe.qxConfig)'), /s3cret/);
  await waitFor(() => page<string>('probe.store.getItem("QX_CONFIG_LANGUAGE")').then((v) => (v === 'ja-JP' ? v : undefined)), 'the change notice in the page');
  assert.deepEqual(await page('probe.settingsSeen'), [{ QX_CONFIG_LANGUAGE: 'ja-JP' }]);

  await page('probe.store.setItem("QX_VALUE_FROM_PAGE", 5)');
  await waitFor(() => t.shell.settings.get('QX_VALUE_FROM_PAGE'), 'the page setting in the store');
  const onDisk = () => JSON.parse(readFileSync(join(t.home, 'settings.json'), 'utf8')).QX_VALUE_FROM_PAGE as string | undefined;
  assert.equal(await waitFor(async () => onDisk(), 'the setting written to disk'), '5');
  await assert.rejects(page('probe.store.setItem("QX_LOGIN_USER_PW", "pw")'), /credential store/);
});

test('page console output and main-process entries share the day file and its format', async () => {
  await page('console.log("Recorder: started with code ", 42); console.error("LogSender: Failed to read log directory", new TypeError("boom")); console.warn("Recorder: line1\\nline2")');
  t.shell.manager; // the main process writes through the same log
  const { log } = await import('../../app/assets/scripts/logging/node/log-writer.ts').then((m) => ({ log: m.createFileLog({ dir: () => t.config.dirLog }) }));
  log('Main: entry beside the page');
  await t.waitForLog(/Recorder: line1/);
  const text = t.logText();
  const entries = text.split('\r\n').filter((l) => ENTRY.test(l));
  const mine = entries.map((l) => l.replace(ENTRY, '[$1] '));
  assert.ok(mine.includes('[DEBUG] Recorder: started with code 42'));
  assert.ok(mine.includes('[ERROR] LogSender: Failed to read log directoryTypeError: boom'));
  assert.ok(mine.includes('[DEBUG] Main: entry beside the page'));
  assert.match(text, /\]\[WARNING\] Recorder: line1\nline2\r\n/);
});

test('crashing a page brings a logged reload, and again with a growing delay', async () => {
  main.chromium!.crash();
  await t.waitForLog(/\[ERROR\] Main: mainWindow process has gone, Execute reload$/);
  await pageReady();
  main.chromium!.crash();
  await t.waitForLog(/\[WARN\] Main: mainWindow page lost again right after its reload \(2 in a row\), next reload in 0\.2s$/);
  await pageReady();
  assert.equal(await page('probe.remote.getVersion()'), '9.8.7-test');
});

test('killing a background child brings a logged respawn with the same page', async () => {
  const encoder = (await t.shell.manager.createEncoder())!;
  await t.waitForLog(/Echo: started Kestova Recorder Encoder/);
  const pid = encoder.child!.pid!;
  process.kill(pid, 'SIGKILL');
  await t.waitForLog(/\[ERROR\] Main: Encoder process has gone, Execute reload$/);
  await waitFor(() => encoder.child!.pid !== undefined && encoder.child!.pid !== pid, 'a new encoder process');
  await waitFor(() => t.logText().match(/Echo: started Kestova Recorder Encoder/g)?.length === 2, 'the second start');
  await childReady(encoder);
  assert.equal(t.shell.manager.get('encoder'), encoder);
  await t.shell.manager.windowClose('encoder');
  await t.waitForLog(/Echo: before close/);
});

test('what a closing child logs and stores in its before-close work all arrives', async () => {
  const encoder = (await t.shell.manager.createEncoder())!;
  await childReady(encoder);
  encoder.send('notice', { mode: 'closeLoud' });
  await t.shell.manager.windowClose('encoder');
  const lines = () => t.logText().match(/Echo: closing line \d+\r\n/g)?.length ?? 0;
  await waitFor(() => lines() === 2000, 'all 2000 before-close lines').catch(() => assert.equal(lines(), 2000));
  assert.match(String(t.shell.settings.get('QX_VALUE_CLOSED_BY')), /^echo -{100000}$/);
});

test('a background child is refused the messages only the main window may send', async () => {
  const encoder = (await t.shell.manager.createEncoder())!;
  await childReady(encoder);
  encoder.send('notice', { mode: 'overreach' });
  await t.waitForLog(/\[WARN\] Main: Refused request forceClose from encoder: sender not allowed$/);
  await t.waitForLog(/Echo: writeFile refused: writeFile may not be called from this window$/);
  assert.match(t.logText(), /\[WARN\] Main: Refused call writeFile from encoder: sender not allowed\r\n/);
  assert.equal(existsSync(join(t.config.dirUpload, 'from-child.json')), false);
  assert.equal(t.shell.closeGuard.closeFl, false);
  assert.equal(main.isOpen, true);
  await t.shell.manager.windowClose('encoder');
});

test('settings changes reach every window, whichever window made them', async () => {
  const encoder = (await t.shell.manager.createEncoder())!;
  await childReady(encoder);
  encoder.send('notice', { mode: 'setting', value: 'from-child' });
  await waitFor(() => page<string>('probe.store.getItem("QX_VALUE_ECHO")').then((v) => (v === 'from-child' ? v : undefined)), 'the child setting in the page');
  await page('probe.store.setItem("QX_VALUE_PAGE", "p")');
  await t.waitForLog(/Echo: settings changed \{"QX_VALUE_PAGE":"p"\}/);
  await t.shell.manager.windowClose('encoder');
});

test('sign-in opens the sign-in set, sign-out closes it, the recorder asks for worker windows', async () => {
  const m = t.shell.manager;
  await page('probe.remote.setLoginSuccess("OSG", "R")');
  await waitFor(() => ['autoExtractor', 'uploader', 'dbupdater', 'sessionChecker'].every((s) => m.isOpen(s as never)), 'the sign-in set');
  assert.equal(m.isOpen('encoder'), false);
  assert.equal(m.get('uploader')!.extra.storageType, 'OSG');
  await page('probe.remote.setLoginSuccess("OSG", "R")');
  await page('probe.remote.setLogout()');
  await waitFor(() => m.openWindows().length === 1, 'only the main window');
  assert.equal(m.workerCidx, undefined);

  writeFileSync(join(t.config.dirUpload, 'a.mp4.merge.1700000000000.1'), '[]');
  await page('probe.remote.ensureWorkerWindows(false, "true", "1".repeat(70))');
  await waitFor(() => m.isOpen('encoder'), 'the encoder for a waiting merge record');
  assert.equal(m.workerCidx, '1'.repeat(64));
  assert.equal(m.isOpen('autoExtractor'), false);
  await page('probe.remote.setLogout()');
  await waitFor(() => !m.isOpen('encoder'), 'sign-out');
  await page('probe.remote.ensureWorkerWindows(true, true)');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(m.openWindows().length, 1, 'no workspace, no worker window');
});

test('a sign-out while a window is being made or restarted leaves it closed', async () => {
  const m = t.shell.manager;
  // Both requests in one go: the monitoring window is still being made when the sign-out comes.
  await page('probe.client.request("monitoringOn", { position: { width: 300, height: 120, x: 10, y: 10 } }); probe.remote.setLogout()');
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(m.isOpen('monitoring'), false, 'the monitoring window');

  const encoder = (await m.createEncoder())!;
  await childReady(encoder);
  m.restartWindow('encoder', encoder);
  await m.signOut();
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(m.isOpen('encoder'), false, 'the restarted encoder');
  assert.equal(m.openWindows().length, 1);
});

test('a sign-in right after a sign-out gets the whole sign-in set, not the windows being closed', async () => {
  const m = t.shell.manager;
  const set = ['encoder', 'uploader', 'dbupdater', 'sessionChecker'] as const;
  await page('probe.remote.setLoginSuccess("OSG", "general")');
  const old = await waitFor(() => (set.every((s) => m.isOpen(s)) ? set.map((s) => m.get(s)!) : undefined), 'the sign-in set');
  for (const w of old) await childReady(w);
  // The sign-in screen signs out as it loads; an automatic sign-in follows at once.
  await page('probe.remote.setLogout(); probe.remote.setLoginSuccess("OSG", "general")');
  await waitFor(() => old.every((w) => !w.isOpen) || undefined, 'the old windows closed');
  await waitFor(() => set.every((s) => m.isOpen(s)) || undefined, 'a new sign-in set');
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(set.filter((s) => !m.isOpen(s) || old.includes(m.get(s)!)), []);
  await m.signOut();
});

test('restartWindow recreates a named window or reloads the caller', async () => {
  const m = t.shell.manager;
  const uploader = (await m.createUploader('FTP'))!;
  await t.waitForLog(/Echo: started Kestova Recorder Uploader/);
  m.restartWindow('uploader-osg', uploader);
  await waitFor(() => m.get('uploader') !== undefined && m.get('uploader') !== uploader, 'a new uploader window');
  assert.equal(m.get('uploader')!.extra.storageType, 'OSG');
  const fresh = m.get('uploader')!;
  await waitFor(() => fresh.child!.pid, 'its process');
  const pid = fresh.child!.pid;
  m.restartWindow('nonsense', fresh);
  await waitFor(() => fresh.child!.pid !== undefined && fresh.child!.pid !== pid, 'the reloaded process');
  assert.equal(m.get('uploader'), fresh);
  await m.windowClose('uploader');
});

test('a reload asked for while the page is already moving on does not take the move back', async () => {
  await page('probe.navigate("index.html?moved"); probe.reloadPage()');
  await waitFor(() => page<string>('location.search').then((v) => (v === '?moved' ? v : undefined), () => undefined), 'the moved page');
  await pageReady();
  await page('probe.navigate("index.html")');
  await waitFor(() => page<string>('location.search').then((v) => (v === '' ? true : undefined), () => undefined), 'the page back');
  await pageReady();
});

test('pages open only the player window, at 640 x 480', async () => {
  assert.equal(await page('window.open("https://example.com/", "_blank")'), null);
  assert.equal(await click('window.open("../player/index.html", "PLAYER", "width=580,height=435,left=200,top=100") !== null'), true);
  const player = await waitFor(() => t.shell.manager.openWindows().find((w) => w.kind === 'player'), 'the player window');
  await pageReady(player);
  assert.deepEqual(await page('[innerWidth, innerHeight]', player), [640, 480]);
  assert.equal(await page('probe.client.boot.window.kind', player), 'player');
  // A window a page opens around the runtime's guard is closed by the main process.
  await click('(() => { const a = document.createElement("a"); a.href = "../login/index.html"; a.target = "_blank"; document.body.append(a); a.click(); })()');
  await t.waitForLog(/\[WARN\] Main: Refused a window opened by a page/);
  await player.close();
  assert.equal(t.shell.manager.openWindows().filter((w) => w.kind !== 'mainWindow').length, 0);
});

test('message boxes: confirm answers the pressed button, the non-blocking box reports when it closes', async () => {
  answer = () => 1;
  assert.equal(await page('probe.remote.confirmMessageBox({ type: "question", message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 })'), 1);
  await page('probe.remote.showMessageBox({ message: "a", buttons: ["OK", "No"], reportResponse: true }, "boxA|17")');
  await page('probe.remote.showMessageBox({ message: "b" }, "boxB")');
  await page('probe.remote.showMessageBox({ message: "c" })');
  await waitFor(() => page<unknown[]>('probe.notices').then((n) => (n.length >= 2 ? n : undefined)), 'box closed notices');
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(await page('probe.notices.filter((n) => n.mode.startsWith("box"))'), [
    { mode: 'boxA|17', response: 1, checkboxChecked: false },
    { mode: 'boxB' },
  ]);
  assert.ok(dialogs.shown.every((b) => !('reportResponse' in b.options)));
  answer = () => undefined;
});

test('a page closes a box it showed by the name it gave: only its own, only while it stands, and the box answers as dismissed', async () => {
  answer = (box) => ((box.options as { message?: string }).message?.startsWith('wait') ? 'open' : undefined);
  await page('probe.remote.showMessageBox({ message: "wait 1", closeKey: "waiting" }, "boxWaiting")');
  const asked = page<number>('probe.remote.confirmMessageBox({ message: "wait 2", buttons: ["OK", "Cancel"], closeKey: "asked" })');
  await waitFor(() => (dialogs.shown.some((b) => (b.options as { message?: string }).message === 'wait 2') ? true : undefined), 'both boxes shown');
  assert.ok(dialogs.shown.every((b) => !('closeKey' in b.options)), 'the name is the page\'s, not the box\'s');
  // Another window's close of the same name, or an unknown name, closes nothing.
  const player = await (async () => {
    await click('window.open("../player/index.html", "PLAYER", "width=580,height=435") !== null');
    const w = await waitFor(() => t.shell.manager.openWindows().find((x) => x.kind === 'player'), 'the player window');
    await pageReady(w);
    return w;
  })();
  assert.equal(await page('probe.remote.closeMessageBox("waiting")', player), false);
  await player.close();
  assert.equal(await page('probe.remote.closeMessageBox("nothing")'), false);
  assert.equal(await page('probe.remote.closeMessageBox("waiting")'), true);
  await waitFor(() => page<{ mode: string }[]>('probe.notices').then((n) => n.some((x) => x.mode === 'boxWaiting') || undefined), 'the closed notice');
  assert.equal(await page('probe.remote.closeMessageBox("waiting")'), false, 'closed once');
  assert.equal(await page('probe.remote.closeMessageBox("asked")'), true);
  assert.equal(await asked, 1, 'the confirm answers its cancel button');
  assert.deepEqual(dialogs.shown.filter((b) => b.closedByCaller).map((b) => (b.options as { message?: string }).message), ['wait 1', 'wait 2']);
  answer = () => undefined;
});

test('dialog windows show the box and answer the clicked button; closing one answers the cancel button', async () => {
  const windowDialogs = createWindowDialogs(t.shell.manager);
  t.shell.dispatcher.handleRequest('dialogAnswer', (s, p) => windowDialogs.answer(s, p));
  try {
    const pending = windowDialogs.messageBox({ type: 'warning', message: 'Upload still running', buttons: ['Quit', 'Cancel'], cancelId: 1 }, main);
    const box = await dialogWindow('the dialog window');
    await waitFor(() => page<number>('document.querySelectorAll("button").length', box).then((n) => (n === 2 ? n : undefined), () => undefined), 'its buttons');
    assert.equal(await page('document.getElementById("message").textContent', box), 'Upload still running');
    await page('document.querySelector("button[data-index=\\"0\\"]").click()', box);
    assert.deepEqual(await pending, { response: 0, checkboxChecked: false });
    await waitFor(() => !box.isOpen || undefined, 'the dialog to close');

    const dismissed = windowDialogs.messageBox({ message: 'x', buttons: ['Yes', 'No'] });
    const second = await dialogWindow('the second dialog');
    await second.close();
    assert.deepEqual(await dismissed, { response: 1, checkboxChecked: false });

    // Its caller no longer needs the answer: the window goes, the box answers as dismissed.
    const closer = new AbortController();
    const closed = windowDialogs.messageBox({ message: 'The camera is waited for', buttons: ['OK'] }, main, closer.signal);
    const third = await dialogWindow('the closable dialog');
    closer.abort();
    assert.deepEqual(await closed, { response: 0, checkboxChecked: false });
    await waitFor(() => !third.isOpen || undefined, 'the closed dialog gone');
    const early = new AbortController();
    early.abort();
    assert.deepEqual(await windowDialogs.messageBox({ message: 'never', buttons: ['OK', 'Cancel'] }, main, early.signal), { response: 1, checkboxChecked: false });

    const progress = windowDialogs.progress({ title: 'FFmpeg', text: 'Please wait a moment.', value: 0 });
    const bar = await dialogWindow('the progress window');
    progress.update({ value: 40, detail: '40%' });
    await waitFor(() => page<string>('document.getElementById("bar").style.width', bar).then((w) => (w === '40%' ? w : undefined), () => undefined), 'the bar at 40%');
    progress.update({ value: null });
    await waitFor(() => page<boolean>('document.getElementById("progress").classList.contains("indeterminate")', bar).then((v) => v || undefined, () => undefined), 'an indeterminate bar');
    progress.update({ value: 70 });
    await waitFor(() => page<string>('document.getElementById("progress").className + document.getElementById("bar").style.width', bar).then((w) => (w === '70%' ? w : undefined), () => undefined), 'the bar back at 70%');
    await progress.close();
    await progress.closed;
  } finally {
    t.shell.dispatcher.handleRequest('dialogAnswer', (s, p) => dialogs.answer(s, p));
  }
});

/** The test pattern of the probe page's streamPattern, as a digest. */
function patternDigest(size: number, chunk: number): string {
  const hash = createHash('sha256');
  const state = { seed: 1 };
  for (let sent = 0; sent < size; sent += chunk) hash.update(nextPattern(state, Math.min(chunk, size - sent)));
  return hash.digest('hex');
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

test('a 100 MB chunk stream from a page arrives byte for byte', async () => {
  const size = 100 * 1024 * 1024 + 3;
  const result = await page<{ bytes: number }>(`probe.streamPattern("upload/big_TMP.mp4", ${size}, 1024 * 1024)`);
  assert.deepEqual(result, { bytes: size });
  assert.equal(await fileDigest(join(t.config.dirUpload, 'big_TMP.mp4')), patternDigest(size, 1024 * 1024));
  await assert.rejects(page('probe.openStream("config.json")'), /work folders/);
  assert.equal(existsSync(join(t.home, 'config.json.tmp')), false);
});

test('the monitoring window opens at the asked place once and refuses a close until closing is allowed', async () => {
  const m = t.shell.manager;
  m.closeMonitoringFl = false;
  const w = (await m.createMonitoring({ width: 640, height: 200, x: 30, y: 40 }))!;
  await pageReady(w);
  assert.deepEqual(await page('[innerWidth, innerHeight]', w), [640, 200]);
  assert.equal(await m.createMonitoring({ width: 500, height: 500, x: 0, y: 0 }), w);
  assert.deepEqual(await page('[innerWidth, innerHeight]', w), [640, 200]);
  await click('document.body.click()', w);
  t.shell.chromium.cdp.fire('Page.close', {}, w.chromium!.sessionId);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(w.isOpen, true);
  await m.windowClose('monitoring');
  assert.equal(w.isOpen, false);
});

test('a close of the main window by the user asks the close guard; once it closes, every window closes', async () => {
  const m = t.shell.manager;
  let asked = 0;
  let allow = false;
  m.mainCloseAttempt = () => {
    asked++;
    return allow;
  };
  await m.createEncoder();
  await click('document.body.click()');
  t.shell.chromium.cdp.fire('Page.close', {}, main.chromium!.sessionId);
  await waitFor(() => asked === 1, 'the close question');
  assert.equal(await page('probe.remote.getVersion()'), '9.8.7-test');
  allow = true;
  await m.attemptCloseMain();
  await waitFor(() => !main.isOpen, 'the main window to close');
  await waitFor(() => m.openWindows().length === 0, 'every window to close');
  assert.equal(asked, 2);
});
