// Object keys that would reach another folder or bucket of the storage are refused, by the check
// and by the storage client itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { objectKeyFault } from '../../../../app/assets/scripts/net/object-keys.ts';
import { createObjectStore } from '../../../../app/assets/scripts/net/object-storage.ts';

test('object key parts: no leading slash, no "." or ".." segment, no control characters', () => {
  for (const ok of ['demo', 'Demo Workspace', '한국', 'a/b', 'a..b', '.hidden', 'x.']) assert.equal(objectKeyFault(ok), null, ok);
  const refused: [string, RegExp][] = [
    ['../other-bucket', /segment/],
    ['a/../b', /segment/],
    ['a/./b', /segment/],
    ['a\\..\\b', /segment/],
    ['..', /segment/],
    ['/root', /slash/],
    ['\\root', /slash/],
    ['a\u0000b', /control/],
    ['a\nb', /control/],
    ['a\u0085b', /control/],
    ['', /empty/],
  ];
  for (const [key, why] of refused) assert.match(objectKeyFault(key) ?? '', why, JSON.stringify(key));
});

test('the storage client refuses such a key before any request', async () => {
  const store = createObjectStore({ CFTPADDR: 'http://127.0.0.1:9', CFTPPORT: 'r', CFTPUSER: 'u', CFTPPWD: 'p' }, { proxyServer: '', log: () => {}, component: 'Test: ' });
  try {
    await assert.rejects(store.putObject({ bucket: 'b', key: '../other-bucket/x.log', body: new Uint8Array(1), contentType: 'text/plain' }), { code: 'EBADKEY' });
    await assert.rejects(store.upload({ bucket: 'b', key: '/x.mp4', body: Readable.from([]), contentLength: 0, multipart: false, partSize: 1 }), { code: 'EBADKEY' });
  } finally {
    store.close();
  }
});
