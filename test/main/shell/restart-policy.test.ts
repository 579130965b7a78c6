/*
 * Drives the restart policy on a hand-moved clock: the time between started() and lost() decides
 * between an immediate restart and a growing delay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRestartPolicy } from '../../../app/main/shell/restart-policy.ts';

test('a window lost after a good run comes back at once; quick losses wait longer each time', () => {
  let now = 0;
  const policy = createRestartPolicy({ stableMs: 30_000, firstDelayMs: 1000, maxDelayMs: 8000, now: () => now });
  policy.started();
  now = 120_000;
  assert.deepEqual(policy.lost(), { delayMs: 0, quickLosses: 0 });
  const delays: number[] = [];
  for (let i = 0; i < 6; i++) {
    policy.started();
    // A 500 ms run is below stableMs, so the delay doubles from 1000 until maxDelayMs holds it at
    // 8000.
    now += 500;
    delays.push(policy.lost().delayMs);
  }
  assert.deepEqual(delays, [1000, 2000, 4000, 8000, 8000, 8000]);
  policy.started();
  now += 31_000;
  assert.deepEqual(policy.lost(), { delayMs: 0, quickLosses: 0 });
});
