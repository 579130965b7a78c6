// Camera frames decoded by FFmpeg in the main process, as the recorder page receives them: JPEG
// pictures in binary frames of the page's socket, decoded with `createImageBitmap`, newest first:
// while one picture is being decoded only the latest that arrived meanwhile waits.
import { FEED_HEADER_BYTES, type CallResults, type FeedOpenOptions, type WindowMessages } from '../runtime/messages.ts';
import type { BridgeClient } from '../runtime/client.ts';

/** One camera frame as the main process sent it. */
export interface FeedFrame {
  id: number;
  seq: number;
  /** Epoch ms at which the main process cut it from FFmpeg's output. */
  timeMs: number;
  jpeg: Uint8Array;
}

export type FeedEventPayload = WindowMessages['frameFeed'];

/** The main process's camera feeds as a page reaches them. */
export interface FrameFeedIo {
  /** The IP camera's source size (its address stays in the main process). */
  probe(): Promise<CallResults['ipcamProbe']>;
  /** Starts a feed; frames and events carry the id it answers. */
  open(options: FeedOpenOptions): Promise<number>;
  /** Ends a feed and its FFmpeg child. */
  close(id: number): Promise<void>;
  onFrame(handler: (frame: FeedFrame) => void): () => void;
  onEvent(handler: (event: FeedEventPayload) => void): () => void;
}

/** A binary frame of a feed, or null when it is too short to be one. */
export function parseFeedFrame(data: ArrayBuffer): FeedFrame | null {
  if (data.byteLength <= FEED_HEADER_BYTES) return null;
  const view = new DataView(data);
  return { id: view.getUint32(0), seq: view.getUint32(4), timeMs: view.getFloat64(8), jpeg: new Uint8Array(data, FEED_HEADER_BYTES) };
}

/** The page runtime pieces a feed uses (`client` and `onBinaryFrame` of runtime/browser.ts). */
export interface FeedRuntime {
  client: Pick<BridgeClient, 'call' | 'on'>;
  onBinaryFrame(handler: (data: ArrayBuffer) => void): () => void;
}

/** The feeds through the page runtime's calls, messages and binary frames. */
export function bridgeFrameFeed(runtime: FeedRuntime): FrameFeedIo {
  return {
    probe: () => runtime.client.call('ipcamProbe'),
    open: async (options) => (await runtime.client.call('feedOpen', options)).id,
    close: (id) => runtime.client.call('feedClose', id),
    onFrame: (handler) =>
      runtime.onBinaryFrame((data) => {
        const frame = parseFeedFrame(data);
        if (frame) handler(frame);
      }),
    onEvent: (handler) => runtime.client.on('frameFeed', handler),
  };
}

/** Decodes a JPEG picture (the browser's `createImageBitmap`, off the page's thread). */
export type JpegDecode = (jpeg: Uint8Array) => Promise<ImageBitmap>;

export const browserJpegDecode: JpegDecode = (jpeg) => createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));

/**
 * Decodes the frames of one feed one at a time, newest first: a frame that arrives while one is
 * decoded replaces any frame still waiting. `onPicture` gets each picture and must close it; the
 * next decode starts once it has returned (or its promise settled), so frames are handled in order.
 */
export class LatestFrameDecoder {
  private waiting: FeedFrame | undefined;
  private busy = false;
  private closed = false;
  /** Frames replaced before they were decoded. */
  skipped = 0;

  constructor(
    private readonly decode: JpegDecode,
    private readonly onPicture: (picture: ImageBitmap, frame: FeedFrame) => void | Promise<void>,
    private readonly onError: (err: unknown, frame: FeedFrame) => void,
  ) {}

  push(frame: FeedFrame): void {
    if (this.closed) return;
    if (this.waiting) this.skipped++;
    this.waiting = frame;
    if (!this.busy) void this.drain();
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      while (this.waiting && !this.closed) {
        const frame = this.waiting;
        this.waiting = undefined;
        let picture: ImageBitmap;
        try {
          picture = await this.decode(frame.jpeg);
        } catch (err) {
          this.onError(err, frame);
          continue;
        }
        if (this.closed) {
          picture.close();
          break;
        }
        try {
          await this.onPicture(picture, frame);
        } catch (err) {
          this.onError(err, frame);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** No further frame is decoded; a waiting one is dropped. */
  close(): void {
    this.closed = true;
    this.waiting = undefined;
  }
}
