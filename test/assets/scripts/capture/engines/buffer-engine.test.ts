// The buffer segment engine on real Chromium: the repair of what an earlier page left runs before
// the first segment, segments rotate at the (shortened) segment length with completed metas that
// ffprobe's reading of the videos agrees with, an early close for a waiting job, and a camera loss
// that finishes the open segment and opens no further one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { AutoTrackingManager } from '../../../../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import type { SegmentMeta } from '../../../../../app/assets/scripts/capture/segments.ts';
import { waitFor } from '../../../../support/shell.ts';
import { probeVideo } from '../harness.ts';
import { readMetas, startSegmentHarness, type SegmentHarness } from '../auto-segment-harness.ts';

const SEGMENT_MS = 3000;
let h: SegmentHarness;
let clipDir: string | undefined;
/** The segment an earlier page left "recording", which a confirmed buffer record still needs. */
let leftStart: number;
/** A segment left "recording" long ago that no record needs. */
let abandonedStart: number;
/** The job that earlier page lost between its start and its end scan. */
let cutId: string;

before(async () => {
  clipDir = mkdtempSync(join(tmpdir(), 'kestova-buffer-clip-'));
  const clip = join(clipDir, 'camera.y4m');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x480:r=10:d=3', '-pix_fmt', 'yuv420p', '-y', clip]);
  h = await startSegmentHarness(clip, async (upload) => {
    const temp = join(upload, 'temp');
    const trackingDir = join(temp, 'tracking');
    mkdirSync(trackingDir, { recursive: true });
    const now = Date.now();
    leftStart = now - 30000;
    const name = `seg_${leftStart}.webm`;
    writeFileSync(join(temp, name), Buffer.alloc(2048, 1));
    const meta: SegmentMeta = { filename: name, startTime: leftStart, endTime: null, status: 'recording', fps: 30, resolution: 'VGA', epp: '0.1' };
    writeFileSync(join(temp, `seg_${leftStart}.meta.json`), JSON.stringify(meta));
    const store = new AutoTrackingManager({ trackingDir, log: () => undefined });
    const id = store.createBufferRecord(leftStart + 1000, 1);
    assert.equal(await store.confirmBufferRecord(id, 'ORDER-1', leftStart + 5000, { CIDX: 7 }, 2), true);
    abandonedStart = now - 600000;
    writeFileSync(join(temp, `seg_${abandonedStart}.webm`), Buffer.alloc(2048, 1));
    utimesSync(join(temp, `seg_${abandonedStart}.webm`), (abandonedStart + 20000) / 1000, (abandonedStart + 20000) / 1000);
    writeFileSync(join(temp, `seg_${abandonedStart}.meta.json`), JSON.stringify({ ...meta, filename: `seg_${abandonedStart}.webm`, startTime: abandonedStart }));
    // Left by the page that went away mid-job: one job with its start code, one (of an older page) without.
    cutId = store.createBufferRecord(now - 12000, 1, 'START-9');
    await store.bufferOpDone(cutId);
    const orphan = store.createBufferRecord(now - 10000, 1);
    const pause = store.openPause(now - 9000, orphan);
    await store.bufferOpDone(orphan);
    await store.bufferOpDone(pause);
    store.destroy();
  });
});

after(async () => {
  await h?.close();
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

const newMetas = () => [...readMetas(h.temp)].filter(([name]) => name !== `seg_${leftStart}.webm` && name !== `seg_${abandonedStart}.webm`);

test('buffer recording: repair first, then rotating segments with completed metas, an early close, a failed close that drops its meta, and a camera loss that finishes the open segment', async () => {
  await h.eval(`probe.start({ kind: 'buffer', width: 640, height: 480, resolution: 'VGA', segmentMs: ${SEGMENT_MS}, settings: { QX_CONFIG_VIDEO_QUALITY: 'VGA', QX_CONFIG_ENCODING_EPP: '0.2', QX_CONFIG_AUTO_PRE_MARGIN: '0', QX_CONFIG_AUTO_POST_MARGIN: 'x' } })`);
  // Three segments completed and a fourth recording.
  await waitFor(() => newMetas().filter(([, m]) => m?.status === 'completed').length >= 3 || undefined, 'three completed segments', 40_000);

  // The repair ran before the first meta of this page: the left segment was completed at its
  // video's last write, the ownerless buffer record went, the open pause was closed.
  const left = readMetas(h.temp).get(`seg_${leftStart}.webm`)!;
  assert.equal(left.status, 'completed');
  assert.ok(left.endTime! >= leftStart);
  const first = newMetas()[0]![1]!;
  assert.ok(statSync(join(h.temp, `seg_${leftStart}.meta.json`)).mtimeMs <= first.startTime, 'the repair came before the first segment');
  const trackingNames = readdirSync(h.tracking);
  assert.deepEqual(trackingNames.filter((n) => n.endsWith('.tracking')), [`${cutId}.tracking`], 'only the cut job stays, waiting for its end code');
  assert.equal(trackingNames.filter((n) => n.endsWith('.confirmed')).length, 1);
  // The lost job keeps its end (the left segment's last write) until the worker names it, and the page is told.
  const cut = JSON.parse(readFileSync(join(h.tracking, `${cutId}.tracking`), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([cut.barcode, cut.start_barcode, cut.last_seen_time], [null, 'START-9', left.endTime]);
  const abandoned = readMetas(h.temp).get(`seg_${abandonedStart}.webm`)!;
  assert.deepEqual([abandoned.status, abandoned.endTime], ['completed', abandonedStart + 20000], 'a segment no record needs is closed too');
  const pauses = trackingNames.filter((n) => n.endsWith('.pause'));
  assert.equal(pauses.length, 1);
  assert.equal(typeof JSON.parse(readFileSync(join(h.tracking, pauses[0]!), 'utf8')).end, 'number', 'the open pause was closed');
  const events = await h.eval<{ what: string }[]>('probe.events');
  // Margins: 0 and a text that is not a number fall back to the defaults.
  assert.ok(events.some((e) => e.what === 'tracking-open:{"preMarginSec":1,"postMarginSec":2}'), JSON.stringify(events.slice(0, 4)));
  assert.ok(events.some((e) => e.what === `cut-short:${JSON.stringify([{ id: cutId, code: 'START-9', startMs: cut.first_seen_time, endMs: left.endTime, awaitsEnd: true }])}`), JSON.stringify(events.slice(0, 6)));
  const order = events.map((e) => e.what);
  for (const step of ['removeLoadingCanvas', 'resetCameraRetry', 'syncCameraSelect', 'ready', 'checkRelayPattern']) assert.ok(order.includes(step), step);

  const completed = newMetas().filter(([, m]) => m?.status === 'completed');
  let previousEnd = 0;
  for (const [name, meta] of completed) {
    assert.deepEqual(Object.keys(meta!), ['filename', 'startTime', 'endTime', 'status', 'fps', 'resolution', 'epp', 'firstFrameTime']);
    // The recorder starts after the file opened: its first frame is noted apart from the name's time.
    assert.ok(meta!.firstFrameTime! >= meta!.startTime && meta!.firstFrameTime! < meta!.startTime + 2000, `first frame ${meta!.firstFrameTime! - meta!.startTime} ms after the start`);
    assert.equal(meta!.filename, name);
    assert.equal(name, `seg_${meta!.startTime}.webm`);
    assert.ok(meta!.fps >= 1 && meta!.fps <= 30, `fps ${meta!.fps}`);
    assert.equal(meta!.resolution, 'VGA');
    assert.equal(meta!.epp, '0.2');
    const span = meta!.endTime! - meta!.startTime;
    assert.ok(span >= SEGMENT_MS && span < SEGMENT_MS + 1500, `${name} spans ${span} ms`);
    assert.ok(meta!.startTime >= previousEnd, 'segments follow each other without overlap');
    previousEnd = meta!.endTime!;
    const probe = probeVideo(join(h.temp, name));
    assert.match(probe.format, /webm/);
    assert.equal(probe.codec, 'h264');
    assert.deepEqual([probe.width, probe.height], [640, 480]);
    // The video holds the segment's time, give or take the keyframe wait and the stop.
    assert.ok(Math.abs(probe.duration * 1000 - span) < 1200, `${name}: ${probe.duration}s for ${span} ms`);
  }

  // A job whose end (plus margin) lies inside the open segment: closed early, once.
  const open = await waitFor(() => h.eval<{ name: string; start: number } | null>('probe.openSegment()').then((s) => s ?? undefined), 'an open segment');
  const target = Math.max(open.start + 500, Date.now() + 300);
  await h.eval(`probe.setBufferEndTarget(${target}); probe.bufferFinalize(); probe.bufferFinalize()`);
  await waitFor(() => readMetas(h.temp).get(open.name)?.status === 'completed' || undefined, 'the early close', 10_000);
  const closed = readMetas(h.temp).get(open.name)!;
  assert.ok(closed.endTime! - closed.startTime < SEGMENT_MS, `closed early after ${closed.endTime! - closed.startTime} ms`);

  // A segment whose file is gone when it closes: its meta goes, and the next segment opens as usual.
  const doomed = await waitFor(() => h.eval<{ name: string } | null>('probe.openSegment()').then((s) => (s && s.name !== open.name ? s : undefined)), 'the next segment');
  await waitFor(() => existsSync(join(h.temp, doomed.name)) || undefined, 'the doomed video');
  rmSync(join(h.temp, doomed.name));
  await waitFor(() => h.logs.find((l) => l.startsWith(`[ERROR] Recorder: Segment finalize failed: ${doomed.name}`)), 'the failed close', 10_000);
  await waitFor(() => !readMetas(h.temp).has(doomed.name) || undefined, 'the doomed meta removed');

  // The camera goes: the open segment is finished (a save the page waits for), nothing opens after.
  const lastOpen = await waitFor(() => h.eval<{ name: string } | null>('probe.openSegment()').then((s) => (s && s.name !== doomed.name ? s : undefined)), 'a segment after the failed one');
  // A paused job is not cancelled by the engine: the recording control keeps it up to the loss.
  await h.eval(`probe.state.recordState = 'pause'`);
  await h.eval('probe.endCameraTrack()');
  assert.equal(await h.eval<number>('probe.saves()'), 1);
  await waitFor(() => h.eval<{ what: string }[]>('probe.events').then((e) => e.some((x) => x.what === 'cameraDisconnect') || undefined), 'the hand-over');
  const lossOrder = (await h.eval<{ what: string }[]>('probe.events')).map((e) => e.what).filter((w) => w.startsWith('cancelled') || w === 'cameraDisconnect');
  assert.deepEqual(lossOrder, ['cameraDisconnect']);
  const lost = readMetas(h.temp).get(lastOpen.name)!;
  assert.equal(lost.status, 'completed');
  assert.ok(probeVideo(join(h.temp, lastOpen.name)).packets > 0);
  const count = readMetas(h.temp).size;
  await new Promise((r) => setTimeout(r, SEGMENT_MS + 1000));
  assert.equal(readMetas(h.temp).size, count, 'no segment opens after the camera loss');
  assert.ok((await h.eval<{ what: string }[]>('probe.events')).some((e) => e.what === 'cameraDisconnect'));
  await h.eval('probe.cleanup()');
  assert.equal(existsSync(join(h.temp, `${lastOpen.name}`)), true);
  const failures = h.logs.filter((l) => l.startsWith('PAGEERROR') || /Segment (finalize|rotate) failed|meta write error/.test(l));
  assert.deepEqual(failures.map((l) => l.includes(doomed.name)), [true], failures.join('\n'));
});
