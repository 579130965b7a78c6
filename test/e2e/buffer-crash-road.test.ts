// A buffer recording whose renderer is killed in the middle of a job, on real parts: the service
// stand-in, a real object store, headless Chromium filming its fake camera, the real extractor,
// uploader and register processes. Job 1 ends before the kill; job 2 is cut by it; after the reload
// the worker is told, the cut job's own start code scanned again starts nothing, and job 3 follows.
// Every clip is registered under its own job's code (the cut one under its start code, ending at
// its footage's last write), and the segment the kill left "recording" is closed by the next page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { screenshot, startSignedInRecorder, sleep, type SignedInRecorder } from '../recorder/fixtures.ts';

let s3: S3Fixture;
let r: SignedInRecorder;

before(async () => {
  s3 = await startS3({ bucket: 'buffer-crash-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    worker: { CWORKTYPE: 'X' },
    settings: { QX_CONFIG_BUFFER_RECORDING: 'Y' },
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
});

after(async () => {
  await r?.close();
  await s3?.close();
});

const temp = () => join(r.t.config.dirUpload, 'temp');
const tracking = () => join(temp(), 'tracking');
const json = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const status = () => r.page<string>(`document.getElementById('QXrec')?.className ?? ''`).catch(() => '');
const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 20_000);
const messageLine = () => r.page<string>(`document.getElementById('messageLine')?.textContent ?? ''`).catch(() => '');
const boxTexts = () => r.dialogs.shown.map((b) => String((b.options as { message?: string }).message ?? ''));

test('a renderer killed during a buffer job: the cut job is kept under its own code, the worker is told, and every clip carries its own job\'s code', { timeout: 290_000 }, async () => {
  await r.t.waitForLog(/Recorder: Segment started: /, 20_000);
  await sleep(1500);
  await r.scan('START-1');
  await waitState('progress');
  await sleep(2000);
  await r.scan('ORDER-1');
  await waitState('ready');

  await r.scan('START-2');
  await waitState('progress');
  const cutStart = Date.now();
  // Past the segment writer's flush, so the job has footage on disk.
  await sleep(7000);
  const boxesBefore = r.dialogs.shown.length;
  const crashAt = Date.now();
  r.main.chromium!.crash();
  await r.t.waitForLog(/Main: mainWindow process has gone, Execute reload/);

  const notice = await waitFor(() => boxTexts().slice(boxesBefore).find((m) => m.includes('START-2')), 'the cut-short notice after the reload', 60_000);
  assert.match(notice, /the video up to that moment was saved[\s\S]*Do not scan this recording's end code: scan the next order[\s\S]*START-2$/);
  const kept = await r.t.waitForLog(/Recorder: Buffer job cut short kept: (BUFR_\d{13}_[0-9a-f]{8}) \(START-2, /);
  const cutId = /(BUFR_\d{13}_[0-9a-f]{8})/.exec(kept)![1]!;
  assert.doesNotMatch(r.t.logText(), /orphan buffer tracking/, 'the cut job is kept, not removed');
  // Every segment the killed page left is closed by the next one.
  const reloadedAt = Date.now();
  const leftOpen = () =>
    readdirSync(temp())
      .filter((n) => n.endsWith('.meta.json'))
      .map((n) => json(join(temp(), n)) as { startTime: number; status: string })
      .filter((m) => m.startTime < crashAt && m.status !== 'completed');
  await waitFor(() => (leftOpen().length === 0 ? true : undefined), 'no segment of the killed page left recording', 10_000);

  await waitFor(() => r.page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the camera after the reload', 30_000);
  await waitState('ready');
  // The worker scans the cut job's code again: its end has passed, so it starts nothing.
  await r.scan('START-2');
  await waitFor(() => messageLine().then((m) => m.includes('Saved up to the interruption => Please scan the next order: START-2') || undefined), 'the refusal line');
  assert.ok((await status()).includes('ready'));
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(r, 'buffer-cut-short.png');
  await r.scan('START-3');
  await waitState('progress');
  await sleep(2000);
  await r.scan('ORDER-3');
  await waitState('ready');

  const cut = json(join(tracking(), readdirSync(tracking()).find((n) => n.startsWith(cutId))!));
  assert.equal(cut.barcode, 'START-2');
  const cutEnd = cut.last_seen_time as number;
  const cutFirst = cut.first_seen_time as number;
  assert.ok(cutFirst >= cutStart - 1000 && cutFirst <= cutStart, `the job started at ${cutFirst - cutStart} ms`);
  assert.ok(cutEnd <= crashAt && cutEnd - cutFirst >= 4000, `ended ${crashAt - cutEnd} ms before the kill, ${cutEnd - cutFirst} ms after its start`);
  assert.ok(cutEnd < reloadedAt);

  await waitFor(() => (r.svc.registrations.registrations.length >= 3 ? true : undefined), 'three registrations', 200_000);
  await sleep(3000);
  const regs = r.svc.registrations.registrations.map((g) => g.record as Record<string, string | number>);
  assert.deepEqual(regs.map((g) => g.ordwaybill).sort(), ['ORDER-1', 'ORDER-3', 'START-2']);
  for (const reg of regs) assert.equal(reg.engine, 'BUFR');
  const cutClip = regs.find((g) => g.ordwaybill === 'START-2')!;
  assert.ok(Number(cutClip.filedur_ms) > 3 && Number(cutClip.filedur_ms) < (crashAt - cutFirst) / 1000 + 4, `the cut clip lasts ${cutClip.filedur_ms} s`);
});
