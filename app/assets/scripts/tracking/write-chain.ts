// Per-key ordering of asynchronous writes: an operation on a key starts when the previous one has ended.
import { withError } from '../logging/component-log.ts';
import type { Say } from './record-files.ts';
import { shown } from './record-files.ts';

export class WriteChain {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly say: Say) {}

  /** Queues `op` on `key`; gives its value, or false (logged) when it fails. A failure never stops the chain. */
  serial<T>(key: string, op: () => T | Promise<T>): Promise<T | false> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(op).then(
      (value) => value,
      (err: unknown) => {
        this.say(withError(`buffer op failed (${shown(key)}):`, err), 'ERROR');
        return false as const;
      },
    );
    this.tails.set(key, run);
    void run.then(() => {
      if (this.tails.get(key) === run) this.tails.delete(key);
    });
    return run;
  }

  /** Completes when everything queued on `key` has completed (true at once when nothing is). */
  done(key: string): Promise<unknown> {
    return this.tails.get(key) ?? Promise.resolve(true);
  }

  /** Completes when everything now queued on keys beginning with `prefix` has completed. */
  async doneWithPrefix(prefix: string): Promise<void> {
    await Promise.all([...this.tails].filter(([key]) => key.startsWith(prefix)).map(([, tail]) => tail));
  }

  /** Forgets every chain; operations already running still finish. */
  clear(): void {
    this.tails.clear();
  }
}
