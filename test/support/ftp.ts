// A real FTP server (ftp-srv) on loopback for tests: one account whose root is a temp folder, with
// a record of logins, a switch that makes it refuse file names (reply 553) or answer stores with a
// reply of its choice, and a limit on how fast it takes in the data of a store.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo, Server, Socket } from 'node:net';
import { Writable } from 'node:stream';
import { FtpSrv } from 'ftp-srv';
import { ThrottleStream } from '../../app/assets/scripts/upload/node/speed-limit.ts';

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
  /**
   * Stores whose remote path matches get this reply: at once, or, with `afterBytes`, once that much
   * data has come in, with the data connection then cut (as a full disk answers "451").
   */
  storeAnswer: { match: RegExp; code: number; message: string; afterBytes?: number } | null;
  /** Bytes per second the server reads of a store's data connection (0: as fast as it can). */
  storeRate: number;
  /** "226" answers sent for stores, by remote path. */
  completed: string[];
  close(): Promise<void>;
}

type Handler = (this: { reply: (code: number, message?: string) => unknown }, args: { command: { arg: string | null } }) => unknown;
const registry = createRequire(import.meta.url)('ftp-srv/src/commands/registry.js') as Record<string, { handler: Handler }>;

// ftp-srv logs through a bunyan logger; tests keep quiet.
const quiet = { child: () => quiet, trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/** What the store handlers use of an ftp-srv connection. */
interface StoreConnection {
  reply: (code: number, message?: string) => Promise<unknown>;
  connector: { waitForConnection(): Promise<Socket>; socket: Socket | null; end(): void };
  fs: { write(name: string, options: unknown): unknown };
}

/** The data of the next store passes through a throttle before it reaches the file. */
function throttleNextData(conn: StoreConnection, rate: number): void {
  const fs = conn.fs;
  const write = fs.write.bind(fs);
  conn.fs = Object.create(fs, {
    write: {
      value: async (name: string, options: unknown) => {
        conn.fs = fs;
        const answer = (await write(name, options)) as { stream: NodeJS.WritableStream & { path?: string }; clientPath: string };
        const slow = new ThrottleStream(rate);
        slow.pipe(answer.stream);
        // The handler's stream: it finishes once the file has taken in the last byte.
        const front = new Writable({
          write(chunk: Buffer, _encoding, done) {
            if (slow.write(chunk)) done();
            else slow.once('drain', () => done());
          },
          final(done) {
            answer.stream.once('finish', () => done());
            answer.stream.once('error', done);
            slow.end();
          },
        });
        Object.assign(front, { path: answer.stream.path });
        return { stream: front, clientPath: answer.clientPath };
      },
    },
  });
}

/** Takes `bytes` of a store's data, then cuts the data connection and sends `code` (a server whose disk is full). */
async function failAfter(conn: StoreConnection, bytes: number, code: number, message: string): Promise<void> {
  const socket = await conn.connector.waitForConnection();
  await conn.reply(150);
  await new Promise<void>((resolve) => {
    let seen = 0;
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen >= bytes) resolve();
    });
    socket.once('end', () => resolve());
    socket.resume();
  });
  socket.destroy();
  await conn.reply(code, message);
  conn.connector.end();
}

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
    storeAnswer: null,
    storeRate: 0,
    completed: [],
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
    const path = args.command.arg ?? '';
    if (fixture.refuse && fixture.refuse.test(path)) return this.reply(553, 'File name not allowed');
    const answer = fixture.storeAnswer;
    if (answer && answer.match.test(path)) {
      if (answer.afterBytes === undefined) return this.reply(answer.code, answer.message);
      return failAfter(this as unknown as StoreConnection, answer.afterBytes, answer.code, answer.message);
    }
    const self = this as unknown as StoreConnection;
    if (fixture.storeRate > 0) throttleNextData(self, fixture.storeRate);
    const reply = self.reply.bind(self);
    self.reply = (code: number, message?: string) => {
      if (code === 226) fixture.completed.push(path);
      return reply(code, message);
    };
    return Promise.resolve(store.call(this, args)).finally(() => {
      self.reply = reply;
    });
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
