// The WRTC engine (`review_v1`): the camera stream in the hidden camera element, the record canvas
// composed every other animation frame, the canvas's own picture stream recorded by a media
// recorder as H.264 in WebM, and one `StreamWriter` per job into the job's temporary video.
import { escapeLogValue } from '../log-entry.ts';
import { calculateBitrate, FrameComposer, type FrameSource } from './composition.ts';
import { CERTIFICATION_KEY, calculateOverlayData, overlayFamilies, overlayLayout, timezoneLabel, type OverlayParts } from './overlay.ts';
import { loadOverlayFonts } from './fonts.ts';
import { fileNotReady } from './file-checks.ts';
import { StreamWriter } from './stream-writer.ts';
import { ERR_TMP_NOT_SAVED, hasErrorCode, type CaptureContext, type CaptureEngine, type JobStart } from './types.ts';

/** The media recorder's output: WebM (Matroska) with H.264 video, no audio. */
export const RECORDER_MIME = 'video/webm;codecs=h264';
/** Chunks every 100 ms while recording. */
export const CHUNK_MS = 100;
/** The stop waits this long for the job's first keyframe. */
export const KEYFRAME_WAIT_MS = 1500;
/** The first drawing waits this long at most for the overlay fonts. */
const FONT_WAIT_MS = 2000;

/** Platform pieces the engine uses, replaceable in tests. */
export interface WrtcPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  requestAnimationFrame(cb: (ts: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(mime: string): boolean;
  decodeImage(bytes: Uint8Array): Promise<CanvasImageSource>;
}

/**
 * Each platform function is wrapped in an arrow so that it is called on its own owner. Storing the
 * bare browser functions here would call them with this object as `this`, which they reject.
 */
export const browserPlatform = (): WrtcPlatform => ({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  requestAnimationFrame: (cb) => requestAnimationFrame(cb),
  cancelAnimationFrame: (h) => cancelAnimationFrame(h),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  isTypeSupported: (mime) => MediaRecorder.isTypeSupported(mime),
  decodeImage: (bytes) => createImageBitmap(new Blob([bytes as BlobPart])),
});

/** One engine start's pieces; a camera retry builds them anew. */
interface Run {
  stream: MediaStream;
  canvasStream: MediaStream;
  composer: FrameComposer;
  /**
   * Handle of the next scheduled drawing; undefined until the first drawing has ended.
   */
  frame: number | undefined;
  /**
   * Set by `endRun`. Cancelling an animation frame cannot stop a drawing that is already awaiting,
   * so the loop checks this before it schedules another.
   */
  disposed: boolean;
}

/** Makes the WRTC engine over the page's context; `start` is `review_v1`. */
export function createWrtcEngine(context: CaptureContext, platform: WrtcPlatform = browserPlatform()): CaptureEngine {
  const { log } = context;
  // Set only near the end of `setUp`, so `startJob` is refused until the canvas stream and the
  // drawing loop are in place.
  let run: Run | undefined;
  // Doubles as the job lock: while it is set, `startJob` refuses another job.
  let writer: StreamWriter | undefined;
  let recorder: MediaRecorder | undefined;
  const firstFrameListeners = new Set<() => void>();

  // Only constraints the camera cannot meet lead to a retry, which goes through `start` again and
  // builds a new run. Every other error ends in the camera notice.
  const fail = (err: unknown) => {
    if ((err as { name?: unknown } | null)?.name === 'OverconstrainedError') {
      context.handleCameraRetry(err, 'review_v1', () => engine.start());
    } else {
      context.checkCameraNotice(err);
    }
  };

  // Safe to repeat: without a run it does nothing. Tracks stopped here by code fire no `ended`
  // event, so ending a run is not reported as a camera disconnect.
  const endRun = () => {
    if (!run) return;
    run.disposed = true;
    if (run.frame !== undefined) platform.cancelAnimationFrame(run.frame);
    for (const track of run.stream.getTracks()) track.stop();
    for (const track of run.canvasStream.getTracks()) track.stop();
    run = undefined;
  };

  const setUp = async (stream: MediaStream) => {
    const { canvas, camera, width: W, height: H } = context;
    camera.srcObject = stream;
    camera.play().catch((err: unknown) => log(`Recorder: Camera element did not play:${escapeLogValue(err)}`, 'WARNING'));
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => context.handleCameraDisconnect());
    // Assigning a canvas size clears the bitmap and resets the context state, so it comes before
    // the context is prepared.
    canvas.width = W;
    canvas.height = H;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('the record canvas gave no 2-D context');
    // Without a frame rate argument the stream takes a new picture whenever the canvas has been
    // painted, so the drawing loop sets the pace of the recording.
    const canvasStream = canvas.captureStream();
    g.save();
    // The recorder itself is made per job (its target bitrate is fixed when it is made); a mime
    // type it does not take fails the engine start, as a recorder made here would.
    if (!platform.isTypeSupported(RECORDER_MIME)) throw new Error(`the media recorder does not record ${RECORDER_MIME}`);

    // Overlay preparation: once per engine start.
    const metrics = calculateOverlayData(W, H, context.resolution);
    const layout = overlayLayout(W, H, metrics);
    const timezone = timezoneLabel();
    const certification = context.certificationText();
    const families = overlayFamilies(context.fontFamily());
    let logo: CanvasImageSource | undefined;
    // Not awaited, so a slow logo does not delay the picture: overlays are built with `logo`
    // undefined until it arrives. `loadLogo` turns its failures into undefined.
    void loadLogo().then((image) => (logo = image));
    // Evaluated anew on each call, so text lines, motion state and logo are current, while
    // metrics, layout, timezone, certification and font families stay as they were at the engine
    // start.
    const overlay = (): OverlayParts => {
      const state = context.jobState();
      return { width: W, height: H, metrics, layout, lines: context.overlayText(), timezone, certification, families, logo, motion: state.motion };
    };
    await Promise.race([loadOverlayFonts(families, metrics), new Promise((r) => setTimeout(r, FONT_WAIT_MS))]);

    const composer = new FrameComposer(
      context,
      g,
      overlay,
      () => stream,
      () => {
        for (const fn of firstFrameListeners) {
          try {
            fn();
          } catch (err) {
            log(`Recorder: First-frame listener failed:${escapeLogValue(err)}`, 'ERROR');
          }
        }
      },
    );
    const current: Run = { stream, canvasStream, composer, frame: undefined, disposed: false };
    // Must precede the assignment: `endRun` acts on `run`, so in the other order it would stop the
    // tracks just obtained and leave the old loop running.
    endRun();
    run = current;
    // Read afresh for each drawing, because the video element reports a size of 0 until its
    // metadata has loaded.
    const source = (): FrameSource => ({
      image: camera,
      width: camera.videoWidth,
      height: camera.videoHeight,
      hasEnoughData: camera.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA,
    });
    const loop = async (timestamp?: number) => {
      try {
        await composer.run(source(), timestamp);
      } catch (err) {
        log(`Recorder: Drawing loop failed:${escapeLogValue(err)}`, 'ERROR');
      } finally {
        // The next frame is requested only after the current drawing has settled, so drawings of
        // one run never overlap, and a failed one is logged without ending the loop.
        if (!current.disposed) current.frame = platform.requestAnimationFrame((ts) => void loop(ts));
      }
    };
    void loop();
  };

  const loadLogo = async (): Promise<CanvasImageSource | undefined> => {
    try {
      const found = await context.logo();
      if (found.kind === 'missing') log('Recorder: Logo File is Empty');
      if (found.kind !== 'image' || found.bytes.byteLength === 0) return undefined;
      return await platform.decodeImage(found.bytes);
    } catch (err) {
      log(`Recorder: Logo could not be loaded:${escapeLogValue(err)}`, 'ERROR');
      return undefined;
    }
  };

  const engine: CaptureEngine = {
    name: 'review_v1',

    start() {
      try {
        const request = platform.getUserMedia(context.constraints);
        context.focusScan();
        // The second handler sees only a refused camera request. A failure inside `setUp` is
        // caught separately, since by then the camera is open and its tracks must be stopped
        // before a retry or notice.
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

    async startJob(job: JobStart) {
      if (writer) throw new Error(`a job is already recording into ${writer.fileName}`);
      const canvasStream = run?.canvasStream;
      if (!canvasStream) throw fileNotReady(job.folder + job.fileName, new Error('the camera picture is not ready'));
      const jobWriter = new StreamWriter(job.fileName, job.folder, context.io, log);
      // Taken before the first await, so a second `startJob` arriving while the file is still
      // opening is refused.
      writer = jobWriter;
      try {
        await jobWriter.opened();
        const bitrate = calculateBitrate(context.width, context.height, job.fps, job.epp);
        const mr = platform.createRecorder(canvasStream, { mimeType: RECORDER_MIME, videoBitsPerSecond: bitrate });
        // The events of this recorder belong to this job's writer only.
        mr.addEventListener('dataavailable', (ev: BlobEvent) => jobWriter.pushBlob(ev.data));
        mr.addEventListener('stop', () => jobWriter.recordRTCStopped());
        mr.addEventListener('error', (ev: Event) => log(`Recorder: Media recorder error for ${job.fileName}:${escapeLogValue((ev as ErrorEvent).error ?? ev.type)}`, 'ERROR'));
        // Listeners are attached before the start so that no chunk is missed. With a chunk every
        // 100 ms and the writer's default flush of 500 ms, one file write holds about five chunks.
        mr.start(CHUNK_MS);
        recorder = mr;
        log(`Recorder: Media recorder started at ${bitrate} bps: ${job.fileName}`);
      } catch (err) {
        writer = undefined;
        jobWriter.recordRTCStopped();
        // Nothing records: the opened file goes again (an abort deletes what the stream made).
        await jobWriter.discard();
        // An error with this code comes from `opened`, which has already logged it, so it passes
        // on unchanged.
        if (hasErrorCode(err, ERR_TMP_NOT_SAVED)) throw err;
        log(`Recorder: Media recorder failed to start for ${job.fileName}:${escapeLogValue(err)}`, 'ERROR');
        throw fileNotReady(jobWriter.path, err);
      }
    },

    async stopJob() {
      const jobWriter = writer;
      if (!jobWriter) return;
      // The recorder keeps running during this wait, which is what lets a keyframe still arrive;
      // if one was already seen, the wait ends at once.
      await jobWriter.waitForKeyframe(KEYFRAME_WAIT_MS);
      await finishJob(jobWriter);
    },

    // Skips the keyframe wait but otherwise finishes like a stop: the file is closed and checked,
    // not deleted, and a failed save rejects here too.
    async cancelJob() {
      const jobWriter = writer;
      if (!jobWriter) return;
      await finishJob(jobWriter);
    },

    pauseJob() {
      // A media recorder throws when paused while inactive, so the state check makes this a no-op
      // without a running job.
      if (recorder?.state === 'recording') recorder.pause();
    },

    resumeJob() {
      if (recorder?.state === 'paused') recorder.resume();
    },

    get jobWriter() {
      return writer;
    },

    get cameraStream() {
      return run?.stream;
    },

    onFirstFrame(listener) {
      // The set belongs to the engine, not to a run, so listeners survive a camera retry; adding
      // the same function twice registers it once.
      firstFrameListeners.add(listener);
      return () => firstFrameListeners.delete(listener);
    },

    dispose() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      endRun();
    },
  };

  const finishJob = async (jobWriter: StreamWriter) => {
    const mr = recorder;
    try {
      // `stop()` delivers the last chunk and then the stop event, which `finalize` waits for. With
      // no active recorder no such event will come, so the signal is given directly; otherwise the
      // save would sit out the 5000 ms limit.
      if (mr && mr.state !== 'inactive') mr.stop();
      else jobWriter.recordRTCStopped();
      await jobWriter.finalize();
    } finally {
      // Overlapping stop and cancel calls share one finalisation and each get here. The
      // comparisons keep the later one from clearing the writer or recorder of a job started in
      // between.
      if (writer === jobWriter) writer = undefined;
      if (recorder === mr) recorder = undefined;
    }
  };

  return engine;
}
