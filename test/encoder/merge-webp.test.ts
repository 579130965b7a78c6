// Merge lists and snapshot records through the encoder's queue, on real clips and images.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { withTempDir } from '../support/temp-dir.ts';
import { makeClip, probe, SAVED_RECORD_KEYS, savedRecord, writeRecord } from './fixtures.ts';
import { mp4Boxes, names, startEncoder, waitFor } from './harness.ts';

/**
 * The promisified call rejects when the program exits with an error, so an image that cannot be
 * made fails the test during setup.
 */
const run = promisify(execFile);
/**
 * Parsing keeps the order in which the keys stand in the file, which the comparisons with
 * SAVED_RECORD_KEYS rely on.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/** Three held pieces of one code, 1 s each at 24 fps; `over[i]` replaces fields of piece i. */
async function putPieces(dir: string, over: Record<string, unknown>[] = [], size = ['320x240', '320x240', '320x240']) {
  const pieces = [];
  for (let i = 0; i < 3; i++) {
    const video = `CODE_${1760000000000 + i}_TMP.mp4`;
    // The middle piece is H.264 and its neighbours are VP8, so the merge has to cope with inputs
    // of different codecs.
    await makeClip(join(dir, video), i === 1 ? 'h264-webm' : 'vp8-webm', { seconds: 1, rate: 24, size: size[i] });
    // Start times run backwards through the list (23:59:58, :57, :56) while end times run forwards
    // (00:00:00, :01, :02). A merge that took the earliest start instead of the first piece's
    // start would therefore give a different record. `over[i]` is spread last so that it wins, and
    // a missing entry adds nothing.
    pieces.push(
      savedRecord(dir, video, {
        _id: `w1piece${i}`,
        ordwaybill: 'CODE',
        packstime: `2025-10-10 23:59:5${8 - i}`,
        packdtime: `2025-10-11 00:00:0${i}`,
        fps: 24,
        filedur_ms: [10.5, 20.25, 5][i],
        ...over[i],
      }),
    );
  }
  // The array order is the merge order. The list is written only once its three videos exist.
  writeRecord(join(dir, 'CODE.merge'), pieces);
  return pieces;
}

describe('merge of held pieces', () => {
  it('joins the pieces in list order into one MP4 with the record of the last piece', async () => {
    await withTempDir('kestova-merge-', async (dir) => {
      await putPieces(dir);
      const h = startEncoder(dir);
      // The first piece started 23:59:58 on the tenth in Seoul: 14:59:58 UTC that day; the last piece's id.
      const stem = 'w1piece2_2025-10-10_145958';
      try {
        // The exact match also proves that the list and the three source videos are gone.
        await waitFor('the merged output', () => names(dir).join() === `${stem}.encoded,${stem}.mp4`);
        const meta = await probe(join(dir, `${stem}.mp4`));
        assert.equal(meta.streams.length, 1);
        assert.equal(meta.streams[0]?.avg_frame_rate, '24/1');
        assert.ok(Math.abs(Number(meta.format.duration) - 3) < 0.2, String(meta.format.duration));
        const boxes = mp4Boxes(join(dir, `${stem}.mp4`));
        // With the index ahead of the media data, playback can begin before the whole file has
        // been read.
        assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), boxes.join());
        const record = readJson(join(dir, `${stem}.encoded`));
        // Comparing key arrays checks the order as well as the set: an added, lost or moved field
        // fails here.
        assert.deepEqual(Object.keys(record), [...SAVED_RECORD_KEYS]);
        assert.equal(record.packstime, '2025-10-10 23:59:58');
        assert.equal(record.packdtime, '2025-10-11 00:00:02');
        assert.equal(record._id, 'w1piece2');
        // The pieces' own values are summed: 10.5 + 20.25 + 5 = 35.75. `filedur` below is 3, the
        // length of the joined video, and not the sum of the pieces' `filedur` of 2 each.
        assert.equal(record.filedur_ms, 35.75);
        assert.equal(record.filedur, 3);
        // Both sizes are in units of 1024 bytes. An output of 51,200 bytes gives a
        // `filesize_origin` of 50 and a `filesize` of 100.
        assert.equal(record.filesize, 2 * Number(record.filesize_origin));
        assert.equal(record.filesize_origin, Math.round(statSync(join(dir, `${stem}.mp4`)).size / 1024));
        const lines = h.lines();
        // The logged bit rate agrees with 320 × 240 × 24 × 0.1 / 1024 = 180, where 0.1 is the
        // `epp` of the records.
        assert.ok(lines.includes('DEBUG Encoder: Merge calculate params (CODE): frameRate 24, bitRate 180'), lines.join('\n'));
        assert.ok(lines.includes(`DEBUG Encoder: Merge to File succeeded (CODE):${stem}.mp4`));
      } finally {
        await h.close();
      }
    });
  });

  it('a missing piece fails FFmpeg: three retries, then ".failed" with the other pieces kept and no output left', async () => {
    await withTempDir('kestova-merge-', async (dir) => {
      const pieces = await putPieces(dir);
      unlinkSync(join(dir, String(pieces[1]!.filename)));
      const h = startEncoder(dir);
      try {
        await waitFor('given up', () => existsSync(join(dir, 'CODE.merge.failed')));
        // The harness retries every 50 ms, so this pause leaves time for an unwanted fifth attempt
        // to show up in the run count.
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(names(dir), ['CODE.merge.failed', 'CODE_1760000000000_TMP.mp4', 'CODE_1760000000002_TMP.mp4']);
        // One first attempt plus three retries.
        assert.equal(h.runs.ffmpeg, 4);
        assert.ok(h.lines().includes('ERROR Encoder: Cannot process video:CODE'));
      } finally {
        await h.close();
      }
    });
  });

  it('an empty list is consumed without FFmpeg; a piece outside the upload folder is refused', async () => {
    await withTempDir('kestova-merge-', async (dir) => {
      writeRecord(join(dir, 'EMPTY.merge'), []);
      // Only the second piece points elsewhere. The log counts pieces from 1 and so calls it piece
      // 2.
      await putPieces(dir, [{}, { filepath: '/etc/' }]);
      const h = startEncoder(dir);
      try {
        await waitFor('both settled', () => !existsSync(join(dir, 'EMPTY.merge')) && existsSync(join(dir, 'CODE.merge.failed')));
        const lines = h.lines();
        assert.ok(lines.includes('ERROR Encoder: Processing failed (Meta file is empty):EMPTY.merge'));
        assert.ok(lines.some((l) => l.startsWith('ERROR Encoder: Merge piece 2 refused, not a file of the upload folder:/etc/')));
        // A zero sum means that neither program ran: one refused piece stops the list before even
        // its valid pieces are probed.
        assert.equal(h.runs.ffmpeg + h.runs.ffprobe, 0);
        assert.equal(names(dir).filter((n) => n.endsWith('_TMP.mp4')).length, 3);
      } finally {
        await h.close();
      }
    });
  });

  it('a list naming a video not of its own code, or not a list at all, is set aside with every video kept', async () => {
    await withTempDir('kestova-merge-', async (dir) => {
      await putPieces(dir);
      writeFileSync(join(dir, 'OTHER_1760000000009_TMP.mp4'), Buffer.alloc(4096, 1));
      // The second entry is a real piece of CODE. If this list were merged, or its videos removed
      // when it is set aside, CODE's own merge would lose its first piece.
      writeRecord(join(dir, 'THIEF.merge'), [savedRecord(dir, 'OTHER_1760000000009_TMP.mp4'), savedRecord(dir, 'CODE_1760000000000_TMP.mp4')]);
      // Valid JSON but an object, so it gets past parsing and is rejected for its shape.
      writeFileSync(join(dir, 'JUNK.merge'), '{"a": 1}');
      const before = names(dir).filter((n) => n.endsWith('_TMP.mp4'));
      const h = startEncoder(dir);
      try {
        // Merged output is named after the record's `_id` (w1piece2…), so no name starting with
        // CODE remains once the list and its pieces are consumed.
        await waitFor('both set aside, CODE merged', () => existsSync(join(dir, 'THIEF.merge.failed')) && existsSync(join(dir, 'JUNK.merge.failed')) && !names(dir).some((n) => n.startsWith('CODE')));
        const lines = h.lines();
        assert.ok(lines.some((l) => l.startsWith('ERROR Encoder: Merge list names a file that is not a held piece of its own (OTHER_1760000000009_TMP.mp4)')), lines.join('\n'));
        assert.ok(lines.includes('ERROR Encoder: Processing failed (Merge meta file not a list), set aside with its pieces kept:JUNK.merge'));
        assert.equal(h.runs.ffmpeg, 1, 'only CODE is merged');
        // CODE's own pieces went with its merge; nothing the set-aside lists named was touched.
        assert.deepEqual(names(dir).filter((n) => n.endsWith('_TMP.mp4')), before.filter((n) => n.startsWith('OTHER_')));
      } finally {
        await h.close();
      }
    });
  });
});

describe('snapshot pass-through', () => {
  async function putSnapshot(dir: string) {
    const image = 'SNAP_1760000000000_1.webp';
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', '-c:v', 'libwebp', join(dir, image)]);
    const size = statSync(join(dir, image)).size;
    // Sizes are given in bytes here, while the encoded record carries them in units of 1024 bytes.
    writeRecord(
      join(dir, 'SNAP_1760000000000_1.save'),
      savedRecord(dir, image, { engine: 'WEBP', ordwaybill: 'SNAP', _id: 's1', packstime: '2025-06-30 18:00:05', packdtime: '2025-06-30 18:00:05', filedur: 0, filedur_ms: 0, filesize: size, filesize_origin: size }),
    );
    return size;
  }

  it('gives the image its final name and an encoded record, without FFmpeg; a failed record write is finished by the next attempt', async () => {
    await withTempDir('kestova-webp-', async (dir) => {
      const size = await putSnapshot(dir);
      // 18:00:05 in Seoul is 09:00:05 UTC on the same day.
      const stem = 's1_2025-06-30_090005';
      // A folder under the record's name makes the first write fail.
      mkdirSync(join(dir, `${stem}.encoded`));
      const h = startEncoder(dir);
      try {
        await waitFor('a failed write', () => h.lines().includes(`ERROR Encoder: Failed to save encoded WEBP file (SNAP):${join(dir, `${stem}.encoded`)}`));
        // The image is renamed before the record is written, so the next attempt has to find it
        // under its final name, its old name being gone.
        assert.ok(existsSync(join(dir, `${stem}.webp`)), 'the image already has its final name');
        // Removing the folder clears the way for the retry. `rmdirSync` accepts only an empty
        // folder, so it would throw if the failed write had left anything inside.
        rmdirSync(join(dir, `${stem}.encoded`));
        await waitFor('the record', () => names(dir).join() === `${stem}.encoded,${stem}.webp`);
        const record = readJson(join(dir, `${stem}.encoded`));
        assert.deepEqual(Object.keys(record), [...SAVED_RECORD_KEYS]);
        const kb = Math.round(size / 1024);
        // Both sizes are the same here, without the doubling seen in a merged video's record, and
        // `status` changes from 0 to 'encodingEnd'.
        assert.deepEqual([record.filename, record.filedur, record.filedur_ms, record.filesize, record.filesize_origin, record.status, record.engine], [
          `${stem}.webp`, 0, 0, kb, kb, 'encodingEnd', 'WEBP',
        ]);
        assert.equal(h.runs.ffmpeg + h.runs.ffprobe, 0);
      } finally {
        await h.close();
      }
    });
  });

  it('a snapshot whose image is missing is consumed and writes no record', async () => {
    await withTempDir('kestova-webp-', async (dir) => {
      await putSnapshot(dir);
      unlinkSync(join(dir, 'SNAP_1760000000000_1.webp'));
      const h = startEncoder(dir);
      try {
        // An empty folder means that no `.failed` record was left either: a missing image ends the
        // item instead of setting it aside.
        await waitFor('consumed', () => names(dir).length === 0, 10_000);
        assert.ok(h.lines().includes(`ERROR Encoder: Processing failed (WEBP file not created):${join(dir, 'SNAP_1760000000000_1.webp')}`));
      } finally {
        await h.close();
      }
    });
  });
});
