// The OCR engine service of the main process (`ocrModule`). An engine is a checked configuration of
// the tesseract program (found, the `eng` model listed, the options fixed at creation: one text
// line, the LSTM recogniser, the worker's whitelist and hint file); each recognition runs one child
// with the picture on its standard input and the text on its standard output, under a time limit.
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

/** A checked engine: the program and the argument list of one recognition. */
export interface OcrEngine {
  readonly id: number;
  readonly program: string;
  readonly args: readonly string[];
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
  recognitionTimeoutMs?: number;
  retryDelaysMs?: readonly number[];
  children?: ChildSet;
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
      this.worker[slot] = { id: this.#nextId++, program, args: recognitionArgs(hasPatterns ? patternsPath : undefined, whitelist) };
      return true;
    } catch (err) {
      this.#log(errorText(err), 'ERROR');
      if (err instanceof CreationError) this.#o.tellRecorder(err.textKey, err.params);
      else this.#o.tellRecorder(OCR_TEXTS.creationFailed, { reason: errorText(err) });
      return false;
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

  /** `deleteWorker`: empties the slot (an engine holds no process between recognitions). */
  async deleteWorker(slot: SlotName): Promise<void> {
    await this.#creating.get(slot);
    this.worker[slot] = undefined;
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
      const run = await runProgram({
        program: engine.program,
        args: engine.args,
        stdinBytes: jpeg,
        stdoutLimitBytes: 64 * 1024,
        timeoutMs: this.#o.recognitionTimeoutMs ?? RECOGNITION_TIMEOUT_MS,
        killGraceMs: 500,
        children: this.#o.children,
      });
      if (this.#failuresInRow >= FAILURES_TO_WARN) this.#log('Recognitions work again');
      this.#failuresInRow = 0;
      return run.stdout.trim();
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

  /** Ends the retry timer; running recognitions end with their own time limit. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }
}
