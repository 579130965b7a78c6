// The desktop shell, wired in start order: settings store, message dispatcher, Chromium, the window
// table, the bridge server, dialogs and the shell's own handlers. Everything it opens, `close` ends.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { NOTICE_MODES, type BootData } from '../assets/scripts/runtime/messages.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { childConfigCopy, hasDevTools, pageConfigCopy, type AppConfig } from './app-config.ts';
import { Dispatcher } from './bridge/dispatcher.ts';
import { createCloseFlow, createShellLiveness, type LivenessClock } from './bridge/app-wiring.ts';
import { registerAppRequests } from './bridge/app-requests.ts';
import { registerShellHandlers, openWithSystem, readDisplaysOf, withoutPrimary } from './bridge/handlers.ts';
import { createMainPlacement } from './bridge/main-placement.ts';
import { createSessionEnd } from './bridge/session-end.ts';
import { createPageSource } from './bridge/page-source.ts';
import { startBridgeServer, type BridgeServer } from './bridge/server.ts';
import { BRIDGE_PORT_FILE } from './bridge/port-memory.ts';
import { StreamRegistry } from './bridge/streams.ts';
import { WorkFiles } from './bridge/work-files.ts';
import { PRODUCT_NAME } from './data-home.ts';
import { createWindowDialogs, type DialogBackend } from './dialogs.ts';
import type { CloseGuard } from './close-guard.ts';
import { listLocaleFolders } from './i18n/locale-folder.ts';
import { createMainLanguage, type MainLanguage } from './i18n/main-language.ts';
import { systemLocale } from './i18n/system-locale.ts';
import type { LivenessWatch } from './liveness.ts';
import { createSettingsStore, SETTINGS_FILE_NAME, type SettingsStore } from './settings-store.ts';
import { registerSignInCalls } from './sign-in-calls.ts';
import type { ChromiumShell } from './shell/chromium.ts';
import { launchChromium } from './shell/launch.ts';
import type { RestartPolicy } from './shell/restart-policy.ts';
import { chromiumProxyArgs, proxyAuthAnswer, type ProxyState } from './user-config.ts';
import { WindowManager } from './windows.ts';
import type { AppWindow } from './app-window.ts';
import type { LivenessHooks, SlotName } from './window-slots.ts';
import { fakeCameraArgs, grantCamera, registerRecorderCalls } from './recorder-host.ts';
import { registerOrderCalls } from './order-calls.ts';
import type { OrderMode } from '../assets/scripts/runtime/messages.ts';
import { cameraAddressStore, registerCameraAddressCalls } from './credentials/camera-address-calls.ts';
import { registerCameraFeeds } from './ipcam/wiring.ts';
import { registerCodeInputCalls } from './code-inputs/host.ts';
import { tokenFile } from './code-inputs/token-file.ts';
import { registerOcrCalls } from './ocr/ocr-calls.ts';
import { registerVideoFactsCalls } from './video-facts-calls.ts';
import { autostartDir, createAutostart, loginCommand } from './autostart.ts';
import { createKeepAbove } from './shell/keep-above.ts';
import { registerVideoListCalls } from './video-lists.ts';
import { serveLocalMedia } from './bridge/local-media.ts';

/** Name of the Chromium profile folder in the data home. */
export const PROFILE_FOLDER = 'chromium';

export interface ShellOptions {
  config: AppConfig;
  proxy: ProxyState;
  /** Shorter order API time limits (tests). */
  orderTimeouts?: Partial<Record<OrderMode, number>>;
  /** A shorter video API time limit (tests). */
  videoTimeoutMs?: number;
  version: string;
  log: LogFn;
  chromiumPath: string;
  headless: boolean;
  /** Folders pages are served from, in order (built application first). */
  pageRoots: readonly string[];
  /** Bundle page scripts from their TypeScript sources (running from source). */
  bundlePages: boolean;
  /** The program of a background window's page folder. */
  childProgram: (page: string) => { entry: string; execArgv: readonly string[]; env: NodeJS.ProcessEnv };
  /** The scripted back-end in tests; dialog windows otherwise. */
  dialogs?: DialogBackend;
  hasBufferRecords?: () => boolean;
  /** Pending buffer work of a workspace, for the close question (tracking store). */
  hasPendingBufferRecord?: (cidx: string) => boolean;
  /** Hooks in place of the liveness watch (tests of the window table). */
  liveness?: LivenessHooks;
  /** The liveness watch's clock (tests shorten it). */
  livenessClock?: LivenessClock;
  /** The system locale the main process's first language follows (the environment's when absent). */
  systemLocale?: string;
  pages?: Partial<Record<SlotName | 'player' | 'dialog', string>>;
  restartPolicy?: () => RestartPolicy;
  relaunch?: () => void;
  openExternal?: (url: string) => void;
  /** Further start data for pages (the locale folder list ...). */
  bootExtras?: (w: AppWindow) => Record<string, unknown>;
  /** Settings store writes are gathered this long (ms). */
  settingsWriteDelayMs?: number;
  /** The start-at-login entry: its folder and the command it starts (the user's folder and this run's command by default). */
  autostart?: { dir?: string; command?: readonly string[] };
}

export interface Shell {
  readonly manager: WindowManager;
  readonly dispatcher: Dispatcher;
  readonly settings: SettingsStore;
  readonly chromium: ChromiumShell;
  readonly bridge: BridgeServer;
  readonly dialogs: DialogBackend;
  readonly streams: StreamRegistry;
  readonly files: WorkFiles;
  readonly language: MainLanguage;
  readonly liveness: LivenessWatch;
  readonly closeGuard: CloseGuard;
  /** Closes every window, Chromium and the server, and writes the settings. */
  close(): Promise<void>;
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const { config, log } = options;
  const settings = createSettingsStore({ file: join(config.dirHome, SETTINGS_FILE_NAME), log, writeDelayMs: options.settingsWriteDelayMs });
  const dispatcher = new Dispatcher(log);
  const files = new WorkFiles({ dataHome: config.dirHome, writable: [config.dirUpload, config.dirOcr], readable: [config.dirLog], logoFolder: config.dirLogo });
  // The window whose stream failed hears of it at once (its recording is stopped and reported).
  const streams = new StreamRegistry(files, log, undefined, (owner, path, error) =>
    managerRef?.byId(owner)?.send('notice', { mode: NOTICE_MODES.streamFailed, path, error: errorText(error) }),
  );
  const chromium = await launchChromium({
    executable: options.chromiumPath,
    profileDir: join(config.dirHome, PROFILE_FOLDER),
    headless: options.headless,
    devTools: hasDevTools(config.mode),
    extraArgs: [...chromiumProxyArgs(options.proxy), ...fakeCameraArgs()],
    log,
    proxyCredentials: () => proxyAuthAnswer(options.proxy, true, log),
  });
  const siteBase = new URL(config.urlApiUser).origin + '/';
  const language = createMainLanguage({ localesDir: config.dirLocales, systemLocale: options.systemLocale ?? systemLocale(process.env), log });
  let managerRef: WindowManager | undefined;
  let guardRef: CloseGuard | undefined;
  const liveness = createShellLiveness(() => managerRef, log, (name) => name === 'mainWindow' && guardRef?.asking === true, options.livenessClock);
  const livenessHooks: LivenessHooks = options.liveness ?? {
    start: () => liveness.startHeartbeatMonitoring(),
    stop: () => liveness.stopHeartbeatMonitoring(),
    reset: (name) => liveness.reset(name),
  };
  const placement = createMainPlacement({
    settings,
    displays: async (win) => (await readDisplaysOf(win)).map(withoutPrimary),
    platform: process.platform,
    log,
  });
  const boot = (w: AppWindow): BootData => {
    const isChild = w.child !== undefined;
    return {
      window: { id: w.id, kind: w.kind, token: isChild ? undefined : w.token },
      config: isChild ? childConfigCopy(config) : pageConfigCopy(config),
      settings: settings.snapshot(),
      app: { name: PRODUCT_NAME, version: options.version, paths: { exe: process.execPath, home: homedir(), temp: tmpdir() }, siteBase, platform: process.platform, arch: process.arch },
      // Pages read the locale files through their own server; the list says which folders exist.
      extra: { ...(isChild ? {} : { localeFolders: listLocaleFolders(config.dirLocales) }), ...(options.bootExtras?.(w) ?? {}), ...w.extra },
    };
  };
  const manager = new WindowManager({
    mode: config.mode,
    log,
    chromium,
    dispatcher,
    streams,
    boot,
    childProgram: options.childProgram,
    dirUpload: config.dirUpload,
    hasBufferRecords: options.hasBufferRecords ?? (() => false),
    liveness: livenessHooks,
    mainPlacement: placement,
    pages: options.pages,
    restartPolicy: options.restartPolicy,
  });
  let bridge: BridgeServer;
  try {
    bridge = await startBridgeServer({
      host: manager,
      pages: createPageSource({ roots: options.pageRoots, bundle: options.bundlePages }),
      log,
      portFile: join(config.dirHome, BRIDGE_PORT_FILE),
      media: (w, name, req, res, send) => serveLocalMedia(config.dirUpload, name, manager.byId(w.id)?.kind === 'player', req, res, send),
    });
  } catch (err) {
    await chromium.close();
    throw err;
  }
  manager.attachBridge(bridge);
  await grantCamera(chromium, bridge.origin, log);
  const dialogs = options.dialogs ?? createWindowDialogs(manager);
  const offSettings = settings.onChange((changes) => manager.broadcast('settings', { changes }));
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      offSettings();
      liveness.stopHeartbeatMonitoring();
      await manager.closeAll();
      await cameraFeeds.close();
      await codeInputs.close();
      await videoFacts.close();
      ocr.close();
      await chromium.close();
      await bridge.close();
      await sessionEnd.close();
      settings.close();
    })());
  registerShellHandlers({
    dispatcher,
    manager,
    dialogs,
    settings,
    files,
    streams,
    config,
    proxy: options.proxy,
    log,
    relaunch: options.relaunch ?? (() => log('Main: relaunch is not wired in this run', 'WARN')),
    openExternal: options.openExternal ?? openWithSystem,
    keepAbove: createKeepAbove({ headless: options.headless, platform: process.platform, env: process.env, log }),
    // The OCR service exists from the monitoring window's first initialisation on; before that a
    // reset has nothing to rebuild (the first engine takes the current settings).
    get ocr() {
      return ocr.service;
    },
  });
  const autostart = createAutostart({
    dir: options.autostart?.dir ?? autostartDir(),
    command:
      options.autostart?.command ??
      loginCommand({
        execPath: process.execPath,
        execArgv: process.execArgv,
        argv: process.argv.slice(1),
        env: process.env,
        cwd: process.cwd(),
        resolveModule: (spec) => import.meta.resolve(spec),
      }),
    name: PRODUCT_NAME,
    log,
  });
  dispatcher.handleCall('autostartGet', () => autostart.isEnabled());
  dispatcher.handleCall('autostartSet', (_s, enabled) => autostart.set(enabled));
  registerRecorderCalls({ dispatcher, files, dirUpload: config.dirUpload, log, pageOf: (id) => manager.byId(id)?.chromium });
  const cameraCredentials = cameraAddressStore(log);
  registerCameraAddressCalls({ dispatcher, log, credentials: cameraCredentials });
  // IP and local cameras read through FFmpeg in this process, their pictures sent to the recorder page.
  const cameraFeeds = registerCameraFeeds({ dispatcher, dirHome: config.dirHome, log, credentials: cameraCredentials });
  // Serial port, TCP and HTTP receivers and the keystroke relay of the recorder page.
  const codeInputs = registerCodeInputCalls({ dispatcher, log, credentials: cameraCredentials, tokenFile: tokenFile(join(config.dirHome, 'private'), log) });
  const videoFacts = registerVideoFactsCalls({ dispatcher, files, dirHome: config.dirHome });
  // Screen-area text recognition: tesseract run from this process for the monitoring window.
  const ocr = registerOcrCalls({ dispatcher, manager, settings, dirOcr: config.dirOcr, log });
  managerRef = manager;
  const sessionEnd = createSessionEnd({ settings, config, version: options.version, log });
  const closeGuard = createCloseFlow({
    manager,
    dialogs,
    language,
    sessionEnd,
    placement,
    dirUpload: config.dirUpload,
    hasPendingBufferRecord: options.hasPendingBufferRecord ?? (() => false),
    log,
  });
  guardRef = closeGuard;
  registerAppRequests({
    dispatcher,
    manager,
    guard: closeGuard,
    liveness,
    language,
    sessionEnd,
    log,
    keepAbove: createKeepAbove({ headless: options.headless, platform: process.platform, env: process.env, log, windowName: 'monitoring' }),
  });
  registerSignInCalls({ dispatcher, settings, config, proxy: options.proxy, version: options.version, log, onAllClosed: (fn) => manager.onAllClosed(fn) });
  registerOrderCalls({ dispatcher, settings, config, proxy: options.proxy, version: options.version, log, onAllClosed: (fn) => manager.onAllClosed(fn), timeouts: options.orderTimeouts });
  registerVideoListCalls({
    dispatcher,
    settings,
    config,
    proxyServer: options.proxy.proxyServer,
    version: options.version,
    log,
    onAllClosed: (fn) => manager.onAllClosed(fn),
    timeoutMs: options.videoTimeoutMs,
  });
  return { manager, dispatcher, settings, chromium, bridge, dialogs, streams, files, language, liveness, closeGuard, close };
}
