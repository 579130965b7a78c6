// Shutdown by signal: SIGTERM, SIGINT and SIGHUP take the close sequence (the session ended at the
// service with its bounded wait, no question although work waits, every window and process closed);
// a second signal ends everything at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { localDate } from '../../app/assets/scripts/logging/log-entry.ts';
import { createScriptedDialogs } from '../../app/main/dialogs.ts';
import { startMain } from '../../app/main/startup.ts';
import { startServiceStandIn, USER_ROUTES } from '../support/service/index.ts';
import { isRunning, processTree, testShellBase, waitFor } from '../support/shell.ts';
import { withTempDir } from '../support/temp-dir.ts';
import { startupOptions } from './startup-options.ts';

const root = join(import.meta.dirname, '..', '..');

test('a shutdown ends the session at the service and closes everything without asking, although videos wait', () =>
  withTempDir('kestova-shutdown-', async (home) => {
    const svc = await startServiceStandIn();
    const dialogs = createScriptedDialogs(() => 0);
    try {
      const data = join(home, 'data');
      mkdirSync(join(data, 'upload'), { recursive: true });
      writeFileSync(join(data, 'upload', 'A1.mp4.save'), '{}');
      const result = await startMain(
        startupOptions(home, {
          apiBase: svc.url,
          dataHomeOverride: data,
          shell: { ...testShellBase(), dialogs, pages: { mainWindow: 'probe', encoder: 'echo' } },
        }),
      );
      assert.equal(result.outcome, 'running');
      if (result.outcome !== 'running') return;
      const { main } = result;
      const encoder = (await main.shell.manager.createEncoder())!;
      await waitFor(() => encoder.child?.isReady, 'the encoder process');
      const pids = [...processTree(main.shell.chromium.child.pid!), encoder.child!.pid!];
      main.shell.settings.set('QX_SESSION', JSON.stringify({ AUTHKEY: 'key-9', CIDX: 4, CUSERIDX: 8 }));
      await main.shutdown();
      assert.equal(await main.ended, 0);
      const request = await svc.waitForRequest(USER_ROUTES.sessionEnd, 1);
      assert.equal(request.path, '/v1/user/4/session/8');
      assert.deepEqual(dialogs.shown, [], 'no question at a shutdown');
      assert.equal(main.shell.settings.get('QX_SESSION'), null);
      await waitFor(() => pids.every((pid) => !isRunning(pid)) || undefined, 'every process of the run to end');
      assert.match(readFileSync(join(data, 'log', `${localDate(new Date())}.log`), 'utf8'), /\[DEBUG\] Main: Shutdown requested, closing\r\n/);
    } finally {
      await svc.close();
    }
  }));

/** The real main process, headless; resolves its exit code. */
function runMainProcess(home: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app', 'main', 'index.ts')], {
    cwd: root,
    env: { ...process.env, KESTOVA_HOME: home, KESTOVA_HEADLESS: '1', KESTOVA_TRACE: '1', KESTOVA_MODE: 'dev' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.resume();
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, started: () => waitFor(() => out.includes('trace: main-window') || undefined, 'the main window', 60_000) };
}

test('each of SIGTERM, SIGINT and SIGHUP closes the running recorder with code 0; a second signal ends it at once', () =>
  withTempDir('kestova-signal-', async (dir) => {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      const home = join(dir, signal);
      const run = runMainProcess(home);
      await run.started();
      const tree = processTree(run.child.pid!);
      run.child.kill(signal);
      assert.equal(await run.exited, 0, signal);
      assert.match(readFileSync(join(home, 'log', `${localDate(new Date())}.log`), 'utf8'), /Main: Shutdown requested, closing/);
      await waitFor(() => tree.every((pid) => !isRunning(pid)) || undefined, `every process after ${signal}`);
    }
    const run = runMainProcess(join(dir, 'twice'));
    await run.started();
    const tree = processTree(run.child.pid!);
    // Two of the same signal in a row can merge into one; two different ones cannot.
    run.child.kill('SIGTERM');
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 1);
    await waitFor(() => tree.every((pid) => !isRunning(pid)) || undefined, 'every process after the second signal');
  }));
