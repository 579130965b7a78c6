// ffprobe's description of a media file: the streams in file order and the container format, as
// its JSON output gives them, and the reading of its numbers.
import { fileArg, type WorkDemuxer } from './args.ts';

/** One stream as ffprobe describes it (only the fields the callers read are named). */
export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  [field: string]: unknown;
}

/** The container format section. */
export interface ProbeFormat {
  format_name?: string;
  duration?: string;
  size?: string;
  [field: string]: unknown;
}

export interface ProbeResult {
  streams: ProbeStream[];
  /** Absent when ffprobe gave no format section. */
  format?: ProbeFormat;
}

/** Largest ffprobe answer read; a description of a recording is a few kilobytes. */
export const PROBE_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * ffprobe's arguments for the JSON description of one local file: only the file protocol, and the
 * demuxer named when the caller knows it (then a playlist or concat list is not read as one).
 */
export function probeArgs(path: string, demuxer?: WorkDemuxer): string[] {
  return ['-v', 'error', '-hide_banner', '-print_format', 'json', '-show_streams', '-show_format', '-protocol_whitelist', 'file', ...(demuxer ? ['-f', demuxer] : []), fileArg(path)];
}

/** The JSON answer read into a `ProbeResult`; throws a SyntaxError or TypeError for another text. */
export function parseProbeOutput(text: string): ProbeResult {
  const data = JSON.parse(text) as unknown;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('ffprobe answer is not a JSON object');
  const { streams, format } = data as { streams?: unknown; format?: unknown };
  const list = Array.isArray(streams) ? streams.filter((s): s is ProbeStream => s !== null && typeof s === 'object') : [];
  const fmt = format !== null && typeof format === 'object' && !Array.isArray(format) ? (format as ProbeFormat) : undefined;
  return fmt ? { streams: list, format: fmt } : { streams: list };
}

const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A probe value as a number: a plain decimal (as text or number); anything else ("N/A") is NaN. */
export function probeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || !PLAIN_DECIMAL.test(value.trim())) return NaN;
  return Number(value.trim());
}

/** A rate written "numerator/denominator" (or a plain decimal); NaN for 0/0 and other non-numbers. */
export function probeRate(value: unknown): number {
  if (typeof value !== 'string') return probeNumber(value);
  const parts = value.split('/');
  if (parts.length === 1) return probeNumber(parts[0]);
  if (parts.length !== 2) return NaN;
  const n = probeNumber(parts[0]);
  const d = probeNumber(parts[1]);
  return n / d;
}
