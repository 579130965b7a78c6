/*
 * Drives the shell's liveness watch by hand, with a fake clock and three fake windows that never
 * answer. rig passes in the clock and timer functions, minutes moves time forward and fires the
 * stored callback, and notices and reloads land in one shared list in the order they happen. The
 * tests then read that list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createShellLiveness } from '../../../app/main/bridge/app-wiring.ts';
import type { WindowManager } from '../../../app/main/windows.ts';

function rig() {
  let now = 0;
  let tick: (() => void) | undefined;
  const sent: string[] = [];
  const windows = new Map<string, { modalBoxes: number; send(channel: string, payload: unknown): void; reload(): void }>();
  for (const name of ['mainWindow', 'encoder', 'autoExtractor']) {
    windows.set(name, {
      modalBoxes: 0,
      send: (channel, payload) => sent.push(`${name} ${channel} ${JSON.stringify(payload)}`),
      reload: () => sent.push(`${name} reload`),
    });
  }
  const manager = { get: (name: string) => windows.get(name) } as unknown as WindowManager;
  let closeQuestionOpen = false;
  const watch = createShellLiveness(() => manager, () => {}, (name) => name === 'mainWindow' && closeQuestionOpen, {
    now: () => now,
    // The callback itself serves as the timer handle. Monitoring must be started before minutes is
    // called, as tick is undefined until then.
    setInterval: (fn) => (tick = fn),
    clearInterval: () => (tick = undefined),
  });
  const minutes = (n: number) => {
    for (let i = 0; i < n; i++) {
      now += 60_000;
      tick!();
    }
  };
  return { watch, sent, windows, minutes, setQuestion: (v: boolean) => (closeQuestionOpen = v) };
}

test('pages get the liveness notice, the extractor its bare message', () => {
  const r = rig();
  r.watch.startHeartbeatMonitoring();
  r.minutes(1);
  assert.deepEqual(r.sent, ['mainWindow notice {"mode":"heartbeat"}', 'encoder notice {"mode":"heartbeat"}', 'autoExtractor heartbeat {}']);
});

test('a window waiting on a modal box is not reloaded for its silence, and gets a full time-out after it', () => {
  const r = rig();
  r.watch.startHeartbeatMonitoring();
  // The two windows are held back by different signs: encoder by its modalBoxes count, mainWindow
  // by the close question.
  r.windows.get('encoder')!.modalBoxes = 1;
  r.setQuestion(true);
  r.minutes(10);
  assert.deepEqual(r.sent.filter((s) => !s.startsWith('autoExtractor')), [], 'neither asked nor reloaded while the box is open');
  assert.equal(r.sent.filter((s) => s === 'autoExtractor reload').length, 1, 'a silent window without a box is reloaded');
  r.windows.get('encoder')!.modalBoxes = 0;
  r.setQuestion(false);
  r.sent.length = 0;
  // Silence is counted afresh once the boxes are gone: five further minutes bring no reload, the
  // sixth reloads both windows.
  r.minutes(5);
  assert.deepEqual(r.sent.filter((s) => s.includes('reload')).filter((s) => !s.startsWith('autoExtractor')), []);
  r.minutes(1);
  assert.ok(r.sent.includes('encoder reload') && r.sent.includes('mainWindow reload'), 'silence after the box counts again');
});
