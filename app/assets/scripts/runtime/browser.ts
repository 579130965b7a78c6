// The page runtime in its browser form: every page imports it before its own modules. It takes
// the start data the main process put in front of the page (configuration copy, settings, window),
// opens the page's bridge socket, redirects console output to the daily log and guards what a
// page may open.
import { consoleLog } from '../logging/component-log.ts';
import { redirectConsole, type LogFn } from '../logging/logger.ts';
import { createRuntimeApi } from './api.ts';
import { hasDevTools, isDevMode } from './build-modes.ts';
import { createBridgeClient, type Transport } from './client.ts';
import { BOOT_GLOBAL, STREAM_HEADER_BYTES, type BootData, type FromMainEnvelope, type ToMainEnvelope } from './messages.ts';
import { decodeWire, encodeWire } from './wire.ts';

const boot = (globalThis as Record<string, unknown>)[BOOT_GLOBAL] as BootData | undefined;
if (!boot || typeof boot !== 'object' || !boot.window?.token) {
  throw new Error('Runtime: the page was loaded without its start data (boot.js must come before the page modules)');
}

/** Bytes the socket may hold unsent before a stream write waits. */
const STREAM_HIGH_WATER = 8 * 1024 * 1024;
/** Largest piece of a chunk in one frame: well below the main process's frame limit. */
const STREAM_FRAME_BYTES = 16 * 1024 * 1024;

const socket = new WebSocket(`ws://${location.host}/w/${boot.window.token}/bridge`);
socket.binaryType = 'arraybuffer';
const outbox: (string | Uint8Array)[] = [];
let messageHandler: ((env: FromMainEnvelope) => void) | undefined;
let closedText = '';

/** Throws once the socket is closing or closed: nothing sent now would arrive. */
const checkOpen = () => {
  if (socket.readyState !== WebSocket.OPEN && socket.readyState !== WebSocket.CONNECTING) {
    throw new Error(closedText || 'Runtime: the connection to the main process is closed');
  }
};

const sendFrame = (frame: string | Uint8Array) => {
  checkOpen();
  if (socket.readyState === WebSocket.OPEN) socket.send(frame);
  else outbox.push(frame);
};

socket.addEventListener('open', () => {
  for (const frame of outbox.splice(0)) socket.send(frame);
});
const binaryHandlers = new Set<(data: ArrayBuffer) => void>();
socket.addEventListener('message', (ev: MessageEvent) => {
  if (ev.data instanceof ArrayBuffer) {
    for (const handler of binaryHandlers) {
      try {
        handler(ev.data);
      } catch (err) {
        consoleLog(`Runtime: a binary frame handler failed: ${(err as Error).message}`, 'ERROR');
      }
    }
    return;
  }
  if (typeof ev.data !== 'string' || !messageHandler) return;
  try {
    messageHandler(decodeWire(ev.data) as FromMainEnvelope);
  } catch (err) {
    consoleLog(`Runtime: bad message from the main process: ${(err as Error).message}`, 'ERROR');
  }
});

const transport: Transport = {
  send: (env: ToMainEnvelope) => sendFrame(encodeWire(env)),
  onMessage: (handler) => {
    messageHandler = handler;
  },
  onClose: (handler) => {
    socket.addEventListener('close', (ev: CloseEvent) => {
      closedText = `Runtime: the connection to the main process is closed (code ${ev.code})`;
      outbox.length = 0;
      handler(closedText);
    });
  },
};

export const client = createBridgeClient(transport, boot);
const mode = typeof client.qxConfig.mode === 'string' ? client.qxConfig.mode : 'pro';
const isDev = isDevMode(mode);

/** The page's `_log`: entries go through the main process into the day's file; in "dev" modes to the console. */
export const log: LogFn = isDev ? consoleLog : client.log;

export const runtime = createRuntimeApi(client, {
  log,
  // The main process deletes and logs every outcome (a refused path too); nothing fails here.
  remove: (filepath, codenum, logPrefix) =>
    client.call('removeFile', String(filepath ?? ''), codenum, logPrefix).then(
      () => undefined,
      () => undefined,
    ),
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

// ---- binary frames from the main process ------------------------------------------------------

/** Registers a handler of the main process's binary frames (camera frames of a feed); returns its remover. */
export function onBinaryFrame(handler: (data: ArrayBuffer) => void): () => void {
  binaryHandlers.add(handler);
  return () => binaryHandlers.delete(handler);
}

// ---- chunk streams ---------------------------------------------------------------------------

/** A file being written chunk by chunk in the data home (recorded video). */
export interface ChunkStream {
  readonly id: number;
  /** Sends one chunk; resolves once the socket can take more, rejects once the connection is gone. */
  write(chunk: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  /** Resolves with the byte count once every chunk is in the file and the file is closed. */
  close(): Promise<{ bytes: number }>;
  /** Stops the stream: a file it made is deleted, an appended one keeps its earlier content. */
  abort(): Promise<void>;
}

const waitForRoom = async () => {
  while (socket.bufferedAmount > STREAM_HIGH_WATER && socket.readyState === WebSocket.OPEN) {
    await new Promise((r) => setTimeout(r, 4));
  }
  checkOpen();
};

/** Opens a chunk stream into a file of the upload folder (or another work folder of the data home). */
export async function openStream(path: string, options: { append?: boolean } = {}): Promise<ChunkStream> {
  const { id } = await client.call('openStream', path, options);
  const header = new Uint8Array(STREAM_HEADER_BYTES);
  new DataView(header.buffer).setUint32(0, id);
  return {
    id,
    async write(chunk) {
      // One plain byte array per frame: Chromium sends it straight away, where a Blob frame is read
      // back asynchronously first (a third of the throughput went there).
      const bytes =
        chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
      // Each piece carries the stream header, so the main process takes them as consecutive chunks.
      let at = 0;
      do {
        const piece = bytes.subarray(at, at + STREAM_FRAME_BYTES);
        const frame = new Uint8Array(STREAM_HEADER_BYTES + piece.byteLength);
        frame.set(header);
        frame.set(piece, STREAM_HEADER_BYTES);
        sendFrame(frame);
        at += STREAM_FRAME_BYTES;
        await waitForRoom();
      } while (at < bytes.byteLength);
    },
    close: () => client.call('closeStream', id),
    abort: () => client.call('abortStream', id),
  };
}

// ---- what a page may open ----------------------------------------------------------------------

const kind = boot.window.kind;
let playerUrl = typeof boot.extra.playerUrl === 'string' ? boot.extra.playerUrl : '';
client.on('player', ({ url }) => {
  playerUrl = url;
});

/** A key of the browser's own that shows or saves the page: Ctrl/Cmd+P, +S or +U, with or without Shift or Alt. */
function browserPageKey(ev: KeyboardEvent): boolean {
  if (!ev.ctrlKey && !ev.metaKey) return false;
  const letter = ev.code.startsWith('Key') ? ev.code.slice(3) : ev.key.toUpperCase();
  return letter === 'P' || letter === 'S' || letter === 'U';
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** A text field, whose context menu is its editing menu. */
const isEditable = (target: EventTarget | null): boolean =>
  target instanceof HTMLTextAreaElement ||
  (target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type)) ||
  (target instanceof HTMLElement && target.isContentEditable);

const nativeOpen = window.open.bind(window);
// Only the main window's pages open a window, and only the player; the main process also closes
// any other window that appears, so this is the friendly half of the rule.
window.open = (url?: string | URL, target?: string, features?: string): Window | null => {
  if (kind === 'mainWindow' && target === 'PLAYER' && playerUrl) {
    const requested = new URL(String(url ?? ''), location.href);
    return nativeOpen(`${playerUrl}${requested.search}${requested.hash}`, 'PLAYER', features);
  }
  log(`Runtime: window.open refused for ${String(target ?? '')}`, 'WARNING');
  return null;
};

if (!hasDevTools(mode)) {
  // Outside the dev build modes the browser's own ways to show or save the page do nothing: print
  // and its preview, save as, view source: they carry the window's address with its token, and
  // the page. (A developer tools window is closed by the main process as it appears.)
  window.addEventListener(
    'keydown',
    (ev) => {
      if (browserPageKey(ev)) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
      }
    },
    true,
  );
  // The page's context menu offers the same; a text field keeps its own (cut, copy, paste).
  window.addEventListener(
    'contextmenu',
    (ev) => {
      if (!isEditable(ev.target)) ev.preventDefault();
    },
    true,
  );
  window.print = () => log('Runtime: print refused (not available in this build mode)', 'WARNING');
}

if (kind === 'mainWindow') {
  // The developer tools shortcut does nothing in the main window, nor do the browser's reload keys:
  // Chromium shows a reload the same leave question as a close, so F5 would end the recorder.
  window.addEventListener(
    'keydown',
    (ev) => {
      const isI = ev.key === 'I' || ev.key === 'i' || ev.code === 'KeyI';
      const isR = ev.key === 'R' || ev.key === 'r' || ev.code === 'KeyR';
      const devTools = isI && ((ev.ctrlKey && ev.shiftKey) || (ev.metaKey && ev.altKey));
      const reload = ev.key === 'F5' || ev.key === 'BrowserRefresh' || (isR && (ev.ctrlKey || ev.metaKey));
      if (devTools || reload) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
      }
    },
    true,
  );
  // Keeps the display (and with it the machine) awake while the recorder runs.
  const keepAwake = () => {
    const lock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
    lock?.request('screen').catch(() => {
      // Refused while hidden or unsupported: asked again when the page shows.
    });
  };
  keepAwake();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') keepAwake();
  });
}

// ---- close guard -------------------------------------------------------------------------------

let unloadAllowed = false;
if (boot.extra.guardClose === true) {
  // A close of the window first reaches the main process, which answers the page's leave dialog.
  window.addEventListener('beforeunload', (ev) => {
    if (unloadAllowed) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
}

let leaving = false;

/** Moves the window to another page of the application (relative address) without the close guard. */
export function navigate(url: string): void {
  unloadAllowed = true;
  leaving = true;
  location.href = url;
}

/**
 * Reloads the page without the close guard. Once the page is moving to another one, a reload would
 * cancel that move (a sign-in would land back on the sign-in screen), and the next page starts
 * afresh anyway, so it is left out.
 */
export function reloadPage(): void {
  if (leaving) return;
  unloadAllowed = true;
  location.reload();
}

client.request('ready');
