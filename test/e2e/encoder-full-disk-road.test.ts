// A recording waiting for the encoder while the upload folder's disk is full (a small tmpfs filled
// by another program), on real parts: the shell with headless Chromium and the real encoder. The
// worker sees one box and one error line from the recorder, however often the encoder tries again,
// and a line once space is freed and the recording is converted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { putRecording } from '../encoder/fixtures.ts';
import { startSignedInRecorder } from '../recorder/fixtures.ts';

test('a disk full while a recording waits for the encoder is told once, and once more when the conversion goes through', { timeout: 180_000 }, async (t) => {
  const r = await startSignedInRecorder({ realWorkers: true });
  const up = r.t.config.dirUpload;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', up], { stdio: 'ignore' });
  } catch {
    await r.close();
    t.skip('no tmpfs mount here');
    return;
  }
  const diskBoxes = () => r.dialogs.shown.map((b) => String((b.options as { message?: string }).message ?? '')).filter((m) => m.includes('the disk is full'));
  const lines = () => r.page<string[]>(`[...document.querySelectorAll('#messageLine li')].map((li) => li.textContent)`).catch(() => [] as string[]);
  try {
    // Made aside on the same disk, then moved in once the disk is full (a move needs no space).
    const staging = join(up, 'staging');
    mkdirSync(staging);
    const { video, save } = await putRecording(staging, 'DISK-1_1760000000000', 'vp8-webm', { filepath: `${up}/`, ordwaybill: 'DISK-1' });
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${join(up, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
    } catch {
      // dd ends with "no space left": the disk is full.
    }
    renameSync(join(staging, video), join(up, video));
    renameSync(join(staging, save), join(up, save));

    await waitFor(() => (diskBoxes().length > 0 ? true : undefined), 'the disk box', 60_000);
    assert.match(diskBoxes()[0]!, /^The recorded videos cannot be converted: the disk is full\.\nThe videos are kept, and their conversion goes on once space is freed\.\n\nReason : ENOSPC: no space left on device$/);
    const fullLine = '>> Disk Full => Video conversion has stopped because the disk is full: ENOSPC: no space left on device';
    await waitFor(() => lines().then((l) => l.includes(fullLine) || undefined), 'the disk line');
    // The encoder tries again (every 10 s) without telling the worker again.
    await r.t.waitForLog(/Encoder: Disk full, tried again in 10 second\(s\):DISK-1_1760000000000\.save/);
    const tries = () => r.t.logText().split('\r\n').filter((l) => /Encoder: Disk full, tried again/.test(l)).length;
    await waitFor(() => (tries() >= 2 ? true : undefined), 'a second try', 30_000);
    assert.equal(diskBoxes().length, 1);
    assert.equal((await lines()).filter((l) => l === fullLine).length, 1);
    assert.ok(!readdirSync(up).some((n) => n.endsWith('.failed')));

    rmSync(join(up, 'filler'));
    await waitFor(() => lines().then((l) => l.includes('>> Disk space freed => Video conversion has resumed.') || undefined), 'the freed line', 30_000);
    assert.equal(diskBoxes().length, 1, 'no box for the end');
    await r.t.waitForLog(/Encoder: Transcoding succeeded \(DISK-1\)/);
  } finally {
    execFileSync('umount', ['-l', up], { stdio: 'ignore' });
    await r.close();
  }
});
