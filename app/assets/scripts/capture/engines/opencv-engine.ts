// The local-camera engine of the OpenCV engine codes (`review_v2`: "DSHW", "MSMF", "AVFD",
// "V4L2", "CVAN" and any other): the page has no capture library, so the main process opens the
// camera with FFmpeg's input for the code's capture API (the device found by the label the browser
// lists it under) and sends its pictures at the capture size; the engine draws every picture it
// receives with the overlays and hands the composed frame to the job's `OpenCVWriter`.
import { escapeLogValue } from '../../logging/log-entry.ts';
import { browserJpegDecode, type FrameFeedIo, type JpegDecode } from '../frame-feed.ts';
import { openFeedStream, type FeedStream } from '../feed-stream.ts';
import { browserCameraPlatform } from '../camera-stream.ts';
import { firstFrameListeners } from '../composition.ts';
import { createFrameJobs, frameWritingEngine, prepareCanvas } from '../frame-jobs.ts';
import type { EncoderPlatform } from '../writers/opencv-writer.ts';
import type { CaptureContext, CaptureEngine } from '../types.ts';

export interface OpenCvEngineOptions {
  feed?: FrameFeedIo;
  decode?: JpegDecode;
  encoder?: EncoderPlatform;
  decodeImage?: (bytes: Uint8Array) => Promise<CanvasImageSource>;
  /** Frames per second asked of the camera. */
  fps?: number;
}

export function createOpenCvEngine(context: CaptureContext, options: OpenCvEngineOptions = {}): CaptureEngine {
  const { log, width: W, height: H } = context;
  const feed = options.feed ?? context.frameFeed;
  if (!feed) throw new Error('the local camera engine needs the frame feed of the page runtime');
  const decodeImage = options.decodeImage ?? browserCameraPlatform().decodeImage;
  const jobs = createFrameJobs(context, options.encoder);
  const firstFrame = firstFrameListeners(log);
  let stream: FeedStream | undefined;
  let generation = 0;

  const stopFeed = () => {
    const running = stream;
    stream = undefined;
    running?.close().catch((err: unknown) => log(`Recorder: Closing the camera feed failed:${escapeLogValue(err)}`, 'ERROR'));
  };
  // A read that fails, or a camera that goes, is a camera disconnect, as for a failed capture read.
  const readFailed = (text: string) => {
    log(`Recorder: OpenCV readAsync error:${text}`, 'ERROR');
    stopFeed();
    if (context.jobState().recordState !== 'reload') context.handleCameraDisconnect();
  };

  return frameWritingEngine(
    {
      name: 'review_v2',
      start() {
        const run = ++generation;
        stopFeed();
        void (async () => {
          try {
            const { composer } = await prepareCanvas(context, decodeImage, () => undefined, () => firstFrame.notify());
            if (run !== generation) return;
            const opened = await openFeedStream({
              feed,
              decode: options.decode ?? browserJpegDecode,
              composer,
              jobs,
              open: { source: 'local', width: W, height: H, label: context.cameraLabel ?? '', api: context.engineCode ?? '', fps: options.fps ?? 30 },
              current: () => run === generation,
              onEvent: (ev) => {
                if (ev.event === 'source' && (ev.width ?? W) < W) {
                  // The camera's own width below the capture width: the picture would be blown up.
                  stopFeed();
                  context.checkCameraNotice(new Error('The camera does not support this resolution.'));
                } else if (ev.event === 'failed') readFailed(ev.message ?? 'the camera failed');
                else if (ev.event === 'ended') readFailed('the camera stream ended');
              },
              onData: () => undefined,
              onFrameError: (err) => {
                // A failed write or composition: the camera notice, as for a failed frame step.
                log(`Recorder: Camera frame failed:${escapeLogValue(err)}`, 'ERROR');
                stopFeed();
                context.checkCameraNotice(err);
              },
            });
            if (run !== generation) return void opened.close();
            stream = opened;
            context.focusScan();
          } catch (err) {
            if (run === generation) context.checkCameraNotice(err);
          }
        })();
      },
      stop() {
        generation++;
        stopFeed();
      },
    },
    jobs,
    firstFrame,
  );
}
