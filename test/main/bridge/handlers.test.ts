import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkExternalUrl, externalOpener } from '../../../app/main/bridge/handlers.ts';

test('openExternal hands only http and https addresses to the system, as an argument list', () => {
  assert.equal(checkExternalUrl('https://kestova.example/help?a=1'), 'https://kestova.example/help?a=1');
  assert.equal(checkExternalUrl('http://example.com'), 'http://example.com/');
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'C:\\Windows\\calc.exe', 'not an address']) {
    assert.throws(() => checkExternalUrl(bad), TypeError, bad);
  }
  assert.deepEqual(externalOpener('https://a.example/', 'linux'), ['xdg-open', ['https://a.example/']]);
  assert.deepEqual(externalOpener('https://a.example/', 'darwin'), ['open', ['https://a.example/']]);
  assert.deepEqual(externalOpener('https://a.example/', 'win32'), ['rundll32', ['url.dll,FileProtocolHandler', 'https://a.example/']]);
});
