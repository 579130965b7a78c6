import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LivenessWatch, HEARTBEAT_INTERVAL, type LivenessName, type WatchedWindow } from '../../app/main/liveness.ts';

function rig(open: LivenessName[] = ['mainWindow', 'encoder', 'uploader', 'dbupdater', 'sessionChecker']) {
  let now = 1_000_000;
  const events: string[] = [];
  const lines: [string, string | undefined][] = [];
  const timers = new Set<() => void>();
  const blocked = new Set<LivenessName>();
  const windows = new Map<LivenessName, WatchedWindow>();
  const openWindow = (n: LivenessName) =>
    windows.set(n, { ask: () => events.push(`ask ${n}`), reload: () => events.push(`reload ${n}`), isBlocked: () => blocked.has(n) });
  open.forEach(openWindow);
  let tickFn: (() => void) | undefined;
  const watch = new LivenessWatch({
    windowFor: (n) => windows.get(n) ?? null,
    log: (m, l) => lines.push([m, l]),
    now: () => now,
    setInterval: (fn, ms) => {
      assert.equal(ms, HEARTBEAT_INTERVAL);
      timers.add(fn);
      tickFn = fn;
      return fn;
    },
    clearInterval: (h) => timers.delete(h as () => void),
  });
  const advance = (ms: number) => {
    now += ms;
    tickFn?.();
  };
  return { watch, events, lines, timers, advance, openWindow, blocked, windows };
}

test('a silent window is reloaded at the sixth tick, then gets a full time-out', () => {
  const r = rig(['mainWindow', 'encoder']);
  r.watch.startHeartbeatMonitoring();
  for (let i = 1; i <= 6; i++) {
    r.advance(59_800);
    r.watch.onAnswer({ process: 'mainWindow' });
  }
  assert.deepEqual(r.events.filter((e) => e.includes('mainWindow')), Array(6).fill('ask mainWindow'));
  assert.deepEqual(r.events.filter((e) => e.includes('encoder')), [...Array(5).fill('ask encoder'), 'reload encoder']);
  assert.deepEqual(r.lines.at(-1), ['Main: encoder appears to be hung (359s since last response), reloading...', 'WARN']);
  r.events.length = 0;
  r.advance(59_800);
  assert.deepEqual(r.events, ['ask mainWindow', 'ask encoder']);
});

test('a silence of exactly the time-out still gets a question', () => {
  const r = rig(['dbupdater']);
  r.watch.startHeartbeatMonitoring();
  r.watch.tick();
  r.events.length = 0;
  r.advance(300_000);
  assert.deepEqual(r.events, ['ask dbupdater']);
});

test('answers: only known names count, `from` stands in for `process`', () => {
  const r = rig();
  const before = { ...r.watch.lastHeartbeat };
  r.advance(10);
  r.watch.onAnswer({ process: 'monitoring' });
  r.watch.onAnswer({});
  r.watch.onAnswer(null);
  assert.deepEqual(r.watch.lastHeartbeat, before);
  r.watch.onAnswer({ from: 'dbupdater' });
  assert.equal(r.watch.lastHeartbeat.dbupdater, before.dbupdater + 10);
});

test('a worker window opened late starts with a full time-out; closed slots are skipped', () => {
  const r = rig(['mainWindow']);
  r.watch.startHeartbeatMonitoring();
  for (let i = 0; i < 10; i++) {
    r.advance(60_000);
    r.watch.onAnswer({ process: 'mainWindow' });
  }
  r.watch.reset('encoder');
  r.openWindow('encoder');
  r.events.length = 0;
  r.advance(60_000);
  assert.deepEqual(r.events, ['ask mainWindow', 'ask encoder']);
});

test('a window held by a modal box is not reloaded for its silence', () => {
  const r = rig(['mainWindow']);
  r.watch.startHeartbeatMonitoring();
  r.blocked.add('mainWindow');
  for (let i = 0; i < 10; i++) r.advance(60_000);
  r.blocked.delete('mainWindow');
  r.advance(60_000);
  assert.deepEqual(r.events, ['ask mainWindow']);
});

test('start twice keeps one timer; stop ends the questions and logs once', () => {
  const r = rig();
  r.watch.startHeartbeatMonitoring();
  r.watch.startHeartbeatMonitoring();
  assert.equal(r.timers.size, 1);
  r.watch.stopHeartbeatMonitoring();
  r.watch.stopHeartbeatMonitoring();
  assert.equal(r.timers.size, 0);
  assert.deepEqual(
    r.lines.map(([m]) => m),
    ['Main: Heartbeat monitoring started', 'Main: Heartbeat monitoring started', 'Main: Heartbeat monitoring stopped'],
  );
});
