// The recorder's rules per worker type, read from the session record and the settings: the worker
// type key, relay options, control codes and the yes/no rules the other modules ask. Pure: the
// session, the settings and the page flags are handed in.
import {
  WORKER_TYPES,
  findCommand,
  isWorkerTypeOf,
  relayOptionsOf,
  resolveWorkerType,
  type CommandKey,
  type RelayOptions,
  type WorkerTypeKey,
} from '../assets/scripts/constants.ts';

export interface WorkerRuleInputs {
  /** The session record as the page holds it (`$SESS`), or null. */
  session(): Record<string, unknown> | null;
  setting(key: string): string | null;
  /** `$cOrderCheck` and `$cOrderReturn`. */
  orderCheck(): string;
  orderReturn(): string;
  log(message: string, level?: 'ERROR'): void;
}

export type WorkerRules = ReturnType<typeof createWorkerRules>;

/** Worker types whose recordings are ended by an end code, not the complete button. */
export const END_MAPPING_KEYS: readonly WorkerTypeKey[] = ['endMapping', 'endMappingContinuous'];
export const INSPECTION_KEYS: readonly WorkerTypeKey[] = [
  'inspections.general',
  'inspections.pos',
  'inspections.orders',
  'inspections.ordersContinuous',
];

/** Buffer recording: only the end-mapping worker with the setting "Y". */
export function isBufferRecording(workerType: WorkerTypeKey | null, setting: unknown): boolean {
  return workerType === 'endMapping' && setting === 'Y';
}

/** The code and name pair of a worker type, as `isWorkerType` takes it. */
export const workerPair = (key: 'endMapping' | 'endMappingContinuous' | 'returns'): [string, string] => [
  WORKER_TYPES[key].code,
  WORKER_TYPES[key].name,
];

export function createWorkerRules(inputs: WorkerRuleInputs) {
  const guard = <T>(what: string, fn: () => T): T | null => {
    try {
      return fn();
    } catch (err) {
      inputs.log(`Recorder: Failed ${what} ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      return null;
    }
  };
  const rules = {
    getWorkerType(): WorkerTypeKey | null {
      return guard('getWorkerType', () => {
        const s = inputs.session();
        return s ? resolveWorkerType(s.CWORKTYPE, s.CPRODUCTCHECK) : null;
      });
    },
    getRelayOptions(): RelayOptions | null {
      return guard('getRelayOptions', () => {
        const key = rules.getWorkerType();
        return key ? relayOptionsOf(key) : null;
      });
    },
    getCommand(code: unknown): CommandKey | null {
      return guard('getCommand', () => findCommand(code));
    },
    isWorkerType(codeOrNames: unknown): boolean {
      return isWorkerTypeOf(inputs.session()?.CWORKTYPE, codeOrNames);
    },
    hasMaxAutoPermission(): boolean {
      if (inputs.orderCheck() === 'Y' || inputs.orderReturn() === 'Y') return false;
      const key = rules.getWorkerType();
      return key !== 'endMapping' && key !== 'endMappingContinuous' && key !== 'autoRecognition';
    },
    hasCompleteCodeTimeoutPermission(): boolean {
      const key = rules.getWorkerType();
      return key !== null && END_MAPPING_KEYS.includes(key);
    },
    /** The code input that cannot serve inspection, if one is chosen: the HTTP receiver, screen recognition, or the serial relay. */
    inspectionRefusal(): 'http' | 'screen' | 'relay' | null {
      const integration = inputs.setting('QX_CONFIG_INTEGRATIONS');
      if (integration === 'http' || integration === 'screen') return integration;
      return inputs.setting('QX_CONFIG_SERIALPORT') === 'Y' && inputs.setting('QX_CONFIG_SERIALPORT_RELAY') === 'Y' ? 'relay' : null;
    },
    inspectionInputRefused(): boolean {
      return rules.inspectionRefusal() !== null;
    },
    /** An inspection worker type, whatever its code inputs allow. */
    isInspectionType(): boolean {
      const key = rules.getWorkerType();
      return key !== null && INSPECTION_KEYS.includes(key);
    },
    hasInspectionPermission(): boolean {
      return !rules.inspectionInputRefused() && rules.isInspectionType();
    },
    hasReturnOrderPermission(): boolean {
      if (rules.inspectionInputRefused()) return false;
      return rules.isWorkerType(workerPair('returns'));
    },
    isBufferRecording,
    isEndMapping(): boolean {
      return rules.isWorkerType(workerPair('endMapping')) || rules.isWorkerType(workerPair('endMappingContinuous'));
    },
  };
  return rules;
}
