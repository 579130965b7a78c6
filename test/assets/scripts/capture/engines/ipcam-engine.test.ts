// The IP-camera engine end to end: GStreamer's RTSP server on loopback with basic auth as the
// camera, FFmpeg run by the main process's feed service, frames through the real bridge into
// Chromium, composed with the stamp and encoded in the page into the job's MP4, read by ffprobe.
// Then a camera that stalls (the heartbeat ends the stream, the engine comes back when the camera
// does) and one that is down (five retries, then waited for until it comes up), with the password
// in no log line and no FFmpeg left running.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { alive, waitFor } from '../../../../support/shell.ts';
import { startRtspCamera, type RtspCamera } from '../../../../main/ipcam/rtsp-stand-in.ts';
import { brightPixels } from '../harness.ts';
import { countFrames, recordTimedJob, startIpcamHarness, type IpcamHarness } from '../ipcam-harness.ts';

const W = 1280;
const H = 720;
let cam: RtspCamera;
let h: IpcamHarness;
let address = '';
const pids = new Set<number>();

const events = () => h.eval<string[]>('ipcam.events');
const count = async (pattern: RegExp) => (await events()).filter((e) => pattern.test(e)).length;
const waitForEvent = (pattern: RegExp, timeoutMs = 20_000, times = 1) =>
  waitFor(async () => (await count(pattern)) >= times || undefined, `${times} event(s) matching ${pattern}`, timeoutMs);
const watchPids = setInterval(() => h?.feeds.pids.forEach((p) => pids.add(p)), 100);

before(async () => {
  cam = await startRtspCamera({ width: W, height: H, fps: 30 });
  address = cam.url;
  h = await startIpcamHarness({ cameraAddress: () => address });
  await h.eval(`ipcam.start({ engine: 'review_v4', width: ${W}, height: ${H}, resolution: 'HD', autoReload: true })`);
  await waitForEvent(/^ready$/, 30_000);
  await waitFor(() => h.eval<number>('ipcam.samples.length').then((n) => n >= 20 || undefined), 'frame-rate samples');
});

after(async () => {
  clearInterval(watchPids);
  await h?.eval('ipcam.dispose()').catch(() => undefined);
  await h?.close();
  await cam?.close();
  // No FFmpeg of a feed outlives the engine and the service.
  await waitFor(() => [...pids].every((pid) => !alive(pid)) || undefined, 'every camera FFmpeg to have exited', 5000);
  assert.ok(pids.size >= 2, `the feeds' FFmpeg children were seen (${pids.size})`);
});

test('a 20 s recording from the RTSP camera becomes an MP4 of the capture size, frame count and duration, with the stamp', { timeout: 90_000 }, async () => {
  // The first-frame actions, once; the camera list is brought in line without a stream.
  assert.deepEqual(await events(), ['removeLoadingCanvas', 'syncCameraSelect', 'ready', 'checkRelayPattern']);
  assert.ok(h.logs.includes('Recorder: Streaming has started.'));
  assert.ok(h.logs.includes(`Recorder: Frame Size Info - Source: ${W}x${H}, Output: ${W}x${H}, Scale: false, FrameBytes: ${W * H * 4}`));
  assert.ok(h.logs.includes(`Recorder: Frame Config - ${W}x${H}, 3.5MB/frame, vsync=0, scale=false`));
  // The camera sends 30 a second; the file holds the job's rate for the time recorded.
  const { frame } = await recordTimedJob(h, 'IPC-0001', 20, W, H, 5);
  assert.ok(brightPixels(frame, W, { x: 900, y: 676, w: 340, h: 24 }) > 100, 'the certification line is in the picture');
});

test('an automatic split stops the piece before the next one starts; both pieces are whole files', { timeout: 60_000 }, async () => {
  await h.eval(`ipcam.state.autosplitTime = '3'`);
  try {
    await h.eval(`ipcam.startRecording({ code: 'IPC-SPLIT' })`);
    await waitForEvent(/^started:split:/, 15_000);
  } finally {
    await h.eval(`ipcam.state.autosplitTime = ''`);
  }
  // The second piece is a video once it holds a frame: on a loaded machine the first can take a while.
  await waitFor(() => h.eval<number>('ipcam.engine().jobWriter?.frames ?? 0').then((n) => n > 0 || undefined), 'a frame in the second piece', 15_000);
  await h.eval(`ipcam.stopRecording({ mode: 'stop' })`);
  const all = await events();
  const order = all.filter((e) => /^(started|stopped)/.test(e)).slice(-4);
  assert.deepEqual(order.map((e) => e.split(':').slice(0, 2).join(':')), ['started:', 'stopped:split', 'started:split', 'stopped:stop'], `${all.join(' ')}\n${h.logs.slice(-30).join('\n')}`);
  const pieces = (await h.eval<string[]>('ipcam.files')).slice(-2).map((f) => countFrames(join(h.upload, f)));
  assert.ok(pieces[0]!.duration > 2.5 && pieces[0]!.duration < 3.6, `first piece ${pieces[0]!.duration}s`);
  assert.ok(pieces.every((p) => p.codec === 'h264' && p.frames > 0));
});

test('a camera that stops sending: the heartbeat ends the stream and the job, FFmpeg is ended, the engine comes back with the camera', { timeout: 90_000 }, async () => {
  await h.eval(`ipcam.startRecording({ code: 'IPC-STALL' })`);
  await waitForEvent(/^started::/, 10_000, 2);
  const before = h.feeds.pids;
  assert.equal(before.length, 1);
  await cam.stall();
  const stalledAt = Date.now();
  await h.waitForLog(/^Recorder: IPCM heartbeat timeout - no frame for 5s$/, 15_000);
  assert.ok(Date.now() - stalledAt >= 5000, 'not before 5 s without a picture');
  await waitForEvent(/^cancelled:disconnect$/);
  // The feed's FFmpeg (its RTSP session) is ended with the stream.
  await waitFor(() => !alive(before[0]!) || undefined, 'the stalled FFmpeg to exit', 5000);
  await cam.resume();
  await waitForEvent(/^reloaded$/, 10_000);
  await waitForEvent(/^ready$/, 30_000, 2);
  assert.equal(h.feeds.running, 1);
});

test('a camera that is down: a probe and five retries 3 s apart, then it is waited for (told once, masked) and taken back when it comes up', { timeout: 120_000 }, async () => {
  await h.eval('ipcam.dispose()');
  await h.eval('ipcam.events.length = 0');
  await cam.down();
  await h.eval(`(ipcam.state.recordState = 'init', ipcam.start({ engine: 'review_v4', width: ${W}, height: ${H}, resolution: 'HD' }))`);
  await waitForEvent(/^cameraWaiting:/, 40_000);
  const retries = h.logs.filter((l) => /^Recorder: review_v4 RTSP retry \d\/5$/.test(l));
  assert.deepEqual(retries.slice(-5), [1, 2, 3, 4, 5].map((n) => `Recorder: review_v4 RTSP retry ${n}/5`));
  const waiting = (await events()).find((e) => e.startsWith('cameraWaiting:'))!;
  assert.ok(waiting.includes('***:***@127.0.0.1') && !waiting.includes(cam.password), waiting);
  assert.equal(h.feeds.running, 0);
  // The probes go on: the camera that comes back is taken without a start from outside.
  const probesBefore = h.logs.filter((l) => l.includes('IP camera probe') || l.includes('Error in remote function')).length;
  await waitFor(async () => h.logs.filter((l) => l.includes('IP camera probe') || l.includes('Error in remote function')).length > probesBefore || undefined, 'another probe', 15_000);
  await cam.up();
  await waitForEvent(/^ready$/, 30_000);
  assert.equal(await count(/^cameraWaiting:/), 1, 'told once');
  assert.equal(h.feeds.running, 1);
});

test('source sizes: a wider source is scaled and cut to the capture size; a narrower one is refused without a stream', { timeout: 90_000 }, async () => {
  const wide = await startRtspCamera({ width: 1920, height: 1080, fps: 25, user: cam.user, password: cam.password });
  const narrow = await startRtspCamera({ width: 1024, height: 768, fps: 25, user: cam.user, password: cam.password });
  try {
    await h.eval('(ipcam.dispose(), ipcam.events.length = 0)');
    address = wide.url;
    await h.eval(`(ipcam.state.recordState = 'init', ipcam.start({ engine: 'review_v4', width: ${W}, height: ${H}, resolution: 'HD' }))`);
    await waitForEvent(/^ready$/, 30_000);
    assert.ok(h.logs.includes(`Recorder: Frame Size Info - Source: 1920x1080, Output: ${W}x${H}, Scale: true, FrameBytes: ${W * H * 4}`));
    await h.eval('(ipcam.dispose(), ipcam.events.length = 0)');
    address = narrow.url;
    await h.eval(`(ipcam.state.recordState = 'init', ipcam.start({ engine: 'review_v4', width: ${W}, height: ${H}, resolution: 'HD' }))`);
    await waitForEvent(/^cameraNotice:The camera does not support this resolution\.$/, 20_000);
    assert.equal(h.feeds.running, 0);
  } finally {
    await wide.close();
    await narrow.close();
  }
});

test('no log line of the page or the main process holds the camera password', () => {
  const leaks = h.logs.filter((l) => l.includes(cam.password) || l.includes(encodeURIComponent(cam.password)));
  assert.deepEqual(leaks, []);
  assert.ok(h.logs.some((l) => l.includes('***:***@')), 'the masked address is what the logs show');
});
