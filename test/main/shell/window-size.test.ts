// The content size the shell asks for against what Chromium reports: the frame is the browser's
// outer size less the page's, whichever of the two is behind. The protocol is scripted here
// because real Chromium shows these readings only now and then, under load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumWindow, keepInside, type ChromiumShell } from '../../../app/main/shell/chromium.ts';

/** A window whose page reports `inner` and whose browser window reports `outer`; the bounds it is given. */
function scriptedWindow(inner: [number, number], outer: { width: number; height: number }) {
  const set: Record<string, unknown>[] = [];
  const shell = {
    windows: new Map(),
    log: () => undefined,
    cdp: {
      send: async (method: string, params: { bounds?: Record<string, unknown> }) => {
        if (method === 'Runtime.evaluate') return { result: { value: inner } };
        if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds: { left: 0, top: 0, ...outer, windowState: 'normal' } };
        if (method === 'Browser.setWindowBounds') set.push(params.bounds!);
        return {};
      },
    },
  } as unknown as ChromiumShell;
  return { w: new ChromiumWindow(shell, 'target-1', 'session-1'), set };
}

test('a content size adds the frame the browser reports; a reading out of step never takes the frame below nothing', async () => {
  const cases: { why: string; inner: [number, number]; outer: { width: number; height: number }; frame: { width: number; height: number } }[] = [
    { why: 'a settled window with a title band', inner: [480, 153], outer: { width: 480, height: 240 }, frame: { width: 0, height: 87 } },
    // The page's outerWidth said 500 here: a width Chromium had widened to its minimum.
    { why: 'a page behind a resize', inner: [424, 300], outer: { width: 424, height: 300 }, frame: { width: 0, height: 0 } },
    // Seen on a window just made: the page still at its first layout, far larger than the window.
    { why: 'a page at its first layout', inner: [1780, 1020], outer: { width: 480, height: 240 }, frame: { width: 0, height: 0 } },
  ];
  for (const c of cases) {
    const { w, set } = scriptedWindow(c.inner, c.outer);
    assert.deepEqual(await w.frameSize(), c.frame, c.why);
    await w.setContentSize(360, 105);
    assert.deepEqual(set.at(-1), { width: 360 + c.frame.width, height: 105 + c.frame.height }, c.why);
  }
});

test('bounds kept inside the work area: moved back past an edge, cut to the area when larger, unchanged inside', () => {
  const area = { left: 0, top: 30, width: 1280, height: 770 };
  const current = { left: 10, top: 40, width: 1296, height: 839 };
  const cases: [Parameters<typeof keepInside>[0], Parameters<typeof keepInside>[0]][] = [
    [{ left: 40, top: -120 }, { left: 0, top: 30, width: 1280, height: 770 }],
    [{ left: 100, top: 100, width: 600, height: 400 }, { left: 100, top: 100, width: 600, height: 400 }],
    [{ left: 900, top: 700, width: 600, height: 400 }, { left: 680, top: 400, width: 600, height: 400 }],
    [{ width: 4000, height: 300 }, { left: 0, top: 40, width: 1280, height: 300 }],
  ];
  for (const [asked, kept] of cases) assert.deepEqual(keepInside(asked, current, area), kept, JSON.stringify(asked));
});
