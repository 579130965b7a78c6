// The page runtime in its Node form, for the background windows that run as child processes of
// the main process. Every module of such a window imports it first; its evaluation waits for the
// start data (configuration copy, settings) that the main process sends over the IPC channel, so
// values read at module load are already there.
import { consoleLog } from '../../logging/component-log.ts';
import { errorText } from '../../logging/log-entry.ts';
import { createFileLog } from '../../logging/node/log-writer.ts';
import { redirectConsole, type LogFn } from '../../logging/logger.ts';
import { createRuntimeApi } from '../api.ts';
import { createBridgeClient, type Transport } from '../client.ts';
import type { BootData, FromMainEnvelope, ToMainEnvelope } from '../messages.ts';
import { nodeRemoveFs, removeLogged } from './remove.ts';

/** Longest wait for the before-close work of the window before the process ends anyway. */
const BEFORE_CLOSE_LIMIT_MS = 4000;

if (typeof process.send !== 'function') {
  throw new Error('Runtime: a background window must be started by the main process (no IPC channel)');
}

let deliver: ((env: FromMainEnvelope) => void) | undefined;
const early: FromMainEnvelope[] = [];

const boot = await new Promise<BootData>((resolve) => {
  process.on('message', (msg: FromMainEnvelope) => {
    if (msg?.t === 'init') resolve(msg.boot);
    else if (deliver) deliver(msg);
    else early.push(msg);
  });
});

const transport: Transport = {
  send(env: ToMainEnvelope) {
    if (process.connected) process.send?.(env);
  },
  onMessage(handler) {
    deliver = handler;
    for (const msg of early.splice(0)) handler(msg);
  },
};

if (typeof boot.extra.processTitle === 'string') process.title = boot.extra.processTitle;

export const client = createBridgeClient(transport, boot);
const mode = typeof client.qxConfig.mode === 'string' ? client.qxConfig.mode : 'pro';

/** The window's `_log`: appended to the day's file by this process itself; in "dev" modes the console. */
export const log: LogFn = mode.startsWith('dev')
  ? consoleLog
  : createFileLog({ dir: () => (typeof client.qxConfig.dirLog === 'string' ? client.qxConfig.dirLog : undefined), warning: 'WARNING' });

export const runtime = createRuntimeApi(client, {
  log,
  remove: (filepath, codenum, logPrefix) => removeLogged(nodeRemoveFs, log, filepath, codenum, logPrefix),
  endSession: () => client.request('clearSession'),
});

export const {
  remote,
  qxConfig,
  store,
  _DIR_ASSETS_,
  _DIR_HOME_,
  _DIR_LOGO_,
  _DIR_UPLOAD_,
  _DIR_LOG_,
  _DIR_OCR_,
  _DIR_LOCALES_,
  _URL_API_INDB_,
  _URL_API_USER_,
  _URL_API_VIDEO_,
  _URL_API_ORDER_,
  _MODE_,
  ensureProtocol,
  getProtocol,
  comma,
  urlencode,
  addSlashes,
  getRemoteLogoPath,
  getLocalLogoPath,
  hasPermission,
  hasPermissionInList,
  hasPermissionWildcardMatch,
  clearSession,
  remove,
} = runtime;

redirectConsole(console, log, mode);

const beforeClose = new Set<() => unknown>();

/** Registers work that must run before the window closes (an FTP disconnect, a final write). */
export function onBeforeClose(fn: () => unknown): () => void {
  beforeClose.add(fn);
  return () => beforeClose.delete(fn);
}

async function closeWindow(): Promise<void> {
  const work = [...beforeClose].map(async (fn) => {
    try {
      await fn();
    } catch (err) {
      log(`Runtime: before-close work failed: ${errorText(err)}`, 'ERROR');
    }
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(work), new Promise((r) => (timer = setTimeout(r, BEFORE_CLOSE_LIMIT_MS)))]);
  clearTimeout(timer);
  process.exit(0);
}

client.on('close', () => void closeWindow());
// The main process is gone: nothing can be told or asked any more.
process.on('disconnect', () => process.exit(0));
process.on('unhandledRejection', (reason) => log(`Runtime: unhandled rejection: ${errorText(reason)}`, 'ERROR'));
process.on('uncaughtException', (err) => {
  // The window's state is unknown now; ending the process has the main process start it afresh.
  log(`Runtime: uncaught exception: ${errorText(err)}`, 'ERROR');
  process.exit(1);
});

client.request('ready');
