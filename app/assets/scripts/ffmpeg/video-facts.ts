// A video's facts as later code reads them (the record's duration, the check that a recording is
// readable): one ffprobe run of the process's FFmpeg runner, reduced to plain numbers and names.
// Node children call `readVideoFacts` with their own runner; pages ask the main process (probeVideo).
import type { WorkDemuxer } from './args.ts';
import { probeNumber, probeRate, type ProbeResult, type ProbeStream } from './probe.ts';

export interface VideoStreamFacts {
  index: number;
  /** "video", "audio", "data" ... as ffprobe names it. */
  type: string;
  codec: string;
  width: number | null;
  height: number | null;
  /** Average frames per second; null when unknown (a stream still being written gives none). */
  fps: number | null;
  durationSec: number | null;
}

export interface VideoFacts {
  /** The container by content, ffprobe's format name: "mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm" ... */
  container: string;
  /** Seconds; null when the file carries no duration (a Matroska file cut short has none in its header). */
  durationSec: number | null;
  sizeBytes: number | null;
  streams: VideoStreamFacts[];
}

const orNull = (n: number) => (Number.isFinite(n) && n >= 0 ? n : null);

function streamFacts(s: ProbeStream, position: number): VideoStreamFacts {
  const fps = orNull(probeRate(s.avg_frame_rate));
  return {
    index: typeof s.index === 'number' ? s.index : position,
    type: typeof s.codec_type === 'string' ? s.codec_type : 'unknown',
    codec: typeof s.codec_name === 'string' ? s.codec_name : 'unknown',
    width: typeof s.width === 'number' ? s.width : null,
    height: typeof s.height === 'number' ? s.height : null,
    fps: fps === 0 ? null : fps,
    durationSec: orNull(probeNumber(s.duration)),
  };
}

/** ffprobe's description reduced to the facts; the longest stream stands in for a missing format duration. */
export function videoFactsOf(result: ProbeResult): VideoFacts {
  const streams = result.streams.map(streamFacts);
  const longest = streams.reduce<number | null>((m, s) => (s.durationSec !== null && (m === null || s.durationSec > m) ? s.durationSec : m), null);
  return {
    container: typeof result.format?.format_name === 'string' ? result.format.format_name : 'unknown',
    durationSec: orNull(probeNumber(result.format?.duration)) ?? longest,
    sizeBytes: orNull(probeNumber(result.format?.size)),
    streams,
  };
}

/** What `readVideoFacts` needs of the FFmpeg runner (kept structural: pages import these types). */
export interface Prober {
  ffprobe(path: string, options?: { signal?: AbortSignal; demuxer?: WorkDemuxer }): Promise<ProbeResult>;
}

/** Probes one file; rejects with the runner's error (ffprobe's message for a file it cannot read). */
export async function readVideoFacts(runner: Prober, path: string, signal?: AbortSignal, demuxer?: WorkDemuxer): Promise<VideoFacts> {
  return videoFactsOf(await runner.ffprobe(path, demuxer ? { signal, demuxer } : { signal }));
}
