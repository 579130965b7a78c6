// What every page and child gets from its runtime: the bridge object `remote`, the page constants,
// the settings store and the shared helpers. Both runtime forms build it from a bridge client.
import type { LogFn } from '../logging/logger.ts';
import { getLocalLogoPath as localLogoPath, getRemoteLogoPath as remoteLogoPath } from '../logo-path.ts';
import type { BridgeClient } from './client.ts';
import {
  addSlashes,
  comma,
  ensureProtocol,
  getProtocol,
  hasPermission as sessionHasPermission,
  hasPermissionInList,
  hasPermissionWildcardMatch,
  parseSession,
  urlencode,
} from './helpers.ts';
import type { CallName, DisplayInfo, MessageBoxOptions, Rect } from './messages.ts';

/** The page constants, read once from the configuration copy when the runtime loads. */
export interface PageConstants {
  _DIR_ASSETS_: string;
  _DIR_HOME_: string;
  _DIR_LOGO_: string;
  _DIR_UPLOAD_: string;
  _DIR_LOG_: string;
  _DIR_OCR_: string;
  _DIR_LOCALES_: string;
  _URL_API_INDB_: string;
  _URL_API_USER_: string;
  _URL_API_VIDEO_: string;
  _URL_API_ORDER_: string;
  _MODE_: string;
}

const CONSTANT_KEYS: Record<keyof PageConstants, string> = {
  _DIR_ASSETS_: 'dirAssets',
  _DIR_HOME_: 'dirHome',
  _DIR_LOGO_: 'dirLogo',
  _DIR_UPLOAD_: 'dirUpload',
  _DIR_LOG_: 'dirLog',
  _DIR_OCR_: 'dirOcr',
  _DIR_LOCALES_: 'dirLocales',
  _URL_API_INDB_: 'urlApiIndb',
  _URL_API_USER_: 'urlApiUser',
  _URL_API_VIDEO_: 'urlApiVideo',
  _URL_API_ORDER_: 'urlApiOrder',
  _MODE_: 'mode',
};

export function pageConstants(config: Readonly<Record<string, unknown>>): PageConstants {
  const out = {} as PageConstants;
  for (const [name, key] of Object.entries(CONSTANT_KEYS) as [keyof PageConstants, string][]) {
    const value = config[key];
    out[name] = typeof value === 'string' ? value : '';
  }
  return out;
}

/** The bridge object of every page: 36 functions, the synchronous ones answered from copies. */
export interface Remote {
  getConfig(key: string): unknown;
  setProxyServer(proxyServer: unknown, enabled: unknown): Promise<void>;
  setZoomFactor(num: number): Promise<void>;
  confirmMessageBox(options: MessageBoxOptions): Promise<number | undefined>;
  showMessageBox(options: MessageBoxOptions, closedMode?: string): Promise<void>;
  /** Closes the page's box shown with that `closeKey`, if it still stands (it answers as dismissed). */
  closeMessageBox(key: string): Promise<boolean>;
  getVersion(): string;
  setLogout(): void;
  setLoginSuccess(storageType: unknown, workerType: unknown): void;
  getAllDisplays(): Promise<DisplayInfo[] | undefined>;
  getNormalBounds(): Promise<Rect | undefined>;
  isMaximized(): Promise<boolean | undefined>;
  getName(): string;
  getPath(name: string): string | undefined;
  getPrimaryDisplay(): Promise<DisplayInfo | undefined>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  setMaximizable(flag: boolean): Promise<void>;
  setContentSize(w: number, h: number): Promise<void>;
  getContentSize(): Promise<[number, number] | undefined>;
  center(): Promise<void>;
  moveTopMain(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  relaunch(): Promise<void>;
  close(): Promise<void>;
  openExternal(url: string): Promise<void>;
  setOcrInit(): Promise<boolean | undefined>;
  getCameraPermission(): Promise<boolean | undefined>;
  getOcrPermission(): Promise<boolean | undefined>;
  setOcrStart(): Promise<void>;
  resetOcrWorker(): Promise<void>;
  getOcrStatus(): Promise<string | undefined>;
  getOcrResult(data: Uint8Array | ArrayBuffer): Promise<string | undefined>;
  refreshSession(reasons: unknown): Promise<void>;
  restartWindow(target: unknown): Promise<void>;
  ensureWorkerWindows(usesEncoder: unknown, usesExtractor: unknown, cidx: unknown): void;
}

export function createRemote(client: BridgeClient): Remote {
  const { boot } = client;
  // A bridge function whose call failed answers absent, never with a rejection nobody handles;
  // the main process has logged the failure or the refusal already.
  const call = <K extends CallName>(name: K, ...args: unknown[]) =>
    (client.call as (n: K, ...a: unknown[]) => Promise<unknown>)(name, ...args).catch(() => undefined) as Promise<never>;
  return {
    getConfig: (key) => client.qxConfig[key],
    setProxyServer: (proxyServer, enabled) => call('setProxyServer', proxyServer, enabled === true),
    setZoomFactor: (num) => call('setZoomFactor', num),
    confirmMessageBox: (options) => call('confirmMessageBox', options),
    showMessageBox: (options, closedMode) => call('showMessageBox', options, closedMode ?? null),
    closeMessageBox: (key) => call('closeMessageBox', key),
    getVersion: () => boot.app.version,
    setLogout: () => client.request('logout'),
    setLoginSuccess: (storageType, workerType) =>
      client.request('loginSuccess', { storage_type: storageType, worker_type: workerType }),
    getAllDisplays: () => call('getAllDisplays'),
    getNormalBounds: () => call('getNormalBounds'),
    isMaximized: () => call('isMaximized'),
    getName: () => boot.app.name,
    getPath: (name) => boot.app.paths[name],
    getPrimaryDisplay: () => call('getPrimaryDisplay'),
    setAlwaysOnTop: (flag) => call('setAlwaysOnTop', flag),
    setPosition: (x, y) => call('setPosition', x, y),
    setMaximizable: (flag) => call('setMaximizable', flag),
    setContentSize: (w, h) => call('setContentSize', w, h),
    getContentSize: () => call('getContentSize'),
    center: () => call('center'),
    moveTopMain: () => call('moveTopMain'),
    maximize: () => call('maximize'),
    unmaximize: () => call('unmaximize'),
    relaunch: () => call('relaunch'),
    close: () => call('close'),
    openExternal: (url) => call('openExternal', url),
    setOcrInit: () => call('setOcrInit'),
    getCameraPermission: () => call('getCameraPermission'),
    getOcrPermission: () => call('getOcrPermission'),
    setOcrStart: () => call('setOcrStart'),
    resetOcrWorker: () => call('resetOcrWorker'),
    getOcrStatus: () => call('getOcrStatus'),
    getOcrResult: (data) => call('getOcrResult', data),
    refreshSession: (reasons) => call('refreshSession', Array.isArray(reasons) ? reasons : []),
    restartWindow: (target) => call('restartWindow', target),
    ensureWorkerWindows: (usesEncoder, usesExtractor, cidx) =>
      client.request('ensureWorkerWindows', { usesEncoder: usesEncoder === true, usesExtractor: usesExtractor === true, cidx }),
  };
}

export interface RuntimeDeps {
  /** Logged deletion of a file (the page form asks the main process, the Node form deletes itself). */
  remove(filepath: unknown, codenum?: unknown, logPrefix?: unknown): Promise<void>;
  /** Asks the main process to end the session at the service (it holds the bearer key and the connection). */
  endSession: () => void;
  log: LogFn;
}

/** The runtime object of a page or child. */
export function createRuntimeApi(client: BridgeClient, deps: RuntimeDeps) {
  const constants = pageConstants(client.qxConfig);
  const siteBase = typeof client.boot.app.siteBase === 'string' ? client.boot.app.siteBase : '';
  const store = client.store;
  return {
    ...constants,
    client,
    qxConfig: client.qxConfig,
    store,
    remote: createRemote(client),
    log: deps.log,
    ensureProtocol,
    getProtocol,
    comma,
    urlencode,
    addSlashes,
    getRemoteLogoPath: (logoUrl: unknown) => remoteLogoPath(logoUrl, siteBase),
    getLocalLogoPath: (logoUrl: unknown) => localLogoPath(logoUrl, constants._DIR_LOGO_),
    hasPermission: (required: unknown) => sessionHasPermission(parseSession(store.getItem('QX_SESSION')), required),
    hasPermissionInList,
    hasPermissionWildcardMatch,
    /** Ends the session at the service without waiting and removes the session keys. */
    clearSession(): void {
      if (store.getItem('QX_SESSION') === null) return;
      // The main process sends the session end with the bearer header; it reads the record first,
      // so the removal below, sent after it on the same channel, cannot overtake it.
      deps.endSession();
      store.removeMatching('QX_SESS');
      deps.log('Recorder: Execute session clear');
    },
    remove: deps.remove,
  };
}

export type RuntimeApi = ReturnType<typeof createRuntimeApi>;
