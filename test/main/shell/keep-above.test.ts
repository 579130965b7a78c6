// Keeping the compact and the monitoring window above others: the window found by its one-off title in wmctrl's list,
// the above state added and removed, the title given back, and one log line where it cannot be had.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createKeepAbove, findWindowId } from '../../../app/main/shell/keep-above.ts';
import { sleep, startTestShell, waitFor, type TestShell } from '../../support/shell.ts';
import { onPath } from '../../support/xvfb.ts';

test('the window id of an exact title in wmctrl -l', () => {
  // The second row only contains the title and goes on after it, and has desktop -1; a search by
  // substring would wrongly return its id.
  const listing = ['0x01200003  0 host KESTOVA® Recorder', '0x01400007 -1 host kestova-window-ab12 x', '0x01400009  0 host kestova-window-ab12'].join('\n');
  assert.equal(findWindowId(listing, 'kestova-window-ab12'), '0x01400009');
  assert.equal(findWindowId(listing, 'missing'), undefined);
});

test('above on and off through wmctrl; the page title restored; unavailable cases logged once', async () => {
  let title = 'KESTOVA® Recorder';
  const win = {
    async evaluate<T>(expression: string): Promise<T> {
      // The page side: swap the title (answering the old one) or set it back.
      const set = /document\.title = ("[^"]*")/.exec(expression);
      // Kept before the swap, since the page script sets the new title and answers the old one in
      // a single evaluate.
      const before = title;
      // The captured group still has its quotes, so it is parsed as a JSON string to get the bare
      // title.
      if (set) title = JSON.parse(set[1]!) as string;
      return (expression.includes('return t') ? before : undefined) as T;
    },
  };
  const calls: string[][] = [];
  const lines: string[] = [];
  const keepAbove = createKeepAbove({
    headless: false,
    platform: 'linux',
    env: { DISPLAY: ':99' },
    log: (m) => lines.push(m),
    run: async (program, args) => {
      calls.push([program, ...args]);
      // The listing is built from the title at the moment of the call, so the window can be found
      // only while its one-off title is in place.
      return args[0] === '-l' ? `0x00a00001  0 host other\n0x00c00004  0 host ${title}\n` : '';
    },
  });
  await keepAbove(win, true);
  await keepAbove(win, false);
  // Each switch lists the windows afresh and then addresses the window by id (-i), not by title.
  // The other window's id must never appear.
  assert.deepEqual(calls, [['wmctrl', '-l'], ['wmctrl', '-i', '-r', '0x00c00004', '-b', 'add,above'], ['wmctrl', '-l'], ['wmctrl', '-i', '-r', '0x00c00004', '-b', 'remove,above']]);
  assert.equal(title, 'KESTOVA® Recorder');
  assert.equal(lines.length, 0);

  // Rejects as a missing program does. Two calls may leave only one line, and the title must be
  // back although wmctrl never ran.
  const failing = createKeepAbove({ headless: false, platform: 'linux', env: { DISPLAY: ':99' }, log: (m) => lines.push(m), run: async () => Promise.reject(new Error('spawn wmctrl ENOENT')) });
  await failing(win, true);
  await failing(win, true);
  assert.deepEqual(lines, ['Main: The compact window cannot be kept above other windows: wmctrl is not installed']);
  assert.equal(title, 'KESTOVA® Recorder');
  // Empties the array in place, because the log callbacks hold this same array.
  lines.length = 0;
  // A new instance, since the line is logged once per instance; here only the Wayland variable is
  // set, with no DISPLAY for wmctrl to use.
  await createKeepAbove({ headless: false, platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, log: (m) => lines.push(m) })(win, true);
  assert.deepEqual(lines, ['Main: The compact window cannot be kept above other windows: a Wayland session without an X display']);
});

// The window manager is only for this test: any that keeps the EWMH hints serves.
const headedSkip = !['Xvfb', 'wmctrl', 'xprop', 'openbox'].every(onPath) ? 'needs Xvfb, wmctrl, xprop and a window manager (openbox)' : false;

test('a headed window under a window manager is kept above and released; the monitoring window is kept above when it opens', { skip: headedSkip }, async () => {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  // process.env is shared by the whole process, so the earlier value is put back in the finally
  // block.
  const savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  let t: TestShell | undefined;
  try {
    // Gives openbox time to take over the display before the first window opens; without a manager
    // nothing would act on the above request.
    await sleep(500);
    t = await startTestShell({ headless: false, pages: { mainWindow: 'probe' } });
    const main = (await t.shell.manager.createMainWindow())!;
    await waitFor(() => main.chromium!.evaluate<string>('document.title').then((v) => (v === 'probe ready' ? v : undefined), () => undefined), 'the probe page');
    const lines: string[] = [];
    const keepAbove = createKeepAbove({ headless: false, platform: 'linux', env: process.env, log: (m) => lines.push(m) });
    // wmctrl prints titles in the locale's character set: matched by their ASCII end.
    const state = async (titleEnd = 'probe ready') => {
      // Lists anew at each call, so the polling below sees the current windows. A title that is
      // not listed gives an empty string, which waitFor can retry on, instead of an exception.
      const line = execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }).split('\n').find((l) => l.endsWith(` ${titleEnd}`) || l.endsWith(titleEnd));
      const id = line?.split(/\s+/)[0];
      return id ? execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { encoding: 'utf8' }) : '';
    };
    await keepAbove(main.chromium!, true);
    // wmctrl only sends a request; the window manager sets the state in its own time, hence the
    // polling.
    await waitFor(async () => ((await state()).includes('_NET_WM_STATE_ABOVE') ? true : undefined), 'the above state');
    await keepAbove(main.chromium!, false);
    await waitFor(async () => (!(await state()).includes('_NET_WM_STATE_ABOVE') ? true : undefined), `the above state released (${lines.join('; ')})`);
    assert.deepEqual(lines, []);
    // The one-off title used for the search must not remain on the page.
    assert.equal(await main.chromium!.evaluate<string>('document.title'), 'probe ready');

    // The monitoring window, opened as the recorder asks for it, is kept above by the shell itself.
    await main.chromium!.evaluate(`probe.client.request('monitoringOn', { position: { width: 300, height: 120, x: 10, y: 10 } })`);
    // A bare time-out would not tell whether the window was missing or just not raised, so the
    // error also carries the window list and the matching log lines.
    await waitFor(async () => ((await state('Recorder monitoring')).includes('_NET_WM_STATE_ABOVE') ? true : undefined), 'the monitoring window above', 20_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${execFileSync('wmctrl', ['-l'], { encoding: 'utf8' })} ${t!.logText().split('\n').filter((l) => /kept above|onitoring/.test(l)).join('; ')}`);
    });
  } finally {
    // Ends the shell before the window manager and the X server it depends on; t is undefined when
    // the start itself failed.
    await t?.close();
    wm.kill();
    xvfb.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }
});
