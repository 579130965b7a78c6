// The IP-camera engine (`review_v4`): FFmpeg in the main process reads the camera's RTSP stream
// (probe first, for the source size), decodes it at the capture size and sends each picture to
// the page as JPEG; the engine draws every picture it receives on the record canvas with the
// overlays and hands the composed frame to the job's `OpenCVWriter`. A heartbeat watches the
// pictures. A camera that goes away is reported to recording control, which starts the engine
// again; a camera that does not answer is asked again for as long as the engine runs (a camera's
// reboot takes a minute or more), and recording control is told once that it is being waited for.
import { escapeLogValue } from '../../logging/log-entry.ts';
import { maskAddressCredentials } from '../camera-address.ts';
import { browserJpegDecode, type FrameFeedIo, type JpegDecode } from '../frame-feed.ts';
import { openFeedStream, type FeedStream } from '../feed-stream.ts';
import { browserCameraPlatform } from '../camera-stream.ts';
import { firstFrameListeners } from '../composition.ts';
import { createFrameJobs, frameWritingEngine, prepareCanvas, type PreparedCanvas } from '../frame-jobs.ts';
import type { EncoderPlatform } from '../writers/opencv-writer.ts';
import type { CaptureContext, CaptureEngine } from '../types.ts';

/** Retries of a failed probe before the camera is waited for, and the wait before each. */
export const CAMERA_MAX_RETRY = 5;
export const CAMERA_RETRY_DELAY = 3000;
/** The wait between probes once the camera is being waited for. */
export const CAMERA_WAIT_DELAY = 5000;
/** No picture for longer than this ends the stream. */
export const IPCM_HEARTBEAT_TIMEOUT = 5000;
const HEARTBEAT_EVERY_MS = 1000;

export interface IpCameraOptions {
  feed?: FrameFeedIo;
  decode?: JpegDecode;
  encoder?: EncoderPlatform;
  decodeImage?: (bytes: Uint8Array) => Promise<CanvasImageSource>;
}

/** The error text an engine shows or logs: FFmpeg's text with every address's user-info masked. */
function masked(err: unknown): Error {
  const text = maskAddressCredentials(err instanceof Error ? err.message : String(err));
  return Object.assign(new Error(text), { name: err instanceof Error ? err.name : 'Error' });
}

export function createIpCameraEngine(context: CaptureContext, options: IpCameraOptions = {}): CaptureEngine {
  const { log, width: W, height: H } = context;
  const feed = options.feed ?? context.frameFeed;
  if (!feed) throw new Error('the IP camera engine needs the frame feed of the page runtime');
  const decode = options.decode ?? browserJpegDecode;
  const decodeImage = options.decodeImage ?? browserCameraPlatform().decodeImage;
  const jobs = createFrameJobs(context, options.encoder);
  const firstFrame = firstFrameListeners(log);

  // Watch state of the running start.
  let generation = 0;
  let stream: FeedStream | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let lastFrame = 0;
  let retryCount = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let prepared: PreparedCanvas | undefined;
  let disposed = false;

  /** `cleanupIpcm`: the heartbeat and the feed (its FFmpeg child ended); any number of times. */
  const cleanupIpcm = () => {
    if (heartbeat !== undefined) clearInterval(heartbeat);
    heartbeat = undefined;
    const running = stream;
    stream = undefined;
    running?.close().catch((err: unknown) => log(`Recorder: Closing the camera feed failed:${escapeLogValue(err)}`, 'ERROR'));
    lastFrame = 0;
  };

  const lost = () => {
    const lastPicture = lastFrame;
    cleanupIpcm();
    // The next start draws on a fresh composition, so its first picture runs the first-frame actions again.
    prepared = undefined;
    context.handleCameraDisconnect(lastPicture > 0 ? lastPicture : undefined);
  };

  const firstFrameDone = () => {
    retryCount = 0;
    firstFrame.notify();
  };

  const startStream = async (run: number, sourceWidth: number, sourceHeight: number) => {
    const scale = sourceWidth !== W || sourceHeight !== H;
    const frameBytes = W * H * 4;
    log(`Recorder: Frame Config - ${W}x${H}, ${(frameBytes / 1048576).toFixed(1)}MB/frame, vsync=0, scale=${scale}`);
    const opened = await openFeedStream({
      feed,
      decode,
      composer: prepared!.composer,
      jobs,
      open: { source: 'ipcam', width: W, height: H, sourceWidth, sourceHeight },
      current: () => run === generation,
      onEvent: (ev) => {
        if (ev.event === 'started') {
          log('Recorder: Streaming has started.');
          log(`Recorder: Frame Size Info - Source: ${sourceWidth}x${sourceHeight}, Output: ${W}x${H}, Scale: ${scale}, FrameBytes: ${frameBytes}`);
        } else if (ev.event === 'failed') {
          log(`Recorder: FFmpeg error -${maskAddressCredentials(ev.message ?? '')}`, 'ERROR');
          lost();
        } else if (ev.event === 'ended') {
          log('Recorder: Streaming has finished!');
          lost();
        }
      },
      onData: () => (lastFrame = Date.now()),
      onFrameError: (err) => {
        log(`Recorder: Camera frame failed:${escapeLogValue(err)}`, 'ERROR');
        lost();
      },
    });
    if (run !== generation) return void opened.close();
    stream = opened;
  };

  /** `drawLooper`: the probe, then the stream, a retry or giving up. */
  const drawLooper = async (run: number) => {
    if (context.jobState().recordState === 'reload') return;
    let size: { width: number; height: number };
    try {
      size = await feed.probe();
    } catch (err) {
      if (run !== generation) return;
      retryCount++;
      if (retryCount <= CAMERA_MAX_RETRY) {
        log(`Recorder: review_v4 RTSP retry ${retryCount}/${CAMERA_MAX_RETRY}`, 'WARNING');
      } else if (retryCount === CAMERA_MAX_RETRY + 1) {
        // Not given up: the camera may be rebooting. Told once per outage; the probes go on.
        log(`Recorder: review_v4 camera not answering after ${CAMERA_MAX_RETRY} retries - waiting for it:${escapeLogValue(masked(err))}`, 'WARNING');
        context.cameraWaiting?.(masked(err));
      }
      retryTimer = setTimeout(() => engine.start(), retryCount <= CAMERA_MAX_RETRY ? CAMERA_RETRY_DELAY : CAMERA_WAIT_DELAY);
      return;
    }
    if (run !== generation) return;
    if (size.width < W) {
      cleanupIpcm();
      context.checkCameraNotice(new Error('The camera does not support this resolution.'));
      return;
    }
    try {
      await startStream(run, size.width, size.height);
    } catch (err) {
      if (run !== generation) return;
      log(`Recorder: The camera stream did not start:${escapeLogValue(masked(err))}`, 'ERROR');
      lost();
    }
  };

  const engine = frameWritingEngine(
    {
      name: 'review_v4',
      start() {
        if (disposed) return;
        const run = ++generation;
        clearTimeout(retryTimer);
        retryTimer = undefined;
        void (async () => {
          try {
            cleanupIpcm();
            prepared ??= await prepareCanvas(context, decodeImage, () => undefined, firstFrameDone);
            if (run !== generation) return;
            void drawLooper(run);
            heartbeat = setInterval(() => {
              if (lastFrame > 0 && Date.now() - lastFrame > IPCM_HEARTBEAT_TIMEOUT) {
                log(`Recorder: IPCM heartbeat timeout - no frame for ${IPCM_HEARTBEAT_TIMEOUT / 1000}s`, 'WARNING');
                lost();
              }
            }, HEARTBEAT_EVERY_MS);
            context.focusScan();
          } catch (err) {
            context.checkCameraNotice(masked(err));
          }
        })();
      },
      stop() {
        disposed = true;
        generation++;
        clearTimeout(retryTimer);
        cleanupIpcm();
      },
    },
    jobs,
    firstFrame,
  );
  return engine;
}
