// `recordModule`'s recording session: start, stop, cancel, complete, pause, resume and hold of the
// one recording that runs at a time, the start and stop retries, the job timers, and the dispatch
// of every scanned code. The record state and the save state keep the interleavings apart.
import type { CommandKey } from '../assets/scripts/constants.ts';
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { urlencode } from '../assets/scripts/runtime/helpers.ts';
import { jobFrameRate } from '../assets/scripts/capture/composition.ts';
import { segmentFolder } from '../assets/scripts/capture/segments.ts';
import { applySpaceOption, applyWorkspaceRule, cleanBarcodeText, codeRefusal, REFUSAL_TEXTS } from './code-rules.ts';
import type { DisplayModule } from './display.ts';
import { RecordingError, saveInfo, temporaryVideoName, type RecordFiles } from './saved-record.ts';
import type { CaptureEngine, MotionDetector, OrderInspection, SettingsPanel, SnapshotTaker } from './seams.ts';
import type { PageState, RecordStatus, SaveStatus } from './state.ts';
import type { WorkerRules } from './worker-rules.ts';

/** Start retry: checks 50 ms apart, given up after the 41st. */
export const START_RETRY_MS = 50;
export const START_RETRY_LIMIT = 40;
/** Stop retry: checks 50 ms apart, given up after the 21st. */
export const STOP_RETRY_MS = 50;
export const STOP_RETRY_LIMIT = 20;
/** Priorities: a user's or a code's recording outranks a segment of an automatic split. */
export const PRIORITY_USER = 100;
export const PRIORITY_SPLIT = 10;

export const TEXTS = Object.freeze({
  cameraNotReady: '선택된 카메라가 준비되지 않았거나 문제가 있습니다.{n}카메라를 점검하신 후 다시 시도해주세요.',
  notReady: '>> 상태 오류 => 프로그램이 준비되지 않음: ',
  saveNotReady: '>> 저장 오류 => 프로그램이 준비되지 않음: ',
  notSaved: '영상이 정상적으로 저장되지 않았습니다.{n}재촬영이 필요하며 반복될 경우{n}고객센터로 문의 주십시오.{n}{n}코드 또는 파일명 : {{barcode}}',
  saved: '>> 촬영 저장 완료 => 촬영코드 : ',
  timeoutCancel: '>> 완료코드 대기 시간 초과로 촬영이 취소되었습니다.',
  cancelled: '>> 촬영 취소 => 촬영코드 : ',
  alreadyPaused: '>> 이미 일시정지 중입니다 => 촬영코드 : ',
  endMappingComplete: '>> 촬영완료 불가 => 종료매핑형 작업자는 종료버튼 사용이 불가합니다.',
  endMappingHold: '>> 보류기능 사용 불가 => 종료매핑형 작업자는 보류기능 사용이 불가합니다.',
  notMatching: '>> 코드 인식 오류 => 시작시 촬영코드와 일치하지 않음: {{barcode}}',
  ok: '확인{{confirm}}',
});

export interface SessionDeps {
  state: PageState;
  rules: WorkerRules;
  display: Pick<DisplayModule, 'setStatus' | 'printMessage' | 'showLogoffToast' | 'showReloginToast'>;
  t(key: string, values?: Record<string, string>): string;
  audioGo(name: string): void;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  setting(key: string): string | null;
  engine(): CaptureEngine | null;
  /** The page-wide frame-rate samples the engine keeps (`$fpsArray`). */
  fpsSamples(): readonly number[];
  /** Clears the record canvas after a saved record. */
  clearCanvas(): void;
  order: OrderInspection;
  panel: Pick<SettingsPanel, 'closeSetButton'>;
  motion(): MotionDetector | null;
  snapshot: SnapshotTaker;
  files: RecordFiles;
  showMessageBox(options: MessageBoxOptions): void;
  scan: { value(): string; clear(): void; focus(): void };
  setHiddenCode(code: string): void;
  /** Shows the pause buttons (true) or the resume buttons (false). */
  showPauseButtons(pause: boolean): void;
  uploadDir(): string;
  workip(): string;
  workmac(): string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface StartOptions {
  mode?: 'split';
  code?: string;
  priority?: number;
}
export interface StopOptions {
  mode?: 'max' | 'split' | 'hold';
  stopCode?: string;
}

const message = (err: unknown) => (err as Error)?.message ?? String(err);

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
    bufferPauseId: null as string | null,
    bufferLastEndPlusMs: 0,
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
    job.bufferPauseId = null;
    job.pauseddur_ms = 0;
  };
  const toReady = () => {
    session.$status(1, 'ready');
    display.setStatus('ready');
  };
  const saveBox = (code: string) => {
    deps.audioGo('ding');
    deps.showMessageBox({ type: 'error', message: deps.t(TEXTS.notSaved, { barcode: code }), buttons: [deps.t(TEXTS.ok)] });
  };

  const session = {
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
      const priority = mode === 'split' ? PRIORITY_SPLIT : PRIORITY_USER;
      if (state.rStatus === 'wait') return session.startRetry(mode, code, priority);
      if (state.rStatus !== 'ready') return notReady(code);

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
      job.pauseddur_ms = 0;
      const auto = rules.getWorkerType() === 'autoRecognition';
      // Auto-recognition pieces are segments: the engine writes them, with their metas, in the temp folder.
      job.filepath = auto ? segmentFolder(deps.uploadDir()) : `${deps.uploadDir()}/`;
      try {
        if (state.bufferRecording) {
          job.bufferRecordId = await state.trackingManager!.createBufferRecord(job.packstime);
        } else {
          job.filename = auto ? `seg_${job.packstime}.webm` : temporaryVideoName(code, job.packstime);
          // The engine opens its own writer: a stream writer (WRTC) or a frame writer (the others).
          if (!engine) throw new Error('no capture engine runs');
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
            return false;
          }
        }
      } catch (err) {
        // Whatever began is undone: the recorder stays usable and no record will name this start.
        deps.log(`Recorder: Start Recording failed: ${code}: ${message(err)}`, 'ERROR');
        await session.discardWriter();
        if (job.filename) deps.files.remove(`${job.filepath}${job.filename}`, code);
        clearJob();
        toReady();
        deps.audioGo('ding');
        deps.showMessageBox({ type: 'error', message: deps.t(TEXTS.cameraNotReady), buttons: [deps.t(TEXTS.ok)] });
        resetScan();
        return false;
      }
      deps.log(`Recorder: Current FPS is ${job.fps}`);
      deps.log(`Recorder: Start Recording: ${code}`);
      deps.setHiddenCode(code);
      display.setStatus('progress');
      if (state.cOrderCheck === 'Y') deps.order.setOrderStatus();
      resetScan();
      if (mode !== 'split') deps.audioGo('start');
      deps.motion()?.triggerDetect();
    },

    startRetry(mode: 'split' | undefined, code: string, priority: number): void {
      let count = 0;
      const check = () => {
        if (state.rStatus === 'ready') {
          void session.startRecording({ mode, code });
          return;
        }
        if (state.rStatus === 'progress') {
          if (priority > state.currentRecordingPriority) {
            deps.log(`Recorder: Priority Issue, Cancel Recording: ${state.currentRecordingCode ?? ''}`);
            void session.cancelRecording();
            void session.startRecording({ mode, code });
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
      job.packdtime = deps.now();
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
        if (mode !== 'split') deps.audioGo('complete');
        if (rules.isEndMapping()) {
          state.currentRecordingCode = stopCode;
          if (!state.bufferRecording) {
            const renamed = `${urlencode(stopCode)}${job.filename}`;
            await deps.files.rename(`${job.filepath}${job.filename}`, `${job.filepath}${renamed}`);
            job.filename = renamed;
            deps.log(`Recorder: Change Filename To: ${renamed}`);
          }
        }
        if (state.cOrderCheck === 'Y' || state.cOrderReturn === 'Y') deps.order.clearOrderCheckTable();
        await session.finishByWorkerType(stopCode, mode);
        deps.log(`Recorder: Recording stoped: ${state.currentRecordingCode ?? stopCode}`);
      } catch (err) {
        const lasted = job.packdtime - job.packstime;
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
        if (lasted < 50) deps.log(`Recorder: Recording duration is too short: ${lasted}ms`);
        const codeOf = (err as RecordingError)?.code;
        if ((codeOf === 'ERR_TMP_NOT_SAVED' && lasted >= 50) || codeOf === 'ERR_META_NOT_SAVED') saveBox(stopCode);
      } finally {
        deps.clearCanvas();
        clearJob();
        session.$status(2, 'ready');
        toReady();
      }
      pendingToasts();
    },

    async finishByWorkerType(stopCode: string, mode: StopOptions['mode']): Promise<void> {
      if (rules.getWorkerType() === 'autoRecognition') return;
      if (state.bufferRecording) {
        const store = state.trackingManager!;
        let confirmed = false;
        try {
          await store.closeOpenPauses(job.packdtime, job.bufferRecordId!);
          const s = state.SESS ?? {};
          confirmed = await store.confirmBufferRecord(job.bufferRecordId!, stopCode, job.packdtime, { CIDX: s.CIDX, CUSERIDX: s.CUSERIDX, CNAME: s.CNAME, CUSERID: s.CUSERID, CGRADE: s.CGRADE }, store.postMarginSec);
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
      await saveInfo(
        deps.files,
        {
          session: state.SESS ?? {},
          code: state.currentRecordingCode ?? stopCode,
          folder: job.filepath,
          filename: job.filename,
          startMs: job.packstime,
          endMs: job.packdtime,
          pausedSec: job.pauseddur_ms,
          now: deps.now(),
          workip: deps.workip(),
          workmac: deps.workmac(),
          client: state.appVersion,
          resolution: state.cVideoQuality,
          epp: state.cEncodingEPP,
          engine: deps.setting('QX_CONFIG_RECORDING_ENGINE') ?? '',
          fps: job.fps,
        },
        mode,
      );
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
                await store.closeOpenPauses(deps.now(), job.bufferRecordId);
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
            void store.openPause(pausetime, owner).then(
              (id) => (job.bufferRecordId === owner ? (job.bufferPauseId = id) : undefined),
              (err: unknown) => deps.log(`Recorder: ${message(err)}`, 'ERROR'),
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
          if (job.bufferPauseId && state.trackingManager) void state.trackingManager.closePause(job.bufferPauseId, unpausetime).catch(() => false);
          job.bufferPauseId = null;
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
      if (isRecording()) {
        if (state.rStatus === 'pause') deps.showPauseButtons(true);
        void session.stopRecording({ mode: 'hold' });
      }
      pendingToasts();
    },

    /** Runs the action of a control code (or of a code without one); started, not awaited. */
    handleRecordingAction(command: CommandKey | null, replace: Partial<Record<'complete' | 'hold' | 'default', () => unknown>> = {}): void {
      const defaults: Record<CommandKey, () => unknown> = {
        complete: () => session.stopRecording(),
        cancel: () => session.cancelRecording(),
        pause: () => session.pauseRecording(),
        resume: () => session.restartRecording(),
        hold: () => session.holdRecording(),
      };
      let action: (() => unknown) | undefined;
      if (command === 'complete' || command === 'hold') action = replace[command] ?? defaults[command];
      else if (command) action = defaults[command];
      else action = replace.default;
      try {
        void Promise.resolve(action?.()).catch((err: unknown) => deps.log(`Recorder: ${message(err)}`, 'ERROR'));
      } catch (err) {
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
      }
    },

    /** Validates a cleaned code: false after the refusal was printed (and sounded unless `noAudio`). */
    validateBarcodeInput(code: string, options: { noAudio?: boolean } = {}): boolean {
      const refusal = codeRefusal(code, deps.setting, deps.log);
      if (!refusal) return true;
      if (!options.noAudio) deps.audioGo('ding');
      display.printMessage(deps.t(REFUSAL_TEXTS[refusal].line, { barcode: code }), 'ERROR');
      deps.log(REFUSAL_TEXTS[refusal].log(code));
      return false;
    },

    refuseNotMatching(code: string): void {
      deps.audioGo('code-mismatch');
      display.printMessage(deps.t(TEXTS.notMatching, { barcode: code }), 'ERROR');
      deps.log(`Recorder: Does not match previous code: This ${code} <> Prev ${state.currentRecordingCode ?? ''}`);
    },

    refuseEndMappingHold(): void {
      deps.audioGo('code-mismatch');
      display.printMessage(deps.t(TEXTS.endMappingHold), 'ERROR');
      deps.log('Recorder: End Time Matching workers cannot use the Hold feature');
    },

    /** Every code that reaches the recorder: what it means now, by state, source and worker type. */
    async readBarcode(source?: 'monitoring'): Promise<void> {
      const key = rules.getWorkerType();
      if (key === 'autoRecognition') return;
      try {
        const raw = applyWorkspaceRule(deps.scan.value(), state.SESS?.CNAME, {
          on: state.cOrderCheck === 'Y',
          firstUnchecked: () => deps.order.getFirstOrderCheckBarcode(),
        });
        const code = applySpaceOption(cleanBarcodeText(raw), deps.setting('QX_CONFIG_CODE_INPUT_DELETE_SPACE'));
        if (code === '') return;
        deps.log(`Recorder: >> Code reading: ${code} / Record Status: ${state.rStatus} / Save Status: ${state.sStatus}`);
        if (!session.validateBarcodeInput(code)) return;
        if (isRecording()) await session.dispatchWhileRecording(code, source);
        else await session.dispatchIdle(code);
      } catch (err) {
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
      } finally {
        resetScan();
      }
    },

    async dispatchWhileRecording(code: string, source: 'monitoring' | undefined): Promise<void> {
      const key = rules.getWorkerType();
      const command = rules.getCommand(code.toUpperCase());
      const current = state.currentRecordingCode;
      const inspectionGroup = key === 'general' || (key?.startsWith('inspections.') ?? false);
      const act = session.handleRecordingAction;
      const stopAsEnd = () => session.stopRecording({ stopCode: code });
      const completeThenStart = async () => {
        await session.endRecording();
        await session.startRecording({ code });
      };
      // The running code itself ends the recording; any other code is refused as not matching.
      const matchOrDefault = { default: () => (code === current ? session.stopRecording() : session.refuseNotMatching(code)) };
      if (source === 'monitoring') {
        if (key === 'endMapping' || key === 'endMappingContinuous') {
          return act(command, { complete: () => session.refuseEndMappingComplete(), hold: () => session.refuseEndMappingHold(), default: stopAsEnd });
        }
        if (inspectionGroup || key === 'returns' || key === 'pads' || key === 'continuous') {
          return act(command, { complete: () => session.endRecording(), default: completeThenStart });
        }
        return act(command, matchOrDefault);
      }
      if (inspectionGroup && state.cOrderCheck === 'Y' && deps.order.isPopupOpen()) {
        deps.order.applyOrderTxt(code);
        return;
      }
      if (inspectionGroup && state.cOrderCheck === 'Y' && key !== 'inspections.ordersContinuous') {
        return act(command, {
          complete: () => deps.order.endRecordingOrderCheckTable(current ?? ''),
          default: () => deps.order.verifyOrderCheckTable(code),
        });
      }
      if (key === 'inspections.ordersContinuous' && state.cOrderCheck === 'Y') {
        return act(command, {
          complete: () => deps.order.verifyOrderCheckTable(current ?? ''),
          default: async () => {
            await deps.order.verifyOrderCheckTable(current ?? '');
            await deps.order.getOrderData(code);
          },
        });
      }
      if (key === 'returns' && state.cOrderReturn === 'Y') {
        return act(command, {
          complete: () => deps.order.saveOrderReturnTable(current ?? ''),
          default: () => deps.order.returnOrderCheckTable(code),
        });
      }
      if (key === 'continuous') return act(command, { complete: () => session.endRecording(), default: completeThenStart });
      if (key === 'endMapping') {
        return act(command, { complete: () => session.refuseEndMappingComplete(), hold: () => session.refuseEndMappingHold(), default: stopAsEnd });
      }
      if (key === 'endMappingContinuous') {
        return act(command, {
          complete: () => session.refuseEndMappingComplete(),
          hold: () => session.refuseEndMappingHold(),
          default: async () => {
            await stopAsEnd();
            await session.startRecording({ code: '' });
          },
        });
      }
      if (key === 'pads') return act(command, {});
      return act(command, matchOrDefault);
    },

    async dispatchIdle(code: string): Promise<void> {
      // Latin control codes start nothing (the Korean-layout forms are recognised too, in every state).
      if (code.slice(0, 5).toUpperCase() === 'VOLKA' || rules.getCommand(code.toUpperCase()) !== null) {
        await session.cancelRecording();
        return;
      }
      const key = rules.getWorkerType();
      if (key === 'endMapping' || key === 'endMappingContinuous') {
        await session.startRecording({ code: '' });
      } else if ((key === 'general' || key?.startsWith('inspections.')) && state.cOrderCheck === 'Y') {
        await deps.order.getOrderData(code);
      } else if (key === 'snapshot') {
        await deps.snapshot.takeSnapshot(code);
      } else {
        await session.startRecording({ code });
      }
    },
  };
  return session;
}

export type RecordSession = ReturnType<typeof createRecordSession>;
