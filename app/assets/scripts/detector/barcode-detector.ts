// The recorder page's side of barcode reading: owns the barcode worker, sends it frames and ties
// each answer to its request. A request without an answer in time fails, and the worker, which is
// then stuck (a runaway filter pattern, a reader that hangs), is replaced by a fresh one.
import type { LogFn } from '../logging/logger.ts';
import { FilterCache, skippedLineLog } from './filter.ts';
import type { DetectRequest, DetectionResult, WorkerAnswer } from './types.ts';

/** Longest wait for the worker's answer to one request. */
export const DETECT_TIMEOUT_MS = 5000;
/** The worker script, from a window page one folder below the application folder. */
export const WORKER_PATH = '../assets/scripts/detector/barcode-detect.web-worker.js';

/** What the detector needs of a worker. */
export interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?: () => void }) => void) | null;
  postMessage(message: DetectRequest, transfer: Transferable[]): void;
  terminate(): void;
}

export interface BarcodeDetectorOptions {
  /** Address of the worker script; default WORKER_PATH from the page's address. */
  workerUrl?: string | URL;
  /** Default DETECT_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Makes a worker; default a module Web Worker. */
  createWorker?: (url: string | URL) => WorkerLike;
  log?: LogFn;
  /** The worker has loaded its reader (again, after a restart). */
  onReady?: () => void;
  /** The reader could not be loaded: no detection for this page life. */
  onFailed?: (message: string) => void;
}

/** One image: pixels (rows top to bottom), its size, and 1 (grey) or 4 (RGBA) bytes per pixel. */
export interface Frame {
  data: ArrayBuffer | ArrayBufferView;
  width: number;
  height: number;
  channels?: number;
}

/** What to look for: our format names (none or empty: every format), and the stored filter text. */
export interface DetectOptions {
  formats?: readonly string[] | null;
  filter?: string | null;
}

interface Pending {
  resolve(result: DetectionResult): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The buffer to move to the worker: the frame's own when it spans it, else a copy of its bytes. */
function transferable(data: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  if (data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data.buffer;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
}

const defaultCreateWorker = (url: string | URL): WorkerLike => new Worker(url, { type: 'module' }) as unknown as WorkerLike;

export class BarcodeDetector {
  readonly #options: Required<Pick<BarcodeDetectorOptions, 'timeoutMs' | 'createWorker' | 'log'>> & BarcodeDetectorOptions;
  #worker: WorkerLike | null = null;
  #ready = false;
  #failed: string | null = null;
  #closed = false;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #filters = new FilterCache();
  /** Workers replaced so far. */
  restarts = 0;

  constructor(options: BarcodeDetectorOptions = {}) {
    const timeoutMs = options.timeoutMs ?? DETECT_TIMEOUT_MS;
    if (!(timeoutMs > 0)) throw new TypeError(`timeoutMs must be a positive number, got ${String(options.timeoutMs)}`);
    this.#options = { ...options, timeoutMs, createWorker: options.createWorker ?? defaultCreateWorker, log: options.log ?? (() => {}) };
  }

  /** True while a worker has loaded its reader and can take requests. */
  get isReady(): boolean {
    return this.#ready;
  }

  /** The load failure's message, once the reader could not be loaded. */
  get failure(): string | null {
    return this.#failed;
  }

  /** Starts the worker; it reports through `onReady` or `onFailed`. */
  start(): void {
    if (this.#worker || this.#closed || this.#failed) return;
    const url = this.#options.workerUrl ?? new URL(WORKER_PATH, globalThis.location.href);
    let worker: WorkerLike;
    try {
      worker = this.#options.createWorker(url);
    } catch (err) {
      this.#fail((err as Error).message);
      return;
    }
    this.#worker = worker;
    worker.onmessage = (event) => {
      if (this.#worker === worker) this.#onAnswer(event.data);
    };
    worker.onerror = (event) => {
      if (this.#worker !== worker) return;
      event.preventDefault?.();
      const text = event.message || 'the worker script could not be run';
      // Before it is ready, the script itself did not load or run: a load failure.
      if (!this.#ready) this.#fail(text);
      else this.#options.log(`Recorder: Barcode Worker error:${text}`, 'ERROR');
    };
  }

  /**
   * Reads one frame in the worker; its pixel buffer is moved there. Resolves with the result (with
   * `error` on a failure, "Scanner not ready" before the worker is ready); rejects with
   * "detect timeout" when no answer comes in time, and the worker is then replaced.
   */
  detect(frame: Frame, options: DetectOptions = {}): Promise<DetectionResult> {
    const worker = this.#worker;
    if (!worker || !this.#ready) return Promise.resolve({ barcodes: [], error: 'Scanner not ready' });
    if (options.filter !== undefined && options.filter !== null) this.#logFilter(options.filter);
    const id = this.#nextId++;
    return new Promise<DetectionResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.#pending.delete(id)) return;
        reject(new Error('detect timeout'));
        this.#options.log(`Recorder: Barcode Worker gave no answer in ${this.#options.timeoutMs} ms, restarting it`, 'ERROR');
        this.#restart();
      }, this.#options.timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      try {
        const data = transferable(frame.data);
        const request: DetectRequest = {
          type: 'detect',
          id,
          data,
          width: frame.width,
          height: frame.height,
          channels: frame.channels ?? 4,
          formats: options.formats ?? null,
          filter: options.filter ?? null,
        };
        worker.postMessage(request, [data]);
      } catch (err) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(err as Error);
      }
    });
  }

  /** Ends the worker for good; a waiting request is answered with "Worker terminated". */
  terminate(): void {
    this.#closed = true;
    this.#stopWorker('Worker terminated');
  }

  #onAnswer(data: unknown): void {
    const answer = data as WorkerAnswer | null;
    if (!answer || typeof answer !== 'object') return;
    if (answer.type === 'ready') {
      this.#ready = true;
      this.#options.log('Recorder: Barcode Worker ready');
      this.#options.onReady?.();
    } else if (answer.type === 'error') {
      this.#fail(String(answer.error));
    } else if (answer.type === 'result') {
      const pending = this.#pending.get(answer.id);
      // An answer whose request has timed out, or from before a restart, is dropped.
      if (!pending) return;
      this.#pending.delete(answer.id);
      clearTimeout(pending.timer);
      const result = answer.result;
      pending.resolve({ barcodes: Array.isArray(result?.barcodes) ? result.barcodes : [], ...(result?.error !== undefined ? { error: String(result.error) } : {}) });
      if (answer.fatal) {
        this.#options.log(`Recorder: Barcode Worker reader broke (${String(result?.error)}), restarting it`, 'ERROR');
        this.#restart();
      }
    }
  }

  /** Logs the skipped lines of a filter text the first time it is used. */
  #logFilter(text: string): void {
    const { filter, fresh } = this.#filters.get(text);
    if (fresh) for (const skip of filter.skipped) this.#options.log(skippedLineLog(skip), 'ERROR');
  }

  #fail(message: string): void {
    this.#failed = message;
    this.#options.log(`Recorder: Barcode Worker init failed:${message}`, 'ERROR');
    this.#stopWorker('Scanner not ready');
    this.#options.onFailed?.(message);
  }

  #restart(): void {
    this.#stopWorker('Worker restarted');
    this.restarts++;
    this.start();
  }

  #stopWorker(reason: string): void {
    const worker = this.#worker;
    this.#worker = null;
    this.#ready = false;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.resolve({ barcodes: [], error: reason });
    }
  }
}
