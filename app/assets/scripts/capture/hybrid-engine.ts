// The hybrid engine (`review_v3`): the camera stream in the hidden camera element as the WRTC
// engine has it, the record canvas composed every other animation frame, and each composed frame
// handed to the job's `OpenCVWriter` (H.264 encoded in the page into MP4) instead of a media
// recorder. A write that fails ends the drawing loop with the camera notice.
import { escapeLogValue } from '../log-entry.ts';
import type { FrameSource } from './composition.ts';
import { createFrameJobs, firstFrameListeners, frameJobMembers, prepareCanvas } from './frame-jobs.ts';
import type { EncoderPlatform } from './opencv-writer.ts';
import type { CaptureContext, CaptureEngine } from './types.ts';

/**
 * Opens a camera stream, draws it through the composer in an animation-frame loop and passes
 * composed frames to the job writer. `start` requests the stream, and `setUp` attaches it,
 * prepares the canvas and installs the `run` record that the loop and disposal share. Replacing or
 * disposing a run sets its flag, so a turn still in progress cannot schedule another. The browser
 * calls come through a platform object, so a caller can substitute its own.
 */
export interface HybridPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  requestAnimationFrame(cb: (ts: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  decodeImage(bytes: Uint8Array): Promise<CanvasImageSource>;
  encoder?: EncoderPlatform;
}

export const browserHybridPlatform = (): HybridPlatform => ({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  requestAnimationFrame: (cb) => requestAnimationFrame(cb),
  cancelAnimationFrame: (h) => cancelAnimationFrame(h),
  decodeImage: (bytes) => createImageBitmap(new Blob([bytes as BlobPart])),
});

export function createHybridEngine(context: CaptureContext, platform: HybridPlatform = browserHybridPlatform()): CaptureEngine {
  const { log } = context;
  const jobs = createFrameJobs(context, platform.encoder);
  const firstFrame = firstFrameListeners(log);
  let run: { stream: MediaStream; frame: number | undefined; disposed: boolean } | undefined;

  // Cancelling the handle stops only a turn that has not begun; the `disposed` flag covers one
  // waiting inside `composer.run`. With no run this does nothing, so repeated calls are harmless.
  const endRun = () => {
    if (!run) return;
    run.disposed = true;
    if (run.frame !== undefined) platform.cancelAnimationFrame(run.frame);
    for (const track of run.stream.getTracks()) track.stop();
    run = undefined;
  };

  // Only an `OverconstrainedError` gets the retry path, whose callback calls `start` again; other
  // failures go to the camera notice.
  const fail = (err: unknown) => {
    if ((err as { name?: unknown } | null)?.name === 'OverconstrainedError') context.handleCameraRetry(err, 'review_v3', () => engine.start());
    else context.checkCameraNotice(err);
  };

  const setUp = async (stream: MediaStream) => {
    const { camera } = context;
    camera.srcObject = stream;
    camera.play().catch((err: unknown) => log(`Recorder: Camera element did not play:${escapeLogValue(err)}`, 'WARNING'));
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => context.handleCameraDisconnect());
    const { composer } = await prepareCanvas(context, platform.decodeImage, () => stream, () => firstFrame.notify());
    // The previous run ends only after `prepareCanvas` resolves; if that rejects, this line is not
    // reached and `start` stops the new stream's tracks.
    endRun();
    const current = { stream, frame: undefined as number | undefined, disposed: false };
    run = current;
    const source = (): FrameSource => ({
      image: camera,
      width: camera.videoWidth,
      height: camera.videoHeight,
      hasEnoughData: camera.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA,
    });
    // The next turn is requested only after `composer.run` settles, so turns of one run never
    // overlap. `source()` is called anew each turn because the video size and ready state can
    // change.
    const loop = async (timestamp?: number) => {
      let writeFailed: unknown;
      try {
        await composer.run(source(), timestamp, {
          afterCompose: () => {
            try {
              jobs.writeFrame(Date.now());
            } catch (err) {
              writeFailed = err;
              throw err;
            }
          },
        });
      } catch (err) {
        // `writeFailed` tells an encoder write error from a composition error: the first ends the
        // loop, the second is logged and drawing continues.
        if (writeFailed !== undefined) {
          log(`Recorder: OpenCV write failed:${escapeLogValue(writeFailed)}`, 'ERROR');
          current.disposed = true;
          context.checkCameraNotice(writeFailed);
          return;
        }
        log(`Recorder: Drawing loop failed:${escapeLogValue(err)}`, 'ERROR');
      }
      if (!current.disposed) current.frame = platform.requestAnimationFrame((ts) => void loop(ts));
    };
    void loop();
  };

  const engine: CaptureEngine = {
    name: 'review_v3',
    start() {
      try {
        const request = platform.getUserMedia(context.constraints);
        context.focusScan();
        // `fail` as the second argument handles only a rejected request; `setUp` errors are caught
        // inside, where the stream is in reach to be stopped.
        request.then(
          (stream) =>
            setUp(stream).catch((err: unknown) => {
              for (const track of stream.getTracks()) track.stop();
              fail(err);
            }),
          fail,
        );
      } catch (err) {
        context.checkCameraNotice(err);
      }
    },
    ...frameJobMembers(jobs),
    // A getter, so readers see the writer `jobs` holds at that moment.
    get jobWriter() {
      return jobs.writer;
    },
    get cameraStream() {
      return run?.stream;
    },
    onFirstFrame: (listener) => firstFrame.add(listener),
    dispose() {
      endRun();
      void jobs.cancelJob();
    },
  };
  return engine;
}
