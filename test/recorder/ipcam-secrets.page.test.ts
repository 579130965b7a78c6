// The IP camera's stored password, holding quotes, "@", "<>&" and non-ASCII, on the real recorder
// page: FFmpeg names the unreachable camera in its failures; the address field shows the address
// masked, before and after a reload; typed addresses that are refused (no scheme, a blank inside)
// are logged by their display address only; and neither the day log nor the log the session
// window ships to the workspace's storage holds any form of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openCredentialStore } from '../../app/main/credentials/credential-store.ts';
import { secretForms } from '../../app/assets/scripts/logging/secret-literals.ts';
import { startTestKeyring } from '../login/keyring.ts';
import { closedPort } from '../support/closed-port.ts';
import { startS3 } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

const USER = 'camuser';
const PASSWORD = `Zq7w"Pw'é<&>@Vy4`;
/** Every form of the secrets, and pieces of the password that a mask cutting it in two would leave. */
const leaks = (text: string) => [...secretForms([PASSWORD, USER]), 'Zq7w', 'Vy4', 'Zq8x', 'Wy5'].filter((f) => text.includes(f));

const field = (r: SignedInRecorder) => r.page<string>(`document.getElementById('videoUrlInput').value`);
const openPanel = async (r: SignedInRecorder) => {
  await r.page(`document.getElementById('settingsPopup').hidden && document.getElementById('btnSetting').click()`);
  return waitFor(() => field(r).then((v) => v || undefined), 'the address field filled', 15_000);
};
const apply = (r: SignedInRecorder, text: string) =>
  r.page(`(() => { const f = document.getElementById('videoUrlInput'); f.value = ${JSON.stringify(text)}; document.getElementById('videoUrlApply').click(); })()`);

test('an IP camera password with quotes, "@" and non-ASCII: masked in the field after a reload, the refusal lines, the day log and the shipped log', { timeout: 240_000 }, async () => {
  const keyring = await startTestKeyring();
  const s3 = await startS3({ bucket: 'ipcam-logs' });
  let r: SignedInRecorder | undefined;
  try {
    const port = await closedPort();
    const address = `rtsp://${USER}:${PASSWORD}@127.0.0.1:${port}/cam`;
    const store = await openCredentialStore({ log: () => undefined, timeoutMs: 20_000 });
    assert.equal(await store.set('QX_CONFIG_CAMURL', address), true);
    r = await startSignedInRecorder({
      settings: { QX_CONFIG_RECORDING_ENGINE: 'IPCM', QX_CONFIG_MOTION_DETECT_CHECK: 'N' },
      waitForCamera: false,
      demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
    // FFmpeg has failed on the address at least twice.
    await r.t.waitForLog(/review_v4 RTSP retry 2\/5/, 30_000);
    assert.match(r.t.logText(), /Impossible to open 'rtsp:\/\/\*\*\*:\*\*\*@127\.0\.0\.1:\d+\/cam'/);

    const masked = `rtsp://***:***@127.0.0.1:${port}/cam`;
    assert.equal(await openPanel(r), masked);
    // Applied unchanged: the stored address stays, the page reloads, the field is masked again.
    const before = await r.page<number>('performance.timeOrigin');
    await apply(r, masked);
    await waitFor(() => r!.page<number>('performance.timeOrigin').then((t) => (t !== before ? t : undefined), () => undefined), 'the reloaded page', 30_000);
    await waitFor(() => r!.page<string>(`document.body?.dataset.ready ?? ''`).then((v) => v === 'true' || undefined, () => undefined), 'the page ready', 30_000);
    assert.equal(await openPanel(r), masked);
    assert.equal(await store.get('QX_CONFIG_CAMURL'), address, 'the stored address is kept as it was');

    // Typed addresses the recorder refuses: without a scheme, and with a blank in the password.
    for (const typed of [`camuser:Zq8x"Wy5@10.0.0.5:554/cam`, `rtsp://camuser:Zq8x Wy5@10.0.0.5:554/cam`]) {
      const boxes = r.dialogs.shown.length;
      await apply(r, typed);
      await waitFor(() => r!.dialogs.shown.slice(boxes).find((b) => String((b.options as { message?: string }).message).startsWith('Invalid video URL format')), 'the refusal box');
    }
    await r.t.waitForLog(/Camera address refused: "rtsp:\/\/10\.0\.0\.5:554"/);
    assert.match(r.t.logText(), /Camera address refused: ""/);

    const day = r.t.logText();
    assert.deepEqual(leaks(day), [], 'the day log');

    // The worker's "send logs": the session window ships the day's file.
    await r.page(`document.getElementById('btnSendLog').click()`);
    const keys = await waitFor(() => s3.listKeys('client-logs/').then((k) => (k.length > 0 ? k : undefined)), 'the shipped log', 60_000);
    const shipped = (await Promise.all(keys.map((k) => s3.getObject(k)))).map((o) => o.body.toString('utf8')).join('');
    assert.match(shipped, /Impossible to open 'rtsp:\/\/\*\*\*:\*\*\*@127\.0\.0\.1/);
    assert.deepEqual(leaks(shipped), [], 'the shipped log');
  } finally {
    await r?.close();
    await s3.close();
    await keyring.close();
  }
});
