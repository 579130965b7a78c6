// The segment files covering a clip's range: a scan of the temp folder's segment metas, a wait for
// segments still being recorded, and a packet probe that finds each file's first keyframe and
// recorded length. Metas and videos are read as plain files of the temp folder (no link followed).
import { join } from 'node:path';
import { AUTO_RECOGNITION_CONFIG } from '../../constants.ts';
import type { LogFn } from '../../logging/logger.ts';
import { errorText } from '../../logging/log-entry.ts';
import { workFileReader } from '../../queue/work-file.ts';
import { eachName, isFiniteNumber, isPlainFileName, readRecord } from '../../tracking/record-files.ts';
import { fileArg } from '../../ffmpeg/args.ts';
import { openWorkInput, withWorkInput } from '../../ffmpeg/node/work-input.ts';
import type { FfmpegRunner } from '../../ffmpeg/node/runner.ts';
import type { ProbeResult } from '../../ffmpeg/probe.ts';
import type { SegmentEntry } from '../plan.ts';

const SEGMENT_MS = AUTO_RECOGNITION_CONFIG.SEGMENT_DURATION_SEC * 1000;
/** A "recording" meta this long after its expected end was left by a recorder that stopped without completing it. */
const STALE_AFTER_MS = SEGMENT_MS;
export const WAIT_LIMIT_MS = (AUTO_RECOGNITION_CONFIG.SEGMENT_DURATION_SEC + 15) * 1000;
export const WAIT_POLL_MS = 2000;
export const PROBE_TIMEOUT_MS = 15_000;
/** A minute of packets is some 30 KB of listing; a file that lists more than this is no segment of ours. */
export const PROBE_LISTING_LIMIT_BYTES = 4 * 1024 * 1024;

/** A completed segment: the planner's entry plus what the file's meta says. */
export interface CompletedEntry extends SegmentEntry {
  name: string;
  fps: number;
  /** As the meta holds it (the recorder writes the setting's text). */
  epp: number | string | null;
  /** Wall time of the file's first frame when the recorder noted it (later than `startTime`). */
  firstFrameTime?: number;
  /** The file's first timestamp (s): ffmpeg's input seek counts from it. */
  startPts?: number;
  /** Picture size as the packet probe read it from the stream. */
  width?: number;
  height?: number;
}

export interface PendingEntry {
  name: string;
  metaPath: string;
  startTime: number;
}

export interface ScanResult {
  completed: CompletedEntry[];
  pending: PendingEntry[];
}

export interface SegmentDeps {
  tempDir: string;
  log: LogFn;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const byStart = <T extends { startTime: number }>(a: T, b: T) => a.startTime - b.startTime;

/** The completed and still-recording segments that overlap [start, end] (touching counts); never fails. */
export function scanCoveringSegments(deps: SegmentDeps, start: number, end: number): ScanResult {
  const now = (deps.now ?? Date.now)();
  const fs = workFileReader(deps.tempDir);
  const completed: CompletedEntry[] = [];
  const pending: PendingEntry[] = [];
  try {
    eachName(fs, deps.tempDir, (metaName) => {
      if (!metaName.startsWith('seg_') || !metaName.endsWith('.meta.json')) return;
      const meta = readRecord(fs, join(deps.tempDir, metaName));
      if (!meta || !isFiniteNumber(meta.startTime) || !isPlainFileName(meta.filename)) return;
      const startTime = meta.startTime;
      if (meta.status === 'completed') {
        const endTime = meta.endTime as number | null | undefined;
        const segEnd = isFiniteNumber(endTime) && endTime !== 0 ? endTime : startTime + SEGMENT_MS;
        if (startTime > end || segEnd < start) return;
        const fps = isFiniteNumber(meta.fps) && meta.fps > 0 ? meta.fps : 0;
        const epp = (typeof meta.epp === 'number' || typeof meta.epp === 'string') && meta.epp !== 0 && meta.epp !== '' ? meta.epp : null;
        const entry: CompletedEntry = { name: meta.filename, path: join(deps.tempDir, meta.filename), startTime, endTime, fps, epp };
        if (isFiniteNumber(meta.firstFrameTime) && meta.firstFrameTime >= startTime) entry.firstFrameTime = meta.firstFrameTime;
        completed.push(entry);
      } else if (meta.status === 'recording') {
        const expectedEnd = startTime + SEGMENT_MS;
        if (now > expectedEnd + STALE_AFTER_MS) return;
        if (startTime <= end && expectedEnd >= start) pending.push({ name: meta.filename, metaPath: join(deps.tempDir, metaName), startTime });
      }
    });
  } catch (err) {
    deps.log(`AutoExtractor: scanCoveringSegments error:${errorText(err)}`, 'ERROR');
  }
  return { completed: completed.sort(byStart), pending: pending.sort(byStart) };
}

/** The completed segments once none overlapping the range is still recording, or after the wait limit; never fails. */
export async function findCoveringSegments(deps: SegmentDeps, start: number, end: number): Promise<CompletedEntry[]> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const deadline = now() + WAIT_LIMIT_MS;
  let waited = false;
  for (;;) {
    const scan = scanCoveringSegments(deps, start, end);
    if (scan.pending.length === 0) return scan.completed;
    if (now() >= deadline) {
      deps.log(`AutoExtractor: Timed out waiting for ${scan.pending.length} recording segment(s), proceeding with ${scan.completed.length} completed`, 'WARNING');
      return scan.completed;
    }
    if (!waited) deps.log(`AutoExtractor: Waiting for ${scan.pending.length} recording segment(s) to complete...`);
    waited = true;
    await sleep(WAIT_POLL_MS);
  }
}

/** What one packet listing says: the first keyframe, the last packet and the file's first timestamp. */
export interface PacketFacts {
  keyPts: number;
  lastPts: number;
  startPts: number;
}

/** Reads "pts_time,flags" lines; null without a keyframe (packets before it cannot be decoded). */
export function readPacketListing(listing: string): PacketFacts | null {
  let keyPts: number | undefined;
  let lastPts = -Infinity;
  let startPts = Infinity;
  for (const line of listing.split(/\r?\n/)) {
    const pts = Number.parseFloat(line);
    if (!Number.isFinite(pts)) continue;
    startPts = Math.min(startPts, pts);
    if (keyPts === undefined) {
      if (!line.includes(',K')) continue;
      keyPts = pts;
    }
    lastPts = Math.max(lastPts, pts);
  }
  return keyPts === undefined ? null : { keyPts, lastPts, startPts };
}

/**
 * Splits a sectioned listing ("packet,<pts>,<flags>" and "stream,<width>,<height>" lines) into its
 * packet lines and the picture size; lines without a section name count as packet lines.
 */
export function splitProbeListing(listing: string): { packets: string; width?: number; height?: number } {
  const packets: string[] = [];
  let size: { width: number; height: number } | undefined;
  for (const line of listing.split(/\r?\n/)) {
    if (line.startsWith('stream,')) {
      const [, w, h] = line.split(',').map(Number);
      if (Number.isInteger(w) && Number.isInteger(h) && w! > 0 && h! > 0) size = { width: w!, height: h! };
    } else {
      packets.push(line.startsWith('packet,') ? line.slice(7) : line);
    }
  }
  return { packets: packets.join('\n'), ...size };
}

export type PacketProber = Pick<FfmpegRunner, 'ffprobeRun'>;

/**
 * Adds `keyPts`, `concatSec` and `startPts` to every entry, one probe after the other, or to none
 * (then the whole job is planned on meta times); never fails. Where the recorder noted an entry's
 * first-frame wall time, the entry starts there (probed: at its first keyframe's wall time). Each
 * entry whose listing gave the picture size also gets `width` and `height`.
 */
export async function probeSegments(deps: SegmentDeps & { runner: PacketProber; signal?: AbortSignal }, entries: CompletedEntry[], logId: string): Promise<void> {
  const found: (PacketFacts | null)[] = [];
  for (const entry of entries) {
    let facts: PacketFacts | null = null;
    let why = 'no keyframe';
    try {
      // ffprobe reads the segment opened and checked here, not its name again.
      // The stream's picture size comes with the packets: the job needs it and need not open the file again.
      const { stdout } = await withWorkInput(deps.tempDir, entry.path, (input) =>
        deps.runner.ffprobeRun(
          ['-v', 'quiet', '-f', input.demuxer, '-protocol_whitelist', 'file', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags:stream=width,height', '-of', 'csv', fileArg(input.path)],
          { timeoutMs: PROBE_TIMEOUT_MS, stdoutLimitBytes: PROBE_LISTING_LIMIT_BYTES, signal: deps.signal, passFds: input.passFds },
        ),
      );
      const listing = splitProbeListing(stdout);
      facts = readPacketListing(listing.packets);
      if (listing.width !== undefined && listing.height !== undefined) {
        entry.width = listing.width;
        entry.height = listing.height;
      }
    } catch (err) {
      // A failed run's partial listing is never used.
      why = errorText(err).trim();
    }
    if (!facts) deps.log(`AutoExtractor: Segment probe failed, using meta times (${logId}, ${entry.name}): ${why}`, 'WARNING');
    else if (facts.keyPts > 0) deps.log(`AutoExtractor: Segment starts at keyframe ${facts.keyPts}s (${logId}, ${entry.name})`);
    found.push(facts);
  }
  const frame = (e: CompletedEntry) => 1 / (e.fps > 0 ? e.fps : 30);
  const concat = found.map((f, i) => (f ? f.lastPts + frame(entries[i]!) - f.keyPts : 0));
  if (concat.some((c) => !(c > 0))) {
    deps.log(`AutoExtractor: Segment probe incomplete, using meta times for all segments (${logId})`, 'WARNING');
    // On meta times the file's start (offset 0 of the input seek) is its first frame.
    for (const entry of entries) if (entry.firstFrameTime !== undefined) entry.startTime = entry.firstFrameTime;
    return;
  }
  entries.forEach((entry, i) => {
    const f = found[i]!;
    entry.keyPts = f.keyPts;
    entry.concatSec = concat[i]!;
    entry.startPts = f.startPts;
    if (entry.firstFrameTime !== undefined) entry.startTime = entry.firstFrameTime + (f.keyPts - f.startPts) * 1000;
  });
}

export type StreamProber = Pick<FfmpegRunner, 'ffprobe'>;

/** A file's streams and container; fails with "FFprobe error: " and the cause. */
export async function runFfprobe(runner: StreamProber, path: string, options: Parameters<FfmpegRunner['ffprobe']>[1] = {}): Promise<ProbeResult> {
  try {
    return await runner.ffprobe(path, options);
  } catch (err) {
    throw new Error(`FFprobe error: ${errorText(err)}`, { cause: err });
  }
}

/** A segment's streams and container, read from the segment opened and checked once (no link followed). */
export async function probeSegmentStreams(runner: StreamProber, tempDir: string, path: string, timeoutMs: number): Promise<ProbeResult> {
  let input;
  try {
    input = openWorkInput(tempDir, path);
  } catch (err) {
    throw new Error(`FFprobe error: ${errorText(err)}`, { cause: err });
  }
  try {
    return await runFfprobe(runner, input.path, { demuxer: input.demuxer, timeoutMs, passFds: input.passFds });
  } finally {
    input.close();
  }
}
