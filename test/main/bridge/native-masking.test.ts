import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The bridge unmasks every frame a page sends; in JavaScript that cost a third of the stream's speed.
test('the bridge\'s WebSocket library unmasks page frames with the native bufferutil module', () => {
  const require = createRequire(import.meta.url);
  const native = require('bufferutil') as { unmask: unknown };
  const fallback = require(join(dirname(require.resolve('bufferutil')), 'fallback.js')) as { unmask: unknown };
  assert.notEqual(native.unmask, fallback.unmask, 'bufferutil loaded its compiled module, not the JavaScript fallback');
  assert.equal(process.env.WS_NO_BUFFER_UTIL, undefined);
  const wsBuffer = require(join(dirname(require.resolve('ws')), 'lib', 'buffer-util.js')) as { unmask: (b: Buffer, m: Buffer) => void };
  // ws puts its bufferutil wrapper in place only when the module loads.
  assert.match(String(wsBuffer.unmask), /bufferUtil\.unmask/);
  const data = Buffer.from('a page frame, masked by the browser, longer than 32 bytes');
  const mask = Buffer.from([1, 2, 3, 4]);
  const copy = Buffer.from(data);
  wsBuffer.unmask(copy, mask);
  wsBuffer.unmask(copy, mask);
  assert.deepEqual(copy, data);
});
