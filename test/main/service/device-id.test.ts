/*
 * Checks how the device id is derived from a machine's network interfaces without touching the
 * real list. Made-up interface maps go straight to pickMacAddress, and readDeviceId gets a lister
 * function that throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { pickMacAddress, readDeviceId } from '../../../app/main/service/device-id.ts';

const nic = (mac: string, internal = false): NetworkInterfaceInfo =>
  ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null }) as NetworkInterfaceInfo;

test('the default interface: a well-known name first, else the first one with a real MAC address', () => {
  // Each row is a case name, an interface map and the expected MAC. Key order is part of the
  // input: wlp2s0 stands before eth0 in the first row, yet the address ending in 02 must win, so
  // the name outranks the order.
  const table: [string, Record<string, NetworkInterfaceInfo[]>, string | null][] = [
    ['eth0 before an earlier interface', { wlp2s0: [nic('aa:aa:aa:aa:aa:01')], eth0: [nic('aa:aa:aa:aa:aa:02')] }, 'aa:aa:aa:aa:aa:02'],
    ['en0 on macOS', { bridge0: [nic('aa:aa:aa:aa:aa:03')], en0: [nic('aa:aa:aa:aa:aa:04')] }, 'aa:aa:aa:aa:aa:04'],
    ['system order otherwise', { lo: [nic('00:00:00:00:00:00', true)], enp3s0: [nic('aa:aa:aa:aa:aa:05')], wlan0: [nic('aa:aa:aa:aa:aa:06')] }, 'aa:aa:aa:aa:aa:05'],
    ['a zero MAC on eth0 is skipped', { eth0: [nic('00:00:00:00:00:00')], enp3s0: [nic('aa:aa:aa:aa:aa:07')] }, 'aa:aa:aa:aa:aa:07'],
    ['only loopback: none', { lo: [nic('00:00:00:00:00:00', true)] }, null],
    ['nothing: none', {}, null],
  ];
  for (const [name, interfaces, mac] of table) assert.equal(pickMacAddress(interfaces), mac, name);
});

// The refusal must come back as null, since an exception here would reach whoever asked for the
// id.
test('a system that refuses the interface list gives no device id', () => {
  assert.equal(readDeviceId(() => { throw new Error('EPERM'); }), null);
});
