// An inspection on real parts: the service stand-in with an order, a real object store, the shell
// with headless Chromium filming a still fake camera, and the real encoder, uploader and register
// processes. The lookup starts the recording, scans tick the lines, the save stops it, and the video
// reaches the bucket and the service with the order's lines burned into its picture.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { startSignedInRecorder, sleep, type SignedInRecorder } from '../recorder/fixtures.ts';

let s3: S3Fixture;
let r: SignedInRecorder;
const work = mkdtempSync(join(tmpdir(), 'kestova-inspection-road-'));

before(async () => {
  s3 = await startS3({ bucket: 'inspection-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    camera: { kind: 'still' },
    worker: { CWORKTYPE: 'A', CPRODUCTCHECK: 'Y' },
    settings: { QX_CONFIG_ORDERCHECK: 'Y' },
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
});

after(async () => {
  await r?.close();
  await s3?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Bright pixels per row of the picture's top 150 rows at a time of the video (grey levels above 200). */
function brightRows(video: string, at: string): number[] {
  const { width, height } = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json=c=1', video], { encoding: 'utf8' })).streams[0] as { width: number; height: number };
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', at, '-i', video, '-frames:v', '1', '-vf', 'format=gray', '-f', 'rawvideo', '-']);
  const rows: number[] = [];
  for (let y = 0; y < Math.min(150, height); y++) {
    let n = 0;
    for (let x = 0; x < width / 2; x++) if (raw[y * width + x]! > 200) n++;
    rows.push(n);
  }
  return rows;
}

test('lookup, three scans and the waybill: the video reaches the bucket and is registered with the check lines burned in', async () => {
  r.svc.orders.add({ waybill: 'INSP-7', orderer: 'Kim Minji', lines: [{ barcode: 'PA-1', product: 'Apple box' }, { barcode: 'PB-1', product: 'Pear box' }, { barcode: 'PA-1', product: 'Apple box' }] });
  const status = () => r.page<string>(`document.getElementById('QXrec').className`);
  const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 15_000);
  await r.scan('INSP-7');
  await waitState('progress');
  await sleep(2000);
  for (const code of ['PA-1', 'PB-1', 'PA-1']) {
    await r.scan(code);
    await sleep(300);
  }
  assert.deepEqual(await r.page(`[2, 3].map((n) => document.getElementById('otext' + n).value)`), ['Kim Minji[INSP-7]', 'Apple box [Check 2/2]']);
  await sleep(2000);
  await r.scan('INSP-7');
  await waitState('ready');
  assert.equal(r.svc.orders.checks.length, 1);

  const keys = await waitFor(() => s3.listKeys().then((k) => (k.length >= 1 ? k : undefined)), 'the stored video', 150_000);
  await waitFor(() => (r.svc.registrations.registrations.length >= 1 ? true : undefined), 'the registration', 150_000);
  const reg = r.svc.registrations.registrations[0]!;
  assert.equal((reg.record as { ordwaybill?: string }).ordwaybill, 'INSP-7');
  const key = keys.find((k) => k.endsWith(String((reg.record as { filename?: string }).filename)));
  assert.ok(key, `the registered video is stored (${keys.join(', ')})`);
  const file = join(work, 'inspection.mp4');
  writeFileSync(file, (await s3.getObject(key)).body);
  // On the still picture only the overlay is bright: the detail line appears once a line is checked.
  const early = brightRows(file, '0.5');
  const late = brightRows(file, '4.5');
  const gained = late.map((n, y) => [y, n - early[y]!] as const).filter(([, d]) => d > 5);
  if (process.env.KESTOVA_TEST_LOG) console.log({ early, late });
  assert.ok(gained.length >= 8, `rows gaining overlay text: ${JSON.stringify(gained)}`);
});
