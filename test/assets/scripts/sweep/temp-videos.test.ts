// The start-up sweep on real files: which temporary videos a record owns, the age from the later of
// modification and status change, and the time and check budgets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sweepTempVideos, type SweepMessage, type SweepOptions } from '../../../../app/assets/scripts/sweep/temp-videos.ts';

const T = '1760000000000';
const D = '1767139200000';
/** The sweep's clock runs this far ahead of the files' own times, so every file is old unless made young. */
const AHEAD = 10 * 60_000;

/** A folder of files; `young` ones get a modification time equal to the sweep's "now". */
function folder(t: { after: (fn: () => void) => void }, names: string[], young: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-sweep-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const name of [...names, ...young]) writeFileSync(join(dir, name), 'x');
  const future = (Date.now() + AHEAD) / 1000;
  for (const name of young) utimesSync(join(dir, name), future, future);
  return dir;
}

function run(dir: string, options: Partial<SweepOptions> = {}, now = () => Date.now() + AHEAD) {
  const out: SweepMessage[] = [];
  sweepTempVideos({ uploadDir: dir, maxCheck: 500, maxTimeMs: 3000, tmpMinAgeMs: 120000, ...options }, (m) => out.push(m), now);
  const logs = out.flatMap((m) => (m.type === 'log' ? [m.message] : []));
  const complete = out.find((m) => m.type === 'complete');
  return { out, logs, complete };
}

// Each owned video with the record that owns it; F is an old orphan, G a young one.
const OWNED: [record: string, video: string][] = [
  [`A_${T}.save.${D}.0`, `A_${T}_TMP.mp4`], // paused under a retry stamp
  [`B_${T}.save.failed`, `B_${T}_TMP.mp4`], // set aside as failed
  [`C_${T}.save`, `C_${T}_TMP.mp4`],
  ['D_1.hold', `D_1_${T}_TMP.mp4`], // the code itself holds "_"
  [`E.merge.${D}.2`, `E_${T}_TMP.mp4`],
  ['W.merge.failed', `W_${T}_TMP.mp4`],
  [`AB12.merge.${D}.1`, `ab12_${T}_TMP.mp4`], // upper-case record, lower-case video
  ['%ED%95%9C.hold', `%ed%95%9c_${T}_TMP.mp4`], // an encoded code, hex digits in another case
  [`S_${T}.save.${D}.failed`, `S_${T}_TMP.mp4`], // a failed record set aside under its time
  [`R_${T}.recording`, `R_${T}_TMP.mp4`], // the start record of a recording whose page died
  [`_1760000000001.recording`, `E77_1760000000001_TMP.mp4`], // its end-mapping video, renamed to the end code
];
const ORPHAN = `F_${T}_TMP.mp4`;
const YOUNG = `G_${T}_TMP.mp4`;

test('owned, young and unreadable videos stay; the old orphan and .done files go', (t) => {
  const dir = folder(t, [...OWNED.flat(), ORPHAN, 'H.uploaded.done', 'x.mp4.encoded', 'y.mp4'], [YOUNG]);
  symlinkSync(join(dir, 'missing'), join(dir, `L_${T}_TMP.mp4`));
  const { out, logs, complete } = run(dir);

  const left = readdirSync(dir).sort();
  assert.deepEqual(left, [...OWNED.flat(), YOUNG, `L_${T}_TMP.mp4`, 'x.mp4.encoded', 'y.mp4'].sort());
  assert.deepEqual(Object.keys(complete!).sort(), ['checkedCount', 'doneFilesRemoved', 'elapsed', 'removedCount', 'type']);
  assert.deepEqual({ ...complete, elapsed: 0 }, { type: 'complete', checkedCount: OWNED.length + 3, removedCount: 1, doneFilesRemoved: 1, elapsed: 0 });
  assert.ok(logs.includes(`Removed orphan TMP file: ${ORPHAN}`));
  assert.ok(logs.some((l) => l.startsWith(`Failed to read age of L_${T}_TMP.mp4 (kept): `)), logs.join('\n'));
  assert.equal(out.at(-1)!.type, 'complete');
});

test('the age counts from the later of modification and status change', (t) => {
  const dir = folder(t, [ORPHAN]);
  const past = (Date.now() - AHEAD) / 1000;
  utimesSync(join(dir, ORPHAN), past, past); // an old modification time, but the status changed just now
  run(dir, {}, Date.now);
  assert.deepEqual(readdirSync(dir), [ORPHAN]);
  // Absent, the minimum age is still two minutes: ten minutes on, the video goes.
  assert.deepEqual(run(dir, { tmpMinAgeMs: undefined }).logs, [`Removed orphan TMP file: ${ORPHAN}`]);
});

test('an exhausted time budget removes no video; the next run does', (t) => {
  const dir = folder(t, [...OWNED.flat(), ORPHAN, 'H.uploaded.done']);
  const first = run(dir, { maxTimeMs: -1 });
  assert.deepEqual(first.logs, ['clearTempVideos reached time limit (-1ms), nothing removed']);
  assert.deepEqual({ ...first.complete, elapsed: 0 }, { type: 'complete', checkedCount: 0, removedCount: 0, doneFilesRemoved: 0, elapsed: 0 });
  assert.equal(readdirSync(dir).length, OWNED.length * 2 + 2);

  const second = run(dir);
  assert.deepEqual(readdirSync(dir).sort(), OWNED.flat().sort());
  assert.equal(second.complete?.type === 'complete' && second.complete.removedCount, 1);
});

test('the check limit bounds the videos examined and never takes an owned one', (t) => {
  const dir = folder(t, [...OWNED.flat(), ORPHAN, `K_${T}_TMP.mp4`]);
  const { logs, complete } = run(dir, { maxCheck: 1 });
  assert.ok(complete?.type === 'complete' && complete.checkedCount === 1 && complete.removedCount <= 1);
  assert.ok(logs.includes('clearTempVideos reached max check limit (1)'));
  for (const [, video] of OWNED) assert.ok(readdirSync(dir).includes(video), video);
});

test('a folder that cannot be opened gives one error line and no completion', () => {
  const { out } = run('/nonexistent/upload');
  assert.equal(out.length, 1);
  assert.match((out[0] as { message: string }).message, /^clearTempVideos error: ENOENT/);
});

test('a finished save takes its young video along, unless the same name waits again', (t) => {
  const dir = folder(t, [], [`K_${T}.save.done`, `K_${T}_TMP.mp4`, `M_${T}.save.done`, `M_${T}.save`, `M_${T}_TMP.mp4`]);
  const { logs } = run(dir);
  assert.deepEqual(readdirSync(dir).sort(), [`M_${T}.save`, `M_${T}_TMP.mp4`]);
  assert.ok(logs.includes(`Removed TMP file of a finished record: K_${T}_TMP.mp4`), logs.join('\n'));
});
