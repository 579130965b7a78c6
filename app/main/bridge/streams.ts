// Chunk streams of pages into files of the data home (recorded video): binary frames of the page's
// socket, written in order, with the socket paused while the disk falls behind.
import { constants } from 'node:fs';
import { mkdir, open, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText, logText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { STREAM_HEADER_BYTES } from '../../assets/scripts/runtime/messages.ts';
import type { Connection } from './dispatcher.ts';
import { createRefusalLog, type RefusalLog } from './refusal-log.ts';
import type { WorkFiles } from './work-files.ts';

/** What a stream needs of the socket its frames come from. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

interface OpenStream {
  id: number;
  owner: number;
  /** Stops watching the connection the stream was opened over. */
  unwatch: () => void;
  path: string;
  file: FileHandle;
  /** Size of the file before this stream: an abort cuts it back to this (0 for a new file). */
  startSize: number;
  /** The stream made the file: an abort deletes it; an appended file keeps its earlier content. */
  created: boolean;
  bytes: number;
  /** Bytes written when the last background flush began. */
  flushedAt: number;
  /** The background flush running, if any. */
  flushing: Promise<void> | undefined;
  /** The chain of writes in frame order. */
  chain: Promise<void>;
  queued: number;
  error: Error | undefined;
}

/** Bytes queued for one stream before its socket is paused. */
const HIGH_WATER = 16 * 1024 * 1024;
/**
 * Written bytes between background flushes: the data reaches the disk while the recording goes
 * on, so the flush before a close answers has little left to do.
 */
const FLUSH_EVERY = 16 * 1024 * 1024;
/** Streams one window may hold open at a time (a recording, buffer segments, a snapshot ...). */
export const MAX_STREAMS_PER_WINDOW = 16;
/**
 * Free space below which no stream opens: a recording started there would fill the disk within a
 * minute, and the records that carry the finished ones need room too.
 */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;

export class StreamRegistry {
  private nextId = 1;
  private readonly streams = new Map<number, OpenStream>();
  private readonly paused = new Map<FlowControl, Set<number>>();
  /** Streams open or being opened, per window. */
  private readonly perWindow = new Map<number, number>();
  private readonly refusals: RefusalLog;

  constructor(
    private readonly files: WorkFiles,
    private readonly log: LogFn,
    private readonly maxPerWindow = MAX_STREAMS_PER_WINDOW,
    /** Told at once when a stream's file can no longer be written (a full disk), not only at its close. */
    private readonly onFailed?: (owner: number, path: string, error: Error) => void,
    private readonly minFreeBytes = MIN_FREE_BYTES,
  ) {
    this.refusals = createRefusalLog(log, { what: 'stream frames' });
  }

  private count(owner: number, by: number): void {
    const n = (this.perWindow.get(owner) ?? 0) + by;
    if (n > 0) this.perWindow.set(owner, n);
    else this.perWindow.delete(owner);
  }

  /**
   * Opens a new file (or appends to one) for a window's chunks; answers the stream id. A stream
   * opened over a connection is closed, with what arrived kept, when that connection closes.
   */
  async open(owner: number, path: unknown, append = false, connection?: Connection): Promise<number> {
    const abs = this.files.resolve(path, 'write');
    const held = this.perWindow.get(owner) ?? 0;
    if (held >= this.maxPerWindow) throw new Error(`too many streams: the window holds ${held} open, the most it may (close one first)`);
    this.count(owner, 1);
    let id: number;
    try {
      id = await this.openFile(owner, abs, append);
    } catch (err) {
      this.count(owner, -1);
      throw err;
    }
    const stream = this.streams.get(id)!;
    if (connection) {
      stream.unwatch = connection.onClose(() => {
        if (this.streams.get(id) !== stream) return;
        this.close(owner, id).then(
          ({ bytes }) => this.log(`Main: Closed a stream whose connection closed (${bytes} bytes kept)`),
          (err: unknown) => this.log(`Main: Failed to close a stream whose connection closed: ${errorText(err)}`, 'ERROR'),
        );
      });
    }
    return id;
  }

  private async openFile(owner: number, abs: string, append: boolean): Promise<number> {
    await mkdir(dirname(abs), { recursive: true });
    if (this.minFreeBytes > 0) {
      const fsStats = await statfs(dirname(abs));
      const free = fsStats.bavail * fsStats.bsize;
      if (free < this.minFreeBytes) {
        const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
        throw Object.assign(new Error(`ENOSPC: no space left on device (${mib(free)} free, at least ${mib(this.minFreeBytes)} needed to record)`), { code: 'ENOSPC' });
      }
    }
    const flags =
      constants.O_WRONLY | constants.O_CREAT | (append ? constants.O_APPEND : constants.O_EXCL) | (constants.O_NOFOLLOW ?? 0);
    // An append to a missing file makes it: tried without O_CREAT first, so the stream knows.
    let created = !append;
    let file: FileHandle;
    try {
      file = await open(abs, append ? flags & ~constants.O_CREAT : flags, 0o644);
    } catch (err) {
      if (!append || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      file = await open(abs, flags | constants.O_EXCL, 0o644);
      created = true;
    }
    let startSize = 0;
    try {
      if (append) startSize = (await file.stat()).size;
    } catch (err) {
      await file.close();
      throw err;
    }
    const id = this.nextId++;
    this.streams.set(id, {
      id,
      owner,
      unwatch: () => {},
      path: abs,
      file,
      startSize,
      created,
      bytes: 0,
      flushedAt: 0,
      flushing: undefined,
      chain: Promise.resolve(),
      queued: 0,
      error: undefined,
    });
    return id;
  }

  /** One binary frame of a window's socket: the stream id, then the chunk. */
  frame(owner: number, data: Buffer, flow: FlowControl): void {
    if (data.length < STREAM_HEADER_BYTES) return this.refusals.refused('Main: Refused a stream frame without its header');
    const id = data.readUInt32BE(0);
    const stream = this.streams.get(id);
    if (!stream || stream.owner !== owner) return this.refusals.refused(`Main: Refused a frame for stream ${id} (not open for this window)`);
    if (stream.error) return;
    const chunk = data.subarray(STREAM_HEADER_BYTES);
    stream.queued += chunk.length;
    if (stream.queued > HIGH_WATER) this.pause(flow, id);
    stream.chain = stream.chain.then(async () => {
      if (stream.error) return;
      try {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await stream.file.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
        stream.bytes += chunk.length;
        if (stream.bytes - stream.flushedAt >= FLUSH_EVERY && !stream.flushing) this.flushInBackground(stream);
      } catch (err) {
        stream.error = err as Error;
        this.log(logText`Main: Stream write failed for ${stream.path}: ${errorText(err)}`, 'ERROR');
        this.reportFailure(stream);
      } finally {
        stream.queued -= chunk.length;
        if (stream.queued <= HIGH_WATER / 2) this.resume(flow, id);
      }
    });
  }

  /**
   * Starts a data flush beside the writes. A failure fails the stream like a failed write: the
   * system reports a lost write-back only once, so the final flush could no longer see it.
   */
  private flushInBackground(stream: OpenStream): void {
    stream.flushedAt = stream.bytes;
    stream.flushing = stream.file.datasync().then(
      () => {
        stream.flushing = undefined;
      },
      (err: unknown) => {
        stream.flushing = undefined;
        if (stream.error) return;
        stream.error = err as Error;
        this.log(logText`Main: Stream flush failed for ${stream.path}: ${errorText(err)}`, 'ERROR');
        this.reportFailure(stream);
      },
    );
  }

  private reportFailure(stream: OpenStream): void {
    try {
      this.onFailed?.(stream.owner, stream.path, stream.error!);
    } catch (err) {
      this.log(`Main: Failed to report a stream failure: ${errorText(err)}`, 'ERROR');
    }
  }

  private pause(flow: FlowControl, id: number): void {
    let set = this.paused.get(flow);
    if (!set) this.paused.set(flow, (set = new Set()));
    if (set.size === 0) flow.pause();
    set.add(id);
  }

  private resume(flow: FlowControl, id: number): void {
    const set = this.paused.get(flow);
    if (!set?.delete(id)) return;
    if (set.size === 0) {
      this.paused.delete(flow);
      flow.resume();
    }
  }

  private take(owner: number, id: number): OpenStream {
    const stream = this.streams.get(id);
    if (!stream || stream.owner !== owner) throw new Error(`stream ${id} is not open for this window`);
    this.streams.delete(id);
    stream.unwatch();
    this.count(owner, -1);
    return stream;
  }

  /** Waits for every chunk, flushes and closes the file; answers the bytes written. */
  async close(owner: number, id: number): Promise<{ bytes: number }> {
    const stream = this.take(owner, id);
    await stream.chain;
    try {
      await stream.flushing;
      // The whole file is on the disk before the close answers: a recording is never reported
      // finished while its end could still be lost.
      if (!stream.error) await stream.file.sync();
    } finally {
      await stream.file.close();
    }
    if (stream.error) throw new Error(`writing ${stream.path} failed: ${stream.error.message}`);
    return { bytes: stream.bytes };
  }

  /** Stops a stream and undoes it: a file it made is deleted, an appended one cut back to its old size. */
  async abort(owner: number, id: number): Promise<void> {
    const stream = this.take(owner, id);
    stream.error ??= new Error('aborted');
    await stream.chain;
    await stream.flushing;
    if (!stream.created) {
      try {
        await stream.file.truncate(stream.startSize);
      } catch (err) {
        this.log(logText`Main: Failed to cut an aborted stream back to its earlier content (${stream.path}): ${errorText(err)}`, 'ERROR');
      }
    }
    await stream.file.close();
    if (!stream.created) return;
    await unlink(stream.path).catch((err: unknown) => this.log(`Main: Failed to delete aborted stream file: ${errorText(err)}`, 'ERROR'));
  }

  /** Closes the streams a window left open (its page went away); what arrived stays in the files. */
  async closeAllOf(owner: number): Promise<void> {
    const ids = [...this.streams.values()].filter((s) => s.owner === owner).map((s) => s.id);
    for (const id of ids) {
      try {
        const { bytes } = await this.close(owner, id);
        this.log(`Main: Closed a stream left open by its page (${bytes} bytes kept)`);
      } catch (err) {
        this.log(`Main: Failed to close a stream left open: ${errorText(err)}`, 'ERROR');
      }
    }
  }
}
