// The FFmpeg runner of one process (Node only): runs ffmpeg and ffprobe with argument arrays,
// keeps every child it started so that a window close ends them all, and knows the H.264 encoder.
import type { ChildProcess } from 'node:child_process';
import type { FFmpegPrograms, FFmpegTools, H264Encoder } from './tools.ts';
import { flattenArgs, type ArgSpec, type WorkDemuxer } from '../args.ts';
import { parseProbeOutput, probeArgs, PROBE_OUTPUT_LIMIT_BYTES, type ProbeResult } from '../probe.ts';
import { progressReader, type FfmpegProgress } from '../progress.ts';
import { ProgramRunError, RUN_ERROR_CODES, runProgram, type RunResult } from './run-program.ts';

/** Code of the failure when neither the data home nor PATH holds the programs: as the system says it. */
const MISSING_PROGRAM_CODE = 'ENOENT';

export interface FfmpegRunOptions {
  /** Ends the run (SIGTERM, then SIGKILL after the grace time). */
  signal?: AbortSignal;
  /** Working folder of the program (where it puts intermediate files). */
  cwd?: string;
  /** Progress reports while it runs; adds "-progress pipe:1". */
  onProgress?: (progress: FfmpegProgress) => void;
  /** Expected output duration in ms, for the progress ratio. */
  expectedMs?: number;
  /** The run is ended after this long and fails with `isTimeout`; none by default. */
  timeoutMs?: number;
  /** Standard output kept (a listing such as "-filters"); dropped by default. */
  stdoutLimitBytes?: number;
  /** Open descriptors the program gets as 3, 4, ... (an input opened and checked by the caller). */
  passFds?: readonly number[];
}

export interface FfprobeRunOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Standard output kept; more ends the run with `RUN_ERROR_CODES.outputLimit`. */
  stdoutLimitBytes: number;
  passFds?: readonly number[];
}

export interface FfmpegRunnerOptions {
  tools: FFmpegTools;
  killGraceMs?: number;
  stderrTailBytes?: number;
  /** Told when a finished run's listeners could not be detached. */
  onCleanupError?: (err: unknown) => void;
}

/** ffprobe's JSON answer was not readable. */
export class ProbeOutputError extends Error {
  override name = 'ProbeOutputError';
  readonly code = 'ERR_PROBE_OUTPUT';
}

/** The runner was closed: no new program is started. */
function closedError(program: string): ProgramRunError {
  return new ProgramRunError(`${program} was not started: the runner is closed`, { code: RUN_ERROR_CODES.aborted, program });
}

export class FfmpegRunner {
  private readonly children = new Set<ChildProcess>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly closing = new AbortController();

  constructor(private readonly options: FfmpegRunnerOptions) {}

  /** The programs, or a failure coded like a missing program. */
  private programs(): FFmpegPrograms {
    try {
      return this.options.tools.programs();
    } catch (err) {
      throw new ProgramRunError((err as Error)?.message ?? String(err), { code: MISSING_PROGRAM_CODE, program: 'ffmpeg', cause: err });
    }
  }

  /** The H.264 encoder of this ffmpeg ("libopenh264" when listed, else "libx264"). */
  h264Encoder(): Promise<H264Encoder> {
    try {
      this.programs();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.options.tools.h264Encoder().catch((err: unknown) => {
      // The listing's own failure (a start failure among them) keeps the code it was decided by.
      const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
      const code = typeof cause?.code === 'string' ? cause.code : 'ERR_NO_H264_ENCODER';
      throw new ProgramRunError((err as Error)?.message ?? String(err), { code, program: 'ffmpeg', cause: err });
    });
  }

  /** Runs ffmpeg with "-hide_banner -nostdin -nostats" before the given arguments. */
  ffmpeg(args: readonly ArgSpec[], options: FfmpegRunOptions = {}): Promise<RunResult> {
    let program: string;
    try {
      program = this.programs().ffmpeg;
    } catch (err) {
      return Promise.reject(err);
    }
    const progress = options.onProgress ? progressReader(options.onProgress, options.expectedMs) : undefined;
    const argv = flattenArgs(['-hide_banner', '-nostdin', '-nostats'], progress && ['-progress', 'pipe:1'], ...args);
    return this.track(program, argv, options.signal, options.cwd, progress, options.stdoutLimitBytes ?? 0, options.timeoutMs, options.passFds);
  }

  /** Runs ffprobe with the given arguments (a packet listing, say) and bounded output. */
  ffprobeRun(args: readonly ArgSpec[], options: FfprobeRunOptions): Promise<RunResult> {
    let program: string;
    try {
      program = this.programs().ffprobe;
    } catch (err) {
      return Promise.reject(err);
    }
    return this.track(program, flattenArgs(...args), options.signal, undefined, undefined, options.stdoutLimitBytes, options.timeoutMs, options.passFds);
  }

  /** Describes one file (read by `demuxer` when given); rejects with the run's error or a `ProbeOutputError`. */
  async ffprobe(path: string, options: { signal?: AbortSignal; demuxer?: WorkDemuxer; timeoutMs?: number; passFds?: readonly number[] } = {}): Promise<ProbeResult> {
    const program = this.programs().ffprobe;
    const { stdout } = await this.track(program, probeArgs(path, options.demuxer), options.signal, undefined, undefined, PROBE_OUTPUT_LIMIT_BYTES, options.timeoutMs, options.passFds);
    try {
      return parseProbeOutput(stdout);
    } catch (err) {
      throw new ProbeOutputError(`ffprobe answer for ${path} is not readable: ${(err as Error).message}`, { cause: err });
    }
  }

  /** Ends every running program (grace, then SIGKILL) and waits until all have ended; refuses new runs. */
  async close(): Promise<void> {
    this.closing.abort();
    await Promise.allSettled([...this.running]);
  }

  /** Kills every running program at once, for the process's own exit, where nothing can be awaited. */
  killNow(): void {
    this.closing.abort();
    for (const child of this.children) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone: nothing to end.
      }
    }
  }

  /** Programs running now. */
  get activeCount(): number {
    return this.children.size;
  }

  private track(
    program: string,
    args: string[],
    signal: AbortSignal | undefined,
    cwd: string | undefined,
    onStdoutLine: ((line: string) => void) | undefined,
    stdoutLimitBytes = 0,
    timeoutMs?: number,
    passFds?: readonly number[],
  ): Promise<RunResult> {
    if (this.closing.signal.aborted) return Promise.reject(closedError(program));
    const run = runProgram({
      program,
      args,
      cwd,
      signal: signal ? AbortSignal.any([signal, this.closing.signal]) : this.closing.signal,
      onStdoutLine,
      stdoutLimitBytes,
      timeoutMs,
      passFds,
      killGraceMs: this.options.killGraceMs,
      stderrTailBytes: this.options.stderrTailBytes,
      children: this.children,
      onCleanupError: this.options.onCleanupError,
    });
    this.running.add(run);
    const forget = () => this.running.delete(run);
    run.then(forget, forget);
    return run;
  }
}
