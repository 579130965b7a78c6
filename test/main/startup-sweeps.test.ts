import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { clearAutoRecognitionTemp, clearTempVideos } from '../../app/main/startup-sweeps.ts';

function uploadFolder(t: { after: (fn: () => void) => void }, files: Record<string, number>) {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-sweep-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const now = Date.now();
  for (const [name, ageMs] of Object.entries(files)) {
    writeFileSync(join(dir, name), 'x');
    utimesSync(join(dir, name), (now - ageMs) / 1000, (now - ageMs) / 1000);
  }
  return dir;
}

test('the sweep runs in a worker thread whose records become Main: lines', async (t) => {
  // Fresh files: the orphan is too young to go, the .done file goes at once.
  const dir = uploadFolder(t, { 'a.json.done': 0, 'orphan_1760000000004_TMP.mp4': 0, 'A1_1760000000000_TMP.mp4': 0, 'A1_1760000000000.save': 0 });
  symlinkSync(join(dir, 'gone'), join(dir, 'link\n_1_TMP.mp4'));
  const lines: string[] = [];
  const worker = clearTempVideos(dir, (m) => lines.push(m));
  assert.ok(worker);
  const [code] = await once(worker, 'exit');
  assert.equal(code, 0);
  assert.deepEqual(readdirSync(dir).sort(), ['A1_1760000000000.save', 'A1_1760000000000_TMP.mp4', 'link\n_1_TMP.mp4', 'orphan_1760000000004_TMP.mp4']);
  assert.match(lines[0]!, /^Main: Failed to read age of link\\n_1_TMP\.mp4 \(kept\): ENOENT/, 'the name is escaped in the log line');
  assert.match(lines.at(-1)!, /^Main: clearTempVideos completed: checked 3, removed 0 TMP files, 1 \.done files in \d+ms$/);
});

test('a worker that cannot start or fails is logged and the application goes on', async () => {
  const lines: string[] = [];
  const worker = clearTempVideos('/nonexistent', (m) => lines.push(m), new URL('file:///nonexistent/worker.js'));
  if (worker) await new Promise((resolve) => worker.on('exit', resolve)); // once() would reject on the error event
  assert.ok(lines.some((l) => /^Main: clearTempVideos (worker error|failed to start worker): /.test(l)), lines.join('\n'));
});

test('tracking clean-up runs only when the temp folder exists, and logs its counts', (t) => {
  const dir = uploadFolder(t, {});
  const lines: string[] = [];
  const calls: string[][] = [];
  const cleanup = (temp: string, tracking: string, prefix: string) => {
    calls.push([temp, tracking, prefix]);
    return { keptRecords: 4, reverted: 2, keptSegments: 1, fixedSegments: 1, keptPauses: 1, removed: 10 };
  };
  clearAutoRecognitionTemp(dir, cleanup, (m) => lines.push(m));
  assert.deepEqual([calls, lines], [[], []]);
  mkdirSync(join(dir, 'temp'));
  clearAutoRecognitionTemp(dir, cleanup, (m) => lines.push(m));
  assert.deepEqual(calls, [[join(dir, 'temp'), join(dir, 'temp/tracking'), 'Main']]);
  assert.deepEqual(lines, [
    `Main: Cleared auto-recognition temp: ${join(dir, 'temp')} (kept records=4, reverted=2, kept segments=1, fixed segments=1, kept pauses=1, removed=10)`,
  ]);
  clearAutoRecognitionTemp(dir, () => { throw new Error('disk gone'); }, (m) => lines.push(m));
  assert.equal(lines.at(-1), 'Main: Failed to clear auto-recognition temp: disk gone');
});
