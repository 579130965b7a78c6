import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { clearAutoRecognitionTemp, clearTempVideos } from '../../app/main/startup-sweeps.ts';
import { sweepTempVideos, type SweepMessage } from '../../app/assets/scripts/clear-temp-videos-worker.ts';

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

const OLD = 10 * 60_000;

test('the worker thread removes .done files and unowned old temporary videos only', async (t) => {
  const dir = uploadFolder(t, {
    'a.json.done': OLD,
    'A1_1760000000000_TMP.mp4': OLD,
    'A1_1760000000000.save': OLD,
    'B2_1760000000001_TMP.mp4': OLD,
    'B2_1760000000001.save.1767139200000.2': OLD,
    'H%2F3_1760000000002_TMP.mp4': OLD,
    'H%2F3.hold': OLD,
    'M4_1760000000003_TMP.mp4': OLD,
    'M4.merge': OLD,
    'orphan_1760000000004_TMP.mp4': OLD,
    'fresh_1760000000005_TMP.mp4': 1000,
    'x.mp4.encoded': OLD,
  });
  const lines: string[] = [];
  const worker = clearTempVideos(dir, (m) => lines.push(m));
  assert.ok(worker);
  const [code] = await once(worker, 'exit');
  assert.equal(code, 0);
  assert.deepEqual(readdirSync(dir).sort(), [
    'A1_1760000000000.save',
    'A1_1760000000000_TMP.mp4',
    'B2_1760000000001.save.1767139200000.2',
    'B2_1760000000001_TMP.mp4',
    'H%2F3.hold',
    'H%2F3_1760000000002_TMP.mp4',
    'M4.merge',
    'M4_1760000000003_TMP.mp4',
    'fresh_1760000000005_TMP.mp4',
    'x.mp4.encoded',
  ]);
  assert.match(lines.at(-1)!, /^Main: clearTempVideos completed: checked 6, removed 1 TMP files, 1 \.done files in \d+ms$/);
  assert.ok(lines.includes('Main: clearTempVideos removed "orphan_1760000000004_TMP.mp4"'));
});

test('a folder not read within the time budget keeps its temporary videos', (t) => {
  const dir = uploadFolder(t, { 'a.done': OLD, 'b.done': OLD, 'o_1_TMP.mp4': OLD, 'p_2_TMP.mp4': OLD });
  let clock = 0;
  const out: SweepMessage[] = [];
  sweepTempVideos({ uploadDir: dir, maxCheck: 500, maxTimeMs: 3000, tmpMinAgeMs: 0 }, (m) => out.push(m), () => (clock += 1000) + Date.now());
  assert.ok(readdirSync(dir).filter((n) => n.endsWith('_TMP.mp4')).length === 2);
  assert.ok(out.some((m) => m.type === 'log' && m.message.includes('time limit')));
});

test('the check limit bounds the temporary videos looked at', (t) => {
  const dir = uploadFolder(t, { 'o_1_TMP.mp4': OLD, 'p_2_TMP.mp4': OLD, 'q_3_TMP.mp4': OLD });
  const out: SweepMessage[] = [];
  sweepTempVideos({ uploadDir: dir, maxCheck: 2, maxTimeMs: 3000, tmpMinAgeMs: 0 }, (m) => out.push(m));
  assert.equal(readdirSync(dir).length, 1);
  assert.deepEqual(out.at(-1), { ...(out.at(-1) as object), type: 'complete', checkedCount: 2, removedCount: 2 });
});

test('a missing upload folder is reported as an error record, not a crash', () => {
  const out: SweepMessage[] = [];
  sweepTempVideos({ uploadDir: '/nonexistent/upload', maxCheck: 1, maxTimeMs: 1, tmpMinAgeMs: 0 }, (m) => out.push(m));
  assert.equal(out.length, 1);
  assert.match((out[0] as { message: string }).message, /^clearTempVideos error: /);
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
