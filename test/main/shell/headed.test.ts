// The shell's windows headed, on a private X display (Xvfb) driven with xdotool as a user would:
// the window's class, title and icon, a keyboard close before any other input reaching the close
// check, the developer tools shortcuts opening nothing and the reload keys neither reloading nor
// closing the main window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { AppWindow } from '../../../app/main/app-window.ts';
import { sleep, startTestShell, waitFor, type TestShell } from '../../support/shell.ts';
import { onPath } from '../../support/xvfb.ts';

/**
 * Either false or the reason shown beside a skipped test. The before hook tests it as well,
 * because the skip option of the tests does not cover hooks.
 */
const skip = !onPath('Xvfb') || !onPath('xdotool') || !onPath('xprop') ? 'needs Xvfb, xdotool and xprop (scripts/setup.sh installs them)' : false;

/**
 * Stays undefined in a skipped run, as do t and main, so the after hook reaches both xvfb and t
 * through optional chaining.
 */
let xvfb: ChildProcess | undefined;
let t: TestShell;
let main: AppWindow;
/**
 * Reads process.env at each call, so a DISPLAY set later by the before hook still reaches the
 * tools. A non-zero exit throws.
 */
const x = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8', env: process.env }).trim();

/** The X window of the main window (the only visible one with its title). */
const mainXWindow = () =>
  waitFor(() => {
    // xdotool exits with 1 while no window matches, which execFileSync turns into an exception;
    // undefined makes waitFor ask again until the 15 seconds are over.
    try {
      return x('xdotool', 'search', '--onlyvisible', '--name', '^KESTOVA® Recorder$').split('\n')[0] || undefined;
    } catch {
      return undefined;
    }
  }, 'the main window on the display', 15_000);

before(async () => {
  if (skip) return;
  // Xvfb names the free display it took on the descriptor it is given.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // The number may arrive in pieces, so text is gathered until the newline: "99\n" resolves to
  // ":99". An exit before that rejects; the exit caused by the later kill finds the promise
  // settled and changes nothing.
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb!.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
    (xvfb!.stdio[3] as NodeJS.ReadableStream).on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb!.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  // Has to be set before the shell starts, so that its windows and the xdotool calls use the same
  // display.
  process.env.DISPLAY = display;
  t = await startTestShell({ headless: false, pages: { mainWindow: 'probe' } });
  main = (await t.shell.manager.createMainWindow())!;
  // An evaluate can fail while the page is still loading; the second handler turns that into
  // another try instead of a failed hook.
  await waitFor(() => main.chromium!.evaluate<string>('document.title').then((v) => (v === 'probe ready' ? v : undefined), () => undefined), 'the probe page');
});

after(async () => {
  // The shell goes first, while its display still exists.
  await t?.close();
  xvfb?.kill();
});

test('the window carries the application\'s class, title and icon', { skip }, async () => {
  // The probe page names itself; the window title follows the page as in the application.
  await main.chromium!.evaluate('document.title = "KESTOVA® Recorder"');
  const id = await mainXWindow();
  assert.match(x('xprop', '-id', id, 'WM_CLASS'), /WM_CLASS\(STRING\) = "kestova-recorder,", "KestovaRecorder"/);
  // The icon is the application's (dark blue, at the left edge of its middle row), as Chromium scales it.
  await waitFor(() => {
    // Prints the property as a comma-separated list of 32-bit values: width, height, then the
    // pixels row by row. The replace drops everything up to the equals sign.
    const values = x('xprop', '-id', id, '-notype', '-f', '_NET_WM_ICON', '32x', ' = $0+\n', '_NET_WM_ICON')
      .replace(/^[^=]*=/, '')
      .split(',')
      .map((v) => Number(v.trim()));
    const [width, height] = values;
    if (!width || !height) return undefined;
    // Skips the two size values and half the rows, landing on the first pixel of the middle row:
    // for a 32x32 icon that is 2 + 16 * 32 = 514. The shift by 0 keeps the value unsigned.
    const argb = values[2 + Math.floor(height / 2) * width]! >>> 0;
    const [a, r, g, b] = [argb >>> 24, (argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
    // Scaling alters the colour a little, so each channel may be off by up to 23: red, expected at
    // 31, passes from 8 to 54.
    return a > 200 && Math.abs(r - 0x1f) < 24 && Math.abs(g - 0x2a) < 24 && Math.abs(b - 0x3c) < 24 ? true : undefined;
  }, 'the application icon on the window');
});

test('a close by the keyboard before any input on the page reaches the close check', { skip }, async () => {
  let asked = 0;
  // Counts the attempt and answers false, which refuses the close, so the window must still be
  // open afterwards.
  t.shell.manager.mainCloseAttempt = () => (asked++, false);
  main.reload();
  // The previous test left another title on the page, so "probe ready" can only come from the
  // newly loaded document, which has had no input yet.
  await waitFor(() => main.chromium!.evaluate<string>('document.title').then((v) => (v === 'probe ready' ? v : undefined), () => undefined), 'the reloaded page');
  await main.chromium!.evaluate('document.title = "KESTOVA® Recorder"');
  const id = await mainXWindow();
  x('xdotool', 'windowfocus', '--sync', id);
  x('xdotool', 'key', 'ctrl+w');
  await waitFor(() => asked === 1 || undefined, 'the close check');
  assert.equal(main.isOpen, true);
  // Allows closing again, as the window outlives this test.
  t.shell.manager.mainCloseAttempt = () => true;
});

test('F12, Ctrl+Shift+I and Ctrl+Shift+J leave no developer tools open', { skip }, async () => {
  const id = await mainXWindow();
  for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j']) {
    x('xdotool', 'windowfocus', '--sync', id);
    x('xdotool', 'key', keys);
    // Something that must not stay open gives no event to wait for, so a fixed pause leaves time
    // for a tools window to appear and be closed.
    await sleep(1500);
    const { targetInfos } = await t.shell.chromium.cdp.send('Target.getTargets', {});
    assert.deepEqual(targetInfos.filter((i) => i.url.startsWith('devtools://')).map((i) => i.url), [], keys);
  }
  // The empty target lists would also result if no key had arrived; this line shows that at least
  // one tools window did open and was closed.
  assert.match(t.logText(), /\[WARN\] Main: Closed a developer tools window/);
});

test('F5, Ctrl+R and Ctrl+Shift+R neither reload the main window nor reach the close check', { skip }, async () => {
  let asked = 0;
  t.shell.manager.mainCloseAttempt = () => (asked++, false);
  // timeOrigin is fixed for the life of a document, so an unchanged value after a key proves that
  // no reload took place.
  const loaded = await main.chromium!.evaluate<number>('performance.timeOrigin');
  const id = await mainXWindow();
  for (const keys of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+F5']) {
    x('xdotool', 'windowfocus', '--sync', id);
    x('xdotool', 'key', keys);
    await sleep(800);
    assert.equal(asked, 0, keys);
    assert.equal(await main.chromium!.evaluate<number>('performance.timeOrigin'), loaded, keys);
  }
  t.shell.manager.mainCloseAttempt = () => true;
});

test('Ctrl+P, Ctrl+Shift+P, Ctrl+S, Ctrl+U and the page\'s context menu open no print preview, print or save dialog, or source view', { skip }, async () => {
  // The listener sits on window, where the event bubbles last, so defaultPrevented already shows
  // what handlers on the elements and the document decided.
  await main.chromium!.evaluate(`window.__menus = []; window.addEventListener('contextmenu', (e) => window.__menus.push(e.defaultPrevented))`);
  const id = await mainXWindow();
  // Collects both kinds of evidence: browser targets for source views, print previews and tools,
  // and visible X windows for native dialogs, which are not browser targets.
  const shown = async () => {
    const { targetInfos } = await t.shell.chromium.cdp.send('Target.getTargets', {});
    const views = targetInfos.filter((i) => /^(view-source:|chrome:\/\/print|devtools:)/.test(i.url)).map((i) => i.url);
    let dialogs = '';
    try {
      dialogs = x('xdotool', 'search', '--onlyvisible', '--name', 'Save|Print');
    } catch {
      // xdotool exits 1 when no window matches.
    }
    return { views, dialogs };
  };
  for (const keys of ['ctrl+p', 'ctrl+u', 'ctrl+shift+p', 'ctrl+s']) {
    x('xdotool', 'windowfocus', '--sync', id);
    x('xdotool', 'key', keys);
    await sleep(1500);
    assert.deepEqual(await shown(), { views: [], dialogs: '' }, keys);
  }
  // Button 3 is the right button; the position counts from the window's corner, not the screen's.
  x('xdotool', 'mousemove', '--window', id, '200', '200', 'click', '3');
  await waitFor(() => main.chromium!.evaluate<boolean[]>('window.__menus').then((m) => (m.length > 0 ? m : undefined)), 'the context menu event');
  assert.deepEqual(await main.chromium!.evaluate<boolean[]>('window.__menus'), [true], 'the page\'s menu is not shown');
  x('xdotool', 'key', 'Escape');
});

test('a window moved or sized past the screen is kept inside its work area, its title bar reachable', { skip }, async () => {
  const win = main.chromium!;
  const area = await win.evaluate<number[]>('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]');
  const [al, at, aw, ah] = area as [number, number, number, number];
  // In turn: above the top edge, left of the screen, over the right and bottom edges (900 + 1280 =
  // 2180 on a 1600 wide screen), and larger than the screen, which moving alone cannot solve.
  for (const asked of [{ left: 40, top: -120 }, { left: -300, top: 20 }, { left: 900, top: 700, width: 1280, height: 900 }, { width: 4000, height: 4000 }]) {
    await win.setBounds(asked);
    const b = await win.getNormalBounds();
    const where = `${JSON.stringify(asked)} -> ${JSON.stringify(b)}`;
    assert.ok(b.x >= al && b.y >= at, where);
    assert.ok(b.x + b.width <= al + aw && b.y + b.height <= at + ah, where);
  }
  await win.setBounds({ left: 100, top: 80, width: 900, height: 600 });
  const kept = await win.getNormalBounds();
  assert.deepEqual([kept.x, kept.y, kept.width, kept.height], [100, 80, 900, 600], 'a window inside stays as asked');
});
