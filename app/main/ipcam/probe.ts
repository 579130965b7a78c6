// The IP camera's probe: FFmpeg decodes one picture of the stream into PNG on standard output,
// whose header gives the source's width and height. Bounded in time, so a camera that accepts the
// connection and never sends holds no probe open.
import { DEFAULT_KILL_GRACE_MS, TailBuffer } from '../../assets/scripts/ffmpeg/node/run-program.ts';
import { maskAddressCredentials } from '../../assets/scripts/capture/camera-address.ts';
import { ipcamInputScript, ipcamProbeArgs, spawnWithScript } from './ffmpeg-args.ts';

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
export function probeCamera(options: ProbeOptions): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const fail = (text: string) => reject(new Error(maskAddressCredentials(text)));
    let child: ReturnType<typeof spawnWithScript>;
    try {
      child = spawnWithScript(options.program, ipcamProbeArgs(), ipcamInputScript(options.address, false));
    } catch (err) {
      return fail(`IP camera probe failed: ${(err as Error).message}`);
    }
    const out: Buffer[] = [];
    let size = 0;
    let why: string | undefined;
    const stderr = new TailBuffer(8 * 1024);
    let killTimer: NodeJS.Timeout | undefined;
    const end = (reason: string) => {
      why ??= reason;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      killTimer ??= setTimeout(() => child.kill('SIGKILL'), options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
    };
    const timer = setTimeout(() => end(`the camera sent no picture within ${options.timeoutMs ?? PROBE_TIMEOUT_MS} ms`), options.timeoutMs ?? PROBE_TIMEOUT_MS);
    const onAbort = () => end('the probe was cancelled');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout!.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > PROBE_OUTPUT_LIMIT) return end(`the probe wrote more than ${PROBE_OUTPUT_LIMIT} bytes`);
      out.push(piece);
    });
    child.stderr!.on('data', (piece: Buffer) => stderr.push(piece));
    child.once('error', (err) => {
      if (child.pid === undefined) {
        clearTimeout(timer);
        fail(`ffmpeg could not be started: ${err.message}`);
      }
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', onAbort);
      const detail = stderr.text().trim().split(/\r?\n/).slice(-6).join('\n');
      if (why) return fail(`IP camera probe failed: ${why}${detail ? `: ${detail}` : ''}`);
      if (code !== 0) return fail(`ffmpeg exited with ${code !== null ? `code ${code}` : signal}${detail ? `: ${detail}` : ''}`);
      const found = pngSize(Buffer.concat(out));
      if (!found) return fail(`IP camera probe failed: the output (${size} bytes) is no picture${detail ? `: ${detail}` : ''}`);
      resolve(found);
    });
  });
}
