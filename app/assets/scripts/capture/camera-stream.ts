// What the engines that film the browser's camera stream share (WRTC, hybrid, buffer, auto
// recognition): their platform pieces, the camera request with its failure routes, the camera
// element playing the stream, the drawing loop over animation frames, and the media recorder that
// records the record canvas's picture stream into a `StreamWriter`.
import { escapeLogValue } from '../logging/log-entry.ts';
import { calculateBitrate } from './composition.ts';
import { fileNotReady } from './writers/file-checks.ts';
import type { StreamWriter } from './writers/stream-writer.ts';
import { ERR_TMP_NOT_SAVED, hasErrorCode, type CaptureContext, type EngineName, type JobStart } from './types.ts';

/** The media recorder's output: WebM (Matroska) with H.264 video, no audio. */
export const RECORDER_MIME = 'video/webm;codecs=h264';
/** Chunks every 100 ms while recording. */
export const CHUNK_MS = 100;

/** Platform pieces of an engine that reads the camera stream, replaceable in tests. */
export interface CameraPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  requestAnimationFrame(cb: (ts: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  decodeImage(bytes: Uint8Array): Promise<CanvasImageSource>;
}

/** The camera pieces and the media recorder. */
export interface RecorderPlatform extends CameraPlatform {
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(mime: string): boolean;
}

export const browserCameraPlatform = (): CameraPlatform => ({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  requestAnimationFrame: (cb) => requestAnimationFrame(cb),
  cancelAnimationFrame: (h) => cancelAnimationFrame(h),
  decodeImage: (bytes) => createImageBitmap(new Blob([bytes as BlobPart])),
});

export const browserRecorderPlatform = (): RecorderPlatform => ({
  ...browserCameraPlatform(),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  isTypeSupported: (mime) => MediaRecorder.isTypeSupported(mime),
});

/**
 * Asks for the camera stream and hands a granted one to `setUp`; a set-up that fails stops the
 * stream's tracks. `denied` takes a refused request, `setUpFailed` (by default the same) a failed set-up.
 */
export function requestCamera(
  context: CaptureContext,
  platform: Pick<CameraPlatform, 'getUserMedia'>,
  setUp: (stream: MediaStream) => Promise<void>,
  denied: (err: unknown) => void,
  setUpFailed: (err: unknown) => void = denied,
): void {
  try {
    const request = platform.getUserMedia(context.constraints);
    context.focusScan();
    request.then(
      (stream) =>
        setUp(stream).catch((err: unknown) => {
          for (const track of stream.getTracks()) track.stop();
          setUpFailed(err);
        }),
      denied,
    );
  } catch (err) {
    context.checkCameraNotice(err);
  }
}

/** A camera that refused the constraints goes to recording control's camera retry; any other failure to its camera notice. */
export function cameraFailure(context: CaptureContext, engine: EngineName, retry: () => void): (err: unknown) => void {
  return (err) => {
    if ((err as { name?: unknown } | null)?.name === 'OverconstrainedError') context.handleCameraRetry(err, engine, retry);
    else context.checkCameraNotice(err);
  };
}

/** Plays the stream in the camera element; `ended` runs when one of its video tracks ends. */
export function attachCamera(context: CaptureContext, stream: MediaStream, ended: () => void): void {
  const { camera, log } = context;
  camera.srcObject = stream;
  camera.play().catch((err: unknown) => log(`Recorder: Camera element did not play:${escapeLogValue(err)}`, 'WARNING'));
  for (const track of stream.getVideoTracks()) track.addEventListener('ended', ended);
}

/**
 * The record canvas's own picture stream for the media recorder. The recorder itself is made per
 * job (its target bitrate is fixed when it is made); a mime type it does not take fails the engine
 * start, as a recorder made here would. The stream takes a frame when one is offered
 * (`offerFrame`, as soon as a frame is composed while a recorder may take it): a stream that took
 * every change of the canvas would copy each preview frame out of it between jobs too, with no
 * recorder to take it (about 1 CPU-s a minute at 800x600).
 */
export function canvasRecordingStream(canvas: HTMLCanvasElement, platform: Pick<RecorderPlatform, 'isTypeSupported'>): MediaStream {
  const stream = canvas.captureStream(0);
  if (!platform.isTypeSupported(RECORDER_MIME)) throw new Error(`the media recorder does not record ${RECORDER_MIME}`);
  return stream;
}

/** Puts the canvas's picture as it stands into its recording stream. */
export function offerFrame(stream: MediaStream | undefined): void {
  for (const track of stream?.getVideoTracks() ?? []) (track as CanvasCaptureMediaStreamTrack).requestFrame();
}

/** One engine start's streams and drawing loop, as `CameraRuns` hands it to the loop. */
export interface CameraRun {
  readonly stream: MediaStream;
  readonly canvasStream: MediaStream | undefined;
  /** False once the run was replaced or ended: its drawing loop stops. */
  live(): boolean;
  /** Keeps the pending animation frame's handle, so ending the run cancels it. */
  scheduled(handle: number): void;
  /** Ends the loop without stopping the streams (a failed write). */
  stopDrawing(): void;
}

/**
 * The current run of an engine that draws the camera stream (WRTC, hybrid): a camera retry begins a
 * new run, which ends the one before; ending a run stops its loop and its camera and canvas tracks.
 */
export class CameraRuns {
  private run: { stream: MediaStream; canvasStream: MediaStream | undefined; frame: number | undefined; disposed: boolean } | undefined;

  constructor(private readonly platform: Pick<CameraPlatform, 'cancelAnimationFrame'>) {}

  /** The current run's camera stream. */
  get stream(): MediaStream | undefined {
    return this.run?.stream;
  }

  /** The current run's canvas recording stream. */
  get canvasStream(): MediaStream | undefined {
    return this.run?.canvasStream;
  }

  /** Ends the current run and makes a new one of these streams current. */
  begin(stream: MediaStream, canvasStream?: MediaStream): CameraRun {
    this.end();
    const current = { stream, canvasStream, frame: undefined as number | undefined, disposed: false };
    this.run = current;
    return {
      stream,
      canvasStream,
      live: () => !current.disposed,
      scheduled: (handle) => (current.frame = handle),
      stopDrawing: () => (current.disposed = true),
    };
  }

  /** Ends the current run: its loop, its pending frame and its tracks. */
  end(): void {
    const run = this.run;
    if (!run) return;
    run.disposed = true;
    if (run.frame !== undefined) this.platform.cancelAnimationFrame(run.frame);
    for (const track of run.stream.getTracks()) track.stop();
    for (const track of run.canvasStream?.getTracks() ?? []) track.stop();
    this.run = undefined;
  }
}

/**
 * Runs `draw` for the first time at once, then on each animation frame while `live()`; a run that
 * fails is logged and the loop goes on. `scheduled` keeps the pending frame's handle.
 */
export function startDrawingLoop(
  platform: Pick<CameraPlatform, 'requestAnimationFrame'>,
  log: CaptureContext['log'],
  draw: (timestamp?: number) => Promise<void>,
  live: () => boolean,
  scheduled: (handle: number) => void,
): void {
  const loop = async (timestamp?: number) => {
    if (!live()) return;
    try {
      await draw(timestamp);
    } catch (err) {
      log(`Recorder: Drawing loop failed:${escapeLogValue(err)}`, 'ERROR');
    } finally {
      if (live()) scheduled(platform.requestAnimationFrame((ts) => void loop(ts)));
    }
  };
  void loop();
}

/** Starts a media recorder on the canvas stream whose chunks (and stop) belong to `writer` only. */
export function startChunkRecorder(
  platform: Pick<RecorderPlatform, 'createRecorder'>,
  canvasStream: MediaStream,
  writer: StreamWriter,
  bitrate: number,
  log: CaptureContext['log'],
): MediaRecorder {
  const recorder = platform.createRecorder(canvasStream, { mimeType: RECORDER_MIME, videoBitsPerSecond: bitrate });
  recorder.addEventListener('dataavailable', (ev: BlobEvent) => writer.pushBlob(ev.data));
  recorder.addEventListener('stop', () => writer.recordRTCStopped());
  recorder.addEventListener('error', (ev: Event) => log(`Recorder: Media recorder error for ${writer.fileName}:${escapeLogValue((ev as ErrorEvent).error ?? ev.type)}`, 'ERROR'));
  recorder.start(CHUNK_MS);
  return recorder;
}

/**
 * A job's recording start: the writer's stream opened and checked, then its media recorder at
 * W x H x fps x EPP. On a failure `dropped` runs first, the opened file goes again (an abort
 * deletes what the stream made) and the error carries ERR_TMP_NOT_SAVED.
 */
export async function startJobRecorder(
  context: CaptureContext,
  platform: Pick<RecorderPlatform, 'createRecorder'>,
  canvasStream: MediaStream,
  writer: StreamWriter,
  job: JobStart,
  dropped: () => void = () => undefined,
): Promise<MediaRecorder> {
  const { log } = context;
  try {
    await writer.opened();
    const bitrate = calculateBitrate(context.width, context.height, job.fps, job.epp);
    const recorder = startChunkRecorder(platform, canvasStream, writer, bitrate, log);
    log(`Recorder: Media recorder started at ${bitrate} bps: ${job.fileName}`);
    return recorder;
  } catch (err) {
    dropped();
    writer.recordRTCStopped();
    await writer.discard();
    if (hasErrorCode(err, ERR_TMP_NOT_SAVED)) throw err;
    log(`Recorder: Media recorder failed to start for ${job.fileName}:${escapeLogValue(err)}`, 'ERROR');
    throw fileNotReady(writer.path, err);
  }
}

/** Ends a recording: the recorder stopped (or, when it no longer runs, its stop told to the writer), then the file finalized. */
export async function finishRecording(recorder: MediaRecorder | undefined, writer: StreamWriter): Promise<void> {
  if (recorder && recorder.state !== 'inactive') recorder.stop();
  else writer.recordRTCStopped();
  await writer.finalize();
}
