// Successes a killed encoder left half finished: the item was renamed to ".done" (so its MP4 and
// encoded record exist) but its sources and the ".done" were not deleted yet. A new window
// finishes them before it takes new work, so no consumed video waits for the next start-up sweep.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { escapeLogValue } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { stripBackoffStamp } from '../assets/scripts/queue/stamps.ts';
import { isRecordObject } from '../assets/scripts/session/record.ts';
import { readJsonFile } from './context.ts';
import type { RemoveFn } from './output.ts';
import { mediaInUploadFolder } from './values.ts';

const DONE = '.done';

/** The files a finished item consumed: the temporary video of a save, the pieces of a merge. */
function consumedSources(dir: string, item: string): string[] {
  if (item.endsWith('.save')) return [join(dir, `${item.slice(0, -'.save'.length)}_TMP.mp4`)];
  if (!item.endsWith('.merge')) return [];
  const list = readJsonFile(join(dir, `${item}${DONE}`));
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const piece of list) {
    if (!isRecordObject(piece)) continue;
    try {
      out.push(mediaInUploadFolder(dir, piece.filepath, piece.filename));
    } catch {
      // A piece outside the upload folder was never ours to delete.
    }
  }
  return out;
}

/** Deletes the sources and the ".done" of every half-finished success in the upload folder. */
export function finishInterruptedSuccesses(dir: string, log: LogFn, remove: RemoveFn): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    log(`Encoder: Cannot read the upload folder for finished items: ${err instanceof Error ? err.message : String(err)}`, 'ERROR');
    return 0;
  }
  // An item of the same name waiting again owns the sources now; its stale ".done" is replaced by the queue.
  const waiting = new Set(names.filter((n) => !n.endsWith(DONE)).map((n) => stripBackoffStamp(n.endsWith('.failed') ? n.slice(0, -'.failed'.length) : n)));
  let finished = 0;
  for (const name of names) {
    if (!name.endsWith(DONE)) continue;
    const item = name.slice(0, -DONE.length);
    if (waiting.has(item)) continue;
    for (const source of consumedSources(dir, item)) remove(source, undefined, 'Encoder');
    remove(join(dir, name), undefined, 'Encoder');
    log(`Encoder: Finished an interrupted success:${escapeLogValue(item)}`);
    finished++;
  }
  return finished;
}
