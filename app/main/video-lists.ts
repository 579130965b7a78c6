// The bridge calls of the video lists and the player: the service's video API sent from here with
// the session's bearer key (which never reaches a page), one folder pass for the counters, one for
// the wait rows or the hold records, and the hold list's completion and deletion, confined to the held
// pieces a record may name.
import { closeSync, openSync, readFileSync, readSync, type Dir } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { clientString } from '../assets/scripts/session/client-string.ts';
import { errorText, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { createNetwork, type Network } from '../assets/scripts/net/agents.ts';
import { WAIT_STAGES, waitStage } from '../assets/scripts/lists/forms.ts';
import { holdCode, isHeldPieceOf, isHoldName, isRefusedName, mergeName, waitGroup } from '../assets/scripts/lists/node/names.ts';
import { PENDING_TIMES_KEY, isUploadPendingTime } from '../assets/scripts/upload/pending-times.ts';
import { readRefusals, refusedRecordOf, UPLOAD_REFUSED_KEY } from '../assets/scripts/upload/refusals.ts';
import { isPlainName, mediaInFolder } from '../assets/scripts/queue/media-path.ts';
import { moveNoClobber, nodeFs } from '../assets/scripts/queue/fs-facade.ts';
import { nodeRemoveFs, removeLogged } from '../assets/scripts/runtime/node/remove.ts';
import { isRecordObject, urlencode } from '../assets/scripts/runtime/helpers.ts';
import type { ListRecord, ListRecordsAnswer, VideoApiAnswer, VideoApiMode, WaitRow, WaitRowsAnswer } from '../assets/scripts/runtime/messages.ts';
import { bearerKey, indexText, parseSessionRecord, SESSION_KEY } from '../assets/scripts/session/record.ts';
import type { AppConfig } from './app-config.ts';
import type { Dispatcher } from './bridge/dispatcher.ts';
import { createServiceClient, withoutSecret, type ServiceClient } from './service/client.ts';
import type { SettingsStore } from './settings-store.ts';

/** Longest wait for one answer of the video API. */
export const VIDEO_API_TIMEOUT_MS = 30_000;

export interface VideoListCallsOptions {
  dispatcher: Dispatcher;
  settings: SettingsStore;
  config: Pick<AppConfig, 'urlApiVideo' | 'dirUpload'>;
  /** The proxy of this run (credentials included, never the page's copy). */
  proxyServer: string;
  version: string;
  log: LogFn;
  onAllClosed: (fn: () => void) => void;
  /** Longest wait for one answer (VIDEO_API_TIMEOUT_MS; shorter in tests). */
  timeoutMs?: number;
}

type VideoParams = {
  scope?: number;
  limit?: number;
  sdate?: string;
  edate?: string;
  ordwaybill?: string;
  ordwaybillSort?: 'none' | 'asc' | 'desc';
  ordidx?: string;
};

/** The query of a video API request, members in the service's order; the key rides in it for the service only. */
export function videoQuery(mode: VideoApiMode, p: VideoParams, session: { authkey: string; cidx: string; cuseridx: string }): [string, string][] {
  if (mode === 'getVideoListGlobal') {
    return [
      ['mode', mode], ['authkey', session.authkey], ['cidx', session.cidx], ['cuseridx', session.cuseridx],
      ['scope', String(p.scope ?? 0)], ['limit', String(p.limit ?? 10)], ['sdate', p.sdate ?? ''], ['edate', p.edate ?? ''],
      ['ordwaybill', p.ordwaybill ?? ''], ['ordwaybillSort', p.ordwaybillSort ?? 'none'],
    ];
  }
  return [['mode', mode], ['authkey', session.authkey], ['cidx', session.cidx], ['ordidx', p.ordidx ?? '']];
}

/** Entries handled between two turns of the event loop, so a large folder never holds up other windows' calls for long. */
const ENTRIES_PER_TURN = 256;

/** Each file name of a folder, streamed; a failure ends the pass with what was seen. */
async function scanNames(dir: string, take: (name: string) => void): Promise<string | undefined> {
  let handle: Dir | undefined;
  try {
    handle = await opendir(dir, { bufferSize: ENTRIES_PER_TURN });
    // Entries are taken synchronously from the handle's buffer: one promise per entry would cost
    // more than the reads; the loop still gives way every ENTRIES_PER_TURN entries.
    let n = 0;
    for (let entry = handle.readSync(); entry !== null; entry = handle.readSync()) {
      if (entry.isFile()) take(entry.name);
      if (++n % ENTRIES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return undefined;
  } catch (err) {
    return errorText(err);
  } finally {
    try {
      handle?.closeSync();
    } catch {
      // Already closed by a failed read.
    }
  }
}

/** One buffer for every record read: records are small, and a buffer per file is most of a read's cost. */
const RECORD_BUFFER = Buffer.allocUnsafe(64 * 1024);

/**
 * A small file's text, read into the shared buffer in one read (a regular file's short read is its
 * end; records are written whole and renamed into place); one that fills it is read whole the usual way.
 */
function readSmallText(path: string): string {
  const fd = openSync(path, 'r');
  let length: number;
  try {
    length = readSync(fd, RECORD_BUFFER, 0, RECORD_BUFFER.length, 0);
  } finally {
    closeSync(fd);
  }
  return length < RECORD_BUFFER.length ? RECORD_BUFFER.toString('utf8', 0, length) : readFileSync(path, 'utf8');
}

/** A record's JSON, read at once: small files, and one thread-pool trip each would cost ten times the read. */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readSmallText(path));
  } catch {
    // Half-written or damaged: left out, a later pass reads it once it is whole.
    return undefined;
  }
}

const text = (v: unknown) => String(v ?? '');

/**
 * The wait list's rows: saved, then converted, then uploaded records, each group in listing order,
 * then sorted by completion time (compared as text), latest first; the sort is stable, so equal
 * times keep that order.
 */
export async function waitRows(dir: string, uploads: UploadView = {}): Promise<WaitRowsAnswer> {
  const groups: WaitRow[][] = [[], [], []];
  const refusals = readRefusals(uploads.refusals ?? null);
  // The folder's path with its separator, once: a join per name costs more than the name test.
  const base = join(dir, sep);
  const error = await scanNames(dir, (name) => {
    const g = waitGroup(name);
    if (g < 0) return;
    const r = readJson(base + name);
    if (!isRecordObject(r)) return;
    const row: WaitRow = [text(r.ordwaybill), text(r.packworker), text(r.filedur), text(r.packdtime), text(r.filename), waitStage(r.status)];
    if (isRefusedName(name)) {
      row[5] = WAIT_STAGES.refused;
      row[6] = refusals[refusedRecordOf(name)!]?.reason ?? '';
      row[7] = name;
    } else if (g === 1 && row[5] === WAIT_STAGES.converted && uploads.paused) {
      row[5] = WAIT_STAGES.held;
    }
    groups[g]!.push(row);
  });
  const rows = groups.flat().sort((a, b) => (a[3] < b[3] ? 1 : a[3] > b[3] ? -1 : 0));
  return { rows, ...(error ? { error } : {}) };
}

/** What the wait list shows of the uploader: the refusal reasons' stored text, and whether a pause window holds uploads now. */
export interface UploadView {
  refusals?: string | null;
  paused?: boolean;
}

/**
 * Puts a refused upload back under its encoded record's name, where the uploader takes it up with
 * fresh retries. False when it is gone (taken up already, or another record of the name waits).
 */
export function retryUpload(dir: string, name: string, log: LogFn): boolean {
  const record = refusedRecordOf(name);
  if (!isPlainName(name) || record === null || !isRefusedName(name)) throw new TypeError(`not a refused upload: ${JSON.stringify(name.slice(0, 200))}`);
  try {
    if (moveNoClobber(nodeFs, join(dir, name), join(dir, record)) !== 'moved') return false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  log(logText`WaitList: Refused upload to be tried again: ${record}`);
  return true;
}

/** The hold records (arrays of at least one piece) in listing order; with `code`, only that code's. */
export async function holdRecords(dir: string, code?: string): Promise<ListRecordsAnswer> {
  const records: ListRecord[] = [];
  const wanted = code === undefined ? undefined : urlencode(code);
  const error = await scanNames(dir, (name) => {
    if (!isHoldName(name) || (wanted !== undefined && holdCode(name) !== wanted)) return;
    const record = readJson(join(dir, name));
    if (Array.isArray(record) && record.length > 0) records.push({ name, record });
  });
  return { records, ...(error ? { error } : {}) };
}

/** Waiting and held counts by names alone. */
export async function listCounts(dir: string): Promise<{ waiting: number; held: number; errors: string[] }> {
  let waiting = 0;
  let held = 0;
  const error = await scanNames(dir, (name) => {
    if (waitGroup(name) >= 0) waiting++;
    else if (isHoldName(name)) held++;
  });
  return { waiting, held, errors: error ? [error] : [] };
}

/**
 * Deletes a hold record and its pieces: only pieces in the upload folder whose names are held
 * pieces of the record's own code; anything else a record names is refused and logged.
 */
export async function deleteHold(dir: string, name: string, log: LogFn): Promise<void> {
  const path = join(dir, name);
  const record = readJson(path);
  if (!Array.isArray(record)) {
    log(logText`HoldList: Hold record not readable, nothing deleted: ${name}`, 'ERROR');
    return;
  }
  const code = holdCode(name);
  for (const piece of record) {
    const p = isRecordObject(piece) ? piece : {};
    const media = mediaInFolder(dir, p.filepath, p.filename);
    if (media === null || !isHeldPieceOf(code, p.filename)) {
      log(logText`HoldList: Refused to delete ${String(p.filepath ?? '')}${String(p.filename ?? '')}: not a held piece of ${name}`, 'ERROR');
      continue;
    }
    await removeLogged(nodeRemoveFs, log, media, '', 'HoldList');
  }
  await removeLogged(nodeRemoveFs, log, path, '', 'HoldList');
}

/** Completes a hold record: renamed to its merge record (never over an existing one). */
export function completeHold(dir: string, name: string, log: LogFn): void {
  const target = mergeName(name);
  const outcome = moveNoClobber(nodeFs, join(dir, name), join(dir, target));
  if (outcome === 'target-exists') throw new Error(`${target} already exists`);
  log(logText`HoldList: Completed ${name} as ${target}`);
}

/** Registers the video lists' calls. */
export function registerVideoListCalls(options: VideoListCallsOptions): void {
  const { dispatcher: d, settings, config, log } = options;
  let network: Network | undefined;
  let client: ServiceClient | undefined;
  const service = () => {
    network ??= createNetwork({ proxyServer: options.proxyServer, component: 'Main', log });
    client ??= createServiceClient({ version: clientString(process.platform, process.arch, options.version), network, log, component: 'Main' });
    return client;
  };
  options.onAllClosed(() => {
    const open = network;
    network = undefined;
    client = undefined;
    open?.close().catch((err: unknown) => log(`Main: Failed to close connections: ${errorText(err)}`, 'ERROR'));
  });

  d.handleCall('videoApi', async (_s, mode, params): Promise<VideoApiAnswer> => {
    const record = parseSessionRecord(settings.get(SESSION_KEY));
    const authkey = record ? bearerKey(record) : null;
    if (!record || authkey === null) return { ok: false, error: 'not signed in' };
    const session = { authkey, cidx: indexText(record.CIDX) ?? '', cuseridx: indexText(record.CUSERIDX) ?? '' };
    const answer = await service().call({
      method: mode === 'delete' ? 'DELETE' : 'GET',
      base: config.urlApiVideo,
      path: '',
      query: videoQuery(mode, params, session),
      bearer: authkey,
      timeoutMs: options.timeoutMs ?? VIDEO_API_TIMEOUT_MS,
    });
    // The key never goes back to a page, wherever the service echoes it, not even inside a failure's text.
    if (!answer.ok) return { ok: false, error: withoutSecret(answer.error, authkey), ...(answer.timedOut ? { timedOut: true as const } : {}) };
    const { code, msg, data, errorMsg } = answer.envelope;
    return withoutSecret({ ok: true, code, msg, data, ...(errorMsg !== undefined ? { error_msg: errorMsg } : {}) }, authkey);
  });

  d.handleCall('listCounts', () => listCounts(config.dirUpload));
  d.handleCall('waitRows', () =>
    waitRows(config.dirUpload, {
      refusals: settings.get(UPLOAD_REFUSED_KEY),
      paused: isUploadPendingTime(settings.get(PENDING_TIMES_KEY), new Date(), () => {}),
    }),
  );
  d.handleCall('retryUpload', (_s, name) => retryUpload(config.dirUpload, name, log));
  d.handleCall('holdRecords', (_s, code) => holdRecords(config.dirUpload, code ?? undefined));
  d.handleCall('holdAction', async (_s, action, name) => {
    if (!isPlainName(name) || !isHoldName(name)) throw new TypeError(`not a hold record name: ${JSON.stringify(name.slice(0, 200))}`);
    if (action === 'complete') completeHold(config.dirUpload, name, log);
    else await deleteHold(config.dirUpload, name, log);
  });
}
