// What a scanned code means to the recording session: the code read from the scan field and
// cleaned, checked, then dispatched by record state, source and worker type to the recording
// control, the order inspection or the snapshot; and the actions of the control codes.
import type { CommandKey } from '../assets/scripts/constants.ts';
import { applySpaceOption, applyWorkspaceRule, cleanBarcodeText, codeRefusal, REFUSAL_TEXTS, type CodeRefusal } from './code-rules.ts';
import { visibleText } from '../assets/scripts/code-inputs/code-text.ts';
import type { DisplayModule } from './display.ts';
import type { OrderInspection, SnapshotTaker } from './seams.ts';
import type { PageState } from './state.ts';
import type { WorkerRules } from './worker-rules.ts';
import { TEXTS } from './session-texts.ts';

export interface StartOptions {
  mode?: 'split';
  code?: string;
  priority?: number;
  /** The scanned code that starts an end-mapping recording, which starts without a code. */
  startCode?: string;
}
export interface StopOptions {
  mode?: 'max' | 'split' | 'hold';
  stopCode?: string;
  /** The camera went away: the recording ends without the completion sound, at `endMs` where that is known. */
  cutShort?: boolean;
  /** The end of the recording when it lies before the stop (the camera's last picture); epoch ms. */
  endMs?: number;
}

/** What the dispatch needs of the page. */
export interface DispatchDeps {
  state: PageState;
  rules: WorkerRules;
  display: Pick<DisplayModule, 'setStatus' | 'printMessage' | 'showLogoffToast' | 'showReloginToast'>;
  t(key: string, values?: Record<string, string>): string;
  audioGo(name: string): void;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  setting(key: string): string | null;
  order: OrderInspection;
  snapshot: SnapshotTaker;
  scan: { value(): string; clear(): void; focus(): void };
}

/** The recording control a code drives. */
export interface RecordingControl {
  startRecording(options?: StartOptions): Promise<false | void>;
  stopRecording(options?: StopOptions): Promise<void>;
  endRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  pauseRecording(): void;
  restartRecording(): void;
  holdRecording(): void;
  refuseEndMappingComplete(): void;
}

const message = (err: unknown) => (err as Error)?.message ?? String(err);

/** Told once whether the code was taken (it passed the rules and went on to its action), and why not. */
export type CodeVerdictFn = (taken: boolean, reason: string) => void;

/** The code dispatch over a recording control. */
export function createCodeDispatch(control: RecordingControl, deps: DispatchDeps) {
  const { state, rules, display } = deps;
  const isRecording = () => state.rStatus === 'progress' || state.rStatus === 'pause';
  const resetScan = () => {
    deps.scan.clear();
    deps.scan.focus();
  };

  const dispatch = {
    /** Runs the action of a control code (or of a code without one); started, not awaited. */
    handleRecordingAction(command: CommandKey | null, replace: Partial<Record<'complete' | 'hold' | 'default', () => unknown>> = {}): void {
      const defaults: Record<CommandKey, () => unknown> = {
        complete: () => control.stopRecording(),
        cancel: () => control.cancelRecording(),
        pause: () => control.pauseRecording(),
        resume: () => control.restartRecording(),
        hold: () => control.holdRecording(),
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
    validateBarcodeInput(code: string, options: { noAudio?: boolean; refused?: (why: CodeRefusal) => void } = {}): boolean {
      const refusal = codeRefusal(code, deps.setting, deps.log);
      if (!refusal) return true;
      options.refused?.(refusal);
      if (!options.noAudio) deps.audioGo('ding');
      display.printMessage(deps.t(REFUSAL_TEXTS[refusal].line, { barcode: visibleText(code) }), 'ERROR');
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

    /**
     * Every code that reaches the recorder: what it means now, by state, source and worker type.
     * `given` is a code taken earlier (one that waited for an order lookup) in place of the field;
     * `verdict` is told whether the code was taken, before its action runs.
     */
    async readBarcode(source?: 'monitoring', given?: string, verdict?: CodeVerdictFn): Promise<void> {
      let told = false;
      const tell = (taken: boolean, reason = '') => {
        if (told) return;
        told = true;
        verdict?.(taken, reason);
      };
      const key = rules.getWorkerType();
      if (key === 'autoRecognition') return tell(false, 'this worker type takes no codes');
      try {
        const taken = given ?? deps.scan.value();
        // Emptied as the code is taken: a scan during a slow dispatch (an order lookup) starts on an empty field.
        if (given === undefined) deps.scan.clear();
        const raw = applyWorkspaceRule(taken, state.SESS?.CNAME, {
          on: state.cOrderCheck === 'Y',
          firstUnchecked: () => deps.order.getFirstOrderCheckBarcode(),
        });
        const code = applySpaceOption(cleanBarcodeText(raw), deps.setting('QX_CONFIG_CODE_INPUT_DELETE_SPACE'));
        if (code === '') return tell(false, 'empty code');
        deps.log(`Recorder: >> Code reading: ${code} / Record Status: ${state.rStatus} / Save Status: ${state.sStatus}`);
        if (!dispatch.validateBarcodeInput(code, { refused: (why) => tell(false, REFUSAL_TEXTS[why].reason) })) return;
        tell(true);
        if (isRecording()) await dispatch.dispatchWhileRecording(code, source);
        else await dispatch.dispatchIdle(code);
      } catch (err) {
        tell(false, 'failure');
        deps.log(`Recorder: ${message(err)}`, 'ERROR');
      } finally {
        // Not emptied again: it may hold the next code being typed. The open quantity popup keeps the focus.
        if (!deps.order.isPopupOpen()) deps.scan.focus();
      }
    },

    async dispatchWhileRecording(code: string, source: 'monitoring' | undefined): Promise<void> {
      const key = rules.getWorkerType();
      const command = rules.getCommand(code.toUpperCase());
      const current = state.currentRecordingCode;
      const inspectionGroup = key === 'general' || (key?.startsWith('inspections.') ?? false);
      const act = dispatch.handleRecordingAction;
      const stopAsEnd = () => control.stopRecording({ stopCode: code });
      const completeThenStart = async () => {
        await control.endRecording();
        await control.startRecording({ code });
      };
      // The running code itself ends the recording; any other code is refused as not matching.
      const matchOrDefault = { default: () => (code === current ? control.stopRecording() : dispatch.refuseNotMatching(code)) };
      if (source === 'monitoring') {
        if (key === 'endMapping' || key === 'endMappingContinuous') {
          return act(command, { complete: () => control.refuseEndMappingComplete(), hold: () => dispatch.refuseEndMappingHold(), default: stopAsEnd });
        }
        if (inspectionGroup || key === 'returns' || key === 'pads' || key === 'continuous') {
          return act(command, { complete: () => control.endRecording(), default: completeThenStart });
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
      if (key === 'continuous') return act(command, { complete: () => control.endRecording(), default: completeThenStart });
      if (key === 'endMapping') {
        return act(command, { complete: () => control.refuseEndMappingComplete(), hold: () => dispatch.refuseEndMappingHold(), default: stopAsEnd });
      }
      if (key === 'endMappingContinuous') {
        return act(command, {
          complete: () => control.refuseEndMappingComplete(),
          hold: () => dispatch.refuseEndMappingHold(),
          default: async () => {
            await stopAsEnd();
            await control.startRecording({ code: '' });
          },
        });
      }
      if (key === 'pads') return act(command, {});
      return act(command, matchOrDefault);
    },

    async dispatchIdle(code: string): Promise<void> {
      // Latin control codes start nothing (the Korean-layout forms are recognised too, in every state).
      if (code.slice(0, 5).toUpperCase() === 'VOLKA' || rules.getCommand(code.toUpperCase()) !== null) {
        await control.cancelRecording();
        return;
      }
      const key = rules.getWorkerType();
      if (key === 'endMapping' || key === 'endMappingContinuous') {
        await control.startRecording({ code: '', startCode: code });
      } else if ((key === 'general' || key?.startsWith('inspections.')) && state.cOrderCheck === 'Y') {
        await deps.order.getOrderData(code);
      } else if (key === 'snapshot') {
        await deps.snapshot.takeSnapshot(code);
      } else {
        await control.startRecording({ code });
      }
    },
  };
  return dispatch;
}
