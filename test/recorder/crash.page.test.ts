// SIGKILL of the main process while a recording runs: what the writer had flushed stays in the
// temporary video, and no record names it, so nothing half-written is taken for a finished recording.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isRunning, processTree, waitFor } from '../support/shell.ts';
import { probe } from './fixtures.ts';

const tsx = import.meta.resolve('tsx');

test('a recording cut by SIGKILL leaves its flushed video and no record', async () => {
  const child = spawn(process.execPath, ['--import', tsx, join(import.meta.dirname, 'children', 'crash-recorder.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const report = await waitFor(() => (out.includes('\n') ? (JSON.parse(out.split('\n')[0]!) as { camera: string; home: string; dirUpload: string; chromium: number }) : undefined), 'the recorder child', 90_000);
  const tree = processTree(child.pid!);
  child.kill('SIGKILL');
  // Chromium, left without its main process, is ended the same way (the desktop session would end it too).
  for (const pid of tree) if (pid !== child.pid) try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ }
  await waitFor(() => tree.every((pid) => !isRunning(pid)) || undefined, 'the processes ended', 15_000);
  try {
    const names = readdirSync(report.dirUpload).filter((n) => n !== 'temp');
    const videos = names.filter((n) => n.startsWith('CRASH-1_') && n.endsWith('_TMP.mp4'));
    assert.equal(videos.length, 1, names.join(','));
    assert.deepEqual(names.filter((n) => /\.(save|hold|merge)(\.|$)/.test(n) || n.includes('.tmp')), []);
    const video = join(report.dirUpload, videos[0]!);
    assert.ok(statSync(video).size > 0, 'the flushed chunks are on disk');
    const { packets, duration } = probe(video);
    assert.ok(packets > 10 && duration > 1, `${packets} packets, ${duration} s readable`);
  } finally {
    rmSync(report.home, { recursive: true, force: true });
    rmSync(dirname(report.camera), { recursive: true, force: true });
  }
});
