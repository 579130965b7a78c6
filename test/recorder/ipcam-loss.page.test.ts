// The recorder page on the IP camera (the RTSP stand-in, FFmpeg in the main process, the real
// credential store) losing its camera while recording: once briefly (its pictures stall) and once
// for longer (the server gone, as in a reboot). Each time the video up to the loss is kept as a
// record naming the order, which the real encoder takes and the uploader delivers; the page is
// not reloaded, and the camera is taken back by itself when it answers again, its waiting box closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openCredentialStore } from '../../app/main/credentials/credential-store.ts';
import { startTestKeyring } from '../login/keyring.ts';
import { startRtspCamera } from '../main/ipcam/rtsp-stand-in.ts';
import { startS3 } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { probe, screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

const upload = (r: SignedInRecorder) => readdirSync(r.t.config.dirUpload).filter((n) => n !== 'temp').sort();
const stateClass = (r: SignedInRecorder) => r.page<string>(`document.getElementById('QXrec').className`);
const until = (r: SignedInRecorder, mark: string, ms = 20_000) => waitFor(() => stateClass(r).then((c) => c.split(/\s+/).includes(mark) || undefined), mark, ms);
const lines = (r: SignedInRecorder) => r.page<string[]>(`[...document.querySelectorAll('#messageLine li')].map((li) => li.textContent)`);
const boxes = (r: SignedInRecorder) => r.dialogs.shown.filter((b) => b.kind === 'message').map((b) => b.options as { message?: string; detail?: string });
const loadMark = (r: SignedInRecorder) => r.page<number>(`performance.timeOrigin`);
/** The camera can be recorded from: a first frame and a measured frame rate (the page's own mark). */
const cameraReady = (r: SignedInRecorder) => waitFor(() => r.page<string>(`document.body.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined), 'the camera ready', 20_000);

/** The kept record of a code and its video's readable duration. */
async function keptRecord(r: SignedInRecorder, code: string) {
  const save = await waitFor(() => upload(r).find((n) => n.startsWith(`${code}_`) && /\.save(\.|$)/.test(n) && !n.endsWith('.tmp')), `the record of ${code}`, 30_000);
  const stem = save.slice(0, save.indexOf('.save'));
  const record = JSON.parse(readFileSync(join(r.t.config.dirUpload, save), 'utf8')) as { ordwaybill: string; filename: string; filedur_ms: number };
  const { duration } = probe(join(r.t.config.dirUpload, `${stem}_TMP.mp4`));
  return { record, duration, stem };
}

/** The worker is told which order was kept: a line of the message log and a box. */
async function toldKept(r: SignedInRecorder, code: string) {
  await waitFor(async () => (await lines(r)).some((l) => l.startsWith('>> Camera lost, video up to then saved => Code : ') && l.endsWith(code)) || undefined, `the line naming ${code}`);
  const box = await waitFor(() => boxes(r).find((b) => b.message?.startsWith('The camera was lost during a recording') && b.message.endsWith(code)), `the box naming ${code}`);
  assert.ok(box);
}

test('IP camera lost while recording, briefly and for longer: the video up to the loss is kept, named and delivered; the camera is taken back without a reload', { timeout: 300_000 }, async () => {
  const keyring = await startTestKeyring();
  const cam = await startRtspCamera({ width: 800, height: 600, fps: 15 });
  const s3 = await startS3({ bucket: 'ipcam-bucket' });
  let r: SignedInRecorder | undefined;
  try {
    const store = await openCredentialStore({ log: () => undefined, timeoutMs: 20_000 });
    assert.equal(await store.set('QX_CONFIG_CAMURL', cam.url), true);
    r = await startSignedInRecorder({
      settings: { QX_CONFIG_RECORDING_ENGINE: 'IPCM', QX_CONFIG_MOTION_DETECT_CHECK: 'N' },
      // The waiting box stands until the page closes it.
      answer: (box) => ((box.options as { message?: string }).message?.startsWith('The camera is not answering.') ? 'open' : 0),
      realWorkers: true,
      demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
    const page = await loadMark(r);

    // A short drop: the pictures stop, the heartbeat ends the stream 5 s later.
    await r.scan('IPLOST-1');
    await until(r, 'progress');
    const started = Date.now();
    await sleep(3000);
    await cam.stall();
    const stalled = Date.now();
    await toldKept(r, 'IPLOST-1');
    const first = await keptRecord(r, 'IPLOST-1');
    assert.equal(first.record.ordwaybill, 'IPLOST-1');
    assert.ok(first.duration > (stalled - started) / 1000 - 1.5, `${first.duration} s of video for ${(stalled - started) / 1000} s filmed`);
    // The record ends with the camera's last picture, not 5 s later when the silence was noticed.
    assert.ok(Math.abs(first.record.filedur_ms - first.duration) < 1.5, `record ${first.record.filedur_ms} s, video ${first.duration} s`);
    // Nothing records until the camera is back.
    await until(r, 'nocamera');
    await cam.resume();
    await waitFor(async () => (await lines(r!)).some((l) => l === '>> Camera reconnected') || undefined, 'the camera back', 40_000);
    await cameraReady(r);
    await until(r, 'ready');
    assert.equal(await loadMark(r), page, 'the page was not reloaded');

    await r.scan('IPBACK-1');
    await until(r, 'progress');
    await sleep(1500);
    await r.scan('VOLKA00000001');
    assert.equal((await keptRecord(r, 'IPBACK-1')).record.ordwaybill, 'IPBACK-1');

    // A longer outage: the camera is gone; five retries, then the box says it is waited for.
    await r.scan('IPLOST-2');
    await until(r, 'progress');
    const started2 = Date.now();
    await sleep(2500);
    await cam.down();
    const down = Date.now();
    await toldKept(r, 'IPLOST-2');
    const second = await keptRecord(r, 'IPLOST-2');
    assert.ok(second.duration > (down - started2) / 1000 - 1.5, `${second.duration} s of video for ${(down - started2) / 1000} s filmed`);
    assert.ok(Math.abs(second.record.filedur_ms - second.duration) < 1.5, `record ${second.record.filedur_ms} s, video ${second.duration} s`);
    const waiting = await waitFor(() => boxes(r!).find((b) => b.message?.startsWith('The camera is not answering.')), 'the waiting box', 60_000);
    assert.match(waiting.message!, /waiting for it and reconnects by itself/);
    assert.ok(!waiting.detail!.includes('\\n') && !waiting.detail!.includes(cam.password) && !waiting.detail!.includes(cam.user), waiting.detail);
    assert.match(waiting.detail!, /^Error Message: .*127\.0\.0\.1/);
    await screenshot(r, 'ipcam-waiting.png');
    await sleep(6000);
    await cam.up();
    await waitFor(async () => (await lines(r!)).filter((l) => l === '>> Camera reconnected').length === 2 || undefined, 'the camera back again', 60_000);
    await cameraReady(r);
    await until(r, 'ready');
    await screenshot(r, 'ipcam-back.png');
    assert.equal(await loadMark(r), page, 'the page was not reloaded');
    const waitingBoxes = r.dialogs.shown.filter((b) => (b.options as { message?: string }).message?.startsWith('The camera is not answering.'));
    assert.equal(waitingBoxes.length, 1, 'the waiting box once');
    await waitFor(() => waitingBoxes[0]!.closedByCaller || undefined, 'the waiting box closed once the camera is back');
    assert.ok(!boxes(r).some((b) => b.message?.includes('There is no connected camera')), 'no camera error box');

    // Both kept recordings go the whole road: encoded and uploaded.
    const keys = await waitFor(() => s3.listKeys().then((k) => (k.length >= 3 ? k : undefined)), 'the three uploaded videos', 180_000);
    assert.equal(keys.filter((k) => k.endsWith('.mp4')).length, 3, keys.join(', '));
    const log = r.t.logText();
    assert.ok(!log.includes(cam.password) && !log.includes(encodeURIComponent(cam.password)), 'the camera password is in no log line');
  } finally {
    await r?.close();
    await s3.close();
    await cam.close();
    await keyring.close();
  }
});
