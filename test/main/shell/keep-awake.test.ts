// Keeping the machine awake: the holder program gets the main process's id and ends with it; where
// the desktop refuses or offers nothing, one WARN line and the start goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepAwakeCommand, keepSystemAwake } from '../../../app/main/shell/keep-awake.ts';
import { waitFor } from '../../support/shell.ts';
import { withTempDir } from '../../support/temp-dir.ts';

/** A stand-in `systemd-inhibit`: records its arguments, then runs the command it was given or fails as a missing bus does. */
function fakeInhibit(dir: string, fails: boolean): void {
  const script = fails
    ? '#!/bin/sh\necho "Failed to connect to bus: No such file or directory" >&2\nexit 1\n'
    : `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'args')}"\nfor a in "$@"; do case "$a" in --*) shift;; *) break;; esac; done\nexec "$@"\n`;
  writeFileSync(join(dir, 'systemd-inhibit'), script);
  chmodSync(join(dir, 'systemd-inhibit'), 0o755);
}

test('on Linux the login manager lock is held until the watched process ends', () =>
  withTempDir('kestova-awake-', async (dir) => {
    fakeInhibit(dir, false);
    const watched = spawn('sleep', ['60'], { stdio: 'ignore' });
    const logs: string[] = [];
    const lock = keepSystemAwake({ platform: 'linux', pid: watched.pid!, log: (t, l) => void logs.push(`${l ?? 'DEBUG'} ${t}`), env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
    try {
      assert.equal(await lock.held, true);
      const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
      assert.deepEqual(args.slice(0, 2), ['--what=sleep:idle', '--who=Kestova Recorder']);
      assert.deepEqual(args.slice(-4), ['tail', `--pid=${watched.pid}`, '-f', '/dev/null']);
      assert.deepEqual(logs, ['DEBUG Main: The system is kept awake while the recorder runs (systemd-inhibit)']);
      // The holder (the real tail) ends by itself when the process it watches is gone, even one killed outright.
      watched.kill('SIGKILL');
      await waitFor(() => !execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(`--pid=${watched.pid} `) || undefined, 'the holder to end with the watched process', 10_000);
    } finally {
      lock.release();
      watched.kill('SIGKILL');
    }
  }));

test('a refused lock, a missing program or an unknown platform is one WARN line', () =>
  withTempDir('kestova-awake-', async (dir) => {
    fakeInhibit(dir, true);
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, RegExp][] = [
      ['linux', { PATH: dir }, /systemd-inhibit: Failed to connect to bus/],
      ['linux', { PATH: join(dir, 'none') }, /systemd-inhibit could not start: .*ENOENT/],
      ['aix', {}, /no way to keep aix awake is known/],
    ];
    for (const [platform, env, why] of cases) {
      const logs: string[] = [];
      const lock = keepSystemAwake({ platform, pid: process.pid, log: (t, l) => void logs.push(`${l ?? 'DEBUG'} ${t}`), env });
      assert.equal(await lock.held, false);
      lock.release();
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0]!, /^WARN Main: The system may sleep while the recorder runs: /);
      assert.match(logs[0]!, why);
    }
  }));

test('macOS and Windows holders watch the process id; a bad id is refused', () => {
  assert.deepEqual(keepAwakeCommand('darwin', 42), ['caffeinate', ['-d', '-i', '-s', '-w', '42']]);
  const [program, args] = keepAwakeCommand('win32', 42)!;
  assert.equal(program, 'powershell.exe');
  assert.match(args.at(-1)!, /SetThreadExecutionState\(\[uint32\]2147483651\); Wait-Process -Id 42$/);
  assert.throws(() => keepAwakeCommand('linux', Number.NaN), TypeError);
});
