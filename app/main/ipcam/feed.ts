// One camera feed: an FFmpeg child of the main process decodes the camera and writes JPEG
// pictures of the capture size; each whole picture goes to the recorder page's socket as one
// binary frame (feed id, sequence, time, picture). Frames are dropped, never queued, while the
// socket is behind. The child is ended (SIGTERM, then SIGKILL) when the feed stops, the page's
// connection closes or the main process closes the service, so no FFmpeg outlives its feed.
import { spawn, type ChildProcess } from 'node:child_process';
import { DEFAULT_KILL_GRACE_MS, TailBuffer } from '../../assets/scripts/ffmpeg/node/run-program.ts';
import { maskAddressCredentials } from '../../assets/scripts/capture/camera-address.ts';
import { FEED_HEADER_BYTES, type FromMainEnvelope } from '../../assets/scripts/runtime/messages.ts';
import { DESCRIPTION_LINE, inputVideoSize, spawnWithScript } from './ffmpeg-args.ts';
import { JpegCutter } from './jpeg-cutter.ts';

/** The socket a feed sends to (a page's bridge peer). */
export interface FrameSink {
  send(env: FromMainEnvelope): void;
  sendBinary(data: Uint8Array): boolean;
  readonly bufferedAmount: number;
}

export type FeedEvent = { event: 'started' } | { event: 'source'; width: number; height: number } | { event: 'ended' } | { event: 'failed'; message: string };

export interface FrameFeedOptions {
  id: number;
  program: string;
  args: readonly string[];
  /** Text FFmpeg reads on its descriptor 3 (the camera's list, `ipcamInputScript`), kept out of the arguments. */
  inputScript?: string;
  sink: FrameSink;
  /** A picture longer than this ends the feed (no real frame of W x H comes near it). */
  maxFrameBytes: number;
  /** Frames are dropped while the socket holds more than this unsent. */
  maxQueuedBytes?: number;
  /**
   * A feed whose first picture has not come this long after its start fails: a camera that
   * accepts the connection and never sends would otherwise hold FFmpeg and its session open
   * while the page, whose heartbeat arms only with a first picture, waits for ever.
   */
  firstFrameTimeoutMs?: number;
  /** The run describes its input (`feedArgs` with `describeInput`): its picture size is reported as a "source" event. */
  describesInput?: boolean;
  killGraceMs?: number;
  /** After the feed's own event went to the page (the service forgets the feed on its end). */
  onEnd?: (event: FeedEvent) => void;
}

const DEFAULT_QUEUED_BYTES = 4 * 1024 * 1024;
export const FIRST_FRAME_TIMEOUT_MS = 15_000;
const ERROR_LINES = 6;

/** Counts of a feed, for its end line and for tests. */
export interface FeedCounts {
  sent: number;
  dropped: number;
}

export class FrameFeed {
  readonly id: number;
  private readonly child: ChildProcess;
  private readonly cutter: JpegCutter;
  private readonly stderr = new TailBuffer(8 * 1024);
  private readonly exited: Promise<void>;
  private stopping = false;
  private ended = false;
  private killTimer: NodeJS.Timeout | undefined;
  private firstFrameTimer: NodeJS.Timeout | undefined;
  private seq = 0;
  /** FFmpeg's description of its input, until the source size is read from it. */
  private description: string | undefined;
  readonly counts: FeedCounts = { sent: 0, dropped: 0 };

  constructor(private readonly options: FrameFeedOptions) {
    this.id = options.id;
    this.cutter = new JpegCutter(options.maxFrameBytes);
    const child = spawnWithScript(options.program, options.args, options.inputScript);
    this.child = child;
    this.exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    child.once('spawn', () => this.emit({ event: 'started' }));
    const firstFrameMs = options.firstFrameTimeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
    this.firstFrameTimer = setTimeout(() => this.failNow(`the camera sent no picture within ${firstFrameMs} ms`), firstFrameMs);
    child.once('error', (err: NodeJS.ErrnoException) => {
      if (child.pid === undefined) this.finish({ event: 'failed', message: `ffmpeg could not be started: ${err.message}` });
    });
    child.stdout!.on('data', (piece: Buffer) => this.take(piece));
    if (options.describesInput) this.description = '';
    child.stderr!.on('data', (piece: Buffer) => {
      this.stderr.push(piece);
      if (this.description !== undefined) this.readDescription(piece);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(this.killTimer);
      clearTimeout(this.firstFrameTimer);
      if (this.stopping || code === 0) return this.finish({ event: 'ended' });
      const lines = this.stderr.text().trimEnd().split(/\r?\n/).filter((l) => !DESCRIPTION_LINE.test(l));
      const detail = lines.slice(-ERROR_LINES).join('\n');
      const how = code !== null ? `exited with code ${code}` : `was ended by ${signal ?? 'a signal'}`;
      this.finish({ event: 'failed', message: `ffmpeg ${how}${detail ? `: ${detail}` : ''}` });
    });
  }

  /** The child's process id (tests check that it is gone). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  private take(piece: Buffer): void {
    if (this.ended || this.stopping) return;
    let cut;
    try {
      cut = this.cutter.push(piece);
    } catch (err) {
      this.failNow((err as Error).message);
      return;
    }
    this.counts.dropped += cut.dropped;
    if (!cut.frame) return;
    clearTimeout(this.firstFrameTimer);
    const { sink } = this.options;
    if (sink.bufferedAmount > (this.options.maxQueuedBytes ?? DEFAULT_QUEUED_BYTES)) {
      this.counts.dropped++;
      return;
    }
    const frame = new Uint8Array(FEED_HEADER_BYTES + cut.frame.length);
    const view = new DataView(frame.buffer);
    view.setUint32(0, this.id);
    view.setUint32(4, this.seq++ >>> 0);
    view.setFloat64(8, Date.now());
    frame.set(cut.frame, FEED_HEADER_BYTES);
    if (sink.sendBinary(frame)) this.counts.sent++;
  }

  private readDescription(piece: Buffer): void {
    this.description += piece.toString('utf8');
    const size = inputVideoSize(this.description!);
    if (size === undefined && this.description!.length < 64 * 1024) return;
    this.description = undefined;
    if (size) this.emit({ event: 'source', ...size });
  }

  /** Tells the page of the failure, then ends the child. */
  private failNow(message: string): void {
    this.finish({ event: 'failed', message });
    void this.stop();
  }

  private emit(event: FeedEvent): void {
    const payload = event.event === 'failed' ? { id: this.id, event: event.event, message: maskAddressCredentials(event.message) } : { id: this.id, ...event };
    try {
      this.options.sink.send({ t: 'message', channel: 'frameFeed', payload });
    } catch {
      // The page's socket is gone: its feeds are stopped by its close.
    }
  }

  private finish(event: FeedEvent): void {
    if (this.ended) return;
    this.ended = true;
    // A stopped feed was asked to stop by the page or its connection's end: nothing to tell.
    if (!this.stopping) this.emit(event);
    this.options.onEnd?.(event);
  }

  /** Ends the child (SIGTERM, SIGKILL after the grace time); resolves once it has exited. */
  stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.firstFrameTimer);
    const child = this.child;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      this.killTimer ??= setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, this.options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
    }
    return child.pid === undefined ? Promise.resolve() : this.exited;
  }
}
