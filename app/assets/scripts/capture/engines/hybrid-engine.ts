// The hybrid engine (`review_v3`): the camera stream in the hidden camera element as the WRTC
// engine has it, the record canvas composed every other animation frame, and each composed frame
// handed to the job's `OpenCVWriter` (H.264 encoded in the page into MP4) instead of a media
// recorder. A write that fails ends the drawing loop with the camera notice.
import { escapeLogValue } from '../../logging/log-entry.ts';
import { firstFrameListeners } from '../composition.ts';
import { attachCamera, browserCameraPlatform, cameraFailure, CameraRuns, requestCamera, startDrawingLoop, type CameraPlatform } from '../camera-stream.ts';
import { createFrameJobs, frameWritingEngine, prepareCanvas } from '../frame-jobs.ts';
import type { EncoderPlatform } from '../writers/opencv-writer.ts';
import { cameraSource } from '../record-canvas.ts';
import type { CaptureContext, CaptureEngine } from '../types.ts';

export interface HybridPlatform extends CameraPlatform {
  encoder?: EncoderPlatform;
}

export const browserHybridPlatform = (): HybridPlatform => browserCameraPlatform();

export function createHybridEngine(context: CaptureContext, platform: HybridPlatform = browserHybridPlatform()): CaptureEngine {
  const { log } = context;
  const jobs = createFrameJobs(context, platform.encoder);
  const firstFrame = firstFrameListeners(log);
  const runs = new CameraRuns(platform);

  const fail = cameraFailure(context, 'review_v3', () => engine.start());

  const setUp = async (stream: MediaStream) => {
    const { camera } = context;
    attachCamera(context, stream, () => context.handleCameraDisconnect());
    const { composer } = await prepareCanvas(context, platform.decodeImage, () => stream, () => firstFrame.notify());
    const current = runs.begin(stream);
    const draw = async (timestamp?: number) => {
      let writeFailed: unknown;
      try {
        await composer.run(cameraSource(camera), timestamp, {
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
        if (writeFailed === undefined) throw err;
        // A failed write ends the loop with the camera notice.
        log(`Recorder: OpenCV write failed:${escapeLogValue(writeFailed)}`, 'ERROR');
        current.stopDrawing();
        context.checkCameraNotice(writeFailed);
      }
    };
    startDrawingLoop(platform, log, draw, current.live, current.scheduled);
  };

  const engine = frameWritingEngine(
    {
      name: 'review_v3',
      start: () => requestCamera(context, platform, setUp, fail),
      stop: () => runs.end(),
      cameraStream: () => runs.stream,
    },
    jobs,
    firstFrame,
  );
  return engine;
}
