import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createNetwork, isDirectHost } from '../../../../app/assets/scripts/net/agents.ts';
import { createServiceClient } from '../../../../app/main/service/client.ts';
import { createUserApi } from '../../../../app/main/service/user-api.ts';
import { startServiceStandIn, USER_ROUTES } from '../../../support/service/index.ts';
import { startConnectProxy } from '../../../support/service/connect-proxy.ts';

test('hosts that bypass the proxy, as in the shell', () => {
  const table: [string, boolean][] = [
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['intranet', true],
    ['api.kestova.test', false],
    ['10.0.0.5', false],
    ['[2001:db8::1]', false],
  ];
  for (const [host, direct] of table) assert.equal(isDirectHost(host), direct, host);
});

describe('service calls through the proxy in effect', () => {
  async function setup(t: { after: (fn: () => Promise<void>) => void }, proxyAuth?: { user: string; password: string }) {
    const svc = await startServiceStandIn({ demo: { password: 'worker-secret' } });
    const proxy = await startConnectProxy(proxyAuth ? { auth: proxyAuth } : {});
    const lines: string[] = [];
    const log = (m: string) => void lines.push(m);
    t.after(async () => {
      await svc.close();
      await proxy.close();
    });
    const apiFor = (proxyServer: string, base: string) => {
      const network = createNetwork({ proxyServer, component: 'Login', log });
      t.after(() => network.close());
      const client = createServiceClient({ version: 'QXrec-linux-x64-1.0.0', network, log, component: 'Login' });
      return { network, api: createUserApi({ client, baseUrl: base, log, component: 'Login' }) };
    };
    const port = new URL(svc.url).port;
    const form = { workspaceId: 'demo', workerId: 'worker01', password: 'worker-secret', deviceId: 'aa:bb' };
    return { svc, proxy, lines, apiFor, port, form };
  }

  test('a named service host is reached through the tunnel with the decoded proxy credentials', async (t) => {
    const { svc, proxy, lines, apiFor, port, form } = await setup(t, { user: 'bob', password: 'p@ss:w' });
    const { api, network } = apiFor(`http://bob:${encodeURIComponent('p@ss:w')}@127.0.0.1:${proxy.port}`, `http://api.kestova.test:${port}/v1/user`);
    assert.equal(network.proxied, true);
    const answer = await api.signIn(form);
    assert.equal(answer.kind, 'success');
    assert.equal(proxy.connects.length, 1);
    assert.equal(proxy.connects[0]!.authority, `api.kestova.test:${port}`);
    assert.equal(proxy.connects[0]!.proxyAuthorization, `Basic ${Buffer.from('bob:p@ss:w').toString('base64')}`);
    assert.equal(svc.requestsTo(USER_ROUTES.login)[0]!.headers.host, `api.kestova.test:${port}`);
    assert.deepEqual(lines, []);
  });

  test('a loopback service goes direct even with a proxy in effect', async (t) => {
    const { svc, proxy, apiFor, form } = await setup(t);
    const { api } = apiFor(`http://127.0.0.1:${proxy.port}`, svc.urls.user);
    assert.equal((await api.signIn(form)).kind, 'success');
    assert.equal(proxy.connects.length, 0);
  });

  test('a proxy that refuses the credentials is a failed call whose log holds no secret', async (t) => {
    const { proxy, lines, apiFor, port, form } = await setup(t, { user: 'bob', password: 'right' });
    const { api } = apiFor(`http://bob:wrong-proxy-pw@127.0.0.1:${proxy.port}`, `http://api.kestova.test:${port}/v1/user`);
    const answer = await api.signIn(form);
    assert.equal(answer.kind, 'failed');
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^Login: GET \/v1\/user\/login failed: /);
    for (const secret of ['wrong-proxy-pw', 'worker-secret', 'bob']) assert.ok(!lines[0]!.includes(secret), lines[0]);
  });

  test('a proxy address that cannot be used is logged without its text and the calls go direct', async (t) => {
    const { svc, lines, apiFor, form } = await setup(t);
    const { api, network } = apiFor('http://bob:%E0%A4%A@proxy.corp:8080', svc.urls.user);
    assert.equal(network.proxied, false);
    assert.deepEqual(lines, ['Login: Failed to build proxy agent: URI malformed']);
    assert.equal((await api.signIn(form)).kind, 'success');
  });
});
