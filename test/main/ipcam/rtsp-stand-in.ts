// Starts the local RTSP camera (rtsp-server.py, Debian's GStreamer RTSP server through python3-gi)
// on loopback with basic auth, and steers it: stall its pictures, send them again, take it down
// (the server gone, as in a camera's reboot) and up again on the same port, stop it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface RtspCamera {
  port: number;
  /** The address with the user-info in it. */
  url: string;
  user: string;
  password: string;
  stall(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the server: connections are refused until `up`. */
  down(): Promise<void>;
  /** Starts the server again on the same port with the same account. */
  up(): Promise<void>;
  close(): Promise<void>;
}

interface ServerProcess {
  port: number;
  command(line: string, answer: string): Promise<void>;
  close(): Promise<void>;
}

/** The Debian interpreter, which holds python3-gi (another python3 on PATH may not). */
const PYTHON = '/usr/bin/python3';

async function startServer(args: string[]): Promise<ServerProcess> {
  const child = spawn(PYTHON, [join(import.meta.dirname, 'rtsp-server.py'), ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const lines = createInterface({ input: child.stdout });
  const waiters: { want: string; resolve: (line: string) => void }[] = [];
  lines.on('line', (line) => {
    const i = waiters.findIndex((w) => line.startsWith(w.want));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(line);
  });
  const next = (want: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the RTSP camera did not say "${want}": ${stderr}`)), 15_000);
      waiters.push({ want, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      child.once('exit', (code) => reject(new Error(`the RTSP camera exited with ${code}: ${stderr}`)));
    });
  const port = Number((await next('ready ')).split(' ')[1]);
  return {
    port,
    async command(line, answer) {
      child.stdin.write(`${line}\n`);
      await next(answer);
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}

export async function startRtspCamera(options: { width: number; height: number; fps?: number; user?: string; password?: string }): Promise<RtspCamera> {
  const user = options.user ?? 'operator';
  const password = options.password ?? 'Pa55-word!';
  const args = [user, password, String(options.width), String(options.height), String(options.fps ?? 30)];
  let server: ServerProcess | null = await startServer(args);
  const port = server.port;
  const url = `rtsp://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}/cam`;
  const running = () => {
    if (!server) throw new Error('the RTSP camera is down');
    return server;
  };
  return {
    port,
    url,
    user,
    password,
    stall: () => running().command('stall', 'stalled'),
    resume: () => running().command('resume', 'resumed'),
    async down() {
      const s = running();
      server = null;
      await s.close();
    },
    async up() {
      if (server) return;
      // The port was just let go; a moment may pass before it can be bound again.
      const end = Date.now() + 10_000;
      for (;;) {
        try {
          server = await startServer([...args, String(port)]);
          return;
        } catch (err) {
          if (Date.now() > end) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
    close: async () => {
      const s = server;
      server = null;
      await s?.close();
    },
  };
}
