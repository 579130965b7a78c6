// A local HTTPS release server for download tests: scripted answers per path, every request recorded;
// with a fixture that adds a test CA, a CONNECT proxy and a temp folder, and the start options of
// an application that downloads from it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DialogBackend } from '../../app/main/dialogs.ts';
import type { StartupOptions } from '../../app/main/startup.ts';
import { startConnectProxy, type ConnectProxy, type ConnectProxyOptions } from './service/connect-proxy.ts';
import { makeTestCertificates } from './service/test-ca.ts';
import { testShellBase } from './shell.ts';

export interface ReleaseRoute {
  status?: number;
  body?: Buffer | string;
  /** Send no Content-Length (chunked transfer). */
  noLength?: boolean;
  /** Send the headers and this many body bytes, then nothing more (the connection stays open). */
  stallAfter?: number;
  /** Announce this Content-Length but close the connection after `stallAfter` bytes (a broken transfer). */
  breakAfter?: number;
}

export interface ReleaseServer {
  /** "https://127.0.0.1:<port>", no trailing slash. */
  url: string;
  /** Paths (with query) of every request, in arrival order. */
  requests: string[];
  /** Sets the answer of a path; paths without a route answer 404. */
  route(path: string, route: ReleaseRoute): void;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1 with a free port, presenting `tls`'s certificate. */
export async function startReleaseServer(tls: { key: string; cert: string }): Promise<ReleaseServer> {
  const routes = new Map<string, ReleaseRoute>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const body = Buffer.from(route.body ?? '');
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    if (!route.noLength) headers['Content-Length'] = body.length;
    res.writeHead(route.status ?? 200, headers);
    if (route.breakAfter !== undefined) {
      res.write(body.subarray(0, route.breakAfter), () => req.socket.destroy());
      return;
    }
    if (route.stallAfter !== undefined) {
      res.write(body.subarray(0, route.stallAfter));
      return;
    }
    if (route.noLength) {
      // Two writes so the client sees a chunked body in pieces.
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      res.end(body.subarray(half));
      return;
    }
    res.end(body);
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('release server has no port');
  return {
    url: `https://127.0.0.1:${address.port}`,
    requests,
    route: (path, route) => routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ReleaseFixture {
  /** PEM of the test CA that signed the server's certificate: the only extra trust a client gets. */
  ca: string;
  server: ReleaseServer;
  proxy: ConnectProxy;
  /** A temp folder for the cases. */
  root: string;
  close(): Promise<void>;
}

/** Everything a download test needs, started together and closed together. */
export async function startReleaseFixture(proxyOptions: ConnectProxyOptions = {}): Promise<ReleaseFixture> {
  const certs = await makeTestCertificates();
  const server = await startReleaseServer(certs);
  const proxy = await startConnectProxy(proxyOptions);
  const root = mkdtempSync(join(tmpdir(), 'kestova-release-'));
  return {
    ca: certs.ca,
    server,
    proxy,
    root,
    close: async () => {
      await Promise.all([server.close(), proxy.close()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Start options of the application run in-process against a folder of the release server: the
 * probe page as main window, headless Chromium, the data home `data`.
 */
export function releaseAppOptions(o: {
  dir: string;
  data: string;
  releaseBase: string;
  version?: string;
  dialogs?: DialogBackend;
}): StartupOptions {
  const root = join(import.meta.dirname, '..', '..');
  return {
    env: { LANG: 'C' },
    platform: 'linux',
    arch: 'x64',
    homedir: o.dir,
    mode: 'dev',
    version: o.version ?? '1.2.3',
    installDir: root,
    appDir: join(root, 'app'),
    apiBase: 'https://api.test.example',
    releaseBase: o.releaseBase,
    dataHomeOverride: o.data,
    stderr: () => undefined,
    fatalBox: async () => undefined,
    processWide: false,
    shell: {
      ...testShellBase(),
      dialogs: o.dialogs,
      pages: { mainWindow: 'probe' },
    },
  };
}
