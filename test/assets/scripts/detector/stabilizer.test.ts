// The detection stabilizer: threshold, counting, validation once, forgetting stale codes, sensitivity.
import { storedSensitivity } from '../../../../app/assets/scripts/capture/auto-settings.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DetectionStabilizer,
  type AcceptHooks,
} from '../../../../app/assets/scripts/detector/stabilizer.ts';

const codes = (...texts: string[]) => texts.map((text) => ({ text, type: 'Code128' }));

/**
 * Each call to validate is recorded, which lets a test check how often a code was validated and
 * not just the outcome. Codes listed as invalid are refused.
 */
function hooks(invalid: string[] = [], deleteSpace = false) {
  const validated: string[] = [];
  const h: AcceptHooks = {
    clean: (t) => t.replace(/\u0000/g, '').trim(),
    validate: (c) => {
      validated.push(c);
      return !invalid.includes(c);
    },
    deleteSpace,
  };
  return { h, validated };
}

// With threshold 3 the code is accepted on sighting 3 only, and sightings 3 to 10 are reported,
// which is 10 - 3 + 1 = 8. Validation runs once for all ten.
test('a code passes on the threshold-th sighting, and every later sighting is reported', () => {
  for (const threshold of [1, 3, 9]) {
    const s = new DetectionStabilizer(threshold);
    const { h, validated } = hooks();
    const passedAt: number[] = [];
    let reported = 0;
    for (let i = 1; i <= 10; i++) {
      const r = s.accept(codes('A1'), i * 100, h);
      if (r.accepted.length) passedAt.push(i);
      reported += r.sightings.length;
    }
    assert.deepEqual(passedAt, [threshold], `threshold ${threshold}`);
    assert.deepEqual(validated, ['A1']);
    assert.equal(reported, 10 - threshold + 1);
  }
});

test('a code twice in one answer counts twice and is reported twice once passed', () => {
  const s = new DetectionStabilizer(2);
  const { h } = hooks();
  // The first A1 brings the count to 1 and the second to 2, so only the second is reported. In the
  // next answer the code has already passed and both are.
  assert.deepEqual(s.accept(codes('A1', 'A1'), 0, h), { accepted: ['A1'], sightings: ['A1'] });
  assert.deepEqual(s.accept(codes('A1', 'A1'), 100, h).sightings, ['A1', 'A1']);
});

test('a code unseen for more than the stale time is counted from 0 again; an empty answer forgets too', () => {
  const s = new DetectionStabilizer(3, 3000);
  const { h } = hooks();
  s.accept(codes('A1'), 0, h);
  s.accept(codes('A1'), 100, h);
  // The last sighting was at 100, so 3100 is exactly 3000 ms later and 3101 is the first moment
  // past the limit. The clock is the time passed in, never the real one.
  s.accept([], 3100, h); // exactly 3000 ms: kept
  assert.equal(s.entry('A1')?.count, 2);
  s.accept([], 3101, h);
  assert.equal(s.entry('A1'), undefined);
  assert.deepEqual(s.accept(codes('A1'), 3200, h).accepted, []);
  assert.equal(s.entry('A1')?.count, 1);
  // A passed code is forgotten the same way: it must reach the threshold again.
  s.accept(codes('A1'), 3300, h);
  assert.deepEqual(s.accept(codes('A1'), 3400, h).accepted, ['A1']);
  // 6401 is 3001 ms after the last sighting of A1, so the same call that adds B2 drops A1.
  s.accept(codes('B2'), 6401, h);
  assert.deepEqual(s.codes(), ['B2']);
});

test('a code that fails validation is shown once, ignored while in view, and validated again after it left', () => {
  const s = new DetectionStabilizer(1, 3000);
  const { h, validated } = hooks(['BAD']);
  // Sightings of a refused code still renew its time. That keeps it known for the full 5000 ms,
  // beyond the stale time of 3000, and spares a second validation.
  for (let t = 0; t <= 5000; t += 100) assert.deepEqual(s.accept(codes('BAD'), t, h), { accepted: [], sightings: [] });
  assert.deepEqual(validated, ['BAD']);
  // 3100 ms after the last sighting the entry is dropped, so the next sighting starts afresh.
  s.accept([], 8100, h);
  s.accept(codes('BAD'), 8200, h);
  assert.deepEqual(validated, ['BAD', 'BAD']);
});

test('cleaning and the space option shape the code; what is left empty is skipped', () => {
  const s = new DetectionStabilizer(1);
  assert.deepEqual(s.accept(codes(' A 1 ', '\u0000', '   ', ''), 0, hooks().h).accepted, ['A 1']);
  // The option removes the inner space and the tab as well, not only the outer ones that cleaning
  // trims.
  assert.deepEqual(s.accept(codes(' B 2\t3 ', ' \u0000 '), 0, hooks([], true).h).accepted, ['B23']);
});

test('forget and clear: a confirmed code must reach the threshold again', () => {
  const s = new DetectionStabilizer(2);
  const { h } = hooks();
  // A1 reaches the threshold within this one answer, while B2 stands at 1.
  s.accept(codes('A1', 'A1', 'B2'), 0, h);
  s.forget('A1');
  assert.deepEqual(s.accept(codes('A1'), 10, h).accepted, []);
  s.clear();
  assert.deepEqual(s.codes(), []);
});

test('sensitivity: the hook takes only the levels as numbers; a stored text that is no level stands for the default', () => {
  const s = new DetectionStabilizer(3);
  // The text '5' is refused although 5 is a level: nothing is converted, and a refused value
  // leaves the threshold as it was.
  for (const bad of [0, 2, 10, '5', null, undefined, Number.NaN, 5.5]) assert.equal(s.setThreshold(bad), false, String(bad));
  assert.equal(s.threshold, 3);
  for (const level of [1, 3, 5, 7, 9]) {
    assert.equal(s.setThreshold(level), true);
    assert.equal(s.threshold, level);
  }
  // Stored text is converted, unlike the hook's values: ' 9 ' counts as 9, while '4' is a number
  // but no level and falls back to 3.
  const cases: [string | null, number][] = [[null, 3], ['7', 7], ['4', 3], ['', 3], [' 9 ', 9], ['x', 3]];
  for (const [stored, n] of cases) assert.equal(storedSensitivity(stored).value, n, String(stored));
});
