// The start of Chromium: the profile preferences written first, then the browser with the
// application's switches, answering on its DevTools pipe.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { isRecordObject } from '../../assets/scripts/runtime/helpers.ts';
import { CdpConnection } from './cdp.ts';
import { ChromiumShell, type ChromiumOptions } from './chromium.ts';
import { PAGE_FLAGS, QUIET_FLAGS, sandboxFlags, WINDOW_CLASS } from './flags.ts';

/** Longest wait for Chromium to answer on its debugging pipe after start. */
const START_TIMEOUT_MS = 30_000;

/**
 * The profile preferences the application needs, written before Chromium starts; the rest stay as
 * Chromium wrote them:
 * - no password saving: the sign-in page's password belongs in the desktop's credential store, and
 *   Chromium would keep it nearly in the clear;
 * - no translation offer: the pages are translated by the application itself (the feature switch
 *   alone no longer keeps Chromium's translate bubble away);
 * Chromium's own switch for the developer tools (`devtools.availability`) would also shut out the
 * shell's protocol connection, so they are kept away by the window watch instead (`ChromiumShell`).
 */
export function applyProfilePrefs(profileDir: string, log: LogFn): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecordObject(parsed)) prefs = parsed;
    } catch {
      // A new profile, or a file Chromium will rewrite anyway.
    }
    const section = (name: string) => {
      const value = prefs[name];
      return isRecordObject(value) ? value : {};
    };
    const profile = section('profile');
    const translate = section('translate');
    if (
      prefs.credentials_enable_service === false &&
      profile.password_manager_enabled === false &&
      translate.enabled === false
    ) {
      return;
    }
    prefs.credentials_enable_service = false;
    prefs.profile = { ...profile, password_manager_enabled: false };
    prefs.translate = { ...translate, enabled: false };
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch (err) {
    log(`Main: Failed to write Chromium's profile preferences: ${errorText(err)}`, 'ERROR');
  }
}

/** Starts Chromium with the application's switches and waits until it answers on its pipe. */
export async function launchChromium(options: ChromiumOptions): Promise<ChromiumShell> {
  applyProfilePrefs(options.profileDir, options.log);
  const args = [
    ...QUIET_FLAGS,
    ...PAGE_FLAGS,
    ...sandboxFlags(),
    '--remote-debugging-pipe',
    '--no-startup-window',
    `--class=${WINDOW_CLASS}`,
    `--user-data-dir=${options.profileDir}`,
    ...(options.headless ? ['--headless'] : []),
    ...(options.devTools ? ['--auto-open-devtools-for-tabs'] : []),
    ...options.extraArgs,
  ];
  const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const shell = new ChromiumShell(options, child, cdp);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`Chromium could not start: ${err.message}`)));
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      (async () => {
        await cdp.send('Browser.getVersion', {});
        await cdp.send('Target.setDiscoverTargets', { discover: true });
        await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      })(),
      failed,
      timeout,
      shell.exited.then(() => {
        throw new Error('Chromium ended during start');
      }),
    ]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return shell;
}
