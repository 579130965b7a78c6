// The road of a buffer recording on real parts: an end-time-matching worker with buffer recording,
// on a data home named "it's a home", with the service stand-in, a real object store, the shell with
// headless Chromium filming its fake camera, and the real extractor, uploader and register processes.
// A start scan, a 5 s pause, the end scan: one clip and its encoded record in the upload folder, then
// in the bucket and registered; the clip lasts the recorded, unpaused time; both text lines are
// drawn; the recorder's burnt-in clock changes its seconds where the clip's start puts them. Meanwhile
// a buffer record over corrupted segments: four attempts, one failure box with the error code in the
// recorder, and its "다시 만들기" gives four new attempts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatServiceTime } from '../../app/assets/scripts/time/seoul-time.ts';
import { AutoTrackingManager } from '../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import type { ScriptedBox } from '../../app/main/dialogs.ts';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { readFrameText, STATUS_LINES } from '../support/frame-text.ts';
import { watchNames } from '../support/seen-names.ts';
import { startSignedInRecorder, sleep, type SignedInRecorder } from '../recorder/fixtures.ts';
import { probeVideo } from '../assets/scripts/capture/harness.ts';

let s3: S3Fixture;
let r: SignedInRecorder;
const root = mkdtempSync(join(tmpdir(), 'kestova-buffer-road-'));
const home = join(root, "it's a home");
const work = join(root, 'work');
const CODE = 'A%B/C*D|[1]';
const BAD_CODE = 'BAD-9';
/** Answers of the failure boxes of the corrupted record, in turn: "다시 만들기" once, then the confirm button. */
const failureAnswers = [0, 1];
/** When each of those boxes was shown. */
const failureBoxTimes: number[] = [];
let badId = '';

before(async () => {
  mkdirSync(home);
  mkdirSync(work);
  s3 = await startS3({ bucket: 'buffer-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    home,
    worker: { CWORKTYPE: 'X' },
    settings: { QX_CONFIG_BUFFER_RECORDING: 'Y' },
    // A still picture: only the burnt-in clock changes from frame to frame.
    camera: { kind: 'still' },
    answer: (box: ScriptedBox) => {
      if (!String((box.options as { message?: string }).message ?? '').includes(BAD_CODE)) return undefined;
      failureBoxTimes.push(Date.now());
      return failureAnswers.shift();
    },
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  badId = await plantCorruptedRecord();
});

after(async () => {
  await r?.close();
  await s3?.close();
  rmSync(root, { recursive: true, force: true });
});

const temp = () => join(r.t.config.dirUpload, 'temp');
const tracking = () => join(temp(), 'tracking');
const json = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const logLines = (pattern: RegExp) => r.t.logText().split('\r\n').filter((l) => pattern.test(l));

const STRIP_W = 240;
const STRIP_H = 24;

/**
 * The clock line's strip of every frame of a video, as grey pixels (the top-left part, where only
 * the burnt-in clock is drawn), each decoded frame once.
 */
function clockStrips(file: string): Buffer[] {
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', `crop=iw*0.5:ih*0.08:0:ih*0.01,scale=${STRIP_W}:${STRIP_H},format=gray`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'],
    { maxBuffer: 1 << 28 },
  );
  const size = STRIP_W * STRIP_H;
  const out: Buffer[] = [];
  for (let i = 0; i + size <= raw.length; i += size) out.push(raw.subarray(i, i + size));
  return out;
}

/**
 * Frames whose clock differs from the frame before: the largest mean change of any narrow column
 * block, so a changed digit stands out while a keyframe's even requantisation does not.
 */
function clockChanges(strips: Buffer[]): number[] {
  const BLOCK = 6;
  const out: number[] = [];
  for (let f = 1; f < strips.length; f++) {
    const [a, b] = [strips[f - 1]!, strips[f]!];
    let best = 0;
    for (let x0 = 0; x0 < STRIP_W; x0 += BLOCK) {
      let sum = 0;
      for (let y = 0; y < STRIP_H; y++) for (let x = x0; x < x0 + BLOCK; x++) sum += Math.abs(a[y * STRIP_W + x]! - b[y * STRIP_W + x]!);
      best = Math.max(best, sum / (BLOCK * STRIP_H));
    }
    if (best > 6) out.push(f);
  }
  return out;
}

/** Presentation times (s) of a video's frames in order. */
function frameTimes(file: string): number[] {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'json', file], { encoding: 'utf8', maxBuffer: 1 << 26 })) as {
    frames: { pts_time: string }[];
  };
  return out.frames.map((f) => Number(f.pts_time));
}

/** The pieces of the extractor's start-of-work line: segment name, offset and length (s). */
function loggedPieces(line: string): { name: string; ss: number; t: number }[] {
  return [...line.matchAll(/(seg_\d+\.webm) ss ([\d.]+) t ([\d.]+)/g)].map((m) => ({ name: m[1]!, ss: Number(m[2]), t: Number(m[3]) }));
}

/**
 * A confirmed buffer record of the signed-in workspace over a completed segment from minutes ago
 * whose video is garbage behind a valid file header. Planted at the start: its attempts run while
 * the recording road is walked, as a failure can come at any time.
 */
async function plantCorruptedRecord(): Promise<string> {
  const session = JSON.parse(r.t.shell.settings.get('QX_SESSION') ?? '{}') as Record<string, unknown>;
  // A completed segment from minutes ago whose video is garbage behind a valid file header.
  const T = Date.now() - 5 * 60_000;
  const name = `seg_${T}.webm`;
  writeFileSync(join(temp(), name), Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60_000, 0x55)]));
  writeFileSync(join(temp(), `seg_${T}.meta.json`), JSON.stringify({ filename: name, startTime: T, endTime: T + 10_000, status: 'completed', fps: 30, resolution: 'SVGA', epp: '0.1', firstFrameTime: T + 5 }));
  const store = new AutoTrackingManager({ trackingDir: tracking(), log: () => undefined });
  try {
    const id = store.createBufferRecord(T + 3000, 1);
    assert.equal(await store.confirmBufferRecord(id, BAD_CODE, T + 6000, session, 1), true);
    await store.bufferOpDone(id);
    return id;
  } finally {
    store.destroy();
  }
}

test('a buffer recording with a pause: one clip of the unpaused time, both lines drawn, the clock in step, in the bucket and registered', async () => {
  const status = () => r.page<string>(`document.getElementById('QXrec').className`);
  const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 15_000);
  // Everything the upload folder held at some moment, until the registration (the uploader takes
  // an encoded record within milliseconds).
  const seen = watchNames(r.t.config.dirUpload);
  try {
    await r.t.waitForLog(/Recorder: Segment started: /, 20_000);
    await sleep(2500);
    await r.scan('START-1');
    await waitState('progress');
    await sleep(1500);
    await r.scan('VOLKA00000003');
    await waitState('pause');
    await sleep(5000);
    await r.scan('VOLKA00000004');
    await waitState('progress');
    await sleep(2000);
    await r.scan(CODE);
    await waitState('ready');

    // The clip comes once the segment holding the end scan plus the post margin is complete.
    const extracted = await waitFor(() => readdirSync(tracking()).find((n) => n.endsWith('.extracted')), 'the record extracted', 90_000);
    const id = extracted.replace('.extracted', '');
    const record = json(join(tracking(), extracted)) as { barcode: string; first_seen_time: number; last_seen_time: number; pre_margin_sec: number; post_margin_sec: number };
    const pauses = readdirSync(tracking())
      .filter((n) => n.startsWith('PAUSE_'))
      .map((n) => json(join(tracking(), n)) as { start: number; end: number; owner: string })
      .filter((p) => p.owner === id);
    assert.equal(record.barcode, CODE);
    assert.equal(pauses.length, 1);
    const pause = pauses[0]!;
    assert.ok(pause.end - pause.start > 4500, `a pause of ${pause.end - pause.start} ms`);
    const startMs = record.first_seen_time - record.pre_margin_sec * 1000;
    const endMs = record.last_seen_time + record.post_margin_sec * 1000;

    const found = await waitFor(() => logLines(new RegExp(`AutoExtractor: Found \\d+ segments for ${id} `))[0], 'the start-of-work line');
    const pieces = loggedPieces(found);
    assert.deepEqual(pieces.map((p) => p.name), [pieces[0]!.name, pieces[0]!.name], `two pieces of one segment: ${found}`);
    assert.deepEqual(logLines(/without OSD|OSD font not found/), []);

    await waitFor(() => (r.svc.registrations.registrations.length >= 1 ? true : undefined), 'the registration', 150_000);
    await sleep(1000);
    const regs = r.svc.registrations.registrations;
    assert.equal(regs.length, 1);
    const reg = regs[0]!.record as Record<string, string | number>;
    assert.equal(reg.ordwaybill, CODE);
    assert.equal(reg.engine, 'BUFR');
    assert.equal(reg.packstime, formatServiceTime(startMs));
    assert.equal(reg.status, 'uploaded');

    // The clip and its encoded record stood in the upload folder, then went to the bucket.
    const base = String(reg.filename).replace(/\.mp4$/, '');
    assert.deepEqual([...seen.names].filter((n) => n.endsWith('.mp4')), [`${base}.mp4`]);
    assert.deepEqual([...seen.names].filter((n) => n.endsWith('.encoded')), [`${base}.encoded`]);
    const [y, m, d] = String(reg.packdtime).slice(0, 10).split('-');
    const key = `${reg.cname}/${reg.packworker}/${y}/${m}/${d}/${reg.filename}`;
    assert.ok((await s3.listKeys()).includes(key), key);
    const clip = join(work, 'clip.mp4');
    writeFileSync(clip, (await s3.getObject(key)).body);

    // Its length: the recorded span less the pause, within one frame.
    const fps = Number(reg.fps);
    const facts = probeVideo(clip);
    assert.equal(facts.codec, 'h264');
    const unpaused = (endMs - startMs - (pause.end - pause.start)) / 1000;
    assert.ok(Math.abs(facts.duration - unpaused) <= 1 / fps, `${facts.duration} s vs ${unpaused} s unpaused`);
    assert.ok(Math.abs(Number(reg.filedur_ms) - facts.duration) <= 1 / fps, `filedur_ms ${reg.filedur_ms} vs ${facts.duration}`);

    // Both text lines, read back from a frame: the textless fallback was not taken.
    const lines = readFrameText(clip, (read) => /Recording/.test(read) && /Code: A%B\/C\*D/.test(read), { filter: STATUS_LINES, lang: 'eng', psm: 6 });
    assert.ok(lines.ok, lines.read);

    // The burnt-in clock. The segment's own frames tell when its stamp changed seconds; the clip
    // shows each change within one frame of where its start (packstime) and the pause put it.
    const segment = join(temp(), pieces[0]!.name);
    const meta = json(join(temp(), pieces[0]!.name.replace('.webm', '.meta.json'))) as { firstFrameTime: number };
    const times = frameTimes(segment);
    const t0 = times[0]!;
    const inPiece = (at: number) => pieces.some((p) => at > p.ss && at < p.ss + p.t);
    const sourceChanges = clockChanges(clockStrips(segment))
      .map((i) => ({ at: times[i]! - t0, before: times[i - 1]! - t0 }))
      .filter((c) => inPiece(c.at));
    // The recorder's stamp against the wall clock (through the segment's first-frame time): each
    // second changes within one frame of its time.
    const frameMs = 1000 / fps;
    const steps = sourceChanges.map((c) => {
      const wall = meta.firstFrameTime + c.at * 1000;
      const boundary = Math.round(wall / 1000) * 1000;
      return { at: wall - boundary, before: meta.firstFrameTime + c.before * 1000 - boundary };
    });
    for (const l of steps) assert.ok(l.at > -frameMs && l.before < frameMs, `the stamp changed between ${l.before.toFixed(0)} and ${l.at.toFixed(0)} ms from its second (${JSON.stringify(steps)})`);
    const firstPiece = pieces[0]!;
    assert.ok(Math.abs(meta.firstFrameTime + firstPiece.ss * 1000 - startMs) <= 1, `the clip starts at packstime's ${startMs}: ${meta.firstFrameTime} + ${firstPiece.ss} s`);
    const clipChanges = clockChanges(clockStrips(clip));
    let offset = 0;
    const expected: number[] = [];
    const cuts: number[] = [];
    for (const p of pieces) {
      const frames = Math.max(1, Math.floor(p.t * fps + 0.5));
      if (offset > 0) cuts.push(offset);
      for (const c of sourceChanges) if (c.at > p.ss && c.at < p.ss + p.t) expected.push(offset + Math.ceil((c.at - p.ss) * fps - 1e-6));
      offset += frames;
    }
    assert.ok(expected.length >= 5, `${expected.length} second changes in the clip`);
    // A cut makes the clock jump by itself: a second change within a frame or two of it cannot be
    // told apart from the jump, so such a change is left out on both sides. The clip's two ends are
    // edges too: a piece may begin a frame early or late, which moves a change next to an end out of it.
    const edges = [0, ...cuts, offset];
    const nearCut = (k: number, frames: number) => edges.some((c) => Math.abs(k - c) <= frames);
    const told = expected.filter((k) => !nearCut(k, 2));
    const shown = clipChanges.filter((k) => !nearCut(k, 1) && !expected.some((e) => nearCut(e, 2) && Math.abs(k - e) <= 1));
    assert.equal(shown.length, told.length, `clip changes ${JSON.stringify(shown)} vs expected ${JSON.stringify(told)} (edges ${JSON.stringify(edges)})`);
    shown.forEach((k, i) => assert.ok(Math.abs(k - told[i]!) <= 1, `change ${i}: frame ${k}, expected ${told[i]} (${JSON.stringify(shown)} vs ${JSON.stringify(told)})`));
  } finally {
    seen.stop();
  }
});

test('a buffer record over corrupted segments: four attempts, one failure box with its error code, and "다시 만들기" gives four new attempts', async () => {
  const id = badId;
  const boxes = () => r.dialogs.shown.filter((b) => String((b.options as { message?: string }).message ?? '').includes(BAD_CODE));
  // Each attempt 10 s after the one before, the first at once: both boxes within about a minute of the start.
  await waitFor(() => boxes()[1], 'the second failure box', 120_000);
  await sleep(500);
  assert.equal(boxes().length, 2);
  // The attempts by their log times: four before the first box, four between the boxes.
  const failures = logLines(new RegExp(`AutoExtractor: Buffer extraction failed \\(${id}\\) \\[E03\\]:`)).map((l) => Date.parse(l.slice(1, l.indexOf(']'))));
  const [first, second] = failureBoxTimes as [number, number];
  assert.deepEqual([failures.filter((t) => t < first).length, failures.filter((t) => t > first && t < second).length, failures.length], [4, 4, 8]);
  for (const box of boxes()) {
    const options = box.options as { message?: string; detail?: string; buttons?: string[] };
    assert.match(options.message ?? '', /Recording code : BAD-9/);
    assert.match(options.detail ?? '', /Error : E03 \(/);
    assert.deepEqual(options.buttons, ['Retry', 'Confirm']);
  }
  // "다시 만들기" of the first box handed the record back; the second box's confirm button left it failed.
  assert.equal(logLines(new RegExp(`Recorder: Buffer retry ${id}: true`)).length, 1);
  assert.deepEqual(readdirSync(tracking()).filter((n) => n.startsWith(id)), [`${id}.confirmed.failed`]);
});
