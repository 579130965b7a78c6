// Work-queue benchmark (not part of the tests): items per second with 10 and with 10,000 other
// (finished) files in the queue folder, and the queue's cost per item over a bare loop making the
// same file-system calls, on the shared benchmark rule (warm-up, alternating rounds, CPU of every process).
// Run: npm run bench:queue [-- --rounds=N]
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileQueue } from '../app/assets/scripts/queue/file-queue.ts';
import { nullLog } from '../app/assets/scripts/logging/logger.ts';
import { roundsArg, runPair } from './bench/harness.ts';

const OTHERS = [10, 10000];
const ITEMS = 5000;
const ROUNDS = roundsArg(5);
const GOAL = 0.5;

/** A folder with `others` finished records and ITEMS waiting ones, lying among each other in folder order. */
function folderWith(others: number): { dir: string; items: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-queue-'));
  for (let i = 0; i < others; i++) writeFileSync(join(dir, `rec-${String(i).padStart(6, '0')}-old.save.done`), '{}\n');
  const items: string[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const name = `rec-${String(i).padStart(6, '0')}.save`;
    writeFileSync(join(dir, name), `{"i":${i}}\n`);
    items.push(name);
  }
  return { dir, items };
}

/** Seconds for a started worker-mode queue whose handler settles each file at once. */
async function queueSeconds(dir: string): Promise<number> {
  let settled = 0;
  let finish!: () => void;
  const allDone = new Promise<void>((resolve) => (finish = resolve));
  const q: FileQueue = new FileQueue({
    directory: dir,
    extensions: '.save',
    log: nullLog,
    isOffline: () => false,
    processFile: (name) => {
      q.handleSuccess(undefined, name);
      if (++settled === ITEMS) finish();
    },
  });
  const start = performance.now();
  const close = q.start();
  await allDone;
  const seconds = (performance.now() - start) / 1000;
  close();
  return seconds;
}

/**
 * Seconds for the same file-system calls with nothing around them: one listing, then per item the
 * look that it is still there when taken, the look that no finished record holds its final name,
 * and the rename.
 */
function bareSeconds(dir: string): number {
  const start = performance.now();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.save') || !existsSync(join(dir, name))) continue;
    const done = join(dir, `${name}.done`);
    const replacing = existsSync(done);
    renameSync(join(dir, name), done);
    if (replacing) throw new Error(`bench:queue: a finished record was in the way: ${done}`);
  }
  return (performance.now() - start) / 1000;
}

/** Microseconds per item of one run over the folder made for it (outside the measured time and CPU). */
let folder = '';
async function round(kind: 'queue' | 'bare'): Promise<number> {
  try {
    return ((kind === 'queue' ? await queueSeconds(folder) : bareSeconds(folder)) / ITEMS) * 1e6;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

console.log(`FileQueue on ${tmpdir()}, Node ${process.version}, concurrency 1, default pacing; ${ITEMS} items a run`);
const perItem: Record<number, { queue: number; bare: number }> = {};
for (const others of OTHERS) {
  const s = await runPair({
    name: `bench:queue with ${others.toLocaleString('en-US')} other files (µs/item)`,
    rounds: ROUNDS,
    unit: 'µs/item',
    before: () => void (folder = folderWith(others).dir),
    project: () => round('queue'),
    bare: () => round('bare'),
  });
  perItem[others] = { queue: s.project.median, bare: s.bare.median };
}
console.log('| other files | queue items/s | queue µs/item | bare loop µs/item | queue overhead µs/item |');
console.log('|---:|---:|---:|---:|---:|');
for (const others of OTHERS) {
  const { queue: q, bare: b } = perItem[others]!;
  console.log(`| ${others.toLocaleString('en-US')} | ${(1e6 / q).toFixed(0)} | ${q.toFixed(1)} | ${b.toFixed(1)} | ${(q - b).toFixed(1)} |`);
}
const ratio = perItem[OTHERS[0]!]!.queue / perItem[OTHERS[1]!]!.queue;
console.log(`throughput with ${OTHERS[1]!.toLocaleString('en-US')} other files / with ${OTHERS[0]}: ${ratio.toFixed(2)} (goal at least ${GOAL})`);
