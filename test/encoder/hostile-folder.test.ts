// An upload folder laid out to make the encoder read files outside it: temporary videos, merge
// pieces and records that are links to outside files, and a "temporary video" that is a playlist
// naming an outside video. Nothing outside may be converted; the folder's own files stay.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { withTempDir } from '../support/temp-dir.ts';
import { makeClip, putRecording, savedRecord, writeRecord } from './fixtures.ts';
import { names, startEncoder, waitFor } from './harness.ts';

const run = promisify(execFile);

/** An upload folder and an outside folder holding a real video and a real record. */
async function layout(root: string) {
  const dir = join(root, 'upload');
  const outside = join(root, 'outside');
  mkdirSync(dir);
  mkdirSync(outside);
  const secretVideo = join(outside, 'secret.mp4');
  await makeClip(secretVideo, 'h264-mp4', { seconds: 1 });
  return { dir, outside, secretVideo };
}

const noOutput = (dir: string) => names(dir).filter((n) => /\.(encoded|mp4)$/.test(n) && !n.endsWith('_TMP.mp4'));

describe('a hostile upload folder', () => {
  it('a temporary video, a merge piece or a record that is a link is refused: nothing converted, the links kept, ".failed" after the retries', async () => {
    await withTempDir('kestova-hostile-', async (root) => {
      const { dir, outside, secretVideo } = await layout(root);
      // A temporary video that is a link to the outside video.
      symlinkSync(secretVideo, join(dir, 'LINK_1760000000000_TMP.mp4'));
      writeRecord(join(dir, 'LINK_1760000000000.save'), savedRecord(dir, 'LINK_1760000000000_TMP.mp4', { _id: 'a1' }));
      // A merge list whose second piece is such a link.
      await makeClip(join(dir, 'M_1760000000000_TMP.mp4'), 'h264-webm', { seconds: 1 });
      symlinkSync(secretVideo, join(dir, 'M_1760000000001_TMP.mp4'));
      writeRecord(join(dir, 'M.merge'), [savedRecord(dir, 'M_1760000000000_TMP.mp4', { _id: 'm1' }), savedRecord(dir, 'M_1760000000001_TMP.mp4', { _id: 'm1' })]);
      // A record that is a link to an outside record (naming a real video in the folder).
      await makeClip(join(dir, 'R_1760000000000_TMP.mp4'), 'h264-webm', { seconds: 1 });
      writeFileSync(join(outside, 'R.save'), JSON.stringify(savedRecord(dir, 'R_1760000000000_TMP.mp4', { _id: 'r1' })));
      symlinkSync(join(outside, 'R.save'), join(dir, 'R_1760000000000.save'));

      // A real recording among them goes its way.
      await putRecording(dir, 'GOOD_1760000000000', 'h264-webm', { _id: 'g1' }, { seconds: 1 });

      const h = startEncoder(dir);
      try {
        await waitFor('all three given up', () => ['LINK_1760000000000.save.failed', 'M.merge.failed', 'R_1760000000000.save.failed'].every((n) => names(dir).includes(n)));
        await waitFor('the real recording converted', () => names(dir).includes('g1_2025-10-09_085322.encoded'));
        assert.deepEqual(noOutput(dir), ['g1_2025-10-09_085322.encoded', 'g1_2025-10-09_085322.mp4']);
        assert.equal(h.runs.ffmpeg, 1, h.lines().join('\n'));
        assert.equal(h.runs.ffprobe, 2, 'the real recording\'s input and output only');
        // The folder's own videos and the links themselves are kept; the outside files are untouched.
        for (const n of ['LINK_1760000000000_TMP.mp4', 'M_1760000000000_TMP.mp4', 'M_1760000000001_TMP.mp4', 'R_1760000000000_TMP.mp4']) assert.ok(names(dir).includes(n), n);
        assert.ok(existsSync(secretVideo));
        assert.ok(existsSync(join(outside, 'R.save')));
        const refusals = h.lines().filter((l) => l.startsWith('ERROR Encoder: Processing failed (not a file of the upload folder):'));
        assert.ok(refusals.some((l) => l.includes('LINK_1760000000000_TMP.mp4') && l.includes('it is a link')), refusals.join('\n'));
        assert.ok(refusals.some((l) => l.includes('R_1760000000000.save')), refusals.join('\n'));
        assert.ok(h.lines().some((l) => l.includes('M_1760000000001_TMP.mp4') && l.includes('it is a link')), h.lines().join('\n'));
      } finally {
        await h.close();
      }
    });
  });

  it('a temporary video that is a playlist of an outside video is never read as one', async () => {
    await withTempDir('kestova-hostile-', async (root) => {
      const { dir, outside } = await layout(root);
      const segment = join(outside, 'secret.ts');
      await run('ffmpeg', ['-hide_banner', '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts', `file:${segment}`]);
      // Above the zero-size limit, so that it reaches the conversion.
      const playlist = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n${'# padding\n'.repeat(120)}#EXTINF:2.0,\n${segment}\n#EXT-X-ENDLIST\n`;
      writeFileSync(join(dir, 'HLS_1760000000000_TMP.mp4'), playlist);
      // A playlist behind an MP4 box name is read as MP4 (and fails), not as a playlist.
      writeFileSync(join(dir, 'BOX_1760000000000_TMP.mp4'), Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('ftyp'), Buffer.from(playlist.padEnd(2048, '\n'))]));
      writeRecord(join(dir, 'HLS_1760000000000.save'), savedRecord(dir, 'HLS_1760000000000_TMP.mp4', { _id: 'h1' }));
      writeRecord(join(dir, 'BOX_1760000000000.save'), savedRecord(dir, 'BOX_1760000000000_TMP.mp4', { _id: 'b1' }));

      const h = startEncoder(dir);
      try {
        await waitFor(`both given up`, () => ['HLS_1760000000000.save.failed', 'BOX_1760000000000.save.failed'].every((n) => names(dir).includes(n)), 30_000).catch((err: Error) => {
          throw new Error(`${err.message}: ${names(dir).join(', ')}\n${h.lines().join('\n')}`);
        });
        assert.deepEqual(noOutput(dir), []);
        // Read as MP4, the playlist is a damaged video; the segment it names is never opened.
        assert.ok(h.lines().includes('ERROR Encoder: Cannot open video meta:HLS_1760000000000_TMP.mp4'), h.lines().join('\n'));
        assert.equal(readFileSync(join(dir, 'HLS_1760000000000_TMP.mp4'), 'utf8'), playlist);
      } finally {
        await h.close();
      }
    });
  });
});
