// The shell's hold on its windows against real Chromium: every close attempt reaches the close
// check without any input on the page, a hung page comes back however it hangs, and developer
// tools windows do not stay open outside the dev build modes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppWindow } from '../../../app/main/app-window.ts';
import { sleep, startTestShell, waitFor, type TestShell } from '../../support/shell.ts';

let t: TestShell;
let main: AppWindow;
/** A server that never answers: a synchronous request to it blocks a page outside its script. */
let silent: Server;
let silentUrl: string;

const page = <T = unknown>(expression: string, w: AppWindow = main) => w.chromium!.evaluate<T>(expression);
const pageReady = (w: AppWindow = main) =>
  waitFor(() => page<string>('document.title', w).then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page', 20_000);
/** A close as the window's close button asks for it (the page's leave dialog runs first). */
const userClose = (w: AppWindow) => t.shell.chromium.cdp.fire('Page.close', {}, w.chromium!.sessionId);

before(async () => {
  silent = createServer(() => {
    // Never answers.
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/never`;
  t = await startTestShell({ pages: { mainWindow: 'probe', monitoring: 'probe' } });
  main = (await t.shell.manager.createMainWindow())!;
  await pageReady();
});

after(async () => {
  await t.close();
  silent.closeAllConnections();
  silent.close();
});

test('every close attempt reaches the close check without input on the page: at load, after a reload, in the monitoring window', async () => {
  const m = t.shell.manager;
  let asked = 0;
  m.mainCloseAttempt = () => {
    asked++;
    return false;
  };
  userClose(main);
  await waitFor(() => asked === 1, 'the close check right after the load');
  const loads = main.chromium!.loads;
  main.reload();
  await waitFor(() => main.chromium!.loads > loads, 'the reload');
  await pageReady();
  userClose(main);
  await waitFor(() => asked === 2, 'the close check right after a reload');
  assert.equal(main.isOpen, true);

  m.closeMonitoringFl = false;
  const monitoring = (await m.createMonitoring({ width: 300, height: 120, x: 10, y: 10 }))!;
  await pageReady(monitoring);
  userClose(monitoring);
  await sleep(500);
  assert.equal(monitoring.isOpen, true, 'the monitoring window refuses the close');
  await m.windowClose('monitoring');
  m.mainCloseAttempt = () => true;
});

test('a page hung in an endless loop or in a request that never ends is reloaded by the liveness watch', async () => {
  const logBefore = t.logText().length;
  for (const hang of ['setTimeout(() => { for (;;) {} }, 0)', `setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(silentUrl)}, false); x.send(); }, 0)`]) {
    const loads = main.chromium!.loads;
    await page(hang);
    await sleep(200);
    // The liveness watch finds the window silent past its time-out and reloads it.
    t.shell.liveness.lastHeartbeat.mainWindow = Date.now() - 400_000;
    t.shell.liveness.tick();
    await waitFor(() => main.chromium!.loads > loads, `a load after the reload of a page hung by ${hang.slice(26, 40)}`, 40_000);
    await pageReady();
    assert.equal(main.isOpen, true);
  }
  // The blocked request needed the crash step; its reload is the page-gone path's.
  assert.match(t.logText().slice(logBefore), /blocked outside its script, crashing its page/);
  assert.match(t.logText().slice(logBefore), /mainWindow process has gone, Execute reload/);
  assert.match(t.logText().slice(logBefore), /\[WARN\] Main: mainWindow appears to be hung \(400s since last response\), reloading\.\.\./);
});

test('a developer tools window is closed as soon as it appears outside the dev build modes', async () => {
  const cdp = t.shell.chromium.cdp;
  await cdp.send('Target.createTarget', { url: 'devtools://devtools/bundled/devtools_app.html', newWindow: true }).catch(() => undefined);
  await waitFor(async () => {
    const { targetInfos } = await cdp.send('Target.getTargets', {});
    return targetInfos.every((i) => !i.url.startsWith('devtools://')) || undefined;
  }, 'no developer tools target');
  await t.waitForLog(/\[WARN\] Main: Closed a developer tools window/);
});
