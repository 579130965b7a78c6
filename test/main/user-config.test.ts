import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildProxyAgent,
  chromiumProxyArgs,
  loadProxyState,
  proxyAuthAnswer,
  proxyDisplayAddress,
  readUserConfigSync,
  saveUserConfigSync,
  setProxyServer,
  type ProxyState,
} from '../../app/main/user-config.ts';
import { pageConfigCopy, type AppConfig } from '../../app/main/app-config.ts';

function setup(t: { after: (fn: () => void) => void }, content?: string) {
  const home = mkdtempSync(join(tmpdir(), 'kestova-cfg-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  if (content !== undefined) writeFileSync(join(home, 'config.json'), content);
  const lines: [string, string][] = [];
  const log = (m: string, l: string = 'DEBUG') => lines.push([m, l]);
  return { home, lines, log, file: join(home, 'config.json') };
}

describe('config.json at start', () => {
  test('first start writes the defaults, readable by the owner only, and logs no proxy line', (t) => {
    const { home, lines, log, file } = setup(t);
    const state = loadProxyState(home, log);
    assert.deepEqual(state, { proxyServerSaved: '', proxyEnabled: false, proxyServer: '' });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { proxyServer: '', proxyEnabled: false });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(lines, []);
  });

  const cases: { name: string; content: string; state: ProxyState; line?: [string, string] }[] = [
    {
      name: 'wrong types count as defaults',
      content: '{"proxyServer": 5, "proxyEnabled": "true"}',
      state: { proxyServerSaved: '', proxyEnabled: false, proxyServer: '' },
    },
    {
      name: 'a valid proxy is in effect; the log shows scheme and host only',
      content: '{"proxyServer": "http://bob:s3cret@proxy.local:3128/x?y", "proxyEnabled": true}',
      state: { proxyServerSaved: 'http://bob:s3cret@proxy.local:3128/x?y', proxyEnabled: true, proxyServer: 'http://bob:s3cret@proxy.local:3128/x?y' },
      line: ['Main: Proxy server enabled: http://proxy.local:3128', 'DEBUG'],
    },
    {
      name: 'another scheme is ignored with its reason',
      content: '{"proxyServer": "socks5://bob:pw@proxy:1080", "proxyEnabled": true}',
      state: { proxyServerSaved: 'socks5://bob:pw@proxy:1080', proxyEnabled: true, proxyServer: '' },
      line: ['Main: Invalid proxy config ignored: unsupported protocol', 'ERROR'],
    },
    {
      name: 'text that is no address is ignored without showing it',
      content: '{"proxyServer": "bob:pw@nowhere", "proxyEnabled": true}',
      state: { proxyServerSaved: 'bob:pw@nowhere', proxyEnabled: true, proxyServer: '' },
      line: ['Main: Invalid proxy config ignored: unsupported protocol', 'ERROR'],
    },
    {
      name: 'an address that does not parse is ignored with the parser reason, without showing it',
      content: '{"proxyServer": "http://bob:s3cret@proxy corp:3128", "proxyEnabled": true, "keep": [1]}',
      state: { proxyServerSaved: 'http://bob:s3cret@proxy corp:3128', proxyEnabled: true, proxyServer: '' },
      line: ['Main: Invalid proxy config ignored: Invalid URL', 'ERROR'],
    },
    {
      name: 'a switched-off proxy is not in effect',
      content: '{"proxyServer": "http://proxy:8080", "proxyEnabled": false}',
      state: { proxyServerSaved: 'http://proxy:8080', proxyEnabled: false, proxyServer: '' },
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const { home, lines, log, file } = setup(t, c.content);
      assert.deepEqual(loadProxyState(home, log), c.state);
      assert.deepEqual(lines, c.line ? [c.line] : []);
      assert.equal(readFileSync(file, 'utf8'), c.content, 'an existing file is not rewritten at start');
    });
  }

  test('unparsable or non-object files read as empty and are left for repair', (t) => {
    for (const content of ['{broken', '[1,2]', '42', 'null']) {
      const { home, log, file } = setup(t, content);
      assert.deepEqual(readUserConfigSync(home), {});
      loadProxyState(home, log);
      assert.equal(readFileSync(file, 'utf8'), content);
    }
  });
});

describe('saving the proxy', () => {
  test('keeps unknown keys and the address with its credentials; logs the display address', (t) => {
    const { home, lines, log, file } = setup(t, '{"other": {"keep": [1]}, "proxyServer": ""}');
    const state = loadProxyState(home, log);
    assert.equal(setProxyServer(home, state, 'https://u:p%40ss@proxy.example:8443', true, log), true);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      other: { keep: [1] },
      proxyServer: 'https://u:p%40ss@proxy.example:8443',
      proxyEnabled: true,
    });
    assert.deepEqual(lines, [['Main: Proxy config saved: "https://proxy.example:8443" (enabled: true)', 'DEBUG']]);
    assert.equal(state.proxyServer, '', 'the proxy in effect changes only at the next start');
    assert.equal(loadProxyState(home, log).proxyServer, 'https://u:p%40ss@proxy.example:8443');
  });

  test('the display address handed back keeps the saved credentials; another address replaces them', (t) => {
    const { home, log, file } = setup(t, '{"proxyServer":"http://u:secret@proxy.example:3128","proxyEnabled":true}');
    const state = loadProxyState(home, log);
    setProxyServer(home, state, 'http://proxy.example:3128', false, log);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { proxyServer: 'http://u:secret@proxy.example:3128', proxyEnabled: false });
    setProxyServer(home, state, 'http://other.example:3128', true, log);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { proxyServer: 'http://other.example:3128', proxyEnabled: true });
  });

  test('an invalid saved address reaches pages as saved (without credentials) and survives a save of the switch', (t) => {
    const cases: [saved: string, seen: string][] = [
      ['ftp://u:secret@proxy.example:21', 'ftp://proxy.example:21'],
      ['proxy.example:8080', 'proxy.example:8080'],
      ['u:secret@proxy.example', 'proxy.example'],
      ['http://u:secret@proxy.example:3128/x', 'http://proxy.example:3128'],
    ];
    for (const [saved, seen] of cases) {
      const { home, log, file } = setup(t, JSON.stringify({ proxyServer: saved, proxyEnabled: true }));
      const state = loadProxyState(home, log);
      const page = pageConfigCopy({ proxyServerSaved: state.proxyServerSaved, proxyServer: state.proxyServer } as AppConfig);
      assert.equal(page.proxyServerSaved, seen, saved);
      // The form hands back what it was shown, with the switch turned off.
      setProxyServer(home, state, page.proxyServerSaved, false, log);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { proxyServer: saved, proxyEnabled: false }, saved);
    }
  });

  test('text that is no address is stored unchanged and logged as an empty address', (t) => {
    const { home, lines, log, file } = setup(t);
    const state = loadProxyState(home, log);
    setProxyServer(home, state, 'user:pass@host', 'true', log);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { proxyServer: 'user:pass@host', proxyEnabled: false });
    assert.deepEqual(lines, [['Main: Proxy config saved: "" (enabled: false)', 'DEBUG']]);
  });

  test('a failed write is reported and keeps the old file', (t) => {
    const { home, lines, log, file } = setup(t, '{"proxyServer":"http://old:1"}');
    mkdirSync(`${file}.tmp`);
    writeFileSync(join(`${file}.tmp`, 'x'), '');
    assert.equal(saveUserConfigSync(home, { proxyServer: 'http://new:1' }, log), false);
    assert.equal(readFileSync(file, 'utf8'), '{"proxyServer":"http://old:1"}');
    assert.equal(lines.length, 1);
    assert.match(lines[0]![0], /^Main: Failed to save user config: /);
    assert.equal(lines[0]![1], 'ERROR');
  });

  test('a stale .tmp with a wide mode is narrowed before it becomes config.json', (t) => {
    const { home, log, file } = setup(t);
    writeFileSync(`${file}.tmp`, 'old', { mode: 0o644 });
    assert.equal(saveUserConfigSync(home, { a: 1 }, log), true);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${file}.tmp`), false);
  });
});

describe('proxy use', () => {
  const state = (proxyServer: string): ProxyState => ({ proxyServerSaved: proxyServer, proxyEnabled: !!proxyServer, proxyServer });

  test('display address never carries credentials', () => {
    const cases: [unknown, string][] = [
      ['http://a:b@h:80/p', 'http://h'],
      ['https://h:8443', 'https://h:8443'],
      ['ftp://h', ''],
      ['h:8080', ''],
      ['', ''],
      [null, ''],
    ];
    for (const [input, out] of cases) assert.equal(proxyDisplayAddress(input), out, String(input));
  });

  test('Chromium gets scheme and host with the local bypass', () => {
    assert.deepEqual(chromiumProxyArgs(state('http://u:p@proxy:3128')), ['--proxy-server=http://proxy:3128', '--proxy-bypass-list=<local>']);
    assert.deepEqual(chromiumProxyArgs(state('')), []);
  });

  test('proxy credential challenge is answered only from the proxy in effect', () => {
    const none = () => {};
    assert.deepEqual(proxyAuthAnswer(state('http://b%40x:p%3Aw@proxy:3128'), true, none), { username: 'b@x', password: 'p:w' });
    assert.equal(proxyAuthAnswer(state('http://proxy:3128'), true, none), null);
    assert.equal(proxyAuthAnswer(state('http://u:p@proxy:3128'), false, none), null);
    assert.equal(proxyAuthAnswer(state(''), true, none), null);
  });

  test('no agent without a proxy in effect', () => {
    assert.equal(buildProxyAgent(state(''), () => {}), undefined);
    assert.ok(buildProxyAgent(state('http://proxy:3128'), () => {}));
  });
});
