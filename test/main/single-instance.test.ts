import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { nullLog } from '../../app/assets/scripts/logging/logger.ts';
import { startBridgeServer } from '../../app/main/bridge/server.ts';
import { acquireSingleInstance, LOCK_MAX_CONNECTIONS, lockAddress } from '../../app/main/single-instance.ts';
import { withTempDir } from '../support/temp-dir.ts';

const mode = (path: string) => statSync(path).mode & 0o777;
const openDescriptors = () => readdirSync('/proc/self/fd').length;

test('the lock is a socket in a private folder of the data home; a stale one is replaced, a silent one reported', () =>
  withTempDir('kestova-lock-', async (dir) => {
    const home = join(dir, 'data');
    mkdirSync(home, { mode: 0o755 });
    chmodSync(home, 0o755);
    const address = lockAddress(home);
    assert.equal(address, join(home, 'run', 'instance.sock'));

    let seconds = 0;
    const first = await acquireSingleInstance(address, () => seconds++);
    assert.equal(first.primary, true);
    assert.equal(mode(join(home, 'run')), 0o700);
    assert.ok(statSync(address).isSocket());
    assert.deepEqual(await acquireSingleInstance(address, () => {}), { primary: false, held: 'recorder' });
    assert.equal(seconds, 1);
    if (first.primary) await first.release();

    // A crashed run leaves its socket file (or anything else) behind: the next start takes over.
    writeFileSync(address, 'left over');
    const next = await acquireSingleInstance(address, () => {});
    assert.equal(next.primary, true);
    if (next.primary) await next.release();

    // Something listens there and does not answer as the recorder: the start must say so.
    const silent = createServer((s) => s.resume());
    await new Promise<void>((r) => silent.listen(address, r));
    try {
      assert.deepEqual(await acquireSingleInstance(address, () => {}), { primary: false, held: 'foreign', address });
    } finally {
      await new Promise((r) => silent.close(r));
    }
  }));

// The flood runs in a process of its own: it holds its own descriptors, as a hostile process would.
const FLOOD = `
const net = require('node:net');
const [address, total, parallel] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
let started = 0, connected = 0, ended = 0;
const next = () => {
  if (started >= total) return;
  started++;
  const s = net.createConnection(address);
  s.on('connect', () => connected++);
  s.on('error', () => {});
  s.on('close', () => { ended++; if (ended === total) { process.stdout.write(JSON.stringify({ connected, ended })); process.exit(0); } next(); });
};
for (let i = 0; i < parallel; i++) next();
`;

test('20,000 connections to the lock leave its holder with few descriptors, its bridge answering, and the lock working', () =>
  withTempDir('kestova-lock-', async (dir) => {
    const home = join(dir, 'data');
    const address = lockAddress(home);
    let seconds = 0;
    const lock = await acquireSingleInstance(address, () => seconds++);
    assert.equal(lock.primary, true);
    const bridge = await startBridgeServer({
      host: { byToken: () => undefined, boot: () => { throw new Error('no window'); }, onOpen() {}, onText() {}, onBinary() {}, onClose() {} },
      pages: { read: async () => null },
      log: nullLog,
    });
    const status = () =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: bridge.port, path: '/w/x/boot.js' }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const before = openDescriptors();
      const flood = spawn(process.execPath, ['-e', FLOOD, address, '20000', '2000'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      flood.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      const done = new Promise<number | null>((r) => flood.once('exit', r));
      let most = before;
      let answered = 0;
      const watch = setInterval(() => (most = Math.max(most, openDescriptors())), 5);
      try {
        // The bridge keeps answering while the flood goes on.
        while (flood.exitCode === null) {
          if ((await status()) === 403) answered++;
          await new Promise((r) => setTimeout(r, 20));
        }
        assert.equal(await done, 0);
      } finally {
        clearInterval(watch);
      }
      const result = JSON.parse(out) as { connected: number; ended: number };
      assert.equal(result.ended, 20000);
      assert.ok(answered > 0, 'the bridge answered during the flood');
      assert.ok(most - before < LOCK_MAX_CONNECTIONS + 40, `the holder held ${most - before} more descriptors at most`);
      assert.equal(await status(), 403);
      assert.deepEqual(await acquireSingleInstance(address, () => {}), { primary: false, held: 'recorder' });
      assert.equal(seconds, 1);
    } finally {
      await bridge.close();
      if (lock.primary) await lock.release();
    }
  }));

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const NOBODY = 65534;

test('another account can neither reach nor take the lock, so it cannot keep the recorder from starting', { skip: !isRoot && 'needs root to act as another account' }, () =>
  withTempDir('kestova-lock-', async (dir) => {
    // A data home an older run left open to everyone.
    chmodSync(dir, 0o755);
    const home = join(dir, 'data');
    mkdirSync(home, { mode: 0o755 });
    chmodSync(home, 0o755);
    const address = lockAddress(home);
    const lock = await acquireSingleInstance(address, () => {});
    assert.equal(lock.primary, true);
    try {
      // The other account tries to connect (to flood or to answer) and to take the address first.
      const probe = `
        const net = require('node:net');
        const c = net.createConnection(process.argv[1]);
        c.on('connect', () => { console.log('connected'); process.exit(0); });
        c.on('error', (e) => {
          const s = net.createServer();
          s.on('error', (e2) => { console.log(e.code + ' ' + e2.code); process.exit(0); });
          s.listen(process.argv[1], () => { console.log('listening'); process.exit(0); });
        });`;
      const run = spawnSync(process.execPath, ['-e', probe, address], { uid: NOBODY, gid: NOBODY, encoding: 'utf8', cwd: '/' });
      assert.equal(run.stdout.trim(), 'EACCES EACCES', run.stderr);
    } finally {
      if (lock.primary) await lock.release();
    }
  }));
