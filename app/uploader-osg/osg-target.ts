// The object-storage side of the uploader: one storage client built from the session's storage
// fields, object keys under workspace, worker and packing date, PutObject or multipart uploads.
import { formatLogPart, escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { createObjectStore, storeHolder, type ObjectStoreOptions, type StorageSession, type UploadStore } from '../assets/scripts/net/object-storage.ts';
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
        await store.upload({
          bucket: text(session.CFTPPATH),
          key,
          body: job.body,
          contentLength: job.size,
          // No ACL unless the workspace names one: the bucket's private default keeps videos of orders private.
          acl: text(session.CFTPACL) || undefined,
          multipart: mode === 'Multipart',
          partSize: MULTIPART_PART_SIZE,
        });
      } catch (err) {
        log(`Uploader: Unable to upload: ${describe(err)}`, 'ERROR');
        throw err;
      }
      return { folder, endLine: logText`Uploader: Uploading end (${record.ordwaybill}): ${key}` };
    },
  };
}
