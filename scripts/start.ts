// Starts the recorder's main process from the source tree. Headed: under xvfb-run when the
// machine has no display (set KESTOVA_HEADLESS=1 for a run without windows).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');

/** The command that runs the main process from source, wrapped in xvfb-run when no display is there. */
export function recorderCommand(args: readonly string[], env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  const main = [process.execPath, '--import', 'tsx', join(root, 'app', 'main', 'index.ts'), ...args];
  const needsDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.KESTOVA_HEADLESS !== '1';
  const [cmd, ...rest] = needsDisplay ? ['xvfb-run', '-a', '--server-args=-screen 0 1600x1000x24', ...main] : main;
  return [cmd!, rest];
}

/** Runs the recorder with `env`; the returned child ends with it. */
export function startRecorder(args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
  const [cmd, rest] = recorderCommand(args, env);
  const child = spawn(cmd, rest, { cwd: root, stdio: 'inherit', env });
  child.on('error', (err) => {
    console.error(`start: could not run ${cmd}: ${err.message}`);
    process.exit(1);
  });
  return child;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const child = startRecorder(process.argv.slice(2));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
