// Back-off of the code receivers: a port in use is tried again, a lost TCP peer is called again,
// each after a wait that doubles from its first value up to its cap and starts over on success.

export class Backoff {
  #next: number;

  constructor(
    readonly firstMs: number,
    readonly maxMs: number,
  ) {
    this.#next = firstMs;
  }

  /** The wait before the next try; each call doubles the one after it, up to the cap. */
  take(): number {
    const ms = this.#next;
    this.#next = Math.min(this.maxMs, this.#next * 2);
    return ms;
  }

  reset(): void {
    this.#next = this.firstMs;
  }
}

/** Listening receivers: a port in use is tried after 0.5 s, then up to every 30 s. */
export const LISTEN_RETRY = Object.freeze({ firstMs: 500, maxMs: 30_000 });
/** The TCP client: a lost or refused peer is called after 1 s, then up to every 30 s. */
export const CONNECT_RETRY = Object.freeze({ firstMs: 1000, maxMs: 30_000 });
