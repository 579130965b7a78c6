// The device id: this machine's MAC address as text, from the default interface choice.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Interface names taken first when present, in this order; otherwise the system's order counts. */
const PREFERRED = ['eth0', 'eth1', 'en0', 'en1', 'en2', 'en3', 'en4', 'en5', 'en6', 'en7', 'en8', 'en9'];

const ZERO_MAC = '00:00:00:00:00:00';

function macOf(entries: readonly NetworkInterfaceInfo[] | undefined): string | null {
  const hit = entries?.find((e) => !e.internal && e.mac && e.mac !== ZERO_MAC);
  return hit ? hit.mac : null;
}

/** The MAC address of the default interface among `interfaces`, or null when none has one. */
export function pickMacAddress(interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>): string | null {
  for (const name of PREFERRED) {
    const mac = macOf(interfaces[name]);
    if (mac) return mac;
  }
  for (const entries of Object.values(interfaces)) {
    const mac = macOf(entries);
    if (mac) return mac;
  }
  return null;
}

/** This machine's device id, or null when no MAC address can be read. */
export function readDeviceId(read: () => ReturnType<typeof networkInterfaces> = networkInterfaces): string | null {
  try {
    return pickMacAddress(read());
  } catch {
    // The system refused the interface list: the device id counts as unavailable.
    return null;
  }
}
