// Work-queue benchmark (not part of the tests): scan cost, pickup latency and items per second
// with 10, 1,000 and 10,000 finished files lying in the queue folder. Run: npm run bench:queue
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileQueue } from '../app/assets/scripts/file-queue.ts';
import { JsonWriter } from '../app/assets/scripts/json-writer.ts';
import { nullLog } from '../app/assets/scripts/logger.ts';

const FINISHED = [10, 1000, 10000];
const ITEMS = 2000;
const PICKUP_TRIALS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function folderWith(finished: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-queue-'));
  for (let i = 0; i < finished; i++) writeFileSync(join(dir, `old-${String(i).padStart(6, '0')}.save.done`), '{}\n');
  return dir;
}

function idleScanMs(dir: string): number {
  const q = new FileQueue({ directory: dir, extensions: '.save', log: nullLog });
  const rounds = 20;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) q.next();
  return (performance.now() - start) / rounds;
}

/** A started worker-mode queue on ".save" whose handler settles each file at once and reports it. */
function startQueue(dir: string, onSettled: () => void): () => void {
  const q: FileQueue = new FileQueue({
    directory: dir,
    extensions: '.save',
    log: nullLog,
    isOffline: () => false,
    processFile: (name) => {
      q.handleSuccess(undefined, name);
      onSettled();
    },
  });
  return q.start();
}

async function pickupMs(dir: string): Promise<{ mean: number; max: number }> {
  let resolveTaken: (() => void) | undefined;
  const close = startQueue(dir, () => resolveTaken?.());
  const times: number[] = [];
  try {
    await sleep(2000); // let the idle pacing reach its 1 s ceiling
    for (let i = 0; i < PICKUP_TRIALS; i++) {
      await sleep(Math.random() * 1000);
      const taken = new Promise<void>((resolve) => (resolveTaken = resolve));
      await JsonWriter.ensureOutputSync(join(dir, `pick-${i}.save`), { i }, 'Bench', { log: nullLog });
      const written = performance.now();
      await taken;
      times.push(performance.now() - written);
      await sleep(1500);
    }
  } finally {
    close();
  }
  return { mean: times.reduce((a, b) => a + b, 0) / times.length, max: Math.max(...times) };
}

async function itemsPerSecond(dir: string): Promise<number> {
  for (let i = 0; i < ITEMS; i++) writeFileSync(join(dir, `item-${String(i).padStart(6, '0')}.save`), `{"i":${i}}\n`);
  let settled = 0;
  let finish!: () => void;
  const allDone = new Promise<void>((resolve) => (finish = resolve));
  const start = performance.now();
  const close = startQueue(dir, () => {
    if (++settled === ITEMS) finish();
  });
  await allDone;
  const seconds = (performance.now() - start) / 1000;
  close();
  return ITEMS / seconds;
}

const rows: string[] = [];
for (const finished of FINISHED) {
  const dir = folderWith(finished);
  try {
    const scan = idleScanMs(dir);
    const pickup = await pickupMs(dir);
    const rate = await itemsPerSecond(dir);
    const cells = [finished.toLocaleString('en-US'), scan.toFixed(2), pickup.mean.toFixed(0), pickup.max.toFixed(0), rate.toFixed(0)];
    rows.push(`| ${cells.join(' | ')} |`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`FileQueue on ${tmpdir()}, Node ${process.version}, concurrency 1, default pacing; ${ITEMS} items per run`);
console.log('| finished files | idle scan ms | pickup mean ms | pickup max ms | items/s |');
console.log('|---:|---:|---:|---:|---:|');
for (const row of rows) console.log(row);
