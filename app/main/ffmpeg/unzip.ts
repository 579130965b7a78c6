// Unpacks a zip archive into a folder, refusing any entry that could land outside it.
import { constants, mkdirSync, realpathSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry } from 'yauzl';

// Unix file types in the upper half of an entry's external attributes.
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Why an entry is refused, or null when it is a plain file or folder with a relative name. */
export function entryProblem(entry: Pick<Entry, 'fileName' | 'externalFileAttributes'>): string | null {
  const name = entry.fileName;
  if (name === '' || name.includes('\0')) return 'empty or NUL in the name';
  if (name.includes('\\')) return 'backslash in the name';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || isAbsolute(name)) return 'absolute path';
  if (name.split('/').includes('..')) return 'parent folder (..) in the path';
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  // 0: no Unix mode recorded (archives made on Windows); the name alone says file or folder then.
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) return 'link or special file';
  if (type === S_IFDIR && !name.endsWith('/')) return 'folder entry without a trailing slash';
  return null;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

// Never write through a link that already lies at the target (O_NOFOLLOW is 0 where it does not exist).
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/**
 * Unpacks `archive` into `dest`, keeping the archive's folders. Every entry is checked before the
 * first byte is written: one refused entry refuses the whole archive. Files get mode 644 whatever
 * the archive records (the caller grants execute rights itself). Returns the entry names written.
 */
export async function extractZip(archive: string, dest: string): Promise<string[]> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, strictFileNames: true });
  try {
    const entries: Entry[] = [];
    for await (const entry of zip.eachEntry()) {
      const problem = entryProblem(entry) ?? (inside(dest, resolve(dest, entry.fileName)) ? null : 'outside the target');
      if (problem) throw new Error(`archive entry ${JSON.stringify(entry.fileName)} refused: ${problem}`);
      if (entry.isEncrypted()) throw new Error(`archive entry ${JSON.stringify(entry.fileName)} refused: encrypted`);
      entries.push(entry);
    }
    mkdirSync(dest, { recursive: true });
    const root = realpathSync(dest);
    const written: string[] = [];
    for (const entry of entries) {
      const target = join(root, entry.fileName);
      const folder = entry.fileName.endsWith('/') ? target : resolve(target, '..');
      mkdirSync(folder, { recursive: true });
      // A folder that is a link to elsewhere (already in the target) must not carry the entry out.
      const real = realpathSync(folder);
      if (real !== root && !inside(root, real)) {
        throw new Error(`archive entry ${JSON.stringify(entry.fileName)} refused: its folder leads outside the target`);
      }
      if (!entry.fileName.endsWith('/')) {
        const input = await zip.openReadStreamPromise(entry);
        const handle = await open(target, WRITE_FLAGS, 0o644);
        // The stream closes the handle when it ends or fails.
        await pipeline(input, handle.createWriteStream());
      }
      written.push(entry.fileName);
    }
    return written;
  } finally {
    zip.close();
  }
}
