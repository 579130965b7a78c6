// A real S3-compatible object store (s3rver) on loopback for tests: one bucket in a temp folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import S3rver from 's3rver';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

export interface S3Fixture {
  /** "http://127.0.0.1:<port>" */
  endpoint: string;
  /** Host and port without a scheme, as a session record's `CFTPADDR` would hold an https host. */
  host: string;
  region: string;
  bucket: string;
  /** The only key pair s3rver accepts (it checks the key id; v4 signatures it does not verify). */
  accessKeyId: string;
  secretAccessKey: string;
  /** The store's data folder. */
  dir: string;
  /** Every request the store received, in order, with when it began and when its answer was sent. */
  requests: RecordedRequest[];
  /** The storage fields of a session record that uploads to this store, with `extra` laid over them. */
  storageSession(extra?: Record<string, unknown>): Record<string, unknown>;
  /** Every object key in the bucket, ascending. */
  listKeys(prefix?: string): Promise<string[]>;
  /** One object's body as bytes, with its content type. */
  getObject(key: string): Promise<{ body: Buffer; contentType: string | undefined }>;
  /** Stops the server, drops its connections and removes the data folder. */
  close(): Promise<void>;
}

/** One request as the store saw it. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** performance.now() when the request's head arrived and when its answer was sent. */
  startedAt: number;
  endedAt?: number;
}

/** Starts s3rver on 127.0.0.1 at a free port with one empty bucket (over TLS with `tls`). */
export async function startS3(
  options: {
    bucket?: string;
    tls?: { key: string; cert: string; ca: string };
    /** A data folder of the caller's, emptied at start and kept after close (the demo's bucket). */
    keepDir?: string;
  } = {},
): Promise<S3Fixture> {
  const bucket = options.bucket ?? 'test-bucket';
  if (options.keepDir) {
    rmSync(options.keepDir, { recursive: true, force: true });
    mkdirSync(options.keepDir, { recursive: true, mode: 0o700 });
  }
  const dir = options.keepDir ?? mkdtempSync(join(tmpdir(), 'kestova-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [] }],
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert } : {}),
  });
  let address;
  try {
    address = await server.run();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const requests: RecordedRequest[] = [];
  (server as unknown as { httpServer?: Server }).httpServer?.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, startedAt: performance.now() };
    // The demo runs this store all day: only the latest requests are kept.
    if (requests.length >= 10_000) requests.shift();
    requests.push(entry);
    res.on('finish', () => (entry.endedAt = performance.now()));
  });
  const host = `127.0.0.1:${address.port}`;
  const endpoint = `${options.tls ? 'https' : 'http'}://${host}`;
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  // The project runs on Node 20 on purpose; the SDK's notice about its future versions is noise here.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(options.tls ? { requestHandler: new NodeHttpHandler({ httpsAgent: new HttpsAgent({ ca: options.tls.ca }) }) } : {}),
  });

  return {
    endpoint,
    host,
    region: 'us-east-1',
    bucket,
    ...credentials,
    dir,
    requests,
    storageSession: (extra = {}) => ({
      CSTORAGE_TYPE: 'OSG',
      CFTPADDR: endpoint,
      CFTPPORT: 'us-east-1',
      CFTPUSER: credentials.accessKeyId,
      CFTPPWD: credentials.secretAccessKey,
      CFTPPATH: bucket,
      ...extra,
    }),
    async listKeys(prefix) {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    async getObject(key) {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      const bytes = await answer.Body?.transformToByteArray();
      return { body: Buffer.from(bytes ?? []), contentType: answer.ContentType };
    },
    async close() {
      client.destroy();
      // Keep-alive sockets of clients under test would hold the server open.
      (server as unknown as { httpServer?: Server }).httpServer?.closeAllConnections();
      await server.close();
      if (!options.keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
