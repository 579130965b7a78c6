// The WRTC engine (`review_v1`): the camera stream in the hidden camera element, the record canvas
// composed every other animation frame, the canvas's own picture stream recorded by a media
// recorder as H.264 in WebM, and one `StreamWriter` per job into the job's temporary video.
import { FrameComposer, firstFrameListeners } from '../composition.ts';
import {
  attachCamera,
  browserRecorderPlatform,
  CameraRuns,
  cameraFailure,
  canvasRecordingStream,
  finishRecording,
  offerFrame,
  requestCamera,
  startDrawingLoop,
  startJobRecorder,
  type RecorderPlatform,
} from '../camera-stream.ts';
import { fileNotReady } from '../writers/file-checks.ts';
import { cameraSource, openRecordCanvas, prepareOverlay } from '../record-canvas.ts';
import { StreamWriter } from '../writers/stream-writer.ts';
import type { CaptureContext, CaptureEngine, JobStart } from '../types.ts';

export { CHUNK_MS, RECORDER_MIME } from '../camera-stream.ts';
/** The stop waits this long for the job's first keyframe. */
export const KEYFRAME_WAIT_MS = 1500;

/** Platform pieces the engine uses, replaceable in tests. */
export type WrtcPlatform = RecorderPlatform;
export const browserPlatform = browserRecorderPlatform;

/** Makes the WRTC engine over the page's context; `start` is `review_v1`. */
export function createWrtcEngine(context: CaptureContext, platform: WrtcPlatform = browserPlatform()): CaptureEngine {
  const { log } = context;
  const runs = new CameraRuns(platform);
  let writer: StreamWriter | undefined;
  let recorder: MediaRecorder | undefined;
  const firstFrame = firstFrameListeners(log);
  const fail = cameraFailure(context, 'review_v1', () => engine.start());

  const setUp = async (stream: MediaStream) => {
    const { camera } = context;
    attachCamera(context, stream, () => context.handleCameraDisconnect());
    const g = openRecordCanvas(context);
    const canvasStream = canvasRecordingStream(context.canvas, platform);
    // Overlay preparation: once per engine start.
    const overlay = await prepareOverlay(context, platform.decodeImage);
    const composer = new FrameComposer(context, g, overlay, () => stream, () => firstFrame.notify());
    const current = runs.begin(stream, canvasStream);
    // Between jobs no recorder takes the picture; a paused one drops what it is given.
    composer.onComposed = () => {
      if (recorder?.state === 'recording') offerFrame(canvasStream);
    };
    startDrawingLoop(platform, log, (timestamp) => composer.run(cameraSource(camera), timestamp), current.live, current.scheduled);
  };

  const engine: CaptureEngine = {
    name: 'review_v1',

    start() {
      requestCamera(context, platform, setUp, fail);
    },

    async startJob(job: JobStart) {
      if (writer) throw new Error(`a job is already recording into ${writer.fileName}`);
      const canvasStream = runs.canvasStream;
      if (!canvasStream) throw fileNotReady(job.folder + job.fileName, new Error('the camera picture is not ready'));
      const jobWriter = new StreamWriter(job.fileName, job.folder, context.io, log);
      writer = jobWriter;
      // Nothing records after a failure: the writer is dropped before its file goes again.
      recorder = await startJobRecorder(context, platform, canvasStream, jobWriter, job, () => (writer = undefined));
    },

    async stopJob() {
      const jobWriter = writer;
      if (!jobWriter) return;
      await jobWriter.waitForKeyframe(KEYFRAME_WAIT_MS);
      await finishJob(jobWriter);
    },

    async cancelJob() {
      const jobWriter = writer;
      if (!jobWriter) return;
      await finishJob(jobWriter);
    },

    pauseJob() {
      if (recorder?.state === 'recording') recorder.pause();
    },

    resumeJob() {
      if (recorder?.state === 'paused') recorder.resume();
    },

    get jobWriter() {
      return writer;
    },

    get cameraStream() {
      return runs.stream;
    },

    onFirstFrame: (listener) => firstFrame.add(listener),

    dispose() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      runs.end();
    },
  };

  const finishJob = async (jobWriter: StreamWriter) => {
    const mr = recorder;
    try {
      await finishRecording(mr, jobWriter);
    } finally {
      if (writer === jobWriter) writer = undefined;
      if (recorder === mr) recorder = undefined;
    }
  };

  return engine;
}
