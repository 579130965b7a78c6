// The TCP and HTTP code receivers on real loopback sockets: framing over the network, the
// connection cap, a port in use tried again with back-off, the client calling a peer again, and
// the HTTP answers with their Origin, Host and size rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { request } from 'node:http';
import { closedPort } from '../../support/closed-port.ts';
import { sleep } from '../../support/shell.ts';
import { startTcpClient, startTcpServer, MAX_TCP_CONNECTIONS_PER_PEER } from '../../../app/main/code-inputs/tcp.ts';
import { startHttpReceiver } from '../../../app/main/code-inputs/http.ts';
import type { CodeVerdict, ReceiverEvents, ReceiverState } from '../../../app/main/code-inputs/receiver.ts';

/**
 * The events only collect what a receiver reports. A code is stored before its verdict is given,
 * so `codes` also holds codes the verdict refuses; the HTTP test relies on that.
 */
function recorder(verdict: (code: string) => CodeVerdict = () => ({ taken: true })) {
  const codes: string[] = [];
  const froms: (string | undefined)[] = [];
  const states: ReceiverState[] = [];
  const logs: string[] = [];
  const events: ReceiverEvents = {
    code: (c, from) => {
      codes.push(c);
      froms.push(from);
      return Promise.resolve(verdict(c));
    },
    status: (s) => states.push(s),
    log: (m) => logs.push(m),
  };
  return { codes, froms, states, logs, events };
}

/**
 * Looks first and sleeps afterwards, so a condition that already holds costs no wait. On time-out
 * it throws with `what`, which names the step that hung.
 */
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
    // The listener stays on after connecting and then takes the first later socket error; its
    // reject does nothing once the promise is resolved.
    s.once('error', reject);
  });

test('TCP server: glued codes are two, a code in two pieces 10 ms apart is one, a split Korean character is whole', async () => {
  const port = await closedPort();
  const r = recorder();
  const server = startTcpServer({ port, network: false, allow: [] }, r.events);
  try {
    await until('listening', () => r.states.some((s) => s.state === 'listening'));
    // With `network: false` the server must bind to loopback, as the reported host shows.
    assert.deepEqual(r.states.at(-1), { state: 'listening', host: '127.0.0.1', port });
    const s = await dial(port);
    s.write('A1\r\nB2\r\n');
    // 'C3' has no line end yet, so it must be kept until 'D4\n' arrives and completes 'C3D4'.
    s.write('C3');
    await sleep(10);
    s.write('D4\n');
    const ko = Buffer.from('한국99\r\n');
    // The first Korean character takes three bytes in UTF-8 and only one is sent here. Decoding
    // each chunk by itself would give replacement characters instead of '한'.
    s.write(ko.subarray(0, 1));
    await sleep(10);
    s.write(ko.subarray(1));
    // 'TAIL' never gets a line end, and the socket is still open while the test waits for it, so
    // the server has to hand over an unfinished rest without needing the connection to close.
    s.write('TAIL');
    await until('five codes', () => r.codes.length === 5);
    assert.deepEqual(r.codes, ['A1', 'B2', 'C3D4', '한국99', 'TAIL']);
    s.destroy();
  } finally {
    await server.stop();
  }
});

/** A connection from a loopback address of its own (127.0.0.0/8 is all this machine). */
const dialFrom = (port: number, localAddress: string) =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
    s.once('error', reject);
  });
/**
 * Listens from the moment it is called, so call it before the step that makes the server end the
 * socket; an 'end' that has already fired would be missed.
 */
const endedByServer = (s: Socket) => new Promise<void>((resolve) => s.once('end', () => resolve()));

test('TCP server: a new peer takes the slot of the longest idle connection, one peer holds half the slots at most, idle connections close', async () => {
  const port = await closedPort();
  const r = recorder();
  // An idle limit of 60 s keeps the time-out out of this part, so connections end here because of
  // the slot rules alone.
  const server = startTcpServer({ port, network: false, allow: [], idleMs: 60_000 }, r.events);
  const sockets: Socket[] = [];
  try {
    await until('listening', () => r.states.some((s) => s.state === 'listening'));
    assert.ok(r.logs.includes(`Main: Socket listening ${port} for connections`));
    const hog: Socket[] = [];
    for (let i = 0; i < MAX_TCP_CONNECTIONS_PER_PEER; i++) {
      hog.push(await dialFrom(port, '127.0.0.2'));
      // The pause sets the connections apart in time, so that hog[0] is clearly the longest idle
      // and hog[1] the next.
      await sleep(5);
    }
    sockets.push(...hog);
    // The same peer once more: its own oldest connection goes, the new one is served.
    const firstGone = endedByServer(hog[0]!);
    const again = await dialFrom(port, '127.0.0.2');
    sockets.push(again);
    await firstGone;
    // A code sent over the new connection proves that it is served, not merely accepted by the
    // system.
    again.write('HOG-9\n');
    await until('the ninth connection\'s code', () => r.codes.includes('HOG-9'));
    // Another local peer fills the other half; a third one still gets in, in place of the longest idle.
    for (let i = 0; i < MAX_TCP_CONNECTIONS_PER_PEER; i++) sockets.push(await dialFrom(port, '127.0.0.3'));
    // Counts connections ever made, not those open. With 8 per peer that is 8 + 1 + 8 = 17 lines,
    // and as hog[0] has already been ended, 16 are held and the server is full.
    await until('16 held', () => r.logs.filter((l) => l === 'Main: Client connected').length === 2 * MAX_TCP_CONNECTIONS_PER_PEER + 1);
    // hog[0] is gone, so hog[1] is now the longest idle connection and must give way to the third
    // peer.
    const oldestGone = endedByServer(hog[1]!);
    const late = await dialFrom(port, '127.0.0.4');
    sockets.push(late);
    late.write('LATE-1\n');
    await until('the late peer\'s code', () => r.codes.includes('LATE-1'));
    await oldestGone;
    // One line for the peer that replaced its own oldest connection, one for the late peer.
    assert.equal(r.logs.filter((l) => l.includes('to make room for')).length, 2);
    assert.ok(r.logs.some((l) => l === 'Main: Client disconnected'));
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
  // Read after stop has resolved, so the closing line must be written before that and nothing may
  // follow it.
  assert.equal(r.logs.at(-1), 'Main: Socket Server Closed!!');

  // A short time-out: the idle connection is ended by the server, a talking one is not.
  const r2 = recorder();
  // Uses the same port again, which works only because the first server has been stopped.
  const quick = startTcpServer({ port, network: false, allow: [], idleMs: 300 }, r2.events);
  try {
    await until('listening', () => r2.states.some((s) => s.state === 'listening'));
    const idle = await dial(port);
    idle.on('error', () => undefined);
    const talking = await dial(port);
    let talkingEnded = false;
    talking.on('end', () => (talkingEnded = true));
    // A write each 50 ms falls about six times into the 300 ms limit, so this connection does not
    // count as idle while the silent one runs out.
    const ticker = setInterval(() => talking.write('T\n'), 50);
    await endedByServer(idle);
    // The ticker has to end before the socket is destroyed, or it would go on writing to a dead
    // socket.
    clearInterval(ticker);
    assert.equal(talkingEnded, false);
    assert.ok(r2.logs.some((l) => l.includes('nothing received for')));
    idle.destroy();
    talking.destroy();
  } finally {
    await quick.stop();
  }
});

test('TCP server: stopping waits at most 2 s for a peer that keeps its side open', async () => {
  const port = await closedPort();
  const r = recorder();
  const server = startTcpServer({ port, network: false, allow: [] }, r.events);
  const sockets: Socket[] = [];
  try {
    await until('listening', () => r.states.some((s) => s.state === 'listening'));
    // A peer that ignores the server's end is dropped after the wait, and the stop finishes.
    const stubborn = await new Promise<Socket>((resolve) => {
      // With `allowHalfOpen` Node does not answer the server's end by closing this side, so the
      // connection stays half open until the server drops it.
      const s = connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () => resolve(s));
      s.on('error', () => {});
    });
    sockets.push(stubborn);
    // The client's connect can finish before the server has handled the connection. Stopping too
    // early might find no peer to wait for, and the lower time bound would fail.
    await until('the peer accepted', () => r.logs.includes('Main: Client connected'));
    const dropped = new Promise((resolve) => stubborn.once('end', resolve));
    const t0 = Date.now();
    await server.stop();
    await dropped;
    const took = Date.now() - t0;
    // The lower bound proves that the stop gave the peer time; the upper one leaves a slow machine
    // room above the 2 s wait.
    assert.ok(took >= 1000 && took < 5000, `stopped after ${took} ms`);
  } finally {
    for (const s of sockets) s.destroy();
    // After a good run this is a second stop, so `stop` must bear being called again.
    await server.stop();
  }
});

test('a port in use is tried again with back-off, logged once, and taken when it is free', async () => {
  const port = await closedPort();
  const blocker: Server = createServer();
  // The blocker has to hold the port before the server starts, or the first listen would succeed.
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  const r = recorder();
  const server = startTcpServer({ port, network: false, allow: [] }, r.events);
  try {
    // Two retries are needed to compare their waits: the second must be longer than the first.
    await until('two retries', () => r.states.filter((s) => s.state === 'retrying').length >= 2);
    const retries = r.states.filter((s): s is Extract<ReceiverState, { state: 'retrying' }> => s.state === 'retrying');
    assert.equal(retries[0]!.error, 'EADDRINUSE');
    assert.ok(retries[1]!.retryMs > retries[0]!.retryMs);
    // At least two attempts have failed by now, but the log carries the reason once.
    assert.equal(r.logs.filter((l) => l.includes('cannot listen')).length, 1);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // A longer limit than usual, because a grown back-off wait may still be running when the port
    // comes free.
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
    // Nothing listens on the port yet, so the first call is refused; the peer is created only
    // after that has been reported.
    await until('a failed call', () => r.states.some((s) => s.state === 'disconnected' && s.error === 'ECONNREFUSED'));
    const accepted: Socket[] = [];
    peer = createServer((s) => {
      // The client's stop resets its side; that reset is the peer's to take, not the run's.
      s.on('error', () => {});
      accepted.push(s);
      // 'X1' is whole and the second code is split: 'X' now and '2' 10 ms later must come out as
      // 'X2'.
      s.write('X1\r\nX');
      setTimeout(() => s.write('2\r\n'), 10);
    });
    await new Promise<void>((resolve) => peer!.listen(port, '127.0.0.1', resolve));
    await until('connected', () => r.states.at(-1)?.state === 'connected', 5000);
    await until('codes', () => r.codes.length === 2);
    assert.deepEqual(r.codes, ['X1', 'X2']);
    // Ends the connection but keeps the peer listening, so the client's next call gets through and
    // `accepted` grows to 2.
    accepted[0]!.end();
    await until('disconnected again', () => r.states.at(-1)?.state === 'disconnected');
    await until('called again', () => accepted.length === 2, 5000);
    const target = `127.0.0.1:${port}`;
    assert.equal(r.logs.filter((l) => l === `Main: Connection failed [ECONNREFUSED] : ${target}`).length, 1, 'a peer that stays away is told once');
    for (const line of [`Main: Connect to Socket Server : ${target}`, 'Main: Connected!!', 'Main: Disconnected from Socket Server']) assert.ok(r.logs.includes(line), line);
  } finally {
    await client.stop();
    peer?.close();
  }
});

/**
 * Resolves for whatever status comes back and rejects only when the connection fails. Path and
 * query are the same for each request, so answers differ by method, body, headers and the
 * receiver's state.
 */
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
  // The page refuses codes its rules do not take; the answer says so.
  const r = recorder((c) => (c.includes(';') ? { taken: false, why: 'refused', reason: 'special character' } : { taken: true }));
  // The receiver gets a function that reads this variable, so assigning a new state further down
  // changes the next answer without a restart.
  let state = { recordState: 'ready', code: '' };
  const receiver = startHttpReceiver({ port, network: false, token: '', origins: ['http://allowed.test'] }, () => state, r.events);
  try {
    await until('listening', () => r.states.some((s) => s.state === 'listening'));
    const posted = await http(port, 'POST', '12345\r\n');
    assert.equal(posted.status, 201);
    assert.equal(posted.body, 'Success');
    assert.deepEqual(r.codes, ['12345']);
    assert.equal(posted.headers['access-control-allow-origin'], undefined);
    const refused = await http(port, 'POST', 'AB;CD');
    assert.deepEqual([refused.status, refused.body], [422, 'Fail : Code refused (special character)']);
    assert.ok(r.logs.includes(`Main: http listening ${port}`));
    // The log keeps the body as it came, with its CR LF, while the code handed on was '12345'.
    assert.ok(r.logs.includes('Main: http (POST) request: 12345\r\n'));
    assert.ok(r.logs.includes('Main: http (POST) response (Success)'));

    // The 5000-byte body is over the size limit. A foreign Host is refused even when no Origin is
    // sent, and the first POST shows that a missing Origin alone is no reason to refuse.
    const cases: { method: string; body?: string | Buffer; headers?: Record<string, string>; status: number; extra?: string }[] = [
      { method: 'POST', body: '', status: 400 },
      { method: 'POST', body: Buffer.alloc(5000, 65), status: 413 },
      { method: 'PUT', body: 'x', status: 405, extra: 'allow' },
      { method: 'POST', body: 'EVIL', headers: { Origin: 'http://evil.test' }, status: 403 },
      { method: 'POST', body: 'EVIL', headers: { Host: 'rebound.example:3000' }, status: 403 },
      { method: 'OPTIONS', headers: { Origin: 'http://allowed.test' }, status: 204 },
    ];
    for (const c of cases) {
      // A broken connection becomes status -1, so the assertion below fails with the method and
      // headers of the case instead of a bare socket error.
      const res = await http(port, c.method, c.body, c.headers).catch((err: Error) => ({ status: -1, headers: {} as Record<string, unknown>, body: err.message }));
      assert.equal(res.status, c.status, `${c.method} ${JSON.stringify(c.headers ?? {})}`);
      if (c.extra) assert.ok(res.headers[c.extra], `${c.method} carries ${c.extra}`);
    }
    const preflight = await http(port, 'OPTIONS', undefined, { Origin: 'http://allowed.test' });
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://allowed.test');
    assert.equal(preflight.headers['access-control-allow-credentials'], undefined);
    assert.equal(preflight.headers['access-control-allow-private-network'], undefined);
    // 'AB;CD' is here because the page's verdict refused it; the empty, oversized and foreign
    // requests were turned away before any code event.
    assert.deepEqual(r.codes, ['12345', 'AB;CD'], 'nothing refused by the receiver reached the page');
    assert.ok(r.logs.includes('Main: http (OPTIONS) response (Preflight Successed)'));

    state = { recordState: 'wait', code: '' };
    const saving = await http(port, 'POST', 'LATE');
    assert.equal(saving.status, 503);
    assert.ok(saving.headers['retry-after']);
    state = { recordState: 'progress', code: 'ORD-1' };
    assert.equal((await http(port, 'GET')).body, 'progress|ORD-1');
    // The state still holds 'ORD-1', but in 'init' the answer leaves the code out and keeps the
    // separator.
    state = { recordState: 'init', code: 'ORD-1' };
    assert.equal((await http(port, 'GET')).body, 'init|');
    // A caller flooding refused requests writes a few lines and one count.
    await Promise.all(Array.from({ length: 200 }, () => http(port, 'POST', 'X', { Origin: 'http://evil.test' })));
    // 200 refused requests may leave at most 25 lines; the rest show up as a count, which is
    // looked for after the stop.
    assert.ok(r.logs.filter((l) => l.includes('(Fail : Origin not allowed)')).length <= 25);
  } finally {
    await receiver.stop();
  }
  assert.ok(r.logs.includes('Main: http Server Closed!!'));
  assert.ok(r.logs.some((l) => /^Main: http: \d+ more lines about answers not logged/.test(l)));
});
