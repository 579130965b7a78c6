// The code-input host through the dispatcher: receivers owned by the page connection that opened
// them and closed with it; a window's new page closes what its previous page held first; only the
// recorder window may call; the relay takes only ids of codes this page's port delivered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { Dispatcher, type Connection } from '../../../app/main/bridge/dispatcher.ts';
import { registerCodeInputCalls } from '../../../app/main/code-inputs/host.ts';
import type { FromMainEnvelope, WindowKind } from '../../../app/assets/scripts/runtime/messages.ts';
import { closedPort } from '../../support/closed-port.ts';
import { sleep } from '../../support/shell.ts';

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

const listens = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

async function until(check: () => Promise<boolean> | boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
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
    const call2 = caller(d, 7, 'mainWindow', second.peer);
    await call2('receiverStart', { kind: 'tcpServer', port });
    await until(() => second.sent.some((e) => e.t === 'message' && (e.payload as { state?: string }).state === 'listening'));
    assert.equal(host.open, 1);
    const s = connect({ host: '127.0.0.1', port });
    s.end('CODE-1\r\n');
    await until(() => second.sent.some((e) => e.t === 'message' && (e.payload as { text?: string }).text === 'CODE-1'));
    assert.ok(!first.sent.some((e) => e.t === 'message' && (e.payload as { text?: string }).text === 'CODE-1'));
    second.close();
    await until(async () => !(await listens(port)));
    assert.equal(host.open, 0);
    await assert.rejects(caller(d, 3, 'player', fakePeer().peer)('receiverStart', { kind: 'http', port }), /may not be called/);
    await assert.rejects(call2('relayType', 1, 0), /no serial code 1/);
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
    await Promise.all([call('receiverStart', { kind: 'tcpServer', port: a }), call('receiverStart', { kind: 'tcpServer', port: b })]);
    await until(() => listens(b));
    assert.equal(await listens(a), false);
  } finally {
    page.close();
    await host.close();
  }
});
