// Start-up of an uploader window, shared by both pages: session copy, remembered back-offs, the
// storage-specific target, the queue, the notices, and the orderly end.
import { createHash } from 'node:crypto';
import type { Clock } from '../../time/clock.ts';
import type { LogFn } from '../../logging/logger.ts';
import type { BridgeClient } from '../../runtime/client.ts';
import type { Notice } from '../../runtime/messages.ts';
import { BackoffMemory } from '../backoff-memory.ts';
import { BACKOFF_LIMITS, createUploader, sessionCopyOf, type SessionCopy, type Uploader, type UploaderDeps, type UploadTarget } from './uploader.ts';
import { storageName, TroubleTeller, type TroubleNotice } from './trouble.ts';
import { UPLOAD_REFUSED_NOTICE_MODE } from '../../runtime/messages.ts';

/** What the window's runtime supplies. */
export interface UploaderRuntime {
  log: LogFn;
  clock: Clock;
  /** The upload folder (`dirUpload`). */
  uploadDir: string;
  settings: { get(key: string): string | null; set(key: string, value: string): void };
  restartWindow: (name: string) => unknown;
  answerLiveness: (name: string) => void;
  isOffline?: () => boolean;
  queueOptions?: UploaderDeps['queueOptions'];
  /** Tells the worker of a lasting storage problem, or of its end (the recorder's message line). */
  tellTrouble?: (notice: TroubleNotice) => void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A short digest of the storage a session uploads to (kind, address, region or port, account, bucket or folder). */
export function storageDigest(session: Readonly<Record<string, unknown>>): string {
  const parts = ['CSTORAGE_TYPE', 'CFTPADDR', 'CFTPPORT', 'CFTPUSER', 'CFTPPATH'].map((k) => String(session[k] ?? ''));
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 16);
}

/** The runtime of an uploader child process from its bridge client and log. */
export function childRuntime(client: BridgeClient, log: LogFn, clock: Clock): UploaderRuntime {
  return {
    log,
    clock,
    uploadDir: text(client.qxConfig.dirUpload),
    settings: { get: (key) => client.store.getItem(key), set: (key, value) => client.store.setItem(key, value) },
    restartWindow: (name) => client.call('restartWindow', name),
    answerLiveness: (name) => client.request('heartbeat', { process: name }),
    tellTrouble: (notice) => client.request('relayToMain', { mode: UPLOAD_REFUSED_NOTICE_MODE, ...notice }),
  };
}

/** A target with its own start and end (client, connection). */
export interface WindowTarget extends UploadTarget {
  /** Builds the client or starts connecting. */
  init(): void;
  /** Ends the connection; the target is unusable afterwards. */
  close(): void | Promise<void>;
}

export interface UploaderWindow {
  uploader: Uploader;
  target: WindowTarget;
  session: SessionCopy;
  handleNotice(notice: Notice): void;
  /** The window's end: no further file, the connection closed. */
  close(): Promise<void>;
}

/** Builds and starts an uploader window around the target `make` returns. */
export function startUploaderWindow(
  rt: UploaderRuntime,
  make: (parts: { session: SessionCopy; memory: BackoffMemory; teller: TroubleTeller; settings: UploaderRuntime['settings'] }) => WindowTarget,
): UploaderWindow {
  const session = sessionCopyOf(rt.settings);
  const memory = new BackoffMemory(rt.settings, rt.clock.now(), BACKOFF_LIMITS, storageDigest(session.get()));
  let kind: 'osg' | 'ftp' = 'ftp';
  const teller = new TroubleTeller(rt.log, () => storageName(kind, session.get()), (notice) => rt.tellTrouble?.(notice));
  const target = make({ session, memory, teller, settings: rt.settings });
  kind = target.kind;
  const uploader = createUploader({
    log: rt.log,
    clock: rt.clock,
    uploadDir: rt.uploadDir,
    settings: rt.settings,
    session,
    target,
    memory,
    restartWindow: rt.restartWindow,
    answerLiveness: rt.answerLiveness,
    teller,
    isOffline: rt.isOffline,
    queueOptions: rt.queueOptions,
  });
  target.init();
  uploader.start();
  return {
    uploader,
    target,
    session,
    handleNotice: (notice) => uploader.handleNotice(notice),
    async close() {
      uploader.stop();
      await target.close();
    },
  };
}
