// A buffer recording whose renderer is killed in the middle of a job, twice, on real parts: the
// service stand-in, a real object store, headless Chromium filming its fake camera, the real
// extractor, uploader and register processes. After each reload the worker is asked what the next
// scan is: the first time its end code (the scan names the cut job and starts nothing), the second
// time the next order (the cut job keeps its start code, which scanned again starts nothing). Every
// clip is registered under the code the road files it by, each cut one ending at its footage's last
// write, and the segments each kill left "recording" are closed by the next page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { screenshot, startSignedInRecorder, sleep, type SignedInRecorder } from '../recorder/fixtures.ts';

/** The worker's answers to the question after each kill, in turn: "Scan its end code", then "Start the next order". */
const ANSWERS = [0, 1];
let asked = 0;

let s3: S3Fixture;
let r: SignedInRecorder;

before(async () => {
  s3 = await startS3({ bucket: 'buffer-crash-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    worker: { CWORKTYPE: 'X' },
    settings: { QX_CONFIG_BUFFER_RECORDING: 'Y' },
    answer: (box) => {
      const buttons = (box.options as { buttons?: string[] }).buttons ?? [];
      return buttons[0] === 'Scan its end code' ? ANSWERS[asked++] : 0;
    },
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

/** Starts a job, films `ms`, kills the renderer; answers the kill's time, the job's start and the cut job's id once kept. */
async function cutJob(code: string, ms: number) {
  await r.scan(code);
  await waitState('progress');
  const startedAt = Date.now();
  // Past the segment writer's flush, so the job has footage on disk.
  await sleep(ms);
  const boxesBefore = r.dialogs.shown.length;
  const logBefore = r.t.logText().length;
  const crashAt = Date.now();
  r.main.chromium!.crash();
  await r.t.waitForLog(/Main: mainWindow process has gone, Execute reload/);
  const question = await waitFor(() => boxTexts().slice(boxesBefore).find((m) => m.includes(code)), 'the question after the reload', 60_000);
  assert.match(question, new RegExp(`the video up to that moment was kept[\\s\\S]*Choose what your next scan is: this recording's end code, or the start of the next order[\\s\\S]*${code}$`));
  const kept = await waitFor(() => new RegExp(`Recorder: Buffer job cut short kept: (BUFR_\\d{13}_[0-9a-f]{8}) \\(${code}, `).exec(r.t.logText().slice(logBefore))?.[1], 'the kept cut job', 30_000);
  assert.doesNotMatch(r.t.logText().slice(logBefore), /orphan buffer tracking/, 'the cut job is kept, not removed');
  // Every segment the killed page left is closed by the next one.
  const leftOpen = () =>
    readdirSync(temp())
      .filter((n) => n.endsWith('.meta.json'))
      .map((n) => json(join(temp(), n)) as { startTime: number; status: string })
      .filter((m) => m.startTime < crashAt && m.status !== 'completed');
  await waitFor(() => (leftOpen().length === 0 ? true : undefined), 'no segment of the killed page left recording', 10_000);
  await waitFor(() => r.page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the camera after the reload', 30_000);
  await waitState('ready');
  return { crashAt, startedAt, id: kept, reloadedAt: Date.now() };
}

/** The cut job's confirmed record: named `code`, begun at its start scan, ended at its footage before the kill. */
function assertCut(cut: Awaited<ReturnType<typeof cutJob>>, code: string) {
  const record = json(join(tracking(), readdirSync(tracking()).find((n) => n.startsWith(cut.id) && !n.endsWith('.tracking'))!));
  assert.equal(record.barcode, code);
  const first = record.first_seen_time as number;
  const end = record.last_seen_time as number;
  assert.ok(first >= cut.startedAt - 1000 && first <= cut.startedAt, `the job started at ${first - cut.startedAt} ms`);
  assert.ok(end <= cut.crashAt && end - first >= 4000 && end < cut.reloadedAt, `ended ${cut.crashAt - end} ms before the kill, ${end - first} ms after its start`);
  return { first, end };
}

test('a renderer killed during a buffer job: the worker says what the next scan is, and every clip carries the code the road files it by', { timeout: 400_000 }, async () => {
  await r.t.waitForLog(/Recorder: Segment started: /, 20_000);
  await sleep(1500);
  await r.scan('START-1');
  await waitState('progress');
  await sleep(2000);
  await r.scan('ORDER-1');
  await waitState('ready');

  // "Scan its end code": the scan names the cut job and starts nothing.
  const named = await cutJob('START-2', 7000);
  await waitFor(() => messageLine().then((m) => m.includes('Scan the end code of the interrupted recording => Code : START-2') || undefined), 'the line of the choice');
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(r, 'buffer-cut-short.png');
  await r.scan('ORDER-2');
  await waitFor(() => messageLine().then((m) => m.includes('Save Complete => Code : ORDER-2') || undefined), 'the cut job saved under its end code');
  assert.ok((await status()).includes('ready'), 'the end code started nothing');
  const namedSpan = assertCut(named, 'ORDER-2');
  await r.scan('START-3');
  await waitState('progress');
  await sleep(2000);
  await r.scan('ORDER-3');
  await waitState('ready');

  // "Start the next order": the cut job keeps its start code, which scanned again starts nothing.
  const next = await cutJob('START-4', 7000);
  await waitFor(() => (readdirSync(tracking()).some((n) => n.startsWith(next.id) && !n.endsWith('.tracking')) ? true : undefined), 'the cut job confirmed at the answer');
  const nextSpan = assertCut(next, 'START-4');
  await r.scan('START-4');
  await waitFor(() => messageLine().then((m) => m.includes('Saved up to the interruption => Please scan the next order: START-4') || undefined), 'the refusal line');
  assert.ok((await status()).includes('ready'));
  await r.scan('START-5');
  await waitState('progress');
  await sleep(2000);
  await r.scan('ORDER-5');
  await waitState('ready');
  assert.equal(asked, 2, 'asked once after each kill');

  await waitFor(() => (r.svc.registrations.registrations.length >= 5 ? true : undefined), 'five registrations', 300_000);
  await sleep(3000);
  const regs = r.svc.registrations.registrations.map((g) => g.record as Record<string, string | number>);
  assert.deepEqual(regs.map((g) => g.ordwaybill).sort(), ['ORDER-1', 'ORDER-2', 'ORDER-3', 'ORDER-5', 'START-4']);
  for (const reg of regs) assert.equal(reg.engine, 'BUFR');
  for (const [code, span] of [['ORDER-2', namedSpan], ['START-4', nextSpan]] as const) {
    const clip = regs.find((g) => g.ordwaybill === code)!;
    assert.ok(Number(clip.filedur_ms) > 3 && Number(clip.filedur_ms) < (span.end - span.first) / 1000 + 4, `the cut clip ${code} lasts ${clip.filedur_ms} s`);
  }
});
