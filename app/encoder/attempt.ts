// One attempt at a queue item and the one outcome it reports: success or consume (the item becomes
// ".done" and its sources are deleted), queue back-off for environment errors, file back-off else.
import { join } from 'node:path';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { throwIfClosing } from './context.ts';
import { diskFullReason, isEnvBucket1 } from './errors.ts';
import type { RemoveFn } from './output.ts';

/** The outcome calls of the work queue the encoder reports to. */
export interface OutcomeQueue {
  handleSuccess(callback?: (baseName: string) => unknown, filename?: string): void;
  handleError(applyQueueBackoff?: boolean, onRetryLimitExceeded?: (baseName: string, retries: number) => unknown, filename?: string): void;
  handleComplete(callback?: (baseName: string) => unknown, isFailed?: boolean, filename?: string): void;
  deferFile(delayMs: number, filename?: string): void;
}

/** The encoder's watch of the disk: told of every item a full disk held up and of every success. */
export interface DiskWatch {
  /** How long an item the full disk held up waits before it is tried again. */
  readonly retryMs: number;
  full(reason: string, name: string): void;
  succeeded(): void;
}

export interface AttemptDeps {
  dir: string;
  queue: OutcomeQueue;
  log: LogFn;
  remove: RemoveFn;
  /** Fires when the window closes: failures are then not reported, the item keeps its name. */
  closing: AbortSignal;
  disk?: DiskWatch;
}

export class Attempt {
  private reported = false;

  constructor(
    private readonly deps: AttemptDeps,
    /** The item's name in the upload folder. */
    readonly name: string,
  ) {}

  /** True once the attempt has reported its outcome. */
  get hasReported(): boolean {
    return this.reported;
  }

  private get donePath(): string {
    return join(this.deps.dir, `${this.name}.done`);
  }

  /**
   * Success: the item becomes ".done"; then `sources` and the ".done" file are deleted and `after`
   * runs. The ".done" goes last: while it stands, a window killed here finishes the deletion when
   * it starts again.
   */
  success(sources: readonly string[], after?: () => void): void {
    this.once();
    this.deps.disk?.succeeded();
    this.deps.queue.handleSuccess(() => {
      for (const path of sources) this.deps.remove(path, undefined, 'Encoder');
      this.deps.remove(this.donePath, undefined, 'Encoder');
      after?.();
    }, this.name);
  }

  /** Consume: a broken input leaves the queue like a success, with no retry; `sources` are deleted. */
  consume(sources: readonly string[]): void {
    this.success(sources);
  }

  /**
   * Set aside: the item becomes ".failed" at once and no file is deleted, for a record that can
   * never be worked as it stands but whose video must not be lost with it.
   */
  setAside(): void {
    this.once();
    this.deps.queue.handleComplete(undefined, true, this.name);
  }

  /**
   * A failure by its class: a full disk defers the item without using a retry (the recording waits
   * for space however long that takes, and is never given up for it), queue back-off for an
   * environment error, else file back-off with `giveUp`.
   */
  fail(err: unknown, giveUp?: () => void): void {
    const diskFull = this.deps.disk ? diskFullReason(err) : null;
    if (diskFull !== null && this.deps.disk) {
      throwIfClosing(this.deps);
      this.once();
      this.deps.queue.deferFile(this.deps.disk.retryMs, this.name);
      this.deps.disk.full(diskFull, this.name);
    } else if (isEnvBucket1(err)) {
      throwIfClosing(this.deps);
      this.once();
      this.deps.queue.handleError(true, undefined, this.name);
    } else {
      this.backoff(giveUp);
    }
  }

  /** File back-off whatever the cause; `giveUp` runs when the item is given up as ".failed". */
  backoff(giveUp?: () => void): void {
    throwIfClosing(this.deps);
    this.once();
    this.deps.queue.handleError(false, giveUp && (() => giveUp()), this.name);
  }

  private once() {
    if (this.reported) throw new Error(`Encoder: a second outcome for ${this.name}`);
    this.reported = true;
  }
}
