// The S3-compatible storage client built from a session record's storage connection: endpoint,
// region, keys, extra options and the connection (direct or through the proxy in effect).
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { AbortMultipartUploadCommand, PutObjectCommand, S3Client, type ObjectCannedACL, type S3ClientConfig } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { errorText, escapeLogValue } from '../logging/log-entry.ts';
import type { LogFn } from '../logging/logger.ts';
import { objectKeyFault } from './object-keys.ts';
import { trustedCertificates } from './system-ca.ts';

/** The members of a session record the storage connection is built from. */
export type StorageSession = Readonly<Record<string, unknown>>;

/** What the log shipping and the uploaders need of a storage connection. */
export interface ObjectStore {
  /** Puts one object and waits for the storage's answer. */
  putObject(input: { bucket: string; key: string; body: Uint8Array; contentType: string }): Promise<void>;
  /** Closes the connection; the store is unusable afterwards. */
  close(): void;
}

export interface ObjectStoreOptions {
  /** The proxy in effect for this run ("" for a direct connection). */
  proxyServer: string;
  log: LogFn;
  /** Component prefix of log texts, e.g. "LogSender: ". */
  component: string;
  /** Agents kept across stores (a window's holder); without it a store builds and ends its own. */
  agents?: AgentKeeper;
  /** An upload that makes no progress this long is ended as stalled (STALL_TIMEOUT_MS by default). */
  stallTimeoutMs?: number;
}

/** No progress of an upload for this long (no byte taken, no answer after the last) ends it. */
export const STALL_TIMEOUT_MS = 120000;
/** Rate a multipart part in flight is given at least before its silence counts as a stall (0.5 Mbit/s). */
const PART_FLOOR_RATE = 64 * 1024;

/** One connection agent kept for its scheme: a new one only when the endpoint's scheme changes. */
export interface AgentKeeper {
  agentFor(endpoint: string): HttpAgent;
  close(): void;
}

export function createAgentKeeper(proxyServer: string): AgentKeeper {
  let kept: { secure: boolean; agent: HttpAgent } | null = null;
  return {
    agentFor(endpoint) {
      const secure = !endpoint.startsWith('http://');
      if (kept?.secure === secure) return kept.agent;
      // Built first: an address the proxy cannot serve leaves the kept agent as it was.
      const agent = storageAgent(endpoint, proxyServer);
      kept?.agent.destroy();
      kept = { secure, agent };
      return agent;
    },
    close() {
      kept?.agent.destroy();
      kept = null;
    },
  };
}

/** Builds a store for a session record; throws when the connection cannot be made. */
export type ObjectStoreFactory = (session: StorageSession, options: ObjectStoreOptions) => ObjectStore;

/** One media file to store, streamed. */
export interface FileUpload {
  bucket: string;
  key: string;
  body: Readable;
  /** Size in bytes. */
  contentLength: number;
  /** Canned ACL; left out, the bucket's own default (private) applies. */
  acl?: string;
  /** A multipart upload in parts of `partSize` bytes, one part in flight; else one PutObject. */
  multipart: boolean;
  partSize: number;
  /** A multipart upload that failed and could not be aborted at the storage (it was unreachable). */
  onLeftOpen?: (open: OpenMultipart) => void;
}

/** A multipart upload left open at the storage, to be aborted once it answers again. */
export interface OpenMultipart {
  bucket: string;
  key: string;
  uploadId: string;
}

/** A store that also streams media files (the uploader's). */
export interface UploadStore extends ObjectStore {
  /** Stores one file and waits for the storage's answer; fails with the storage client's error. */
  upload(input: FileUpload): Promise<void>;
  /** Aborts a multipart upload left open: "aborted", or "gone" when the storage has no such upload. */
  abortMultipart(open: OpenMultipart): Promise<'aborted' | 'gone'>;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The error of a refused object key. */
export class ObjectKeyRefused extends Error {
  override readonly name = 'ObjectKeyRefused';
  readonly code = 'EBADKEY';
}

function checkedKey(key: string): string {
  const fault = objectKeyFault(key);
  if (fault) throw new ObjectKeyRefused(`object key ${JSON.stringify(key)} is refused: ${fault}`);
  return key;
}

/** The storage endpoint: "http://" addresses as they are, anything else behind "https://". */
export function storageEndpoint(address: string): string {
  return address.startsWith('http://') ? address : `https://${address}`;
}

/**
 * The kept-alive connection to the endpoint: through the proxy when one is in effect (a forwarding
 * proxy connection for http endpoints, a CONNECT tunnel for https ones), else direct.
 * TLS certificates are verified either way, against Node's authorities and the computer's.
 */
export function storageAgent(endpoint: string, proxyServer: string): HttpAgent {
  const secure = !endpoint.startsWith('http://');
  const ca = secure ? trustedCertificates() : undefined;
  if (proxyServer) {
    const proxy = new URL(proxyServer);
    if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') {
      throw new TypeError(`storage proxy must be an http(s) address, got scheme "${proxy.protocol}"`);
    }
    if (!secure) return new HttpProxyAgent(proxy, { keepAlive: true });
    const tunnel = new HttpsProxyAgent(proxy, { keepAlive: true });
    // The TLS inside the tunnel is made from each request's options: the authorities go there.
    const connect = tunnel.connect.bind(tunnel);
    tunnel.connect = (req, opts) => connect(req, { ...opts, ca } as typeof opts);
    return tunnel;
  }
  return secure ? new HttpsAgent({ keepAlive: true, ca }) : new HttpAgent({ keepAlive: true });
}

/**
 * The client settings of a session record. `CEXTRA_OPTIONS`, when present, is a JSON object whose
 * members are laid over the settings; one that does not parse is logged and left out.
 */
export function storageClientConfig(session: StorageSession, agent: HttpAgent, options: ObjectStoreOptions): S3ClientConfig {
  const endpoint = storageEndpoint(text(session.CFTPADDR));
  const secure = !endpoint.startsWith('http://');
  const settings: S3ClientConfig & { signatureVersion: string } = {
    endpoint,
    region: text(session.CFTPPORT),
    forcePathStyle: true,
    credentials: { accessKeyId: text(session.CFTPUSER), secretAccessKey: text(session.CFTPPWD) },
    // The client signs every request with v4, the only version it offers; the value is kept so
    // extra options and diagnostics see what the workspace asked for.
    signatureVersion: text(session.CFTP_SIGN_VERSION) || 'v4',
    maxAttempts: 4, // the first try and at most 3 retries
    // S3-compatible stores reject the SDK's default trailing checksums: send them only when required.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: new NodeHttpHandler({
      ...(secure ? { httpsAgent: agent as HttpsAgent } : { httpAgent: agent }),
      connectionTimeout: 30000,
      // A storage that stops answering must not hold the caller forever.
      socketTimeout: 120000,
    }),
  };
  const extra = session.CEXTRA_OPTIONS;
  if (extra !== undefined && extra !== null && extra !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text(extra));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError(`expected a JSON object, got ${Array.isArray(parsed) ? 'an array' : typeof parsed}`);
      }
    } catch (err) {
      options.log(`${options.component}Failed to parse CEXTRA_OPTIONS: ${errorText(err)}`, 'ERROR');
      parsed = undefined;
    }
    if (parsed !== undefined) {
      const ignored = applyExtraOptions(settings as unknown as Record<string, unknown>, parsed as Record<string, unknown>);
      if (ignored.length > 0) {
        options.log(`${options.component}CEXTRA_OPTIONS members ignored: ${ignored.map(escapeLogValue).join(', ')}`, 'WARNING');
      }
    }
  }
  return settings;
}

type ExtraCheck = (v: unknown) => boolean;
const isBool: ExtraCheck = (v) => typeof v === 'boolean';
const isText: ExtraCheck = (v) => typeof v === 'string' && v !== '' && v.length <= 200;
const oneOf = (...values: string[]): ExtraCheck => (v) => typeof v === 'string' && values.includes(v);

/**
 * The client settings the service may set through `CEXTRA_OPTIONS`, with the value each takes.
 * Endpoint, credentials, request handler and TLS settings are never among them: the service's
 * answer must not be able to send a workspace's videos, or its keys, anywhere else.
 */
const EXTRA_OPTIONS: Record<string, ExtraCheck> = {
  region: isText,
  forcePathStyle: isBool,
  useAccelerateEndpoint: isBool,
  useDualstackEndpoint: isBool,
  useArnRegion: isBool,
  followRegionRedirects: isBool,
  disableMultiregionAccessPoints: isBool,
  signatureVersion: isText,
  maxAttempts: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 10,
  retryMode: oneOf('standard', 'adaptive', 'legacy'),
  systemClockOffset: (v) => typeof v === 'number' && Number.isFinite(v),
  requestChecksumCalculation: oneOf('WHEN_SUPPORTED', 'WHEN_REQUIRED'),
  responseChecksumValidation: oneOf('WHEN_SUPPORTED', 'WHEN_REQUIRED'),
};

/** Names of the older client that the service may still send, with their settings here. */
const EXTRA_ALIASES: Record<string, (v: unknown) => [string, unknown] | undefined> = {
  s3ForcePathStyle: (v) => (isBool(v) ? ['forcePathStyle', v] : undefined),
  maxRetries: (v) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 9 ? ['maxAttempts', (v as number) + 1] : undefined),
};

/** Lays the allowed members over the settings (shallow, member by member); returns the names left out. */
export function applyExtraOptions(settings: Record<string, unknown>, extra: Record<string, unknown>): string[] {
  const ignored: string[] = [];
  for (const [name, value] of Object.entries(extra)) {
    const check = Object.prototype.hasOwnProperty.call(EXTRA_OPTIONS, name) ? EXTRA_OPTIONS[name] : undefined;
    const alias = Object.prototype.hasOwnProperty.call(EXTRA_ALIASES, name) ? EXTRA_ALIASES[name]!(value) : undefined;
    if (check?.(value)) settings[name] = value;
    else if (alias) settings[alias[0]] = alias[1];
    else ignored.push(name);
  }
  return ignored;
}

/** The one store of a window, replaced whenever the session's storage connection changes. */
export interface StoreHolder<S extends ObjectStore> {
  /** The store, or null before the first build or after one that failed. */
  readonly current: S | null;
  /** Closes the store in use and builds one for `session`; a failure is logged and leaves none. */
  rebuild(session: StorageSession): void;
  close(): void;
}

/** A holder over a store factory; its lines begin with `options.component` ("Uploader: "). */
export function storeHolder<S extends ObjectStore>(create: (session: StorageSession, options: ObjectStoreOptions) => S, base: ObjectStoreOptions): StoreHolder<S> {
  const { log, component } = base;
  // The connection agent outlives the stores: it is rebuilt only when the endpoint's scheme changes.
  const agents = base.agents ?? createAgentKeeper(base.proxyServer);
  const options: ObjectStoreOptions = { ...base, agents };
  let store: S | null = null;
  const closeStore = () => {
    const old = store;
    store = null;
    try {
      old?.close();
    } catch (err) {
      log(`${component}Failed to close S3 client: ${errorText(err)}`, 'ERROR');
    }
  };
  return {
    get current() {
      return store;
    },
    rebuild(session) {
      closeStore();
      try {
        store = create(session, options);
        log(`${component}S3 Client initialized`);
      } catch (err) {
        log(`${component}S3 Client not initialized: ${errorText(err)}`, 'ERROR');
      }
    },
    close() {
      closeStore();
      agents.close();
    },
  };
}

/** The error of an upload the storage stopped taking. */
export class UploadStalled extends Error {
  override readonly name = 'UploadStalled';
  readonly code = 'ESTALLED';
}

/**
 * Watches an upload's progress: the body as the connection takes it, and the storage's answer after
 * the last byte. Once nothing has moved for `limitMs` (plus `graceMs` while a part is in flight),
 * `onStall` ends the request. The socket's own idle time-out does not see a storage that froze with
 * the connection open; this does.
 */
function stallWatch(body: Readable, limitMs: number, graceMs: number, onStall: (err: UploadStalled) => void) {
  let last = Date.now();
  let stalled: UploadStalled | null = null;
  const meter = new Transform({
    // Room for the file stream's own chunks: the watch adds no back-pressure of its own.
    highWaterMark: 1024 * 1024,
    transform(chunk, _encoding, done) {
      last = Date.now();
      done(null, chunk);
    },
  });
  body.on('error', (err) => meter.destroy(err));
  meter.on('end', () => (last = Date.now()));
  body.pipe(meter);
  const timer = setInterval(
    () => {
      const idle = Date.now() - last;
      if (stalled || idle < limitMs + graceMs) return;
      stalled = new UploadStalled(`the storage took nothing and answered nothing for ${Math.round(idle / 1000)} s`);
      onStall(stalled);
    },
    Math.max(50, Math.min(1000, limitMs / 4)),
  );
  timer.unref();
  return {
    body: meter as Readable,
    /** Progress other than the body's (a part acknowledged). */
    moved: () => (last = Date.now()),
    get stalled() {
      return stalled;
    },
    stop: () => clearInterval(timer),
  };
}

/** The real store: one S3 client with its own connection. */
export const createObjectStore = (session: StorageSession, options: ObjectStoreOptions): UploadStore => {
  // The project runs on Node 20 on purpose; the SDK's notice about its own future versions is not
  // something a worker's log should carry.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const endpoint = storageEndpoint(text(session.CFTPADDR));
  const own = options.agents === undefined;
  const agent = options.agents ? options.agents.agentFor(endpoint) : storageAgent(endpoint, options.proxyServer);
  let client: S3Client;
  try {
    client = new S3Client(storageClientConfig(session, agent, options));
  } catch (err) {
    if (own) agent.destroy();
    throw err;
  }
  return {
    async putObject({ bucket, key, body, contentType }) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: checkedKey(key), Body: body, ContentType: contentType }));
    },
    async upload({ bucket, key, body, contentLength, acl, multipart, partSize, onLeftOpen }) {
      const abort = new AbortController();
      const limit = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
      // A multipart part is read whole before it is sent: its own transfer may take a while.
      const watch = stallWatch(body, limit, multipart ? (partSize / PART_FLOOR_RATE) * 1000 : 0, (err) => abort.abort(err));
      const params = {
        Bucket: bucket,
        Key: checkedKey(key),
        Body: watch.body,
        ContentLength: contentLength,
        ...(acl ? { ACL: acl as ObjectCannedACL } : {}),
      };
      try {
        if (!multipart) {
          await client.send(new PutObjectCommand(params), { abortSignal: abort.signal });
          return;
        }
        // The parts of a failed upload are aborted at the storage (leavePartsOnError off); when the
        // storage cannot be reached for that, the caller is told, to abort them later.
        const upload = new Upload({ client, params, partSize, queueSize: 1, leavePartsOnError: false, abortController: abort });
        upload.on('httpUploadProgress', watch.moved);
        const done = upload.done();
        const stalled = new Promise<never>((_resolve, reject) => abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error)));
        try {
          // A stalled upload's own abort request may hang on the frozen storage: it is not waited for.
          await Promise.race([done, stalled]);
        } catch (err) {
          done.catch(() => {});
          const state = upload as unknown as { uploadId?: string; abortMultipartUploadCommand?: unknown };
          if (state.uploadId && (watch.stalled || state.abortMultipartUploadCommand)) onLeftOpen?.({ bucket, key: params.Key, uploadId: state.uploadId });
          throw err;
        }
      } catch (err) {
        if (watch.stalled) throw watch.stalled;
        throw err;
      } finally {
        watch.stop();
        watch.body.destroy();
      }
    },
    async abortMultipart({ bucket, key, uploadId }) {
      try {
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: checkedKey(key), UploadId: uploadId }));
        return 'aborted';
      } catch (err) {
        if ((err as { name?: unknown } | null)?.name === 'NoSuchUpload') return 'gone';
        throw err;
      }
    },
    close() {
      // The client's own end destroys its agent: a kept agent is left to its keeper.
      if (!own) return;
      client.destroy();
      agent.destroy();
    },
  };
};
