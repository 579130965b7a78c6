// The names that stood in a folder while a test watched it, however briefly: the queues rename an
// item onward within milliseconds, faster than a listing on a timer can be sure to see.
import { readdirSync, watch } from 'node:fs';

export interface SeenNames {
  /** Every name the folder held since the watch began. */
  readonly names: Set<string>;
  stop(): void;
}

/** Watches one folder (not its subfolders) for names made or renamed into it. */
export function watchNames(dir: string): SeenNames {
  const names = new Set<string>(readdirSync(dir));
  const watcher = watch(dir, (_event, name) => {
    if (name) names.add(String(name));
  });
  watcher.on('error', () => undefined);
  return { names, stop: () => watcher.close() };
}
