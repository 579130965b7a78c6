// A virtual clock for the session window's tests: timers fire only when the test moves time on.
import type { Clock, TimerHandle } from '../../app/assets/scripts/time/clock.ts';

interface Timer {
  at: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  #now: number;
  #seq = 0;
  readonly #timers = new Map<number, Timer>();

  constructor(start = new Date(2024, 4, 10, 12, 0, 0).getTime()) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.#seq;
    this.#timers.set(id, { at: this.#now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as number);
  }

  defer(fn: () => void): TimerHandle {
    return this.setTimeout(fn, 0);
  }

  clearDefer(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Waits of the pending timers from now, ascending. */
  pending(): number[] {
    return [...this.#timers.values()].map((t) => t.at - this.#now).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing each timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.#timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.#timers.delete(next[0]);
      this.#now = next[1].at;
      next[1].fn();
    }
    this.#now = end;
  }

  /** Moves time to the earliest pending timer and fires it; returns the wait, or undefined when none is pending. */
  fireNext(): number | undefined {
    const wait = this.pending()[0];
    if (wait === undefined) return undefined;
    this.advance(wait);
    return wait;
  }
}
