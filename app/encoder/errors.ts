// The encoder's error classes: environment errors that pass with time (the whole queue waits)
// against every other failure (the one item waits and, after its retries, is given up).

/** Codes of a child process that could not start for lack of memory, processes or file handles. */
export const ENV_ERROR_CODES: ReadonlySet<string> = new Set(['UNKNOWN', 'ENOMEM', 'EAGAIN', 'EMFILE', 'ENFILE']);

/** True when the error's `code` is exactly one of the environment codes; decided by the code alone. */
export function isEnvBucket1(err: unknown): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && ENV_ERROR_CODES.has(code);
}

/** A write the disk had no room for, as the system, FFmpeg's output or a cause says it. */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
const DISK_FULL_TEXT = /No space left on device|ENOSPC|Disk quota exceeded|EDQUOT/;

/**
 * Why the disk refused a write in this failure (its code, its message, FFmpeg's error output or a
 * cause of it), or null when the failure is of another kind.
 */
export function diskFullReason(err: unknown): string | null {
  type Failure = { code?: unknown; message?: unknown; stderrTail?: unknown; cause?: unknown };
  for (let e = err as Failure | null | undefined, depth = 0; e && typeof e === 'object' && depth < 4; e = e.cause as Failure, depth++) {
    const said = [e.code, e.message, e.stderrTail].filter((v): v is string => typeof v === 'string');
    if (said.some((v) => DISK_FULL_CODES.has(v) || DISK_FULL_TEXT.test(v))) {
      return said.some((v) => /EDQUOT|Disk quota exceeded/.test(v)) ? 'EDQUOT: disk quota exceeded' : 'ENOSPC: no space left on device';
    }
  }
  return null;
}

/** Codes the encoder gives its own failures. */
export const ENCODER_ERROR_CODES = Object.freeze({
  /** A file exists but stays held open by another program. */
  busy: 'EBUSY',
  /** A record names media outside the upload folder. */
  outsideUpload: 'ERR_OUTSIDE_UPLOAD',
  /** A record value the encoder cannot work with (a time, an id, a size). */
  badRecord: 'ERR_BAD_RECORD',
  /** The probe gave no stream or no format section. */
  noMeta: 'ERR_NO_META',
  /** The output did not pass its checks after FFmpeg ended. */
  outputNotReady: 'ERR_OUTPUT_NOT_READY',
} as const);

/** A failure of the encoder's own checks, with the code its class is decided by. */
export class EncoderError extends Error {
  override name = 'EncoderError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The window is closing: the attempt is dropped without an outcome, the item keeps its name. */
export class EncoderClosedError extends Error {
  override name = 'EncoderClosedError';
  readonly code = 'ABORT_ERR';
}
