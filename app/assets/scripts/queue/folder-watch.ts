// A watch on a queue's folder: names that change there wake an idle queue at once instead of at
// its next poll. Only a hint: the queue keeps polling, so an event the platform drops or a watch
// that fails costs at most one poll interval, and the states stay in the file names.
import { watch, type FSWatcher } from 'node:fs';
import { withError } from '../logging/component-log.ts';
import type { LogFn } from '../logging/logger.ts';

/** Starts watching `directory`, calling `changed` with each changed name (undefined when the platform gives none); returns the closer. */
export type FolderWatchFn = (directory: string, changed: (name: string | undefined) => void) => () => void;

/** The watch of the Node processes: one inotify (or platform) watch on the folder, never keeping the process alive. */
export function folderWatch(log: LogFn, owner: string): FolderWatchFn {
  return (directory, changed) => {
    let watcher: FSWatcher | undefined;
    const stop = () => {
      watcher?.close();
      watcher = undefined;
    };
    try {
      watcher = watch(directory, { persistent: false }, (_event, name) => changed(typeof name === 'string' ? name : undefined));
    } catch (err) {
      log(withError(`${owner}: Folder watch unavailable, polling only`, err), 'WARNING');
      return stop;
    }
    watcher.on('error', (err) => {
      log(withError(`${owner}: Folder watch failed, polling only`, err), 'WARNING');
      stop();
    });
    return stop;
  };
}
