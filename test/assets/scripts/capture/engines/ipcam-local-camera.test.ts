// The local-camera engine of the OpenCV engine codes with a synthetic frame source (this machine
// has no camera device): FFmpeg in the main process delivers a 1920x1080 picture scaled and cut
// to the 1280x720 capture size, the page composes and encodes it into MP4; the source's end is a
// camera disconnect; a label that names no device gives the camera notice.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { localDeviceFor } from '../../../../../app/main/ipcam/local-devices.ts';
import { sleep, waitFor } from '../../../../support/shell.ts';
import { countFrames, startIpcamHarness, type IpcamHarness } from '../ipcam-harness.ts';

const W = 1280;
const H = 720;
const SYNTHETIC = 'Synthetic camera (1d6b:0102)';
const NARROW = 'VGA camera';
let h: IpcamHarness;
const asked: { label?: string; api?: string }[] = [];

const events = () => h.eval<string[]>('ipcam.events');
const waitForEvent = (pattern: RegExp, timeoutMs = 20_000) =>
  waitFor(async () => (await events()).find((e) => pattern.test(e)), `an event matching ${pattern}`, timeoutMs);

before(async () => {
  h = await startIpcamHarness({
    localInput: async (open) => {
      asked.push({ label: open.label, api: open.api });
      if (open.label === SYNTHETIC) return ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=12'];
      if (open.label === NARROW) return ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=30'];
      // Any other label goes through the real device lookup of this machine.
      return [await localDeviceFor('v4l2', open.label ?? '')];
    },
  });
});

after(() => h?.close());

test('a recording from the local camera: the picture at the capture size in an MP4 that ffprobe reads; the source ending is a camera disconnect', { timeout: 60_000 }, async () => {
  await h.eval(`ipcam.start({ engine: 'review_v2', width: ${W}, height: ${H}, resolution: 'HD', engineCode: 'V4L2', cameraLabel: ${JSON.stringify(SYNTHETIC)} })`);
  await waitForEvent(/^ready$/, 30_000);
  assert.deepEqual(asked, [{ label: SYNTHETIC, api: 'V4L2' }]);
  await waitFor(() => h.eval<number>('ipcam.samples.length').then((n) => n >= 20 || undefined), 'frame-rate samples');
  await h.eval(`ipcam.startRecording({ code: 'LOC-0001' })`);
  await waitForEvent(/^started::/);
  await sleep(4000);
  await h.eval(`ipcam.stopRecording({ mode: 'stop' })`);
  assert.ok((await events()).includes('stopped:stop'), String(await events()));
  const facts = countFrames(join(h.upload, (await h.eval<string[]>('ipcam.files')).at(-1)!));
  assert.deepEqual([facts.codec, facts.width, facts.height], ['h264', W, H]);
  assert.ok(facts.duration > 3.4 && facts.duration < 4.6, `duration ${facts.duration}`);
  await waitForEvent(/^cameraDisconnect$/, 20_000);
  assert.ok(h.logs.includes('Recorder: OpenCV readAsync error:the camera stream ended'));
  await waitFor(() => h.feeds.running === 0 || undefined, 'the ended feed to be gone');
});

test('a camera label that names no device of the machine gives the camera notice', async () => {
  await h.eval('(ipcam.dispose(), ipcam.events.length = 0)');
  await h.eval(`ipcam.start({ engine: 'review_v2', width: ${W}, height: ${H}, resolution: 'HD', engineCode: 'CVAN', cameraLabel: 'No such camera' })`);
  const notice = await waitForEvent(/^cameraNotice:/);
  assert.match(notice, /no V4L2 device is named "No such camera"/);
});

test('a camera narrower than the capture size gives the resolution notice and its feed ends', async () => {
  await h.eval('(ipcam.dispose(), ipcam.events.length = 0)');
  await h.eval(`ipcam.start({ engine: 'review_v2', width: ${W}, height: ${H}, resolution: 'HD', engineCode: 'V4L2', cameraLabel: ${JSON.stringify(NARROW)} })`);
  await waitForEvent(/^cameraNotice:The camera does not support this resolution\.$/);
  await waitFor(() => h.feeds.running === 0 || undefined, 'the narrow camera\'s feed to end');
  assert.ok(!(await events()).includes('ready'));
});
