// One running camera feed on the page side, shared by the engines fed by the main process (IP
// camera, local camera): the feed opened, its pictures decoded newest first, each drawn on the
// record canvas with the overlays (every picture, no half-rate) and handed to the job's writer.
import type { FeedOpenOptions } from '../runtime/messages.ts';
import { LatestFrameDecoder, type FeedEventPayload, type FrameFeedIo, type JpegDecode } from './frame-feed.ts';
import type { FrameComposer } from './composition.ts';
import type { FrameJobs } from './frame-jobs.ts';

export interface FeedStreamOptions {
  feed: FrameFeedIo;
  decode: JpegDecode;
  composer: FrameComposer;
  jobs: FrameJobs;
  open: FeedOpenOptions;
  /** False once the engine start this stream belongs to is over: nothing more is handled. */
  current: () => boolean;
  /** The feed's own events (started, ended, failed). */
  onEvent: (event: FeedEventPayload) => void;
  /** A picture arrived (the heartbeat's clock). */
  onData: () => void;
  /** Decoding, composing or writing a picture failed. */
  onFrameError: (err: unknown) => void;
}

export interface FeedStream {
  /** Detaches the handlers and ends the feed (its FFmpeg child); any number of times. */
  close(): Promise<void>;
}

export async function openFeedStream(options: FeedStreamOptions): Promise<FeedStream> {
  const { feed, composer, jobs, current } = options;
  let id: number | undefined;
  let closed = false;
  const decoder = new LatestFrameDecoder(
    options.decode,
    async (picture) => {
      try {
        if (!current() || closed) return;
        const now = Date.now();
        await composer.run({ image: picture, width: picture.width, height: picture.height, hasEnoughData: true }, now, {
          everyCall: true,
          afterCompose: () => jobs.writeFrame(now),
        });
      } finally {
        picture.close();
      }
    },
    (err) => {
      if (current() && !closed) options.onFrameError(err);
    },
  );
  const offEvent = feed.onEvent((ev) => {
    if (ev.id === id && current() && !closed) options.onEvent(ev);
  });
  const offFrame = feed.onFrame((frame) => {
    if (frame.id !== id || !current() || closed) return;
    options.onData();
    decoder.push(frame);
  });
  const stream: FeedStream = {
    async close() {
      if (closed) return;
      closed = true;
      offEvent();
      offFrame();
      decoder.close();
      if (id !== undefined) await feed.close(id);
    },
  };
  try {
    id = await feed.open(options.open);
  } catch (err) {
    await stream.close();
    throw err;
  }
  if (closed) await feed.close(id);
  return stream;
}
