// A code is a human's scan: a few a second at most. A sender going faster (a stuck key, a script,
// a flood) has its surplus dropped at once, so nothing queues between a receiver and the page, and
// a real scan after the flood is handled on time. Each run of drops is told twice, when it starts
// and, once the sender has kept within the rate for a moment, with its count; the log stays small.

/** Codes a sender may send: `burst` at once, then `perSecond`. */
export const CODE_RATE = Object.freeze({ perSecond: 10, burst: 20, quietMs: 1000 });
/** Codes one input takes from all its senders together, so that many short connections are no way round. */
export const INPUT_RATE = Object.freeze({ perSecond: 30, burst: 60, quietMs: 1000 });

/** Buckets kept before full ones (senders within the rate) are forgotten. */
const MAX_BUCKETS = 256;

export interface RateGateOptions {
  perSecond: number;
  burst: number;
  /** Time without a drop after which a run of drops counts as over. */
  quietMs: number;
  /** The first drop of a run. */
  onStart(label: string): void;
  /** A run is over (quiet, forgotten or closed), with the number dropped. */
  onEnd(label: string, dropped: number): void;
  now?: () => number;
}

/** The rate of one bucket. */
export interface Rate {
  perSecond: number;
  burst: number;
}

interface Bucket {
  rate: Rate;
  tokens: number;
  at: number;
  label: string;
  dropped: number;
  timer?: NodeJS.Timeout;
}

/** A token bucket per sender key. */
export class RateGate {
  readonly #o: RateGateOptions;
  readonly #now: () => number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(options: RateGateOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  /** Whether the sender `key` may pass one more item now (at `rate`, else the gate's own); a refusal is counted. */
  take(key: string, label: string, rate: Rate = this.#o): boolean {
    const now = this.#now();
    let b = this.#buckets.get(key);
    if (!b) {
      if (this.#buckets.size >= MAX_BUCKETS) this.#prune(now);
      b = { rate: { perSecond: rate.perSecond, burst: rate.burst }, tokens: rate.burst, at: now, label, dropped: 0 };
      this.#buckets.set(key, b);
    }
    b.tokens = Math.min(b.rate.burst, b.tokens + ((now - b.at) / 1000) * b.rate.perSecond);
    b.at = now;
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return true;
    }
    if (b.dropped++ === 0) this.#o.onStart(b.label);
    if (b.timer) clearTimeout(b.timer);
    b.timer = setTimeout(() => this.#end(b!), this.#o.quietMs);
    b.timer.unref?.();
    return false;
  }

  /** The sender is gone (its connection closed): its run of drops, if any, is told now. */
  forget(key: string): void {
    const b = this.#buckets.get(key);
    if (!b) return;
    this.#buckets.delete(key);
    this.#end(b);
  }

  /** Tells every open run and releases the timers. */
  close(): void {
    for (const key of [...this.#buckets.keys()]) this.forget(key);
  }

  /** Items dropped in runs not yet told. */
  get dropping(): number {
    let n = 0;
    for (const b of this.#buckets.values()) n += b.dropped;
    return n;
  }

  #end(b: Bucket): void {
    if (b.timer) clearTimeout(b.timer);
    b.timer = undefined;
    const dropped = b.dropped;
    b.dropped = 0;
    if (dropped > 0) this.#o.onEnd(b.label, dropped);
  }

  #prune(now: number): void {
    for (const [key, b] of this.#buckets) {
      const tokens = b.tokens + ((now - b.at) / 1000) * b.rate.perSecond;
      if (tokens >= b.rate.burst && b.dropped === 0) this.#buckets.delete(key);
    }
    // Every sender over its rate: the oldest run is told and forgotten.
    if (this.#buckets.size >= MAX_BUCKETS) this.forget(this.#buckets.keys().next().value!);
  }
}
