/*
 * Forks a worker process six times over one temp folder, kills it with SIGKILL at a random moment,
 * then runs the start-up clean-up in the test process and compares what is left with the journal.
 * The folder is not emptied between rounds, so a later round starts on the remains of the earlier
 * ones. Time is virtual: the worker gets a start value, its last value is read back from vclock,
 * and the clean-up and the range checks use that value as now. The order within a round matters:
 * ready, kill, exit, spans, clean-up, comparison.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AutoTrackingManager } from '../../../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { systemClock } from '../../../../app/assets/scripts/time/clock.ts';
import { overlapsAny, recordRange, type Range } from '../../../../app/assets/scripts/tracking/record-files.ts';

const WORKER = join(import.meta.dirname, '..', 'fixtures', 'tracking-crash-worker.ts');
const ROUNDS = 6;

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

test('SIGKILL of the store owner during sightings and confirmations loses no confirmed record and no segment one needs', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tracking-crash-'));
  const temp = join(root, 'temp');
  const tracking = join(temp, 'tracking');
  const journal = join(root, 'journal.log');
  // Holds the child of the current round, so that the after hook can end it when a wait or an
  // assertion fails halfway through a round.
  let live: ChildProcess | undefined;
  t.after(() => {
    live?.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  let vnow = Date.now() - 24 * 3600000;
  const totals = { segmentsKept: 0, removed: 0, reverted: 0 };
  for (let round = 1; round <= ROUNDS; round++) {
    // A custom stdio list must name 'ipc' itself: fork needs the channel, and the 'ready' message
    // arrives over it.
    const child = (live = fork(WORKER, [root, journal, String(round), String(vnow)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }));
    // Listening starts before the kill, because an exit event that fires earlier would be missed
    // and the wait below would never end.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.on('message', (m) => m === 'ready' && resolve());
      child.on('exit', (code) => reject(new Error(`worker ended early (${code})`)));
    });
    // The kill falls between 250 and 600 ms after 'ready', at a different point of the work in
    // each round.
    await new Promise((r) => setTimeout(r, 250 + Math.random() * 350));
    child.kill('SIGKILL');
    await exited;
    vnow = Number(readFileSync(join(root, 'vclock'), 'utf8'));

    // Every record the owner left is whole: written atomically or by replace-write, never torn.
    for (const name of readdirSync(tracking)) if (!name.endsWith('.tmp')) readJson(join(tracking, name));

    // The segment spans as they stand before the clean-up (started, and ended by the next segment or the last write).
    const lines = readFileSync(journal, 'utf8').split('\n');
    const starts = lines.filter((l) => l.startsWith('segment ')).map((l) => Number(l.slice(8)));
    const spans = starts.map((start, i) => {
      const video = join(temp, `seg_${start}.webm`);
      const next = starts[i + 1];
      // A span ends 1 ms before the next start if that is at most 60000 ms away: starts 0 and
      // 45000 give an end of 44999. Otherwise the video's last write counts, or start + 60000
      // without a video. The clean-up may delete videos, so their times are read before it.
      const end = next !== undefined && next - start <= 60000 ? next - 1 : existsSync(video) ? Math.round(statSync(video).mtimeMs) : start + 60000;
      return { start, end };
    });

    // The main process at the next application start.
    const result = AutoTrackingManager.cleanupTempOnStartup(temp, tracking, 'Main', { clock: { ...systemClock, now: () => vnow }, log: () => {} });
    // Assigned, not added: what is kept in one round can be kept again in the next, while removals
    // are summed.
    totals.segmentsKept = result.keptSegments;
    totals.removed += result.removed;
    totals.reverted += result.reverted;

    const confirmed = lines.filter((l) => l.startsWith('confirmed ')).map((l) => l.slice(10));
    const names = readdirSync(tracking);
    for (const id of confirmed) assert.ok(names.includes(`${id}.confirmed`), `confirmed record ${id} survived round ${round}`);
    const ranges: Range[] = names
      .filter((n) => n.startsWith('BUFR_'))
      .map((n) => recordRange(readJson(join(tracking, n)), vnow))
      .filter((r): r is Range => r !== null);
    // Records without a readable range were dropped above, so the count agrees only if the
    // clean-up counted the same number of usable ones.
    assert.equal(ranges.length, result.keptRecords);
    // The check goes one way: a segment that no kept record overlaps may be there or gone.
    for (const span of spans) {
      if (!overlapsAny(ranges, span.start, span.end)) continue;
      assert.ok(existsSync(join(temp, `seg_${span.start}.webm`)), `segment ${span.start} a kept record covers is there (round ${round})`);
      assert.ok(existsSync(join(temp, `seg_${span.start}.meta.json`)));
    }
    assert.ok(names.every((n) => n.startsWith('BUFR_') || n.startsWith('PAUSE_')), 'nothing else survives the start-up clean-up');
    // The gap of 300000 ms is longer than the 60000 ms limit for spans, so the last segment of a
    // round is not stretched to the first one of the next.
    vnow += 5 * 60000;
  }
  const confirmed = readFileSync(journal, 'utf8').split('\n').filter((l) => l.startsWith('confirmed ')).length;
  const segments = readFileSync(journal, 'utf8').split('\n').filter((l) => l.startsWith('segment ')).length;
  const cleanPasses = readFileSync(journal, 'utf8').split('\n').filter((l) => l === 'cleaned').length;
  console.log(
    `tracking crash test: ${ROUNDS} kills, ${confirmed} confirmed records all kept, ${segments} segments written, ` +
      `${cleanPasses} clean-up passes deleted old segments during the runs, ` +
      `${totals.segmentsKept} kept after the last start-up clean-up, ${totals.removed} entries removed by the start-up clean-ups`,
  );
  // Without a single confirmed record the survival loops would pass with nothing to compare.
  assert.ok(confirmed > 0, 'the runs confirmed records before they were killed');
});
