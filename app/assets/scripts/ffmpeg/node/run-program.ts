// One child program run (FFmpeg, ffprobe or any other tool): an argument array and no shell, a
// bounded tail of its error output for the failure text, its standard output collected or read by
// lines, and an end by SIGTERM, then SIGKILL after a grace time, when its AbortSignal fires.
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import type { Writable } from 'node:stream';

/** Error output kept for the failure text, by default. */
export const DEFAULT_STDERR_TAIL_BYTES = 16 * 1024;
/** Time a program gets to end after SIGTERM before it is killed. */
export const DEFAULT_KILL_GRACE_MS = 2000;
/** Lines of the kept error output that go into an error's message. */
const MESSAGE_TAIL_LINES = 8;

/** Codes of a run that started but did not end well (a start failure keeps the system's code). */
export const RUN_ERROR_CODES = Object.freeze({
  exit: 'ERR_PROGRAM_EXIT',
  signal: 'ERR_PROGRAM_SIGNAL',
  aborted: 'ABORT_ERR',
  outputLimit: 'ERR_PROGRAM_OUTPUT_LIMIT',
  timeout: 'ERR_PROGRAM_TIMEOUT',
} as const);

/** Children that are running, so that an owner can end them all at once (window close, process exit). */
export interface ChildSet {
  add(child: ChildProcess): void;
  delete(child: ChildProcess): void;
}

export interface RunProgramOptions {
  program: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  /** Standard output is collected up to this many bytes (more ends the run); 0 drops it. */
  stdoutLimitBytes?: number;
  /** Called with each line of standard output (the line end removed). */
  onStdoutLine?: (line: string) => void;
  stderrTailBytes?: number;
  killGraceMs?: number;
  /** A text the program reads on one more descriptor (3 or above), written through a pipe only it and this process hold, then closed: what must not stand in the arguments. */
  inputPipe?: { fd: number; text: string };
  /** Open descriptors the program gets as its descriptors 3, 4, ... (a file opened and checked here, read there). */
  passFds?: readonly number[];
  /** Bytes written to the program's standard input, which is then closed (none: no input). */
  stdinBytes?: Uint8Array;
  /** The run is ended (SIGTERM, then SIGKILL) after this long and fails with `RUN_ERROR_CODES.timeout`; none by default. */
  timeoutMs?: number;
  children?: ChildSet;
  /** Told when the run's listeners could not be detached at its end (the run's own outcome stands). */
  onCleanupError?: (err: unknown) => void;
}

export interface RunResult {
  /** The collected standard output as UTF-8 text. */
  stdout: string;
  /** The same output as bytes (a picture, a container). */
  stdoutBytes: Buffer;
  stderrTail: string;
}

/** A run that failed: the system's code for a start failure, else one of `RUN_ERROR_CODES`. */
export class ProgramRunError extends Error {
  override name = 'ProgramRunError';
  readonly code: string;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The last part of the program's error output. */
  readonly stderrTail: string;
  readonly program: string;

  /** True for a run ended by its time limit. */
  get isTimeout(): boolean {
    return this.code === RUN_ERROR_CODES.timeout;
  }

  constructor(message: string, fields: { code: string; program: string; exitCode?: number | null; signal?: NodeJS.Signals | null; stderrTail?: string; cause?: unknown }) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.code = fields.code;
    this.program = fields.program;
    this.exitCode = fields.exitCode ?? null;
    this.signal = fields.signal ?? null;
    this.stderrTail = fields.stderrTail ?? '';
    if (fields.code === RUN_ERROR_CODES.aborted) this.name = 'AbortError';
  }
}

/** Keeps the last `limit` bytes of a stream. */
export class TailBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    if (this.limit <= 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0]!.length >= this.limit) this.size -= this.chunks.shift()!.length;
  }

  text(): string {
    const all = Buffer.concat(this.chunks);
    // The cut may fall inside a character; the decoder turns that into one replacement mark.
    return new TextDecoder().decode(all.subarray(Math.max(0, all.length - this.limit)));
  }
}

function lastLines(text: string, count: number): string {
  return text.trimEnd().split(/\r?\n|\r/).slice(-count).join('\n');
}

/** The child's descriptors from 3 on: the passed ones first, then the input pipe at its number. */
function extraStdio(options: RunProgramOptions): ('pipe' | 'ignore' | number)[] {
  const extra: ('pipe' | 'ignore' | number)[] = [...(options.passFds ?? [])];
  if (options.inputPipe) {
    const at = options.inputPipe.fd - 3;
    if (at < extra.length) throw new RangeError(`input pipe descriptor ${options.inputPipe.fd} is taken by a passed descriptor`);
    while (extra.length < at) extra.push('ignore');
    extra.push('pipe');
  }
  return extra;
}

/** Runs a program to its end; resolves on exit code 0, rejects with a `ProgramRunError` otherwise. */
export function runProgram(options: RunProgramOptions): Promise<RunResult> {
  const name = basename(options.program);
  const stderrTail = new TailBuffer(options.stderrTailBytes ?? DEFAULT_STDERR_TAIL_BYTES);
  const stdoutLimit = options.stdoutLimitBytes ?? 0;
  const grace = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  const signal = options.signal;

  return new Promise<RunResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ProgramRunError(`${name} was not started: cancelled`, { code: RUN_ERROR_CODES.aborted, program: options.program, cause: signal.reason }));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(options.program, [...options.args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: [options.stdinBytes ? 'pipe' : 'ignore', 'pipe', 'pipe', ...extraStdio(options)],
      });
    } catch (err) {
      // Some start failures (ENOMEM among them) are thrown instead of reported as an event.
      const code = (err as NodeJS.ErrnoException)?.code ?? 'UNKNOWN';
      reject(new ProgramRunError(`${name} could not be started: ${(err as Error)?.message ?? String(err)}`, { code, program: options.program, cause: err }));
      return;
    }
    options.children?.add(child);
    const input = options.inputPipe && (child.stdio[options.inputPipe.fd] as Writable | null | undefined);
    if (input) {
      // A program that ends before reading the text closes the pipe: its exit tells the failure.
      input.on('error', () => {});
      input.end(options.inputPipe!.text);
    }

    if (options.stdinBytes && child.stdin) {
      // A program that ends before reading all of it closes the pipe: its exit tells the failure.
      child.stdin.on('error', () => {});
      child.stdin.end(options.stdinBytes);
    }

    const stdoutChunks: Buffer[] = [];
    let stdoutSize = 0;
    let lineRest = '';
    let failure: ProgramRunError | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let settled = false;

    const stop = (why: ProgramRunError) => {
      failure ??= why;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      killTimer ??= setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, grace);
    };
    const onAbort = () =>
      stop(new ProgramRunError(`${name} was cancelled`, { code: RUN_ERROR_CODES.aborted, program: options.program, cause: signal?.reason }));
    signal?.addEventListener('abort', onAbort, { once: true });
    const limitTimer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => stop(new ProgramRunError(`${name} did not end within ${options.timeoutMs} ms`, { code: RUN_ERROR_CODES.timeout, program: options.program })),
            options.timeoutMs,
          );

    child.stdout!.on('data', (chunk: Buffer) => {
      if (options.onStdoutLine) {
        const lines = (lineRest + chunk.toString('utf8')).split('\n');
        lineRest = lines.pop() ?? '';
        for (const line of lines) options.onStdoutLine(line.replace(/\r$/, ''));
      }
      if (stdoutLimit <= 0) return;
      stdoutSize += chunk.length;
      if (stdoutSize > stdoutLimit) {
        stop(new ProgramRunError(`${name} wrote more than ${stdoutLimit} bytes of output`, { code: RUN_ERROR_CODES.outputLimit, program: options.program }));
        return;
      }
      stdoutChunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => stderrTail.push(chunk));

    const finish = (err: ProgramRunError | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      clearTimeout(limitTimer);
      signal?.removeEventListener('abort', onAbort);
      options.children?.delete(child);
      try {
        child.stdout?.removeAllListeners('data');
        child.stderr?.removeAllListeners('data');
      } catch (cleanupErr) {
        options.onCleanupError?.(cleanupErr);
      }
      if (err) reject(err);
      else {
        const stdoutBytes = Buffer.concat(stdoutChunks);
        resolve({ stdout: stdoutBytes.toString('utf8'), stdoutBytes, stderrTail: stderrTail.text() });
      }
    };

    child.once('error', (err: NodeJS.ErrnoException) => {
      // A start failure: no process ran, so no close follows on every platform.
      if (child.pid === undefined) {
        finish(new ProgramRunError(`${name} could not be started: ${err.message}`, { code: err.code ?? 'UNKNOWN', program: options.program, cause: err }));
      } else {
        failure ??= new ProgramRunError(`${name} failed: ${err.message}`, { code: err.code ?? 'UNKNOWN', program: options.program, cause: err });
      }
    });
    child.once('close', (exitCode: number | null, sig: NodeJS.Signals | null) => {
      if (options.onStdoutLine && lineRest !== '') options.onStdoutLine(lineRest.replace(/\r$/, ''));
      const tail = stderrTail.text();
      const detail = lastLines(tail, MESSAGE_TAIL_LINES);
      if (failure) {
        finish(new ProgramRunError(failure.message, { code: failure.code, program: options.program, exitCode, signal: sig, stderrTail: tail, cause: failure.cause }));
      } else if (exitCode === 0) {
        finish(undefined);
      } else if (exitCode !== null) {
        finish(new ProgramRunError(`${name} exited with code ${exitCode}${detail ? `: ${detail}` : ''}`, { code: RUN_ERROR_CODES.exit, program: options.program, exitCode, stderrTail: tail }));
      } else {
        finish(new ProgramRunError(`${name} was killed by ${sig ?? 'a signal'}${detail ? `: ${detail}` : ''}`, { code: RUN_ERROR_CODES.signal, program: options.program, signal: sig, stderrTail: tail }));
      }
    });
  });
}
