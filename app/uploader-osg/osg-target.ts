// The object-storage side of the uploader: one storage client built from the session's storage
// fields, object keys under workspace, worker and packing date, PutObject or multipart uploads.
import { errorText, formatLogPart, escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { createObjectStore, storageEndpoint, storeHolder, type ObjectStoreOptions, type OpenMultipart, type StorageSession, type UploadStore } from '../assets/scripts/net/object-storage.ts';
import { codedError } from '../assets/scripts/upload/errors.ts';
import { checkKeyText, type EncodedRecord, type RecordPaths } from '../assets/scripts/upload/node/records.ts';
import type { SessionCopy, TransferJob, TransferResult } from '../assets/scripts/upload/node/uploader.ts';
import type { WindowTarget } from '../assets/scripts/upload/node/window.ts';

/** Smallest file sent as a multipart upload. */
export const FILE_SIZE_THRESHOLD = 100 * 1024 * 1024;
/** Part size of a multipart upload. */
export const MULTIPART_PART_SIZE = 10485760;

export interface OsgTargetDeps {
  log: LogFn;
  session: SessionCopy;
  /** The proxy in effect for this run ("" for none), fixed while the window lives. */
  proxyServer: string;
  createStore?: (session: StorageSession, options: ObjectStoreOptions) => UploadStore;
  /** An upload without progress this long is ended as stalled (the store's default otherwise). */
  stallTimeoutMs?: number;
  /** The settings store: multipart uploads left open at an unreachable storage are kept there. */
  settings?: { get(key: string): string | null; set(key: string, value: string): void };
}

/** Settings key of the multipart uploads left open, aborted once the storage answers again. */
export const OPEN_MULTIPART_KEY = 'QX_VALUE_UPLOAD_OPEN_MULTIPART';
/** Open uploads older than this are left to the storage's own clean-up. */
const OPEN_MULTIPART_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

interface OpenEntry extends OpenMultipart {
  endpoint: string;
  at: number;
}

function readOpen(stored: string | null): OpenEntry[] {
  try {
    const list: unknown = stored ? JSON.parse(stored) : [];
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is OpenEntry =>
        typeof e === 'object' && e !== null && ['endpoint', 'bucket', 'key', 'uploadId'].every((k) => typeof (e as Record<string, unknown>)[k] === 'string') && typeof (e as OpenEntry).at === 'number',
    );
  } catch {
    return []; // damaged: the storage's own clean-up takes the parts
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The remote folder of a record: "<cname>/<worker level>/YYYY/MM/DD" (the level as `workerSegment` makes it). */
export const osgFolder = (record: EncodedRecord, paths: Pick<RecordPaths, 'packworker' | 'dateFolder'>): string =>
  `${String(record.cname)}/${paths.packworker}/${paths.dateFolder}`;

/** How a file of `size` bytes under `key` is sent. */
export function uploadMode(key: string, size: number): 'Multipart' | 'PUT/Non-ASCII' | 'PUT' {
  // Non-ASCII keys go as one request: multipart naming of such keys is not reliable on every store.
  if (/[^\u0000-\u007f]/.test(key)) return 'PUT/Non-ASCII';
  return size >= FILE_SIZE_THRESHOLD ? 'Multipart' : 'PUT';
}

/** The error's full description for the failure line: name, code, status and message. */
function describe(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; $metadata?: { httpStatusCode?: unknown } };
  const extra = [e.code, e.$metadata?.httpStatusCode].filter((v) => v !== undefined && v !== null).map(String);
  return escapeLogValue(formatLogPart(err) + (extra.length > 0 ? ` (${extra.join(', ')})` : ''));
}

export function createOsgTarget(deps: OsgTargetDeps): WindowTarget {
  const { log } = deps;
  const holder = storeHolder(deps.createStore ?? createObjectStore, {
    proxyServer: deps.proxyServer,
    log,
    component: 'Uploader: ',
    ...(deps.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: deps.stallTimeoutMs }),
  });
  /** `initS3Client`: drops the client and builds one from the session copy. */
  const initS3Client = () => holder.rebuild(deps.session.get());
  const settings = deps.settings;

  function keepOpen(entries: OpenEntry[]): void {
    settings?.set(OPEN_MULTIPART_KEY, JSON.stringify(entries));
  }

  /**
   * Multipart uploads an outage left open at this storage are aborted before the next upload, so
   * their parts do not stay stored (and billed) for nothing. One that still cannot be aborted stays listed.
   */
  async function abortLeftOpen(store: UploadStore, endpoint: string): Promise<void> {
    const all = readOpen(settings?.get(OPEN_MULTIPART_KEY) ?? null);
    if (all.length === 0) return;
    const now = Date.now();
    const kept: OpenEntry[] = [];
    for (const e of all) {
      if (now - e.at > OPEN_MULTIPART_MAX_AGE_MS) continue;
      if (e.endpoint !== endpoint) {
        kept.push(e);
        continue;
      }
      try {
        const outcome = await store.abortMultipart(e);
        log(logText`Uploader: Unfinished multipart upload ${outcome === 'aborted' ? 'aborted' : 'already gone'}: ${e.key}`);
      } catch (err) {
        const status = (err as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
        // The storage answered that it will not do it (a method it lacks, a request it refuses):
        // asking again would not change that; its own clean-up of stale uploads applies.
        const final = typeof status === 'number' && status >= 400 && status < 500 && ![403, 408, 429].includes(status);
        log(logText`Uploader: Unfinished multipart upload ${final ? 'cannot be aborted at this storage' : 'not aborted yet'} (${errorText(err)}): ${e.key}`, 'WARNING');
        if (!final) kept.push(e);
      }
    }
    if (kept.length !== all.length) keepOpen(kept);
  }

  return {
    kind: 'osg',
    windowName: 'uploader-osg',
    init: initS3Client,
    close: () => holder.close(),
    refreshRegion: initS3Client,
    checkRecord(record) {
      checkKeyText(record.cname, 'cname');
    },
    criticalLine: (ordwaybill, path) => logText`Uploader: (Critical) Processing failed (Uploaded file not created): (${ordwaybill}):${path}`,
    async transfer(job: TransferJob): Promise<TransferResult> {
      const { record, session, paths } = job;
      const folder = osgFolder(record, paths);
      const key = `${folder}/${paths.filename}`;
      const mode = uploadMode(key, job.size);
      log(logText`Uploader: Uploading Started (${record.ordwaybill}): ${paths.filename} [${mode}] ${job.speed}`);
      try {
        const store = holder.current;
        if (!store) throw codedError('no storage client (see the client line before)', 'ENOCLIENT');
        const endpoint = storageEndpoint(text(session.CFTPADDR));
        await abortLeftOpen(store, endpoint);
        await store.upload({
          bucket: text(session.CFTPPATH),
          key,
          body: job.body,
          contentLength: job.size,
          // No ACL unless the workspace names one: the bucket's private default keeps videos of orders private.
          acl: text(session.CFTPACL) || undefined,
          multipart: mode === 'Multipart',
          partSize: MULTIPART_PART_SIZE,
          onLeftOpen: (open) => keepOpen([...readOpen(settings?.get(OPEN_MULTIPART_KEY) ?? null), { ...open, endpoint, at: Date.now() }]),
        });
      } catch (err) {
        log(`Uploader: Unable to upload: ${describe(err)}`, 'ERROR');
        throw err;
      }
      return { folder, endLine: logText`Uploader: Uploading end (${record.ordwaybill}): ${key}` };
    },
  };
}
