// A data home whose disk fills during a recording (a small tmpfs on the upload folder, filled by
// another program): the worker is told within a second, the recording stops with the retake box,
// a new start is refused with the disk's reason, and the recording made before stays whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { sleep, startSignedInRecorder } from './fixtures.ts';

test('a disk filled during a recording is told within a second; the next start is refused with the reason; the earlier recording stays whole', { timeout: 120_000 }, async (t) => {
  const r = await startSignedInRecorder();
  const up = r.t.config.dirUpload;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', up], { stdio: 'ignore' });
  } catch {
    await r.close();
    t.skip('no tmpfs mount here');
    return;
  }
  const messages = () => r.dialogs.shown.filter((b) => b.kind === 'message').map((b) => String((b.options as { message?: string }).message ?? ''));
  const status = () => r.page<string>(`document.getElementById('QXrec').className`);
  const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 15_000);
  try {
    await r.scan('FULL-0');
    await waitState('progress');
    await sleep(2000);
    await r.scan('FULL-0');
    await waitState('ready');
    // The start record goes once the saved record is written.
    const earlier = await waitFor(() => {
      const names = readdirSync(up).filter((n) => n.startsWith('FULL-0_'));
      return names.some((n) => n.endsWith('.recording')) ? undefined : names;
    }, 'the start record removed');
    assert.deepEqual(earlier.map((n) => n.replace(/_\d{13}/, '')).sort(), ['FULL-0.save', 'FULL-0_TMP.mp4']);
    const sizes = Object.fromEntries(earlier.map((n) => [n, readFileSync(join(up, n))]));

    await r.scan('FULL-1');
    await waitState('progress');
    await sleep(1500);
    const boxes = messages().length;
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${join(up, 'filler')}`, 'bs=1M'], { stdio: 'ignore' });
    } catch {
      // dd ends with "no space left": the disk is full.
    }
    const filled = Date.now();
    await waitFor(() => (messages().length > boxes ? true : undefined), 'the worker told', 10_000);
    const toldMs = Date.now() - filled;
    t.diagnostic(`told ${toldMs} ms after the disk filled`);
    assert.ok(toldMs <= 1000, `told ${toldMs} ms after the disk filled`);
    assert.match(messages().at(-1)!, /Unable to save the video[\s\S]*FULL-1/);
    await waitState('ready');
    assert.match(await r.page<string>(`document.getElementById('messageLine').textContent`), />> Save Error => The video cannot be written to the disk: ENOSPC/);

    await r.scan('FULL-2');
    await waitFor(() => (messages().length > boxes + 1 ? true : undefined), 'the refused start', 10_000);
    assert.match(messages().at(-1)!, /^The recording was not started: the video cannot be saved\.\n\nReason : ENOSPC: no space left on device \(\d+\.\d MiB free, at least 16\.0 MiB needed to record\)$/);
    assert.ok((await status()).includes('ready'));
    for (const [name, bytes] of Object.entries(sizes)) assert.ok(readFileSync(join(up, name)).equals(bytes), `${name} is as it was`);
    assert.ok(statSync(join(up, earlier.find((n) => n.endsWith('_TMP.mp4'))!)).size > 0);
  } finally {
    execFileSync('umount', ['-l', up], { stdio: 'ignore' });
    await r.close();
  }
});
