import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { localDate } from '../../app/assets/scripts/logging/log-entry.ts';
import { lockAddress } from '../../app/main/single-instance.ts';
import { startMain } from '../../app/main/startup.ts';
import { isRunning, processTree, snapshotTree, waitFor } from '../support/shell.ts';
import { withTempDir } from '../support/temp-dir.ts';
import { startupOptions as options } from './startup-options.ts';

const root = join(import.meta.dirname, '..', '..');

const withHome = (fn: (dir: string) => Promise<void> | void) => withTempDir('kestova-start-', fn);

test('without a data home: the fatal box in the detected language, the FATAL line, exit code 1, nothing written', () =>
  withHome(async (home) => {
    writeFileSync(join(home, 'file'), '');
    const o = options(home, { dataHomeOverride: join(home, 'file', 'data'), env: { LANG: 'ko_KR.UTF-8' } });
    const result = await startMain(o);
    assert.deepEqual(result, { outcome: 'fatal', exitCode: 1 });
    assert.equal(o.boxes.length, 1);
    assert.equal(o.boxes[0]![0], 'KESTOVA® Recorder - 치명적 오류');
    assert.equal(o.errors.at(-1), 'FATAL: Failed to create required directory path. Application cannot continue without required directories.\n');
    assert.match(o.errors[0]!, /\[ERROR\] Main: getAppDataBasePath unix error – ENOTDIR/);
    assert.deepEqual(readdirSync(home), ['file']);
  }));

test('a lock held by something that does not answer as the recorder: the user is told, exit code 1, nothing written', () =>
  withHome(async (home) => {
    const data = join(home, 'data');
    const address = lockAddress(data);
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    const squatter = createServer((s) => s.resume());
    await new Promise<void>((r) => squatter.listen(address, r));
    try {
      const o = options(home);
      assert.deepEqual(await startMain(o), { outcome: 'fatal', exitCode: 1 });
      assert.equal(o.boxes.length, 1);
      assert.equal(o.boxes[0]![0], 'KESTOVA® Recorder - Fatal Error');
      assert.ok(o.boxes[0]![1]!.includes(address), o.boxes[0]![1]);
      assert.match(o.errors.at(-1)!, /^FATAL: the single-instance lock .* is held by a program that does not answer as the recorder\n$/);
      assert.deepEqual(readdirSync(data), ['run']);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  }));

test('the proxy lines of the start reach the day log, not only the error output', async () => {
  const cases: [config: Record<string, unknown>, line: RegExp][] = [
    [{ proxyServer: 'http://u:pw@proxy.example:3128', proxyEnabled: true }, /\]\[DEBUG\] Main: Proxy server enabled: http:\/\/proxy\.example:3128\r\n/],
    [{ proxyServer: 'ftp://u:pw@proxy.example:21', proxyEnabled: true }, /\]\[ERROR\] Main: Invalid proxy config ignored: unsupported protocol\r\n/],
  ];
  for (const [config, line] of cases) {
    await withHome(async (home) => {
      const data = join(home, 'data');
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'config.json'), JSON.stringify(config));
      const o = options(home, { shell: { ...options(home).shell, pages: { mainWindow: 'probe' } } });
      const result = await startMain(o);
      assert.equal(result.outcome, 'running');
      if (result.outcome !== 'running') return;
      try {
        assert.match(readFileSync(join(data, 'log', `${localDate(new Date())}.log`), 'utf8'), line);
        assert.equal(o.errors.join('').includes('Proxy'), false);
        assert.equal(result.main.config.proxyServerSaved, config.proxyServer);
      } finally {
        await result.main.quit();
      }
    });
  }
});

test('a start makes an older, open data home private: folders 0700, log files 0600', () =>
  withHome(async (home) => {
    const data = join(home, 'data');
    mkdirSync(join(data, 'log'), { recursive: true, mode: 0o755 });
    mkdirSync(join(data, 'upload'), { recursive: true, mode: 0o755 });
    writeFileSync(join(data, 'log', '2026-01-01.log'), 'old\r\n', { mode: 0o644 });
    for (const p of [data, join(data, 'log'), join(data, 'upload')]) chmodSync(p, 0o755);
    const result = await startMain(options(home, { shell: { ...options(home).shell, pages: { mainWindow: 'probe' } } }));
    assert.equal(result.outcome, 'running');
    if (result.outcome !== 'running') return;
    // Quit before the home is removed: a running Chromium would still write into it.
    try {
      const mode = (p: string) => statSync(join(data, p)).mode & 0o777;
      for (const folder of ['', 'log', 'upload', 'run']) assert.equal(mode(folder), 0o700, folder);
      for (const file of readdirSync(join(data, 'log'))) assert.equal(mode(join('log', file)), 0o600, file);
      assert.ok(readdirSync(join(data, 'log')).length >= 2, 'the old log and today\'s');
    } finally {
      await result.main.quit();
    }
  }));

test('a start creates the data home, logs the system information and opens the main window; closing it ends the run', (t) =>
  withHome(async (home) => {
    const traces: string[] = [];
    let firstShown = 0;
    const o = options(home, {
      trace: (e) => void traces.push(e),
      shell: { ...options(home).shell, pages: { mainWindow: 'probe', encoder: 'echo' } },
      onMainWindowFirstShown: () => void firstShown++,
    });
    const result = await startMain(o);
    assert.equal(result.outcome, 'running');
    if (result.outcome !== 'running') return;
    const { main } = result;
    // A failed assertion must not leave Chromium running (the run would never end).
    t.after(() => main.quit());
    const data = join(home, 'data');
    assert.deepEqual(JSON.parse(readFileSync(join(data, 'config.json'), 'utf8')), { proxyServer: '', proxyEnabled: false });
    assert.equal(existsSync(join(data, 'upload')), true);
    assert.equal(statSync(join(data, 'upload')).mode & 0o777, 0o700, 'a new upload folder is private');
    assert.deepEqual(traces, ['main-window']);
    const log = readFileSync(join(data, 'log', `${localDate(new Date())}.log`), 'utf8');
    assert.match(
      log,
      /\]\[DEBUG\] Main: System Info:\n {4}App Version: 1\.2\.3\n {4}Platform: linux\n {4}Architecture: x64\n {4}CPU: Test CPU \(2 cores\)\n {4}Memory: 16GB \(5GB free\)\n {4}OS: Linux 6\.1\.0\r\n/,
    );
    assert.match(log, /\]\[DEBUG\] Main: Launched the application\r\n/);
    assert.doesNotMatch(log, /Current working directory/);
    await waitFor(() => firstShown === 1, 'the first show of the main window');
    main.shell.manager.get('mainWindow')!.reload();
    const encoder = (await main.shell.manager.createEncoder())!;
    await waitFor(() => encoder.child?.pid, 'the encoder process');
    // Chromium with its page processes and the background child: all of it ends with the run.
    const started = [...processTree(main.shell.chromium.child.pid!), encoder.child!.pid!];
    assert.ok(started.length > 2, `Chromium runs with helper processes (${started.length})`);
    await main.shell.manager.windowClose('mainWindow');
    assert.equal(await main.ended, 0);
    assert.equal(main.shell.manager.openWindows().length, 0);
    assert.equal(firstShown, 1);
    await waitFor(() => started.every((pid) => !isRunning(pid)) || undefined, 'every process of the run to end', 5000);
  }));

test('a failed FFmpeg installation ends the application before the main window, with code 0 after its box', () =>
  withHome(async (home) => {
    const result = await startMain(options(home, { provisionFFmpeg: async () => false }));
    assert.equal(result.outcome, 'running');
    if (result.outcome !== 'running') return;
    assert.equal(await result.main.ended, 0);
    assert.equal(result.main.shell.manager.isOpen('mainWindow'), false);
  }));

/** Runs the real main process; resolves with its output and exit code. */
function runMainProcess(home: string, onLine?: (line: string) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app', 'main', 'index.ts')], {
    cwd: root,
    env: { ...process.env, KESTOVA_HOME: home, KESTOVA_HEADLESS: '1', KESTOVA_TRACE: '1', KESTOVA_MODE: 'dev' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    for (const line of d.split('\n')) if (line) onLine?.(line);
  });
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, output: () => out, errors: () => err };
}

test('a second start exits at once and focuses the first, changing nothing in the data home', () =>
  withHome(async (home) => {
    const lines: string[] = [];
    const first = runMainProcess(home, (l) => lines.push(l));
    try {
      await waitFor(() => lines.includes('trace: main-window'), 'the first instance', 30_000);
      // The first instance keeps its profile and its log going (its sign-in page works at its own
      // pace); the log is checked by its lines below, every other file and folder must stay as it was.
      const skipProfile = (rel: string) => rel === 'chromium' || rel.startsWith('chromium/') || rel.startsWith('log/');
      // The first instance's own start-up work (the sweeps, the sign-in page's settings) ends first.
      const settled = ['QX_CONFIG_LANGUAGE', 'QX_LOGIN_AUTO', 'QX_VALUE_DEVICE_ID', 'QX_VALUE_WINDOW_LOCATION'];
      const settingsFile = join(home, 'settings.json');
      await waitFor(() => existsSync(settingsFile) && settled.every((k) => readFileSync(settingsFile, 'utf8').includes(`"${k}"`)), 'the sign-in page settled', 30_000);
      const before = await waitFor(async () => {
        const a = JSON.stringify(snapshotTree(home, skipProfile, true));
        await new Promise((r) => setTimeout(r, 400));
        const b = snapshotTree(home, skipProfile, true);
        return a === JSON.stringify(b) ? b : undefined;
      }, 'a quiet data home', 20_000);
      const second = runMainProcess(home);
      assert.equal(await second.exited, 0);
      assert.equal(second.output(), '');
      assert.equal(second.errors(), '');
      await waitFor(() => lines.includes('trace: focus'), 'the focus of the first instance');
      assert.deepEqual(snapshotTree(home, skipProfile, true), before);
      const logs = readdirSync(join(home, 'log')).map((f) => readFileSync(join(home, 'log', f), 'utf8')).join('');
      assert.equal(logs.split('Main: Launched the application').length - 1, 1, 'only the first instance logged its start');
    } finally {
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0);
    }
  }));
