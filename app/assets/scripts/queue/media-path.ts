// The one rule for a media file that a record names: it lies in the upload folder itself, by a
// plain name, so a record can never make a window read, move or delete a file elsewhere.
import { basename, resolve } from 'node:path';

const samePath = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

/** Whether a name is one plain file name (no folder part, not "." or ".."). */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && basename(name) === name && !/[\\/\0]/.test(name);
}

/** The absolute path of the media a record names by `filepath` and `filename`, or null when it is no file of the upload folder. */
export function mediaInFolder(uploadDir: string, filepath: unknown, filename: unknown): string | null {
  const folder = typeof filepath === 'string' && filepath !== '' ? resolve(filepath) : '';
  if (!isPlainName(filename) || !samePath(folder, resolve(uploadDir))) return null;
  return resolve(uploadDir, filename);
}
