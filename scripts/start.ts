// Starts the recorder's main process from the source tree. Headed: under xvfb-run when the
// machine has no display (set KESTOVA_HEADLESS=1 for a run without windows).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const main = [process.execPath, '--import', 'tsx', join(root, 'app', 'main', 'index.ts'), ...process.argv.slice(2)];
const needsDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.KESTOVA_HEADLESS !== '1';
const [cmd, ...args] = needsDisplay ? ['xvfb-run', '-a', '--server-args=-screen 0 1600x1000x24', ...main] : main;

const child = spawn(cmd!, args, { cwd: root, stdio: 'inherit' });
child.on('error', (err) => {
  console.error(`start: could not run ${cmd}: ${err.message}`);
  process.exit(1);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
