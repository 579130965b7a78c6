// `recordModule`'s recording session: start, stop, cancel, complete, pause, resume and hold of the
// one recording that runs at a time, the start and stop retries, the job timers, and the dispatch
// of every scanned code (code-dispatch.ts). The record state and the save state keep the interleavings apart.
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { urlencode } from '../assets/scripts/runtime/helpers.ts';
import { jobFrameRate } from '../assets/scripts/capture/composition.ts';
import { segmentFolder } from '../assets/scripts/capture/segments.ts';
import { createCodeDispatch, type DispatchDeps, type StartOptions, type StopOptions } from './code-dispatch.ts';
import { TEXTS } from './session-texts.ts';
import { CUT_SHORT_TEXTS, fileUnnamedRecording, recoverCutShort, startRecordName, type HeldRecording, type StartRecord } from './cut-short.ts';
import { RecordingError, saveInfo, temporaryVideoName, type RecordFiles } from './saved-record.ts';
import type { CaptureEngine, CutBufferJob, MotionDetector, SettingsPanel } from './seams.ts';
import type { RecordStatus, SaveStatus } from './state.ts';

/** Start retry: checks 50 ms apart, given up after the 41st. */
export const START_RETRY_MS = 50;
export const START_RETRY_LIMIT = 40;
/** Stop retry: checks 50 ms apart, given up after the 21st. */
export const STOP_RETRY_MS = 50;
export const STOP_RETRY_LIMIT = 20;
/** Longest wait of a camera loss's keep for an earlier save to end. */
export const KEEP_SAVE_WAIT_MS = 10_000;
/** Priorities: a user's or a code's recording outranks a segment of an automatic split. */
export const PRIORITY_USER = 100;
export const PRIORITY_SPLIT = 10;

export interface SessionDeps extends DispatchDeps {
  engine(): CaptureEngine | null;
  /** The page-wide frame-rate samples the engine keeps (`$fpsArray`). */
  fpsSamples(): readonly number[];
  /** Clears the record canvas after a saved record. */
  clearCanvas(): void;
  panel: Pick<SettingsPanel, 'closeSetButton'>;
  motion(): MotionDetector | null;
  files: RecordFiles;
  /** Names in a work folder, and a file's size and time (null when missing). */
  list(folder: string): Promise<string[]>;
  stat(path: string): Promise<{ size: number; mtimeMs: number } | null>;
  showMessageBox(options: MessageBoxOptions): void;
  /** A box whose answer is awaited. */
  confirmMessageBox(options: MessageBoxOptions): Promise<number | undefined>;
  setHiddenCode(code: string): void;
  /** Shows the pause buttons (true) or the resume buttons (false). */
  showPauseButtons(pause: boolean): void;
  uploadDir(): string;
  workip(): string;
  workmac(): string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export type { StartOptions, StopOptions };

/**
 * An end-mapping recording cut short before its end scan (its page died, or its camera went away):
 * its footage is kept, and the worker says what the next scan is, its end code or the next order.
 */
interface UnnamedCut {
  /** What the worker is shown: its start code, or the video's name of a recording without one. */
  shown: string;
  /** Its start code, refused once as a start after the worker chose the next order. */
  startCode?: string;
  /** Files it under `code`: the end code scanned, or its start code (or no code) for the next order. */
  file(code: string): Promise<void>;
  /** The code it is filed under when the worker chooses the next order. */
  ownCode: string;
}

/** The worker's answers to the question about a recording cut short, by button. */
const CHOSE_END = 0;
const CHOSE_NEXT = 1;

const message = (err: unknown) => (err as Error)?.message ?? String(err);

/** A start the disk cannot hold: refused with the reason, not as a camera fault. */
class StartRefused extends Error {}

/** The disk's refusal in an error or its causes ("ENOSPC: ..."), if that is why it failed. */
function diskRefusal(err: unknown): string | null {
  for (let e = err as { message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (typeof e.message === 'string' && /ENOSPC|EDQUOT/.test(e.message)) return e.message.replace(/^Error: /, '');
  }
  return null;
}

export function createRecordSession(deps: SessionDeps) {
  const { state, rules, display } = deps;
  /** Job fields of the one recording that can run. */
  const job = {
    packstime: 0,
    packdtime: 0,
    pausetime: 0,
    unpausetime: 0,
    pauseddur_ms: 0,
    filepath: '',
    filename: '',
    fps: 0,
    bufferRecordId: null as string | null,
    /** The code that started the running end-mapping job (it names the job if its camera goes away). */
    startCode: undefined as string | undefined,
    bufferPauseId: null as string | null,
    /** The open-pause call of the buffer job while it may still be unanswered: resume and stop wait for it. */
    bufferPauseOpening: null as Promise<string | null> | null,
    bufferLastEndPlusMs: 0,
    /** The start record of the running recording, removed once its saved record is written. */
    startRecord: null as string | null,
  };
  /**
   * What a page that died left to the worker: while a notice of a job it kept is unanswered no start
   * is taken (the worker's next scan would be that job's end code, read as a start), and the first
   * start code after it that names a kept job starts nothing (its end has passed).
   */
  const cutShort = {
    notices: 0,
    codes: new Set<string>(),
    /** Recordings cut short before their end scan, each asked about in turn. */
    unnamed: [] as UnnamedCut[],
    asking: false,
    /** The recording whose end code the worker chose to scan next: that scan names it and starts nothing. */
    naming: null as UnnamedCut | null,
  };
  /** Waits for the answer of a pause still being opened, so that no later close overtakes it. */
  const pauseOpened = async () => {
    const opening = job.bufferPauseOpening;
    job.bufferPauseOpening = null;
    if (opening) await opening;
  };

  const notReady = (code: string) => {
    deps.audioGo('ding');
    display.printMessage(`${deps.t(TEXTS.notReady)}${code}`, 'ERROR');
    deps.log(`Recorder: Recorder is Not Ready: ${code}`);
  };
  const resetScan = () => {
    deps.scan.clear();
    deps.scan.focus();
  };
  const pendingToasts = () => {
    if (state.needLogoff) display.showLogoffToast();
    else if (state.needRelogin) display.showReloginToast();
  };
  const isRecording = () => state.rStatus === 'progress' || state.rStatus === 'pause';
  const clearJob = () => {
    state.currentRecordingCode = undefined;
    job.filename = '';
    job.packstime = 0;
    job.packdtime = 0;
    job.bufferRecordId = null;
    job.startCode = undefined;
    job.bufferPauseId = null;
    job.bufferPauseOpening = null;
    job.startRecord = null;
    job.pauseddur_ms = 0;
  };
  /** The saved record's inputs known at the start of the running recording. */
  const recordInputs = (code: string): StartRecord => ({
    session: state.SESS ?? {},
    code,
    folder: job.filepath,
    filename: job.filename,
    startMs: job.packstime,
    workip: deps.workip(),
    workmac: deps.workmac(),
    client: state.appVersion,
    resolution: state.cVideoQuality,
    epp: state.cEncodingEPP,
    engine: deps.setting('QX_CONFIG_RECORDING_ENGINE') ?? '',
    fps: job.fps,
  });
  /**
   * What the start record keeps: with the start scan's code of an end-mapping recording (a
   * continuous worker's scan at its start ends the order before, so its code names nothing here).
   */
  const startInputs = (code: string): StartRecord => ({
    ...recordInputs(code),
    ...(rules.getWorkerType() === 'endMapping' && job.startCode ? { startCode: job.startCode } : {}),
  });
  const dropStartRecord = (code: string) => {
    if (job.startRecord) deps.files.remove(job.startRecord, code);
    job.startRecord = null;
  };
  const toReady = () => {
    session.$status(1, 'ready');
    display.setStatus('ready');
  };
  /** Set by a stop once its record is written (read by `keepCutShort`). */
  let lastStopSaved = false;
  const saveBox = (code: string) => {
    deps.audioGo('ding');
    deps.showMessageBox({ type: 'error', message: deps.t(TEXTS.notSaved, { barcode: code }), buttons: [deps.t(TEXTS.ok)] });
  };
  /** A cut-short notice: an end-mapping worker's starts wait for its answer (the next scan would be read as a start). */
  const cutShortBox = (text: string) => {
    if (!rules.isEndMapping()) {
      deps.showMessageBox({ type: 'warning', message: text, buttons: [deps.t(TEXTS.ok)] });
      return;
    }
    cutShort.notices++;
    void deps
      .confirmMessageBox({ type: 'warning', message: text, buttons: [deps.t(TEXTS.ok)] })
      .catch((err: unknown) => deps.log(`Recorder: The notice of a recording cut short failed: ${message(err)}`, 'ERROR'))
      .finally(() => {
        cutShort.notices--;
      });
  };
  /**
   * Asks about the next recording cut short before its end scan, once none is asked or named: the
   * recorder cannot tell its end code from the next order's start code, so the worker's choice says
   * which the next scan is. The box has no default button (a scanner's Enter would choose), and one
   * closed unanswered is shown again; starts wait meanwhile.
   */
  const askUnnamed = () => {
    if (cutShort.asking || cutShort.naming) return;
    const cut = cutShort.unnamed.shift();
    if (!cut) return;
    cutShort.asking = true;
    cutShort.notices++;
    void (async () => {
      let answer: number | undefined;
      do {
        try {
          answer = await deps.confirmMessageBox({
            type: 'question',
            message: deps.t(CUT_SHORT_TEXTS.choice, { barcode: cut.shown }),
            buttons: [deps.t(CUT_SHORT_TEXTS.choseEnd), deps.t(CUT_SHORT_TEXTS.choseNext)],
            defaultId: 2,
            cancelId: 2,
          });
        } catch (err) {
          // No box can ask: the recording is filed as it is, and its own code scanned next starts nothing.
          deps.log(`Recorder: The question about a recording cut short failed: ${message(err)}`, 'ERROR');
          answer = CHOSE_NEXT;
        }
        if (answer !== CHOSE_END && answer !== CHOSE_NEXT) deps.log(`Recorder: The question about the recording cut short ${cut.shown} was closed unanswered: asked again`, 'WARNING');
      } while (answer !== CHOSE_END && answer !== CHOSE_NEXT);
      if (answer === CHOSE_END) {
        cutShort.naming = cut;
        deps.log(`Recorder: The next scan is the end code of the recording cut short ${cut.shown}`);
        display.printMessage(`${deps.t(CUT_SHORT_TEXTS.scanEndLine)}${cut.shown}`, 'WARNING');
        return;
      }
      deps.log(`Recorder: The recording cut short ${cut.shown} is filed as it is; the next scan starts the next order`);
      if (cut.startCode !== undefined) cutShort.codes.add(cut.startCode);
      await fileUnnamed(cut, cut.ownCode);
    })().finally(() => {
      cutShort.notices--;
      cutShort.asking = false;
      askUnnamed();
    });
  };
  /** Files a recording cut short under `code`; the worker sees it saved as at a stop, or not saved. */
  const fileUnnamed = async (cut: UnnamedCut, code: string) => {
    try {
      await cut.file(code);
      deps.log(`Recorder: Recording cut short filed: ${cut.shown} as ${code || '(no code)'}`);
      display.printMessage(`${deps.t(TEXTS.saved)}${code || cut.shown}`);
    } catch (err) {
      deps.log(`Recorder: The recording cut short ${cut.shown} could not be filed as ${code}: ${message(err)}`, 'ERROR');
      saveBox(code || cut.shown);
    }
  };
  /** A recording cut short before its end scan: kept, and asked about. */
  const unnamedNotice = (cut: UnnamedCut) => {
    display.printMessage(`${deps.t(CUT_SHORT_TEXTS.line)}${cut.shown}`, 'WARNING');
    cutShort.unnamed.push(cut);
    askUnnamed();
  };
  /** A recording (no buffer job) cut short before its end scan: filed under its start code, where known, for the next order. */
  const unnamedRecording = (filename: string, startCode: string | undefined, file: (code: string) => Promise<void>): UnnamedCut => ({
    shown: startCode ?? filename,
    startCode,
    ownCode: startCode ?? '',
    file,
  });
  /** A buffer job kept cut short, its end in its record: filed by confirming that record under a code. */
  const unnamedBufferJob = (id: string, startCode: string, endMs: number): UnnamedCut => ({
    shown: startCode,
    startCode,
    ownCode: startCode,
    file: async (code) => {
      const store = state.trackingManager;
      if (!store) throw new Error('no tracking store');
      if (!(await store.confirmBufferRecord(id, code, endMs, sessionWorker(), store.postMarginSec))) throw new Error(`the buffer record ${id} was not confirmed`);
      job.bufferLastEndPlusMs = Math.max(job.bufferLastEndPlusMs, endMs + store.postMarginSec * 1000);
    },
  });
  /**
   * The scan the worker said is a cut recording's end code: it names that recording and starts
   * nothing (a continuous worker's scan starts the next recording, as its end scans do).
   */
  const nameUnnamed = async (code: string) => {
    const cut = cutShort.naming!;
    cutShort.naming = null;
    resetScan();
    deps.log(`Recorder: End code of the recording cut short ${cut.shown}: ${code}`);
    await fileUnnamed(cut, code);
    askUnnamed();
    if (rules.getWorkerType() === 'endMappingContinuous' && !cutShort.naming && cutShort.notices === 0) await session.startRecording({ code: '' });
  };
  /** The worker is told that a recording cut short was kept. */
  const keptNotice = (code: string) => {
    display.printMessage(`${deps.t(CUT_SHORT_TEXTS.line)}${code}`, 'WARNING');
    cutShortBox(deps.t(rules.isEndMapping() ? CUT_SHORT_TEXTS.endMappingNotice : CUT_SHORT_TEXTS.notice, { barcode: code }));
  };
  /** The worker is told that a recording cut short left no video, and which code to scan again. */
  const lostNotice = (code: string) => {
    deps.audioGo('ding');
    display.printMessage(`${deps.t(CUT_SHORT_TEXTS.lostLine)}${code}`, 'ERROR');
    cutShortBox(deps.t(CUT_SHORT_TEXTS.lostNotice, { barcode: code }));
  };
  const sessionWorker = () => {
    const s = state.SESS ?? {};
    return { CIDX: s.CIDX, CUSERIDX: s.CUSERIDX, CNAME: s.CNAME, CUSERID: s.CUSERID, CGRADE: s.CGRADE };
  };
  /**
   * Where a recording cut short ends: at its last picture when one is known, never before its start
   * nor after now.
   */
  const cutEnd = (lastPictureMs: number | undefined, now = deps.now()) => Math.min(now, Math.max(job.packstime, lastPictureMs ?? now));
  /** Whether a start must wait for what a page that died left to the worker (then it was refused). */
  const refusedAfterCutShort = (options: StartOptions): boolean => {
    if (options.mode === 'split' || !rules.isEndMapping()) return false;
    if (cutShort.notices > 0) {
      deps.audioGo('ding');
      display.printMessage(deps.t(CUT_SHORT_TEXTS.answerFirst), 'ERROR');
      deps.log('Recorder: Start refused: the notice of a recording cut short is not answered yet');
      return true;
    }
    if (cutShort.codes.size === 0 || options.startCode === undefined) return false;
    const again = cutShort.codes.has(options.startCode);
    cutShort.codes.clear();
    if (!again) return false;
    deps.audioGo('code-mismatch');
    display.printMessage(deps.t(CUT_SHORT_TEXTS.alreadyKept, { barcode: options.startCode }), 'ERROR');
    deps.log(`Recorder: Start refused: ${options.startCode} was kept as cut short; its end has passed`);
    return true;
  };

  const control = {
    job,
    $status(key: 1 | 2, value: RecordStatus | SaveStatus): void {
      if (key === 1) {
        deps.log(`Recorder: Change Record Status: ${state.rStatus} => ${value}`);
        state.rStatus = value as RecordStatus;
        if (value === 'progress') deps.panel.closeSetButton();
      } else if (key === 2) {
        deps.log(`Recorder: Change Save Status: ${state.sStatus} => ${value}`);
        state.sStatus = value as SaveStatus;
      }
    },

    /** The frame rate of a recording: the samples' mean, halves up, at most 30; 0 without samples. */
    fixFps(samples: readonly number[]): number {
      return samples.every(Number.isFinite) ? jobFrameRate(samples) : 0;
    },

    async startRecording(options: StartOptions = {}): Promise<false | void> {
      const mode = options.mode;
      const code = options.code ?? deps.scan.value();
      if (state.needLogoff) {
        display.showLogoffToast();
        return;
      }
      if (cutShort.naming && mode !== 'split' && options.startCode !== undefined && !isRecording()) {
        await nameUnnamed(options.startCode);
        return false;
      }
      const priority = mode === 'split' ? PRIORITY_SPLIT : PRIORITY_USER;
      if (state.rStatus === 'wait') return session.startRetry(mode, code, priority, options.startCode);
      if (state.rStatus !== 'ready') return notReady(code);
      if (refusedAfterCutShort(options)) {
        resetScan();
        return false;
      }

      const engine = deps.engine();
      job.fps = session.fixFps(deps.fpsSamples());
      if (job.fps === 0) {
        deps.log('Recorder: Fail to start recording. Camera is not ready.');
        deps.showMessageBox({ type: 'warning', message: deps.t(TEXTS.cameraNotReady), buttons: [deps.t(TEXTS.ok)] });
        resetScan();
        return false;
      }
      if (state.bufferRecording && !state.trackingManager) {
        deps.audioGo('ding');
        display.printMessage(`${deps.t(TEXTS.notReady)}${code}`, 'ERROR');
        deps.log('Recorder: Buffer tracking manager is not ready');
        resetScan();
        return false;
      }
      session.$status(1, 'progress');
      job.packstime = deps.now();
      if (mode !== 'split') state.cRecordingStartTime = job.packstime;
      state.currentRecordingCode = code;
      state.currentRecordingPriority = priority;
      job.startCode = options.startCode;
      job.pauseddur_ms = 0;
      const auto = rules.getWorkerType() === 'autoRecognition';
      // Auto-recognition pieces are segments: the engine writes them, with their metas, in the temp folder.
      job.filepath = auto ? segmentFolder(deps.uploadDir()) : `${deps.uploadDir()}/`;
      try {
        if (state.bufferRecording) {
          job.bufferRecordId = await state.trackingManager!.createBufferRecord(job.packstime, options.startCode);
        } else {
          job.filename = auto ? `seg_${job.packstime}.webm` : temporaryVideoName(code, job.packstime);
          // The engine opens its own writer: a stream writer (WRTC) or a frame writer (the others).
          if (!engine) throw new Error('no capture engine runs');
          if (!auto) {
            // On disk before the first frame: a page that dies while recording leaves what it knew.
            const startRecord = `${job.filepath}${startRecordName(job.filename)}`;
            try {
              await deps.files.writeRecord(startRecord, startInputs(code));
            } catch (err) {
              throw new StartRefused(message(err), { cause: err });
            }
            job.startRecord = startRecord;
          }
          const ownStartRecord = job.startRecord;
          const startedAt = job.packstime;
          const fileName = job.filename;
          const folder = job.filepath;
          await engine.startJob({ fileName, folder, fps: job.fps, epp: state.cEncodingEPP || '0.1' });
          const opened = engine.jobWriter;
          if (job.packstime !== startedAt || (state.rStatus as RecordStatus) !== 'progress') {
            // Ended (a second scan, a cancel) while its writer opened: the recorder is idle again or
            // records another job, so this start goes no further; the writer it opened is closed.
            deps.log(`Recorder: Start Recording ended while its writer opened: ${code}`, 'WARNING');
            if (opened && engine.jobWriter === opened) await engine.cancelJob().catch((err: unknown) => deps.log(`Recorder: ${message(err)}`, 'ERROR'));
            deps.files.remove(`${folder}${fileName}`, code);
            if (ownStartRecord) deps.files.remove(ownStartRecord, code);
            if (job.startRecord === ownStartRecord) job.startRecord = null;
            return false;
          }
        }
      } catch (err) {
        // Whatever began is undone: the recorder stays usable and no record will name this start.
        deps.log(`Recorder: Start Recording failed: ${code}: ${message(err)}`, 'ERROR');
        await session.discardWriter();
        if (job.filename && !(err instanceof StartRefused)) deps.files.remove(`${job.filepath}${job.filename}`, code);
        dropStartRecord(code);
        clearJob();
        toReady();
        deps.audioGo('ding');
        const reason = err instanceof StartRefused ? err.message : diskRefusal(err);
        const refused = reason !== null ? deps.t(CUT_SHORT_TEXTS.startRefused, { reason }) : deps.t(TEXTS.cameraNotReady);
        deps.showMessageBox({ type: 'error', message: refused, buttons: [deps.t(TEXTS.ok)] });
        resetScan();
        return false;
      }
      deps.log(`Recorder: Current FPS is ${job.fps}`);
      deps.log(`Recorder: Start Recording: ${code}`);
      deps.setHiddenCode(code);
      display.setStatus('progress');
      if (state.cOrderCheck === 'Y') deps.order.setOrderStatus();
      // A code handed in was taken from the field already, which may now hold the next one being typed.
      if (options.code === undefined) deps.scan.clear();
      deps.scan.focus();
      if (mode !== 'split') deps.audioGo('start');
      deps.motion()?.triggerDetect();
    },

    /**
     * The main process could not write the running recording's video (a full disk): the worker is
     * told now, and the recording stops; its stop reports the video as not saved.
     */
    async streamFailed(path: string, reason: string): Promise<void> {
      const name = job.filename;
      if (!isRecording() || !name || !(path === `${job.filepath}${name}` || path.endsWith(`/${name}`) || path.endsWith(`\\${name}`))) return;
      const code = state.currentRecordingCode ?? '';
      deps.log(`Recorder: The video of ${code} cannot be written: ${reason}`, 'ERROR');
      display.printMessage(`${deps.t(TEXTS.writeFailed)}${reason}`, 'ERROR');
      await session.stopRecording();
    },

    /** Keeps the recordings whose page died before their stop (see `recoverCutShort`). */
    async recoverCutShort(): Promise<string[]> {
      return recoverCutShort(
        {
          files: deps.files,
          list: (folder) => deps.list(folder),
          stat: (path) => deps.stat(path),
          notify: (code) => {
            if (rules.isEndMapping()) cutShort.codes.add(code);
            keptNotice(code);
          },
          notifyLost: lostNotice,
          hold: rules.isEndMapping() ? (held: HeldRecording) => unnamedNotice(unnamedRecording(held.filename, held.startCode, (code) => held.save(code))) : undefined,
          now: deps.now,
          log: (m, level) => deps.log(m, level),
        },
        `${deps.uploadDir()}/`,
      );
    },

    /**
     * The buffer jobs the page that died left between their start and end scan: each kept up to its
     * last footage under its start code, or gone without footage. The worker is told which, and
     * what to scan now.
     */
    bufferCutShort(jobs: readonly CutBufferJob[]): void {
      for (const cut of jobs) {
        if (cut.endMs === null) {
          lostNotice(cut.code);
        } else if (cut.awaitsEnd) {
          unnamedNotice(unnamedBufferJob(cut.id, cut.code, cut.endMs));
        } else {
          // Its end scan was written: that code scanned again is no start.
          cutShort.codes.add(cut.code);
          keptNotice(cut.code);
        }
      }
    },

    startRetry(mode: 'split' | undefined, code: string, priority: number, startCode?: string): void {
      let count = 0;
      const check = () => {
        if (state.rStatus === 'ready') {
          void session.startRecording({ mode, code, startCode });
          return;
        }
        if (state.rStatus === 'progress') {
          if (priority > state.currentRecordingPriority) {
            deps.log(`Recorder: Priority Issue, Cancel Recording: ${state.currentRecordingCode ?? ''}`);
            void session.cancelRecording();
            void session.startRecording({ mode, code, startCode });
          } else {
            deps.log(`Recorder: Priority Issue, Cancel Retry: ${code}`);
          }
          return;
        }
        if (count > START_RETRY_LIMIT) {
          notReady(code);
          return;
        }
        deps.log(`Recorder: Recording Not Ready, Retry: ${code}`);
        count++;
        deps.setTimeout(check, START_RETRY_MS);
      };
      check();
    },

    /** Stops the media recorder and drops the writer without keeping the file. */
    async discardWriter(): Promise<void> {
      try {
        await deps.engine()?.cancelJob();
      } catch {
        // The file is about to be deleted; its verification does not matter.
      }
    },

    async stopRecording(options: StopOptions = {}, retryOf?: number): Promise<void> {
      const mode = options.mode;
      const stopCode = options.stopCode ?? state.currentRecordingCode ?? '';
      if (retryOf === undefined) {
        // Nothing records: nothing to stop, and "reload" or "updating" stay as they are.
        if (!isRecording()) {
          pendingToasts();
          return;
        }
        if (state.rStatus === 'pause') {
          deps.showPauseButtons(true);
          job.unpausetime = deps.now();
          job.pauseddur_ms += (job.unpausetime - job.pausetime) / 1000;
        }
        session.$status(1, 'wait');
        resetScan();
      } else if (retryOf !== job.packstime || state.rStatus !== 'wait') {
        // The recording this retry was made for has ended meanwhile; another one is not its business.
        return;
      }
      if (state.sStatus !== 'ready') {
        deps.audioGo('ding');
        session.stopRetry(options, stopCode, job.packstime);
        return;
      }
      session.$status(2, 'progress');
      const since = (from: number) => ((deps.now() - from) / 1000).toFixed(3);
      deps.log(`Recorder: Start Stop Recording: ${stopCode}${mode === 'max' ? `(max:${since(state.cRecordingStartTime)})` : mode === 'split' ? `(split:${since(job.packstime)})` : ''}`);
      // A camera that went silent ended the video at its last picture, not at the stop.
      job.packdtime = cutEnd(options.endMs);
      try {
        if (!state.bufferRecording) {
          const engine = deps.engine();
          if (!engine?.jobWriter) throw new RecordingError('ERR_TMP_NOT_SAVED', 'no writer holds this recording');
          const frameWriter = rules.getWorkerType() !== 'autoRecognition' && deps.setting('QX_CONFIG_RECORDING_ENGINE') !== 'WRTC';
          try {
            await engine.stopJob();
          } catch (err) {
            // The frame writer's close and check of the file failed: the stop ends as a failed one.
            if (frameWriter) deps.log(`Recorder: Release failed (${stopCode}) Record Status: ${state.rStatus} / Save Status: ${state.sStatus}: ${message(err)}`, 'ERROR');
            throw err;
          }
        }
        if (mode !== 'split' && !options.cutShort) deps.audioGo('complete');
        if (rules.isEndMapping()) {
          state.currentRecordingCode = stopCode;
          const renamed = `${urlencode(stopCode)}${job.filename}`;
          // Without an end code (a stop at the maximum duration) the video keeps its name.
          if (!state.bufferRecording && renamed !== job.filename) {
            try {
              await deps.files.rename(`${job.filepath}${job.filename}`, `${job.filepath}${renamed}`);
            } catch (err) {
              throw new RecordingError('ERR_META_NOT_SAVED', `the video of ${stopCode} could not be renamed to ${renamed}: ${message(err)}`, { cause: err });
            }
            job.filename = renamed;
            deps.log(`Recorder: Change Filename To: ${renamed}`);
          }
        }
        if (state.cOrderCheck === 'Y' || state.cOrderReturn === 'Y') deps.order.clearOrderCheckTable();
        await session.finishByWorkerType(stopCode, mode);
        lastStopSaved = true;
        deps.log(`Recorder: Recording stoped: ${state.currentRecordingCode ?? stopCode}`);
      } catch (err) {
        const lasted = job.packdtime - job.packstime;
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
        if (lasted < 50) deps.log(`Recorder: Recording duration is too short: ${lasted}ms`);
        const codeOf = (err as RecordingError)?.code;
        if ((codeOf === 'ERR_TMP_NOT_SAVED' && lasted >= 50) || codeOf === 'ERR_META_NOT_SAVED') saveBox(stopCode);
      } finally {
        dropStartRecord(state.currentRecordingCode ?? stopCode);
        clearJob();
        session.$status(2, 'ready');
        toReady();
      }
      pendingToasts();
    },

    /**
     * The camera went away while recording: the recording ends at the camera's last picture (when
     * known) and its record is written as at a stop. Answers the code (or the file name of a
     * recording without one) kept, or null when nothing was kept now (a stop that failed, or one
     * left to the stop retry).
     */
    async keepCutShort(lastPictureMs?: number, pageReloads = false): Promise<string | null> {
      if (!isRecording()) return null;
      const kept = state.currentRecordingCode || job.filename;
      // An earlier save still running: waited for here, so that this stop is not left to a retry.
      for (let waited = 0; state.sStatus !== 'ready' && waited < KEEP_SAVE_WAIT_MS; waited += STOP_RETRY_MS) {
        await new Promise<void>((resolve) => deps.setTimeout(resolve, STOP_RETRY_MS));
      }
      if (!isRecording()) return null;
      if (state.bufferRecording) return session.holdBufferJob(lastPictureMs, pageReloads);
      if (rules.isEndMapping() && !state.currentRecordingCode && job.startRecord) return session.holdUnnamedRecording(lastPictureMs, pageReloads);
      lastStopSaved = false;
      // A paused recording ends where its pause began, which the stop works out itself.
      await session.stopRecording({ cutShort: true, ...(state.rStatus === 'progress' && lastPictureMs !== undefined ? { endMs: lastPictureMs } : {}) });
      return lastStopSaved ? kept : null;
    },

    /**
     * A buffer job cut short by its camera: its record keeps the job's end (the camera's last
     * picture, or where its pause began) and waits for the worker's answer, asked here or, when
     * the page reloads for its camera, by the next page. Answers the start code kept, or null
     * when the job could not be kept (it is cancelled then, as before).
     */
    async holdBufferJob(lastPictureMs: number | undefined, pageReloads: boolean): Promise<string | null> {
      const store = state.trackingManager;
      const id = job.bufferRecordId;
      const startCode = job.startCode;
      if (!store || !id || startCode === undefined) {
        await session.cancelRecording();
        return null;
      }
      const now = deps.now();
      const endMs = state.rStatus === 'pause' ? job.pausetime : cutEnd(lastPictureMs, now);
      if (state.rStatus === 'pause') deps.showPauseButtons(true);
      session.$status(1, 'wait');
      try {
        await pauseOpened();
        await store.closeOpenPauses(endMs, id);
        await store.holdCutBufferRecord(id, endMs);
      } catch (err) {
        deps.log(`Recorder: The buffer job cut short by the camera could not be kept: ${message(err)}`, 'ERROR');
        session.$status(1, 'progress');
        await session.cancelRecording();
        return null;
      }
      deps.log(`Recorder: Buffer job cut short by the camera kept: ${startCode} (${((endMs - job.packstime) / 1000).toFixed(3)} s)`);
      clearJob();
      toReady();
      if (!pageReloads) unnamedNotice(unnamedBufferJob(id, startCode, endMs));
      return startCode;
    },

    /**
     * An end-mapping recording cut short by its camera before its end scan: its video is closed and
     * its start record keeps its end, but it is saved only once the worker says whether the next scan
     * is its end code (asked here or, when the page reloads for its camera, by the next page).
     * Answers its start code (else the video's name), or null when its writer could not be closed.
     */
    async holdUnnamedRecording(lastPictureMs: number | undefined, pageReloads: boolean): Promise<string | null> {
      const startRecord = job.startRecord!;
      const filename = job.filename;
      const now = deps.now();
      // A paused recording ends where its pause began, as at a stop.
      const paused = state.rStatus === 'pause';
      if (paused) {
        deps.showPauseButtons(true);
        job.pauseddur_ms += (now - job.pausetime) / 1000;
      }
      const endMs = paused ? now : cutEnd(lastPictureMs, now);
      session.$status(1, 'wait');
      const inputs = { ...startInputs(''), endMs, pausedSec: job.pauseddur_ms };
      try {
        const engine = deps.engine();
        if (!engine?.jobWriter) throw new Error('no writer holds this recording');
        await engine.stopJob();
        await deps.files.writeRecord(startRecord, inputs);
      } catch (err) {
        deps.log(`Recorder: The recording cut short by the camera could not be kept: ${filename}: ${message(err)}`, 'ERROR');
        saveBox(filename);
        dropStartRecord('');
        clearJob();
        toReady();
        return null;
      } finally {
        deps.clearCanvas();
      }
      deps.log(`Recorder: Recording cut short by the camera kept: ${filename} (${((endMs - job.packstime) / 1000 - job.pauseddur_ms).toFixed(3)} s)`);
      clearJob();
      toReady();
      const cut = unnamedRecording(filename, inputs.startCode, (code) => fileUnnamedRecording(deps.files, inputs, startRecord, code, deps.now));
      if (!pageReloads) unnamedNotice(cut);
      return cut.shown;
    },

    async finishByWorkerType(stopCode: string, mode: StopOptions['mode']): Promise<void> {
      if (rules.getWorkerType() === 'autoRecognition') return;
      if (state.bufferRecording) {
        const store = state.trackingManager!;
        let confirmed = false;
        try {
          await pauseOpened();
          await store.closeOpenPauses(job.packdtime, job.bufferRecordId!);
          confirmed = await store.confirmBufferRecord(job.bufferRecordId!, stopCode, job.packdtime, sessionWorker(), store.postMarginSec);
        } catch (err) {
          deps.log(`Recorder: Buffer record confirm failed: ${message(err)}`, 'ERROR');
        }
        if (!confirmed) {
          await store.deleteBufferRecord(job.bufferRecordId!).catch(() => false);
          throw new RecordingError('ERR_META_NOT_SAVED', `the buffer record of ${stopCode} was not confirmed`);
        }
        job.bufferLastEndPlusMs = job.packdtime + store.postMarginSec * 1000;
        display.printMessage(`${deps.t(TEXTS.saved)}${stopCode}`);
        return;
      }
      // The record canvas is cleared only here, where a saved record ends the video: a buffer
      // engine records the canvas on, and a cleared one would put a black frame into its clips.
      try {
        await saveInfo(deps.files, { ...recordInputs(state.currentRecordingCode ?? stopCode), endMs: job.packdtime, pausedSec: job.pauseddur_ms, now: deps.now() }, mode);
      } finally {
        deps.clearCanvas();
      }
    },

    stopRetry(options: StopOptions, stopCode: string, packstime: number): void {
      let count = 0;
      const check = () => {
        if (job.packstime !== packstime || state.rStatus !== 'wait') return;
        if (state.sStatus === 'ready') {
          void session.stopRecording({ ...options, stopCode }, packstime);
          return;
        }
        if (count > STOP_RETRY_LIMIT) {
          // The earlier save still runs and will set the save state itself; it is never forced.
          display.printMessage(`${deps.t(TEXTS.saveNotReady)}${stopCode}`, 'ERROR');
          deps.log(`Recorder: Save Not Ready, gave up: ${stopCode}`, 'ERROR');
          return;
        }
        deps.log(`Recorder: Save Not Ready, Retry: ${stopCode}`);
        count++;
        deps.setTimeout(check, STOP_RETRY_MS);
      };
      check();
    },

    async cancelRecording(options: { mode?: 'timeout' } = {}): Promise<void> {
      if (isRecording()) {
        const code = state.currentRecordingCode ?? '';
        try {
          if (state.rStatus === 'pause') deps.showPauseButtons(true);
          session.$status(1, 'wait');
          if (state.bufferRecording) {
            const store = state.trackingManager;
            try {
              if (store && job.bufferRecordId) {
                const now = deps.now();
                await pauseOpened();
                await store.closeOpenPauses(now, job.bufferRecordId);
                await store.deleteBufferRecord(job.bufferRecordId);
              }
            } catch (err) {
              deps.log(`Recorder: Buffer record cancel failed: ${message(err)}`, 'ERROR');
            }
            job.bufferRecordId = null;
            job.bufferPauseId = null;
          } else {
            await session.discardWriter();
            if (job.filename) deps.files.remove(`${job.filepath}${job.filename}`, code);
            dropStartRecord(code);
          }
          job.pauseddur_ms = 0;
          if (state.cOrderCheck === 'Y' || state.cOrderReturn === 'Y') deps.order.clearOrderCheckTable();
          deps.audioGo('cancel');
          const suffix = options.mode === 'timeout' ? `(timeout:${((deps.now() - state.cRecordingStartTime) / 1000).toFixed(3)})` : '';
          // Every cancel names its order in the message log, not only by the colour of the box.
          if (options.mode === 'timeout') display.printMessage(deps.t(TEXTS.timeoutCancel), 'WARNING');
          display.printMessage(`${deps.t(TEXTS.cancelled)}${code}`, 'INFO');
          deps.log(`Recorder: Recording canceled: ${code}${suffix}`);
        } catch (err) {
          deps.log(`Recorder: ${message(err)}`, 'ERROR');
        } finally {
          clearJob();
          toReady();
        }
      } else if (cutShort.naming) {
        // The worker takes back the choice to scan a cut recording's end code: asked again.
        deps.log(`Recorder: The end code of the recording cut short ${cutShort.naming.shown} is not scanned: asked again`);
        cutShort.unnamed.unshift(cutShort.naming);
        cutShort.naming = null;
        askUnnamed();
      }
      pendingToasts();
    },

    async endRecording(): Promise<void> {
      try {
        if (isRecording()) {
          const key = rules.getWorkerType();
          const code = state.currentRecordingCode ?? '';
          if (key === 'endMapping' || key === 'endMappingContinuous') {
            session.refuseEndMappingComplete();
          } else if (state.cOrderCheck === 'Y' && (key === 'general' || key?.startsWith('inspections.'))) {
            await deps.order.endRecordingOrderCheckTable(code);
          } else if (state.cOrderReturn === 'Y' && key === 'returns') {
            await deps.order.saveOrderReturnTable(code);
          } else {
            await session.stopRecording();
          }
        }
      } catch (err) {
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
      }
      deps.scan.focus();
      pendingToasts();
    },

    refuseEndMappingComplete(): void {
      deps.audioGo('code-mismatch');
      display.printMessage(deps.t(TEXTS.endMappingComplete), 'ERROR');
      deps.log('Recorder: End time matching type workers cannot use the Complete button.');
    },

    pauseRecording(mode?: 'motion'): void {
      // A worker's pause of a paused recording changes nothing; the log says so, naming the order.
      if (state.rStatus === 'pause' && mode !== 'motion') {
        display.printMessage(`${deps.t(TEXTS.alreadyPaused)}${state.currentRecordingCode ?? ''}`, 'INFO');
        return;
      }
      if (state.rStatus !== 'progress') return;
      try {
        const pausetime = deps.now();
        if (state.bufferRecording) {
          const store = state.trackingManager;
          if (store && job.bufferRecordId) {
            const owner = job.bufferRecordId;
            // After the close of an earlier pause of this job, if that is still under way.
            const before = job.bufferPauseOpening ?? Promise.resolve(null);
            job.bufferPauseOpening = before.then(() => store.openPause(pausetime, owner)).then(
              (id) => {
                if (job.bufferRecordId === owner) job.bufferPauseId = id;
                return id;
              },
              (err: unknown) => {
                deps.log(`Recorder: ${message(err)}`, 'ERROR');
                return null;
              },
            );
          }
        } else if (deps.setting('QX_CONFIG_RECORDING_ENGINE') === 'WRTC') {
          deps.engine()?.pauseJob();
        }
        job.pausetime = pausetime;
        deps.showPauseButtons(false);
        if (mode !== 'motion') deps.audioGo('pause');
        session.$status(1, 'pause');
        display.setStatus('pause');
      } catch (err) {
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
      }
    },

    restartRecording(mode?: 'motion'): void {
      if (state.rStatus !== 'pause') return;
      try {
        const unpausetime = deps.now();
        if (state.bufferRecording) {
          // A resume right after the pause closes the pause once its open was answered, never before.
          const store = state.trackingManager;
          const opening = job.bufferPauseOpening ?? Promise.resolve(job.bufferPauseId);
          job.bufferPauseOpening = null;
          job.bufferPauseId = null;
          if (store) {
            job.bufferPauseOpening = opening
              .then((id) => (id ? store.closePause(id, unpausetime) : false))
              .then(
                () => null,
                (err: unknown) => {
                  deps.log(`Recorder: ${message(err)}`, 'ERROR');
                  return null;
                },
              );
          }
        } else if (deps.setting('QX_CONFIG_RECORDING_ENGINE') === 'WRTC') {
          deps.engine()?.resumeJob();
        }
        job.unpausetime = unpausetime;
        deps.showPauseButtons(true);
        job.pauseddur_ms += (job.unpausetime - job.pausetime) / 1000;
        if (mode !== 'motion') deps.audioGo('restart');
        session.$status(1, 'progress');
        display.setStatus('progress');
      } catch (err) {
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
      }
    },

    holdRecording(): void {
      const key = rules.getWorkerType();
      // Both hold buttons: the compact one is shown to end-mapping workers too.
      if (isRecording() && (key === 'endMapping' || key === 'endMappingContinuous')) {
        session.refuseEndMappingHold();
      } else if (isRecording()) {
        if (state.rStatus === 'pause') deps.showPauseButtons(true);
        void session.stopRecording({ mode: 'hold' });
      }
      pendingToasts();
    },

  };
  const session = Object.assign(control, createCodeDispatch(control, deps));
  return session;
}

export type RecordSession = ReturnType<typeof createRecordSession>;
