/*
 * Checks two duties of the shell handlers: which addresses may be opened outside the application,
 * and how long a page's log entry may be. The address functions are called directly; the log limit
 * is tested through a Dispatcher with the handlers registered on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Dispatcher } from '../../../app/main/bridge/dispatcher.ts';
import { checkExternalUrl, externalOpener, registerShellHandlers, type HandlerContext } from '../../../app/main/bridge/handlers.ts';

test('openExternal hands only http and https addresses to the system, as an argument list', () => {
  assert.equal(checkExternalUrl('https://kestova.example/help?a=1'), 'https://kestova.example/help?a=1');
  // The result is the parsed address written out again, hence the added slash.
  assert.equal(checkExternalUrl('http://example.com'), 'http://example.com/');
  // The Windows path is a case of its own: a URL parser reads its drive letter as a scheme, so it
  // must be refused by scheme and not by a parse error.
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'C:\\Windows\\calc.exe', 'not an address']) {
    assert.throws(() => checkExternalUrl(bad), TypeError, bad);
  }
  assert.deepEqual(externalOpener('https://a.example/', 'linux'), ['xdg-open', ['https://a.example/']]);
  assert.deepEqual(externalOpener('https://a.example/', 'darwin'), ['open', ['https://a.example/']]);
  assert.deepEqual(externalOpener('https://a.example/', 'win32'), ['rundll32', ['url.dll,FileProtocolHandler', 'https://a.example/']]);
});

test('a page log entry is cut to 64 Ki characters with a mark; shorter ones pass as they are', () => {
  const entries: [string, string | undefined][] = [];
  const dispatcher = new Dispatcher(() => {});
  registerShellHandlers({ dispatcher, log: (m: string, level?: string) => void entries.push([m, level]) } as unknown as HandlerContext);
  const send = (message: string) => dispatcher.dispatch({ id: 1, kind: 'mainWindow' }, { t: 'request', name: 'log', payload: { message, level: 'ERROR' } }, () => {});
  send('Recorder: short');
  // Exactly at the limit, so it must pass without a mark. The mark is added after the cut, which
  // makes a cut entry slightly longer than 65,536 characters.
  send('x'.repeat(65_536));
  send('y'.repeat(10_000_000));
  assert.deepEqual(entries.slice(0, 2), [
    ['Recorder: short', 'ERROR'],
    ['x'.repeat(65_536), 'ERROR'],
  ]);
  assert.deepEqual(entries[2], [`${'y'.repeat(65_536)} [cut: 10000000 characters]`, 'ERROR']);
});
