// The shell's own close of a window against Chromium's event order: a page load landing first, a
// close Chromium accepts and then drops, a target already gone. The protocol is scripted here
// because real Chromium shows these orders only now and then, under load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumWindow, type ChromiumShell } from '../../../app/main/shell/chromium.ts';

/** A window over a scripted protocol: `onClose` decides what each close request does. */
function scriptedWindow(onClose: (w: ChromiumWindow, attempt: number) => 'destroy' | 'drop' | 'refuse' = () => 'destroy') {
  const sent: { method: string; params: unknown }[] = [];
  const logs: string[] = [];
  const windows = new Map<string, ChromiumWindow>();
  let closes = 0;
  const shell = {
    windows,
    log: (text: string, level?: string) => logs.push(`${level ?? 'DEBUG'} ${text}`),
    cdp: {
      send: async (method: string, params: unknown) => {
        sent.push({ method, params });
        if (method !== 'Target.closeTarget') return {};
        const what = onClose(w, ++closes);
        if (what === 'refuse') throw new Error('No target with given id found');
        if (what === 'destroy') setImmediate(() => (windows.delete(w.targetId), w.emit('closed')));
        return { success: true };
      },
    },
  } as unknown as ChromiumShell;
  const w = new ChromiumWindow(shell, 'target-1', 'session-1');
  windows.set(w.targetId, w);
  w.closeRetryMs = 20;
  const asked: number[] = [];
  w.closeAttempt = () => (asked.push(1), false);
  const answers = () => sent.filter((s) => s.method === 'Page.handleJavaScriptDialog').map((s) => s.params);
  return { w, asked, answers, logs, closes: () => closes, windows };
}

test('leave dialogs: a page load landing after the shell asked for the close leaves the close the shell\'s', async () => {
  const lateLoad = scriptedWindow(() => 'drop');
  void lateLoad.w.close();
  lateLoad.w.emit('load');
  await lateLoad.w.onLeaveDialog();
  assert.deepEqual(lateLoad.asked, []);
  assert.deepEqual(lateLoad.answers(), [{ accept: true }]);

  // After a reload of the shell has loaded, a leave dialog is the user's own close attempt.
  const user = scriptedWindow();
  await user.w.reload();
  user.w.emit('load');
  await user.w.onLeaveDialog();
  assert.deepEqual(user.asked, [1]);
  assert.deepEqual(user.answers(), [{ accept: false }]);
});

test('a close that Chromium drops is asked again until the window is gone', async () => {
  const { w, closes, logs } = scriptedWindow((_w, attempt) => (attempt < 3 ? 'drop' : 'destroy'));
  await w.close();
  assert.equal(w.closed, true);
  assert.equal(closes(), 3);
  assert.deepEqual(logs, []);
});

test('a window that never goes counts as closed after the last try, with an ERROR line; a gone one at once', async () => {
  const stuck = scriptedWindow(() => 'drop');
  let closedEvents = 0;
  stuck.w.on('closed', () => closedEvents++);
  await stuck.w.close();
  assert.equal(stuck.w.closed, true);
  assert.equal(closedEvents, 1);
  assert.equal(stuck.closes(), 5);
  assert.equal(stuck.windows.size, 0);
  assert.deepEqual(stuck.logs, ['ERROR Main: window target-1 did not close after 5 tries']);

  const gone = scriptedWindow(() => 'refuse');
  await gone.w.close();
  assert.equal(gone.w.closed, true);
  assert.equal(gone.closes(), 1);
  assert.deepEqual(gone.logs, []);
});
