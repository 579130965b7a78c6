// The whole road of a recording on real parts: the service stand-in, a real object store, the shell
// with headless Chromium filming its fake camera, FFmpeg and the real encoder, uploader and register
// processes. Two scanned codes and the complete code end as two MP4s in the bucket, two registrations
// at the service and an empty upload folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { recordTwo, startSignedInRecorder, sleep, type SignedInRecorder } from '../recorder/fixtures.ts';

let s3: S3Fixture;
let r: SignedInRecorder;
const work = mkdtempSync(join(tmpdir(), 'kestova-road-'));

before(async () => {
  s3 = await startS3({ bucket: 'road-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
});

after(async () => {
  await r?.close();
  await s3?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Upload-folder entries other than the temporary folder and hidden files. */
const uploadFolder = () => readdirSync(r.t.config.dirUpload).filter((n) => !n.startsWith('.') && n !== 'temp');

/** The duration of a stored video as its container states it (seconds). */
function storedDuration(body: Buffer, name: string): { duration: number; codec: string } {
  const file = join(work, name);
  writeFileSync(file, body);
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { format?: { duration?: string }; streams?: { codec_name?: string }[] };
  return { duration: Number(parsed.format?.duration), codec: parsed.streams?.[0]?.codec_name ?? '' };
}

test('two scanned codes and the complete code reach the bucket and the service, and leave the upload folder empty', async () => {
  await recordTwo(r, ['ROAD-1', 'ROAD-2'], [2500, 4000]);

  // The register window's first pass comes a minute after it starts.
  const keys = await waitFor(() => s3.listKeys().then((k) => (k.length >= 2 ? k : undefined)), 'two stored videos', 150_000);
  await waitFor(() => (r.svc.registrations.registrations.length >= 2 ? true : undefined), 'two registrations', 150_000);
  await waitFor(() => (uploadFolder().length === 0 ? true : undefined), 'an empty upload folder', 60_000);

  assert.equal(keys.length, 2);
  const regs = r.svc.registrations.registrations;
  assert.equal(regs.length, 2);
  assert.deepEqual(regs.map((g) => (g.record as { ordwaybill?: string }).ordwaybill).sort(), ['ROAD-1', 'ROAD-2']);

  const durations: Record<string, number> = {};
  for (const reg of regs) {
    const rec = reg.record as Record<string, string | number>;
    // The object key: workspace name / worker / Seoul date / the name made of the id and the UTC time.
    const [y, m, d] = String(rec.packdtime).slice(0, 10).split('-');
    const key = `${rec.cname}/${rec.packworker}/${y}/${m}/${d}/${rec.filename}`;
    assert.ok(keys.includes(key), `${key} is stored (bucket: ${keys.join(', ')})`);
    assert.match(String(rec.filename), new RegExp(`^${String(rec._id).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_\\d{4}-\\d{2}-\\d{2}_\\d{6}\\.mp4$`));
    assert.equal(rec.filepath, `/${rec.cname}/${rec.packworker}/${y}/${m}/${d}`);
    assert.equal(rec.status, 'uploaded');
    const { body } = await s3.getObject(key);
    const probed = storedDuration(body, String(rec.filename));
    assert.equal(probed.codec, 'h264');
    assert.equal(Number(rec.filedur), Math.round(probed.duration));
    durations[String(rec.ordwaybill)] = probed.duration;
  }
  // Each video spans its code's time between the scans (within the encoder's and the camera's slack).
  assert.ok(Math.abs(durations['ROAD-1']! - 2.5) < 1.2, `ROAD-1 lasts ${durations['ROAD-1']} s`);
  assert.ok(Math.abs(durations['ROAD-2']! - 4) < 1.2, `ROAD-2 lasts ${durations['ROAD-2']} s`);
});

test('a recording whose renderer is killed 6 s in is kept: a notice after the reload, and the cut-short video reaches the bucket and the service once', async () => {
  const status = () => r.page<string>(`document.getElementById('QXrec')?.className ?? ''`).catch(() => '');
  const before = r.svc.registrations.registrations.length;
  const keysBefore = (await s3.listKeys()).length;
  await r.scan('ROAD-CUT');
  await waitFor(() => status().then((c) => c.includes('progress') || undefined), 'the recording', 15_000);
  await sleep(6000);
  const boxesBefore = r.dialogs.shown.length;
  r.main.chromium!.crash();
  await r.t.waitForLog(/Main: mainWindow process has gone, Execute reload/);
  const notice = await waitFor(
    () => r.dialogs.shown.slice(boxesBefore).map((b) => String((b.options as { message?: string }).message ?? '')).find((m) => m.includes('ROAD-CUT')),
    'the cut-short notice after the reload',
    60_000,
  );
  assert.match(notice, /saved/i);
  await waitFor(() => (r.svc.registrations.registrations.length > before ? true : undefined), 'the registration', 150_000);
  await waitFor(() => (uploadFolder().length === 0 ? true : undefined), 'an empty upload folder', 60_000);
  // Once: one more registration and one more stored video, of this code.
  await sleep(2000);
  const regs = r.svc.registrations.registrations.slice(before);
  assert.deepEqual(regs.map((g) => (g.record as { ordwaybill?: string }).ordwaybill), ['ROAD-CUT']);
  assert.equal(r.svc.registrations.repeats.filter((x) => regs.some((g) => g.identity === x.identity)).length, 0);
  assert.equal((await s3.listKeys()).length, keysBefore + 1);
  const rec = regs[0]!.record as Record<string, string | number>;
  const [y, m, d] = String(rec.packdtime).slice(0, 10).split('-');
  const { body } = await s3.getObject(`${rec.cname}/${rec.packworker}/${y}/${m}/${d}/${rec.filename}`);
  const probed = storedDuration(body, String(rec.filename));
  assert.equal(probed.codec, 'h264');
  // Up to its last flush before the kill.
  assert.ok(probed.duration > 4 && probed.duration < 7.5, `ROAD-CUT lasts ${probed.duration} s`);
});

test('a recording whose renderer is killed at once leaves no empty video: its start record goes with it, and the worker is told to scan the code again', async () => {
  const status = () => r.page<string>(`document.getElementById('QXrec')?.className ?? ''`).catch(() => '');
  const seen = new Set<string>();
  await r.scan('ROAD-EARLY');
  await waitFor(() => status().then((c) => c.includes('progress') || undefined), 'the recording', 15_000);
  const boxesBefore = r.dialogs.shown.length;
  r.main.chromium!.crash();
  for (const n of uploadFolder()) seen.add(n);
  await r.t.waitForLog(/Main: mainWindow process has gone, Execute reload/);
  const notice = await waitFor(
    () => r.dialogs.shown.slice(boxesBefore).map((b) => String((b.options as { message?: string }).message ?? '')).find((m) => m.includes('ROAD-EARLY')),
    'the notice after the reload',
    60_000,
  );
  assert.match(notice, /no video was left[\s\S]*scan this code again[\s\S]*ROAD-EARLY$/);
  for (const suffix of ['.recording', '_TMP.mp4']) assert.ok([...seen].some((n) => n.startsWith('ROAD-EARLY_') && n.endsWith(suffix)), `${suffix} stood: ${[...seen].join(', ')}`);
  await r.t.waitForLog(/Recorder: A recording cut short left no video, its start record goes: ROAD-EARLY_\d{13}/);
  await waitFor(() => (uploadFolder().some((n) => n.startsWith('ROAD-EARLY_')) ? undefined : true), 'nothing of it left');
  await waitFor(() => r.page<string>(`document.getElementById('messageLine')?.textContent ?? ''`).then((m) => m.includes('Interrupted recording left no video => Scan again : ROAD-EARLY') || undefined, () => undefined), 'the line');
});
