// The segment pair of the buffer and auto-recognition engines: a WebM video "seg_<S>.webm" and its
// meta "seg_<S>.meta.json" in the upload folder's temp folder, S being the start in epoch ms. The
// tracking store and the clip extractor read the metas from other windows at any time, so a meta is
// replaced whole through the atomic JSON writer and never seen half-written.
//
// Also here: what the two engines need of the page beyond the capture context, and the tracking
// store operations they run on the store the main process hosts for the page.
import { AUTO_RECOGNITION_CONFIG } from '../constants.ts';
import { errorText } from '../logging/log-entry.ts';
import type { BridgeClient } from '../runtime/client.ts';
import type { StreamWriter } from './writers/stream-writer.ts';
import type { CaptureContext } from './types.ts';

/** Segment length (`SEGMENT_DURATION_SEC` x 1000). */
export const SEGMENT_MS = AUTO_RECOGNITION_CONFIG.SEGMENT_DURATION_SEC * 1000;
/** The open segment's queued chunks reach its file this often. */
export const SEGMENT_FLUSH_MS = 5000;
/** The close waits this long at most for the segment's first keyframe. */
export const SEGMENT_KEYFRAME_WAIT_MS = 1500;

export type SegmentStatus = 'recording' | 'completed';

/** The meta record, fields in this order. */
export interface SegmentMeta {
  filename: string;
  startTime: number;
  endTime: number | null;
  status: SegmentStatus;
  fps: number;
  resolution: string;
  epp: string;
  /** Wall time the file's recorder started: its first frame, later than `startTime` by the file's open. */
  firstFrameTime?: number;
}

/** "seg_" + S + ".webm". */
export function segmentVideoName(startMs: number): string {
  return `seg_${startMs}.webm`;
}

/** The meta's name beside a video: "seg_" + S + ".meta.json". */
export function segmentMetaName(videoName: string): string {
  return videoName.replace(/\.webm$/, '') + '.meta.json';
}

/** The temp folder with its trailing "/" (upload folder + "/temp/"). */
export function segmentFolder(uploadDir: string): string {
  return `${uploadDir.replace(/[\\/]+$/, '')}/${AUTO_RECOGNITION_CONFIG.TEMP_DIR_NAME}/`;
}

/** A meta record in field order; `fps` is held to 0..30 whole frames. */
export function segmentMeta(fields: { filename: string; startTime: number; endTime: number | null; status: SegmentStatus; fps: number; resolution: string; epp: string | number; firstFrameTime?: number }): SegmentMeta {
  const fps = Number.isFinite(fields.fps) ? Math.max(0, Math.min(30, Math.round(fields.fps))) : 0;
  const meta: SegmentMeta = {
    filename: fields.filename,
    startTime: fields.startTime,
    endTime: fields.endTime,
    status: fields.status,
    fps,
    resolution: fields.resolution,
    epp: String(fields.epp),
  };
  if (typeof fields.firstFrameTime === 'number' && Number.isFinite(fields.firstFrameTime)) meta.firstFrameTime = fields.firstFrameTime;
  return meta;
}

/** The file work of the segment metas. */
export interface SegmentIo {
  /** Replaces the meta whole (write to a temporary name, flush, rename). */
  writeMeta(path: string, meta: SegmentMeta): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** Names in a folder; [] when it does not exist. */
  list(dir: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /** Size and last-modification time in ms, or null when the file is not there. */
  fileInfo(path: string): Promise<{ size: number; mtimeMs: number } | null>;
}

/** The metas through the main process's atomic JSON writer and its file calls. */
export function bridgeSegmentIo(client: Pick<BridgeClient, 'call'>): SegmentIo {
  return {
    writeMeta: (path, meta) => client.call('writeRecord', path, meta, 'Recorder'),
    removeFile: (path) => client.call('removeFile', path, undefined, 'Recorder'),
    list: async (dir) => {
      const st = await client.call('statFile', dir);
      return st?.isDirectory ? client.call('listDir', dir) : [];
    },
    readText: async (path) => {
      const data = await client.call('readFile', path, 'utf8');
      return typeof data === 'string' ? data : new TextDecoder().decode(data);
    },
    fileInfo: async (path) => {
      const st = await client.call('statFile', path);
      return st && !st.isDirectory ? { size: st.size, mtimeMs: st.mtimeMs } : null;
    },
  };
}

/**
 * Completes the "recording" metas that an earlier page left behind (its page went before the close
 * could finish): a segment started before `beforeMs` whose video holds data ends at the video's last
 * write. An empty video (the page went before its first flush) keeps its meta for the clean-ups. Otherwise the extractor would wait for it and then leave it out, and the codes seen in it
 * would lose that part of their clip. Answers the number completed; a meta it cannot read is left.
 */
export async function completeAbandonedSegments(io: SegmentIo, tempDir: string, beforeMs: number, log: CaptureContext['log']): Promise<number> {
  let fixed = 0;
  for (const name of await io.list(tempDir)) {
    if (!/^seg_\d+\.meta\.json$/.test(name)) continue;
    let meta: SegmentMeta;
    try {
      meta = JSON.parse(await io.readText(tempDir + name)) as SegmentMeta;
    } catch {
      continue;
    }
    if (meta?.status !== 'recording' || typeof meta.startTime !== 'number' || !(meta.startTime < beforeMs) || !meta.filename) continue;
    try {
      const video = await io.fileInfo(tempDir + meta.filename);
      if (!video || video.size === 0) continue;
      await io.writeMeta(tempDir + name, segmentMeta({ ...meta, endTime: Math.max(meta.startTime, Math.floor(video.mtimeMs)), status: 'completed' }));
      fixed++;
    } catch (err) {
      log(`Recorder: Segment meta repair failed: ${name}:${err instanceof Error ? err.message : String(err)}`, 'ERROR');
    }
  }
  if (fixed > 0) log(`Recorder: Completed ${fixed} segment meta(s) left recording by an earlier page`);
  return fixed;
}

/** A buffer record's range as the store reports it. */
export interface BufferRange {
  id: string;
  state: string;
  CIDX: unknown;
  start: number;
  end: number;
}

/** What the two engines run on the page's tracking store. */
export interface SegmentTrackingStore {
  // auto recognition
  recoverOnStartup(): Promise<number>;
  addDetection(code: string, segment: string): Promise<boolean>;
  checkConfirmations(): Promise<string[]>;
  // buffer recording
  fixRecordingSegments(beforeMs?: number): Promise<number>;
  /** Keeps the jobs an earlier page left between their start and end scan, named by their start code. */
  recoverCutBufferRecords(beforeMs?: number): Promise<CutBufferJob[]>;
  /** Completes (or, without a video, drops) every segment an earlier page left "recording". */
  closeAbandonedSegments(beforeMs?: number): Promise<number>;
  deleteOrphanBufferTracking(): Promise<number>;
  closeOrphanPauses(nowMs?: number): Promise<number>;
  bufferRanges(states: readonly string[]): Promise<BufferRange[]>;
  /** Stops the store's flush timer after writing its cached sightings (the page's store ends). */
  destroy(): Promise<void>;
}

/** Options the engines open the store with (seconds). */
export interface TrackingOpenOptions {
  confirmTimeoutSec?: number;
  preMarginSec?: number;
  postMarginSec?: number;
}

/** A buffer job whose page died before its end scan, as the next page found it (the tracking store's answer). */
export interface CutBufferJob {
  id: string;
  /** The start scan's code, which the kept job is named with. */
  code: string;
  startMs: number;
  /** The end of its footage (the last write of the segments), or null when none came after its start. */
  endMs: number | null;
  /**
   * True while the job waits in `.tracking`, its end kept, for the worker to say whether the next scan
   * is its end code; false when it was confirmed already (its end scan had been written) or went.
   */
  awaitsEnd: boolean;
}

/** A cut job as the host answered it, or null for anything else. */
function cutBufferJob(value: unknown): CutBufferJob | null {
  const job = value as Partial<CutBufferJob> | null;
  if (!job || typeof job !== 'object' || typeof job.id !== 'string' || typeof job.code !== 'string' || typeof job.startMs !== 'number') return null;
  const endMs = typeof job.endMs === 'number' ? job.endMs : null;
  return { id: job.id, code: job.code, startMs: job.startMs, endMs, awaitsEnd: endMs !== null && job.awaitsEnd === true };
}

/** A buffer range as the host answered it, or null for anything else. */
function bufferRange(value: unknown): BufferRange | null {
  // The host may answer entries or [key, entry] pairs.
  const entry = (Array.isArray(value) ? value[1] : value) as Partial<BufferRange> | null;
  if (!entry || typeof entry !== 'object') return null;
  if (typeof entry.start !== 'number' || typeof entry.end !== 'number' || !Number.isFinite(entry.end)) return null;
  return { id: String(entry.id ?? ''), state: String(entry.state ?? ''), CIDX: entry.CIDX ?? null, start: entry.start, end: entry.end };
}

/** The engines' operations over the page's hosted store (opened by `trackingOpen`). */
export function bridgeSegmentTracking(client: Pick<BridgeClient, 'call'>): SegmentTrackingStore {
  const op = <T>(name: string, ...args: unknown[]) => client.call('trackingCall', name, args) as Promise<T>;
  return {
    recoverOnStartup: () => op<number>('recoverOnStartup'),
    addDetection: (code, segment) => op<boolean>('addDetection', code, segment),
    checkConfirmations: async () => {
      const codes = await op<unknown>('checkConfirmations');
      return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : [];
    },
    fixRecordingSegments: (beforeMs) => op<number>('fixRecordingSegments', beforeMs),
    recoverCutBufferRecords: async (beforeMs) => {
      const jobs = await op<unknown>('recoverCutBufferRecords', beforeMs);
      return Array.isArray(jobs) ? jobs.map(cutBufferJob).filter((j): j is CutBufferJob => j !== null) : [];
    },
    closeAbandonedSegments: (beforeMs) => op<number>('closeAbandonedSegments', beforeMs),
    deleteOrphanBufferTracking: () => op<number>('deleteOrphanBufferTracking'),
    closeOrphanPauses: (nowMs) => op<number>('closeOrphanPauses', nowMs),
    bufferRanges: async (states) => {
      const list = await op<unknown>('bufferRanges', [...states]);
      return Array.isArray(list) ? list.map(bufferRange).filter((r): r is BufferRange => r !== null) : [];
    },
    destroy: () => client.call('trackingClose'),
  };
}

/**
 * What the segment engines need of the recorder page besides the capture context. Recording control
 * fills it; every getter is read when needed.
 */
export interface SegmentEngineContext extends CaptureContext {
  /** `_DIR_UPLOAD_`: the upload folder (the temp and tracking folders lie in it). */
  readonly uploadDir: string;
  /** Segment length in ms; SEGMENT_MS unless a test shortens it. */
  readonly segmentMs?: number;
  /** Meta writes and removals. */
  readonly segmentIo: SegmentIo;
  /** A stored setting (the settings store's text, null when the key is not set). */
  setting(key: string): string | null;
  /**
   * Opens the page's tracking store with these options and answers its handle; the page keeps it as
   * its page-wide store once the engine publishes it.
   */
  openTracking(options: TrackingOpenOptions): Promise<SegmentTrackingStore>;
  /** Publishes the store the engine opened (or null when it could not) as the page's tracking store. */
  publishTrackingStore(store: SegmentTrackingStore | null): void;
  /**
   * A save the page must wait for before it reloads or closes (a segment finished at a camera loss or
   * a page close): recording control counts it as a save in progress until it settles.
   */
  holdSave(work: Promise<void>): void;
}

/** A segment being written: its video's name and start, its frame rate, its writer and media recorder. */
export interface OpenSegment {
  name: string;
  start: number;
  /** When its recorder started (buffer segments). */
  firstFrameTime?: number;
  fps: number;
  writer: StreamWriter;
  recorder: MediaRecorder;
}

/** Writes a segment's meta into the temp folder ("completed" with an end, "recording" without); a failed write is logged with `failureLog`. */
export async function writeSegmentMeta(
  context: SegmentEngineContext,
  tempDir: string,
  segment: Pick<OpenSegment, 'name' | 'start' | 'fps' | 'firstFrameTime'>,
  endTime: number | null,
  failureLog = 'Recorder: Segment meta write error:',
): Promise<void> {
  const meta = segmentMeta({
    filename: segment.name,
    startTime: segment.start,
    endTime,
    status: endTime === null ? 'recording' : 'completed',
    fps: segment.fps,
    resolution: context.setting('QX_CONFIG_VIDEO_QUALITY') ?? context.resolution,
    epp: context.setting('QX_CONFIG_ENCODING_EPP') ?? '0.1',
    firstFrameTime: segment.firstFrameTime,
  });
  try {
    await context.segmentIo.writeMeta(tempDir + segmentMetaName(segment.name), meta);
  } catch (err) {
    context.log(`${failureLog}${errorText(err)}`, 'ERROR');
  }
}

/** Removes the meta of a segment whose video failed; a failed removal is logged. */
export async function removeSegmentMeta(context: SegmentEngineContext, tempDir: string, name: string): Promise<void> {
  try {
    await context.segmentIo.removeFile(tempDir + segmentMetaName(name));
  } catch (err) {
    context.log(`Recorder: Segment meta remove error:${errorText(err)}`, 'ERROR');
  }
}
