// An upload folder on a small tmpfs filled by another program while recordings wait for the
// encoder: the real FFmpeg fails for want of space, again and again past the retry limit, and no
// recording is given up; the recorder is told once, and once more when space is freed and the
// conversions go through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diskFullReason } from '../../app/encoder/errors.ts';
import { putRecording } from './fixtures.ts';
import { names, startEncoder, waitFor } from './harness.ts';

test('the disk refusal is read from the error, its code, FFmpeg\'s output or a cause, and from nothing else', () => {
  const cases: [unknown, string | null][] = [
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'ENOSPC: no space left on device'],
    [Object.assign(new Error('ffmpeg exited with code 1'), { stderrTail: 'Could not write header for output file #0: No space left on device' }), 'ENOSPC: no space left on device'],
    [new Error('write failed', { cause: Object.assign(new Error('quota'), { code: 'EDQUOT' }) }), 'EDQUOT: disk quota exceeded'],
    [Object.assign(new Error('spawn ffmpeg EAGAIN'), { code: 'EAGAIN' }), null],
    [new Error('Invalid data found when processing input'), null],
    [undefined, null],
  ];
  for (const [err, reason] of cases) assert.equal(diskFullReason(err), reason, String((err as Error | undefined)?.message));
});

test('a disk full while recordings wait: they are tried again without using their retries, the recorder is told once, then once more when they go through', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-enc-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    t.skip('no tmpfs mount here');
    return;
  }
  const filler = join(dir, 'filler');
  try {
    await putRecording(dir, 'FULL-1_1760000000000', 'vp8-webm');
    await putRecording(dir, 'FULL-2_1760000000001', 'vp8-webm', { _id: 'w2', ordwaybill: 'FULL-2' });
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
    } catch {
      // dd ends with "no space left": the disk is full.
    }
    const h = startEncoder(dir, { queue: { fileRetryIntervalMs: 100, fileRetryLimit: 3 } });
    try {
      // Well past the retry limit of either recording.
      await waitFor('attempts past the retry limit', () => h.runs.ffmpeg >= 10, 60_000);
      assert.deepEqual(h.diskNotices, ['full ENOSPC: no space left on device']);
      assert.deepEqual(names(dir).filter((n) => /\.failed$|\.encoded$/.test(n)), [], 'nothing given up, nothing converted');
      assert.equal(names(dir).filter((n) => n.includes('.save')).length, 2);
      const lines = h.lines();
      assert.equal(lines.filter((l) => l === 'ERROR Encoder: The disk is full; conversions wait until space is freed: ENOSPC: no space left on device').length, 1);
      assert.ok(lines.some((l) => /^DEBUG Encoder: Disk full, tried again in 0 second\(s\):FULL-1_1760000000000\.save/.test(l)));

      rmSync(filler);
      await waitFor('both converted', () => names(dir).filter((n) => n.endsWith('.encoded')).length === 2, 60_000);
      await waitFor('the sources gone', () => !names(dir).some((n) => n.endsWith('_TMP.mp4') || n.includes('.save')));
      assert.deepEqual(h.diskNotices, ['full ENOSPC: no space left on device', 'freed']);
      assert.equal(h.lines().filter((l) => l === 'DEBUG Encoder: Disk space freed; conversions go on').length, 1);
    } finally {
      await h.close();
    }
  } finally {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  }
});
