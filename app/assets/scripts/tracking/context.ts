// What the record, pause and segment operations need of the store instance that runs them.
import type { Clock } from '../time/clock.ts';
import type { FsFacade } from '../queue/fs-facade.ts';
import type { RandomSource } from './names.ts';
import type { Say } from './record-files.ts';
import type { WriteChain } from './write-chain.ts';

export interface TrackingContext {
  readonly trackingDir: string;
  readonly fs: FsFacade;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly chain: WriteChain;
  readonly preMarginSec: number;
  readonly postMarginSec: number;
  /** Logs a text of the instance, with its prefix. */
  readonly say: Say;
  /** Writes the cached sightings, so reads from disk see the latest. */
  flushCache(): void;
  /** The atomic JSON write, for records another window reads. */
  writeAtomic(path: string, record: unknown): Promise<true>;
}
