// Saved records through the encoder's queue: real recordings made by the test, converted with the
// real FFmpeg, each output checked with ffprobe.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withTempDir } from '../support/temp-dir.ts';
import { probe, putRecording, SAVED_RECORD_KEYS, savedRecord, writeRecord } from './fixtures.ts';
import { mp4Boxes, names, startEncoder, waitFor } from './harness.ts';

/**
 * Must equal the _id that savedRecord gives by default, since output names begin with it; tests
 * that override _id expect another prefix.
 */
const ID = 'worker11760000000000abc123';
// packdtime 2025-10-09 17:53:22 in Seoul is 08:53:22 UTC.
const OUT = `${ID}_2025-10-09_085322`;

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/**
 * Checks one finished conversion: the streams and duration through ffprobe, the box order in the
 * file itself, and the encoded record against the size and duration measured here. Returns the
 * record so that a test can go on to check its own fields.
 */
async function checkOutput(dir: string, stem: string, seconds: number) {
  const mp4 = join(dir, `${stem}.mp4`);
  const meta = await probe(mp4);
  assert.equal(meta.streams[0]?.codec_name, 'h264');
  // The real-time class of encoder a recording is converted with, whichever H.264 encoder is there.
  assert.equal(meta.streams[0]?.profile, 'Constrained Baseline');
  // Constrained Baseline has no B-frames, so a value above 0 would contradict the profile checked
  // just before.
  assert.equal(meta.streams[0]?.has_b_frames, 0);
  assert.match(meta.format.format_name ?? '', /mp4/);
  // The duration may be off by less than a quarter second, as frame and container timing seldom
  // land on the exact second.
  assert.ok(Math.abs(Number(meta.format.duration) - seconds) < 0.25, `duration ${meta.format.duration}, expected ${seconds}`);
  const boxes = mp4Boxes(mp4);
  // With the index (moov) ahead of the media data (mdat), a player can start before it has the end
  // of the file.
  assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), `faststart: ${boxes.join(',')}`);
  const record = readJson(join(dir, `${stem}.encoded`));
  // Compared as arrays, so the order of the keys counts as well as their names.
  assert.deepEqual(Object.keys(record), [...SAVED_RECORD_KEYS]);
  const kb = Math.round(statSync(mp4).size / 1024);
  assert.equal(record.filesize_origin, kb);
  // The total is twice the rounded size and not the rounded double: 45568 bytes are 44.5 KB,
  // rounded to 45, which gives 90 and not 89.
  assert.equal(record.filesize, 2 * kb);
  assert.equal(record.filename, `${stem}.mp4`);
  assert.equal(record.status, 'encodingEnd');
  assert.equal(record.filedur, Math.round(Number(meta.format.duration)));
  return record;
}

describe('transcoding of saved records', () => {
  it('VP8 WebM and H.264 WebM recordings become MP4s with faststart and encoded records; the sources go', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      await putRecording(dir, 'ORDER-1_1760000000000', 'vp8-webm');
      // The file name carries the waybill percent-encoded while the record holds it plain, and the
      // log line checked below has to show the plain one.
      await putRecording(dir, 'ORDER%202_1760000000001', 'h264-webm', { _id: 'w2', ordwaybill: 'ORDER 2', fps: 24 });
      const h = startEncoder(dir);
      try {
        // The whole listing is compared, so this also waits until the source videos, the records
        // and any temporary names are gone. The sort is needed because "w2" comes before
        // "worker1".
        await waitFor('both outputs', () => names(dir).join() === [`${OUT}.encoded`, `${OUT}.mp4`, 'w2_2025-10-09_085322.encoded', 'w2_2025-10-09_085322.mp4'].sort().join());
        const first = await checkOutput(dir, OUT, 2);
        assert.equal(first.ordwaybill, 'ORDER-1');
        // The field holds seconds despite its suffix: a recording of two seconds has 2 here.
        assert.equal(first.filedur_ms, 2);
        await checkOutput(dir, 'w2_2025-10-09_085322', 2);
        const lines = h.lines();
        assert.ok(lines.includes('DEBUG Encoder: Transcoding started (ORDER-1): PTS 1, frameRate 30.00, bitRate 225'), lines.join('\n'));
        assert.ok(lines.includes(`DEBUG Encoder: Transcoding succeeded (ORDER 2):w2_2025-10-09_085322.mp4`));
        assert.equal(h.runs.ffmpeg, 2);
      } finally {
        await h.close();
      }
    });
  });

  it('a recording that plays shorter than it was recorded is stretched to the recorded time', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      // One second of video with a recorded time of 2 seconds gives the factor 2 / 1 = 2.00. The
      // engine matters, because a WRTC record keeps factor 1 whatever its times say.
      await putRecording(dir, 'ORDER-1_1760000000000', 'h264-mp4', { engine: 'CVAN', filedur_ms: 2, filedur: 2 }, { seconds: 1 });
      const h = startEncoder(dir);
      try {
        await waitFor('the output', () => existsSync(join(dir, `${OUT}.encoded`)));
        await checkOutput(dir, OUT, 2);
        // "PTS 2.00" is the stretch applied to the timestamps; checkOutput has already shown that
        // the result really lasts 2 seconds.
        assert.ok(h.lines().some((l) => l.includes('PTS 2.00, frameRate 30.00')), h.lines().join('\n'));
      } finally {
        await h.close();
      }
    });
  });

  it('deletes leftovers of an earlier attempt before FFmpeg runs, and a stale finished record never blocks the end', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      const { save } = await putRecording(dir, 'ORDER-1_1760000000000', 'vp8-webm', {}, { seconds: 1 });
      writeFileSync(join(dir, `${OUT}.mp4`), 'half an mp4');
      // A partial file under a temporary name has to go too: the listing awaited below has room
      // for nothing but the output and its record.
      writeFileSync(join(dir, `${OUT}.mp4.999-deadbeef.tmp`), 'partial');
      // Takes the name that this recording's own finished record would have, with text that is not
      // JSON, so the encoder must get past it without a usable record inside.
      writeFileSync(join(dir, `${save}.done`), 'stale');
      const h = startEncoder(dir);
      try {
        await waitFor('the output', () => names(dir).join() === [`${OUT}.encoded`, `${OUT}.mp4`].join());
        await checkOutput(dir, OUT, 1);
        assert.ok(h.lines().includes(`ERROR Encoder: Found an encoding error file. Delete it:${OUT}.mp4`));
        // A recording put back in the queue by mistake would be converted in this time and raise
        // the run count to 2.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(h.runs.ffmpeg, 1, 'the finished work is not done again');
      } finally {
        await h.close();
      }
    });
  });

  it('zero-size rule: a recording with time but no bytes is consumed with one notice; with no time it is only a warning', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      const put = (stem: string, over: Record<string, unknown>) => {
        // 500 bytes are under 1 KB, so all three recordings meet the size check, and their records
        // alone decide what follows.
        writeFileSync(join(dir, `${stem}_TMP.mp4`), Buffer.alloc(500, 1));
        writeRecord(join(dir, `${stem}.save`), savedRecord(dir, `${stem}_TMP.mp4`, over));
      };
      put('A_1', { ordwaybill: 'A', filedur: 12 });
      // Without a waybill the notice falls back to the name of the video, which is why B_2_TMP.mp4
      // is expected below.
      put('B_2', { ordwaybill: '', filedur: 12 });
      put('C_3', { ordwaybill: 'C', filedur: 0, _id: 'c' });
      const h = startEncoder(dir);
      try {
        await waitFor('two consumes and a back-off', () => {
          const n = names(dir);
          // A and B must have left no file at all, while C must carry its first retry stamp: its
          // 500 bytes are no video, so the real ffprobe fails on them and the item backs off like
          // any other failure.
          return !n.some((x) => x.startsWith('A_1') || x.startsWith('B_2')) && n.some((x) => /^C_3\.save\.\d{13}\.1$/.test(x)) && h.notices.length === 2;
        });
        // Sorted, so the test does not depend on which of the two was consumed first.
        assert.deepEqual(h.notices.sort(), ['A', 'B_2_TMP.mp4']);
        const lines = h.lines();
        assert.ok(lines.includes(`ERROR Encoder: (Critical) File size under 1KB:${join(dir, 'A_1_TMP.mp4')}`));
        assert.ok(lines.includes(`ERROR Encoder: (Warning) File size under 1KB:${join(dir, 'C_3_TMP.mp4')}`));
        assert.ok(lines.includes('ERROR Encoder: Cannot open video meta:C_3_TMP.mp4'), 'the warning case went on to the transcoding');
        assert.ok(existsSync(join(dir, 'C_3_TMP.mp4')), 'a failure keeps the video');
      } finally {
        await h.close();
      }
    });
  });

  it('broken records are set aside with their videos kept; a temporary video that never came is consumed', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      writeFileSync(join(dir, 'A_1_TMP.mp4'), Buffer.alloc(4096, 1));
      writeFileSync(join(dir, 'A_1.save'), '{"_id": "cut sho');
      // 640 MiB, sparse: a record that size is nothing the recorder wrote, and is never read whole.
      writeFileSync(join(dir, 'C_3_TMP.mp4'), Buffer.alloc(4096, 1));
      writeFileSync(join(dir, 'C_3.save'), '{}');
      truncateSync(join(dir, 'C_3.save'), 640 * 1024 * 1024);
      writeFileSync(join(dir, 'D_4_TMP.mp4'), Buffer.alloc(4096, 1));
      // Valid JSON, but a list: that shape belongs to a merge record, while a ".save" must hold a
      // single object.
      writeRecord(join(dir, 'D_4.save'), ['not', 'a record']);
      // The one record here without a video. It is consumed and not set aside, so no B_2 name
      // appears in the list expected below.
      writeRecord(join(dir, 'B_2.save'), savedRecord(dir, 'B_2_TMP.mp4'));
      const h = startEncoder(dir);
      try {
        const kept = ['A_1.save.failed', 'A_1_TMP.mp4', 'C_3.save.failed', 'C_3_TMP.mp4', 'D_4.save.failed', 'D_4_TMP.mp4'];
        await waitFor('all settled', () => names(dir).join() === kept.join(), 10_000);
        const lines = h.lines();
        assert.ok(lines.includes('ERROR Encoder: Processing failed (Meta file not JSON), set aside with its video kept:A_1.save'), lines.join('\n'));
        assert.ok(lines.includes('ERROR Encoder: Processing failed (Meta file too large), set aside with its video kept:C_3.save'));
        assert.ok(lines.includes('ERROR Encoder: Processing failed (Meta file not a record), set aside with its video kept:D_4.save'));
        assert.ok(lines.includes(`ERROR Encoder: Processing failed (TMP file not created):${join(dir, 'B_2_TMP.mp4')}`));
        // All four are settled from the record and the folder alone, before any media tool is
        // started.
        assert.equal(h.runs.ffprobe + h.runs.ffmpeg, 0);
      } finally {
        await h.close();
      }
    });
  });

  it('a record naming media outside the upload folder is refused and nothing there is touched', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      await withTempDir('kestova-other-', async (other) => {
        await putRecording(dir, 'A_1', 'vp8-webm', { filepath: `${other}/` }, { seconds: 1 });
        // The same video stands in both folders, so the refusal can only come from the path in the
        // record and not from a missing file.
        writeFileSync(join(other, 'A_1_TMP.mp4'), readFileSync(join(dir, 'A_1_TMP.mp4')));
        const h = startEncoder(dir);
        try {
          await waitFor('given up', () => existsSync(join(dir, 'A_1.save.failed')));
          assert.deepEqual(names(other), ['A_1_TMP.mp4']);
          assert.deepEqual(names(dir), ['A_1.save.failed', 'A_1_TMP.mp4']);
          // The start and the reason are matched separately because the text between them is not
          // fixed here.
          assert.ok(h.lines().some((l) => l.startsWith('ERROR Encoder:media') && l.includes('is not a file of the upload folder')));
          assert.equal(h.runs.ffmpeg, 0);
        } finally {
          await h.close();
        }
      });
    });
  });
  it('a record naming another waiting recording\'s video is set aside; that recording is converted as its own', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      await putRecording(dir, 'A_1760000000000', 'vp8-webm', {}, { seconds: 1 });
      writeFileSync(join(dir, 'B_1760000000001_TMP.mp4'), Buffer.alloc(4096, 1));
      // B's record points at A's video although B has its own. Were it followed, A's video would
      // be converted under the id "thief" and then removed as a consumed source.
      writeRecord(join(dir, 'B_1760000000001.save'), savedRecord(dir, 'A_1760000000000_TMP.mp4', { _id: 'thief', ordwaybill: 'B' }));
      const h = startEncoder(dir);
      try {
        // The exact listing also rules out an output whose name starts with "thief", and shows
        // that B's own video is kept.
        await waitFor('A converted, B set aside', () => names(dir).join() === [`${OUT}.encoded`, `${OUT}.mp4`, 'B_1760000000001.save.failed', 'B_1760000000001_TMP.mp4'].sort().join());
        assert.equal(readJson(join(dir, `${OUT}.encoded`)).ordwaybill, 'ORDER-1', 'converted under its own record');
        assert.ok(h.lines().some((l) => l.startsWith('ERROR Encoder: Record names another file (A_1760000000000_TMP.mp4)')));
        assert.equal(h.runs.ffmpeg, 1);
      } finally {
        await h.close();
      }
    });
  });

  it('an output and encoded record left by an encoder killed before its success rename complete the success, not a second conversion', async () => {
    await withTempDir('kestova-enc-', async (dir) => {
      await withTempDir('kestova-enc-first-', async (first) => {
        // The first run's output, made for real, then put beside the recording as a killed run leaves it.
        await putRecording(first, 'A_1', 'vp8-webm', {}, { seconds: 1 });
        // This encoder works in its own folder and is closed before the rounds below, which only
        // copy its output.
        const h1 = startEncoder(first);
        try {
          await waitFor('first output', () => existsSync(join(first, `${OUT}.encoded`)));
        } finally {
          await h1.close();
        }
        // The output's record may still be waiting for upload or be uploaded already. Its name is
        // the same before and after in both rounds, so an uploaded one must not go back to
        // ".encoded" and be sent twice.
        for (const [holds, later] of [[`${OUT}.encoded`, `${OUT}.encoded`], [`${OUT}.uploaded`, `${OUT}.uploaded`]] as const) {
          // Puts the source video and its ".save" back, the state in which the encoder would
          // normally start a conversion.
          await putRecording(dir, 'A_1', 'vp8-webm', {}, { seconds: 1 });
          copyFileSync(join(first, `${OUT}.mp4`), join(dir, `${OUT}.mp4`));
          copyFileSync(join(first, `${OUT}.encoded`), join(dir, holds));
          // Read before the encoder starts. A second conversion would seldom give identical bytes,
          // so comparing them shows that the file was left alone.
          const before = readFileSync(join(dir, `${OUT}.mp4`));
          const h = startEncoder(dir);
          try {
            await waitFor('the success completed', () => names(dir).join() === [later, `${OUT}.mp4`].sort().join());
            assert.equal(h.runs.ffmpeg, 0, 'no second conversion');
            assert.deepEqual(readFileSync(join(dir, `${OUT}.mp4`)), before, 'the output the uploader may be reading is untouched');
          } finally {
            await h.close();
          }
          // Both rounds and the last case share this folder, and each of them compares the
          // complete listing, so it has to start empty.
          for (const n of names(dir)) rmSync(join(dir, n));
        }
        // Killed while its encoded record was being written: only the temporary name stands, so the
        // recording is converted again (nothing was uploaded yet).
        await putRecording(dir, 'A_1', 'vp8-webm', {}, { seconds: 1 });
        copyFileSync(join(first, `${OUT}.mp4`), join(dir, `${OUT}.mp4`));
        writeFileSync(join(dir, `${OUT}.encoded.tmp`), '{"_id": "cut');
        const h = startEncoder(dir);
        try {
          await waitFor('converted again', () => names(dir).join() === [`${OUT}.encoded`, `${OUT}.mp4`].sort().join());
          // Here the MP4 alone is no proof of success; with no complete encoded record beside it,
          // one new conversion is required.
          assert.equal(h.runs.ffmpeg, 1);
        } finally {
          await h.close();
        }
      });
    });
  });
});
