// HTTPS GETs of the main process's own downloads (FFmpeg archive, update feed and file): proxy agent,
// stall time-out, progress and file digests. Certificates are always verified.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import type { Agent, IncomingMessage } from 'node:http';
import { get } from 'node:https';

/** Which step failed: the server's status, the request, the transfer of the body, or writing the file. */
export type DownloadFailure = 'status' | 'request' | 'response' | 'write';

export class DownloadError extends Error {
  readonly failure: DownloadFailure;
  /** The HTTP status for a `status` failure. */
  readonly status: number | undefined;
  /** A system error code of the cause, such as "ENOTFOUND". */
  readonly code: string | undefined;
  constructor(failure: DownloadFailure, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'DownloadError';
    this.failure = failure;
    this.status = options.status;
    const causeCode = (options.cause as NodeJS.ErrnoException | undefined)?.code;
    this.code = typeof causeCode === 'string' ? causeCode : undefined;
  }
}

export interface GetOptions {
  /** The tunnelling agent of the proxy in effect, or undefined for a direct connection. */
  agent: Agent | undefined;
  /** Certificate authorities trusted in addition to the system's (a closed network's own CA). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** A transfer that receives nothing for this long is given up. */
  stallTimeoutMs: number;
  signal?: AbortSignal;
}

export interface DownloadOptions extends GetOptions {
  /** The answer arrived with status 200; `total` is its Content-Length, or null when it announced none. */
  onResponse?: (total: number | null) => void;
  /** After every received piece. */
  onProgress?: (received: number, total: number | null) => void;
  /** Every byte is written (the file is closed when the promise resolves). */
  onWritten?: () => void;
}

function checkGetOptions(url: string, options: GetOptions): void {
  if (typeof url !== 'string' || !url.startsWith('https://')) {
    throw new TypeError(`download address must be an https address, got ${JSON.stringify(url)}`);
  }
  if (!Number.isFinite(options.stallTimeoutMs) || options.stallTimeoutMs <= 0) {
    throw new TypeError(`stallTimeoutMs must be a positive number, got ${String(options.stallTimeoutMs)}`);
  }
}

/** Calls `onStall` after `ms` without a `touch`; `stop` releases the timer. */
function stallTimer(ms: number, onStall: () => void): { touch: () => void; stop: () => void } {
  let timer: NodeJS.Timeout | undefined = setTimeout(onStall, ms);
  return {
    touch() {
      if (timer) timer.refresh();
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Sends the GET and resolves with a 200 answer; any other status rejects (the body is discarded). */
function request(url: string, options: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: options.agent, ca: options.ca, signal: options.signal });
    const stall = stallTimer(options.stallTimeoutMs, () => {
      req.destroy(new Error(`no answer for ${options.stallTimeoutMs} ms`));
    });
    req.on('error', (err) => {
      stall.stop();
      reject(new DownloadError('request', err.message, { cause: err }));
    });
    req.on('response', (res) => {
      stall.stop();
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        const status = res.statusCode ?? 0;
        reject(new DownloadError('status', `status ${status}`, { status }));
        return;
      }
      resolve(res);
    });
  });
}

function announcedLength(res: IncomingMessage): number | null {
  const value = res.headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/**
 * Downloads `url` into `file` (replacing it). Resolves with the byte count once the file is closed;
 * rejects with a `DownloadError` that names the failed step, also only once the file is closed, so
 * the caller may delete it at once. A body shorter than its announced length is a broken transfer.
 */
export async function downloadFile(url: string, file: string, options: DownloadOptions): Promise<number> {
  checkGetOptions(url, options);
  const res = await request(url, options);
  const total = announcedLength(res);
  options.onResponse?.(total);
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file);
    let received = 0;
    let failure: DownloadError | undefined;
    const fail = (kind: DownloadFailure, err: unknown) => {
      if (failure) return;
      stall.stop();
      failure = new DownloadError(kind, err instanceof Error ? err.message : String(err), { cause: err });
      res.destroy();
      out.destroy();
    };
    const stall = stallTimer(options.stallTimeoutMs, () =>
      fail('response', new Error(`no data for ${options.stallTimeoutMs} ms after ${received} bytes`)),
    );
    out.on('error', (err) => fail('write', err));
    res.on('error', (err) => fail('response', err));
    res.on('data', (chunk: Buffer) => {
      stall.touch();
      received += chunk.length;
      if (!out.write(chunk)) res.pause();
      options.onProgress?.(received, total);
    });
    out.on('drain', () => {
      // A slow disk is no stalled server.
      stall.touch();
      res.resume();
    });
    res.on('end', () => {
      if (total !== null && received !== total) {
        fail('response', new Error(`transfer ended after ${received} of ${total} bytes`));
        return;
      }
      stall.stop();
      out.end();
    });
    out.on('finish', () => {
      if (!failure) options.onWritten?.();
    });
    out.on('close', () => {
      stall.stop();
      if (failure) reject(failure);
      else resolve(received);
    });
  });
}

/** GETs a small text (a feed file); rejects like `downloadFile`, and when the body exceeds `maxBytes`. */
export async function fetchText(url: string, options: GetOptions & { maxBytes: number }): Promise<string> {
  checkGetOptions(url, options);
  const res = await request(url, options);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: DownloadError | null) => {
      if (done) return;
      done = true;
      stall.stop();
      if (err) {
        res.destroy();
        reject(err);
      } else resolve(Buffer.concat(parts).toString('utf8'));
    };
    const stall = stallTimer(options.stallTimeoutMs, () =>
      finish(new DownloadError('response', `no data for ${options.stallTimeoutMs} ms`)),
    );
    res.on('data', (chunk: Buffer) => {
      stall.touch();
      size += chunk.length;
      if (size > options.maxBytes) finish(new DownloadError('response', `answer larger than ${options.maxBytes} bytes`));
      else parts.push(chunk);
    });
    res.on('error', (err) => finish(new DownloadError('response', err.message, { cause: err })));
    res.on('end', () => finish(null));
  });
}

/** The digest of a file's content, or null when the file does not exist. */
export function fileDigest(file: string, algorithm: 'sha256' | 'sha512', encoding: 'hex' | 'base64'): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    const input = createReadStream(file);
    input.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? resolve(null) : reject(err)));
    input.on('data', (chunk) => hash.update(chunk));
    input.on('end', () => resolve(hash.digest(encoding)));
  });
}
