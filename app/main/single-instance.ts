// The single-instance lock: a local socket named after the data home. The first process listens on
// it; a later one connects, tells the first that it was started, and quits without touching a file.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const HELLO = 'kestova-second-instance\n';
const ACK = 'ok\n';
/** Longest wait for the first instance to answer. */
const ANSWER_TIMEOUT_MS = 3000;

/**
 * The lock's socket address for a data home: an abstract socket on Linux and a named pipe on
 * Windows (neither is a file); elsewhere a socket file in the temporary folder.
 */
export function lockAddress(dataHomeKey: string, platform: NodeJS.Platform = process.platform): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const hash = createHash('sha256').update(`${uid}\0${dataHomeKey}`).digest('hex').slice(0, 24);
  if (platform === 'linux') return `\0kestova-recorder-${hash}`;
  if (platform === 'win32') return `\\\\.\\pipe\\kestova-recorder-${hash}`;
  return join(tmpdir(), `kestova-recorder-${hash}.sock`);
}

export type LockResult =
  | { primary: true; release: () => Promise<void> }
  | { primary: false };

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

/** Tells the running instance of a second start; true when it answered. */
function notifyPrimary(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(address);
    const timer = setTimeout(() => finish(false), ANSWER_TIMEOUT_MS);
    let answer = '';
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    socket.on('connect', () => socket.write(HELLO));
    socket.on('data', (d) => {
      answer += d.toString();
      if (answer.includes(ACK)) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer.includes(ACK)));
  });
}

/**
 * Takes the lock. The holder's `onSecondInstance` runs each time another process is started on the
 * same data home; that process gets `primary: false` and must quit at once.
 */
export async function acquireSingleInstance(address: string, onSecondInstance: () => void): Promise<LockResult> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
        if (text.length > HELLO.length * 2) socket.destroy();
        if (text === HELLO) {
          socket.end(ACK);
          onSecondInstance();
        }
      });
      socket.on('error', () => {
        // A caller that went away mid-way: nothing to answer.
      });
    });
    const err = await listen(server, address);
    if (!err) {
      server.unref();
      return {
        primary: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await notifyPrimary(address)) return { primary: false };
    // Nobody answers: a socket file left by a crashed run (abstract sockets and pipes vanish with
    // their process, so this only happens with socket files). Remove it and try once more.
    if (attempt === 0 && !address.startsWith('\0') && !address.startsWith('\\\\')) {
      try {
        unlinkSync(address);
      } catch {
        // Already gone or not ours: the second listen attempt decides.
      }
      continue;
    }
    return { primary: false };
  }
  return { primary: false };
}
