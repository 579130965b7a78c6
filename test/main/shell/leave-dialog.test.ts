// The leave dialog of a window that the shell itself is closing: Chromium's own order of page load
// and dialog events decides nothing, the close is never taken for the user's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumWindow, type ChromiumShell } from '../../../app/main/shell/chromium.ts';

function windowWithRecordedCalls() {
  const sent: { method: string; params: unknown }[] = [];
  const shell = {
    cdp: { send: async (method: string, params: unknown) => void sent.push({ method, params }) },
    log: () => undefined,
  } as unknown as ChromiumShell;
  const w = new ChromiumWindow(shell, 'target-1', 'session-1');
  const asked: number[] = [];
  w.closeAttempt = () => (asked.push(1), false);
  const answers = () => sent.filter((s) => s.method === 'Page.handleJavaScriptDialog').map((s) => s.params);
  return { w, asked, answers };
}

test('a page load landing after the shell asked for the close leaves the close the shell\'s', async () => {
  const { w, asked, answers } = windowWithRecordedCalls();
  await w.close();
  w.emit('load');
  await w.onLeaveDialog();
  assert.deepEqual(asked, []);
  assert.deepEqual(answers(), [{ accept: true }]);
});

test('after a shell reload has loaded, a leave dialog is the user\'s close attempt', async () => {
  const { w, asked, answers } = windowWithRecordedCalls();
  await w.reload();
  w.emit('load');
  await w.onLeaveDialog();
  assert.deepEqual(asked, [1]);
  assert.deepEqual(answers(), [{ accept: false }]);
});
