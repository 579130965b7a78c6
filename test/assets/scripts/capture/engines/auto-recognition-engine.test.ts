// The auto-recognition engine on real Chromium: a fake camera shows printed barcodes that come and
// go; recognition switches itself on at the first frame (it was on when the page last ended), the
// segments rotate at a shortened length, and the tracking store hosted by the main process confirms
// each code once it has been out of view for the confirmation time-out, naming the segments that
// hold its sightings. Closing the page finishes the open segment.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { encodeBarcode } from '../../../../../app/assets/scripts/tracking/names.ts';
import type { AutoRecord } from '../../../../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import type { SegmentMeta } from '../../../../../app/assets/scripts/capture/segments.ts';
import { presetFormats } from '../../../../../app/assets/scripts/detector/formats.ts';
import { waitFor } from '../../../../support/shell.ts';
import { CODE128, EAN13, QR, writeClip, writePngs } from '../../detector/fixtures.ts';
import { probeVideo } from '../harness.ts';
import { readMetas, startSegmentHarness, type SegmentHarness } from '../auto-segment-harness.ts';

const SEGMENT_MS = 4000;
const CONFIRM_SEC = 3;
let h: SegmentHarness;
let clipDir: string | undefined;
let leftStart = 0;

// The clip loops every 30 s: Code128 from 1 s to 5 s; QR and EAN-13 from 8 s to 12 s. The filter
// keeps only codes that begin with "PKG-" or "ORDER-", so EAN-13 is read but never counted.
before(async () => {
  clipDir = mkdtempSync(join(tmpdir(), 'kestova-auto-clip-'));
  const [c128, qr, ean] = await writePngs(clipDir, [CODE128, QR, EAN13], 3);
  const clip = join(clipDir, 'codes.y4m');
  await writeClip(clip, { width: 800, height: 600 }, 30, 4, [
    { png: c128!, x: 420, y: 150, from: 1, to: 5 },
    { png: qr!, x: 80, y: 200, from: 8, to: 12 },
    { png: ean!, x: 430, y: 300, from: 8, to: 12 },
  ]);
  h = await startSegmentHarness(clip, (upload) => {
    // A segment whose page went before it could be finished: its video is there, its meta says "recording".
    leftStart = Date.now() - 20000;
    mkdirSync(join(upload, 'temp'), { recursive: true });
    writeFileSync(join(upload, 'temp', `seg_${leftStart}.webm`), Buffer.alloc(1024, 1));
    const meta: SegmentMeta = { filename: `seg_${leftStart}.webm`, startTime: leftStart, endTime: null, status: 'recording', fps: 30, resolution: 'SVGA', epp: '0.1' };
    writeFileSync(join(upload, 'temp', `seg_${leftStart}.meta.json`), JSON.stringify(meta));
  });
});

after(async () => {
  await h?.close();
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

const record = (code: string): AutoRecord => JSON.parse(readFileSync(join(h.tracking, `${encodeBarcode(code)}.confirmed`), 'utf8')) as AutoRecord;

test('codes in view are confirmed once they have left it, with the segments that hold their sightings; closing finishes the open segment', async () => {
  const settings = {
    QX_VALUE_AUTO_RECOGNITION_STATUS: 'progress',
    QX_CONFIG_AUTO_CONFIRM_TIMEOUT: String(CONFIRM_SEC),
    QX_CONFIG_AUTO_DETECT_SENSITIVITY: '3',
    QX_CONFIG_AUTO_BARCODE_FILTER: '^(PKG|ORDER)-',
    QX_CONFIG_VIDEO_QUALITY: 'SVGA',
    QX_CONFIG_ENCODING_EPP: '0.1',
  };
  await h.eval(
    `probe.start({ kind: 'auto', width: 800, height: 600, resolution: 'SVGA', segmentMs: ${SEGMENT_MS}, settings: ${JSON.stringify(settings)}, formats: ${JSON.stringify(presetFormats('default'))} })`,
  );
  const confirmed = () => {
    try {
      return readdirSync(h.tracking).filter((n) => n.endsWith('.confirmed'));
    } catch {
      return [];
    }
  };
  await waitFor(() => confirmed().length >= 2 || undefined, 'two confirmed codes', 45_000);

  // The stored sensitivity was taken; the hook takes only a level given as a number.
  assert.equal(await h.eval('probe.threshold()'), 3);
  await h.eval("probe.setSensitivity('5')");
  assert.equal(await h.eval('probe.threshold()'), 3);
  await h.eval('probe.setSensitivity(5)');
  assert.equal(await h.eval('probe.threshold()'), 5);
  assert.match(await h.eval<string>('probe.rateText()'), /^\d+\/s: 매우빠름\(0ms\) \/ 빠름\(\d+ms\) \/ 균형\(\d+ms\) \/ 정확\(\d+ms\) \/ 매우정확\([\d.]+m?s\)$/);

  await h.eval('probe.cleanup()');
  const events = (await h.eval<{ at: number; what: string }[]>('probe.events')).map((e) => e.what);
  assert.ok(events.some((e) => /^started::AUTO_\d{13}$/.test(e)), 'recognition switched itself on at the first frame');
  assert.ok(!events.includes('resetCameraRetry') && !events.includes('syncCameraSelect'));
  assert.ok(events.includes('save-done'), 'the close finished the open segment');
  assert.deepEqual(confirmed().sort(), [`${encodeBarcode(CODE128.text)}.confirmed`, `${encodeBarcode(QR.text)}.confirmed`].sort());
  assert.deepEqual(readdirSync(h.tracking).filter((n) => n.endsWith('.tracking')), []);

  const messages = await h.eval<{ at: number; level: string; text: string }[]>('probe.messages');
  const texts = messages.map((m) => m.text);
  for (const code of [CODE128.text, QR.text]) {
    assert.equal(texts.filter((t) => t === `>> 바코드 인식: ${code}`).length, 1, `${code} recognised once`);
    assert.equal(texts.filter((t) => t === `>> 바코드 확정: ${code}`).length, 1, `${code} confirmed once`);
  }
  assert.ok(!texts.some((t) => t.includes(EAN13.text)), 'the filtered code never counts');

  const c128 = record(CODE128.text);
  const qr = record(QR.text);
  for (const [code, r] of [[CODE128.text, c128], [QR.text, qr]] as const) {
    const seen = r.last_seen_time - r.first_seen_time;
    // In view for 4 s; the first sightings before the threshold are not recorded.
    assert.ok(seen >= 2000 && seen <= 4600, `${code} seen for ${seen} ms`);
    assert.equal(r.confirm_timeout_sec, CONFIRM_SEC);
    const confirmedAt = messages.find((m) => m.text === `>> 바코드 확정: ${code}`)!.at;
    const wait = confirmedAt - r.last_seen_time;
    assert.ok(wait >= CONFIRM_SEC * 1000 && wait <= CONFIRM_SEC * 1000 + 5000 + 1000, `${code} confirmed ${wait} ms after its last sighting`);

    // Its segments are on disk, completed, readable, and together cover its sightings.
    const metas = readMetas(h.temp);
    assert.ok(r.segment_files.length >= 1);
    let from = Infinity;
    let to = -Infinity;
    for (const name of r.segment_files) {
      const meta = metas.get(name);
      assert.equal(meta?.status, 'completed', `${name} of ${code}`);
      from = Math.min(from, meta!.startTime);
      to = Math.max(to, meta!.endTime!);
      const probe = probeVideo(join(h.temp, name));
      assert.equal(probe.codec, 'h264');
      assert.deepEqual([probe.width, probe.height], [800, 600]);
      assert.ok(probe.packets > 0);
    }
    assert.ok(from <= r.first_seen_time && to >= r.last_seen_time, `${code} seen ${r.first_seen_time}..${r.last_seen_time}, segments ${from}..${to}`);
  }
  const shift = qr.first_seen_time - c128.first_seen_time;
  assert.ok(shift >= 5800 && shift <= 8200, `QR came ${shift} ms after Code128`);

  // The segment the earlier page left was completed at its video's last write.
  const left = readMetas(h.temp).get(`seg_${leftStart}.webm`)!;
  assert.equal(left.status, 'completed');
  assert.ok(left.endTime! >= leftStart);

  // Every segment rotated at its length and ended completed, the last by the close.
  const all = [...readMetas(h.temp)].filter(([name]) => name !== `seg_${leftStart}.webm`).map(([, m]) => m);
  assert.ok(all.length >= 4, `${all.length} segments`);
  for (const meta of all) {
    assert.equal(meta?.status, 'completed');
    assert.ok(meta!.endTime! - meta!.startTime <= SEGMENT_MS + 1000, `${meta!.filename}: ${meta!.endTime! - meta!.startTime} ms`);
  }
  // The close answers the request in flight itself: that one is counted, nothing else failed.
  assert.deepEqual(
    h.logs.filter((l) => l.startsWith('PAGEERROR') || /detect error|unexpected error|meta write error|Meta file write error/.test(l)),
    h.logs.filter((l) => l === '[ERROR] Recorder: detect error (1/5):Worker terminated'),
  );
});

test('a page reload while a code is being tracked loses neither its record nor the segment the first page was writing; a camera loss finishes the open segment', async () => {
  const second = await startSegmentHarness(join(clipDir!, 'codes.y4m'));
  try {
    const settings = { QX_VALUE_AUTO_RECOGNITION_STATUS: 'progress', QX_CONFIG_AUTO_CONFIRM_TIMEOUT: String(CONFIRM_SEC), QX_CONFIG_AUTO_DETECT_SENSITIVITY: '1', QX_CONFIG_VIDEO_QUALITY: 'SVGA' };
    const start = `probe.start({ kind: 'auto', width: 800, height: 600, resolution: 'SVGA', segmentMs: ${SEGMENT_MS}, settings: ${JSON.stringify(settings)}, formats: null })`;
    await second.eval(start);
    const trackingFile = join(second.tracking, `${encodeBarcode(CODE128.text)}.tracking`);
    const firstSegment = await waitFor(
      () => {
        try {
          const r = JSON.parse(readFileSync(trackingFile, 'utf8')) as AutoRecord;
          return r.segment_files[0];
        } catch {
          return undefined;
        }
      },
      'Code128 tracked',
      20_000,
    );
    // The page goes without its close once the segment's first chunks have reached its file: the
    // segment keeps what reached it.
    const begun = Number(/^seg_(\d+)\.webm$/.exec(firstSegment)![1]);
    await waitFor(() => (statSync(join(second.temp, firstSegment)).size > 0 && Date.now() - begun > 2500) || undefined, 'the first flush', 10_000);
    const reloadAt = Date.now();
    await second.open();
    await second.eval(start);
    const confirmedFile = join(second.tracking, `${encodeBarcode(CODE128.text)}.confirmed`);
    await waitFor(() => readdirSync(second.tracking).includes(`${encodeBarcode(CODE128.text)}.confirmed`) || undefined, 'Code128 confirmed after the reload', 40_000);
    // Then the camera goes: the open segment is finished rather than dropped, and the notice shows.
    await second.eval('probe.endCameraTrack()');
    await waitFor(() => second.eval<{ what: string }[]>('probe.events').then((e) => e.some((x) => x.what === 'cameraNotice:Camera is not available') || undefined), 'the camera notice');
    assert.equal(await second.eval('probe.saves()'), 1);
    assert.equal(await second.eval("probe.settings.get('QX_VALUE_AUTO_RECOGNITION_STATUS')"), 'progress', 'the next load switches recognition on again');
    const afterReload = [...readMetas(second.temp).values()].filter((m) => m!.startTime >= reloadAt);
    assert.ok(afterReload.length > 0 && afterReload.every((m) => m?.status === 'completed'), JSON.stringify(afterReload));
    await second.eval('probe.cleanup()');
    const r = JSON.parse(readFileSync(confirmedFile, 'utf8')) as AutoRecord;
    assert.equal(r.segment_files[0], firstSegment, 'the record made before the reload goes on');
    const metas = readMetas(second.temp);
    for (const name of r.segment_files) {
      assert.equal(metas.get(name)?.status, 'completed', name);
      assert.ok(probeVideo(join(second.temp, name)).packets > 0, name);
    }
  } finally {
    await second.close();
  }
});
