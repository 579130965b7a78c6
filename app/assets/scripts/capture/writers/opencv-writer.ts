// `OpenCVWriter` and the video writer it wraps for the engines that hand composed frames to a
// writer (hybrid, local camera, IP camera). The recorder page has no native video writer: the
// frames are encoded in the page with WebCodecs (H.264) and muxed into fragmented MP4, which is
// appended to the job's temporary video through the page runtime's chunk stream, so a crash keeps
// every fragment already written. Each frame gets a timestamp on the grid of the job's frame rate
// from the time it was drawn, so the file's rate is its declared rate on any display and its
// duration the recorded time; a pause leaves no gap.
import { Muxer, StreamTarget } from 'mp4-muxer';
import { escapeLogValue } from '../../logging/log-entry.ts';
import type { LogFn } from '../../logging/logger.ts';
import { ensureFileWritten, fileNotReady } from './file-checks.ts';
import type { ChunkSink, WriterIo } from './stream-writer.ts';
import { ERR_TMP_NOT_SAVED, hasErrorCode } from './contract.ts';

/** What the job's video writer is made with (recording control's fourcc "H264", frame rate and size). */
export interface VideoWriterSpec {
  folder: string;
  fileName: string;
  width: number;
  height: number;
  /** The job's frame rate, 1..30. */
  fps: number;
  /** Target bitrate in bits per second (`calculateBitrate`). */
  bitrate: number;
}

/** The WebCodecs pieces the writer uses, replaceable in tests. */
export interface EncoderPlatform {
  isConfigSupported(config: VideoEncoderConfig): Promise<VideoEncoderSupport>;
  createEncoder(init: VideoEncoderInit): VideoEncoder;
  createFrame(source: CanvasImageSource, init: VideoFrameInit): VideoFrame;
}

export const browserEncoderPlatform = (): EncoderPlatform => ({
  isConfigSupported: (config) => VideoEncoder.isConfigSupported(config),
  createEncoder: (init) => new VideoEncoder(init),
  createFrame: (source, init) => new VideoFrame(source as CanvasImageSource & VideoFrame, init),
});

/** Constrained Baseline H.264 at the lowest level that holds W x H at 30 frames per second. */
export function avcCodecFor(width: number, height: number): string {
  const pixels = width * height;
  const level = pixels <= 1280 * 720 ? 0x1f : pixels <= 2048 * 1088 ? 0x28 : 0x33;
  return `avc1.42E0${level.toString(16).toUpperCase()}`;
}

/** A frame drawn later than this after the previous written one starts a new stretch (a pause, a stall). */
export const GAP_MS = 1000;
/** A keyframe at least this often, so a damaged or cut file plays from the next one. */
export const KEYFRAME_EVERY_SEC = 2;
/** Frames waiting in the encoder beyond this are not added to: the frame is skipped. */
const MAX_ENCODE_QUEUE = 6;
/** Muxed bytes go to the file once this many are waiting, and at every fragment at the latest. */
const WRITE_BYTES = 256 * 1024;

/**
 * Puts the frames drawn at wall-clock times on the grid of the frame rate: a frame whose grid slot
 * is taken is skipped, one after a gap continues at the next slot (the gap is not in the file).
 */
export class FramePacer {
  private origin = 0;
  private lastSlot = -1;
  private lastMs = 0;
  private resumed = false;
  readonly frameUs: number;

  constructor(readonly fps: number) {
    if (!(Number.isInteger(fps) && fps >= 1 && fps <= 120)) throw new TypeError(`FramePacer: fps must be a whole number from 1 to 120, got ${fps}`);
    this.frameUs = 1e6 / fps;
  }

  /** Frames continue at the next slot, whenever the next one is drawn (after a pause). */
  resume(): void {
    this.resumed = true;
  }

  /** The slot of a frame drawn at `nowMs`, or null when it is skipped. */
  slot(nowMs: number): number | null {
    const frameMs = 1000 / this.fps;
    if (this.lastSlot < 0 || this.resumed || nowMs - this.lastMs > GAP_MS) {
      // The stretch's origin lies so that this frame takes the next slot.
      this.origin = nowMs - (this.lastSlot + 1) * frameMs;
      this.resumed = false;
    }
    const slot = Math.round((nowMs - this.origin) / frameMs);
    if (slot <= this.lastSlot) return null;
    this.lastSlot = slot;
    this.lastMs = nowMs;
    return slot;
  }
}

/**
 * The job's video writer: H.264 by WebCodecs into fragmented MP4, appended to the file. `open`
 * checks everything a recording needs (the encoder takes the configuration, the file opens), so a
 * writer that cannot write fails the job's start rather than its end.
 */
export class CanvasVideoWriter {
  readonly path: string;
  private readonly pacer: FramePacer;
  private readonly muxer: Muxer<StreamTarget>;
  private encoder: VideoEncoder | undefined;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private written = 0;
  /** Bytes the muxer has handed over, written or not yet. */
  private muxed = 0;
  private chain: Promise<void> = Promise.resolve();
  private failure: Error | undefined;
  private lastKeySlot = -Infinity;
  private closed = false;
  /** Frames written, and frames skipped because the encoder was behind. */
  frames = 0;
  behind = 0;

  private constructor(
    readonly spec: VideoWriterSpec,
    private readonly sink: ChunkSink,
    private readonly platform: EncoderPlatform,
    private readonly log: LogFn,
    config: VideoEncoderConfig,
  ) {
    this.path = spec.folder + spec.fileName;
    this.pacer = new FramePacer(spec.fps);
    this.muxer = new Muxer({
      target: new StreamTarget({ onData: (data, position) => this.take(data, position) }),
      video: { codec: 'avc', width: spec.width, height: spec.height, frameRate: spec.fps },
      fastStart: 'fragmented',
      minFragmentDuration: 1,
      firstTimestampBehavior: 'offset',
    });
    this.encoder = platform.createEncoder({
      output: (chunk, meta) => {
        try {
          this.muxer.addVideoChunk(chunk, meta);
          if (chunk.type === 'key' || this.pendingBytes >= WRITE_BYTES) this.send();
        } catch (err) {
          this.fail(err);
        }
      },
      error: (err) => this.fail(err),
    });
    this.encoder.configure(config);
  }

  /** Opens the file and the encoder; fails with ERR_TMP_NOT_SAVED when either cannot record. */
  static async open(spec: VideoWriterSpec, io: Pick<WriterIo, 'openStream'>, log: LogFn, platform: EncoderPlatform = browserEncoderPlatform()): Promise<CanvasVideoWriter> {
    const path = spec.folder + spec.fileName;
    const config: VideoEncoderConfig = {
      codec: avcCodecFor(spec.width, spec.height),
      width: spec.width,
      height: spec.height,
      bitrate: Math.max(100_000, spec.bitrate),
      framerate: spec.fps,
      latencyMode: 'realtime',
      avc: { format: 'avc' },
    };
    let support: VideoEncoderSupport;
    try {
      support = await platform.isConfigSupported(config);
    } catch (err) {
      throw fileNotReady(path, err);
    }
    if (!support.supported) throw fileNotReady(path, new Error(`the video encoder does not take ${config.codec} at ${spec.width}x${spec.height}`));
    let sink: ChunkSink;
    try {
      sink = await io.openStream(path);
    } catch (err) {
      throw fileNotReady(path, err);
    }
    try {
      return new CanvasVideoWriter(spec, sink, platform, log, config);
    } catch (err) {
      await sink.abort().catch(() => undefined);
      throw fileNotReady(path, err);
    }
  }

  private fail(err: unknown): void {
    this.failure ??= err instanceof Error ? err : new Error(String(err));
  }

  /** Muxed bytes arrive in file order: a fragmented file is only ever appended to. */
  private take(data: Uint8Array, position: number): void {
    if (position !== this.muxed) {
      this.fail(new Error(`the muxer asked to write at ${position}, not at the file's end ${this.muxed}`));
      return;
    }
    this.pending.push(data.slice());
    this.pendingBytes += data.byteLength;
    this.muxed += data.byteLength;
  }

  private send(): void {
    if (this.pendingBytes === 0) return;
    const blob = new Blob(this.pending as BlobPart[]);
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        await this.sink.write(blob);
        this.written += bytes;
      } catch (err) {
        this.fail(err);
      }
    });
  }

  /** Hands one composed frame drawn at `nowMs` to the encoder; false when it was skipped. Throws once the writer failed. */
  write(source: CanvasImageSource, nowMs: number): boolean {
    if (this.failure) throw this.failure;
    const encoder = this.encoder;
    if (!encoder || this.closed) throw new Error('the video writer is closed');
    if (encoder.encodeQueueSize > MAX_ENCODE_QUEUE) {
      this.behind++;
      return false;
    }
    const slot = this.pacer.slot(nowMs);
    if (slot === null) return false;
    const frame = this.platform.createFrame(source, { timestamp: Math.round(slot * this.pacer.frameUs), duration: Math.round(this.pacer.frameUs) });
    try {
      const keyFrame = slot - this.lastKeySlot >= KEYFRAME_EVERY_SEC * this.spec.fps;
      if (keyFrame) this.lastKeySlot = slot;
      encoder.encode(frame, { keyFrame });
    } finally {
      frame.close();
    }
    this.frames++;
    return true;
  }

  /** After a pause: the next frame continues the file at the next slot. */
  resume(): void {
    this.pacer.resume();
  }

  /** Encodes what is queued, writes the last fragment and closes the file; fails when a byte is missing. */
  async close(): Promise<void> {
    if (this.closed) throw new Error('the video writer is already closed');
    this.closed = true;
    const encoder = this.encoder!;
    try {
      if (!this.failure) await encoder.flush();
      if (!this.failure) this.muxer.finalize();
      this.send();
      await this.chain;
      if (this.failure) throw this.failure;
      const { bytes } = await this.sink.close();
      if (bytes !== this.written) throw new Error(`the file holds ${bytes} bytes of the ${this.written} written`);
      if (this.frames === 0) throw new Error('no frame was written');
      if (this.behind > 0) this.log(`Recorder: The encoder fell behind: ${this.behind} frames skipped of ${this.frames + this.behind}: ${this.spec.fileName}`, 'WARNING');
    } catch (err) {
      await this.sink.abort().catch(() => undefined);
      throw err;
    } finally {
      if (encoder.state !== 'closed') encoder.close();
      this.encoder = undefined;
    }
  }

  /** Ends without a file: the encoder is closed and the stream aborted (a file it made is deleted). */
  async abort(): Promise<void> {
    this.closed = true;
    if (this.encoder && this.encoder.state !== 'closed') this.encoder.close();
    this.encoder = undefined;
    this.pending = [];
    this.pendingBytes = 0;
    await this.chain;
    await this.sink.abort();
  }
}

/**
 * `OpenCVWriter`: the job writer of the frame-writing engines over its video writer. `write` after
 * a release or cleanup fails; `release` closes and checks the file once, every later call gets the
 * same outcome; `cleanup` closes without a check and never fails.
 */
export class OpenCVWriter {
  readonly path: string;
  private videoWriter: CanvasVideoWriter | undefined;
  private released = false;
  private releaseRun: Promise<true> | undefined;

  constructor(
    videoWriter: CanvasVideoWriter,
    readonly folder: string,
    readonly fileName: string,
    private readonly io: WriterIo,
    private readonly log: LogFn,
  ) {
    this.videoWriter = videoWriter;
    this.path = folder + fileName;
  }

  /** Hands one composed frame (drawn at `nowMs`) to the video writer; its answer is whether the frame was taken. */
  write(frame: CanvasImageSource, nowMs: number = Date.now()): boolean {
    if (this.released || !this.videoWriter) throw new Error('Cannot write to released OpenCVWriter');
    return this.videoWriter.write(frame, nowMs);
  }

  /** After a pause of the job: the file continues without the paused time. */
  resume(): void {
    this.videoWriter?.resume();
  }

  /** Frames in the file so far. */
  get frames(): number {
    return this.videoWriter?.frames ?? 0;
  }

  release(): Promise<true> | undefined {
    if (this.released) {
      this.log('OpenCVWriter: Already released', 'ERROR');
      return this.releaseRun;
    }
    this.released = true;
    const videoWriter = this.videoWriter!;
    this.releaseRun = (async () => {
      try {
        await videoWriter.close();
        await ensureFileWritten(this.io, this.log, this.path, this.fileName);
        this.log(`Recorder: Saved video file: ${this.fileName}`);
        return true as const;
      } catch (err) {
        this.log(`Recorder: Failed to save video file: ${this.fileName}:${escapeLogValue(err)}`, 'ERROR');
        throw hasErrorCode(err, ERR_TMP_NOT_SAVED) ? err : fileNotReady(this.path, err);
      }
    })();
    return this.releaseRun;
  }

  async cleanup(): Promise<void> {
    const videoWriter = this.videoWriter;
    this.videoWriter = undefined;
    if (!videoWriter || this.released) return;
    this.released = true;
    try {
      await videoWriter.abort();
    } catch (err) {
      this.log(`OpenCVWriter: cleanup error${escapeLogValue(err)}`, 'ERROR');
    }
  }
}
