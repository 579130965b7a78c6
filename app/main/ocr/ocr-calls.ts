// The OCR calls of the monitoring page and the recorder, answered by the engine service, which the
// first initialisation call starts and which lives as long as the main process. Its settings come
// from this process's own settings store; what the worker must know goes to the recorder's
// message log as a warning notice.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { MONITORING_WARNING_MODE } from '../../assets/scripts/runtime/messages.ts';
import { OcrEngineService } from '../../assets/scripts/ocr/node/engine.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import type { SettingsStore } from '../settings-store.ts';
import type { WindowManager } from '../windows.ts';

export interface OcrCallsContext {
  dispatcher: Dispatcher;
  manager: Pick<WindowManager, 'sendNotice'>;
  settings: Pick<SettingsStore, 'get'>;
  dirOcr: string;
  log: LogFn;
  /** The tesseract program (tests); `tesseract` on PATH by default. */
  program?: () => string;
}

export interface OcrCalls {
  /** The service once started (by the first initialisation call). */
  readonly service: OcrEngineService | undefined;

  close(): void;
}

export function registerOcrCalls(ctx: OcrCallsContext): OcrCalls {
  const { dispatcher: d } = ctx;
  let service: OcrEngineService | undefined;
  const ensure = () =>
    (service ??= new OcrEngineService({
      log: ctx.log,
      dirOcr: ctx.dirOcr,
      readSetting: (key) => ctx.settings.get(key),
      tellRecorder: (key, params) => void ctx.manager.sendNotice('mainWindow', { mode: MONITORING_WARNING_MODE, key, params: params ?? {} }),
      program: ctx.program,
    }));

  d.handleCall('setOcrInit', () => ensure().init());
  d.handleCall('getOcrStatus', () => service?.getStatus() ?? 'wait');
  d.handleCall('getOcrResult', (_s, bytes) => (service ? service.getResult(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) : undefined));
  // The screen is grabbed by the frame feed's screen source; nothing to look up beforehand.
  d.handleCall('setOcrStart', () => undefined);

  return {
    get service() {
      return service;
    },
    close: () => service?.close(),
  };
}
