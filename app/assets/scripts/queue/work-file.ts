// Work files of the upload folder are opened only as regular files lying in that folder: a link,
// a folder, a device or a pipe put there in place of a recording or a record is never followed,
// so nothing outside the folder is read, converted or uploaded through it.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync, type Stats } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { errnoCode, nodeFs, type FsFacade } from './fs-facade.ts';

/** Code of the refusal of a file that is not a regular file of its folder. */
export const NOT_WORK_FILE = 'ENOTWORKFILE';

/** A work file that is a link, not a regular file, or not in the folder it is named in. */
export class WorkFileRefused extends Error {
  override readonly name = 'WorkFileRefused';
  readonly code = NOT_WORK_FILE;
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`${path} is refused: ${why}`);
  }
}

/** Whether a caught error is the refusal of a work file. */
export const isWorkFileRefused = (err: unknown): err is WorkFileRefused => err instanceof WorkFileRefused;

// Where the platform has it, the open itself refuses a final link (ELOOP); a pipe does not block it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (process.platform === 'win32' ? 0 : (constants.O_NONBLOCK ?? 0));

const samePath = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

/**
 * The file's own entry: a regular file, no link, in `dir` itself (the folder's real path, so a
 * data home reached through a link of its own still counts). Fails with ENOENT when it is not
 * there and with `WorkFileRefused` for anything else.
 */
export function checkWorkFile(dir: string, path: string): Stats {
  const abs = resolve(path);
  const st = lstatSync(abs);
  if (st.isSymbolicLink()) throw new WorkFileRefused(abs, 'it is a link');
  if (!st.isFile()) throw new WorkFileRefused(abs, 'it is not a regular file');
  if (!samePath(realpathSync(dirname(abs)), realpathSync(resolve(dir)))) {
    throw new WorkFileRefused(abs, `it is not a file of ${dir}`);
  }
  return st;
}

/**
 * Opens a work file for reading: checked by its entry before the open and by the opened
 * descriptor after it (the same file, still a regular one), so a link swapped in between is
 * caught too. The caller closes the descriptor.
 */
export function openWorkFile(dir: string, path: string): number {
  const before = checkWorkFile(dir, path);
  let fd: number;
  try {
    fd = openSync(resolve(path), OPEN_FLAGS);
  } catch (err) {
    if (errnoCode(err) === 'ELOOP') throw new WorkFileRefused(resolve(path), 'it is a link');
    throw err;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.ino !== before.ino || st.dev !== before.dev) throw new WorkFileRefused(resolve(path), 'it changed while it was opened');
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** Reads a whole work file through `openWorkFile`; fails with EFBIG beyond `limit` bytes. */
export function readWorkFile(dir: string, path: string, limit = Infinity): Buffer {
  const fd = openWorkFile(dir, path);
  try {
    const size = fstatSync(fd).size;
    if (size > limit) throw Object.assign(new Error(`${path} holds ${size} bytes, more than ${limit}`), { code: 'EFBIG' });
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const n = readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** The first `bytes` of an opened file (fewer when it is shorter). */
export function readHead(fd: number, bytes: number): Buffer {
  const buf = Buffer.alloc(bytes);
  const n = readSync(fd, buf, 0, bytes, 0);
  return buf.subarray(0, n);
}

/** The first `bytes` of a work file (fewer when it is shorter). */
export function readWorkFileHead(dir: string, path: string, bytes: number): Buffer {
  const fd = openWorkFile(dir, path);
  try {
    return readHead(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

/** The refusal of a work file that is there but is no regular file of `dir`; null when it is one, or is not there (yet). */
export function refusedWorkFile(dir: string, path: string): WorkFileRefused | null {
  try {
    checkWorkFile(dir, path);
    return null;
  } catch (err) {
    if (err instanceof WorkFileRefused) return err;
    // Not there, or not readable now: the caller's own wait and checks deal with that.
    return null;
  }
}

/** The real file system with its whole-file text read going through `readWorkFile` in `dir`. */
export function workFileReader(dir: string): FsFacade {
  return { ...nodeFs, readFileSync: (path) => readWorkFile(dir, path).toString('utf8') };
}
