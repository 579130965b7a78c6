// Log shipping of the session window: the daily log files go, redacted and in chunks cut at line
// ends, to the workspace's object storage; a state file remembers how far each file has gone.
import { mkdir, open, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../assets/scripts/time/clock.ts';
import { errorText, localDate, LOG_FILE_PATTERN } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { redactLog } from '../assets/scripts/logging/redact.ts';
import { maskLiterals } from '../assets/scripts/logging/secret-literals.ts';
import {
  createObjectStore,
  type ObjectStore,
  type ObjectStoreFactory,
  type StorageSession,
} from '../assets/scripts/net/object-storage.ts';

export const CYCLE_INTERVAL = 600000;
export const INITIAL_DELAY = 30000;
export const BACKOFF_CAP = 3600000;
export const MAX_FROZEN_PER_CYCLE = 3;
export const MAX_CHUNK_SIZE = 10 * 1024 * 1024;
export const STATE_FILE = 'log-upload-state.json';

const LF = 0x0a;

/** A file still being shipped (today's, or a past one not yet finished). */
export interface ChunkingEntry {
  status: 'chunking';
  lastOffset: number;
  chunkSeq: number;
  lastUploadAt?: string;
}

/** A past file shipped to its end. */
export interface UploadedEntry {
  status: 'uploaded';
  size: number;
}

export type FileEntry = ChunkingEntry | UploadedEntry;

/** Contents of the state file. */
export interface UploadState {
  files: Record<string, FileEntry>;
  consecutiveErrors: number;
}

export interface LogSenderDeps {
  log: LogFn;
  clock: Clock;
  /** The log folder (`dirLog`). */
  dirLog: string;
  /** The session window's copy of the session record, read whenever it is needed. */
  session: () => StorageSession | null;
  /** `QX_VALUE_DEVICE_ID`, read at each put. */
  deviceId: () => string;
  /** False when the runtime knows there is no network. */
  isOnline: () => boolean;
  /**
   * Every written form of the secrets the main process keeps (the stored camera address's user and
   * password), masked by value before the patterns run; asked for at each chunk.
   */
  secretForms?: () => Promise<readonly string[]>;
  /** The proxy in effect for this run, read once when the window starts ("" for none). */
  proxyServer: string;
  /** Sends the log-send result notice to the main window. */
  sendResult: (success: boolean) => void;
  createStore?: ObjectStoreFactory;
}

/** The `logSender` module of the session window. */
export interface LogSender {
  init(): void;
  run(): Promise<void>;
  schedule(ms: number): void;
  sendNow(): Promise<void>;
  runManual(): Promise<void>;
  refreshSession(reasons: unknown): void;
  destroy(): void;
  /** One shipping pass; throws when the pass failed. */
  uploadCycle(manual: boolean): Promise<void>;
  /** Settles once every cycle started so far has ended (for orderly shutdown and tests). */
  whenIdle(): Promise<void>;
}

/** Wait after `failures` failed cycles in a row: 10 min doubled per failure, at most 60 min. */
export function getBackoffDelay(failures: number): number {
  if (failures <= 0) return CYCLE_INTERVAL;
  return Math.min(CYCLE_INTERVAL * 2 ** failures, BACKOFF_CAP);
}

/** "client-logs/<CIDX>/<CUSERIDX>/<device id>/" */
export function buildS3Prefix(session: StorageSession, deviceId: string): string {
  return `client-logs/${String(session.CIDX ?? '')}/${String(session.CUSERIDX ?? '')}/${deviceId}/`;
}

/** Object name of the `seq`-th chunk (1-based) of the file of `date`. */
export function chunkKey(prefix: string, date: string, seq: number): string {
  return `${prefix}${date}-${String(seq).padStart(4, '0')}.log`;
}

/** What one read of a log file gives: the bytes to ship (none when null) and how far the offset moves. */
export interface ChunkRead {
  kept: Buffer | null;
  advance: number;
}

/**
 * Reads at most `max` bytes from `offset` and cuts them at line ends. A read that starts inside a
 * line skips to the next line feed; the active file (still being written) keeps only complete
 * lines, a past file read to its end keeps everything.
 */
export async function readChunk(file: string, offset: number, active: boolean, max = MAX_CHUNK_SIZE): Promise<ChunkRead> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const remaining = size - offset;
    if (remaining <= 0) return { kept: null, advance: 0 };
    const want = Math.min(remaining, max);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await handle.read(buf, got, want - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    const read = buf.subarray(0, got);
    const atEnd = got < want || want === remaining;
    let skip = 0;
    if (offset > 0) {
      const before = Buffer.alloc(1);
      const { bytesRead } = await handle.read(before, 0, 1, offset - 1);
      if (bytesRead === 1 && before[0] !== LF) {
        const first = read.indexOf(LF);
        if (first < 0) return { kept: null, advance: atEnd && active ? 0 : got };
        skip = first + 1;
      }
    }
    let kept = read.subarray(skip);
    if (!atEnd || active) {
      const last = kept.lastIndexOf(LF);
      if (last >= 0) kept = kept.subarray(0, last + 1);
      else if (atEnd) kept = kept.subarray(0, 0); // the active file's last line is still being written
    }
    if (kept.length === 0) return { kept: null, advance: skip };
    return { kept, advance: skip + kept.length };
  } finally {
    await handle.close();
  }
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The entry in its checked form, or undefined for anything that is not one of the two forms. */
function checkEntry(v: unknown): FileEntry | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const e = v as Record<string, unknown>;
  if (e.status === 'uploaded' && isCount(e.size)) return { status: 'uploaded', size: e.size };
  if (e.status === 'chunking') {
    const entry: ChunkingEntry = {
      status: 'chunking',
      lastOffset: isCount(e.lastOffset) ? e.lastOffset : 0,
      chunkSeq: isCount(e.chunkSeq) ? e.chunkSeq : 0,
    };
    if (typeof e.lastUploadAt === 'string') entry.lastUploadAt = e.lastUploadAt;
    return entry;
  }
  return undefined;
}

const emptyState = (): UploadState => ({ files: {}, consecutiveErrors: 0 });

export function createLogSender(deps: LogSenderDeps): LogSender {
  const { log, clock, dirLog } = deps;
  const createStore = deps.createStore ?? createObjectStore;
  const stateFile = join(dirLog, STATE_FILE);

  let store: ObjectStore | null = null;
  let timer: TimerHandle | null = null;
  let failures = 0;
  let running = false;
  let destroyed = false;
  /** Set when the workspace stores on FTP: there is no object storage to ship to. */
  let noObjectStorage = false;
  let inFlight: Promise<void> = Promise.resolve();

  const track = (p: Promise<void>): Promise<void> => {
    inFlight = Promise.all([inFlight, p]).then(() => undefined);
    return p;
  };

  function closeStore(): void {
    const old = store;
    store = null;
    try {
      old?.close();
    } catch (err) {
      log(`LogSender: Failed to close S3 client: ${errorText(err)}`, 'ERROR');
    }
  }

  function initS3Client(): void {
    closeStore();
    store = createStore(deps.session() ?? {}, { proxyServer: deps.proxyServer, log, component: 'LogSender: ' });
    log('LogSender: S3 Client initialized');
  }

  async function loadState(): Promise<UploadState> {
    let textState: string;
    try {
      textState = await readFile(stateFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
      log(`LogSender: State file corrupted, resetting: ${errorText(err)}`, 'ERROR');
      return emptyState();
    }
    try {
      const parsed = JSON.parse(textState) as { files?: unknown; consecutiveErrors?: unknown } | null;
      if (typeof parsed !== 'object' || parsed === null || typeof parsed.files !== 'object' || parsed.files === null) {
        throw new TypeError('no "files" object');
      }
      const state: UploadState = {
        files: {},
        consecutiveErrors: isCount(parsed.consecutiveErrors) ? parsed.consecutiveErrors : 0,
      };
      for (const [name, v] of Object.entries(parsed.files)) {
        const entry = checkEntry(v);
        if (entry) state.files[name] = entry;
      }
      return state;
    } catch (err) {
      log(`LogSender: State file corrupted, resetting: ${errorText(err)}`, 'ERROR');
      return emptyState();
    }
  }

  async function saveState(state: UploadState): Promise<void> {
    try {
      await mkdir(dirLog, { recursive: true });
      // Through a temporary name, so a crash mid-write never leaves a broken state that ships everything again.
      const tmp = `${stateFile}.tmp`;
      await writeFile(tmp, JSON.stringify(state, null, 2));
      await rename(tmp, stateFile);
    } catch (err) {
      log(`LogSender: Failed to save state: ${errorText(err)}`, 'ERROR');
    }
  }

  async function uploadChunk(
    file: string,
    date: string,
    offset: number,
    seq: number,
    active: boolean,
  ): Promise<{ offset: number; seq: number }> {
    const { kept, advance } = await readChunk(file, offset, active);
    if (!kept) return { offset: offset + advance, seq };
    let body: Buffer;
    try {
      // A chunk is not shipped without the stored secrets' forms: the call failing fails the chunk.
      const forms = (await deps.secretForms?.()) ?? [];
      body = Buffer.from(redactLog(maskLiterals(kept.toString('utf8'), forms)), 'utf8');
    } catch (err) {
      log(`LogSender: Redaction failed: ${errorText(err)}`, 'ERROR');
      throw err;
    }
    const session = deps.session() ?? {};
    if (!store) throw new Error('no S3 client (no object-storage credentials)');
    const key = chunkKey(buildS3Prefix(session, deps.deviceId()), date, seq + 1);
    await store.putObject({ bucket: String(session.CFTPPATH ?? ''), key, body, contentType: 'text/plain' });
    return { offset: offset + advance, seq: seq + 1 };
  }

  async function uploadCycle(manual: boolean): Promise<void> {
    const todayName = `${localDate(new Date(clock.now()))}.log`;
    const state = await loadState();
    let names: string[];
    try {
      names = (await readdir(dirLog)).filter((n) => LOG_FILE_PATTERN.test(n)).sort();
    } catch (err) {
      log(`LogSender: Failed to read log directory: ${errorText(err)}`, 'ERROR');
      return;
    }
    for (const name of Object.keys(state.files)) {
      if (!names.includes(name)) delete state.files[name];
    }

    let finished = 0;
    let pastFailed = false;
    const past = names.filter((n) => n !== todayName).reverse();
    for (const name of past) {
      if (!manual && finished >= MAX_FROZEN_PER_CYCLE) break;
      const entry = state.files[name];
      if (entry?.status === 'uploaded') continue;
      const date = name.slice(0, -'.log'.length);
      try {
        const file = join(dirLog, name);
        const size = (await stat(file)).size;
        let offset = entry?.lastOffset ?? 0;
        let seq = entry?.chunkSeq ?? 0;
        log(`LogSender: Uploading ${date}.log (from offset ${offset})`);
        while (size > offset) {
          const next = await uploadChunk(file, date, offset, seq, false);
          if (next.offset === offset) break;
          ({ offset, seq } = next);
        }
        state.files[name] = { status: 'uploaded', size };
        log(`LogSender: Finalized ${date}.log (${size} bytes)`);
        await saveState(state);
        finished += 1;
      } catch (err) {
        log(`LogSender: Failed to finalize ${name}: ${errorText(err)}`, 'ERROR');
        pastFailed = true;
      }
    }

    if (names.includes(todayName)) {
      const entry = state.files[todayName];
      const chunking = entry?.status === 'chunking' ? entry : undefined;
      let offset = chunking?.lastOffset ?? 0;
      const seq = chunking?.chunkSeq ?? 0;
      const date = todayName.slice(0, -'.log'.length);
      const file = join(dirLog, todayName);
      try {
        const size = (await stat(file)).size;
        if (chunking && size < offset) {
          log(`LogSender: File truncated, resetting offset for ${todayName} (${offset}→0)`);
          offset = 0;
          // The sequence goes on rising: the chunks already stored under the old numbers stay as they are.
          state.files[todayName] = { ...chunking, lastOffset: 0 };
        }
        if (size > offset) {
          const next = await uploadChunk(file, date, offset, seq, true);
          state.files[todayName] = {
            status: 'chunking',
            lastOffset: next.offset,
            chunkSeq: next.seq,
            lastUploadAt: new Date(clock.now()).toISOString(),
          };
        }
      } catch (err) {
        log(`LogSender: Failed to upload chunk for ${todayName}: ${errorText(err)}`, 'ERROR');
        throw err;
      }
    }

    await saveState(state);
    if (pastFailed) {
      log('LogSender: One or more frozen uploads failed', 'ERROR');
      throw new Error('One or more frozen uploads failed');
    }
  }

  function schedule(ms: number): void {
    if (destroyed || noObjectStorage) return;
    try {
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        void track(run());
      }, ms);
    } catch (err) {
      log(`LogSender: Schedule failed: ${errorText(err)}`, 'ERROR');
    }
  }

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  async function run(): Promise<void> {
    if (running) {
      schedule(CYCLE_INTERVAL);
      return;
    }
    running = true;
    try {
      if (!deps.isOnline()) {
        schedule(CYCLE_INTERVAL);
        return;
      }
      try {
        await uploadCycle(false);
        failures = 0;
        schedule(CYCLE_INTERVAL);
      } catch {
        // The pass has logged what failed; here only the back-off is decided.
        failures += 1;
        const wait = getBackoffDelay(failures);
        log(`LogSender: Cycle failed (errors: ${failures}), next in ${Math.round(wait / 1000)}s`, 'ERROR');
        schedule(wait);
      }
    } catch (err) {
      log(`LogSender: Cycle failed: ${errorText(err)}`, 'ERROR');
      schedule(CYCLE_INTERVAL);
    } finally {
      running = false;
    }
  }

  async function runManual(): Promise<void> {
    if (running) {
      deps.sendResult(false);
      return;
    }
    running = true;
    let success = false;
    try {
      await uploadCycle(true);
      failures = 0;
      success = true;
    } catch (err) {
      log(`LogSender: Manual send failed: ${errorText(err)}`, 'ERROR');
    } finally {
      try {
        deps.sendResult(success);
      } catch (err) {
        log(`LogSender: Failed to send the result: ${errorText(err)}`, 'ERROR');
      }
      schedule(CYCLE_INTERVAL);
      running = false;
    }
  }

  return {
    init() {
      const session = deps.session() ?? {};
      if (session.CSTORAGE_TYPE === 'FTP') {
        noObjectStorage = true;
        log('LogSender: Storage type is FTP, no object storage to ship logs to: log shipping not started');
        return;
      }
      const has = (k: string) => session[k] !== undefined && session[k] !== null && session[k] !== '';
      if (!has('CFTPADDR') || !has('CFTPUSER') || !has('CFTPPWD')) {
        log('LogSender: No OSG credentials, skipping init');
        return;
      }
      try {
        initS3Client();
        schedule(INITIAL_DELAY);
        log('LogSender: Initialized, first cycle in 30s');
      } catch (err) {
        log(`LogSender: Init failed: ${errorText(err)}`, 'ERROR');
      }
    },
    run: () => track(run()),
    schedule,
    sendNow() {
      log('LogSender: Manual trigger');
      if (noObjectStorage) {
        deps.sendResult(false);
        return Promise.resolve();
      }
      cancelTimer();
      return track(runManual());
    },
    runManual: () => track(runManual()),
    refreshSession(reasons) {
      if (destroyed || noObjectStorage || !Array.isArray(reasons) || !reasons.includes('region')) return;
      try {
        initS3Client();
        log('LogSender: Session refreshed, S3 client recreated');
      } catch (err) {
        log(`LogSender: Failed to recreate S3 client: ${errorText(err)}`, 'ERROR');
      }
    },
    destroy() {
      destroyed = true;
      cancelTimer();
      closeStore();
    },
    uploadCycle,
    whenIdle: () => inFlight,
  };
}
