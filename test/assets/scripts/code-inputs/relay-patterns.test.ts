// Relay patterns: normalising box text, lines matched with the meaning they have as written, the save check by the
// filter's rules, stored bad lines skipped once, and a pattern that would backtrack for ever
// answering at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkRelayLine, normalizeRelayLines, RelayMatcher } from '../../../../app/assets/scripts/code-inputs/relay-patterns.ts';
import { parsePort } from '../../../../app/assets/scripts/code-inputs/ports.ts';

test('box text normalises to anchored lines, untrimmed', () => {
  assert.deepEqual(normalizeRelayLines('ABC\n^A.+\n\n  \na|b\n\n'), ['^ABC$', '^A.+$', '^a|b$']);
});

test('a stored line means what it says: a top-level bar reaches past the anchors; "$" is the very end', () => {
  const reports: string[] = [];
  const m = new RelayMatcher((line) => reports.push(line));
  const cases: [string, string, boolean][] = [
    ['^a|b$', 'a1', true],
    ['^a|b$', '1b', true],
    ['^a|b$', '1a1', false],
    ['^ABC$', 'ABC\n', false],
    ['^\\d+$', '12345', true],
  ];
  for (const [stored, code, want] of cases) assert.equal(m.matches('k', stored, code), want, `${stored} ~ ${JSON.stringify(code)}`);
  assert.deepEqual(reports, []);
});

test('save check: too long, risky shapes and both grammars; stored bad lines are skipped once', () => {
  assert.equal(checkRelayLine('^ORD-\\d{6}$').ok, true);
  const refused = ['^' + 'A'.repeat(100) + '$', '^(a+)+$', '^(a$', '^(?=A)B$'].map(checkRelayLine);
  assert.deepEqual(refused.map((r) => r.ok), [false, false, false, false]);
  const reports: string[] = [];
  const m = new RelayMatcher((line) => reports.push(line));
  const stored = '^(?=A)B$\n^OK$';
  assert.equal(m.matches('k', stored, 'OK'), true);
  assert.equal(m.matches('k', stored, 'B'), false);
  assert.deepEqual(reports, ['^(?=A)B$']);
});

test('a nested quantifier that slipped into storage still matches in linear time', () => {
  const m = new RelayMatcher(() => undefined);
  // Stored by an older version, before lines were checked.
  const t0 = Date.now();
  assert.equal(m.matches('k', '^(a|aa)*c$', 'a'.repeat(5000)), false);
  assert.ok(Date.now() - t0 < 2000);
});

test('ports: whole numbers 1 to 65535 only', () => {
  assert.deepEqual(['8864', ' 23 ', '70000', '0', 'abc', '', '12.5', '-1', '65535'].map(parsePort), [8864, 23, null, null, null, null, null, null, 65535]);
});
