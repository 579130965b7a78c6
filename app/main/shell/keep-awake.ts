// Keeps the machine from sleeping for the life of the main process, through what the desktop
// offers: the login manager's inhibit lock on Linux (systemd-inhibit over D-Bus), caffeinate on
// macOS, the execution state on Windows. Each holder watches the main process's id, so it also ends
// when the main process is killed. The display is kept on by the main window page's wake lock.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { errorText, logText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';

/** How long a holder must keep running to count as holding (a refused lock ends it at once). */
const SETTLE_MS = 1_500;
/** How long an ended holder's error text is waited for. */
const STDERR_WAIT_MS = 500;

export interface KeepAwakeOptions {
  platform: NodeJS.Platform;
  /** The process whose life the lock lasts (the main process). */
  pid: number;
  log: LogFn;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
}

export interface KeepAwake {
  /** Resolves true once the lock is held, false when the desktop offers none (one WARN line). */
  readonly held: Promise<boolean>;
  /** Lets the machine sleep again. */
  release(): void;
}

/** The holder program and its arguments for a platform, or null where none is known. */
export function keepAwakeCommand(platform: NodeJS.Platform, pid: number): [string, string[]] | null {
  if (!Number.isInteger(pid) || pid <= 0) throw new TypeError(`keep-awake pid must be a process id, got ${JSON.stringify(pid)}`);
  switch (platform) {
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return [
        'systemd-inhibit',
        ['--what=sleep:idle', '--who=Kestova Recorder', '--why=Recording at a packing station', '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null'],
      ];
    case 'darwin':
      // -d display, -i idle sleep, -s system sleep on mains power; -w ends with the process.
      return ['caffeinate', ['-d', '-i', '-s', '-w', String(pid)]];
    case 'win32':
      return [
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, held by this thread until the main process ends.
          "$t = Add-Type -Name P -Namespace K -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);';" +
            ` [void]$t::SetThreadExecutionState([uint32]2147483651); Wait-Process -Id ${pid}`,
        ],
      ];
    default:
      return null;
  }
}

/** Takes the lock; what cannot be taken is one WARN line, never a failure of the start. */
export function keepSystemAwake(options: KeepAwakeOptions): KeepAwake {
  const { log } = options;
  const warn = (why: string) => log(logText`Main: The system may sleep while the recorder runs: ${why}`, 'WARN');
  const command = keepAwakeCommand(options.platform, options.pid);
  if (!command) {
    warn(`no way to keep ${options.platform} awake is known`);
    return { held: Promise.resolve(false), release() {} };
  }
  const [program, args] = command;
  let child: ChildProcess | undefined;
  let released = false;
  const held = new Promise<boolean>((resolve) => {
    try {
      child = (options.spawn ?? nodeSpawn)(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env: options.env ?? process.env, windowsHide: true });
    } catch (err) {
      warn(`${program} could not start: ${errorText(err)}`);
      return resolve(false);
    }
    let stderr = '';
    // The error text can arrive after the exit: the exit waits for the end of it, briefly (a
    // program the holder started may keep the pipe open).
    const stderrEnded = new Promise<void>((done) => {
      if (!child!.stderr) return done();
      child!.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-400)));
      child!.stderr.once('end', done).once('error', () => done());
    });
    const settle = setTimeout(() => {
      log(`Main: The system is kept awake while the recorder runs (${program})`);
      resolve(true);
    }, SETTLE_MS);
    child.once('error', (err) => {
      clearTimeout(settle);
      warn(`${program} could not start: ${errorText(err)}`);
      resolve(false);
    });
    child.once('exit', async (code, signal) => {
      if (released) return;
      clearTimeout(settle);
      await Promise.race([stderrEnded, new Promise((r) => setTimeout(r, STDERR_WAIT_MS))]);
      const why = stderr.trim().split('\n').at(-1) || `it ended (code ${code ?? 'none'}, signal ${signal ?? 'none'})`;
      warn(`${program}: ${why}`);
      resolve(false);
    });
  });
  return {
    held,
    release() {
      released = true;
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
