// A real FTP server (ftp-srv) on loopback for tests: one account whose root is a temp folder, with
// a record of logins and a switch that makes it refuse file names (reply 553) for the stores asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo, Server } from 'node:net';
import { FtpSrv } from 'ftp-srv';

export interface FtpFixture {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The account's root folder on disk. */
  root: string;
  /** Logins accepted so far, and how many of them came over TLS. */
  logins: number;
  secureLogins: number;
  /** Control connections that have ended. */
  disconnects: number;
  /** PASS commands received, whatever their outcome (a password sent, in the clear or not). */
  passwords: number;
  /** The storage fields of a signed-in session that uploads to this server, with `extra` laid over them. */
  storageSession(extra?: Record<string, unknown>): Record<string, unknown>;
  /** Ends every control connection from the server's side (as an idle time-out would). */
  dropConnections(): Promise<void>;
  /** Ends every control connection without an FTP reply: reset (a network fault) or closed. */
  cutConnections(how: 'reset' | 'close'): void;
  /** Stores whose remote path matches get the reply 553. */
  refuse: RegExp | null;
  close(): Promise<void>;
}

type Handler = (this: { reply: (code: number, message?: string) => unknown }, args: { command: { arg: string | null } }) => unknown;
const registry = createRequire(import.meta.url)('ftp-srv/src/commands/registry.js') as Record<string, { handler: Handler }>;

// ftp-srv logs through a bunyan logger; tests keep quiet.
const quiet = { child: () => quiet, trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/** Starts the server on 127.0.0.1 at a free port. */
export async function startFtp(options: { tls?: { key: string; cert: string } } = {}): Promise<FtpFixture> {
  const root = mkdtempSync(join(tmpdir(), 'kestova-ftp-'));
  const server = new FtpSrv({
    url: 'ftp://127.0.0.1:0',
    pasv_url: '127.0.0.1',
    pasv_min: 40000,
    pasv_max: 48999,
    anonymous: false,
    log: quiet,
    ...(options.tls ? { tls: options.tls } : {}),
  });
  const fixture: FtpFixture = {
    host: '127.0.0.1',
    port: 0,
    user: 'uploader',
    password: 'ftp-secret',
    root,
    logins: 0,
    secureLogins: 0,
    disconnects: 0,
    passwords: 0,
    refuse: null,
    storageSession: (extra = {}) => ({
      CSTORAGE_TYPE: 'FTP',
      ISLOGIN: 'Y',
      // A server without TLS is reached only where plain FTP is asked for.
      CFTPADDR: options.tls ? fixture.host : `ftp://${fixture.host}`,
      CFTPPORT: String(fixture.port),
      CFTPUSER: fixture.user,
      CFTPPWD: fixture.password,
      CFTPPATH: 'videos',
      ...extra,
    }),
    async dropConnections() {
      const all = (server as unknown as { connections: Record<string, { close(code?: number, message?: string): Promise<unknown> }> }).connections;
      await Promise.all(Object.values(all).map((c) => c.close(421, 'Idle time-out')));
    },
    cutConnections(how) {
      const all = (server as unknown as { connections: Record<string, { commandSocket: { resetAndDestroy(): void; destroy(): void } }> }).connections;
      for (const c of Object.values(all)) {
        if (how === 'reset') c.commandSocket.resetAndDestroy();
        else c.commandSocket.destroy();
      }
    },
    async close() {
      registry.STOR!.handler = store;
      registry.PASS!.handler = pass;
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  server.on('login', ({ connection, username, password }, resolve, reject) => {
    if (username !== fixture.user || password !== fixture.password) return reject(new Error('login refused'));
    fixture.logins += 1;
    if ((connection as unknown as { secure: boolean }).secure) fixture.secureLogins += 1;
    resolve({ root });
  });
  server.on('disconnect', () => {
    fixture.disconnects += 1;
  });
  const store = registry.STOR!.handler;
  registry.STOR!.handler = function (args) {
    if (fixture.refuse && fixture.refuse.test(args.command.arg ?? '')) return this.reply(553, 'File name not allowed');
    return store.call(this, args);
  };
  const pass = registry.PASS!.handler;
  registry.PASS!.handler = function (args) {
    fixture.passwords += 1;
    return pass.call(this, args);
  };
  await server.listen();
  fixture.port = ((server as unknown as { server: Server }).server.address() as AddressInfo).port;
  return fixture;
}
