// The road of auto-recognition clips on real parts: an auto-recognition worker with the service
// stand-in, a real object store, the shell with headless Chromium filming a fake camera that shows
// two printed barcodes one after the other, and the real extractor, uploader and register processes.
// Each code's tracking record is confirmed and reaches `.extracted`; one clip per code lands in the
// upload folder with its encoded record and reaches the bucket; each clip covers first sighting −
// pre margin to last sighting + post margin; the clip-done notice reaches the recorder, which
// registers the code's cooldown in its tracking store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeBarcode } from '../../app/assets/scripts/tracking/names.ts';
import { formatServiceTime } from '../../app/assets/scripts/time/seoul-time.ts';
import { CODE128, QR, writeClip, writePngs } from '../assets/scripts/detector/fixtures.ts';
import { probeVideo } from '../assets/scripts/capture/harness.ts';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { watchNames } from '../support/seen-names.ts';
import { startSignedInRecorder, type SignedInRecorder } from '../recorder/fixtures.ts';

let s3: S3Fixture;
let r: SignedInRecorder;
const work = mkdtempSync(join(tmpdir(), 'kestova-auto-road-'));
const CODES = [CODE128.text, QR.text];
const PRE_SEC = 2;
const POST_SEC = 1;
/** Barcodes of the recorder's cooldown registrations, as its page asked its tracking store. */
const cooldowns: { barcode: string; at: number }[] = [];

before(async () => {
  const [c128, qr] = await writePngs(work, [CODE128, QR], 4);
  // One picture a second is enough for the detector, which reads every drawn frame; the clip runs
  // longer than the test, so no code comes round again. The codes show once recording has begun.
  const camera = join(work, 'codes.y4m');
  await writeClip(camera, { width: 1280, height: 720 }, 150, 1, [
    { png: c128!, x: 700, y: 200, from: 8, to: 9.5 },
    { png: qr!, x: 150, y: 220, from: 13, to: 14.5 },
  ]);
  s3 = await startS3({ bucket: 'auto-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    worker: { CWORKTYPE: 'R' },
    camera: { file: camera },
    settings: {
      QX_CONFIG_VIDEO_QUALITY: 'HD',
      QX_CONFIG_AUTO_PRE_MARGIN: String(PRE_SEC),
      QX_CONFIG_AUTO_POST_MARGIN: String(POST_SEC),
      // The shortest the panel allows: the codes are confirmed soon after they leave the picture.
      QX_CONFIG_AUTO_CONFIRM_TIMEOUT: '3',
    },
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  // The recorder page's calls on its tracking store, watched where the main process takes them.
  const d = r.t.shell.dispatcher;
  const dispatch = d.dispatch.bind(d);
  d.dispatch = (from, env, to, connection) => {
    const e = env as { t?: unknown; name?: unknown; args?: unknown[] } | null;
    if (from.kind === 'mainWindow' && e?.t === 'call' && e.name === 'trackingCall' && e.args?.[0] === 'registerCooldown') {
      cooldowns.push({ barcode: String((e.args[1] as unknown[] | undefined)?.[0]), at: Date.now() });
    }
    dispatch(from, env, to, connection);
  };
});

after(async () => {
  await r?.close();
  await s3?.close();
  rmSync(work, { recursive: true, force: true });
});

const json = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

interface Sightings {
  barcode: string;
  first_seen_time: number;
  last_seen_time: number;
  pre_margin_sec: number;
  post_margin_sec: number;
}

test('two printed codes one after the other: each record extracted, one clip per code covering its sightings with the margins, in the bucket, the cooldown in the recorder', async (t) => {
  const upload = r.t.config.dirUpload;
  const tracking = join(upload, 'temp', 'tracking');
  // What the upload folder held at some moment (the uploader takes an encoded record within
  // milliseconds), the uploaded records, and the extracted tracking records (the extractor deletes
  // them a minute later).
  const seen = watchNames(upload);
  const records = new Map<string, Record<string, unknown>>();
  const extracted = new Map<string, Sightings>();
  const read = (dir: string, name: string, into: Map<string, unknown>) => {
    if (into.has(name)) return;
    try {
      into.set(name, json(join(dir, name)));
    } catch {
      // renamed or removed meanwhile: the next tick reads its next stage
    }
  };
  const watch = setInterval(() => {
    try {
      for (const n of readdirSync(upload)) if (n.endsWith('.uploaded')) read(upload, n, records);
      if (existsSync(tracking)) for (const n of readdirSync(tracking)) if (n.endsWith('.extracted')) read(tracking, n, extracted as Map<string, unknown>);
    } catch {
      // read again at the next tick
    }
  }, 20);
  try {
    await r.page(`document.getElementById('btnAutoRecStart').click()`);
    // The job runs before the first code comes into the picture.
    await waitFor(() => r.page<boolean>(`document.getElementById('QXrec').className.includes('progress')`).then((v) => v || undefined), 'the running job', 5000);

    // Confirmed once unseen for the time-out, made once the segment holding them is complete (a
    // one-minute segment, the job putting the records off meanwhile).
    const names = CODES.map((c) => `${encodeBarcode(c)}.extracted`);
    await waitFor(() => names.every((n) => extracted.has(n)) || undefined, 'both records extracted', 150_000);
    assert.deepEqual(readdirSync(tracking).filter((n) => /\.(failed|confirmed|extracting)/.test(n)), []);

    // The clip-done notice of each code reached the recorder's tracking store.
    await waitFor(() => CODES.every((c) => cooldowns.some((k) => k.barcode === c)) || undefined, 'both cooldowns', 10_000);
    assert.deepEqual(cooldowns.map((k) => k.barcode).sort(), [...CODES].sort());

    // One clip per code, with its encoded record, then uploaded.
    const uploadedOf = (code: string) => [...records].find(([n, rec]) => n.endsWith('.uploaded') && rec.ordwaybill === code)?.[1];
    await waitFor(() => CODES.every(uploadedOf) || undefined, 'both clips uploaded', 60_000);
    const mp4s = [...seen.names].filter((n) => n.endsWith('.mp4')).sort();
    assert.equal(mp4s.length, 2, mp4s.join());
    assert.deepEqual([...seen.names].filter((n) => n.endsWith('.encoded')).sort(), mp4s.map((n) => n.replace(/\.mp4$/, '.encoded')));
    assert.deepEqual(mp4s.map((n) => records.get(n.replace(/\.mp4$/, '.uploaded'))?.ordwaybill).sort(), [...CODES].sort());

    const keys = await s3.listKeys();
    for (const code of CODES) {
      const rec = uploadedOf(code)!;
      const sight = extracted.get(`${encodeBarcode(code)}.extracted`)!;
      assert.equal(sight.barcode, code);
      assert.deepEqual([sight.pre_margin_sec, sight.post_margin_sec], [PRE_SEC, POST_SEC]);
      const startMs = sight.first_seen_time - sight.pre_margin_sec * 1000;
      const endMs = sight.last_seen_time + sight.post_margin_sec * 1000;
      assert.equal(rec.packstime, formatServiceTime(startMs));
      assert.equal(rec.packdtime, formatServiceTime(endMs));

      // The stored clip lasts from first sighting − pre margin to last sighting + post margin.
      const [y, m, dd] = String(rec.packdtime).slice(0, 10).split('-');
      const key = `${rec.cname}/${rec.packworker}/${y}/${m}/${dd}/${rec.filename}`;
      assert.ok(keys.includes(key), `${key} in ${keys.join()}`);
      const clip = join(work, String(rec.filename));
      writeFileSync(clip, (await s3.getObject(key)).body);
      const facts = probeVideo(clip);
      const fps = Number(rec.fps);
      const span = (endMs - startMs) / 1000;
      assert.equal(facts.codec, 'h264');
      assert.deepEqual([facts.width, facts.height, rec.width, rec.height], [1280, 720, 1280, 720]);
      t.diagnostic(`${code}: seen ${sight.last_seen_time - sight.first_seen_time} ms, clip ${facts.duration} s for ${span} s at ${fps} fps`);
      assert.ok(Math.abs(facts.duration - span) <= 1 / fps, `${code}: ${facts.duration} s for ${span} s of sightings and margins at ${fps} fps`);
      assert.ok(Math.abs(Number(rec.filedur_ms) - facts.duration) <= 1 / fps, `${code}: filedur_ms ${rec.filedur_ms} vs ${facts.duration}`);
    }
    // The two codes were shown apart: the clips are of different spans.
    const [a, b] = CODES.map((c) => extracted.get(`${encodeBarcode(c)}.extracted`)!);
    assert.ok(a!.last_seen_time < b!.first_seen_time, JSON.stringify([a, b]));
  } finally {
    clearInterval(watch);
    seen.stop();
  }
});
