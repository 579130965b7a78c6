import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainWindow, type Bounds, type PlacementHost } from '../../../../app/assets/scripts/mainWindow/placement.ts';

function host(opts: { platform?: string; compact?: string; bounds?: Bounds; maximized?: boolean; displays?: unknown[] } = {}) {
  const items = new Map<string, string>();
  if (opts.compact !== undefined) items.set('QX_CONFIG_COMPACT', opts.compact);
  const shown: string[] = [];
  const timers: [() => void, number][] = [];
  const h: PlacementHost & { displays: unknown[] } = {
    displays: opts.displays ?? [{ id: 1, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } }],
    getAllDisplays() {
      return this.displays;
    },
    getNormalBounds: () => opts.bounds ?? { x: 100, y: 50, width: 1296, height: 839 },
    isMaximized: async () => opts.maximized ?? false,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    platform: opts.platform ?? 'win32',
    showPage: (p) => void shown.push(p),
    setTimeout: (fn, ms) => timers.push([fn, ms]),
  };
  const record = () => JSON.parse(items.get('QX_VALUE_WINDOW_LOCATION')!);
  return { h, items, shown, timers, record };
}

test('with nothing stored the sign-in screen saves the compact placement only, then a display check resets both', async () => {
  const { h, record } = host();
  const w = createMainWindow(h);
  await w.saveWindowLocation();
  assert.deepEqual(record(), {
    display: null,
    normal: { height: 800, width: 1280, x: 0, y: 0, isMaximized: false },
    compact: { height: 800, width: 1280, x: 100, y: 50 },
  });
  await w.checkDisplay();
  assert.deepEqual(record(), {
    display: h.displays,
    normal: { height: 800, width: 1280, x: 0, y: 40, isMaximized: false },
    compact: { height: 380, width: 462, x: 0, y: 40 },
  });
});

test('frame calibration per platform and the maximized normal window', async () => {
  const cases: [string, Bounds, { width: number; height: number }][] = [
    ['win32', { x: 100, y: 50, width: 1296, height: 839 }, { width: 1280, height: 800 }],
    ['linux', { x: 100, y: 50, width: 1296, height: 839 }, { width: 1280, height: 800 }],
    ['darwin', { x: 100, y: 50, width: 1280, height: 828 }, { width: 1280, height: 800 }],
  ];
  for (const [platform, bounds, size] of cases) {
    const { h, record } = host({ platform, bounds, compact: '0', maximized: true });
    await createMainWindow(h).saveWindowLocation();
    assert.deepEqual(record().normal, { ...size, x: 100, y: 50, isMaximized: true }, platform);
    assert.deepEqual(Object.keys(record().normal), ['height', 'width', 'x', 'y', 'isMaximized']);
  }
});

test('a changed work area or scale resets the placements; the same displays keep them', async () => {
  const { h, record } = host({ compact: '0' });
  const w = createMainWindow(h);
  await w.checkDisplay();
  await w.saveWindowLocation();
  await w.checkDisplay();
  assert.equal(record().normal.x, 100, 'same displays keep the saved placement');
  h.displays = [{ ...(h.displays[0] as object), workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  await w.checkDisplay();
  assert.deepEqual(record().normal, { height: 800, width: 1280, x: 0, y: 0, isMaximized: false });
});

test('a damaged stored record is replaced, not fatal', async () => {
  const { h, items, record } = host({ compact: '1' });
  items.set('QX_VALUE_WINDOW_LOCATION', '{not json');
  await createMainWindow(h).saveWindowLocation();
  assert.equal(record().compact.width, 1280);
});

test('movePage saves first, then shows the page after the grace time; empty reloads', async () => {
  const { h, shown, timers, items } = host();
  const w = createMainWindow(h);
  await w.movePage('recorder/index.html');
  await w.movePage('');
  assert.ok(items.has('QX_VALUE_WINDOW_LOCATION'));
  assert.deepEqual(shown, []);
  assert.deepEqual(timers.map(([, ms]) => ms), [500, 500]);
  for (const [fn] of timers) fn();
  assert.deepEqual(shown, ['recorder/index.html', '']);
});

test('a window that measures its frame saves the content size by it, so a save and a re-apply keep the size', async () => {
  for (const frame of [{ width: 0, height: 0 }, { width: 8, height: 31 }]) {
    const { h, record } = host({ platform: 'linux', compact: '0', bounds: { x: 10, y: 20, width: 1280 + frame.width, height: 800 + frame.height } });
    await createMainWindow({ ...h, frameSize: () => frame }).saveWindowLocation();
    assert.deepEqual(record().normal, { height: 800, width: 1280, x: 10, y: 20, isMaximized: false }, JSON.stringify(frame));
  }
});
