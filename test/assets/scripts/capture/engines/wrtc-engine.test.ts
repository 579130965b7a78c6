// The WRTC engine on real Chromium with the fake camera, writing through the real bridge: recorded
// files that ffprobe reads, the stamp in the decoded picture, the job timers and the start checks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sleep, waitFor } from '../../../../support/shell.ts';
import { brightPixels, grabFrame, probeVideo, startCaptureHarness, stripeClip, type CaptureHarness } from '../harness.ts';

const W = 1280;
const H = 720;
let h: CaptureHarness;

const events = () => h.eval<string[]>('capture.events');
const waitForEvent = (pattern: RegExp, timeoutMs = 20_000) =>
  waitFor(async () => (await events()).find((e) => pattern.test(e)), `an event matching ${pattern}`, timeoutMs);

before(async () => {
  h = await startCaptureHarness(stripeClip(W, H));
  await h.eval(`capture.start({ width: ${W}, height: ${H}, resolution: 'HD', logoMissing: true })`);
  await waitForEvent(/^ready$/);
  // Samples for the job's frame rate.
  await waitFor(() => h.eval<number>('capture.samples.length').then((n) => n >= 10 || undefined), 'frame-rate samples');
});

after(() => h?.close());

test('the first-frame actions run once, in order, and only once the camera has data', async () => {
  await sleep(300);
  const first = (await events()).filter((e) => !/^(started|stopped|cancelled|start-)/.test(e));
  assert.deepEqual(first, ['removeLoadingCanvas', 'resetCameraRetry', 'syncCameraSelect', 'ready', 'checkRelayPattern']);
  assert.ok(h.logs.includes('Recorder: Logo File is Empty'), 'a missing logo copy is logged');
  const samples = await h.eval<number[]>('capture.samples');
  assert.ok(samples.length <= 30 && samples.every((s) => Number.isInteger(s) && s >= 1), `samples ${samples}`);
});

test('a job becomes an H.264 file in the upload folder at the capture size, with the stamp in its picture', { timeout: 120_000 }, async () => {
  await h.eval(`capture.startRecording({ code: 'ORD-0001' })`);
  await waitForEvent(/^started::/);
  const fileName = (await h.eval<string[]>('capture.files')).at(-1)!;
  const path = join(h.upload, fileName);
  const started = Date.now();
  // Chunks reach the file every few seconds while the job runs, not only at its end.
  await waitFor(() => (existsSync(path) && statSync(path).size > 0) || undefined, 'bytes in the file while recording', 10_000);
  // What a crash 6 s in would leave: a file ffprobe reads, missing only the last seconds.
  await sleep(Math.max(0, 6000 - (Date.now() - started)));
  const crashCopy = join(h.home, 'crash-copy.webm');
  copyFileSync(path, crashCopy);
  const leftSec = (Date.now() - started) / 1000;
  const partial = probeVideo(crashCopy);
  assert.equal(partial.codec, 'h264');
  assert.ok(partial.duration > leftSec - 3.5, `a crash after ${leftSec}s would keep ${partial.duration}s`);
  await sleep(Math.max(0, 8000 - (Date.now() - started)));
  const asked = Date.now();
  await h.eval(`capture.stopRecording({ mode: 'stop' })`);
  const recordedSec = (asked - started) / 1000;
  assert.deepEqual((await events()).filter((e) => /^(stopped|stop-failed)/.test(e)), ['stopped:stop']);
  await h.waitForLog(new RegExp(`^Recorder: Saved video file: ${fileName}$`));
  assert.ok(h.logs.some((l) => /^Recorder: First keyframe at \d+ms: /.test(l)), 'the keyframe time is logged');

  const facts = probeVideo(path);
  assert.match(facts.format, /matroska|webm/);
  assert.equal(facts.codec, 'h264');
  assert.deepEqual([facts.width, facts.height], [W, H]);
  assert.ok(Math.abs(facts.duration - recordedSec) < 0.5, `duration ${facts.duration}s for about ${recordedSec}s recorded`);
  // Each frame composed while the job records goes into its stream, at most the 30 fps camera's pace
  // (fewer on a loaded machine, never none).
  assert.ok(facts.packets >= 20 * recordedSec && facts.packets <= 31 * recordedSec, `${facts.packets} frames in ${recordedSec}s`);

  // HD metrics: line 1 baseline 48 from x 40 at 24 px; the certification line ends at 1240, baseline 696.
  const frame = grabFrame(path, 2, W, H);
  assert.ok(brightPixels(frame, W, { x: 40, y: 24, w: 240, h: 26 }) > 150, 'the time stamp is in the picture');
  assert.ok(brightPixels(frame, W, { x: 40, y: 50, w: 400, h: 30 }) > 100, 'the code line is in the picture');
  assert.ok(brightPixels(frame, W, { x: 900, y: 676, w: 340, h: 24 }) > 100, 'the certification line is in the picture');
  assert.equal(brightPixels(frame, W, { x: 400, y: 250, w: 400, h: 200 }), 0, 'the camera picture itself has no white');
});

test('the maximum duration stops the job, counted from its first start', { timeout: 60_000 }, async () => {
  await h.eval(`(capture.state.maxRecordingDuration = '2', capture.state.autosplitTime = '1')`);
  try {
    await h.eval(`capture.startRecording({ code: 'ORD-MAX' })`);
    await waitForEvent(/^stopped:max$/);
    // The split (due after 1 s) ran before the maximum ended the job; the maximum counted across it.
    const evs = await events();
    assert.ok(evs.includes('stopped:split'), 'the split stop ran');
    assert.ok(evs.some((e) => e.startsWith('started:split:')), 'the next piece started with mode split');
    const files = readdirSync(h.upload).filter((f) => f.startsWith('ORD-MAX_'));
    assert.ok(files.length >= 2, `pieces ${files}`);
    for (const f of files) assert.equal(probeVideo(join(h.upload, f)).codec, 'h264');
  } finally {
    await h.eval(`(capture.state.maxRecordingDuration = '', capture.state.autosplitTime = '')`);
  }
});

test('the complete-code time-out cancels the job where it applies', { timeout: 60_000 }, async () => {
  await h.eval(`Object.assign(capture.state, { maxAutoAllowed: false, completeCodeTimeoutAllowed: true, completeCodeTimeout: '1' })`);
  try {
    await h.eval(`capture.startRecording({ code: 'ORD-TIMEOUT' })`);
    await waitForEvent(/^cancelled:timeout$/);
  } finally {
    await h.eval(`Object.assign(capture.state, { maxAutoAllowed: true, completeCodeTimeoutAllowed: false, completeCodeTimeout: '' })`);
  }
});

test('a job whose file cannot be opened fails its start with ERR_TMP_NOT_SAVED and records nothing', { timeout: 60_000 }, async () => {
  // The chunk stream never replaces a file: a name already taken cannot be opened.
  const now = Date.now();
  writeFileSync(join(h.upload, `ORD-TAKEN_${now}_TMP.mp4`), 'someone else');
  const result = await h.eval<{ code?: string; writer: boolean }>(`(async () => {
    try {
      await capture.engine().startJob({ fileName: 'ORD-TAKEN_${now}_TMP.mp4', folder: ${JSON.stringify(h.upload + '/')}, fps: 30, epp: '0.1' });
      return { writer: true };
    } catch (e) {
      return { code: e.code, writer: capture.engine().jobWriter !== undefined };
    }
  })()`);
  assert.deepEqual(result, { code: 'ERR_TMP_NOT_SAVED', writer: false });
  assert.ok(h.logs.some((l) => l.startsWith('Recorder: Failed to open video file for ORD-TAKEN_')));
});

test('the lock check of the file checks answers through the bridge with the error code', { timeout: 30_000 }, async () => {
  writeFileSync(join(h.upload, 'present_TMP.mp4'), 'x');
  const answers = await h.eval<Record<string, unknown>>(`(async () => {
    const call = (p) => capture.client.call('checkFileAccess', p).then((v) => v, (e) => 'refused: ' + e.message);
    return {
      present: await call(${JSON.stringify(join(h.upload, 'present_TMP.mp4'))}),
      missing: await call(${JSON.stringify(join(h.upload, 'missing_TMP.mp4'))}),
      outside: await call(${JSON.stringify(join(h.home, 'camera.y4m'))}),
    };
  })()`);
  assert.equal(answers.present, null);
  assert.equal(answers.missing, 'ENOENT');
  assert.match(String(answers.outside), /^refused: .*outside the work folders/);
});

test('a paused job leaves the paused time out of its file', { timeout: 60_000 }, async () => {
  await h.eval(`capture.startRecording({ code: 'ORD-PAUSE' })`);
  await waitFor(async () => (await h.eval<string[]>('capture.files')).some((f) => f.startsWith('ORD-PAUSE_')) || undefined, 'the job start');
  const fileName = (await h.eval<string[]>('capture.files')).find((f) => f.startsWith('ORD-PAUSE_'))!;
  let active = Date.now();
  await sleep(2000);
  await h.eval(`(capture.state.recordState = 'pause', capture.engine().pauseJob())`);
  let recorded = Date.now() - active;
  await sleep(3000);
  await h.eval(`(capture.engine().resumeJob(), capture.state.recordState = 'progress')`);
  active = Date.now();
  await sleep(2000);
  recorded += Date.now() - active;
  await h.eval(`capture.stopRecording({ mode: 'stop' })`);
  const { duration } = probeVideo(join(h.upload, fileName));
  assert.ok(Math.abs(duration - recorded / 1000) < 0.75, `duration ${duration}s for ${recorded / 1000}s recorded around a 3 s pause`);
});

// Last: it replaces the page's engine with one whose camera never opens.
test('a camera that refuses the constraints goes to the camera retry with the error name', { timeout: 30_000 }, async () => {
  await h.eval(`capture.start({ width: ${W}, height: ${H}, resolution: 'HD', constraints: { video: { width: { exact: 4000 } } } })`);
  await waitForEvent(/^cameraRetry:OverconstrainedError$/);
});
