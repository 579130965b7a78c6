import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadLogo, LOGO_SKIPPED } from '../../app/main/logo.ts';
import { createNetwork, type Network } from '../../app/assets/scripts/net/agents.ts';
import { makeTestCertificates, type TestCertificates } from '../support/service/test-ca.ts';
import { startConnectProxy, type ConnectProxy } from '../support/service/connect-proxy.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const MAX = 1000;

/** Logo server: each path answers one way. */
function handler(req: { url?: string }, res: import('node:http').ServerResponse) {
  const path = (req.url ?? '').split('?')[0];
  switch (path) {
    case '/a/ws7.png':
    case '/update/logo/ws8.png':
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length }).end(PNG);
      return;
    case '/a/missing.png':
      res.writeHead(404, { 'Content-Type': 'image/png' }).end(PNG);
      return;
    case '/a/page.png':
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>login required</html>');
      return;
    case '/a/declared.png':
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': MAX + 1 }).end(Buffer.alloc(MAX + 1));
      return;
    case '/a/stream.png':
      // No length announced: the cap must hold while the body streams in.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.write(Buffer.alloc(600));
      res.end(Buffer.alloc(600));
      return;
    default:
      res.writeHead(404).end();
  }
}

async function listen(server: Server, sockets: Set<Socket>): Promise<number> {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('workspace logo fetch', () => {
  let certs: TestCertificates;
  let server: Server;
  let port: number;
  const sockets = new Set<Socket>();
  let network: Network;
  let home: string;

  before(async () => {
    certs = await makeTestCertificates(['logo.kestova.test']);
    server = createServer({ key: certs.key, cert: certs.cert }, handler);
    port = await listen(server, sockets);
    network = createNetwork({ proxyServer: '', component: 'Login', log: () => {}, ca: certs.ca });
  });
  after(async () => {
    await network.close();
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A data home holding the files no logo may touch, and an older logo copy. */
  function freshHome(t: { after: (fn: () => void) => void }) {
    home = mkdtempSync(join(tmpdir(), 'kestova-logo-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    writeFileSync(join(home, 'config.json'), '{"proxyServer":""}');
    writeFileSync(join(home, 'ffmpeg'), 'ELF');
    writeFileSync(join(home, 'ws7.png'), 'old copy');
    return home;
  }
  const untouched = () => {
    assert.equal(readFileSync(join(home, 'config.json'), 'utf8'), '{"proxyServer":""}');
    assert.equal(readFileSync(join(home, 'ffmpeg'), 'utf8'), 'ELF');
    assert.deepEqual(readdirSync(home).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left');
  };
  const fetchLogo = (logoUrl: string, net = network) =>
    downloadLogo({ logoUrl, dirLogo: home, siteBase: `https://localhost:${port}`, network: net, maxBytes: MAX });

  test('a 2xx image replaces the older copy under the checked name', async (t) => {
    freshHome(t);
    const result = await fetchLogo(`https://localhost:${port}/a/ws7.png?v=2`);
    assert.deepEqual(result, { ok: true, file: join(home, 'ws7.png') });
    assert.deepEqual(readFileSync(join(home, 'ws7.png')), PNG);
    untouched();
  });

  test('a web site logo path is fetched from the site base', async (t) => {
    freshHome(t);
    assert.equal((await fetchLogo('update/logo/ws8.png')).ok, true);
    assert.deepEqual(readFileSync(join(home, 'ws8.png')), PNG);
  });

  test('through the proxy in effect, by the CONNECT tunnel', async (t) => {
    freshHome(t);
    const proxy: ConnectProxy = await startConnectProxy();
    const viaProxy = createNetwork({ proxyServer: proxy.url, component: 'Login', log: () => {}, ca: certs.ca });
    t.after(async () => {
      await viaProxy.close();
      await proxy.close();
    });
    const result = await fetchLogo(`https://logo.kestova.test:${port}/a/ws7.png`, viaProxy);
    assert.equal(result.ok, true);
    assert.deepEqual(proxy.connects.map((c) => c.authority), [`logo.kestova.test:${port}`]);
  });

  const refusals: [string, () => string, RegExp, 'deleted' | 'kept'][] = [
    ['an error status, even with an image body', () => `https://localhost:${port}/a/missing.png`, /HTTP 404/, 'deleted'],
    ['a page that is no image', () => `https://localhost:${port}/a/page.png`, /not an image/, 'deleted'],
    ['a declared size over the cap', () => `https://localhost:${port}/a/declared.png`, /more than the limit/, 'deleted'],
    ['a streamed body over the cap', () => `https://localhost:${port}/a/stream.png`, /larger than the limit/, 'deleted'],
    ['an address that is not HTTPS', () => `http://localhost:${port}/a/ws7.png`, /not an HTTPS address/, 'deleted'],
    ['a name that is no image file', () => `https://localhost:${port}/config.json`, /no plain image file name/, 'kept'],
    ['a value that is neither address nor site path', () => 'logos/ws7.png', new RegExp(`^${LOGO_SKIPPED}$`), 'kept'],
  ];
  for (const [name, address, reason, copy] of refusals) {
    test(`refused: ${name}`, async (t) => {
      freshHome(t);
      const copyName = address().split('/').pop()!.replace('.json', '.png');
      writeFileSync(join(home, copyName), 'old copy');
      const result = await fetchLogo(address());
      assert.equal(result.ok, false);
      if (!result.ok) assert.match(result.error, reason);
      // A failed fetch removes the stale copy of the same name; a refused name touches nothing.
      assert.equal(existsSync(join(home, copyName)), copy === 'kept');
      untouched();
    });
  }

  test('a server whose certificate the trusted authorities did not sign is refused', async (t) => {
    freshHome(t);
    const plain = createNetwork({ proxyServer: '', component: 'Login', log: () => {} });
    t.after(() => plain.close());
    const result = await fetchLogo(`https://localhost:${port}/a/ws7.png`, plain);
    assert.equal(result.ok, false);
    assert.equal(existsSync(join(home, 'ws7.png')), false);
  });

  test('a folder or a link under the logo name is never replaced', async (t) => {
    freshHome(t);
    rmSync(join(home, 'ws7.png'));
    mkdirSync(join(home, 'ws7.png'));
    const dirResult = await fetchLogo(`https://localhost:${port}/a/ws7.png`);
    assert.equal(dirResult.ok, false);
    assert.ok(lstatSync(join(home, 'ws7.png')).isDirectory());
    rmSync(join(home, 'ws7.png'), { recursive: true });
    symlinkSync(join(home, 'config.json'), join(home, 'ws7.png'));
    const linkResult = await fetchLogo(`https://localhost:${port}/a/ws7.png`);
    assert.equal(linkResult.ok, false);
    assert.ok(lstatSync(join(home, 'ws7.png')).isSymbolicLink());
    untouched();
  });
});
