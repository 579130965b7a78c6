// Several starts of the application on one data home: the camera chosen at the first start is the
// one found, selected and filmed with at every later start, without touching the settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

/**
 * Runs inside the page and returns plain data. inUse is read from the live video track, not from
 * the select, so it shows which camera is really filming; it stays empty until a stream is
 * attached.
 */
const cameraState = (r: SignedInRecorder) =>
  r.page<{ value: string; ids: string[]; inUse: string; title: string }>(`(() => {
    const s = document.getElementById('videoSource');
    return { value: s.value, ids: [...s.options].map((o) => o.value), inUse: document.getElementById('video').srcObject?.getVideoTracks()[0]?.getSettings().deviceId ?? '',
      title: document.getElementById('statusTitle').textContent };
  })()`);

test('three starts of one data home: the second camera chosen once is found, selected and used at each later start', async () => {
  // Made once outside the loop: the shared folder is what carries the choice from one start to the
  // next.
  const home = mkdtempSync(join(tmpdir(), 'kestova-home-'));
  try {
    let chosen = '';
    let port = 0;
    for (let start = 1; start <= 3; start++) {
      const r = await startSignedInRecorder({ camera: { devices: 2 }, home, settings: { QX_CONFIG_MOTION_DETECT_CHECK: 'N' } });
      try {
        if (start === 1) {
          port = r.t.shell.bridge.port;
          const first = await cameraState(r);
          assert.equal(first.ids.length, 2);
          // Setting value from script fires no change event, so one is dispatched by hand.
          await r.page(`(() => { const s = document.getElementById('videoSource'); s.value = s.options[1].value; s.dispatchEvent(new Event('change')); })()`);
          chosen = first.ids[1]!;
          // The page may be mid-reload when it is asked; a failed evaluation becomes undefined,
          // and the wait goes on.
          await waitFor(() => cameraState(r).then((c) => (c.inUse === chosen ? c : undefined), () => undefined), 'the second camera after the reload', 30_000);
        } else {
          // Browsers hand out camera ids per origin, and the port is part of the origin. On
          // another port the stored id would match no camera.
          assert.equal(r.t.shell.bridge.port, port, 'the pages keep their origin');
          const now = await waitFor(() => cameraState(r).then((c) => (c.inUse ? c : undefined), () => undefined), 'the camera in use');
          // The select, the live track and the stored id must all agree. The stored number '1'
          // counts from zero: the second of two cameras.
          assert.deepEqual({ value: now.value, inUse: now.inUse, stored: r.t.shell.settings.get('QX_CONFIG_CAMID'), num: r.t.shell.settings.get('QX_CONFIG_CAMNUM') }, { value: chosen, inUse: chosen, stored: chosen, num: '1' }, `start ${start}`);
          assert.match(now.title, /Ready/);
          assert.doesNotMatch(r.t.logText(), /Camera is not available|all retries failed/);
        }
      } finally {
        // Closed within each round, so the next start does not share the data home with a running
        // application.
        await r.close();
      }
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
