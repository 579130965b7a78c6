// When to bring back a window whose page or process was lost: at once, unless it was lost again
// right after its last start, then after a delay that doubles with every such loss.

export interface RestartPolicyOptions {
  /** A window that ran at least this long before it was lost is reloaded at once. */
  stableMs?: number;
  /** Delay after the first loss that followed a start too closely. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  now?: () => number;
}

export interface RestartPolicy {
  /** Marks a (re)start of the window. */
  started(): void;
  /** A loss: the delay before the next start (0 = at once) and the number of quick losses in a row. */
  lost(): { delayMs: number; quickLosses: number };
}

export function createRestartPolicy(options: RestartPolicyOptions = {}): RestartPolicy {
  const stableMs = options.stableMs ?? 30_000;
  const firstDelayMs = options.firstDelayMs ?? 1_000;
  const maxDelayMs = options.maxDelayMs ?? 60_000;
  const now = options.now ?? Date.now;
  let startedAt: number | undefined;
  let quickLosses = 0;
  return {
    started() {
      startedAt = now();
    },
    lost() {
      const ranFor = startedAt === undefined ? Infinity : now() - startedAt;
      quickLosses = ranFor < stableMs ? quickLosses + 1 : 0;
      // A loss after a good run reloads at once; losses right after a start wait 1 s, 2 s, 4 s ...
      const delayMs = quickLosses === 0 ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** (quickLosses - 1));
      return { delayMs, quickLosses };
    },
  };
}
