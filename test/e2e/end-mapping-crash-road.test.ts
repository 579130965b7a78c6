// An end-mapping recording (no buffer recording) whose renderer is killed between its start and its
// end scan, twice, on real parts: the service stand-in, a real object store, headless Chromium
// filming its fake camera, FFmpeg and the real encoder, uploader and register processes. After each
// reload the worker is asked what the next scan is: the first time its end code (the scan names the
// cut recording and starts nothing), the second time the next order (the cut recording is filed
// under its start code, which scanned again starts nothing). Every registration carries the code
// the road files its video by.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { startSignedInRecorder, sleep, type SignedInRecorder } from '../recorder/fixtures.ts';

/** The answers to the question after each kill, in turn: "Scan its end code", then "Start the next order". */
const ANSWERS = [0, 1];
let asked = 0;
let s3: S3Fixture;
let r: SignedInRecorder;

before(async () => {
  s3 = await startS3({ bucket: 'end-mapping-crash-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    worker: { CWORKTYPE: 'X' },
    answer: (box) => ((box.options as { buttons?: string[] }).buttons?.[0] === 'Scan its end code' ? ANSWERS[asked++] : 0),
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
});

after(async () => {
  await r?.close();
  await s3?.close();
});

const status = () => r.page<string>(`document.getElementById('QXrec')?.className ?? ''`).catch(() => '');
const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 20_000);
const messageLine = () => r.page<string>(`document.getElementById('messageLine')?.textContent ?? ''`).catch(() => '');
const line = (text: string) => waitFor(() => messageLine().then((m) => m.includes(text) || undefined), `the line "${text}"`, 20_000);

async function record(start: string, end: string) {
  await r.scan(start);
  await waitState('progress');
  await sleep(2500);
  await r.scan(end);
  await line(`Save Complete => Code : ${end}`);
  await waitState('ready');
}

/** Starts a recording with `start`, films 6 s, kills the renderer; resolves once the reloaded page asked about it. */
async function cutRecording(start: string) {
  await r.scan(start);
  await waitState('progress');
  await sleep(6000);
  const boxesBefore = r.dialogs.shown.length;
  r.main.chromium!.crash();
  await r.t.waitForLog(/Main: mainWindow process has gone, Execute reload/);
  const question = await waitFor(
    () => r.dialogs.shown.slice(boxesBefore).map((b) => String((b.options as { message?: string }).message ?? '')).find((m) => m.includes('Choose what your next scan is')),
    'the question after the reload',
    60_000,
  );
  assert.match(question, new RegExp(`${start}$`));
  await waitFor(() => r.page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the camera after the reload', 30_000);
  await waitState('ready');
}

test('an end-mapping recording cut by a renderer kill: the worker says what the next scan is, and every registration carries the code its video is filed by', { timeout: 300_000 }, async () => {
  await record('EM-START-1', 'EM-END-1');

  await cutRecording('EM-START-2');
  await line('Scan the end code of the interrupted recording => Code : EM-START-2');
  await r.scan('EM-END-2');
  await line('Save Complete => Code : EM-END-2');
  assert.ok((await status()).includes('ready'), 'the end code started nothing');

  await cutRecording('EM-START-3');
  await line('Save Complete => Code : EM-START-3');
  await r.scan('EM-START-3');
  await line('Saved up to the interruption => Please scan the next order: EM-START-3');
  assert.ok((await status()).includes('ready'));
  await record('EM-START-4', 'EM-END-4');
  assert.equal(asked, 2, 'asked once after each kill');

  await waitFor(() => (r.svc.registrations.registrations.length >= 4 ? true : undefined), 'four registrations', 200_000);
  await sleep(3000);
  const regs = r.svc.registrations.registrations.map((g) => g.record as Record<string, string | number>);
  assert.deepEqual(regs.map((g) => g.ordwaybill).sort(), ['EM-END-1', 'EM-END-2', 'EM-END-4', 'EM-START-3']);
  for (const code of ['EM-END-2', 'EM-START-3']) {
    const cut = regs.find((g) => g.ordwaybill === code)!;
    // Up to the last flush before the kill.
    assert.ok(Number(cut.filedur_ms) > 3 && Number(cut.filedur_ms) < 8, `${code} lasts ${cut.filedur_ms} s`);
  }
});
