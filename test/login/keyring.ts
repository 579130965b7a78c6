// A private D-Bus session with an unlocked gnome-keyring for one test process, so the credential
// store of a shell started in-process is the real Secret Service without touching the user's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestKeyring {
  /** The bus address the credential store talks to (set in this process's environment). */
  address: string;
  home: string;
  close(): Promise<void>;
}

/** An environment whose HOME and XDG folders all lie in `home`, so no keyring of the real user is touched. */
export function privateHomeEnv(home: string): NodeJS.ProcessEnv {
  const run = join(home, 'run');
  mkdirSync(run, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: run,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
  };
}

/** Starts the bus and the keyring daemon and points this process at them. */
export async function startTestKeyring(): Promise<TestKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'kestova-keyring-'));
  const env = privateHomeEnv(home);
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.once('error', reject);
    bus.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const unlocked = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: 'test-keyring-pw',
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (unlocked.status !== 0) {
    bus.kill();
    throw new Error(`gnome-keyring-daemon exited with ${unlocked.status}`);
  }
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  return {
    address,
    home,
    async close() {
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
      // The keyring daemon leaves with its bus.
      const exited = new Promise((r) => bus.once('exit', r));
      bus.kill();
      await exited;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The password the keyring holds for the recorder, read with the Secret Service's own tool. */
export function keyringPassword(keyring: TestKeyring): string | null {
  const r = spawnSync('secret-tool', ['lookup', 'service', 'kestova-recorder', 'username', 'QX_LOGIN_USER_PW'], {
    env: { PATH: process.env.PATH, HOME: keyring.home, DBUS_SESSION_BUS_ADDRESS: keyring.address },
    encoding: 'utf8',
  });
  return r.status === 0 ? r.stdout : null;
}
