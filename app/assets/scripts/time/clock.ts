// Time and timers behind one interface, so queues and writers can run on a virtual clock in tests.

/** Opaque handle of a scheduled callback. */
export type TimerHandle = unknown;

/** The present time and the timers a component schedules. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` on the next turn of the event loop (after pending I/O callbacks). */
  defer(fn: () => void): TimerHandle;
  clearDefer(handle: TimerHandle): void;
}

/** The process's own clock and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  defer: (fn) => setImmediate(fn),
  clearDefer: (handle) => clearImmediate(handle as NodeJS.Immediate),
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
