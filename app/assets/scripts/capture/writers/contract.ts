// What the capture writers promise the rest of the capture code: the writer's error codes, what a
// writer needs of the page runtime (chunk stream, file probe, clock) and the face of a job's
// writer. Types and constants only, so the engines' public types depend on no writer.

/** Error code of a temporary video that is not (or cannot be) in its file. */
export const ERR_TMP_NOT_SAVED = 'ERR_TMP_NOT_SAVED';

/** An error with a code recording control reacts to ("ERR_TMP_NOT_SAVED" gives the save-failure box). */
export interface CodedError extends Error {
  code: string;
}

/** Whether an error carries the given code. */
export function hasErrorCode(err: unknown, code: string): err is CodedError {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

/** What the checks need of the file system, through the main process. */
export interface FileProbe {
  /** The file's size, null when it does not exist; rejects (with a code when known) on other errors. */
  stat(path: string): Promise<{ size: number } | null>;
  /** Opens the existing file for reading and writing and closes it: null when that worked, else the error code. */
  checkAccess(path: string): Promise<string | null>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** A file being written chunk by chunk (the page runtime's `ChunkStream`). */
export interface ChunkSink {
  write(chunk: Blob): Promise<void>;
  close(): Promise<{ bytes: number }>;
  abort(): Promise<void>;
}

/** What a writer needs of the page runtime: the chunk stream, the file checks and a clock. */
export interface WriterIo extends FileProbe {
  openStream(path: string): Promise<ChunkSink>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The running job's writer as the engines' public face shows it (a `StreamWriter` or an `OpenCVWriter`). */
export interface JobWriter {
  /** The temporary video the writer fills. */
  readonly path: string;
}
