// The encoder as the shell runs it: a forked child with the Node runtime, working on a real upload
// folder with the real FFmpeg: liveness answer, zero-size relay, a kill in the middle of a
// conversion, and a close that ends its FFmpeg and leaves the item under its name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';
import { startTestChild } from '../support/child-window.ts';
import { withTempDir } from '../support/temp-dir.ts';
import { probe, putRecording, savedRecord, writeRecord } from './fixtures.ts';
import { names, waitFor } from './harness.ts';

const PARTIAL = /\.mp4\.\d+-[0-9a-f]{8}\.tmp$/;

/** FFmpeg processes whose command line names `dir`. */
function ffmpegsIn(dir: string): string[] {
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.startsWith('ffmpeg') && l.includes(dir));
}

test('the encoder child answers liveness, relays the zero-size notice, survives a kill mid-run and closes cleanly', async () => {
  await withTempDir('kestova-encchild-', async (root) => {
    const home = join(root, 'home');
    const upload = join(home, 'upload');
    mkdirSync(upload, { recursive: true });
    const { win, seen } = startTestChild(join(import.meta.dirname, '../../app/encoder/child.ts'), () => ({
      window: { id: 1, kind: 'encoder' },
      config: { mode: 'pro', dirLog: join(home, 'log'), dirHome: home, dirUpload: upload },
      settings: {},
      app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
      extra: {},
    }));
    const has = (match: (e: ToMainEnvelope) => boolean) => seen.some(match);
    try {
      await waitFor('ready', () => has((e) => e.t === 'request' && e.name === 'ready'));

      win.send('notice', { mode: 'heartbeat' });
      const answer = await waitFor('liveness', () => seen.find((e) => e.t === 'request' && e.name === 'heartbeat'));
      assert.deepEqual((answer as { payload: unknown }).payload, { process: 'encoder' });

      writeFileSync(join(upload, 'Z_1_TMP.mp4'), Buffer.alloc(500));
      writeRecord(join(upload, 'Z_1.save'), savedRecord(upload, 'Z_1_TMP.mp4', { ordwaybill: 'Z', filedur: 12 }));
      const relay = await waitFor('zero-size relay', () => seen.find((e) => e.t === 'request' && e.name === 'relayToMain'));
      assert.deepEqual((relay as { payload: unknown }).payload, { mode: 'zeroByteRecording', barcode: 'Z' });
      await waitFor('consumed', () => names(upload).length === 0);

      // Kill the process while FFmpeg writes; the started-afresh window converts the record once.
      await putRecording(upload, 'K_2', 'vp8-webm', { _id: 'k2', packdtime: '2025-10-09 17:53:22', filedur_ms: 3 }, { seconds: 3, size: '1280x720' });
      await waitFor('a partial output', () => names(upload).some((n) => PARTIAL.test(n)), 60_000);
      const readies = seen.filter((e) => e.t === 'request' && e.name === 'ready').length;
      win.reload();
      await waitFor('the new process', () => seen.filter((e) => e.t === 'request' && e.name === 'ready').length > readies);
      await waitFor('one output', () => names(upload).join() === 'k2_2025-10-09_085322.encoded,k2_2025-10-09_085322.mp4', 60_000);
      const meta = await probe(join(upload, 'k2_2025-10-09_085322.mp4'));
      assert.ok(Math.abs(Number(meta.format.duration) - 3) < 0.25, String(meta.format.duration));
      await waitFor('no FFmpeg left over', () => ffmpegsIn(upload).length === 0, 60_000);
      assert.equal(names(upload).length, 2);

      // A close in the middle of a conversion ends FFmpeg and leaves the record under its name.
      await putRecording(upload, 'C_3', 'vp8-webm', { _id: 'c3' }, { seconds: 3, size: '1280x720' });
      await waitFor('a partial output', () => names(upload).some((n) => PARTIAL.test(n)), 60_000);
      await win.close();
      assert.deepEqual(ffmpegsIn(upload), []);
      assert.ok(names(upload).includes('C_3.save'), names(upload).join());
      assert.ok(names(upload).includes('C_3_TMP.mp4'));
      assert.ok(!names(upload).some((n) => PARTIAL.test(n)), 'the cut run left no partial output');
      const logText = names(join(home, 'log')).map((n) => readFileSync(join(home, 'log', n), 'utf8')).join('');
      assert.match(logText, /Encoder: Transcoding succeeded \(ORDER-1\):k2_2025-10-09_085322\.mp4/);
      assert.doesNotMatch(logText, /Cannot process video \(ORDER-1\):C_3/, 'a close is no failure of the item');
    } finally {
      await win.close();
    }
  });
});
