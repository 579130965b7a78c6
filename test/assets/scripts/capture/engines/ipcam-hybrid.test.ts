// The hybrid engine on real Chromium with the fake camera: composed canvas frames encoded in the
// page with WebCodecs H.264 into MP4 through the real bridge, at the job's declared frame rate;
// a pause leaves no gap in the file; a writer that cannot open fails the job's start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { sleep, waitFor } from '../../../../support/shell.ts';
import { brightPixels, stripeClip } from '../harness.ts';
import { countFrames, recordTimedJob, startIpcamHarness, type IpcamHarness } from '../ipcam-harness.ts';

const W = 1280;
const H = 720;
let h: IpcamHarness;

const events = () => h.eval<string[]>('ipcam.events');
const waitForEvent = (pattern: RegExp, timeoutMs = 20_000, times = 1) =>
  waitFor(async () => (await events()).filter((e) => pattern.test(e)).length >= times || undefined, `${times} event(s) matching ${pattern}`, timeoutMs);
const lastFile = async () => join(h.upload, (await h.eval<string[]>('ipcam.files')).at(-1)!);
const failures = () => h.logs.filter((l) => /Failed|FILE_VERIFY|rror/.test(l)).join('\n');

before(async () => {
  h = await startIpcamHarness({ fakeCamera: stripeClip(W, H) });
  await h.eval(`ipcam.start({ engine: 'review_v3', width: ${W}, height: ${H}, resolution: 'HD' })`);
  await waitForEvent(/^ready$/, 30_000);
  await waitFor(() => h.eval<number>('ipcam.samples.length').then((n) => n >= 20 || undefined), 'frame-rate samples');
});

after(() => h?.close());

test('a 20 s hybrid recording is an H.264 MP4 of the capture size whose frames fill its duration at the declared rate', { timeout: 90_000 }, async () => {
  const { frame } = await recordTimedJob(h, 'HYB-0001', 20, W, H, 10);
  assert.ok(brightPixels(frame, W, { x: 40, y: 50, w: 400, h: 30 }) > 100, 'the code line is in the picture');
});

test('the paused time is not in the file', { timeout: 60_000 }, async () => {
  await h.eval(`ipcam.startRecording({ code: 'HYB-PAUSE' })`);
  await waitForEvent(/^started::/, 10_000, 2);
  // Recording control finds the job's writer on the engine while the job runs.
  assert.equal(await h.eval('ipcam.engine().jobWriter?.constructor.name'), 'OpenCVWriter');
  await sleep(3000);
  await h.eval(`(ipcam.state.recordState = 'pause', ipcam.engine().pauseJob())`);
  await sleep(3000);
  await h.eval(`(ipcam.state.recordState = 'progress', ipcam.engine().resumeJob())`);
  await sleep(3000);
  await h.eval(`ipcam.stopRecording({ mode: 'stop' })`);
  assert.equal((await events()).filter((e) => e === 'stopped:stop').length, 2, failures());
  const facts = countFrames(await lastFile());
  assert.ok(facts.duration > 5 && facts.duration < 7, `about 6 s recorded, 3 s paused: the file holds ${facts.duration}s`);
});

test('a writer that cannot open its file fails the job start with ERR_TMP_NOT_SAVED and writes nothing', async () => {
  await h.eval(`(ipcam.state.recordState = 'ready', ipcam.files.length = 0)`);
  // A name outside the writable folders: the chunk stream refuses to open it.
  await h.eval(`ipcam.engine().startJob({ fileName: 'x_TMP.mp4', folder: '/etc/', fps: 30, epp: '0.1' }).then(() => ipcam.events.push('opened'), (e) => ipcam.events.push('refused:' + e.code))`);
  await waitForEvent(/^(opened|refused:)/);
  assert.ok((await events()).includes('refused:ERR_TMP_NOT_SAVED'));
  assert.equal(await h.eval('ipcam.engine().jobWriter === undefined'), true);
});
