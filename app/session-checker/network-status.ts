// Whether the machine has a network, for a window that runs as a Node child (no browser to say so):
// online while some interface other than loopback has an address, checked at a steady pace.
import { networkInterfaces } from 'node:os';
import type { Clock, TimerHandle } from '../assets/scripts/time/clock.ts';
import type { NetworkStatus } from './session-window.ts';

/** How often the interfaces are looked at. */
export const NETWORK_CHECK_INTERVAL = 5000;

type Interfaces = ReturnType<typeof networkInterfaces>;

/** True when any interface that is not internal has an address. */
export function hasExternalInterface(interfaces: Interfaces): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((a) => !a.internal));
}

export interface WatchedNetworkStatus extends NetworkStatus {
  /** Stops the checks. */
  close(): void;
}

/** Starts watching the interfaces; listeners hear of each change between online and offline. */
export function watchNetworkStatus(
  clock: Clock,
  read: () => Interfaces = networkInterfaces,
  interval = NETWORK_CHECK_INTERVAL,
): WatchedNetworkStatus {
  const listeners = new Set<(online: boolean) => void>();
  const check = (): boolean => {
    try {
      return hasExternalInterface(read());
    } catch {
      // The interface list could not be read: assume a network, so polls and shipping go on and
      // their own failures decide the back-off.
      return true;
    }
  };
  let online = check();
  let timer: TimerHandle | null = null;
  const tick = () => {
    const now = check();
    if (now !== online) {
      online = now;
      for (const fn of listeners) fn(now);
    }
    timer = clock.setTimeout(tick, interval);
  };
  timer = clock.setTimeout(tick, interval);
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
