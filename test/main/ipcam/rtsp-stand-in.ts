// Starts the local RTSP camera (rtsp-server.py, Debian's GStreamer RTSP server through python3-gi)
// on loopback with basic auth, and steers it: stall its pictures, send them again, stop it.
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
  close(): Promise<void>;
}

/** The Debian interpreter, which holds python3-gi (another python3 on PATH may not). */
const PYTHON = '/usr/bin/python3';

export async function startRtspCamera(options: { width: number; height: number; fps?: number; user?: string; password?: string }): Promise<RtspCamera> {
  const user = options.user ?? 'operator';
  const password = options.password ?? 'Pa55-word!';
  const child = spawn(PYTHON, [join(import.meta.dirname, 'rtsp-server.py'), user, password, String(options.width), String(options.height), String(options.fps ?? 30)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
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
  const url = `rtsp://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}/cam`;
  return {
    port,
    url,
    user,
    password,
    async stall() {
      child.stdin.write('stall\n');
      await next('stalled');
    },
    async resume() {
      child.stdin.write('resume\n');
      await next('resumed');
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
