import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  getProxyDisplayAddress,
  isProxyFormChanged,
  isValidProxyUrl,
  needsAddressWarning,
  planProxyApply,
  proxyApplyLogLine,
  proxyChipText,
} from '../../../../app/assets/scripts/proxy/rules.ts';

describe('proxy addresses', () => {
  // [text, accepted, display address]
  const table: [string, boolean, string][] = [
    ['http://bob:s3cret@proxy.corp:8080/path?q=1#f', true, 'http://proxy.corp:8080'],
    ['https://bob:s3cret@proxy.corp/some/path', true, 'https://proxy.corp'],
    ['http://proxy.corp:80', true, 'http://proxy.corp'],
    ['https://proxy.corp:443', true, 'https://proxy.corp'],
    ['HTTP://Proxy.Corp:3128', true, 'http://proxy.corp:3128'],
    ['http://[::1]:3128', true, 'http://[::1]:3128'],
    ['http://10.0.0.5:8080', true, 'http://10.0.0.5:8080'],
    ['ftp://proxy.corp:21', false, ''],
    ['socks5://proxy.corp:1080', false, ''],
    // Without a scheme the user part parses as the scheme: never shown, never accepted.
    ['bob:s3cret@proxy.corp:8080', false, ''],
    ['proxy.corp:8080', false, ''],
    ['not an address', false, ''],
    ['', false, ''],
  ];
  for (const [text, accepted, display] of table) {
    test(JSON.stringify(text), () => {
      assert.equal(isValidProxyUrl(text), accepted);
      assert.equal(getProxyDisplayAddress(text), display);
    });
  }

  test('no display address ever holds the user or the password', () => {
    for (const [text] of table) {
      const shown = getProxyDisplayAddress(text);
      assert.ok(!shown.includes('bob') && !shown.includes('s3cret'), text);
    }
  });

  test('the chip shows only the proxy in effect, without credentials, and hides otherwise', () => {
    assert.equal(proxyChipText('http://bob:s3cret@proxy.corp:8080/x?y'), '· http://proxy.corp:8080');
    assert.equal(proxyChipText(''), null);
    assert.equal(proxyChipText(undefined), null);
  });

  test('a committed edit warns only for a non-empty text that is not accepted', () => {
    assert.equal(needsAddressWarning('  '), false);
    assert.equal(needsAddressWarning(' http://p:1 '), false);
    assert.equal(needsAddressWarning('ftp://p:1'), true);
  });
});

describe('Apply', () => {
  const noProxy = { proxyServer: '', proxyServerSaved: '', proxyEnabled: false };
  const inEffect = { proxyServer: 'http://p.corp:8080', proxyServerSaved: 'http://p.corp:8080', proxyEnabled: true };
  // [name, form, config, plan kind]
  const cases: [string, { enabled: boolean; address: string }, object, string][] = [
    ['switch on, scheme ftp: warned, nothing saved', { enabled: true, address: 'ftp://p.corp:21' }, noProxy, 'invalid'],
    ['switch on, new valid address: restart question', { enabled: true, address: ' http://p.corp:8080 ' }, noProxy, 'restart'],
    ['switch off, credentials without a scheme: saved unchecked, no restart', { enabled: false, address: 'bob:pw@p.corp:8080' }, noProxy, 'save'],
    ['switch on, empty field, no proxy in effect: saved without a question', { enabled: true, address: '   ' }, noProxy, 'save'],
    ['switch on, empty field, a proxy in effect: restart question', { enabled: true, address: '' }, inEffect, 'restart'],
    ['switch off while a proxy is in effect: restart question', { enabled: false, address: 'http://p.corp:8080' }, inEffect, 'restart'],
    ['form equal to the saved settings and the proxy in effect: nothing', { enabled: true, address: 'http://p.corp:8080' }, inEffect, 'none'],
    ['address edited while the switch stays off: saved at once', { enabled: false, address: 'http://q.corp:1' }, noProxy, 'save'],
    ['nothing in the configuration counts as empty and off', { enabled: false, address: '' }, {}, 'none'],
  ];
  for (const [name, form, config, kind] of cases) {
    test(name, () => {
      const plan = planProxyApply(form, config);
      assert.equal(plan.kind, kind);
      assert.equal(plan.address, form.address.trim());
    });
  }

  test('Apply is shown exactly while the trimmed form differs from the saved settings', () => {
    const saved = { proxyServerSaved: 'http://p.corp:8080', proxyEnabled: true };
    assert.equal(isProxyFormChanged({ enabled: true, address: '  http://p.corp:8080 ' }, saved), false);
    assert.equal(isProxyFormChanged({ enabled: false, address: 'http://p.corp:8080' }, saved), true);
    assert.equal(isProxyFormChanged({ enabled: true, address: 'http://p.corp:8081' }, saved), true);
    // A switch saved as anything but true counts as off.
    assert.equal(isProxyFormChanged({ enabled: false, address: '' }, { proxyEnabled: 'true' }), false);
  });

  test('the apply log line carries only the display address', () => {
    assert.equal(
      proxyApplyLogLine('Login', 'http://bob:s3cret@p.corp:8080/x', true),
      'Login: Apply Proxy Server "http://p.corp:8080" (enabled: true)',
    );
    assert.equal(proxyApplyLogLine('Recorder', 'bob:s3cret@p.corp:8080', false), 'Recorder: Apply Proxy Server "" (enabled: false)');
  });
});
