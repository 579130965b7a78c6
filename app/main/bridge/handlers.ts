// The main process's answers to the bridge functions of pages and to the shell's own requests
// (ready, logging, settings, dialog answers, sign-in, sign-out, worker windows).
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { DisplayInfo, MessageBoxOptions, Notice } from '../../assets/scripts/runtime/messages.ts';
import { NOTICE_MODES } from '../../assets/scripts/runtime/messages.ts';
import { nodeRemoveFs, removeLogged } from '../../assets/scripts/runtime/node/remove.ts';
import type { AppConfig } from '../app-config.ts';
import { pageConfigCopy } from '../app-config.ts';
import type { DialogBackend } from '../dialogs.ts';
import type { SettingsStore } from '../settings-store.ts';
import { setProxyServer, type ProxyState } from '../user-config.ts';
import { SCREENS_SCRIPT, type ChromiumWindow, type ScreenRecord } from '../shell/chromium.ts';
import type { AppWindow } from '../app-window.ts';
import type { WindowManager } from '../windows.ts';
import type { Dispatcher, Sender } from './dispatcher.ts';
import type { StreamRegistry } from './streams.ts';
import type { WorkFiles } from './work-files.ts';

export interface HandlerContext {
  dispatcher: Dispatcher;
  manager: WindowManager;
  dialogs: DialogBackend;
  settings: SettingsStore;
  files: WorkFiles;
  streams: StreamRegistry;
  config: AppConfig;
  proxy: ProxyState;
  log: LogFn;
  /** Starts the application anew and ends this process at once. */
  relaunch: () => void;
  /** Opens a web address with the system's handler. */
  openExternal: (url: string) => void;
  /** Media access status of the platform ("granted", "denied" ...). */
  mediaAccess?: (type: 'camera' | 'screen') => string;
  /** Keeps the main window above the others, or no longer. */
  keepAbove?: (win: ChromiumWindow, above: boolean) => Promise<void>;
  /** The OCR engine service of screen-area recognition, once it runs in this process. */
  ocr?: { resetWorker(): Promise<void> };
}

/** The command that opens an address with the default handler, as an argument list. */
export function externalOpener(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function openWithSystem(url: string): void {
  const [cmd, args] = externalOpener(url);
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {
    // No handler installed: nothing opens, as with any desktop without a browser.
  });
  child.unref();
}

/** Only web addresses are handed to the system; a file or program address never is. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`openExternal needs a web address, got ${JSON.stringify(url.slice(0, 200))}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`openExternal opens only http and https addresses, got ${JSON.stringify(parsed.protocol)}`);
  }
  return parsed.href;
}

// Linux reports no per-application media access status; access is the platform's default there.
const defaultMediaAccess = (): string => 'granted';

function mainChromium(manager: WindowManager) {
  const main = manager.get('mainWindow');
  if (!main?.chromium) throw new Error('the main window is not open');
  return main.chromium;
}

/** The displays as a window's page sees them (the window management interface, else `screen`). */
export async function readDisplaysOf(chromium: ChromiumWindow): Promise<(DisplayInfo & { primary: boolean })[]> {
  const screens = await chromium.evaluate<ScreenRecord[]>(SCREENS_SCRIPT);
  return screens.map((s) => ({
    id: s.index + 1,
    label: s.label,
    bounds: s.bounds,
    workArea: s.workArea,
    scaleFactor: s.scaleFactor,
    rotation: 0,
    internal: s.internal,
    primary: s.primary,
  }));
}

const readDisplays = (manager: WindowManager) => readDisplaysOf(mainChromium(manager));

export const withoutPrimary = ({ primary: _p, ...d }: DisplayInfo & { primary: boolean }): DisplayInfo => d;

/** Registers every call and request the shell itself answers. */
export function registerShellHandlers(ctx: HandlerContext): void {
  const { dispatcher: d, manager, dialogs, settings, files, streams, log } = ctx;
  const mediaAccess = ctx.mediaAccess ?? defaultMediaAccess;
  const ownWindow = (sender: Sender): AppWindow => {
    const w = manager.byId(sender.id);
    if (!w?.chromium) throw new Error(`window ${sender.kind} has no page window`);
    return w;
  };

  // ---- calls -----------------------------------------------------------------------------------
  d.handleCall('setProxyServer', (_s, value, enabled) => {
    setProxyServer(ctx.config.dirHome, ctx.proxy, value, enabled, log);
    ctx.config.proxyServerSaved = ctx.proxy.proxyServerSaved;
    ctx.config.proxyEnabled = ctx.proxy.proxyEnabled;
    const copy = pageConfigCopy(ctx.config);
    manager.broadcast('config', { changes: { proxyServerSaved: copy.proxyServerSaved, proxyEnabled: copy.proxyEnabled } });
  });
  d.handleCall('setZoomFactor', (_s, num) => mainChromium(manager).setZoom(num));
  // Boxes a page may close again, by the window that showed them and the name it gave.
  const closable = new Map<string, AbortController>();
  const closeKeyOf = (s: Sender, key: string) => `${s.id}\u0000${key}`;
  const showBox = (s: Sender, options: MessageBoxOptions) => {
    if (options.closeKey === undefined) return dialogs.messageBox(options, manager.get('mainWindow'));
    const key = closeKeyOf(s, options.closeKey);
    // A second box under the same name stands in for the first, which goes.
    closable.get(key)?.abort();
    const controller = new AbortController();
    closable.set(key, controller);
    return dialogs.messageBox(options, manager.get('mainWindow'), controller.signal).finally(() => {
      if (closable.get(key) === controller) closable.delete(key);
    });
  };
  d.handleCall('confirmMessageBox', async (s, options) => {
    // The calling page waits on the box: the liveness watch takes its silence as expected meanwhile.
    const caller = manager.byId(s.id);
    if (caller) caller.modalBoxes++;
    try {
      const { response } = await showBox(s, options);
      return response;
    } finally {
      if (caller) caller.modalBoxes--;
    }
  });
  d.handleCall('closeMessageBox', (s, key) => {
    const controller = closable.get(closeKeyOf(s, key));
    if (!controller) return false;
    closable.delete(closeKeyOf(s, key));
    controller.abort();
    return true;
  });
  d.handleCall('showMessageBox', (s, options, closedMode) => {
    const report = options.reportResponse === true;
    showBox(s, options).then(
      ({ response, checkboxChecked }) => {
        if (!closedMode) return;
        const notice: Notice = report ? { mode: closedMode, response, checkboxChecked } : { mode: closedMode };
        manager.sendNotice('mainWindow', notice);
      },
      (err: unknown) => log(`Main: showMessageBox failed: ${errorText(err)}`, 'ERROR'),
    );
  });
  d.handleCall('getAllDisplays', async () => (await readDisplays(manager)).map(withoutPrimary));
  d.handleCall('getPrimaryDisplay', async () => {
    const displays = await readDisplays(manager);
    const primary = displays.find((s) => s.primary) ?? displays[0];
    if (!primary) throw new Error('no display reported');
    return withoutPrimary(primary);
  });
  d.handleCall('getNormalBounds', () => mainChromium(manager).getNormalBounds());
  d.handleCall('isMaximized', () => mainChromium(manager).isMaximized());
  d.handleCall('getContentSize', () => mainChromium(manager).getContentSize());
  // Chromium windows have no always-on-top level: the window manager is asked where there is one.
  // They have no maximize switch either: that call is accepted and changes nothing.
  d.handleCall('setAlwaysOnTop', (_s, flag) => ctx.keepAbove?.(mainChromium(manager), flag === true));
  d.handleCall('setMaximizable', () => undefined);
  // The monitoring window moves itself (out of the way of the area it watches); every other page moves the main window.
  // The monitoring window may stand as a strip past the screen's edge to leave its area free.
  d.handleCall('setPosition', (s, x, y) => {
    const monitoring = s.kind === 'monitoring';
    return (monitoring ? ownWindow(s).chromium! : mainChromium(manager)).setBounds({ left: Math.round(x), top: Math.round(y) }, { anywhere: monitoring });
  });
  d.handleCall('setContentSize', (s, w, h) => ownWindow(s).chromium!.setContentSize(Math.round(w), Math.round(h)));
  d.handleCall('center', () => mainChromium(manager).center());
  d.handleCall('moveTopMain', () => mainChromium(manager).focus());
  d.handleCall('maximize', () => mainChromium(manager).setWindowState('maximized'));
  d.handleCall('unmaximize', () => mainChromium(manager).setWindowState('normal'));
  d.handleCall('relaunch', () => ctx.relaunch());
  d.handleCall('close', () => manager.attemptCloseMain());
  d.handleCall('openExternal', (_s, url) => ctx.openExternal(checkExternalUrl(url)));
  d.handleCall('getCameraPermission', () => mediaAccess('camera') === 'granted');
  d.handleCall('getOcrPermission', () => mediaAccess('screen') === 'granted');
  // A new engine takes the changed allowed characters or hint file; without the OCR service the
  // reset is only noted, so the settings panel's change still completes.
  d.handleCall('resetOcrWorker', async (s) => {
    if (ctx.ocr) await ctx.ocr.resetWorker();
    else log(`Main: ocrModule: resetWorker asked by ${s.kind}; no OCR engine runs`);
  });
  d.handleCall('refreshSession', (_s, reasons) => {
    const notice: Notice = { mode: NOTICE_MODES.sessionRefresh, reasons: Array.isArray(reasons) ? reasons : [] };
    for (const slot of ['mainWindow', 'uploader', 'dbupdater', 'sessionChecker'] as const) manager.sendNotice(slot, notice);
  });
  d.handleCall('restartWindow', (s, target) => manager.restartWindow(target, s));

  // ---- file work of pages ------------------------------------------------------------------------
  d.handleCall('openStream', async (s, path, options) => ({ id: await streams.open(s.id, path, options?.append === true, s.connection) }));
  d.handleCall('closeStream', (s, id) => streams.close(s.id, id));
  d.handleCall('abortStream', (s, id) => streams.abort(s.id, id));
  d.handleCall('readFile', (_s, path, encoding) => files.readFile(path, encoding));
  d.handleCall('writeFile', (_s, path, data) => files.writeFile(path, data));
  d.handleCall('renameFile', (_s, from, to) => files.rename(from, to));
  d.handleCall('listDir', (_s, path) => files.list(path));
  d.handleCall('statFile', (_s, path) => files.stat(path));
  // The video writers' lock check: open for reading and writing, close at once; the code tells why not.
  d.handleCall('checkFileAccess', async (_s, path) => {
    const abs = files.resolve(path, 'write');
    try {
      await (await open(abs, 'r+')).close();
      return null;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code ?? errorText(err);
    }
  });
  d.handleCall('removeFile', async (_s, path, codenum, logPrefix) => {
    if (path === '') return;
    await removeLogged(nodeRemoveFs, log, files.resolve(path, 'write'), codenum, logPrefix);
  });

  // ---- requests ----------------------------------------------------------------------------------
  d.handleRequest('ready', () => undefined);
  // A page's entry keeps its own level ("WARNING"); the main process's log may spell its own differently.
  const pageLog = (log as Partial<{ relay: LogFn }>).relay ?? log;
  d.handleRequest('log', (_s, { message, level }) => pageLog(message.length > 65_536 ? `${message.slice(0, 65_536)} [cut: ${message.length} characters]` : message, level ?? 'DEBUG'));
  d.handleRequest('settingsSet', (s, { changes }) => {
    try {
      settings.apply(changes, s.id);
    } catch (err) {
      // The page already shows its change: it gets the stored values back, and the refusal is logged.
      const stored: Record<string, string | null> = {};
      for (const key of Object.keys(changes)) stored[key] = settings.get(key);
      manager.byId(s.id)?.send('settings', { changes: stored });
      throw err;
    }
  });
  d.handleRequest('dialogAnswer', (s, payload) => dialogs.answer(s, payload));
  d.handleRequest('loginSuccess', (_s, { storage_type, worker_type }) => manager.signIn(storage_type, worker_type));
  d.handleRequest('logout', () => manager.signOut());
  d.handleRequest('ensureWorkerWindows', (_s, { usesEncoder, usesExtractor, cidx }) =>
    manager.requestWorkerWindows(usesEncoder, usesExtractor, cidx),
  );
}
