// Runs every test file under test/ through node:test with the tsx loader.
// Extra arguments narrow the run to files whose path contains one of them.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

function findTests(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) findTests(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const root = join(import.meta.dirname, '..');
const files = findTests(join(root, 'test'))
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error(`test: no test files match ${filters.join(', ') || '(all)'}`);
  process.exit(1);
}
// A test that hangs fails after this long instead of holding the run; a whole run that still
// outlives its limit (a hung file that keeps its process alive) is ended with every process it started.
const TEST_TIMEOUT_MS = 300_000;
const RUN_LIMIT_MS = 20 * 60_000;
const timeout = flags.some((f) => f.startsWith('--test-timeout')) ? [] : [`--test-timeout=${TEST_TIMEOUT_MS}`];
// Test files run side by side, about half the cores: most of them drive Chromium, FFmpeg and real
// sockets, and a machine loaded past its cores turns their waits into failures.
const concurrency = flags.some((f) => f.startsWith('--test-concurrency')) ? [] : [`--test-concurrency=${Math.max(2, Math.floor(availableParallelism() / 2))}`];
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...timeout, ...concurrency, ...flags, ...files], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
});
const endGroup = (signal: NodeJS.Signals) => {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // Already gone.
  }
};
const limit = setTimeout(() => {
  console.error(`test: the run passed ${RUN_LIMIT_MS / 60_000} minutes; ending it`);
  endGroup('SIGKILL');
  process.exit(1);
}, RUN_LIMIT_MS);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => endGroup(signal));
child.on('exit', (code, signal) => {
  clearTimeout(limit);
  process.exit(code ?? (signal ? 1 : 0));
});
