// Error classes of a failed upload: one file's own permanent failure (isolated through the
// per-file retries) or anything else (the whole queue backs off).
import { errorText, escapeLogValue } from '../logging/log-entry.ts';

/** The class of one failure and what its log line shows. */
export interface ErrorClass {
  isolate: boolean;
  /** The error's code, else its name, else "UNKNOWN". */
  key: string;
  /** HTTP status of a storage answer, when there was one. */
  status?: number;
}

/** Object-storage errors that concern the whole configuration, the clock or the session: never one file's fault. */
export const CONFIGURATION_ERRORS: ReadonlySet<string> = new Set([
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'AccessDenied',
  'NoSuchBucket',
  'CredentialsError',
  'RequestTimeTooSkewed',
  // Also of the whole workspace, or of the moment rather than of the file:
  'ExpiredToken',
  'InvalidToken',
  'AuthorizationHeaderMalformed',
  'InvalidBucketName',
  'RequestTimeout',
]);

/** Statuses of a storage answer that never mean the file itself is refused (auth, missing bucket, time-outs, throttling). */
const NOT_THE_FILE: ReadonlySet<number> = new Set([401, 403, 404, 407, 408, 409, 429]);

/** FTP reply: the server refuses the file name. */
export const FTP_NAME_REFUSED = 553;

type ErrorLike = {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  retryable?: unknown;
  $retryable?: unknown;
  $metadata?: { httpStatusCode?: unknown };
  statusCode?: unknown;
};

/** The error's key: its code, else its name, else "UNKNOWN". */
export function errorKey(err: unknown): string {
  const e = (err ?? {}) as ErrorLike;
  const pick = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number' ? String(v) : undefined;
  return pick(e.code) ?? pick(e.name) ?? 'UNKNOWN';
}

/**
 * An object-storage failure. It isolates the file when the storage answered with a client error
 * about this request (4xx, not auth, bucket, time-out or throttling), the client did not mark it
 * for a retry, and its code is not one of the configuration's.
 */
export function classifyStorageError(err: unknown): ErrorClass {
  const e = (err ?? {}) as ErrorLike;
  const key = errorKey(err);
  const raw = e.$metadata?.httpStatusCode ?? e.statusCode;
  const status = typeof raw === 'number' && Number.isInteger(raw) ? raw : undefined;
  // The client marks what it thinks worth retrying; older clients say false outright.
  const retryable = e.retryable === true || (e.$retryable !== undefined && e.$retryable !== null && e.$retryable !== false);
  const isolate =
    status !== undefined &&
    status >= 400 &&
    status < 500 &&
    !NOT_THE_FILE.has(status) &&
    !retryable &&
    !CONFIGURATION_ERRORS.has(key);
  return status === undefined ? { isolate, key } : { isolate, key, status };
}

/** An FTP failure: only the reply code 553 as a number (a refused file name) isolates the file. */
export function classifyFtpError(err: unknown): ErrorClass {
  const code = ((err ?? {}) as ErrorLike).code;
  return { isolate: code === FTP_NAME_REFUSED, key: errorKey(err) };
}

/** The ERROR line of an isolating failure. */
export function permanentLine(kind: 'osg' | 'ftp', c: ErrorClass): string {
  if (kind === 'ftp') return `Uploader: Permanent upload error (FTP ${escapeLogValue(c.key)}): isolating file`;
  return `Uploader: Permanent upload error (${escapeLogValue(c.key)}, HTTP ${c.status ?? ''}): isolating file`;
}

/** The ERROR line of a failure that makes the queue back off. */
export function temporaryLine(c: ErrorClass, err: unknown): string {
  return `Uploader: Temporary error (${escapeLogValue(c.key)}): ${errorText(err)}`;
}

/** An error with a code, for the uploader's own failures (a pause window, a busy file). */
export function codedError(message: string, code: string, cause?: unknown): Error & { code: string } {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  err.code = code;
  return err;
}
