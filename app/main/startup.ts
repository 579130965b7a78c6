// The main process's start, step by step: single instance, process-wide settings, data home,
// configuration, working directory, proxy, system information, then the shell and the main window.
import { mkdirSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { AutoTrackingManager } from '../assets/scripts/tracking/auto-tracking-manager.ts';
import { AUTO_RECOGNITION_CONFIG } from '../assets/scripts/constants.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { createFileLog } from '../assets/scripts/logging/node/log-writer.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { buildAppConfig, isDevMode, type AppConfig, type BuildMode } from './app-config.ts';
import { getAppDataBasePath, HOME_FOLDER_NAME, makeDataHomePrivate, migrateLegacyData, PRIVATE_FOLDER_MODE, PRODUCT_NAME } from './data-home.ts';
import { detectFatalLanguage, FATAL_LINE, fatalBoxTexts } from './fatal-box.ts';
import { systemLocale } from './i18n/system-locale.ts';
import { startShell, type Shell, type ShellOptions } from './shell.ts';
import { keepSystemAwake, type KeepAwake } from './shell/keep-awake.ts';
import { runStartupSweeps } from './startup-sweeps.ts';
import { acquireSingleInstance, lockAddress, lockHeldTexts, type LockResult } from './single-instance.ts';
import { logSystemInfo, nodeSystemFacts, type SystemFacts } from './system-info.ts';
import { loadProxyState, type ProxyState } from './user-config.ts';

export const PROCESS_TITLE = 'Kestova Recorder Main';
/** Longest wait for the close sequence of a shutdown before everything is closed regardless. */
export const SHUTDOWN_LIMIT_MS = 20_000;

export interface StartupOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  homedir: string;
  mode: BuildMode;
  version: string;
  /** The installation folder: the working directory outside the "dev" modes. */
  installDir: string;
  /** The application folder (main process code and pages). */
  appDir: string;
  apiBase: string;
  releaseBase: string;
  /** An explicit data home (tests, portable set-ups). */
  dataHomeOverride?: string;
  stderr: (text: string) => void;
  /** The native error box before the shell exists; resolves when it is closed. */
  fatalBox: (title: string, message: string) => Promise<void>;
  /** Changes the process-wide state (title, environment, working directory); off in in-process tests. */
  processWide: boolean;
  /** The shell's further options (Chromium, pages, children, dialogs). */
  shell: Omit<ShellOptions, 'config' | 'proxy' | 'version' | 'log'>;
  systemFacts?: SystemFacts;
  /** FFmpeg check and download; resolves false when the installation failed (the application ends). */
  provisionFFmpeg?: (ctx: { config: AppConfig; shell: Shell; log: LogFn }) => Promise<boolean>;
  /** Translation set-up of the main process, before FFmpeg (its texts follow the system locale). */
  setupLanguage?: (ctx: { config: AppConfig; log: LogFn }) => void;
  /** Runs once the main window exists (updater wiring). */
  afterMainWindow?: (ctx: { config: AppConfig; shell: Shell; log: LogFn }) => void;
  /** Runs once when the main window first shows its page; the start-up sweeps when not given. */
  onMainWindowFirstShown?: (ctx: { config: AppConfig; shell: Shell; log: LogFn }) => void;
  /** A line about shell events for tests ("focus"). */
  trace?: (event: string) => void;
}

/** A started main process. */
export interface MainProcess {
  readonly config: AppConfig;
  readonly proxy: ProxyState;
  readonly shell: Shell;
  readonly log: LogFn;
  /** Resolves when the application has ended (all windows closed or quit). */
  readonly ended: Promise<number>;
  /** Closes everything and ends with the code. */
  quit(code?: number): Promise<void>;
  /**
   * The close sequence without questions (a signal, the system ending the session): the session
   * is ended with its bounded wait and every window closes, as after a confirmed close.
   */
  shutdown(): Promise<void>;
  /** Ends Chromium and the background processes at once (a second signal). */
  abort(): void;
}

export type StartupResult =
  | { outcome: 'second-instance' }
  | { outcome: 'fatal'; exitCode: 1 }
  | { outcome: 'failed'; exitCode: 1 }
  | { outcome: 'running'; main: MainProcess };

/** The start-up sweeps: the temporary-video sweep in its worker thread, then the tracking clean-up. */
export function startupSweeps({ config, log }: { config: AppConfig; log: LogFn }): void {
  runStartupSweeps(config.dirUpload, (temp, tracking, prefix) => AutoTrackingManager.cleanupTempOnStartup(temp, tracking, prefix), log);
}

/** The key of the single-instance lock: the data home the process would choose, without touching it. */
function lockKey(options: StartupOptions): string {
  if (options.dataHomeOverride) return options.dataHomeOverride;
  if (options.platform === 'win32') return win32.join(options.env.ProgramData || 'C:\\ProgramData', PRODUCT_NAME);
  return join(options.homedir, HOME_FOLDER_NAME);
}

export async function startMain(options: StartupOptions): Promise<StartupResult> {
  let config: AppConfig | undefined;
  const log = createFileLog({ dir: () => config?.dirLog, stderr: options.stderr, warning: 'WARN' });

  // Step 1: process-wide settings (the Chromium switches are part of the shell's start).
  if (options.processWide) {
    delete options.env.NODE_OPTIONS;
    options.env.OMP_THREAD_LIMIT = '1';
    options.env.OPENCV_VIDEOIO_MSMF_ENABLE_HW_TRANSFORMS = '0';
    // Step 3 (step 2, keeping the display awake, is the main window page's screen wake lock).
    process.title = PROCESS_TITLE;
  }

  // Step 4: single instance. The holder focuses its main window on each further start.
  let shellRef: Shell | undefined;
  const tellUser = async (texts: { title: string; message: string }, line: string): Promise<StartupResult> => {
    try {
      await options.fatalBox(texts.title, texts.message);
    } catch {
      // The box could not be shown; the FATAL line still says why the application ends.
    }
    options.stderr(`FATAL: ${line}\n`);
    return { outcome: 'fatal', exitCode: 1 };
  };
  const onSecondInstance = () => {
    try {
      const main = shellRef?.manager.get('mainWindow');
      if (!main?.chromium) return;
      // The trace follows Chromium's answer, so a focus that failed never reads as done.
      void main.chromium.focus().then(
        () => options.trace?.('focus'),
        (err: unknown) => log(`Main: Error in second-instance: ${errorText(err)}`, 'ERROR'),
      );
    } catch (err) {
      log(`Main: Error in second-instance: ${errorText(err)}`, 'ERROR');
    }
  };
  let lock: LockResult;
  let lockFailure: unknown;
  try {
    lock = await acquireSingleInstance(lockAddress(lockKey(options), { platform: options.platform, env: options.env }), onSecondInstance);
  } catch (err) {
    // The lock's private folder cannot be made: when the data home itself cannot be, step 5 says
    // so in its own words; otherwise the lock's failure is told below.
    lockFailure = err;
    lock = { primary: true, release: async () => {} };
  }
  if (!lock.primary && lock.held === 'foreign') {
    const language = detectFatalLanguage({ env: options.env, platform: options.platform });
    return tellUser(lockHeldTexts(language, lock.address), `the single-instance lock ${lock.address} is held by a program that does not answer as the recorder`);
  }
  if (!lock.primary) return { outcome: 'second-instance' };

  // Steps 5 and 6: the data home, or the fatal box.
  const home = getAppDataBasePath({
    platform: options.platform,
    env: options.env,
    homedir: options.homedir,
    log,
    override: options.dataHomeOverride,
  });
  if (home === false) {
    const language = detectFatalLanguage({ env: options.env, platform: options.platform });
    const { title, message } = fatalBoxTexts(language);
    try {
      await options.fatalBox(title, message);
    } catch {
      // The box could not be shown; the FATAL line below still says why the application ends.
    }
    options.stderr(`${FATAL_LINE}\n`);
    await lock.release();
    return { outcome: 'fatal', exitCode: 1 };
  }

  if (lockFailure !== undefined) {
    log(`Main: Single-instance lock failed: ${errorText(lockFailure)}`, 'ERROR');
    return tellUser(fatalBoxTexts(detectFatalLanguage({ env: options.env, platform: options.platform })), errorText(lockFailure));
  }

  // An older run may have left the data home readable by others.
  makeDataHomePrivate(home, options.platform, log);

  // Step 7: Windows only, the older per-user folder.
  if (options.platform === 'win32') migrateLegacyData({ legacyDir: win32.join(options.homedir, HOME_FOLDER_NAME), dataHome: home, log });

  // Step 8: configuration; its proxy values are fixed in step 10, once the log folder is known.
  config = buildAppConfig({
    mode: options.mode,
    dataHome: home,
    appDir: options.appDir,
    platform: options.platform,
    arch: options.arch,
    apiBase: options.apiBase,
    releaseBase: options.releaseBase,
    proxy: { proxyServerSaved: '', proxyEnabled: false, proxyServer: '' },
  });

  // Step 2, once the log has its folder: the machine is kept from sleeping for the life of the process.
  let keepAwake: KeepAwake | undefined;
  if (options.processWide) keepAwake = keepSystemAwake({ platform: options.platform, pid: process.pid, log, env: options.env });

  // Step 9: working directory.
  if (options.processWide && !isDevMode(options.mode)) {
    try {
      process.chdir(options.installDir);
      log(`Main: Current working directory: ${process.cwd()}`);
    } catch (err) {
      log(`Main: Failed to change the working directory: ${errorText(err)}`, 'ERROR');
    }
  }

  // Step 10: the proxy for this run; its lines ("Proxy server enabled", "Invalid proxy config
  // ignored") go to the day's log like every line after step 8.
  const proxy = loadProxyState(home, log);
  config.proxyServerSaved = proxy.proxyServerSaved;
  config.proxyEnabled = proxy.proxyEnabled;
  config.proxyServer = proxy.proxyServer;

  // Step 12.
  logSystemInfo(options.systemFacts ?? nodeSystemFacts(options.version), log);

  // Step 13: the shell is ready once Chromium and the bridge run.
  let shell: Shell;
  try {
    const trackingDir = join(config.dirUpload, AUTO_RECOGNITION_CONFIG.TRACKING_DIR_NAME);
    shell = await startShell({
      hasBufferRecords: () => AutoTrackingManager.hasBufferRecords(trackingDir),
      hasPendingBufferRecord: (cidx) => AutoTrackingManager.hasPendingBufferRecord(trackingDir, cidx),
      systemLocale: systemLocale(options.env),
      ...options.shell,
      config,
      proxy,
      version: options.version,
      log,
    });
  } catch (err) {
    log(`Main: ${errorText(err)}`, 'ERROR');
    keepAwake?.release();
    await lock.release();
    return { outcome: 'failed', exitCode: 1 };
  }
  shellRef = shell;

  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((r) => (resolveEnded = r));
  let quitting: Promise<void> | undefined;
  const quit = (code = 0) =>
    (quitting ??= (async () => {
      try {
        await shell.close();
      } catch (err) {
        log(`Main: Error while quitting: ${errorText(err)}`, 'ERROR');
      }
      keepAwake?.release();
      await lock.release();
      resolveEnded(code);
    })());

  let shuttingDown: Promise<void> | undefined;
  const shutdown = () =>
    (shuttingDown ??= (async () => {
      log('Main: Shutdown requested, closing');
      if (!shell.manager.isOpen('mainWindow')) return quit(0);
      // The force-close path of the close guard: session end, main window, the others, then quit.
      shell.closeGuard.onForceCloseRequest();
      const backstop = setTimeout(() => {
        log(`Main: The close sequence did not end within ${SHUTDOWN_LIMIT_MS / 1000}s, closing everything`, 'WARN');
        void quit(0);
      }, SHUTDOWN_LIMIT_MS);
      await ended;
      clearTimeout(backstop);
    })());
  const abort = () => {
    for (const w of shell.manager.openWindows()) {
      const pid = w.child?.pid;
      if (pid !== undefined) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    shell.chromium.child.kill('SIGKILL');
    keepAwake?.release();
  };

  shell.manager.onAllClosed(() => void quit(0));
  shell.chromium.onUnexpectedExit(() => void quit(1));
  const ctx = { config, shell, log };
  shell.manager.onMainWindowFirstShown(() => {
    try {
      (options.onMainWindowFirstShown ?? startupSweeps)(ctx);
    } catch (err) {
      log(`Main: ${errorText(err)}`, 'ERROR');
    }
  });

  try {
    log('Main: Launched the application');
    options.setupLanguage?.({ config, log });
    // The recordings are the worker's own: private like the data home's other folders (not on
    // Windows, where the data home is shared by the machine's users on purpose).
    const folderMode = options.platform === 'win32' ? {} : { mode: PRIVATE_FOLDER_MODE };
    mkdirSync(config.dirHome, { recursive: true, ...folderMode });
    mkdirSync(config.dirUpload, { recursive: true, ...folderMode });
    const ffmpegOk = options.provisionFFmpeg ? await options.provisionFFmpeg(ctx) : true;
    if (!ffmpegOk) {
      // The failure box was answered: the application ends as the user chose, with code 0.
      await quit(0);
      return { outcome: 'running', main: { config, proxy, shell, log, ended, quit, shutdown, abort } };
    }
    // Step 14, initializeApp. The application menu of the system is Chromium's own in its
    // windows (copy, paste and select all in the context menu; closing the window quits).
    const main = await shell.manager.createMainWindow();
    if (!main) throw new Error('the main window could not be created');
    options.trace?.('main-window');
    options.afterMainWindow?.(ctx);
  } catch (err) {
    log(`Main: ${errorText(err)}`, 'ERROR');
    // Without a main window nothing could ever end the application.
    if (!shell.manager.isOpen('mainWindow')) void quit(1);
  }
  return { outcome: 'running', main: { config, proxy, shell, log, ended, quit, shutdown, abort } };
}
