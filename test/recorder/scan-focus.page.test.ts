// Codes typed by a keyboard-wedge scanner reach the recording session whatever has the focus: a
// drop-down or a text field of the open settings panel, and a page reloaded after its renderer was
// lost, without a click. Keys go in through Chromium's own input path, as the keyboard's do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { waitFor } from '../support/shell.ts';
import { sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

type Send = (method: string, params: unknown, sessionId?: string) => Promise<unknown>;
function keyboard(r: SignedInRecorder) {
  const send = r.t.shell.chromium.cdp.send.bind(r.t.shell.chromium.cdp) as unknown as Send;
  const session = () => (r.main.chromium as unknown as { sessionId: string }).sessionId;
  /** Sends a key's down and up events; they reach the page in the order they were sent. */
  const key = (text: string) => {
    const enter = text === '\r';
    const base = enter ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' } : { key: text, text, windowsVirtualKeyCode: text.toUpperCase().charCodeAt(0) };
    return Promise.all([
      send('Input.dispatchKeyEvent', { type: 'keyDown', ...base }, session()),
      send('Input.dispatchKeyEvent', { type: 'keyUp', key: base.key, windowsVirtualKeyCode: base.windowsVirtualKeyCode }, session()),
    ]);
  };
  return {
    /** A scanner: every key right after the last, then Enter (sent at once, not each after the answer to the one before, so a busy machine keeps the gaps short). */
    async burst(code: string) {
      await Promise.all([...code, '\r'].map((c) => key(c)));
    },
    /** A person: keys well apart. */
    async type(text: string) {
      for (const c of text) {
        await key(c);
        await sleep(150);
      }
    },
  };
}

const stateClass = (r: SignedInRecorder) => r.page<string>(`document.getElementById('QXrec').className`);
// Generous: a recording's start on a machine running the whole suite at once can take seconds.
// A wait that runs out shows the log's end: what the recorder made of the keys.
const until = (r: SignedInRecorder, mark: string) =>
  waitFor(() => stateClass(r).then((c) => c.includes(mark) || undefined), mark, 30_000).catch((e: Error) => {
    throw new Error(`${e.message}\n${r.t.logText().split('\n').slice(-40).join('\n')}`);
  });

test('scanner bursts reach the session from a focused drop-down and text field of the open panel; hand typing still works; a reloaded page takes them with no click', async () => {
  const r = await startSignedInRecorder({ settings: { QX_CONFIG_MOTION_DETECT_CHECK: 'N' } });
  try {
    const keys = keyboard(r);
    await r.page(`document.getElementById('btnSetting').click()`);
    // A text field typed into by hand keeps what was typed, and a scan meanwhile leaves it so.
    await r.page(`(() => { const c = document.getElementById('proxyEnabled'); c.value = 'Y'; c.dispatchEvent(new Event('change')); document.getElementById('proxyServer').focus(); })()`);
    await keys.type('ab');
    assert.equal(await r.page(`document.getElementById('proxyServer').value`), 'ab');
    await keys.burst('ORDER-7780');
    await until(r, 'progress');
    assert.equal(await r.page(`document.getElementById('proxyServer').value`), 'ab');
    // Cancelled by hand, through the button.
    await r.page(`document.getElementById('btnCancel').click()`);
    await until(r, 'ready');

    await r.page(`document.getElementById('btnSetting').click()`);
    await r.page(`document.getElementById('videoQuality').focus()`);
    const quality = r.t.shell.settings.get('QX_CONFIG_VIDEO_QUALITY');
    await keys.burst('ORDER-7781');
    await until(r, 'progress');
    assert.equal(await r.page(`document.getElementById('videoQuality').value`), quality);
    assert.equal(r.t.shell.settings.get('QX_CONFIG_VIDEO_QUALITY'), quality);
    // The ending scan while the Cancel button has the focus ends the recording: its Enter is the scan's.
    await r.page(`document.getElementById('btnCancel').focus()`);
    await keys.burst('ORDER-7781');
    await until(r, 'ready');
    await waitFor(() => readdirSync(r.t.config.dirUpload).find((n) => n.startsWith('ORDER-7781') && n.endsWith('.save')), 'the saved record');

    // Closing the panel gives the scan input the focus back.
    await r.page(`document.getElementById('videoQuality').focus(); document.getElementById('btnSettingClose').click()`);
    assert.equal(await r.page(`document.activeElement.id`), 'scanBarcode');

    // A page lost and reloaded takes the next scan at once.
    r.main.chromium!.crash();
    await sleep(1500);
    await waitFor(() => r.page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the reloaded page', 30_000);
    await waitFor(() => r.page<boolean>(`document.hasFocus()`).then((v) => v || undefined, () => undefined), 'the keyboard on the reloaded page');
    // Ready to record (a code before that is refused as not ready, whatever has the focus).
    await until(r, 'ready');
    await keys.burst('ORDER-7782');
    await until(r, 'progress');
    await keys.burst('ORDER-7782');
    await until(r, 'ready');
  } finally {
    await r.close();
  }
});
