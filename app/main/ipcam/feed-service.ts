// The main process's camera feeds for the recorder page: the IP camera's probe and feeds of the
// IP camera or a local camera, one feed per window, each ended with its window's connection and
// with the service. The IP camera's address is read from the credential store here, checked, and
// handed to FFmpeg as one argument; pages never see it, and every text leaving here is masked.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { checkCameraAddress, maskAddressCredentials } from '../../assets/scripts/capture/camera-address.ts';
import type { FeedOpenOptions } from '../../assets/scripts/runtime/messages.ts';
import type { Connection, Dispatcher, Sender } from '../bridge/dispatcher.ts';
import { captureApiOf, feedArgs, ipcamInputArgs, ipcamInputScript, localInputArgs, needsScale, screenInputArgs } from './ffmpeg-args.ts';
import { FrameFeed, type FrameSink } from './feed.ts';
import { localDeviceFor } from './local-devices.ts';
import { probeCamera } from './probe.ts';

export interface FeedServiceOptions {
  /** The ffmpeg program (data home or PATH). */
  ffmpeg: () => string;
  /** `QX_CONFIG_CAMURL` from the credential store; null when none is stored. */
  cameraAddress: () => Promise<string | null>;
  /** The input options of a local camera; defaults to the platform's capture API for the label. */
  localInput?: (options: FeedOpenOptions) => Promise<string[]>;
  /** The input options of a screen rectangle; the platform's grab by default. */
  screenInput?: (rect: { x: number; y: number; width: number; height: number }) => string[];
  log: LogFn;
  probeTimeoutMs?: number;
  /** A feed without a first picture this long after its start fails (default 15 s). */
  firstFrameTimeoutMs?: number;
  killGraceMs?: number;
}

export interface FeedService {
  /** Feeds running now. */
  readonly running: number;
  /** Process ids of the running feeds' FFmpeg children. */
  readonly pids: number[];
  /** Stops every feed and waits for the children to exit. */
  close(): Promise<void>;
}

type PeerConnection = Connection & FrameSink;

function frameSinkOf(sender: Sender): PeerConnection {
  const c = sender.connection as Partial<PeerConnection> | undefined;
  if (!c || typeof c.sendBinary !== 'function' || typeof c.send !== 'function') {
    throw new Error('a camera feed needs the page socket the call came over');
  }
  return c as PeerConnection;
}

/** Local camera input by the platform's capture API for the page's engine code. */
async function defaultLocalInput(options: FeedOpenOptions): Promise<string[]> {
  const api = captureApiOf(options.api);
  const device = await localDeviceFor(api, options.label ?? '');
  return localInputArgs(api, device, options.width, options.height, options.fps ?? 30);
}

/** Registers `ipcamProbe`, `feedOpen` and `feedClose` on the dispatcher. */
export function registerFeedService(dispatcher: Dispatcher, options: FeedServiceOptions): FeedService {
  const { log } = options;
  const feeds = new Map<number, { feed: FrameFeed; window: number; unwatch: () => void }>();
  let nextId = 1;
  let closed = false;

  const cameraAddress = async () => checkCameraAddress(await options.cameraAddress());

  const stopFeed = (id: number): Promise<void> => {
    const entry = feeds.get(id);
    if (!entry) return Promise.resolve();
    feeds.delete(id);
    entry.unwatch();
    const { sent, dropped } = entry.feed.counts;
    log(`Main: Camera feed ${id} stopped (${sent} frames sent, ${dropped} dropped)`);
    return entry.feed.stop();
  };

  dispatcher.handleCall('ipcamProbe', async () => {
    if (closed) throw new Error('the camera feeds are closed');
    return probeCamera({ program: options.ffmpeg(), address: await cameraAddress(), timeoutMs: options.probeTimeoutMs, killGraceMs: options.killGraceMs });
  });

  dispatcher.handleCall('feedOpen', async (sender, open) => {
    if (closed) throw new Error('the camera feeds are closed');
    const sink = frameSinkOf(sender);
    const { width, height } = open;
    // The screen is the monitoring window's to grab, the cameras the recorder's.
    if ((open.source === 'screen') !== (sender.kind === 'monitoring')) throw new Error(`a ${sender.kind} window may not open a ${open.source} feed`);
    let input: string[];
    let inputScript: string | undefined;
    let scale: boolean;
    if (open.source === 'ipcam') {
      const sw = open.sourceWidth ?? width;
      const sh = open.sourceHeight ?? height;
      input = ipcamInputArgs();
      inputScript = ipcamInputScript(await cameraAddress(), true);
      scale = needsScale(sw, sh, width, height);
    } else if (open.source === 'screen') {
      // Odd sizes do not fit the picture format: the grab is cut to even ones.
      input = (options.screenInput ?? screenInputArgs)({ x: open.x ?? 0, y: open.y ?? 0, width: width & ~1, height: height & ~1 });
      scale = false;
    } else {
      input = await (options.localInput ?? defaultLocalInput)(open);
      // A local camera may deliver another size than asked: the filter makes it W x H either way.
      scale = true;
    }
    // One feed per window: a new start of the engine ends the one it left behind.
    await Promise.all([...feeds].filter(([, e]) => e.window === sender.id).map(([id]) => stopFeed(id)));
    const id = nextId++;
    const feed = new FrameFeed({
      id,
      program: options.ffmpeg(),
      // A local camera's own size is read from FFmpeg's description: one narrower than W is refused.
      args: feedArgs(input, open.source === 'screen' ? width & ~1 : width, open.source === 'screen' ? height & ~1 : height, scale, open.source === 'local'),
      ...(inputScript === undefined ? {} : { inputScript }),
      describesInput: open.source === 'local',
      sink,
      // A JPEG picture is far below its raw size; one beyond it is no picture of this feed.
      maxFrameBytes: width * height * 4 + 65_536,
      killGraceMs: options.killGraceMs,
      firstFrameTimeoutMs: options.firstFrameTimeoutMs,
      onEnd: (event) => {
        if (event.event === 'failed') log(`Main: Camera feed ${id} failed: ${maskAddressCredentials(event.message)}`, 'ERROR');
        void stopFeed(id);
      },
    });
    const unwatch = sink.onClose(() => void stopFeed(id));
    feeds.set(id, { feed, window: sender.id, unwatch });
    log(`Main: Camera feed ${id} started (${open.source}, ${width}x${height}, scale=${scale})`);
    return { id };
  });

  dispatcher.handleCall('feedClose', async (sender, id) => {
    const entry = feeds.get(id);
    if (entry && entry.window === sender.id) await stopFeed(id);
  });

  return {
    get running() {
      return feeds.size;
    },
    get pids() {
      return [...feeds.values()].flatMap((e) => (e.feed.pid === undefined ? [] : [e.feed.pid]));
    },
    async close() {
      closed = true;
      await Promise.all([...feeds.keys()].map((id) => stopFeed(id)));
    },
  };
}
