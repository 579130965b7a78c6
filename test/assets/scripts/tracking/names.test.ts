/*
 * Checks the pure name functions behind the tracking records: which codes are accepted, how a code
 * becomes a file-name stem and back, how ids are built, and how a buffer record's name is read.
 * Most tests run a table of inputs and expected results through one function. No files or shared
 * state are involved, so the tests can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeBarcode,
  encodeBarcode,
  isBufferFailedName,
  newId,
  parseBufferName,
  sanitizeBarcode,
} from '../../../../app/assets/scripts/tracking/names.ts';

test('code acceptance refuses path characters, controls and Windows device names', () => {
  const cases: Array<[unknown, boolean]> = [
    ['CON', false],
    ['con', false],
    ['LPT9', false],
    ['CON1', true],
    ['COM0', true],
    ['A.B', false],
    ['A/B', false],
    ['A\\B', false],
    ['A*B', false],
    ['A:B', false],
    ['A\u0007B', false],
    ['A\u007fB', false],
    ['', false],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
    ['ORDER 12 % 한', true],
    [12345, false],
    [null, false],
  ];
  // An accepted code must come back unchanged, since the expected value is the input itself; a
  // refused one gives exactly null.
  for (const [raw, ok] of cases) assert.equal(sanitizeBarcode(raw), ok ? raw : null, JSON.stringify(raw));
});

test('codes map to file-name stems and back; a broken escape decodes to itself', () => {
  const cases: Array<[string, string]> = [
    ['a b', 'a%20b'],
    ['%', '%25'],
    ['한', '%ED%95%9C'],
    ["A-_!~'()", "A-_!~'()"],
    ['*', '%2A'],
  ];
  for (const [code, stem] of cases) {
    assert.equal(encodeBarcode(code), stem);
    assert.equal(decodeBarcode(stem), code);
  }
  assert.equal(decodeBarcode('%E0%A4%A'), '%E0%A4%A');
  assert.equal(decodeBarcode('plain'), 'plain');
});

test('ids carry 13 digits of time and 8 hex digits; same-millisecond ids differ by their random part', () => {
  assert.match(newId('BUFR_', 5, 0), /^BUFR_0000000000005_[0-9a-f]{8}$/);
  // The fraction .9 is dropped, not rounded up, and 0xab is padded to eight hex digits.
  assert.equal(newId('PAUSE_', 1760000000000.9, 0, () => 0xab), 'PAUSE_1760000000000_000000ab');
  // When the time is not a number, the third argument takes its place: 42 becomes 0000000000042.
  assert.equal(newId('BUFR_', Number.NaN, 42, () => 1), 'BUFR_0000000000042_00000001');
  const ids = new Set(Array.from({ length: 50 }, () => newId('BUFR_', 1760000000000, 0)));
  assert.equal(ids.size, 50);
});

test('buffer record names parse only in their exact shape', () => {
  const id = 'BUFR_1760000000000_0a1b2c3d';
  const cases: Array<[string, ReturnType<typeof parseBufferName>]> = [
    [`${id}.tracking`, { id, state: 'tracking', dueMs: null, retryCount: 0 }],
    [`${id}.confirmed.1760000005000.0`, { id, state: 'confirmed', dueMs: 1760000005000, retryCount: 0 }],
    [`${id}.confirmed.1760000005000.3`, { id, state: 'confirmed', dueMs: 1760000005000, retryCount: 3 }],
    [`${id}.confirmed.failed`, { id, state: 'failed', dueMs: null, retryCount: 0 }],
    [`${id}.extracted`, { id, state: 'extracted', dueMs: null, retryCount: 0 }],
    [`${id}.extracting.1760000005000.0`, null],
    [`${id}.tracking.failed`, null],
    [`${id}.tracking.tmp`, null],
    ['BUFR_1760000000000_0A1B2C3D.tracking', null],
    ['BUFR_123.tracking', null],
    ['ABC123.confirmed', null],
  ];
  for (const [name, expected] of cases) assert.deepEqual(parseBufferName(name), expected, name);
  assert.equal(isBufferFailedName(`${id}.confirmed.failed`), true);
  assert.equal(isBufferFailedName('AUTO1.confirmed.failed'), false);
  assert.equal(isBufferFailedName(`${id}.failed`), false);
});
