import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateHomeEnv } from '../../login/keyring.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const child = join(import.meta.dirname, 'keyring-child.ts');
const SECRET = 'Wörker-pw 7f3a!';

/** A HOME of its own, with the XDG folders inside it, so nothing touches the real user's keyring. */
function tempHome(t: { after: (fn: () => void) => void }) {
  const home = mkdtempSync(join(tmpdir(), 'kestova-keyring-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...privateHomeEnv(home), TEST_SECRET: SECRET };
  return { home, env };
}

/** Runs the child under a fresh D-Bus session with the keyring daemon (or, with `bus` false, without any bus). */
function runChild(scenario: string, env: NodeJS.ProcessEnv, bus: boolean): Promise<{ results: Record<string, unknown>; lines: string[] }> {
  const nodeArgs = ['--import', 'tsx', child, scenario, 'start-keyring'];
  const [cmd, args] = bus ? ['dbus-run-session', ['--', process.execPath, ...nodeArgs]] : [process.execPath, nodeArgs.slice(0, -1)];
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (c: Buffer) => (out += c));
    p.stderr.on('data', (c: Buffer) => (err += c));
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`keyring child ${scenario} exited with ${code}: ${err}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!));
    });
  });
}

/** Every file below `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) hits.push(...filesHolding(full, text));
    else if (st.isFile() && readFileSync(full).includes(Buffer.from(text))) hits.push(full);
  }
  return hits;
}

describe('credential store on the Secret Service', () => {
  test('write, read, empty and delete both protected settings; unknown keys are refused', async (t) => {
    const { env } = tempHome(t);
    const { results, lines } = await runChild('round-trip', env, true);
    assert.deepEqual(results, {
      available: true,
      before: null,
      setPw: true,
      setCam: true,
      pw: SECRET,
      cam: 'rtsp://cam:campw@127.0.0.1/live',
      emptyPw: true,
      pwAfterEmpty: null,
      deleteCam: true,
      deleteCamAgain: true,
      camAfterDelete: null,
      badKey: 'TypeError',
    });
    assert.deepEqual(lines, []);
  });

  test('a remembered password survives a new session and lies on disk only encrypted', async (t) => {
    const { home, env } = tempHome(t);
    assert.equal((await runChild('store', env, true)).results.set, true);
    assert.equal((await runChild('read', env, true)).results.pw, SECRET);
    assert.ok(readdirSync(join(home, '.local', 'share', 'keyrings')).length > 0, 'the keyring file exists');
    assert.deepEqual(filesHolding(home, SECRET), []);
  });
});

test('without a D-Bus session nothing is remembered, nothing is written in the clear, and the log holds no secret', async (t) => {
  const { home, env } = tempHome(t);
  const { results, lines } = await runChild('no-bus', env, false);
  assert.deepEqual(results, { available: false, forget: false, set: false, get: null, delete: false });
  // The missing store is said once; forgetting a password that was never kept is no fault; a
  // password the worker asked to keep and that could not be kept is one.
  assert.equal(lines.filter((l) => l.startsWith('Main: Credential store not available')).length, 1, lines.join('\n'));
  assert.ok(lines.some((l) => l.startsWith('Main: Credential store write of QX_LOGIN_USER_PW failed: ')), lines.join('\n'));
  assert.equal(lines.some((l) => l.includes('delete')), false, lines.join('\n'));
  assert.ok(lines.every((l) => !l.includes(SECRET)));
  assert.deepEqual(filesHolding(home, SECRET), []);
});
