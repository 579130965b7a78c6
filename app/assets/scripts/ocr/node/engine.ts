// The OCR engine service of the main process (`ocrModule`). An engine is a checked configuration of
// the tesseract program (found, the `eng` model listed, the options fixed at creation: one text
// line, the LSTM recogniser, the worker's whitelist and hint file) and, where Python and Debian's
// libtesseract are there, a resident child with that configuration that keeps the model loaded
// (resident.ts): a read takes a tenth of a tesseract run. Without it, and for a read the resident
// child fails or does not answer in time (it is then ended and started again behind), the
// recognition runs one tesseract child with the picture on its standard input, under a time limit.
// Two slots keep the observable cycle: every 1000 recognitions a replacement is built in the spare
// slot and swapped in at the next call; a reset rebuilds the active one with the current settings.
// A creation that fails leaves the status "wait" (a start is refused), says why, and is retried with
// growing delays and on every reset.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogFn } from '../../logging/logger.ts';
import { errorText } from '../../logging/log-entry.ts';
import { runProgram, ProgramRunError, type ChildSet } from '../../ffmpeg/node/run-program.ts';
import { USER_PATTERNS_FILE } from '../hints.ts';
import { ResidentEngine } from './resident.ts';

export type SlotName = 'A' | 'B';
export type OcrStatus = 'wait' | 'ready';

/** Recognitions before the engine in use is replaced. */
export const SWAP_EVERY = 1000;
/** Failed recognitions in a row that raise one warning. */
export const FAILURES_TO_WARN = 10;
/** Longest wait for one recognition. */
export const RECOGNITION_TIMEOUT_MS = 5000;
/** Delays between retries of a failed creation; the last repeats. */
export const CREATION_RETRY_MS: readonly number[] = [2000, 5000, 15_000, 30_000, 60_000];
export const WHITE_LIST_KEY = 'QX_CONFIG_MONITORING_WHITE_LIST';
const LANG = 'eng';

/** Texts (message-file keys) of what the recorder's message log is told. */
export const OCR_TEXTS = Object.freeze({
  programMissing: 'OCR 프로그램(tesseract)을 찾을 수 없어 화면 인식을 사용할 수 없습니다.',
  modelMissing: 'OCR 영어 데이터(eng)가 설치되어 있지 않아 화면 인식을 사용할 수 없습니다.',
  creationFailed: 'OCR 엔진을 준비하지 못했습니다: {{reason}}',
  repeatedFailures: '화면 인식이 연속으로 실패하고 있습니다. 인식은 계속 시도합니다.',
});

/** Delays before a resident child that ended is started again; the last repeats. */
export const RESIDENT_RESTART_MS: readonly number[] = [1000, 5000, 30_000];

/** A checked engine: the program and the argument list of one recognition, and its resident child. */
export interface OcrEngine {
  readonly id: number;
  readonly program: string;
  readonly args: readonly string[];
  readonly whitelist: string | undefined;
  readonly userPatterns: string | undefined;
  resident?: ResidentEngine;
  /** A start of the resident child under way, or the time before which none is tried. */
  residentStarting?: Promise<void>;
  residentRetryAt?: number;
  residentRestarts?: number;
}

class CreationError extends Error {
  constructor(message: string, readonly textKey: string, readonly params: Record<string, string> = {}) {
    super(message);
  }
}

export interface OcrEngineOptions {
  log: LogFn;
  /** The OCR folder of the data home (`dirOcr`). */
  dirOcr: string;
  /** A value of the main process's settings store. */
  readSetting(key: string): string | null;
  /** A line for the recorder's message log (a message-file key and its values). */
  tellRecorder(key: string, params?: Record<string, string>): void;
  /** The tesseract program; `tesseract` on PATH by default. */
  program?: () => string;
  /** The Python program of the resident child, or none; `python3` unless another tesseract program is given. */
  python?: (() => string) | false;
  recognitionTimeoutMs?: number;
  retryDelaysMs?: readonly number[];
  children?: ChildSet;
}

/** The next start of an engine's resident child waits a little longer after each failure. */
function backOff(engine: OcrEngine): void {
  const restarts = engine.residentRestarts ?? 0;
  engine.residentRetryAt = Date.now() + (RESIDENT_RESTART_MS[Math.min(restarts, RESIDENT_RESTART_MS.length - 1)] ?? 30_000);
  engine.residentRestarts = restarts + 1;
}

/** Arguments of one recognition: picture on standard input, text on standard output. */
export function recognitionArgs(userPatterns: string | undefined, whitelist: string | undefined): string[] {
  return [
    'stdin', 'stdout', '-l', LANG, '--oem', '1', '--psm', '7',
    ...(userPatterns === undefined ? [] : ['--user-patterns', userPatterns]),
    ...(whitelist === undefined ? [] : ['-c', `tessedit_char_whitelist=${whitelist}`]),
  ];
}

export class OcrEngineService {
  readonly worker: Record<SlotName, OcrEngine | undefined> = { A: undefined, B: undefined };
  workerType: SlotName = 'A';
  workerSubType: SlotName = 'B';
  workerChangeFl = false;
  ocrCnt = 0;
  #status: OcrStatus = 'wait';
  #nextId = 1;
  #creating = new Map<SlotName, Promise<boolean>>();
  #retryTimer: NodeJS.Timeout | undefined;
  #retryIndex = 0;
  #failuresInRow = 0;
  #closed = false;
  #residentTold = false;
  readonly #o: OcrEngineOptions;

  constructor(options: OcrEngineOptions) {
    this.#o = options;
  }

  get status(): OcrStatus {
    return this.#status;
  }

  #log(text: string, level?: 'ERROR' | 'WARN'): void {
    this.#o.log(`Main: ocrModule: ${text}`, level);
  }

  setStatus(status: OcrStatus): void {
    if (status === this.#status) return;
    this.#log(`Change Tesseract Status: ${this.#status} => ${status}`);
    this.#status = status;
  }

  getStatus(): OcrStatus {
    return this.#status;
  }

  getWorker(slot: SlotName): OcrEngine | undefined {
    return this.worker[slot];
  }

  /** `init`: starts the active engine's creation and answers at once. */
  init(): boolean {
    if (this.#closed) return false;
    void this.#createActive();
    return true;
  }

  /** Creates the active slot's engine; the status follows whether the slot holds one. */
  async #createActive(): Promise<void> {
    const slot = this.workerType;
    const ok = await this.setWorker(slot);
    if (this.#closed || slot !== this.workerType) return;
    if (ok) {
      this.#log('Tesseract Worker Initialized');
      this.#retryIndex = 0;
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
      this.setStatus('ready');
    } else if (!this.worker[slot]) {
      this.setStatus('wait');
      this.#scheduleRetry();
    }
  }

  #scheduleRetry(): void {
    if (this.#retryTimer || this.#closed) return;
    const delays = this.#o.retryDelaysMs ?? CREATION_RETRY_MS;
    const delay = delays[Math.min(this.#retryIndex, delays.length - 1)] ?? 60_000;
    this.#retryIndex++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      void this.#createActive();
    }, delay);
    this.#retryTimer.unref?.();
  }

  /** `setWorker`: true when the slot holds an engine afterwards. One creation per slot at a time. */
  setWorker(slot: SlotName): Promise<boolean> {
    if (this.worker[slot]) {
      this.#log(`Tesseract Worker already exists: ${slot}`);
      return Promise.resolve(true);
    }
    const running = this.#creating.get(slot);
    if (running) return running;
    const creation = this.#create(slot).finally(() => this.#creating.delete(slot));
    this.#creating.set(slot, creation);
    return creation;
  }

  async #create(slot: SlotName): Promise<boolean> {
    const quiet = this.#status === 'ready';
    try {
      const program = this.#o.program?.() ?? 'tesseract';
      const patternsPath = join(this.#o.dirOcr, USER_PATTERNS_FILE);
      const hasPatterns = await access(patternsPath).then(() => true, () => false);
      if (hasPatterns && !quiet) this.#log(`Set User Patterns File: ${patternsPath}`);
      await this.#checkProgram(program);
      const stored = this.#o.readSetting(WHITE_LIST_KEY);
      const whitelist = stored ? stored : undefined;
      if (whitelist && !quiet) this.#log(`Set Whitelist: ${whitelist}`);
      if (this.#closed) return false;
      const userPatterns = hasPatterns ? patternsPath : undefined;
      const engine: OcrEngine = { id: this.#nextId++, program, args: recognitionArgs(userPatterns, whitelist), whitelist, userPatterns };
      await this.#startResident(engine);
      if (this.#closed) {
        engine.resident?.stop();
        return false;
      }
      this.worker[slot] = engine;
      return true;
    } catch (err) {
      this.#log(errorText(err), 'ERROR');
      if (err instanceof CreationError) this.#o.tellRecorder(err.textKey, err.params);
      else this.#o.tellRecorder(OCR_TEXTS.creationFailed, { reason: errorText(err) });
      return false;
    }
  }

  #python(): string | undefined {
    if (this.#o.python === false) return undefined;
    if (this.#o.python) return this.#o.python();
    return this.#o.program ? undefined : 'python3';
  }

  /** Starts the engine's resident child; where it cannot start, reads run tesseract each time. */
  #startResident(engine: OcrEngine): Promise<void> {
    const python = this.#python();
    if (!python || engine.residentStarting) return engine.residentStarting ?? Promise.resolve();
    engine.residentStarting = ResidentEngine.start({ python, whitelist: engine.whitelist, userPatterns: engine.userPatterns, children: this.#o.children }).then(
      (resident) => {
        engine.resident = resident;
        engine.residentRestarts = 0;
        if (!this.#residentTold) this.#log(`Resident engine started (pid ${resident.pid ?? '?'})`);
        this.#residentTold = true;
      },
      (err: unknown) => {
        backOff(engine);
        // Said once a run of failures: every read goes on through a tesseract run meanwhile.
        if (engine.residentRestarts === 1) this.#log(`The resident engine is not running, each recognition runs tesseract: ${errorText(err)}`, 'WARN');
      },
    ).finally(() => {
      engine.residentStarting = undefined;
      // The service closed while the child started.
      if (this.#closed) engine.resident?.stop();
    });
    return engine.residentStarting;
  }

  /** The text of one picture by the engine's resident child, or undefined when that child cannot read it. */
  async #readResident(engine: OcrEngine, jpeg: Uint8Array): Promise<string | undefined> {
    const resident = engine.resident;
    if (!resident?.alive) {
      engine.resident = undefined;
      if (this.#python() && !engine.residentStarting && Date.now() >= (engine.residentRetryAt ?? 0)) void this.#startResident(engine);
      return undefined;
    }
    try {
      return await resident.read(jpeg, this.#o.recognitionTimeoutMs ?? RECOGNITION_TIMEOUT_MS);
    } catch (err) {
      // A picture it cannot read goes to a tesseract run, which counts its failures; a child that
      // ended or did not answer is replaced.
      if (resident.alive && !/did not answer/.test(errorText(err))) return undefined;
      this.#log(`${errorText(err)}; this read runs tesseract, the resident engine is started again`, 'WARN');
      resident.stop();
      engine.resident = undefined;
      backOff(engine);
      return undefined;
    }
  }

  /** The program starts and lists the `eng` model. */
  async #checkProgram(program: string): Promise<void> {
    let listed: string;
    try {
      const run = await runProgram({ program, args: ['--list-langs'], stdoutLimitBytes: 64 * 1024, timeoutMs: 10_000, children: this.#o.children });
      listed = run.stdout;
    } catch (err) {
      if (err instanceof ProgramRunError && (err.code === 'ENOENT' || err.code === 'EACCES')) {
        throw new CreationError(`tesseract was not found (${program})`, OCR_TEXTS.programMissing);
      }
      throw new CreationError(`tesseract does not run: ${errorText(err)}`, OCR_TEXTS.creationFailed, { reason: errorText(err) });
    }
    const langs = listed.split(/\r?\n/).map((l) => l.trim());
    if (!langs.includes(LANG)) throw new CreationError(`tesseract has no "${LANG}" language data`, OCR_TEXTS.modelMissing);
  }

  /** `deleteWorker`: empties the slot and ends the engine's resident child. */
  async deleteWorker(slot: SlotName): Promise<void> {
    await this.#creating.get(slot);
    const engine = this.worker[slot];
    this.worker[slot] = undefined;
    await engine?.residentStarting;
    engine?.resident?.stop();
  }

  /** `changeWorker`: the spare slot becomes the active one; the old engine is dropped behind. */
  changeWorker(): void {
    const old = this.workerType;
    this.workerType = this.workerSubType;
    this.workerSubType = old;
    void this.deleteWorker(old);
    this.#log(`Changed Tesseract Worker: ${old} => ${this.workerType}`);
  }

  /** `getResult`: the text of one picture, trimmed; undefined when recognition failed. */
  async getResult(jpeg: Uint8Array): Promise<string | undefined> {
    try {
      if (this.workerChangeFl) {
        this.workerChangeFl = false;
        this.changeWorker();
      }
      this.ocrCnt++;
      if (this.ocrCnt >= SWAP_EVERY) {
        this.ocrCnt = 0;
        const spare = this.workerSubType;
        void this.setWorker(spare).then((ok) => {
          if (ok && spare === this.workerSubType) this.workerChangeFl = true;
        });
      }
      const engine = this.worker[this.workerType];
      if (!engine) throw new Error(`no Tesseract Worker in slot ${this.workerType}`);
      // The resident child first; without one (or after its read failed) one tesseract run.
      const text =
        (await this.#readResident(engine, jpeg)) ??
        (
          await runProgram({
            program: engine.program,
            args: engine.args,
            stdinBytes: jpeg,
            stdoutLimitBytes: 64 * 1024,
            timeoutMs: this.#o.recognitionTimeoutMs ?? RECOGNITION_TIMEOUT_MS,
            killGraceMs: 500,
            children: this.#o.children,
          })
        ).stdout;
      if (this.#failuresInRow >= FAILURES_TO_WARN) this.#log('Recognitions work again');
      this.#failuresInRow = 0;
      return text.trim();
    } catch (err) {
      // A run of failures is logged up to its warning, not once per picture.
      if (this.#failuresInRow < FAILURES_TO_WARN) this.#log(errorText(err), 'ERROR');
      this.#failuresInRow++;
      if (this.#failuresInRow === FAILURES_TO_WARN) {
        this.#log(`${FAILURES_TO_WARN} recognitions in a row failed; reads go on`, 'WARN');
        this.#o.tellRecorder(OCR_TEXTS.repeatedFailures);
      }
      return undefined;
    }
  }

  /** `resetWorker`: the active engine rebuilt with the current whitelist and hint file. */
  async resetWorker(): Promise<void> {
    try {
      const slot = this.workerType;
      await this.deleteWorker(slot);
      this.#retryIndex = 0;
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
      this.#log(`Executed resetWorker: ${slot}`);
      await this.#createActive();
    } catch (err) {
      this.#log(errorText(err), 'ERROR');
    }
  }

  /** Ends the retry timer and the resident children; running recognitions end with their own time limit. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    for (const engine of Object.values(this.worker)) {
      engine?.resident?.stop();
      void engine?.residentStarting?.then(() => engine.resident?.stop());
    }
  }
}
