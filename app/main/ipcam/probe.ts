// The IP camera's probe: FFmpeg decodes one picture of the stream into PNG on standard output,
// whose header gives the source's width and height. Bounded in time, so a camera that accepts the
// connection and never sends holds no probe open.
import { ProgramRunError, runProgram, RUN_ERROR_CODES, type RunResult } from '../../assets/scripts/ffmpeg/node/run-program.ts';
import { maskAddressCredentials } from '../../assets/scripts/capture/camera-address.ts';
import { IPCAM_SCRIPT_FD, ipcamInputScript, ipcamProbeArgs } from './ffmpeg-args.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A probe picture is at most one UHD RGBA picture (PNG only makes it smaller). */
const PROBE_OUTPUT_LIMIT = 3840 * 2160 * 4 + 1024 * 1024;
export const PROBE_TIMEOUT_MS = 15_000;

/** Width and height from a PNG picture's header; null when the bytes are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export interface ProbeOptions {
  program: string;
  address: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  killGraceMs?: number;
}

/** The source size of the camera; rejects with FFmpeg's error text, the address masked. */
export async function probeCamera(options: ProbeOptions): Promise<{ width: number; height: number }> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const detailOf = (stderrTail: string) => {
    const detail = stderrTail.trim().split(/\r?\n/).slice(-6).join('\n');
    return detail ? `: ${detail}` : '';
  };
  let script: string;
  try {
    script = ipcamInputScript(options.address, false);
  } catch (err) {
    throw new Error(maskAddressCredentials(`IP camera probe failed: ${(err as Error).message}`));
  }
  let result: RunResult;
  try {
    result = await runProgram({
      program: options.program,
      args: ipcamProbeArgs(),
      inputPipe: { fd: IPCAM_SCRIPT_FD, text: script },
      signal: options.signal,
      timeoutMs,
      killGraceMs: options.killGraceMs,
      stdoutLimitBytes: PROBE_OUTPUT_LIMIT,
      stderrTailBytes: 8 * 1024,
    });
  } catch (err) {
    if (!(err instanceof ProgramRunError)) throw new Error(maskAddressCredentials(String(err)));
    const detail = detailOf(err.stderrTail);
    const why =
      err.code === RUN_ERROR_CODES.timeout
        ? `the camera sent no picture within ${timeoutMs} ms`
        : err.code === RUN_ERROR_CODES.aborted
          ? 'the probe was cancelled'
          : err.code === RUN_ERROR_CODES.outputLimit
            ? `the probe wrote more than ${PROBE_OUTPUT_LIMIT} bytes`
            : undefined;
    const text = why
      ? `IP camera probe failed: ${why}${detail}`
      : err.code === RUN_ERROR_CODES.exit || err.code === RUN_ERROR_CODES.signal
        ? `ffmpeg exited with ${err.exitCode !== null ? `code ${err.exitCode}` : err.signal}${detail}`
        : `ffmpeg could not be started: ${(err.cause as Error | undefined)?.message ?? err.message}`;
    throw new Error(maskAddressCredentials(text));
  }
  const found = pngSize(result.stdoutBytes);
  if (!found) throw new Error(maskAddressCredentials(`IP camera probe failed: the output (${result.stdoutBytes.length} bytes) is no picture${detailOf(result.stderrTail)}`));
  return found;
}
