// File work that pages ask of the main process, confined to the work folders of the data home
// (upload and OCR folders for writing; the log folder too for reading) and, for reading only, the
// workspace logo copies lying in the logo folder. No path can leave them, through "..", an
// absolute name or a link.
import { existsSync, realpathSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { writeFileAtomic } from '../../assets/scripts/queue/json-writer.ts';
import { moveNoClobber, nodeFs } from '../../assets/scripts/queue/fs-facade.ts';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { logoFileName } from '../../assets/scripts/logo-path.ts';

export class PathRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathRefused';
  }
}

export interface WorkAreas {
  dataHome: string;
  /** Folders pages may write into (with everything below them). */
  writable: readonly string[];
  /** Further folders pages may only read. */
  readable: readonly string[];
  /**
   * The folder of the workspace logo copies (the data home itself): pages may read the files
   * directly in it that have a logo's plain image name, and nothing else there (the session and
   * settings lie beside them).
   */
  logoFolder?: string;
}

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
};

/** The real path of the deepest part of `path` that exists. */
function realAncestor(path: string): string {
  let current = path;
  while (!existsSync(current)) {
    const up = dirname(current);
    if (up === current) return current;
    current = up;
  }
  return realpathSync(current);
}

export class WorkFiles {
  constructor(private readonly areas: WorkAreas) {}

  /** The absolute path a page named, checked against the areas of the access asked for. */
  resolve(path: unknown, access: 'read' | 'write'): string {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new PathRefused('a file path must be a non-empty text');
    const abs = resolve(isAbsolute(path) ? path : join(this.areas.dataHome, path));
    const areas = access === 'write' ? this.areas.writable : [...this.areas.writable, ...this.areas.readable];
    const area = areas.find((a) => inside(resolve(a), abs));
    if (!area && access === 'read' && this.isLogoCopy(abs)) return abs;
    if (!area) throw new PathRefused(`${path} is outside the work folders of the data home`);
    // Windows drops a trailing dot or space from a name, so "upload/a./b" would reach "upload/a/b"
    // there and two page names could mean one file.
    if (relative(resolve(area), abs).split(sep).some((part) => part.endsWith('.') || part.endsWith(' '))) {
      throw new PathRefused(`${path} has a name ending in a dot or space`);
    }
    // A work folder itself may be listed, never written, moved or removed as if it were a file.
    if (access === 'write' && relative(resolve(area), abs) === '') throw new PathRefused(`${path} is a work folder itself, not a path inside it`);
    // A link inside the area must not lead out of it.
    const realArea = existsSync(area) ? realpathSync(area) : resolve(area);
    const ancestor = realAncestor(abs);
    // A work folder not made yet (the OCR folder of a fresh data home) holds no link: its path's
    // nearest existing folder is then the folder's own, and the write makes the rest.
    const beforeArea = !existsSync(area) && ancestor === realAncestor(area);
    if (!inside(realArea, ancestor) && !beforeArea) throw new PathRefused(`${path} leads outside the work folders of the data home`);
    return abs;
  }

  /** A logo copy's path: a plain logo image name right in the logo folder. */
  private isLogoCopy(abs: string): boolean {
    const folder = this.areas.logoFolder;
    return folder !== undefined && dirname(abs) === resolve(folder) && logoFileName(basename(abs)) === basename(abs);
  }

  async readFile(path: unknown, encoding: 'utf8' | 'bytes' = 'utf8'): Promise<string | Uint8Array> {
    const abs = this.resolve(path, 'read');
    await this.refuseLink(abs);
    const data = await readFile(abs);
    return encoding === 'utf8' ? data.toString('utf8') : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /**
   * Writes through the one atomic writer, so a reader never sees half a file, and the bytes are on
   * disk before the name appears.
   */
  async writeFile(path: unknown, data: unknown): Promise<void> {
    if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new TypeError('file data must be a text or bytes');
    const abs = this.resolve(path, 'write');
    await mkdir(dirname(abs), { recursive: true });
    await this.refuseLink(abs);
    // A name of its own per write, so two writes of one name never mix: the last rename wins whole.
    const tmp = `${abs}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFileAtomic(abs, data, { tmpPath: tmp, exclusive: true, logPrefix: 'Main' });
  }

  /** Renames a file; never replaces a file already at the new name. */
  async rename(from: unknown, to: unknown): Promise<void> {
    const src = this.resolve(from, 'write');
    const dest = this.resolve(to, 'write');
    await this.refuseLink(src);
    // One rename, checked first: a link-then-unlink move would leave one record under two names
    // if the process died between its steps.
    if (moveNoClobber(nodeFs, src, dest) === 'target-exists') {
      throw Object.assign(new Error(`EEXIST: rename refused, ${String(to)} already exists`), { code: 'EEXIST' });
    }
  }

  async list(path: unknown): Promise<string[]> {
    return readdir(this.resolve(path, 'read'));
  }

  async stat(path: unknown): Promise<{ size: number; mtimeMs: number; isDirectory: boolean } | null> {
    const abs = this.resolve(path, 'read');
    try {
      const st = await stat(abs);
      return { size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  private async refuseLink(abs: string): Promise<void> {
    try {
      if ((await lstat(abs)).isSymbolicLink()) throw new PathRefused(`${abs} is a link`);
    } catch (err) {
      if (err instanceof PathRefused) throw err;
      // Missing: fine for a write, and a read fails on its own.
    }
  }
}
