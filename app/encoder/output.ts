// The output of one conversion: FFmpeg writes under a partial name of its own, and only a checked
// output is renamed to its final name, so a kill never leaves a half MP4 under the final name.
import { existsSync, opendirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';

/** Logged deletion, not awaited (the runtime's `remove`). */
export type RemoveFn = (filepath: string, codenum?: unknown, logPrefix?: unknown) => unknown;

const PARTIAL_SUFFIX = '.tmp';

export class OutputFile {
  readonly path: string;
  /** This attempt's partial file: unique, so that a program left over from a killed window cannot write into it. */
  readonly partialPath: string;

  constructor(
    readonly dir: string,
    readonly name: string,
  ) {
    this.path = join(dir, name);
    this.partialPath = join(dir, `${name}.${process.pid}-${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`);
  }

  /** Partial files of earlier attempts at the same output ("<name>.<tag>.tmp"). */
  private partialLeftovers(): string[] {
    const found: string[] = [];
    const prefix = `${this.name}.`;
    const dir = opendirSync(this.dir);
    try {
      for (let e = dir.readSync(); e !== null; e = dir.readSync()) {
        if (e.name.startsWith(prefix) && e.name.endsWith(PARTIAL_SUFFIX) && e.isFile()) found.push(e.name);
      }
    } finally {
      dir.closeSync();
    }
    return found;
  }

  /**
   * Deletes what earlier attempts left, finished before FFmpeg starts: a final file without its
   * record (logged as an encoding error file) and partial files. Fails when one cannot be deleted.
   */
  removeLeftovers(log: LogFn): void {
    if (existsSync(this.path)) {
      log(logText`Encoder: Found an encoding error file. Delete it:${this.name}`, 'ERROR');
      unlinkSync(this.path);
    }
    for (const name of this.partialLeftovers()) {
      log(logText`Encoder: Removing partial output of an earlier attempt:${name}`);
      unlinkSync(join(this.dir, name));
    }
  }

  /** Deletes this attempt's partial file now (after a failed run). */
  discardPartial(remove: RemoveFn): void {
    remove(this.partialPath, undefined, 'Encoder');
  }

  /** Deletes this attempt's partial file at once, where the process ends next and cannot await a removal. */
  discardPartialNow(): void {
    rmSync(this.partialPath, { force: true });
  }

  /** The give-up action: the output and every partial file of it are deleted. */
  removeAll(remove: RemoveFn): void {
    remove(this.path, undefined, 'Encoder');
    remove(this.partialPath, undefined, 'Encoder');
    try {
      for (const name of this.partialLeftovers()) remove(join(this.dir, name), undefined, 'Encoder');
    } catch {
      // The folder cannot be read now; the next attempt at the same output deletes what is left.
    }
  }

  /** Gives the checked partial file its final name. */
  publish(): void {
    renameSync(this.partialPath, this.path);
  }
}
