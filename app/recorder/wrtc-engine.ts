// The recorder's own WRTC engine until the shared capture engines serve the page: the camera in a
// hidden video element, every frame drawn with its overlay lines on the record canvas, the canvas
// recorded by the browser's media recorder and its chunks streamed into the upload folder.
import type { CaptureEngine, MediaRecorderLike, StreamWriterLike } from './seams.ts';
import { RecordingError } from './saved-record.ts';

/**
 * One open file of one recording. The writer makes its write calls one after another and ends with
 * close, or with abort if a write failed.
 */
export interface ChunkSink {
  write(chunk: Blob): Promise<void>;
  close(): Promise<{ bytes: number }>;
  abort(): Promise<void>;
}

export interface WrtcDeps {
  doc: Document;
  openStream(path: string): Promise<ChunkSink>;
  /** The file's size, or null when it does not exist. */
  fileSize(path: string): Promise<number | null>;
  width: number;
  height: number;
  epp: number;
  /**
   * Asked for each of the three lines on every drawn frame, so it has to be quick; an empty string
   * leaves that line blank.
   */
  overlay(n: 1 | 2 | 3): string;
  fontFamily(): string;
  /**
   * Called at most once per engine, possibly before `startWrtcEngine` has resolved, because the
   * first draw runs inside it.
   */
  onFirstFrame(): void;
  onCameraLost(err: unknown): void;
  log(message: string, level?: 'ERROR'): void;
}

const FPS_SAMPLES = 30;
const FLUSH_MS = 1000;

/** Bit rate the browser-recorder engines ask for: width × height × fps × epp, whole part. */
export function calculateBitrate(width: number, height: number, fps: number, epp: number | string): number {
  // For example 1280 × 720 at 30 fps with epp "0.5" gives 13824000 bits per second.
  return Math.trunc(width * height * fps * Number(epp));
}

/** Chunks of one recording appended to its file in order; the first chunk of a recording starts with a keyframe. */
export class StreamWriter implements StreamWriterLike {
  private queue: Blob[] = [];
  private writing: Promise<void> = Promise.resolve();
  private keyframe = false;
  private stopped = false;
  private stopSeen!: () => void;
  /**
   * The promise executor runs at once, so `stopSeen` is already set when the constructor body
   * starts.
   */
  private readonly stopEvent = new Promise<void>((r) => (this.stopSeen = r));
  private timer: ReturnType<typeof setInterval>;
  private result: Promise<void> | undefined;
  private failure: unknown;

  constructor(
    private readonly sink: ChunkSink,
    private readonly path: string,
    private readonly fileSize: (path: string) => Promise<number | null>,
  ) {
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
  }

  pushBlob(blob: Blob): void {
    // Empty chunks must not count as the keyframe, and nothing is queued once the stop has been
    // seen.
    if (this.stopped || blob.size === 0) return;
    this.keyframe = true;
    this.queue.push(blob);
  }

  /** The media recorder's stop event: the last chunk has come. */
  markStopped(): void {
    this.stopped = true;
    this.stopSeen();
  }

  private flush(): void {
    if (this.queue.length === 0) return;
    const batch = new Blob(this.queue.splice(0));
    // Chaining on the previous write keeps the batches in file order. The catch keeps the chain
    // resolved, so only the first error is kept, and `finalize` reports it.
    this.writing = this.writing.then(() => this.sink.write(batch)).catch((err: unknown) => {
      this.failure ??= err;
    });
  }

  /**
   * Returns quietly when the time runs out, so returning is no proof that a chunk has come.
   */
  async waitForKeyframe(maxMs: number): Promise<void> {
    const end = Date.now() + maxMs;
    while (!this.keyframe && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  }

  finalize(): Promise<void> {
    // The promise is kept, so repeated calls share one closing run. It stays pending until
    // `markStopped` has been called.
    return (this.result ??= (async () => {
      clearInterval(this.timer);
      await this.stopEvent;
      // Chunks that came after the timer was cleared are still queued; this flush must come after
      // the stop event and before waiting on `writing`.
      this.flush();
      await this.writing;
      if (this.failure) {
        await this.sink.abort().catch(() => undefined);
        throw new RecordingError('ERR_TMP_NOT_SAVED', `the video ${this.path} was not written`, { cause: this.failure });
      }
      await this.sink.close();
      const end = Date.now() + 1000;
      for (;;) {
        // A failed lookup counts as a missing file and is tried again every 10 ms for about a
        // second.
        const size = await this.fileSize(this.path).catch(() => null);
        if (size !== null && size > 0) return;
        if (Date.now() >= end) throw new RecordingError('ERR_TMP_NOT_SAVED', `the video ${this.path} is not on disk`);
        await new Promise((r) => setTimeout(r, 10));
      }
    })());
  }
}

/** Starts the camera and the drawing loop; resolves with the engine once the camera has been asked. */
export async function startWrtcEngine(deps: WrtcDeps): Promise<CaptureEngine> {
  const video = deps.doc.getElementById('video') as HTMLVideoElement;
  const canvas = deps.doc.getElementById('recordCanvas') as HTMLCanvasElement;
  canvas.width = deps.width;
  canvas.height = deps.height;
  const ctx = canvas.getContext('2d')!;
  const samples: number[] = [];
  let last = 0;
  let first = true;
  let running = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The sizes are only ideals: the camera may deliver others, and `drawImage` scales the picture
  // to the canvas.
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: deps.width }, height: { ideal: deps.height } }, audio: false });
  for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => deps.onCameraLost(new Error('Camera is not available')));
  video.srcObject = stream;
  await video.play();

  const draw = () => {
    if (!running) return;
    const now = performance.now();
    if (last) {
      // A gap of 40 ms gives 25. The clamps keep each sample between 1 and 1000, and the first
      // frame gives none because `last` is still 0.
      samples.push(Math.max(1, Math.trunc(1000 / Math.max(1, now - last))));
      if (samples.length > FPS_SAMPLES) samples.shift();
    }
    last = now;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    // At a canvas height of 720 the text is 30 px and the lines start at 10, 46 and 82; an empty
    // line still takes its place.
    const size = Math.max(14, Math.round(canvas.height / 24));
    ctx.font = `600 ${size}px ${deps.fontFamily()}`;
    ctx.textBaseline = 'top';
    let y = 10;
    for (const n of [1, 2, 3] as const) {
      const line = deps.overlay(n);
      if (line) {
        ctx.lineWidth = 4;
        ctx.strokeStyle = 'rgba(0,0,0,.8)';
        // The outline goes first so that the white fill lies on top and stays readable on bright
        // pictures.
        ctx.strokeText(line, 12, y);
        ctx.fillStyle = '#fff';
        ctx.fillText(line, 12, y);
      }
      y += size + 6;
    }
    // The video width is 0 until the camera's picture size is known.
    if (first && video.videoWidth > 0) {
      first = false;
      deps.onFirstFrame();
    }
    timer = setTimeout(draw, 1000 / 30);
  };
  draw();
  const canvasStream = canvas.captureStream(30);
  const mime = ['video/webm;codecs=h264', 'video/webm;codecs=vp8', 'video/webm'].find((m) => MediaRecorder.isTypeSupported(m)) ?? '';

  return {
    name: 'WRTC',
    // This is the live array that `draw` goes on changing, not a copy.
    fpsSamples: () => samples,
    frameSize: () => ({ width: canvas.width, height: canvas.height }),
    async createRecording(folder, filename, fps) {
      // No separator is added, so the folder has to end with its own.
      const path = `${folder}${filename}`;
      const sink = await deps.openStream(path);
      const writer = new StreamWriter(sink, path, deps.fileSize);
      const media = new MediaRecorder(canvasStream, { mimeType: mime || undefined, videoBitsPerSecond: calculateBitrate(canvas.width, canvas.height, fps, deps.epp) });
      media.ondataavailable = (ev) => writer.pushBlob(ev.data);
      media.onstop = () => writer.markStopped();
      media.onerror = (ev) => deps.log(`Recorder: Media recorder error: ${String((ev as ErrorEvent).message ?? ev.type)}`, 'ERROR');
      const recorder: MediaRecorderLike = {
        start: (slice) => media.start(slice),
        stop: () => {
          // An inactive recorder fires no further stop event, so the writer is told directly;
          // otherwise `finalize` would wait forever.
          if (media.state === 'inactive') writer.markStopped();
          else media.stop();
        },
        pause: () => media.pause(),
        resume: () => media.resume(),
      };
      return { writer, recorder };
    },
    clearCanvas: () => ctx.clearRect(0, 0, canvas.width, canvas.height),
    dispose() {
      // Ends the loop even if a draw is still to come. Stopping the tracks here fires no ended
      // event, so `onCameraLost` is not called.
      running = false;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
