// Recordings of a continuous and an end-mapping worker on the real recorder page with the fake
// camera: the videos and records that come out, probed with ffprobe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { probe, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

/**
 * temp is left out because it holds working files rather than results. Sorting makes the lists
 * comparable whatever order the file system returns.
 */
const names = (r: SignedInRecorder) => readdirSync(r.t.config.dirUpload).filter((n) => n !== 'temp').sort();
const saves = (r: SignedInRecorder) => names(r).filter((n) => n.endsWith('.save'));
const state = (r: SignedInRecorder) => r.page<string>(`document.getElementById('QXrec').className`);
/**
 * The status is read from the class of the record element. A false result is turned into
 * undefined, which the wait takes as not there yet.
 */
const until = (r: SignedInRecorder, mark: string) => waitFor(() => state(r).then((c) => c.includes(mark) || undefined), mark, 15_000);

test('continuous worker: scan A, scan B, complete code: two records beside their videos, durations as recorded', async () => {
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'E' } });
  try {
    // Taken before the scan, so the expected length includes the time the page needs to react; the
    // tolerance of one second further down covers that.
    const started = Date.now();
    await r.scan('A 1');
    await until(r, 'progress');
    await sleep(2000);
    // The scan of B2 ends the first recording and starts the second, so one moment bounds both
    // expected lengths.
    const switched = Date.now();
    await r.scan('B2');
    await waitFor(() => saves(r).length === 1 || undefined, 'the record of A 1', 15_000);
    await until(r, 'progress');
    await sleep(3000);
    await r.scan('VOLKA00000001');
    await waitFor(() => saves(r).length === 2 || undefined, 'the record of B2', 15_000);
    const ended = Date.now();
    const [a, b] = saves(r);
    // The space in the code becomes %20 in the file name. In sorted order A%201 comes before B2,
    // so a and b follow the order of the scans.
    assert.match(a!, /^A%201_\d{13}\.save$/);
    assert.match(b!, /^B2_\d{13}\.save$/);
    // With pauses of 2 and 3 seconds these come to a little over 2 and 3, so mixing up the two
    // recordings would be noticed.
    const expected = [(switched - started) / 1000, (ended - switched) / 1000];
    for (const [i, name] of [a!, b!].entries()) {
      const record = JSON.parse(readFileSync(join(r.t.config.dirUpload, name), 'utf8')) as Record<string, unknown>;
      // Video and record share their stem: B2 plus 13 digits ends in .save for the record and
      // _TMP.mp4 for the video.
      const video = name.replace(/\.save$/, '_TMP.mp4');
      assert.equal(record.filename, video);
      const { duration, codec, packets } = probe(join(r.t.config.dirUpload, video));
      assert.equal(codec, 'h264');
      assert.ok(packets > 10, `${video}: ${packets} packets`);
      // filedur_ms is compared with the probed seconds without any scaling, so the value it holds
      // is in seconds.
      assert.ok(Math.abs(duration - (record.filedur_ms as number)) < 1, `${video}: ${duration} s, record ${String(record.filedur_ms)} s`);
      assert.ok(Math.abs((record.filedur_ms as number) - expected[i]!) < 1, `${name}: ${String(record.filedur_ms)} s, scanned ${expected[i]} s apart`);
    }
    // Only the file name is encoded; the record keeps the code as it was scanned.
    assert.equal((JSON.parse(readFileSync(join(r.t.config.dirUpload, a!), 'utf8')) as Record<string, unknown>).ordwaybill, 'A 1');
  } finally {
    await r.close();
  }
});

test('end-mapping worker: the start scan records without code, the end code names the video and its record; cancel leaves nothing', async () => {
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'X' } });
  try {
    // The first scan only starts the recording; its text turns up neither in a file name nor in
    // the record.
    await r.scan('START');
    await until(r, 'progress');
    assert.equal(await r.page(`document.getElementById('otext2').value`), '[ ● Recording ]');
    await sleep(1500);
    await r.scan('B77');
    await waitFor(() => saves(r).length === 1 || undefined, 'the record of B77', 15_000);
    const [save] = saves(r);
    assert.match(save!, /^B77_\d{13}\.save$/);
    const record = JSON.parse(readFileSync(join(r.t.config.dirUpload, save!), 'utf8')) as Record<string, unknown>;
    assert.equal(record.ordwaybill, 'B77');
    assert.equal(record.filename, save!.replace(/\.save$/, '_TMP.mp4'));
    // The start record goes right after the saved record is written.
    const expected = JSON.stringify([record.filename, save].sort());
    // Polled because a further file may still be there for a moment after the record appears.
    await waitFor(() => JSON.stringify(names(r)) === expected || undefined, 'only the video and its record', 5000);

    await until(r, 'ready');
    await r.scan('NEXT');
    await until(r, 'progress');
    // This worker ends a recording with the code that names it, so the complete command is refused
    // with a message and the recording is left for the cancel below.
    await r.scan('VOLKA00000001');
    await waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((l) => l.includes("Can't complete") || undefined), 'the refusal');
    await r.scan('VOLKA00000002');
    await until(r, 'ready');
    // A short pause gives a file written late by the cancelled recording time to appear before the
    // folder is compared.
    await sleep(300);
    assert.deepEqual(names(r), [record.filename, save].sort());
  } finally {
    await r.close();
  }
});
