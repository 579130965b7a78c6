// The code-input host through the dispatcher: receivers owned by the page connection that opened
// them and closed with it; a window's new page closes what its previous page held first; only the
// recorder window may call; the relay takes only ids of codes this page's port delivered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { request } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Dispatcher, type Connection } from '../../../app/main/bridge/dispatcher.ts';
import { registerCodeInputCalls } from '../../../app/main/code-inputs/host.ts';
import { CODE_INPUT_NOTICES, type FromMainEnvelope, type WindowKind } from '../../../app/assets/scripts/runtime/messages.ts';
import { CODE_RATE, INPUT_RATE } from '../../../app/main/code-inputs/rate-gate.ts';
import { tokenFile } from '../../../app/main/code-inputs/token-file.ts';
import { unavailableCredentialStore, type CredentialStore } from '../../../app/main/credentials/credential-store.ts';
import { withTempDir } from '../../support/temp-dir.ts';
import { closedPort } from '../../support/closed-port.ts';
import { sleep } from '../../support/shell.ts';

/**
 * Plays the connection of one page. It records what is sent to the page, and close runs the
 * registered callbacks as a lost connection would. They are copied into an array first, because a
 * callback may remove itself from the set while it runs.
 */
function fakePeer() {
  const closers = new Set<() => void>();
  const sent: FromMainEnvelope[] = [];
  const peer: Connection & { send(env: FromMainEnvelope): void } = {
    onClose(fn) {
      closers.add(fn);
      return () => closers.delete(fn);
    },
    send: (env) => sent.push(env),
  };
  return { peer, sent, close: () => [...closers].forEach((fn) => fn()) };
}

/**
 * Returns a function that calls the dispatcher as one window and turns the reply into a promise:
 * the value on success, an Error with the reply's text on failure. Two callers with the same id
 * but different peers act as two successive pages of one window.
 */
function caller(d: Dispatcher, id: number, kind: WindowKind, peer: Connection) {
  let next = 1;
  return <T = unknown>(name: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      d.dispatch({ id, kind }, { t: 'call', id: next++, name, args }, (env) => {
        if (env.t !== 'reply') return;
        if (env.ok) resolve(env.value as T);
        else reject(new Error(env.error));
      }, peer);
    });
}

/**
 * Finds out by really connecting, so the server under test sees a short connection without data.
 * Any connection error counts as not listening.
 */
const listens = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

/**
 * Repeats the check every 20 ms and throws once the time is up. The deadline is looked at after a
 * failed check, so the check runs at least once, but a check that does not settle is not cut off.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}


/** The code-input calls on a dispatcher of their own, their log kept, and one page calling them. */
async function loggingHost() {
  const d = new Dispatcher(() => undefined);
  const logs: string[] = [];
  const host = registerCodeInputCalls({ dispatcher: d, log: (m) => logs.push(m) });
  const port = await closedPort();
  const page = fakePeer();
  return { logs, host, port, page, call: caller(d, 7, 'mainWindow', page.peer) };
}
test('a page\'s receiver ends with its connection, and a reloaded page takes over the port', async () => {
  const d = new Dispatcher(() => undefined);
  const host = registerCodeInputCalls({ dispatcher: d, log: () => undefined });
  const port = await closedPort();
  const first = fakePeer();
  const call1 = caller(d, 7, 'mainWindow', first.peer);
  try {
    await call1('receiverStart', { kind: 'tcpServer', port });
    await until(() => listens(port));
    // The same window's next page: the first page's server is closed before the new one starts.
    const second = fakePeer();
    // The first peer has not been closed, so its server still holds the port. The start below can
    // succeed only if the host itself closes what the earlier page of window 7 had opened.
    const call2 = caller(d, 7, 'mainWindow', second.peer);
    await call2('receiverStart', { kind: 'tcpServer', port });
    // A plain connection test could be answered by the first page's server. Only the listening
    // message sent to the second page shows that the new one is up.
    await until(() => second.sent.some((e) => e.t === 'message' && (e.payload as { state?: string }).state === 'listening'));
    assert.equal(host.open, 1);
    const s = connect({ host: '127.0.0.1', port });
    s.end('CODE-1\r\n');
    await until(() => second.sent.some((e) => e.t === 'message' && (e.payload as { text?: string }).text === 'CODE-1'));
    // The code must reach the page that owns the receiver and not the earlier page of the same
    // window.
    assert.ok(!first.sent.some((e) => e.t === 'message' && (e.payload as { text?: string }).text === 'CODE-1'));
    second.close();
    await until(async () => !(await listens(port)));
    assert.equal(host.open, 0);
    await assert.rejects(caller(d, 3, 'player', fakePeer().peer)('receiverStart', { kind: 'http', port }), /may not be called/);
    await assert.rejects(call2('relayType', 1, 0), /no serial code 1/);
    // The highest TCP port is 65535, so the start is rejected on its arguments.
    await assert.rejects(call2('receiverStart', { kind: 'http', port: 70000 }));
  } finally {
    first.close();
    await host.close();
  }
});

test('two quick restarts of a page\'s receiver leave one server, on the port asked last', async () => {
  const d = new Dispatcher(() => undefined);
  const host = registerCodeInputCalls({ dispatcher: d, log: () => undefined });
  const [a, b] = [await closedPort(), await closedPort()];
  const page = fakePeer();
  const call = caller(d, 7, 'mainWindow', page.peer);
  try {
    // The second call is made before the first has finished. Without an order between them both
    // servers could end up open, or the slower start could win over the later request.
    await Promise.all([call('receiverStart', { kind: 'tcpServer', port: a }), call('receiverStart', { kind: 'tcpServer', port: b })]);
    await until(() => listens(b));
    assert.equal(await listens(a), false);
  } finally {
    page.close();
    await host.close();
  }
});

type Payload = { mode?: string; id?: number; text?: string; verdict?: boolean; count?: number; source?: string };
/**
 * Keeps the payloads of message envelopes. The Payload type has only optional fields because
 * notices of different modes are read through it, so a test picks by mode first.
 */
const payloads = (sent: FromMainEnvelope[]) => sent.filter((e) => e.t === 'message').map((e) => (e as { payload: Payload }).payload);

test('a peer flooding the TCP server: codes over the rate are dropped at once, told once, and a real scan after the flood arrives', async () => {
  const { logs, host, port, page, call } = await loggingHost();
  // Reads the whole record anew at each call, so the list grows as codes arrive and can be
  // compared before and after a step.
  const codes = () => payloads(page.sent).filter((p) => p.mode === CODE_INPUT_NOTICES.code).map((p) => p.text!);
  try {
    await call('receiverStart', { kind: 'tcpServer', port });
    await until(() => listens(port));
    // The codes run from F0 to F99999 and go out as one block on one connection, far faster than
    // the rate allows.
    const FLOOD = 100_000;
    const flooder = connect({ host: '127.0.0.1', port });
    const started = Date.now();
    await new Promise<void>((resolve) => flooder.once('connect', () => resolve()));
    const lines = Array.from({ length: FLOOD }, (_, i) => `F${i}\n`).join('');
    await new Promise<void>((resolve) => flooder.end(lines, () => resolve()));
    // The summary with the number of dropped codes marks the end of the flood. Counting before it
    // appears could miss codes still on their way.
    await until(() => logs.some((l) => / dropped \d+ codes sent too fast$/.test(l)), 20_000);
    const elapsed = (Date.now() - started) / 1000;
    const flooded = codes().length;
    // Nothing waits in between: the page got at most the burst and the rate over the time taken.
    assert.ok(flooded <= CODE_RATE.burst + Math.ceil(elapsed * CODE_RATE.perSecond) + 1, `${flooded} codes in ${elapsed} s`);
    const summary = logs.find((l) => / dropped \d+ codes sent too fast$/.test(l))!;
    // Delivered and dropped must add up to the 100,000 sent, so no code is lost without being
    // counted.
    assert.equal(Number(/dropped (\d+) codes/.exec(summary)![1]) + flooded, FLOOD, 'every code was either delivered or counted');
    assert.equal(logs.filter((l) => l.includes('faster than anyone scans')).length, 1, 'the flood is told once');
    assert.equal(payloads(page.sent).filter((p) => p.mode === CODE_INPUT_NOTICES.dropped).length, 1, 'the page is told once');
    // The line count stays small however large the flood, which rules out an entry for each
    // dropped code.
    assert.ok(logs.length < 40, `${logs.length} log lines`);
    // A scanner on its own connection after the flood: its code is the next one the page gets.
    const scanner = connect({ host: '127.0.0.1', port });
    // A new connection is not held back by what the flooding one used up.
    scanner.end('REAL-1\r\n');
    await until(() => codes().includes('REAL-1'), 5000);
    assert.equal(codes().at(-1), 'REAL-1');
    // Exactly one more than before: no code of the flood was held back and delivered late.
    assert.equal(codes().length, flooded + 1);
  } finally {
    page.close();
    await host.close();
  }
});

test('HTTP: the answer says whether the page took the code; no verdict in time is no success; a flood of posts is answered 429', async () => {
  const { logs, host, port, page, call } = await loggingHost();
  let answering = true;
  // The page's rules: a code with ";" or over 50 characters is refused.
  const answered = new Set<number>();
  // Plays the page. Every 5 ms it looks through all codes received so far and sends a verdict for
  // those that ask for one. The set of ids is needed because the same record is read each time and
  // a code must be answered once.
  const judge = setInterval(() => {
    if (!answering) return;
    for (const p of payloads(page.sent)) {
      if (p.mode !== CODE_INPUT_NOTICES.code || !p.verdict || answered.has(p.id!)) continue;
      answered.add(p.id!);
      // An empty string means the code is accepted. The semicolon is tested before the length, so
      // a long code with a semicolon is refused for the character.
      const refused = p.text!.includes(';') ? 'special character' : p.text!.length > 50 ? 'character length' : '';
      void call('codeInputVerdict', p.id, refused === '', refused);
    }
  }, 5);
  // Resolves once the whole body has arrived, so that the status and the text can be compared
  // together.
  const post = (body: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  try {
    await call('receiverStart', { kind: 'http', port });
    await call('codeInputState', 'ready', '');
    await until(() => listens(port));
    const cases: [string, number, string][] = [
      ['ORD-1', 201, 'Success'],
      ['AB;CD', 422, 'Fail : Code refused (special character)'],
      ['X'.repeat(60), 422, 'Fail : Code refused (character length)'],
    ];
    // The posts go one after another, each waiting for its verdict. The refusal reason given by
    // the page comes back in brackets with status 422: the 60 characters of the last row are over
    // the page's limit of 50.
    for (const [body, status, text] of cases) assert.deepEqual(await post(body), { status, body: text }, body.slice(0, 10));
    answering = false;
    // The page has the code but stays silent, so the sender gets 504 when the host stops waiting,
    // not a success it could rely on.
    assert.equal((await post('ORD-2')).status, 504);
    answering = true;
    const t0 = Date.now();
    // All posts start together, at four times the burst, so most of the later ones find the
    // allowance used up.
    const flood = await Promise.all(Array.from({ length: 4 * CODE_RATE.burst }, (_, i) => post(`FLOOD-${i}`)));
    const elapsed = (Date.now() - t0) / 1000;
    const taken = flood.filter((a) => a.status === 201).length;
    assert.ok(taken <= CODE_RATE.burst + Math.ceil(elapsed * CODE_RATE.perSecond) + 1, `${taken} taken in ${elapsed} s`);
    // Every post must end as either 201 or 429. Any other status, a 504 for instance, would break
    // the sum.
    assert.equal(taken + flood.filter((a) => a.status === 429).length, flood.length);
    assert.equal(logs.filter((l) => l.includes('(POST) response (Fail : Too many codes)')).length, 0, 'dropped posts are not logged one by one');
    await until(() => logs.some((l) => l.includes('dropped') && l.includes('sent too fast')));
  } finally {
    // The timer would otherwise go on calling a closed host and keep the process from ending.
    clearInterval(judge);
    page.close();
    await host.close();
  }
});

test('the HTTP token without a credential store is kept in a private file of the data home, and moves to the store once one answers', async () => {
  await withTempDir('token-', async (home) => {
    const d = new Dispatcher(() => undefined);
    const folder = join(home, 'private');
    const file = tokenFile(folder, () => undefined);
    // The host is given a function that returns this variable, so assigning another store later
    // changes what the running host finds, without a new registration.
    let store: CredentialStore = unavailableCredentialStore();
    const host = registerCodeInputCalls({ dispatcher: d, log: () => undefined, credentials: async () => store, tokenFile: file });
    const page = fakePeer();
    const call = caller(d, 7, 'mainWindow', page.peer);
    try {
      const token = 'k3y-0123456789abcdef';
      // The reply names the place where the token was put, file or store, and httpTokenStored
      // reports the same place afterwards.
      assert.equal(await call('httpTokenSet', token), 'file');
      assert.equal(await call('httpTokenStored'), 'file');
      assert.equal(readFileSync(join(folder, 'http-token'), 'utf8'), token);
      // The mask removes the file type bits from the mode. What is left lets the owner alone read
      // and write the file, and the folder around it is open to the owner alone too.
      assert.equal(statSync(join(folder, 'http-token')).mode & 0o777, 0o600);
      assert.equal(statSync(folder).mode & 0o777, 0o700);
      await assert.rejects(call('httpTokenSet', 'short'), /at least 16/);
      // A store that answers takes the token, and the clear copy goes.
      const kept = new Map<string, string>();
      // The spread keeps the other members of the unavailable store and replaces the three needed
      // here. set uses a comma expression to keep the value in the map and then answer true, which
      // reports success.
      store = { ...unavailableCredentialStore(), get: async (k) => kept.get(k) ?? null, set: async (k, v) => (kept.set(k, v), true), available: async () => true };
      assert.equal(await call('httpTokenSet', token), 'store');
      // The file may go only when the store has taken the token, and it has to go then, or a
      // readable copy would stay on the disk.
      assert.equal(existsSync(join(folder, 'http-token')), false);
      assert.equal(await call('httpTokenStored'), 'store');
    } finally {
      page.close();
      await host.close();
    }
  });
});

test('many short connections are no way round the rate: the TCP server as a whole takes its bounded share', async () => {
  const { logs, host, port, page, call } = await loggingHost();
  const codes = () => payloads(page.sent).filter((p) => p.mode === CODE_INPUT_NOTICES.code).length;
  try {
    await call('receiverStart', { kind: 'tcpServer', port });
    await until(() => listens(port));
    const started = Date.now();
    // One hundred connections with three codes each make 300. Three codes are few for a single
    // connection, so the limit has to be counted for the server as a whole.
    const CONNECTIONS = 100;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, (_, i) =>
        new Promise<void>((resolve) => {
          const s = connect({ host: '127.0.0.1', port }, () => s.end(`C${i}-1\nC${i}-2\nC${i}-3\n`));
          // A connection cut off by the server counts as finished just like one that closed
          // normally. Both events may fire for one socket, and the second resolve has no effect.
          s.on('close', () => resolve());
          s.on('error', () => resolve());
        }),
      ),
    );
    await until(() => logs.some((l) => l.startsWith('Main: TCP server dropped ')), 10_000);
    const elapsed = (Date.now() - started) / 1000;
    assert.ok(codes() <= INPUT_RATE.burst + Math.ceil(elapsed * INPUT_RATE.perSecond) + 1, `${codes()} codes in ${elapsed} s`);
    // The warning belongs to the server and not to a connection, so a hundred senders still
    // produce a single line.
    assert.equal(logs.filter((l) => l.startsWith('Main: TCP server sends codes faster')).length, 1);
  } finally {
    page.close();
    await host.close();
  }
});
