// The loopback bridge: one HTTP + WebSocket server on 127.0.0.1 and a free port. Every request
// names its window's secret token in its path (/w/<token>/...), and Host, Origin and fetch site are
// checked; the token tells which window is asking.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { errorText, logText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { BOOT_GLOBAL, type BootData, type FromMainEnvelope } from '../../assets/scripts/runtime/messages.ts';
import { decodeWire, encodeWire } from '../../assets/scripts/runtime/wire.ts';
import type { Connection } from './dispatcher.ts';
import type { PageSource } from './page-source.ts';
import { firstPort, readRememberedPort, rememberPort } from './port-memory.ts';
import { createRefusalLog } from './refusal-log.ts';

const LOOPBACK = '127.0.0.1';
/** Largest frame a page may send (a chunk of video, an image for text recognition). */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
/** Longest wait for a reserved token's window to exist before its page's start data is refused. */
const BOOT_WAIT_MS = 15_000;
class BootTimeout extends Error {}
const BROWSER_OWN_PATHS = new Set(['/favicon.ico', '/.well-known/appspecific/com.chrome.devtools.json']);

/** A window as the bridge knows it. */
export interface BridgeWindow {
  readonly id: number;
  readonly token: string;
}

/** One open socket of a page. */
export interface BridgePeer extends Connection {
  send(env: FromMainEnvelope): void;
  /** Sends one binary frame (a camera frame of a feed); false when the socket is not open. */
  sendBinary?(data: Uint8Array): boolean;
  /** Bytes queued on the socket and not yet sent (a sender of frames drops frames while it is high). */
  readonly bufferedAmount?: number;
  pause(): void;
  resume(): void;
  close(): void;
}

/** What the server asks of the window table. */
export interface BridgeHost {
  byToken(token: string): BridgeWindow | undefined;
  /** Start data of a page, built fresh for each load; may wait until the token's window exists. */
  boot(window: BridgeWindow): BootData | Promise<BootData>;
  onOpen(window: BridgeWindow, peer: BridgePeer): void;
  onText(window: BridgeWindow, peer: BridgePeer, message: unknown): void;
  onBinary(window: BridgeWindow, peer: BridgePeer, data: Buffer): void;
  onClose(window: BridgeWindow, peer: BridgePeer): void;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** The address of a page of the application folder for a window ("login/index.html"). */
  pageUrl(token: string, page: string): string;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  host: BridgeHost;
  pages: PageSource;
  log: LogFn;
  /**
   * File that keeps the port from one start to the next (the pages keep one origin); the port is
   * taken again when free, else a new one is found and kept. Without it a free port is picked.
   */
  portFile?: string;
  /** Serves /w/<token>/media/<name> (the player's local media); absent: not served. */
  media?: (window: BridgeWindow, name: string, req: IncomingMessage, res: ServerResponse, send: (status: number, body: string, type?: string, extra?: Record<string, string>) => void) => Promise<void>;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // The token is in every address: never hand it to another site.
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'SAMEORIGIN',
};

/** The boot script of a page: its start data as a frozen global, before any module runs. */
function bootScript(boot: BootData): string {
  // JSON inside a script: "<" escaped so no value can close the script element.
  const json = JSON.stringify(boot).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `Object.defineProperty(globalThis, ${JSON.stringify(BOOT_GLOBAL)}, { value: Object.freeze(${json}) });\n`;
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { host, pages, log } = options;
  let port = 0;
  const origin = () => `http://${LOOPBACK}:${port}`;
  const refusals = createRefusalLog(log, { what: 'bridge requests' });
  const refused = (what: string, reason: string) => refusals.refused(logText`Main: Bridge refused ${what}: ${reason}`);

  /** The window of a request that passes the Host, Origin and fetch-site checks, or a refusal reason. */
  const admit = (req: IncomingMessage, requireOrigin: boolean): { window: BridgeWindow; rest: string } | string => {
    if (req.headers.host !== `${LOOPBACK}:${port}`) return 'wrong Host';
    const reqOrigin = req.headers.origin;
    if (reqOrigin !== undefined ? reqOrigin !== origin() : requireOrigin) return 'wrong Origin';
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
    const match = /^\/w\/([^/?#]+)\/([^?#]*)/.exec(req.url ?? '');
    if (!match || !TOKEN_PATTERN.test(match[1]!)) return 'no window token';
    const window = host.byToken(match[1]!);
    if (!window) return 'unknown window token';
    return { window, rest: match[2]! };
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    // Chromium asks every origin for its icon, and its developer tools for a workspace file, on
    // their own; neither is a page's request, so neither is logged as refused.
    if (req.url !== undefined && BROWSER_OWN_PATHS.has(req.url)) return send(404, 'Not Found');
    const admitted = admit(req, false);
    if (typeof admitted === 'string') {
      refused(`${req.method ?? ''} request`, admitted);
      return send(403, 'Forbidden');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed', undefined, { Allow: 'GET, HEAD' });
    const { window, rest } = admitted;
    if (rest === 'boot.js') {
      // Start data holds values pages handed in (a dialog's box): one that cannot be written as
      // JSON fails this load, not the process. A window that never comes to exist gets none.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BootTimeout()), BOOT_WAIT_MS);
      });
      Promise.race([Promise.resolve().then(() => host.boot(window)), late])
        .then((boot) => send(200, bootScript(boot), 'text/javascript; charset=utf-8'))
        .catch((err: unknown) => {
          if (err instanceof BootTimeout) {
            refused(`start data of window ${window.id}`, 'the window does not exist');
            return send(403, 'Forbidden');
          }
          log(`Main: Bridge failed to build the start data of window ${window.id}: ${errorText(err)}`, 'ERROR');
          send(500, 'Internal Server Error');
        })
        .finally(() => clearTimeout(timer));
      return;
    }
    if (options.media && rest.startsWith('media/')) {
      options.media(window, rest.slice('media/'.length), req, res, send).catch((err: unknown) => {
        log(`Main: Bridge failed to serve a media file: ${errorText(err)}`, 'ERROR');
        if (!res.headersSent) send(500, 'Internal Server Error');
        else res.destroy();
      });
      return;
    }
    pages.read(rest).then(
      (file) => (file ? send(200, file.body, file.type) : send(404, 'Not Found')),
      (err: unknown) => {
        log(logText`Main: Bridge failed to serve ${rest}: ${(err as Error).message}`, 'ERROR');
        send(500, 'Internal Server Error');
      },
    );
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const admitted = admit(req, true);
    if (typeof admitted === 'string' || admitted.rest !== 'bridge') {
      refused('socket', typeof admitted === 'string' ? admitted : 'not the bridge address');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const { window } = admitted;
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const closeListeners = new Set<() => void>();
      const peer: BridgePeer = {
        send(env) {
          if (ws.readyState !== ws.OPEN) return;
          let text: string;
          try {
            text = encodeWire(env);
          } catch (err) {
            log(`Main: Bridge could not encode a message for window ${window.id}: ${errorText(err)}`, 'ERROR');
            // A caller still gets its answer: the failure instead of the value.
            if (env.t !== 'reply' || !env.ok) return;
            text = encodeWire({ t: 'reply', id: env.id, ok: false, error: `the answer could not be sent: ${errorText(err)}` });
          }
          ws.send(text);
        },
        sendBinary(data) {
          if (ws.readyState !== ws.OPEN) return false;
          ws.send(data, { binary: true });
          return true;
        },
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        close: () => ws.close(),
        onClose(fn) {
          if (ws.readyState === ws.CLOSED) {
            fn();
            return () => {};
          }
          closeListeners.add(fn);
          return () => closeListeners.delete(fn);
        },
      };
      host.onOpen(window, peer);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        let message: unknown;
        if (!isBinary) {
          try {
            message = decodeWire(buf.toString('utf8'));
          } catch {
            return refused('socket message', 'not JSON');
          }
        }
        try {
          if (isBinary) host.onBinary(window, peer, buf);
          else host.onText(window, peer, message);
        } catch (err) {
          log(`Main: Bridge failed to handle a message of window ${window.id}: ${errorText(err)}`, 'ERROR');
        }
      });
      ws.on('close', () => {
        for (const fn of [...closeListeners]) {
          try {
            fn();
          } catch (err) {
            log(`Main: Bridge failed to end what a closed socket of window ${window.id} held: ${errorText(err)}`, 'ERROR');
          }
        }
        closeListeners.clear();
        host.onClose(window, peer);
      });
      ws.on('error', () => ws.terminate());
    });
  });

  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const file = options.portFile;
  const remembered = file === undefined ? undefined : readRememberedPort(file);
  const wanted = file === undefined ? [] : remembered !== undefined ? [remembered] : [firstPort(), firstPort()];
  let bound = false;
  for (const p of wanted) {
    try {
      await listen(p);
      bound = true;
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
      if (p === remembered) log(`Main: Bridge port ${p} is taken; the pages get a new origin and a new port is kept`, 'WARN');
    }
  }
  if (!bound) await listen(0);
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  if (file !== undefined && port !== remembered) rememberPort(file, port, log);

  return {
    port,
    origin: origin(),
    pageUrl: (token, page) => `${origin()}/w/${token}/${page}`,
    close: () =>
      new Promise<void>((resolve) => {
        refusals.close();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
