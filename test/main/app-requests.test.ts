// The shell's traffic and life cycle with real Chromium and real child processes: translation in
// the main window, the liveness watch on a shortened clock, relays, and the close flow.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createScriptedDialogs, type ScriptedBox } from '../../app/main/dialogs.ts';
import type { MessageBoxOptions } from '../../app/assets/scripts/runtime/messages.ts';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startServiceStandIn, USER_ROUTES, type ServiceStandIn } from '../support/service/index.ts';
import { alive, startTestShell, waitFor, type TestShell } from '../support/shell.ts';

/**
 * One shell, one service and one main window serve all tests below. The tests run in order and
 * build on each other: language, sign-in state and running child processes carry over from one to
 * the next.
 */
let t: TestShell;
let svc: ServiceStandIn;
let main: AppWindow;
/**
 * Replaced by a test that needs a certain button. The arrow function passed to the dialogs reads
 * this variable at each call, so a later assignment takes effect.
 */
let answer: (box: ScriptedBox) => number | undefined = () => undefined;
const dialogs = createScriptedDialogs((box) => answer(box));

// A shortened clock: the watch's timer is fired by hand, time moves only when the test says.
let now = 1_000_000;
/**
 * Holds the watch's callback while its timer is set and is undefined otherwise, so it also shows
 * whether the watch is running.
 */
let tick: (() => void) | undefined;
const clock = {
  now: () => now,
  // The requested period is ignored; the callback itself is returned as the timer handle.
  setInterval: (fn: () => void) => (tick = fn),
  clearInterval: () => (tick = undefined),
};

const page = <T = unknown>(expression: string, w: AppWindow = main) => w.chromium!.evaluate<T>(expression);
/**
 * An evaluation can fail while the page is reloading. The rejection is turned into undefined,
 * which counts as "not yet", so the wait goes on instead of failing the test.
 */
const pageReady = (w: AppWindow = main) =>
  waitFor(() => page<string>('document.title', w).then((x) => (x === 'i18n ready' ? x : undefined), () => undefined), 'the i18n page');
const text = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).innerText`);
const pageNotices = () => page<{ mode: string }[]>('probe.notices');
/**
 * These five windows load the `heartbeat` page, which gives the liveness watch something that
 * answers its pings.
 */
const children = { encoder: 'heartbeat', uploader: 'heartbeat', dbupdater: 'heartbeat', sessionChecker: 'heartbeat', autoExtractor: 'heartbeat' };

before(async () => {
  svc = await startServiceStandIn();
  t = await startTestShell({
    apiBase: svc.url,
    pages: { mainWindow: 'i18n', monitoring: 'probe', ...children },
    dialogs,
    livenessClock: clock,
    systemLocale: 'ko-KR',
  });
  main = (await t.shell.manager.createMainWindow())!;
  await pageReady();
});

after(async () => {
  await t.close();
  await svc.close();
});

test('first start follows the main process language; a change to en-US shows English and tells the main process', async () => {
  // Nothing stored: the page asks, the main window gets the answer, stores it and reloads in Korean.
  await waitFor(() => t.shell.settings.get('QX_CONFIG_LANGUAGE') ?? undefined, 'the stored language');
  assert.equal(t.shell.settings.get('QX_CONFIG_LANGUAGE'), 'ko-KR');
  // The stored setting is there before the reload has finished, so the page's own language has to
  // be waited for separately.
  await waitFor(() => page<string>('probe.i18n.language').then((l) => (l === 'ko-KR' ? l : undefined), () => undefined), 'the Korean page');
  await pageReady();
  assert.equal(await text('quit'), '종료');
  assert.match(await page<string>('getComputedStyle(document.body).fontFamily'), /^"Noto Sans KR"/);
  assert.equal(await page('fontFamily'), 'Noto Sans KR');

  await page('probe.i18n.changeLanguage("en-US")');
  await waitFor(() => page<string>('probe.i18n.language').then((l) => (l === 'en-US' ? l : undefined), () => undefined), 'the English page');
  await pageReady();
  assert.equal(await text('quit'), 'Quit');
  assert.equal(await page('document.getElementById("workspace").placeholder'), 'Workspace ID');
  assert.equal(await text('note'), 'There are still files being uploaded.\nIgnore and quit?');
  // The page can show English before the main process has switched, so its language is awaited
  // too. Later tests rely on it staying `en-US`.
  await waitFor(() => t.shell.language.language === 'en-US' || undefined, 'the main process in English');
  // The reload saved the placement first.
  assert.ok(JSON.parse(t.shell.settings.get('QX_VALUE_WINDOW_LOCATION')!).normal.width > 0);

  // A code outside the table names no folder and changes nothing.
  await page('probe.client.request("setLanguage", { language: "../../main" })');
  // The refusal is awaited first; checking the language straight away could pass merely because
  // the request had not been handled yet.
  await t.waitForLog(/\[WARN\] Main: Language request refused: unknown code/);
  assert.equal(t.shell.language.language, 'en-US');
});

/** One tick of the watch a minute on, and the answers it asked for. */
async function minute(expected: string[]) {
  // Time moves before the tick, and then stands still while the answers arrive. Each heartbeat is
  // therefore stamped with exactly `at`, which is why strict equality works: the first call goes
  // from 1,000,000 to 1,060,000.
  now += 60_000;
  tick!();
  const at = now;
  await waitFor(() => expected.every((n) => t.shell.liveness.lastHeartbeat[n as 'encoder'] === at) || undefined, `answers of ${expected.join(', ')}`);
}

test('the watch runs from sign-in to sign-out; a child silent for more than 5 minutes is reloaded', async () => {
  const m = t.shell.manager;
  await page('probe.remote.setLoginSuccess("OSG", "general")');
  // A window can exist before its process does, so the wait is for a process id and not just for
  // an open window.
  await waitFor(() => ['encoder', 'uploader', 'dbupdater', 'sessionChecker'].every((s) => m.get(s as never)?.child?.pid), 'the sign-in set');
  assert.ok(tick, 'the watch started');
  const watched = ['mainWindow', 'encoder', 'uploader', 'dbupdater', 'sessionChecker'];
  // Gives all five the same starting point: their last answer is at 1,060,000.
  await minute(watched);

  const encoder = m.get('encoder')!;
  const pid = encoder.child!.pid!;
  // From here the encoder gives no answers, which is why it is left out of the expected names in
  // the loop below.
  encoder.send('notice', { mode: 'mute' });
  // Answers name their own window only: one page cannot speak for another.
  m.get('uploader')!.send('notice', { mode: 'ping' });
  // Five more minutes bring the clock to 1,360,000, so the encoder has been silent for 300
  // seconds. That is exactly the limit and not yet beyond it.
  for (let i = 0; i < 5; i++) await minute(watched.filter((n) => n !== 'encoder'));
  assert.equal(encoder.child!.pid, pid, 'five silent minutes are no hang');
  // The sixth minute makes it 1,420,000 - 1,060,000 = 360,000 ms, the 360 seconds named in the log
  // line.
  now += 60_000;
  tick!();
  await t.waitForLog(/\[WARN\] Main: encoder appears to be hung \(360s since last response\), reloading\.\.\.$/);
  // The id may be missing for a moment between the old process and the new one, so it must be both
  // present and different.
  await waitFor(() => encoder.child!.pid !== undefined && encoder.child!.pid !== pid, 'the reloaded encoder process');
  // The reload replaces the process but keeps the window object, so references held elsewhere stay
  // valid.
  assert.equal(m.get('encoder'), encoder);
  assert.doesNotMatch(t.logText(), /(mainWindow|uploader|dbupdater|sessionChecker) appears to be hung/);
  // With the encoder back in the list, this shows that the new process answers the watch again.
  await minute(watched);

  await page('probe.remote.setLogout()');
  await waitFor(() => m.openWindows().length === 1, 'only the main window');
  // Undefined again only if the watch called `clearInterval` on the shortened clock.
  assert.equal(tick, undefined, 'the watch stopped');
});

test('relays pass only the notices a window may send; send-logs-now without a session window answers at once', async () => {
  const m = t.shell.manager;
  // The page's notices pile up over the tests, so the count taken here marks where this test's own
  // begin. Inside this test the name hides the imported `before` hook.
  const before = (await pageNotices()).length;
  // The previous test signed out and left only the main window open, so there is no session window
  // to send the logs and the result is an immediate `success: false`.
  await page('probe.client.request("sendLogsNow")');
  await waitFor(async () => (await pageNotices()).some((n) => n.mode === 'logSendResult') || undefined, 'the log-send result');
  assert.deepEqual((await pageNotices()).slice(before), [{ mode: 'logSendResult', success: false }]);

  // The main window may not have a notice relayed to itself as if from the session window.
  await page('probe.client.request("relayToMain", { mode: "requestLogoff", data: "admin_logout" })');
  // This request is refused because of who sends it. The one after it may be sent by the main
  // window but is refused for the mode it carries.
  await t.waitForLog(/\[WARN\] Main: Refused request relayToMain from mainWindow: sender not allowed/);
  await page('probe.client.request("relayToMonitoring", { mode: "requestLogoff" })');
  await t.waitForLog(/\[WARN\] Main: Refused relay of "requestLogoff" from mainWindow/);

  // Monitoring on and off; a recorder notice reaches the monitoring page.
  await page('probe.client.request("monitoringOn", { position: { width: 300, height: 120, x: 10, y: 10 } })');
  const mon = await waitFor(() => m.get('monitoring'), 'the monitoring window');
  // The window is registered before its page has loaded; a notice relayed too early could find no
  // page to receive it.
  await waitFor(() => mon.chromium!.evaluate<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'its page');
  await page('probe.client.request("relayToMonitoring", { mode: "monitoringStart", area: 1 })');
  await waitFor(() => mon.chromium!.evaluate<unknown[]>('probe.notices').then((n) => (n.length > 0 ? n : undefined)), 'the relayed notice');
  assert.deepEqual(await mon.chromium!.evaluate('probe.notices'), [{ mode: 'monitoringStart', area: 1 }]);
  await page('probe.client.request("monitoringOff")');
  await waitFor(() => !m.isOpen('monitoring') || undefined, 'the monitoring window to close');
});

/**
 * The scripted dialogs record every box shown, so questions are picked out by type before they are
 * counted or read.
 */
const quitQuestions = () => dialogs.shown.filter((b) => (b.options as MessageBoxOptions).type === 'question');

test('closing with a waiting record asks; "Cancel" keeps everything running', async () => {
  const m = t.shell.manager;
  await page('probe.remote.setLoginSuccess("FTP", "general")');
  await waitFor(() => m.get('encoder')?.child?.pid, 'the encoder');
  // Taken before any close attempt, so the check at the end is about these very processes and not
  // about restarted ones.
  const pids = ['encoder', 'uploader', 'dbupdater', 'sessionChecker'].map((s) => m.get(s as never)!.child!.pid!);
  // The answer is a button index: 1 is "Cancel" in ['Quit', 'Cancel'].
  answer = () => 1;
  // Three file name forms that each count as waiting work. They are written one at a time, so each
  // has to raise the question by itself.
  for (const name of ['a.mp4.save', 'b.json.encoded', 'c.json.uploaded.1767139200000.2']) {
    const file = join(t.config.dirUpload, name);
    writeFileSync(file, '{}');
    // Boxes and notices from earlier rounds remain in their lists, so a new one is recognized by a
    // count that has grown.
    const asked = quitQuestions().length;
    const closeQuestions = (await pageNotices()).filter((n) => n.mode === 'closeQuestion').length;
    // The window's close first asks its page; the page answers with the close request.
    await page('probe.remote.close()');
    await waitFor(async () => (await pageNotices()).filter((n) => n.mode === 'closeQuestion').length > closeQuestions || undefined, 'the close question');
    await page('probe.client.request("close")');
    await waitFor(() => quitQuestions().length > asked || undefined, `the quit question for ${name}`);
    // Removed only after the question has appeared, since the file is what triggers it. Left in
    // place, it would raise the question for the next name as well, and for the close test at the
    // end.
    rmSync(file);
  }
  // The wording is English because the first test left the shell in `en-US`. Both `defaultId` and
  // `cancelId` point to "Cancel", so Enter and Escape alike keep the recorder running.
  const box = quitQuestions().at(-1)!.options as MessageBoxOptions;
  assert.deepEqual(
    { message: box.message, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
    { message: 'There are still files being uploaded.\nIgnore and quit?', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 },
  );
  // That nothing happens cannot be waited for, so a short pause gives a close that went ahead
  // despite "Cancel" time to show.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(main.isOpen, true);
  assert.equal(t.shell.closeGuard.closeFl, false);
  assert.ok(pids.every(alive), 'every background process still runs');
});

test("the page runtime's session clear is sent by the main process, with the bearer key", async () => {
  // Requests are counted beforehand, and the wait is for one more, so an earlier session end
  // cannot satisfy it.
  const seen = svc.requestsTo(USER_ROUTES.sessionEnd).length;
  t.shell.settings.set('QX_SESSION', JSON.stringify({ AUTHKEY: 'key-9', CIDX: 3, CUSERIDX: 5 }));
  // The record is written on the main process side and has to reach the page's store first;
  // clearing sooner could find no session there.
  await waitFor(() => page<string | null>('probe.store.getItem("QX_SESSION")').then((v) => v ?? undefined), 'the record in the page');
  await page('probe.clearSession()');
  const request = await svc.waitForRequest(USER_ROUTES.sessionEnd, seen + 1);
  // The path takes CIDX 3 as the user part and CUSERIDX 5 as the session part, and the AUTHKEY
  // goes into the header.
  assert.equal(request.path, '/v1/user/3/session/5');
  assert.equal(request.headers.authorization, 'Bearer key-9');
  await waitFor(() => (t.shell.settings.get('QX_SESSION') === null ? true : undefined), 'the record removed');
});

test('with nothing waiting the close ends the session at the service with the bearer key, then every window and process', async () => {
  const m = t.shell.manager;
  // These processes were started by the sign-in in the "Cancel" test and are still running, so
  // this test needs that one to have run before it.
  const pids = ['encoder', 'uploader', 'dbupdater', 'sessionChecker'].map((s) => m.get(s as never)!.child!.pid!);
  t.shell.settings.set('QX_SESSION', JSON.stringify({ AUTHKEY: 'key-123', CIDX: 7, CUSERIDX: 42 }));
  let allClosed = false;
  // Registered before the close is requested, so the event cannot pass unnoticed.
  m.onAllClosed(() => (allClosed = true));
  const asked = quitQuestions().length;
  const seen = svc.requestsTo(USER_ROUTES.sessionEnd).length;
  await page('probe.client.request("close")');
  const request = await svc.waitForRequest(USER_ROUTES.sessionEnd, seen + 1);
  assert.equal(request.path, '/v1/user/7/session/42');
  assert.equal(request.headers.authorization, 'Bearer key-123');
  await waitFor(() => allClosed || undefined, 'every window to close');
  // `answer` still picks "Cancel" from the earlier test, but with no question shown it is never
  // asked for.
  assert.equal(quitQuestions().length, asked, 'no question without waiting work');
  assert.equal(t.shell.settings.get('QX_SESSION'), null);
  assert.match(t.logText(), /\[DEBUG\] Main: Execute session clear/);
  // Closed windows do not yet mean ended processes, so the recorded ids are watched until none is
  // alive.
  await waitFor(() => pids.every((pid) => !alive(pid)) || undefined, 'every background process to end');
  assert.ok(t.shell.settings.get('QX_VALUE_WINDOW_LOCATION'), 'the placement saved at close');
});
