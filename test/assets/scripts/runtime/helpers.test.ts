/*
 * Checks small text, number and permission helpers, mostly through tables that pair an input with
 * its exact result. The tests share no state and can run in any order. Unusual input such as
 * undefined, NaN or a value of the wrong type is part of the tables, because the helpers are
 * expected to answer it with a plain result and not with an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addSlashes,
  comma,
  ensureProtocol,
  getProtocol,
  hasPermission,
  hasPermissionInList,
  hasPermissionWildcardMatch,
  urlencode,
} from '../../../../app/assets/scripts/runtime/helpers.ts';

test('ensureProtocol adds https only to addresses without a scheme', () => {
  // Each row holds the address, the protocol to add and the result. The port row shows that a
  // colon alone is no scheme, and the FTP row that other schemes stay.
  const cases: [string | undefined, string | undefined, string | undefined][] = [
    ['storage.example.com', undefined, 'https://storage.example.com'],
    ['storage.example.com:9000', 'http', 'http://storage.example.com:9000'],
    ['http://s.example', undefined, 'http://s.example'],
    ['https://s.example', undefined, 'https://s.example'],
    ['HTTPS://S.EXAMPLE', undefined, 'HTTPS://S.EXAMPLE'],
    ['ftp://files.example', undefined, 'ftp://files.example'],
    ['', undefined, ''],
    [undefined, undefined, undefined],
  ];
  for (const [url, protocol, expected] of cases) assert.equal(ensureProtocol(url, protocol), expected, String(url));
  assert.equal(getProtocol('http://a'), 'http');
  assert.equal(getProtocol('https://a'), 'https');
  assert.equal(getProtocol(''), 'https');
  assert.equal(getProtocol(undefined), 'https');
});

test('comma groups the whole part and keeps the fraction', () => {
  // Numeric text is treated like a number, while text that is no number and NaN both give 0.
  const cases: [number | string, string][] = [
    [1234567.5, '1,234,567.5'],
    [-1234, '-1,234'],
    [999, '999'],
    ['1000', '1,000'],
    ['abc', '0'],
    [0, '0'],
    [NaN, '0'],
  ];
  for (const [n, expected] of cases) assert.equal(comma(n), expected, String(n));
});

test('urlencode keeps exactly letters, digits and - _ . ! ~ \' ( )', () => {
  // The built-in encodeURIComponent leaves the star alone, so %2A needs an extra step.
  assert.equal(urlencode('a*b/c d'), 'a%2Ab%2Fc%20d');
  assert.equal(urlencode("(x)!~'_-."), "(x)!~'_-.");
  assert.equal(urlencode('주문#1'), '%EC%A3%BC%EB%AC%B8%231');
  // Half a surrogate pair makes encodeURIComponent throw; here it has to become the replacement
  // character, EF BF BD in UTF-8.
  assert.equal(urlencode('\ud800x'), '%EF%BF%BDx');
});

test('addSlashes doubles backslashes first, then escapes line ends and quotes', () => {
  // The order matters: doubling last would also double the backslashes just added before the
  // quotes and line ends.
  assert.equal(addSlashes('a\\b\r\n"\''), 'a\\\\b\\r\\n\\"\\\'');
});

test('permission scopes: equal entries and the wildcard rule', () => {
  // An entry ending in a dot and a star covers the scope before the dot and everything below it. A
  // star without that dot matches only an equal text.
  const cases: [string, string, boolean][] = [
    ['a.b.*', 'a.b', true],
    ['a.b.*', 'a.b.c.d', true],
    ['a.b.*', 'a', false],
    ['a.b.*', 'a.c', false],
    ['ab*', 'ab', false],
    ['*', '*', true],
    ['*', 'x', false],
  ];
  for (const [entry, scope, expected] of cases) {
    assert.equal(hasPermissionInList([entry], scope), expected, `${entry} vs ${scope}`);
  }
  assert.equal(hasPermissionWildcardMatch('deny.*', 'deny.video_play'), true);
  // Entries that are not text are passed over and do not stop the search.
  assert.equal(hasPermissionInList([1, null, 'x'], 'x'), true);
  assert.equal(hasPermissionInList(['x'], 5), false);

  const session = (worker: unknown) => ({ PERMISSION: { WORKER: worker } });
  assert.equal(hasPermission(session(['deny.*']), ['deny.video_play']), true);
  assert.equal(hasPermission(session(['deny.*']), 'deny.video_delete'), true);
  assert.equal(hasPermission(session(['deny.video_delete']), ['deny.video_play']), false);
  assert.equal(hasPermission(null, 'deny.video_play'), false);
  // The permissions must be a list; the same text as a bare string grants nothing.
  assert.equal(hasPermission(session('deny.*'), 'deny.video_play'), false);
  assert.equal(hasPermission(session(['deny.*']), 42), false);
});
