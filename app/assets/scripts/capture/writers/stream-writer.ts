// `StreamWriter`: puts a media recorder's chunks (a WebM stream with H.264 video) into the job's
// temporary video through the page runtime's chunk stream, watching the stream for its first
// keyframe so that a very short recording is not stopped before one is in the file.
//
// The chunk stream is opened when the writer is made, so a file that cannot be written fails the
// job's start rather than its end; queued chunks reach the file twice a second, so a crash
// loses a moment, not the recording; the finalisation compares the bytes the main process wrote
// with the bytes recorded, so a truncated file is never reported as saved.
import { escapeLogValue } from '../../logging/log-entry.ts';
import type { LogFn } from '../../logging/logger.ts';
import { ensureFileWritten, fileNotReady } from './file-checks.ts';
import { hasKeyframeNal } from './keyframe.ts';
import type { ChunkSink, CodedError, WriterIo } from './contract.ts';

export type { ChunkSink, WriterIo };

export interface StreamWriterOptions {
  /** How often queued chunks go to the file (ms). */
  flushIntervalMs?: number;
  /** Longest wait of the finalisation for the recorder's stop signal (ms). */
  stopSignalTimeoutMs?: number;
}

/**
 * Queued chunks are written this often: a crash of any process loses at most this much, and a disk
 * that refuses them (full) is known within it, while the worker still records.
 */
export const FLUSH_INTERVAL_MS = 500;
/** A recorder that never signals its stop (one that never started) holds a save no longer than this. */
export const STOP_SIGNAL_TIMEOUT_MS = 5000;
const POLL_MS = 10;

type FlushOwner = 'interval' | 'finalize';

export class StreamWriter {
  readonly fileName: string;
  readonly path: string;
  /** Wall-clock ms when the writer was made (just before the media recorder starts). */
  readonly createdAt: number;
  private queue: Blob[] = [];
  private writing = false;
  private finalisation: Promise<void> | undefined;
  private finalised = false;
  private recorderStopped = false;
  private keyframe = false;
  private keyframeMs = -1;
  private flushTimer: unknown;
  private sink: ChunkSink | undefined;
  private readonly opening: Promise<ChunkSink>;
  /** Bytes of every chunk accepted into the queue. */
  private acceptedBytes = 0;
  /** A flush that failed: the file can no longer be complete. */
  private flushError: unknown;
  private readonly stopSignalTimeoutMs: number;

  /** Makes the writer for folder + file name (folder with its trailing separator) and opens its stream. */
  constructor(
    fileName: string,
    folder: string,
    private readonly io: WriterIo,
    private readonly log: LogFn,
    options: StreamWriterOptions = {},
  ) {
    this.fileName = fileName;
    this.path = folder + fileName;
    this.createdAt = io.now();
    this.stopSignalTimeoutMs = options.stopSignalTimeoutMs ?? STOP_SIGNAL_TIMEOUT_MS;
    this.opening = io.openStream(this.path).then((sink) => (this.sink = sink));
    // The rejection is reported through `opened`; this keeps it from counting as unhandled.
    this.opening.catch(() => undefined);
    this.flushTimer = io.setInterval(() => void this.flushQueue('interval'), options.flushIntervalMs ?? FLUSH_INTERVAL_MS);
  }

  /**
   * Resolves once the file is open for the chunks; rejects with ERR_TMP_NOT_SAVED when it cannot be
   * opened (the flush timer is stopped then: the writer is of no further use).
   */
  async opened(): Promise<void> {
    try {
      await this.opening;
    } catch (err) {
      this.cleanupTimer();
      this.log(`Recorder: Failed to open video file for ${this.fileName}:${escapeLogValue(err)}`, 'ERROR');
      throw fileNotReady(this.path, err);
    }
  }

  /** True once a chunk with a keyframe has been seen. */
  get hasKeyframe(): boolean {
    return this.keyframe;
  }

  /** ms from the writer's making to its first keyframe; -1 while none. */
  get keyframeTime(): number {
    return this.keyframeMs;
  }

  /** True once the finalisation has ended well. */
  get isFinalised(): boolean {
    return this.finalised;
  }

  /** `pushBlob`: queues one chunk of the media recorder; empty chunks and chunks after the stop signal are dropped. */
  pushBlob(chunk: Blob): void {
    if (!(chunk.size > 0) || this.recorderStopped) return;
    this.queue.push(chunk);
    this.acceptedBytes += chunk.size;
    if (!this.keyframe) void this.scanKeyframe(chunk);
  }

  /** `recordRTCStopped`: the media recorder has signalled its stop; its last chunk came before. */
  recordRTCStopped(): void {
    this.recorderStopped = true;
  }

  private async scanKeyframe(chunk: Blob): Promise<void> {
    try {
      const bytes = new Uint8Array(await chunk.arrayBuffer());
      if (!this.keyframe && hasKeyframeNal(bytes)) {
        this.keyframe = true;
        this.keyframeMs = this.io.now() - this.createdAt;
      }
    } catch (err) {
      this.log(`Recorder: Keyframe scan failed for ${this.fileName}:${escapeLogValue(err)}`, 'ERROR');
    }
  }

  /** `waitForKeyframe`: completes when a keyframe has been seen or `maxMs` have passed; never fails. */
  async waitForKeyframe(maxMs: number): Promise<void> {
    const start = this.io.now();
    while (!this.keyframe && this.io.now() - start < maxMs) await this.io.sleep(POLL_MS);
    if (this.keyframe) this.log(`Recorder: First keyframe at ${this.keyframeMs}ms: ${this.fileName}`);
    else this.log(`Recorder: No keyframe within ${maxMs}ms, stopping anyway: ${this.fileName}`, 'ERROR');
  }

  /** `flushQueue`: appends every queued chunk to the file in one write; never fails. */
  async flushQueue(owner: FlushOwner): Promise<void> {
    if (this.finalised && owner !== 'finalize') return;
    if (owner === 'interval' && this.finalisation) return;
    if (this.writing || this.queue.length === 0) return;
    this.writing = true;
    const taken = this.queue;
    this.queue = [];
    try {
      const sink = this.sink ?? (await this.opening);
      await sink.write(new Blob(taken));
    } catch (err) {
      this.flushError ??= err;
      this.log(`Recorder: Error when flushing file for ${this.fileName}:${escapeLogValue(err)}`, 'ERROR');
      // Kept in order before newer chunks; the finalisation still fails, as the file has a gap.
      this.queue = [...taken, ...this.queue];
    } finally {
      this.writing = false;
    }
  }

  /** Drops a writer whose recording never started: no more chunks, and the file its stream made is removed. */
  async discard(): Promise<void> {
    this.cleanupTimer();
    this.recorderStopped = true;
    this.queue = [];
    let sink: ChunkSink;
    try {
      sink = this.sink ?? (await this.opening);
    } catch {
      // The stream never opened (already logged by `opened`): no file to remove.
      return;
    }
    try {
      await sink.abort();
    } catch (err) {
      this.log(`Recorder: Failed to drop video file ${this.fileName}:${escapeLogValue(err)}`, 'ERROR');
    }
  }

  /** `cleanupTimer`: stops the flush timer. */
  cleanupTimer(): void {
    if (this.flushTimer === undefined) return;
    this.io.clearInterval(this.flushTimer);
    this.flushTimer = undefined;
  }

  /** `finalize`: the one finalisation run; every caller gets the same. Fails with ERR_TMP_NOT_SAVED. */
  finalize(): Promise<void> {
    this.finalisation ??= this.runFinalisation();
    return this.finalisation;
  }

  private async runFinalisation(): Promise<void> {
    this.cleanupTimer();
    const start = this.io.now();
    while (!this.recorderStopped) {
      if (this.io.now() - start >= this.stopSignalTimeoutMs) {
        this.log(`Recorder: No stop signal from the media recorder within ${this.stopSignalTimeoutMs}ms, saving what arrived: ${this.fileName}`, 'ERROR');
        // Chunks still arriving now would land after the file was closed: none are taken.
        this.recorderStopped = true;
        break;
      }
      await this.io.sleep(POLL_MS);
    }
    while (this.writing) await this.io.sleep(POLL_MS);
    await this.flushQueue('finalize');
    let sink: ChunkSink;
    try {
      sink = this.sink ?? (await this.opening);
    } catch (err) {
      this.log(`Recorder: Failed to open video file for ${this.fileName}:${escapeLogValue(err)}`, 'ERROR');
      throw fileNotReady(this.path, err);
    }
    let written: number;
    try {
      written = (await sink.close()).bytes;
    } catch (err) {
      this.log(`Recorder: Error when closing file for ${this.fileName}:${escapeLogValue(err)}`, 'ERROR');
      throw fileNotReady(this.path, err);
    }
    if (this.flushError !== undefined || written !== this.acceptedBytes) {
      this.log(`Recorder: Video file incomplete: ${this.fileName}: ${written} of ${this.acceptedBytes} bytes written`, 'ERROR');
      throw this.incomplete(written);
    }
    await ensureFileWritten(this.io, this.log, this.path, this.fileName);
    this.queue = [];
    this.finalised = true;
    this.log(`Recorder: Saved video file: ${this.fileName}`);
  }

  private incomplete(written: number): CodedError {
    return fileNotReady(this.path, this.flushError, `(Critical) File incomplete: ${this.path} (${written} of ${this.acceptedBytes} bytes written)`);
  }
}
