// The single-instance lock: a local socket in a private folder (0700) of the data home. The first
// process listens on it; a later one connects, tells the first that it was started, and quits
// without touching a file. No other account can reach the folder, so none can hold, answer or
// flood the lock; the account's own processes get a few short-lived connections at a time.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

const HELLO = 'kestova-second-instance\n';
const ACK = 'ok\n';
/** Longest wait for the first instance to answer. */
const ANSWER_TIMEOUT_MS = 3000;
/** Tries at a lock that closes the connection unanswered before it counts as held by something else. */
const DROPPED_TRIES = 5;
const DROPPED_RETRY_MS = 300;
/** Lock connections held at once; more are closed as they arrive. */
export const LOCK_MAX_CONNECTIONS = 8;
/** A lock connection that says nothing this long is closed. */
export const LOCK_IDLE_MS = 2000;

/** The private folder of the data home that holds the lock's socket. */
export const LOCK_FOLDER = 'run';
export const LOCK_SOCKET = 'instance.sock';
/** Longest socket path the platforms take (sun_path less its terminator, the smaller of Linux and macOS). */
const MAX_SOCKET_PATH = 103;

/** The lock could not be set up (its folder belongs to someone else, its path is too long ...). */
export class LockError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LockError';
  }
}

export interface LockAddressOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The lock's socket address for a data home: `<home>/run/instance.sock`; when that path is too long
 * for a socket, the same names under the user's runtime folder (XDG_RUNTIME_DIR, private to the
 * user by the system). On Windows a named pipe per user and data home.
 */
export function lockAddress(dataHome: string, options: LockAddressOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const hash = createHash('sha256').update(`${uid}\0${dataHome}`).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kestova-recorder-${hash}`;
  const inHome = join(dataHome, LOCK_FOLDER, LOCK_SOCKET);
  if (Buffer.byteLength(inHome) <= MAX_SOCKET_PATH) return inHome;
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime) {
    const inRuntime = join(runtime, `kestova-recorder-${hash}`, LOCK_SOCKET);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH) return inRuntime;
  }
  throw new LockError(`the data home path ${dataHome} is too long for the single-instance lock (at most ${MAX_SOCKET_PATH - LOCK_FOLDER.length - LOCK_SOCKET.length - 2} bytes)`);
}

const isPipe = (address: string) => address.startsWith('\\\\');

/**
 * Makes the folder of a socket address private: created 0700 (with a missing data home, also 0700),
 * a real folder, owned by this account, with no access for anyone else.
 */
export function preparePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const st = lstatSync(folder);
    if (!st.isDirectory()) throw new LockError(`${folder} is not a folder`);
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    if (st.uid !== uid) throw new LockError(`${folder} belongs to another account (uid ${st.uid})`);
    if ((st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  } catch (err) {
    if (err instanceof LockError) throw err;
    throw new LockError(`the lock folder ${folder} cannot be made private: ${(err as Error).message}`, { cause: err });
  }
}

export type LockResult =
  | { primary: true; release: () => Promise<void> }
  | { primary: false; held: 'recorder' }
  /** Something holds the lock and does not answer as the recorder: the user must be told. */
  | { primary: false; held: 'foreign'; address: string };

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Answered; nobody listening (a stale file); closed unanswered (a full lock); no answer in time. */
type Answer = 'ack' | 'nobody' | 'dropped' | 'silent';

/** Tells the running instance of a second start: answered, nobody listening (a stale file), or no answer. */
function notifyPrimary(address: string): Promise<Answer> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(address);
    const timer = setTimeout(() => finish('silent'), ANSWER_TIMEOUT_MS);
    let answer = '';
    let connected = false;
    const finish = (result: Answer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.on('connect', () => {
      connected = true;
      socket.write(HELLO);
    });
    socket.on('data', (d) => {
      answer += d.toString();
      if (answer.includes(ACK)) finish('ack');
      else if (answer.length > ACK.length) finish('silent');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const nobody = !connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK');
      finish(nobody ? 'nobody' : 'dropped');
    });
    socket.on('close', () => finish(answer.includes(ACK) ? 'ack' : 'dropped'));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The lock's server: answers a second start, and keeps no connection long or many at a time. */
function lockServer(onSecondInstance: () => void): { server: Server; dropAll: () => void } {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.setTimeout(LOCK_IDLE_MS, () => socket.destroy());
    let text = '';
    socket.on('data', (d) => {
      text += d.toString();
      if (text === HELLO) {
        socket.end(ACK);
        onSecondInstance();
      } else if (text.length >= HELLO.length || !HELLO.startsWith(text)) {
        socket.destroy();
      }
    });
    socket.on('error', () => {
      // A caller that went away mid-way: nothing to answer.
    });
  });
  // Beyond the cap a connection is closed at once: a flood costs no descriptors.
  server.maxConnections = LOCK_MAX_CONNECTIONS;
  return { server, dropAll: () => open.forEach((socket) => socket.destroy()) };
}

/**
 * Takes the lock. The holder's `onSecondInstance` runs each time another process is started on the
 * same data home; that process gets `primary: false` and must quit at once. Throws a `LockError`
 * when the lock's private folder cannot be set up.
 */
export async function acquireSingleInstance(address: string, onSecondInstance: () => void): Promise<LockResult> {
  if (!isPipe(address)) preparePrivateFolder(join(address, '..'));
  for (let attempt = 0; attempt < 2; attempt++) {
    const { server, dropAll } = lockServer(onSecondInstance);
    const err = await listen(server, address);
    if (!err) {
      server.unref();
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            // Closing the server removes its socket file; a caller still connected is let go.
            server.close(() => resolve());
            dropAll();
          }),
      };
    }
    if (err.code !== 'EADDRINUSE') throw new LockError(`the single-instance lock ${address} cannot be taken: ${err.message}`, { cause: err });
    let answer = await notifyPrimary(address);
    // A lock at its cap closes a connection unanswered: asked again after a moment.
    for (let i = 1; i < DROPPED_TRIES && answer === 'dropped'; i++) {
      await sleep(DROPPED_RETRY_MS);
      answer = await notifyPrimary(address);
    }
    if (answer === 'ack') return { primary: false, held: 'recorder' };
    if (answer !== 'nobody') return { primary: false, held: 'foreign', address };
    // Nobody listens: a socket file left by a crashed run. Remove it and try once more.
    if (attempt === 0 && !isPipe(address)) {
      try {
        unlinkSync(address);
      } catch {
        // Already gone: the second listen attempt decides.
      }
    }
  }
  return { primary: false, held: 'foreign', address };
}

/** The box shown when something that is not the recorder holds the lock, in the fatal box's languages. */
export function lockHeldTexts(language: string, address: string): { title: string; message: string } {
  const lang = language.toLowerCase();
  if (lang.startsWith('ko')) {
    return {
      title: 'KESTOVA® Recorder - 치명적 오류',
      message: `다른 프로그램이 레코더의 실행 잠금을 사용하고 있어 시작할 수 없습니다.\n\n실행 중인 프로그램을 종료하거나 다음 파일을 삭제한 뒤 다시 실행해주세요:\n${address}`,
    };
  }
  if (lang.startsWith('ja')) {
    return {
      title: 'KESTOVA® Recorder - 致命的エラー',
      message: `別のプログラムがレコーダーの起動ロックを使用しているため、起動できません。\n\nそのプログラムを終了するか、次のファイルを削除してから再度起動してください:\n${address}`,
    };
  }
  if (lang.startsWith('zh')) {
    return {
      title: 'KESTOVA® Recorder - 致命错误',
      message: `另一个程序正在占用录像程序的启动锁，无法启动。\n\n请关闭该程序或删除以下文件后重新启动：\n${address}`,
    };
  }
  return {
    title: 'KESTOVA® Recorder - Fatal Error',
    message: `Another program holds the recorder's start lock and does not answer as the recorder, so the recorder cannot start.\n\nClose that program, or delete this file, then start the recorder again:\n${address}`,
  };
}
