/*
 * Runs a real bridge server on the loopback address and checks who may load pages, who may open a
 * socket and what a socket may call. The host stands in for the application: it finds windows by
 * token in a fixed map and passes socket messages to a shared Dispatcher, whose answers go back
 * through the same peer. One server and one list of log lines serve the tests, so a test that
 * compares the list exactly has to empty it first. The last tests use a Dispatcher or servers of
 * their own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Dispatcher } from '../../../app/main/bridge/dispatcher.ts';
import { cleanRelativePath, createPageSource } from '../../../app/main/bridge/page-source.ts';
import { FIRST_PORT_RANGE, readRememberedPort } from '../../../app/main/bridge/port-memory.ts';
import { startBridgeServer, type BridgeHost, type BridgeServer, type BridgeWindow } from '../../../app/main/bridge/server.ts';
import type { BootData, FromMainEnvelope, WindowKind } from '../../../app/assets/scripts/runtime/messages.ts';
import { encodeWire, decodeWire } from '../../../app/assets/scripts/runtime/wire.ts';
import { waitFor } from '../../support/shell.ts';

/**
 * The tokens have the same length as the unknown one used in the tests, which is therefore refused
 * for being unknown and not for its length.
 */
const TOKEN_MAIN = 'm'.repeat(43);
const TOKEN_PLAYER = 'p'.repeat(43);
const TOKEN_DIALOG = 'd'.repeat(43);
const windows = new Map<string, BridgeWindow & { kind: WindowKind }>([
  [TOKEN_MAIN, { id: 1, token: TOKEN_MAIN, kind: 'mainWindow' }],
  [TOKEN_PLAYER, { id: 2, token: TOKEN_PLAYER, kind: 'player' }],
  [TOKEN_DIALOG, { id: 3, token: TOKEN_DIALOG, kind: 'dialog' }],
]);
// A box a background window handed in, with a field JSON cannot carry.
const extraOf = (w: BridgeWindow) => (w.token === TOKEN_DIALOG ? { box: { message: 'm', count: 1n } } : {});
const lines: string[] = [];
const log = (m: string) => void lines.push(m);
const dispatcher = new Dispatcher(log);
let server: BridgeServer;
let appDir: string;

/**
 * The calling window is looked up from the socket's token, never from anything in the message, so
 * a page cannot pose as another window.
 */
const host: BridgeHost = {
  byToken: (t) => windows.get(t),
  boot: (w) => ({ window: { id: w.id, kind: windows.get(w.token)!.kind, token: w.token }, config: {}, settings: {}, app: { name: 'n', version: 'v', paths: {}, siteBase: '' }, extra: extraOf(w) }) as BootData,
  onOpen: () => {},
  onText: (w, peer, msg) => dispatcher.dispatch(windows.get(w.token)!, msg, (env) => peer.send(env)),
  onBinary: () => {},
  onClose: () => {},
};

before(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kestova-pages-'));
  mkdirSync(join(appDir, 'login'));
  mkdirSync(join(appDir, 'main'));
  writeFileSync(join(appDir, 'login', 'index.html'), '<p>login</p>');
  // Two files that exist but must not be served: a page's TypeScript source and the main process's
  // code. Since they exist, a 404 for them shows a rule at work and not a missing file.
  writeFileSync(join(appDir, 'login', 'page.ts'), 'export const secret = 1;');
  writeFileSync(join(appDir, 'main', 'index.js'), 'main process code');
  // The handlers stand for three outcomes: a plain answer, an error thrown while handling, and
  // below them an answer that resolves well but holds a BigInt, which JSON cannot carry.
  dispatcher.handleCall('getContentSize', (): [number, number] => [10, 20]);
  dispatcher.handleCall('isMaximized', () => {
    throw new Error('window gone');
  });
  dispatcher.handleCall('getNormalBounds', async () => ({ x: 1n }) as never);
  // With bundling off, pages come straight from the temporary folder.
  server = await startBridgeServer({ host, pages: createPageSource({ roots: [appDir], bundle: false }), log });
});

after(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as written, so encoded dots and slashes reach the server
    // untouched. The caller's headers are spread last and can therefore replace the valid Host.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function connect(token: string, origin: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/w/${token}/bridge`, { headers: origin ? { origin } : {} });
    ws.once('open', () => resolve(ws));
    // Puts the HTTP status into the rejection, which lets tests tell a refusal with 403 from a
    // connection that failed for another reason.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

test('pages and their boot script need the window token, the loopback Host and our own Origin', async () => {
  const ok = await get(`/w/${TOKEN_MAIN}/boot.js`);
  assert.equal(ok.status, 200);
  assert.match(ok.body, /__KESTOVA_BOOT__/);
  assert.equal((await get(`/w/${TOKEN_MAIN}/login/index.html`, { origin: server.origin, 'sec-fetch-site': 'same-origin' })).status, 200);
  // Each case breaks one condition and names the reason expected in the log, so a request refused
  // on the wrong ground fails the test too.
  const refused: [string, Record<string, string>, string, string][] = [
    ['/login/index.html', {}, 'GET', 'no window token'],
    [`/w/${'x'.repeat(43)}/login/index.html`, {}, 'GET', 'unknown window token'],
    [`/w/${TOKEN_MAIN}/boot.js`, { host: `localhost:${server.port}` }, 'GET', 'wrong Host'],
    [`/w/${TOKEN_MAIN}/boot.js`, { origin: 'http://evil.example' }, 'GET', 'wrong Origin'],
    [`/w/${TOKEN_MAIN}/boot.js`, { 'sec-fetch-site': 'cross-site' }, 'GET', 'cross-site request'],
  ];
  for (const [path, headers, method, reason] of refused) {
    lines.length = 0;
    const res = await get(path, headers, method);
    assert.equal(res.status, 403, `${path} ${JSON.stringify(headers)}`);
    assert.deepEqual(lines, [`Main: Bridge refused GET request: ${reason}`]);
  }
  // The token and headers are right here, so the method alone is at fault and the answer is 405
  // instead of 403.
  assert.equal((await get(`/w/${TOKEN_MAIN}/boot.js`, {}, 'POST')).status, 405);
  // Chromium's own requests (window icon, developer tools) get nothing and leave no refusal line.
  lines.length = 0;
  for (const path of ['/favicon.ico', '/.well-known/appspecific/com.chrome.devtools.json']) assert.equal((await get(path)).status, 404, path);
  assert.deepEqual(lines, []);
});

test('only the application folder\'s page files are served', async () => {
  // The first two name existing files directly, the next two try to climb out of the login folder
  // with encoded characters, and the last starts with a dot.
  for (const path of ['main/index.js', 'login/page.ts', 'login/..%2Fmain%2Findex.js', 'login/%2e%2e/main/index.js', '.git/config']) {
    assert.equal((await get(`/w/${TOKEN_MAIN}/${path}`)).status, 404, path);
  }
  // A case-insensitive file system would open these as the main process's own folder.
  for (const path of ['Main/bridge/server.js', 'MAIN/index.js', '%4Dain/index.js', 'mAiN/shell.js', 'main./shell.js', 'main%20/shell.js', 'Main. /x.js']) assert.equal(cleanRelativePath(path), null, path);
  // The name main is barred as the first folder only; deeper down it is an ordinary name.
  assert.equal(cleanRelativePath('login/main/x.js'), 'login/main/x.js');
});

test('a socket needs the token and our own Origin; the token names the calling window', async () => {
  await assert.rejects(connect('x'.repeat(43), server.origin), /refused 403/);
  await assert.rejects(connect(TOKEN_MAIN, 'http://evil.example'), /refused 403/);
  // A missing Origin is refused like a wrong one.
  await assert.rejects(connect(TOKEN_MAIN, undefined), /refused 403/);

  const main = await connect(TOKEN_MAIN, server.origin);
  const player = await connect(TOKEN_PLAYER, server.origin);
  const answers = (ws: WebSocket) => {
    const got: FromMainEnvelope[] = [];
    ws.on('message', (d) => got.push(decodeWire(String(d)) as FromMainEnvelope));
    return got;
  };
  // The listeners are attached before anything is sent, so no answer can be missed.
  const fromMain = answers(main);
  const fromPlayer = answers(player);
  // The refused connections above may have left lines of their own, which would upset the exact
  // comparison below.
  lines.length = 0;
  main.send(encodeWire({ t: 'call', id: 1, name: 'getContentSize', args: [] }));
  main.send(encodeWire({ t: 'call', id: 2, name: 'isMaximized', args: [] }));
  main.send(encodeWire({ t: 'call', id: 3, name: 'deleteEverything', args: [] }));
  // The name is known and the sender allowed, but the first argument is a string. Arguments are
  // checked before a handler runs.
  main.send(encodeWire({ t: 'call', id: 4, name: 'setPosition', args: ['1', 2] }));
  player.send(encodeWire({ t: 'call', id: 5, name: 'openStream', args: ['upload/x.mp4'] }));
  // A request has no id and gets no reply, so its refusal shows in the log alone. That is why the
  // player receives one answer for two messages.
  player.send(encodeWire({ t: 'request', name: 'loginSuccess', payload: { storage_type: 'OSG', worker_type: 'A' } }));
  // Four answers to main and one to player, with five log lines: each message except the
  // successful getContentSize leaves one.
  await waitFor(() => fromMain.length === 4 && fromPlayer.length === 1 && lines.length === 5, 'all answers');
  // Answers may arrive in any order, so they are sorted by id before comparing.
  fromMain.sort((a, b) => ('id' in a && 'id' in b ? a.id - b.id : 0));
  assert.deepEqual(fromMain, [
    { t: 'reply', id: 1, ok: true, value: [10, 20] },
    { t: 'reply', id: 2, ok: false, error: 'window gone' },
    { t: 'reply', id: 3, ok: false, error: 'unknown call' },
    { t: 'reply', id: 4, ok: false, error: 'setPosition[0] must be a finite number, got string' },
  ]);
  assert.deepEqual(fromPlayer, [{ t: 'reply', id: 5, ok: false, error: 'openStream may not be called from this window' }]);
  assert.deepEqual(lines, [
    'Main: Error in remote function: window gone',
    'Main: Refused call deleteEverything from mainWindow: unknown name',
    'Main: Refused call setPosition from mainWindow: setPosition[0] must be a finite number, got string',
    'Main: Refused call openStream from player: sender not allowed',
    'Main: Refused request loginSuccess from player: sender not allowed',
  ]);
  main.close();
  player.close();
});

test('a value the channel cannot carry fails its own load or call, logged, and the server keeps serving', async () => {
  lines.length = 0;
  // The dialog's start data includes the BigInt from extraOf, so building it fails; the loader
  // gets a 500 and the error goes to the log.
  assert.equal((await get(`/w/${TOKEN_DIALOG}/boot.js`)).status, 500);
  assert.deepEqual(lines, ['Main: Bridge failed to build the start data of window 3: Do not know how to serialize a BigInt']);

  const main = await connect(TOKEN_MAIN, server.origin);
  const got: FromMainEnvelope[] = [];
  main.on('message', (d) => got.push(decodeWire(String(d)) as FromMainEnvelope));
  lines.length = 0;
  // The failing call goes first and an ordinary one follows on the same socket, to show that the
  // failure costs neither the connection nor the next answer.
  main.send(encodeWire({ t: 'call', id: 7, name: 'getNormalBounds', args: [] }));
  main.send(encodeWire({ t: 'call', id: 8, name: 'getContentSize', args: [] }));
  await waitFor(() => got.length === 2, 'both answers');
  // Sorted from high to low id, so 8 stands before 7 in the expected list.
  got.sort((a, b) => ('id' in a && 'id' in b ? b.id - a.id : 0));
  assert.deepEqual(got, [
    { t: 'reply', id: 8, ok: true, value: [10, 20] },
    { t: 'reply', id: 7, ok: false, error: 'the answer could not be sent: Do not know how to serialize a BigInt' },
  ]);
  assert.deepEqual(lines, ['Main: Bridge could not encode a message for window 1: Do not know how to serialize a BigInt']);
  main.close();
  assert.equal((await get(`/w/${TOKEN_MAIN}/boot.js`)).status, 200);
});

test('an answer whose sending throws is logged, the caller gets the failure, and no rejection is left unhandled', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  // The listener applies to the whole process and is removed in the finally block, or it would go
  // on collecting during later tests.
  process.on('unhandledRejection', onUnhandled);
  try {
    const own: string[] = [];
    const d = new Dispatcher((m) => void own.push(m));
    // A background window's argument, handed back: the child channel carries a BigInt, a page's does not.
    d.handleCall('refreshSession', async (_s, value) => value as never);
    const sent: FromMainEnvelope[] = [];
    // As a channel that cannot copy the value does: throws at once.
    const reply = (env: FromMainEnvelope) => {
      // Encoding is done just for its error; the result is dropped. The answer holding 1n throws
      // here and is never recorded, while the failure message that follows encodes well, so sent
      // ends with exactly one entry.
      encodeWire(env);
      sent.push(env);
    };
    d.dispatch({ id: 1, kind: 'encoder' }, { t: 'call', id: 9, name: 'refreshSession', args: [{ n: 1n }] }, reply);
    await waitFor(() => sent.length === 1, 'the failure answer');
    // Node reports unhandled rejections after pending promise work is done, so one more turn of
    // the event loop is needed before the list can be trusted to be complete.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sent, [{ t: 'reply', id: 9, ok: false, error: 'the answer could not be sent: Do not know how to serialize a BigInt' }]);
    assert.deepEqual(own, ['Main: Failed to send the answer of a call from encoder: Do not know how to serialize a BigInt']);
    assert.deepEqual(unhandled, []);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

test('a port file keeps the port across starts; a taken port gives a new one, kept for the next start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-port-'));
  const portFile = join(dir, 'bridge-port.json');
  // Each start reads and writes the same port file, which is the sole link between one start and
  // the next.
  const start = () => startBridgeServer({ host, pages: createPageSource({ roots: [appDir], bundle: false }), log, portFile });
  try {
    const first = await start();
    const port = first.port;
    // The upper end of the range is exclusive. No file exists yet, so this port is a fresh choice.
    assert.ok(port >= FIRST_PORT_RANGE.from && port < FIRST_PORT_RANGE.to, String(port));
    // The port must be free again before the second start, or that start would have to move to
    // another one.
    await first.close();
    const second = await start();
    assert.equal(second.port, port);
    // Held by another server: this start takes another port, keeps it, and says so.
    const third = await start();
    assert.notEqual(third.port, port);
    assert.ok(lines.some((l) => l.includes(`Bridge port ${port} is taken`)));
    // Both ports are free now, so the fourth start could have either. Getting the third one's port
    // shows that the file was rewritten when the first was taken.
    await second.close();
    await third.close();
    const fourth = await start();
    assert.equal(fourth.port, third.port);
    await fourth.close();
    // A file holding no usable port is replaced.
    writeFileSync(portFile, '{"port":"x"}');
    const fifth = await start();
    // Reading the file back shows that the unusable content was replaced by the port actually in
    // use.
    assert.equal(readRememberedPort(portFile), fifth.port);
    await fifth.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
