// Keeping the compact window above others: the window found by its one-off title in wmctrl's list,
// the above state added and removed, the title given back, and one log line where it cannot be had.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createKeepAbove, findWindowId } from '../../../app/main/shell/keep-above.ts';

test('the window id of an exact title in wmctrl -l', () => {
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
      const before = title;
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
      return args[0] === '-l' ? `0x00a00001  0 host other\n0x00c00004  0 host ${title}\n` : '';
    },
  });
  await keepAbove(win, true);
  await keepAbove(win, false);
  assert.deepEqual(calls, [['wmctrl', '-l'], ['wmctrl', '-i', '-r', '0x00c00004', '-b', 'add,above'], ['wmctrl', '-l'], ['wmctrl', '-i', '-r', '0x00c00004', '-b', 'remove,above']]);
  assert.equal(title, 'KESTOVA® Recorder');
  assert.equal(lines.length, 0);

  const failing = createKeepAbove({ headless: false, platform: 'linux', env: { DISPLAY: ':99' }, log: (m) => lines.push(m), run: async () => Promise.reject(new Error('spawn wmctrl ENOENT')) });
  await failing(win, true);
  await failing(win, true);
  assert.deepEqual(lines, ['Main: The compact window cannot be kept above other windows: wmctrl is not installed']);
  assert.equal(title, 'KESTOVA® Recorder');
  lines.length = 0;
  await createKeepAbove({ headless: false, platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, log: (m) => lines.push(m) })(win, true);
  assert.deepEqual(lines, ['Main: The compact window cannot be kept above other windows: a Wayland session without an X display']);
});
