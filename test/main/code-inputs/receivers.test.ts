// The TCP and HTTP code receivers on real loopback sockets: framing over the network, the
// connection cap, a port in use tried again with back-off, the client calling a peer again, and
// the HTTP answers with their Origin, Host and size rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { request } from 'node:http';
import { closedPort } from '../../support/closed-port.ts';
import { sleep } from '../../support/shell.ts';
import { startTcpClient, startTcpServer, MAX_TCP_CONNECTIONS } from '../../../app/main/code-inputs/tcp.ts';
import { startHttpReceiver } from '../../../app/main/code-inputs/http.ts';
import type { ReceiverEvents, ReceiverState } from '../../../app/main/code-inputs/receiver.ts';

function recorder() {
  const codes: string[] = [];
  const states: ReceiverState[] = [];
  const logs: string[] = [];
  const events: ReceiverEvents = { code: (c) => codes.push(c), status: (s) => states.push(s), log: (m) => logs.push(m) };
  return { codes, states, logs, events };
}

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const dial = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });

test('TCP server: glued codes are two, a code in two pieces 10 ms apart is one, a split Korean character is whole', async () => {
  const port = await closedPort();
  const r = recorder();
  const server = startTcpServer({ port, network: false, allow: [] }, r.events);
  try {
    await until('listening', () => r.states.some((s) => s.state === 'listening'));
    assert.deepEqual(r.states.at(-1), { state: 'listening', host: '127.0.0.1', port });
    const s = await dial(port);
    s.write('A1\r\nB2\r\n');
    s.write('C3');
    await sleep(10);
    s.write('D4\n');
    const ko = Buffer.from('한국99\r\n');
    s.write(ko.subarray(0, 1));
    await sleep(10);
    s.write(ko.subarray(1));
    s.write('TAIL');
    await until('five codes', () => r.codes.length === 5);
    assert.deepEqual(r.codes, ['A1', 'B2', 'C3D4', '한국99', 'TAIL']);
    s.destroy();
  } finally {
    await server.stop();
  }
});

test('TCP server: at most 16 connections; stopping waits at most 2 s for a peer that keeps its side open', async () => {
  const port = await closedPort();
  const r = recorder();
  const server = startTcpServer({ port, network: false, allow: [] }, r.events);
  const sockets: Socket[] = [];
  try {
    await until('listening', () => r.states.some((s) => s.state === 'listening'));
    for (let i = 0; i < MAX_TCP_CONNECTIONS + 1; i++) sockets.push(await dial(port));
    const last = sockets.at(-1)!;
    await new Promise((resolve) => last.once('close', resolve));
    assert.ok(r.logs.some((l) => l.includes('refused') && l.includes('16 connections')));
    for (const s of sockets.splice(0)) s.destroy();
    await until('the slots free', () => r.logs.filter((l) => l.includes('client disconnected')).length === MAX_TCP_CONNECTIONS);
    // A peer that ignores the server's end is dropped after the wait, and the stop finishes.
    const stubborn = await new Promise<Socket>((resolve) => {
      const s = connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () => resolve(s));
      s.on('error', () => {});
    });
    sockets.push(stubborn);
    await until('the peer accepted', () => r.logs.filter((l) => l.includes('client connected')).length === MAX_TCP_CONNECTIONS + 1);
    const dropped = new Promise((resolve) => stubborn.once('end', resolve));
    const t0 = Date.now();
    await server.stop();
    await dropped;
    const took = Date.now() - t0;
    assert.ok(took >= 1000 && took < 5000, `stopped after ${took} ms`);
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
});

test('a port in use is tried again with back-off, logged once, and taken when it is free', async () => {
  const port = await closedPort();
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  const r = recorder();
  const server = startTcpServer({ port, network: false, allow: [] }, r.events);
  try {
    await until('two retries', () => r.states.filter((s) => s.state === 'retrying').length >= 2);
    const retries = r.states.filter((s): s is Extract<ReceiverState, { state: 'retrying' }> => s.state === 'retrying');
    assert.equal(retries[0]!.error, 'EADDRINUSE');
    assert.ok(retries[1]!.retryMs > retries[0]!.retryMs);
    assert.equal(r.logs.filter((l) => l.includes('cannot listen')).length, 1);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await until('listening', () => r.states.at(-1)?.state === 'listening', 8000);
  } finally {
    blocker.close();
    await server.stop();
  }
});

test('TCP client: shows disconnected, connects when the peer comes, and calls again after the peer ends', async () => {
  const port = await closedPort();
  const r = recorder();
  const client = startTcpClient({ host: '127.0.0.1', port }, r.events);
  let peer: Server | undefined;
  try {
    await until('a failed call', () => r.states.some((s) => s.state === 'disconnected' && s.error === 'ECONNREFUSED'));
    const accepted: Socket[] = [];
    peer = createServer((s) => {
      // The client's stop resets its side; that reset is the peer's to take, not the run's.
      s.on('error', () => {});
      accepted.push(s);
      s.write('X1\r\nX');
      setTimeout(() => s.write('2\r\n'), 10);
    });
    await new Promise<void>((resolve) => peer!.listen(port, '127.0.0.1', resolve));
    await until('connected', () => r.states.at(-1)?.state === 'connected', 5000);
    await until('codes', () => r.codes.length === 2);
    assert.deepEqual(r.codes, ['X1', 'X2']);
    accepted[0]!.end();
    await until('disconnected again', () => r.states.at(-1)?.state === 'disconnected');
    await until('called again', () => accepted.length === 2, 5000);
  } finally {
    await client.stop();
    peer?.close();
  }
});

function http(port: number, method: string, body?: string | Buffer, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: '/scan?x=1', headers: { ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('HTTP receiver: answers by state and body, refuses foreign origins and hosts, and sends no wildcard CORS', async () => {
  const port = await closedPort();
  const r = recorder();
  let state = { recordState: 'ready', code: '' };
  const receiver = startHttpReceiver({ port, network: false, token: '', origins: ['http://allowed.test'] }, () => state, r.events);
  try {
    await until('listening', () => r.states.some((s) => s.state === 'listening'));
    const posted = await http(port, 'POST', '12345\r\n');
    assert.equal(posted.status, 201);
    assert.equal(posted.body, 'Success');
    assert.deepEqual(r.codes, ['12345']);
    assert.equal(posted.headers['access-control-allow-origin'], undefined);

    const cases: { method: string; body?: string | Buffer; headers?: Record<string, string>; status: number; extra?: string }[] = [
      { method: 'POST', body: '', status: 400 },
      { method: 'POST', body: Buffer.alloc(5000, 65), status: 413 },
      { method: 'PUT', body: 'x', status: 405, extra: 'allow' },
      { method: 'POST', body: 'EVIL', headers: { Origin: 'http://evil.test' }, status: 403 },
      { method: 'POST', body: 'EVIL', headers: { Host: 'rebound.example:3000' }, status: 403 },
      { method: 'OPTIONS', headers: { Origin: 'http://allowed.test' }, status: 204 },
    ];
    for (const c of cases) {
      const res = await http(port, c.method, c.body, c.headers).catch((err: Error) => ({ status: -1, headers: {} as Record<string, unknown>, body: err.message }));
      assert.equal(res.status, c.status, `${c.method} ${JSON.stringify(c.headers ?? {})}`);
      if (c.extra) assert.ok(res.headers[c.extra], `${c.method} carries ${c.extra}`);
    }
    const preflight = await http(port, 'OPTIONS', undefined, { Origin: 'http://allowed.test' });
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://allowed.test');
    assert.equal(preflight.headers['access-control-allow-credentials'], undefined);
    assert.equal(preflight.headers['access-control-allow-private-network'], undefined);
    assert.deepEqual(r.codes, ['12345'], 'nothing refused was dispatched');

    state = { recordState: 'wait', code: '' };
    const saving = await http(port, 'POST', 'LATE');
    assert.equal(saving.status, 503);
    assert.ok(saving.headers['retry-after']);
    state = { recordState: 'progress', code: 'ORD-1' };
    assert.equal((await http(port, 'GET')).body, 'progress|ORD-1');
    state = { recordState: 'init', code: 'ORD-1' };
    assert.equal((await http(port, 'GET')).body, 'init|');
  } finally {
    await receiver.stop();
  }
});
