// The settings store owned by the main process: one JSON file in the data home, written atomically,
// mirrored into every window, with a change notice to each of them after every change.
import { readFileSync, renameSync } from 'node:fs';
import { writeFileAtomicSync } from '../assets/scripts/queue/json-writer.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { PROTECTED_SETTINGS, SETTINGS_KEY_PATTERN } from '../assets/scripts/runtime/messages.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

/** Longest value the store takes (a session record, a column-width table ...). */
export const MAX_SETTING_LENGTH = 1024 * 1024;

/**
 * Most characters of keys and values the store holds together. Real settings take a few kB; the
 * cap keeps a page from growing the file (and every window's mirror) without bound.
 */
export const MAX_STORE_CHARS = 8 * 1024 * 1024;

/** The session record and remembered sign-in live here: readable by the running account only. */
const FILE_MODE = 0o600;

/**
 * Keys held in memory and mirrored to windows but never written to the file: the session record
 * carries the bearer key and the storage secrets, which must not outlive the process on disk.
 */
export const MEMORY_ONLY_SETTINGS: ReadonlySet<string> = new Set(['QX_SESSION']);

export type SettingsChanges = Record<string, string | null>;

/** Who made a change: a window id, or undefined for the main process itself. */
export type ChangeOrigin = number | undefined;

export interface SettingsStore {
  get(key: string): string | null;
  /** A copy of every key and value. */
  snapshot(): Record<string, string>;
  /** Applies changes (null removes a key); throws a TypeError naming the first bad key or value, a RangeError past the size cap. */
  apply(changes: SettingsChanges, origin?: ChangeOrigin): void;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Listeners get the keys that really changed, in the order applied. */
  onChange(listener: (changes: SettingsChanges, origin: ChangeOrigin) => void): () => void;
  /** Writes pending changes now. */
  flush(): void;
  /** Flushes and stops the write timer. */
  close(): void;
}

export interface SettingsStoreOptions {
  file: string;
  log: LogFn;
  /** Changes within this time are written together; 0 writes at once. */
  writeDelayMs?: number;
  now?: () => number;
  /** Total size cap in characters of keys and values (`MAX_STORE_CHARS`). */
  maxTotalChars?: number;
}

/** Checks one change; the text of the fault, or null. */
export function checkSettingChange(key: string, value: unknown): string | null {
  if (!SETTINGS_KEY_PATTERN.test(key)) return `settings key ${JSON.stringify(key.slice(0, 140))} is not a QX_CONFIG_, QX_VALUE_, QX_LOGIN_ or QX_SESSION key`;
  if (PROTECTED_SETTINGS.includes(key)) return `settings key ${key} belongs in the credential store`;
  if (value === null) return null;
  if (typeof value !== 'string') return `value of ${key} must be a text or null`;
  if (value.length > MAX_SETTING_LENGTH) return `value of ${key} is longer than ${MAX_SETTING_LENGTH} characters`;
  return null;
}

/** The stored values of the file, and whether it held memory-only keys (an older run wrote them). */
function readStore(file: string, log: LogFn, now: () => number): { values: Map<string, string>; stale: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`Main: Failed to read settings store: ${errorText(err)}`, 'ERROR');
    return { values: new Map(), stale: false };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    const out = new Map<string, string>();
    let stale = false;
    for (const [k, v] of Object.entries(parsed)) {
      if (MEMORY_ONLY_SETTINGS.has(k)) stale = true;
      else if (checkSettingChange(k, v) === null && typeof v === 'string') out.set(k, v);
    }
    return { values: out, stale };
  } catch (err) {
    // Keep the damaged file for inspection instead of overwriting it with the next write.
    const aside = `${file}.damaged-${now()}`;
    try {
      renameSync(file, aside);
    } catch {
      // Could not move it: the next write replaces it, which the log line below records.
    }
    log(`Main: Settings store unreadable (${errorText(err)}), kept as ${aside}; starting empty`, 'ERROR');
    return { values: new Map(), stale: false };
  }
}

/** Writes the whole record through the atomic writer: "<file>.tmp", fsync, a rename. */
function writeStore(file: string, values: Map<string, string>): void {
  writeFileAtomicSync(file, JSON.stringify(Object.fromEntries([...values].filter(([k]) => !MEMORY_ONLY_SETTINGS.has(k)))), { mode: FILE_MODE });
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  if (typeof options?.file !== 'string' || options.file === '') throw new TypeError(`settings file must be a path, got ${JSON.stringify(options?.file)}`);
  const { file, log } = options;
  const delay = options.writeDelayMs ?? 50;
  const now = options.now ?? Date.now;
  const { values, stale } = readStore(file, log, now);
  const cap = options.maxTotalChars ?? MAX_STORE_CHARS;
  const sizeOf = (key: string, value: string | null | undefined) => (value === null || value === undefined ? 0 : key.length + value.length);
  let total = 0;
  for (const [k, v] of values) total += sizeOf(k, v);
  const listeners = new Set<(changes: SettingsChanges, origin: ChangeOrigin) => void>();
  // A session record left on disk by an older run is dropped from the file at the first write.
  let dirty = stale;
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!dirty) return;
    dirty = false;
    try {
      writeStore(file, values);
    } catch (err) {
      // The values stay in memory and in every window; the next change tries the write again.
      dirty = true;
      log(`Main: Failed to write settings store: ${errorText(err)}`, 'ERROR');
    }
  };

  const schedule = (keys: readonly string[]) => {
    // A change of memory-only keys alone leaves the file as it is.
    if (!keys.some((k) => !MEMORY_ONLY_SETTINGS.has(k))) return;
    dirty = true;
    if (delay === 0) return flush();
    if (!timer) timer = setTimeout(flush, delay);
  };

  const apply = (changes: SettingsChanges, origin?: ChangeOrigin) => {
    for (const [key, value] of Object.entries(changes)) {
      const fault = checkSettingChange(key, value);
      if (fault) throw new TypeError(fault);
    }
    let after = total;
    for (const [key, value] of Object.entries(changes)) after += sizeOf(key, value) - sizeOf(key, values.get(key));
    // A change that frees room always passes, so a store over its cap can still be cleaned.
    if (after > cap && after > total) {
      const keys = Object.keys(changes);
      throw new RangeError(
        `settings store is full: the change of ${keys.slice(0, 3).join(', ')}${keys.length > 3 ? ` and ${keys.length - 3} more` : ''} would make it ${after} characters, more than its cap of ${cap} (holds ${total})`,
      );
    }
    total = after;
    const changed: SettingsChanges = {};
    for (const [key, value] of Object.entries(changes)) {
      if ((values.get(key) ?? null) === value) continue;
      if (value === null) values.delete(key);
      else values.set(key, value);
      changed[key] = value;
    }
    if (Object.keys(changed).length === 0) return;
    schedule(Object.keys(changed));
    for (const fn of listeners) {
      try {
        fn(changed, origin);
      } catch (err) {
        log(`Main: settings listener failed: ${errorText(err)}`, 'ERROR');
      }
    }
  };

  return {
    get: (key) => values.get(key) ?? null,
    snapshot: () => Object.fromEntries(values),
    apply,
    set: (key, value) => apply({ [key]: value }),
    remove: (key) => apply({ [key]: null }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    flush,
    close() {
      flush();
      listeners.clear();
    },
  };
}
