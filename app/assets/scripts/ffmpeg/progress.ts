// FFmpeg's machine-readable progress ("-progress pipe:1"): key=value lines, each block ended by
// "progress=continue" or "progress=end".

/** One progress report of a running conversion. */
export interface FfmpegProgress {
  /** Frames written so far. */
  frame: number;
  /** Output time reached, in ms (NaN while unknown). */
  outTimeMs: number;
  /** Conversion speed as a multiple of real time (NaN while unknown). */
  speed: number;
  /** Share of the expected output done, 0 to 1, when the expected duration was given; else NaN. */
  ratio: number;
  /** True for the last report of the run. */
  done: boolean;
}

const num = (v: string | undefined): number => {
  if (v === undefined) return NaN;
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : NaN;
};

/** A line reader for the progress blocks; calls `onProgress` once per block. */
export function progressReader(onProgress: (p: FfmpegProgress) => void, expectedMs?: number): (line: string) => void {
  let block: Record<string, string> = {};
  return (line) => {
    const eq = line.indexOf('=');
    if (eq <= 0) return;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key !== 'progress') {
      block[key] = value;
      return;
    }
    // out_time_us is the exact field; out_time_ms carries microseconds too (a long-standing FFmpeg quirk).
    const us = num(block.out_time_us ?? block.out_time_ms);
    const outTimeMs = Number.isFinite(us) ? us / 1000 : NaN;
    const ratio = expectedMs !== undefined && expectedMs > 0 && Number.isFinite(outTimeMs) ? Math.min(1, Math.max(0, outTimeMs / expectedMs)) : NaN;
    const frame = num(block.frame);
    const speed = num(block.speed?.replace(/x$/, ''));
    block = {};
    onProgress({ frame: Number.isFinite(frame) ? frame : 0, outTimeMs, speed, ratio: value === 'end' && expectedMs ? 1 : ratio, done: value === 'end' });
  };
}
