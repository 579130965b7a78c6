// Starts the desktop shell for tests: a temporary data home, headless Chromium, the test pages of
// test/support/pages and the test children of test/support/children before the application's own.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDate } from '../../app/assets/scripts/logging/log-entry.ts';
import { createFileLog } from '../../app/assets/scripts/logging/node/log-writer.ts';
import { buildAppConfig, type AppConfig, type BuildMode } from '../../app/main/app-config.ts';
import { createScriptedDialogs } from '../../app/main/dialogs.ts';
import { startShell, type Shell, type ShellOptions } from '../../app/main/shell.ts';
import { findChromium } from '../../app/main/shell/find-chromium.ts';
import { loadProxyState, type ProxyState } from '../../app/main/user-config.ts';

const root = join(import.meta.dirname, '..', '..');
export const TEST_PAGES = join(root, 'test', 'support', 'pages');
export const TEST_CHILDREN = join(root, 'test', 'support', 'children');
const tsxLoader = import.meta.resolve('tsx');

export interface TestShell {
  shell: Shell;
  home: string;
  config: AppConfig;
  proxy: ProxyState;
  /** Text of today's log file ("" when none). */
  logText(): string;
  /** Waits until today's log holds a line matching the pattern. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface TestShellOptions extends Partial<Omit<ShellOptions, 'config' | 'proxy' | 'log' | 'version'>> {
  mode?: BuildMode;
  /** Written into config.json before start. */
  userConfig?: Record<string, unknown>;
  /** The service API base (a stand-in service). */
  apiBase?: string;
  /** A data home of an earlier start, kept after close; a new temporary one (removed at close) otherwise. */
  home?: string;
}

/** The program of a background window: a test child when one has the page's name, else the app's. */
export function testChildProgram(page: string) {
  const test = join(TEST_CHILDREN, `${page}.ts`);
  const entry = existsSync(test) ? test : join(root, 'app', page, 'child.ts');
  return { entry, execArgv: ['--import', tsxLoader], env: { ...process.env } };
}

/** The shell options every test run of the application shares: headless Chromium and the test pages and children first. */
export function testShellBase() {
  return {
    chromiumPath: findChromium(),
    headless: true,
    pageRoots: [TEST_PAGES, join(root, 'app')],
    bundlePages: true,
    childProgram: testChildProgram,
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'kestova-shell-'));
  if (options.userConfig) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(home, 'config.json'), JSON.stringify(options.userConfig));
  }
  let config: AppConfig | undefined;
  const log = createFileLog({ dir: () => config?.dirLog });
  const proxy = loadProxyState(home, log);
  config = buildAppConfig({
    mode: options.mode ?? 'pro',
    dataHome: home,
    appDir: join(root, 'app'),
    platform: process.platform,
    arch: process.arch,
    apiBase: options.apiBase ?? 'https://api.test.example',
    releaseBase: 'https://release.test.example',
    proxy,
  });
  const { mkdirSync } = await import('node:fs');
  mkdirSync(config.dirUpload, { recursive: true });
  const { mode: _mode, userConfig: _uc, apiBase: _api, home: _home, ...shellOptions } = options;
  const shell = await startShell({
    ...testShellBase(),
    dialogs: createScriptedDialogs(),
    settingsWriteDelayMs: 0,
    // Never the user's own start-at-login folder.
    autostart: { dir: join(home, 'autostart'), command: ['/opt/kestova/kestova recorder', '--data=%h'] },
    ...shellOptions,
    config,
    proxy,
    log,
    version: '9.8.7-test',
  });
  const logFile = () => join(config!.dirLog, `${localDate(new Date())}.log`);
  const logText = () => (existsSync(logFile()) ? readFileSync(logFile(), 'utf8') : '');
  return {
    shell,
    home,
    config,
    proxy,
    logText,
    async waitForLog(pattern, timeoutMs = 10_000) {
      return waitFor(() => logText().split('\r\n').find((l) => pattern.test(l)), `a log line matching ${pattern}`, timeoutMs);
    },
    async close() {
      await shell.close();
      if (options.home === undefined) rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Every file of a folder with its content, for before/after comparisons; with `folders`, every
 * folder too (as "name/"), so that a new empty folder shows.
 */
export function snapshotTree(dir: string, skip: (rel: string) => boolean = () => false, folders = false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const entry of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${entry.name}` : entry.name;
      if (skip(r)) continue;
      if (entry.isDirectory()) {
        if (folders) out[`${r}/`] = '';
        walk(r);
      } else if (entry.isSocket()) out[r] = 'socket';
      else out[r] = readFileSync(join(dir, r)).toString('base64');
    }
  };
  walk('');
  return out;
}

/** A process and all its descendants now, read from /proc (Linux). */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while the folder was read
    }
    // The command name in parentheses may hold blanks: the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Whether a process exists (a zombie still counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process still runs (a zombie counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
