import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { networkInterfaces } from 'node:os';
import { watchNetworkStatus } from '../../app/session-checker/network-status.ts';
import { FakeClock } from './fake-clock.ts';

type Interfaces = ReturnType<typeof networkInterfaces>;
const addr = (internal: boolean) =>
  ({ address: internal ? '127.0.0.1' : '192.0.2.10', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }) as const;
const LOOPBACK_ONLY: Interfaces = { lo: [addr(true)] };
const WIRED: Interfaces = { lo: [addr(true)], eth0: [addr(false)] };

test('network status follows the interfaces and reports each change once', () => {
  const clock = new FakeClock();
  let now: Interfaces = WIRED;
  const status = watchNetworkStatus(clock, () => now, 5000);
  const changes: boolean[] = [];
  status.onChange((online) => changes.push(online));
  try {
    assert.equal(status.isOnline(), true);
    now = LOOPBACK_ONLY;
    clock.advance(5000);
    clock.advance(5000);
    assert.deepEqual([status.isOnline(), changes], [false, [false]]);
    now = WIRED;
    clock.advance(5000);
    assert.deepEqual(changes, [false, true]);
  } finally {
    status.close();
  }
  assert.deepEqual(clock.pending(), []);
});
