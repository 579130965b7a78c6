// The data home: choosing it per platform, proving it writable, and moving an older per-user
// data folder into it on Windows.
import * as nodeFs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve, win32 } from 'node:path';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';

export const PRODUCT_NAME = 'Kestova Recorder';
export const HOME_FOLDER_NAME = '.kestova';
export const WRITE_TEST_FILE = '__rw.test';
/** Folders of the data home that the legacy migration carries over, in this order. */
export const MIGRATED_FOLDERS = Object.freeze(['log', 'upload', 'ocr', 'update']);
/** The data home and its folders: the running account only (logs hold paths with the user's name, settings the remembered ids). */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Log files and other private files of the data home. */
export const PRIVATE_FILE_MODE = 0o600;

/** The short platform folder of the update feed: "win", "mac", "linux", or undefined elsewhere. */
export function getOS(platform: NodeJS.Platform = process.platform): 'win' | 'mac' | 'linux' | undefined {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  if (platform === 'linux') return 'linux';
  return undefined;
}

export interface DataHomeOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  homedir: string;
  log: LogFn;
  /** An explicit data home (tests, portable set-ups): created and write-tested, no fallback. */
  override?: string;
  /** Grants the local Users group modify rights on a folder (Windows); failures are ignored. */
  grantUsers?: (folder: string) => void;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync' | 'unlinkSync'>;
}

/** Writes "ok" into the test file and deletes it; throws when either fails. */
function writeTest(fs: NonNullable<DataHomeOptions['fs']>, folder: string, join_: (...p: string[]) => string): void {
  const probe = join_(folder, WRITE_TEST_FILE);
  fs.writeFileSync(probe, 'ok');
  fs.unlinkSync(probe);
}

/** Runs the write test; true when it passed. */
function passesWriteTest(fs: NonNullable<DataHomeOptions['fs']>, folder: string, join_: (...p: string[]) => string): boolean {
  try {
    writeTest(fs, folder, join_);
    return true;
  } catch {
    // The caller decides what a failed test means (grant and retry, or fallback).
    return false;
  }
}

/** Grants BUILTIN\Users modify rights on the folder itself (inherited by new entries), without walking the tree. */
export function grantUsersModify(folder: string): void {
  // S-1-5-32-545 is the local Users group whatever the system language calls it.
  spawnSync('icacls', [folder, '/grant', '*S-1-5-32-545:(OI)(CI)M'], { stdio: 'ignore', windowsHide: true });
}

/**
 * `getAppDataBasePath`: the data home, created and proven writable, or false when no candidate
 * could be made. Windows: ProgramData\Kestova Recorder (with one permission grant if needed), else
 * the per-user ".kestova"; elsewhere the per-user ".kestova". The write test runs on every platform.
 */
export function getAppDataBasePath(options: DataHomeOptions): string | false {
  const fs = options.fs ?? nodeFs;
  const { log } = options;
  const isWin = options.platform === 'win32';
  const join_ = isWin ? win32.join : join;
  const userFolder = join_(options.homedir, HOME_FOLDER_NAME);

  const makeAndTest = (folder: string): void => {
    // Elsewhere than Windows the data home is the user's own: made private from the start.
    fs.mkdirSync(folder, isWin ? { recursive: true } : { recursive: true, mode: PRIVATE_FOLDER_MODE });
    writeTest(fs, folder, join_);
  };

  if (options.override || !isWin) {
    const folder = options.override || userFolder;
    try {
      makeAndTest(folder);
      return folder;
    } catch (err) {
      log(`Main: getAppDataBasePath unix error – ${errorText(err)}`, 'ERROR');
      return false;
    }
  }

  const base = options.env.ProgramData || 'C:\\ProgramData';
  const candidate = win32.join(base, PRODUCT_NAME);
  try {
    fs.mkdirSync(candidate, { recursive: true });
    if (passesWriteTest(fs, candidate, join_)) return candidate;
    try {
      (options.grantUsers ?? grantUsersModify)(candidate);
    } catch {
      // A failed grant only means the second test fails too.
    }
    if (passesWriteTest(fs, candidate, join_)) return candidate;
  } catch (err) {
    log(`Main: ProgramData path failed – ${errorText(err)}`, 'ERROR');
  }
  try {
    makeAndTest(userFolder);
    return userFolder;
  } catch (err) {
    log(`Main: getAppDataBasePath fallback error – ${errorText(err)}`, 'ERROR');
    return false;
  }
}

/**
 * Makes an existing data home private (an older run made it 0755): the home and each of its folders
 * 0700, the log files 0600. Not on Windows, where the data home is shared by the machine's users
 * on purpose. Failures are logged and start-up goes on.
 */
export function makeDataHomePrivate(home: string, platform: NodeJS.Platform, log: LogFn): void {
  if (platform === 'win32') return;
  const tighten = (path: string, mode: number) => {
    try {
      const st = nodeFs.lstatSync(path);
      if (st.isSymbolicLink() || (st.mode & 0o777 & ~mode) === 0) return;
      nodeFs.chmodSync(path, mode);
    } catch (err) {
      log(`Main: Failed to make ${path} private: ${errorText(err)}`, 'ERROR');
    }
  };
  tighten(home, PRIVATE_FOLDER_MODE);
  let entries: nodeFs.Dirent[];
  try {
    entries = nodeFs.readdirSync(home, { withFileTypes: true });
  } catch (err) {
    log(`Main: Failed to make the data home private: ${errorText(err)}`, 'ERROR');
    return;
  }
  for (const entry of entries) if (entry.isDirectory()) tighten(join(home, entry.name), PRIVATE_FOLDER_MODE);
  const logDir = join(home, 'log');
  try {
    for (const entry of nodeFs.readdirSync(logDir, { withFileTypes: true })) if (entry.isFile()) tighten(join(logDir, entry.name), PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`Main: Failed to make the log files private: ${errorText(err)}`, 'ERROR');
  }
}

export interface MigrationOptions {
  legacyDir: string;
  dataHome: string;
  log: LogFn;
}

/**
 * Moves log, upload, ocr and update from the legacy per-user folder into the data home (rename,
 * else copy with overwrite and delete), then clears the legacy folder of everything else.
 * Failures stay in the legacy folder and are tried again at the next start.
 */
export function migrateLegacyData(options: MigrationOptions): void {
  const { legacyDir, dataHome, log } = options;
  try {
    if (!nodeFs.existsSync(legacyDir)) return;
    if (resolve(nodeFs.realpathSync(legacyDir)) === resolve(nodeFs.realpathSync(dataHome))) return;
    log(`Main: Legacy data found at ${legacyDir}, starting selective migration...`);
    const migrated: string[] = [];
    const failed: string[] = [];
    for (const name of MIGRATED_FOLDERS) {
      const from = join(legacyDir, name);
      const to = join(dataHome, name);
      if (!nodeFs.existsSync(from)) {
        log(`Main: ${name} folder not found in legacy path, skipping`);
        continue;
      }
      let reason: string | undefined;
      if (nodeFs.existsSync(to)) {
        reason = 'Destination exists, will use copy method';
      } else {
        try {
          nodeFs.renameSync(from, to);
          log(`Main: Migrated ${name} folder (rename)`);
          migrated.push(name);
          continue;
        } catch (err) {
          reason = errorText(err);
        }
      }
      log(`Main: Using copy method for ${name}: ${reason}`);
      try {
        nodeFs.cpSync(from, to, { recursive: true, force: true });
        nodeFs.rmSync(from, { recursive: true, force: true });
        log(`Main: Migrated ${name} folder (copy+delete with overwrite)`);
        migrated.push(name);
      } catch (err) {
        log(`Main: Error migrating ${name}: ${errorText(err)}`);
        failed.push(name);
      }
    }
    if (migrated.length > 0) {
      log(`Main: Successfully migrated folders: ${migrated.join(', ')}`);
      try {
        for (const entry of nodeFs.readdirSync(legacyDir)) {
          if (MIGRATED_FOLDERS.includes(entry)) continue;
          try {
            nodeFs.rmSync(join(legacyDir, entry), { recursive: true, force: true });
            log(`Main: Removed legacy item: ${entry}`);
          } catch (err) {
            log(`Main: Failed to remove legacy item ${entry}: ${errorText(err)}`);
          }
        }
        const left = nodeFs.readdirSync(legacyDir);
        if (left.length === 0) {
          nodeFs.rmdirSync(legacyDir);
          log('Main: Successfully removed empty legacy directory');
        } else {
          log(`Main: Legacy directory still contains: ${left.join(', ')}`);
        }
      } catch (err) {
        log(`Main: Error during legacy folder cleanup: ${errorText(err)}`);
      }
    }
    if (failed.length > 0) log(`Main: Failed to migrate folders: ${failed.join(', ')}`);
    log('Main: Selective migration completed');
  } catch (err) {
    log(`Main: Error during selective migration: ${errorText(err)}`);
  }
}
