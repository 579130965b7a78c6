// The synchronous file operations the queue, the writers and the tracking store use, behind one
// small interface so tests can make single calls fail (lock errors, ENOTSUP) on a real folder.
import * as fs from 'node:fs';

/** One entry of a folder read entry by entry. */
export interface DirLike {
  readSync(): { name: string; isDirectory(): boolean } | null;
  closeSync(): void;
}

/** What these modules need of node:fs. */
export interface FsFacade {
  openSync(path: string, flags: string): number;
  closeSync(fd: number): void;
  fsyncSync(fd: number): void;
  writeFileSync(path: string, data: string | Uint8Array): void;
  readFileSync(path: string, encoding: 'utf8'): string;
  statSync(path: string): { size: number; mtimeMs: number; isDirectory(): boolean };
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  opendirSync(path: string): DirLike;
  readdirSync(path: string): string[];
  rmSync(path: string, options: { recursive: true; force: true }): void;
}

/** The real file system. */
export const nodeFs: FsFacade = {
  openSync: (path, flags) => fs.openSync(path, flags),
  closeSync: (fd) => fs.closeSync(fd),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  writeFileSync: (path, data) => fs.writeFileSync(path, data),
  readFileSync: (path, encoding) => fs.readFileSync(path, encoding),
  statSync: (path) => fs.statSync(path),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  existsSync: (path) => fs.existsSync(path),
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
  opendirSync: (path) => fs.opendirSync(path),
  readdirSync: (path) => fs.readdirSync(path),
  rmSync: (path, options) => fs.rmSync(path, options),
};

/** Error code of a caught file error, or undefined. */
export function errnoCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Result of a checked move. */
export type MoveResult = 'moved' | 'target-exists';

/**
 * Moves a record into a new name with one rename, refusing to replace a record already there.
 * The check and the rename are two calls; every state has one consuming process, so nothing
 * else moves into the same target between them. A link-then-unlink move would be atomic against
 * that but leaves the item under two names if the process dies between its steps.
 * Fails with the file error when the source cannot be renamed (ENOENT when it is gone).
 */
export function moveNoClobber(fsx: FsFacade, from: string, to: string): MoveResult {
  if (fsx.existsSync(to)) return 'target-exists';
  fsx.renameSync(from, to);
  return 'moved';
}

/** Closes a descriptor on an error path, where a second error would only hide the first. */
export function closeQuietly(fsx: FsFacade, fd: number | undefined) {
  if (fd === undefined) return;
  try {
    fsx.closeSync(fd);
  } catch {
    // The original error is what the caller reports; a failed close adds nothing to it.
  }
}
