// The bridge's JSON frames: bytes anywhere in a value come back as bytes, and values without any
// (sent without the replacer and read without the reviver) come back the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeWire, encodeWire } from '../../../../app/assets/scripts/runtime/wire.ts';

test('values with and without bytes round-trip', () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  const cases: [string, unknown, unknown][] = [
    ['bytes deep in arrays and objects', { t: 'reply', value: { rows: [['a', 1], [{ chunk: bytes }]] } }, { t: 'reply', value: { rows: [['a', 1], [{ chunk: bytes }]] } }],
    ['a Node Buffer', { data: Buffer.from([7, 8]) }, { data: new Uint8Array([7, 8]) }],
    ['an ArrayBuffer', [bytes.buffer], [bytes]],
    ['a view on part of a buffer', { v: new Uint8Array(bytes.buffer, 1, 2) }, { v: new Uint8Array([1, 254]) }],
    ['rows without bytes', { rows: Array.from({ length: 3 }, (_, i) => [`W-${i}`, '', '12', '2026-12-31 12:00:00', 'x.mp4', i]) }, { rows: Array.from({ length: 3 }, (_, i) => [`W-${i}`, '', '12', '2026-12-31 12:00:00', 'x.mp4', i]) }],
    ['a text naming the bytes key', { note: '{"$bytes":"AAE="}', $bytesLike: 1 }, { note: '{"$bytes":"AAE="}', $bytesLike: 1 }],
    ['a date and an undefined member', { at: new Date(0), gone: undefined }, { at: '1970-01-01T00:00:00.000Z' }],
  ];
  for (const [name, value, back] of cases) assert.deepEqual(decodeWire(encodeWire(value)), back, name);
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  assert.throws(() => encodeWire(cycle), /circular/i);
});
