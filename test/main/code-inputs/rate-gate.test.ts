// The rate bound of the code inputs on a clock the test moves: the burst, then the rate; a run of
// drops told when it starts and, once quiet, with its count; senders apart; full buckets forgotten.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RateGate } from '../../../app/main/code-inputs/rate-gate.ts';
import { sleep } from '../../support/shell.ts';

test('burst, then the rate; each run of drops told twice; senders apart', async () => {
  let now = 0;
  const told: string[] = [];
  const gate = new RateGate({ perSecond: 10, burst: 3, quietMs: 20, now: () => now, onStart: (l) => told.push(`start ${l}`), onEnd: (l, n) => told.push(`end ${l} ${n}`) });
  const takes = (key: string, n: number) => Array.from({ length: n }, () => gate.take(key, key));
  assert.deepEqual(takes('a', 5), [true, true, true, false, false]);
  assert.deepEqual(takes('b', 1), [true], 'another sender has its own bucket');
  now += 100; // one code's worth
  assert.deepEqual(takes('a', 2), [true, false]);
  assert.deepEqual(told, ['start a']);
  assert.equal(gate.dropping, 3);
  while (told.length < 2) await sleep(5);
  assert.deepEqual(told, ['start a', 'end a 3']);
  now += 1000;
  assert.deepEqual(takes('a', 4), [true, true, true, false], 'refilled to the burst, not beyond');
  gate.forget('a');
  assert.deepEqual(told.slice(2), ['start a', 'end a 1'], 'a sender that goes tells its run at once');
  gate.close();
});

test('more senders than the gate keeps: those within their rate are forgotten first, every run is told', () => {
  let now = 0;
  const ended: number[] = [];
  const gate = new RateGate({ perSecond: 1, burst: 1, quietMs: 60_000, now: () => now, onStart: () => undefined, onEnd: (_l, n) => ended.push(n) });
  for (let i = 0; i < 300; i++) {
    gate.take(`s${i}`, `s${i}`);
    gate.take(`s${i}`, `s${i}`); // each sender over its rate once
  }
  assert.ok(ended.length >= 300 - 256, 'runs of forgotten senders are told');
  now += 10_000;
  gate.close();
  assert.equal(ended.reduce((a, b) => a + b, 0), 300, 'every drop counted once');
});
