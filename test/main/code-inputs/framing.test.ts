// Line framing of the code inputs: codes glued in one read or split over reads, CR/LF/CRLF ends,
// UTF-8 split mid-character, the quiet tail and over-long lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codesOfBlock, LineFramer, unescapeDelimiter } from '../../../app/main/code-inputs/framing.ts';

const b = (s: string) => Buffer.from(s, 'utf8');

test('reads become codes at CR, LF or CRLF, whatever the read boundaries', () => {
  // Each of the first two characters takes three bytes, so the cuts at 2 and 4 both fall inside a
  // character. Decoding every read by itself would spoil them.
  const korean = b('송장12345\r\n');
  const cases: { reads: Buffer[]; codes: string[] }[] = [
    { reads: [b('ABC\r\nDEF\r\n')], codes: ['ABC', 'DEF'] },
    { reads: [b('AB'), b('C\r'), b('\nDEF\n')], codes: ['ABC', 'DEF'] },
    { reads: [b('A\rB\nC\r\n\r\n')], codes: ['A', 'B', 'C'] },
    { reads: [korean.subarray(0, 2), korean.subarray(2, 4), korean.subarray(4)], codes: ['송장12345'] },
  ];
  for (const { reads, codes } of cases) {
    const got: string[] = [];
    // Null switches the quiet time off, so a code can come from a line end alone and the result is
    // complete as soon as push returns. In the second row the CR already ends ABC, and the LF
    // opening the next read must not add an empty code.
    const f = new LineFramer({ onCode: (c) => got.push(c), quietMs: null });
    for (const r of reads) f.push(r);
    assert.deepEqual(got, codes);
  }
});

test('a tail without line end is delivered after the quiet time, a split tail as one code', async () => {
  const got: string[] = [];
  // The second read comes after 10 ms, well within the 50, so the tail is still open and grows to
  // ABC instead of being sent as AB.
  const f = new LineFramer({ onCode: (c) => got.push(c), quietMs: 50 });
  f.push(b('AB'));
  await new Promise((r) => setTimeout(r, 10));
  f.push(b('C'));
  assert.deepEqual(got, []);
  await new Promise((r) => setTimeout(r, 120));
  assert.deepEqual(got, ['ABC']);
  f.close();
});

test('a line over the limit is dropped and reported, the next line is kept', () => {
  const got: string[] = [];
  const dropped: number[] = [];
  const f = new LineFramer({ onCode: (c) => got.push(c), onDrop: (n) => dropped.push(n), maxLineBytes: 8, quietMs: null });
  f.push(b('123456'));
  // The line reaches 6 + 9 = 15 bytes over two reads, past the limit of 8. It is reported once,
  // and its remainder must not come out as a code.
  f.push(b('789012345\nOK\n'));
  assert.deepEqual(got, ['OK']);
  assert.equal(dropped.length, 1);
});

// An unknown escape such as backslash x is left as it stands.
test('blocks cut by silence split at line ends; delimiters unescape', () => {
  assert.deepEqual(codesOfBlock(b('A1\r\nB2\r\n')), ['A1', 'B2']);
  assert.deepEqual(
    ['\\n', '\\r\\n', ',', '\\\\', '\\x'].map(unescapeDelimiter),
    ['\n', '\r\n', ',', '\\', '\\x'],
  );
});
