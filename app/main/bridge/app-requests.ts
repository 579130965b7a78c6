// The main process's handlers of the pages' one-way requests: closing, monitoring window,
// language, liveness answers, the extractor's results, relays between windows, sending logs and
// the session end. Each sender is checked against the request table (by the dispatcher) and, for
// relays and liveness answers, against the mode or name it may use.
import { errorText, escapeLogValue } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { AUTO_RECOGNITION_CONFIG, BUFFER_ENGINE_CONFIG } from '../../assets/scripts/constants.ts';
import { isRelayAllowed, NOTICE_MODES, type Notice, type RelayDirection } from '../../assets/scripts/runtime/messages.ts';
import type { CloseGuard } from '../close-guard.ts';
import type { MainLanguage } from '../i18n/main-language.ts';
import { isLivenessName, type LivenessWatch } from '../liveness.ts';
import type { ChromiumWindow } from '../shell/chromium.ts';
import type { WindowManager } from '../windows.ts';
import type { Dispatcher, Sender } from './dispatcher.ts';
import type { SessionEnd } from './session-end.ts';

export interface AppRequestsContext {
  dispatcher: Dispatcher;
  manager: WindowManager;
  guard: CloseGuard;
  liveness: LivenessWatch;
  language: MainLanguage;
  sessionEnd: SessionEnd;
  log: LogFn;
  now?: () => number;
  /** Keeps a window above the others where the desktop allows it. */
  keepAbove?: (win: ChromiumWindow, above: boolean) => Promise<void>;
}

/** Longest wait for the monitoring page's load before it is kept above. */
const PAGE_LOAD_WAIT_MS = 10_000;

const text = (v: unknown, max: number): string => (v === undefined || v === null ? '' : String(v)).slice(0, max);

/** The buffer failure notice's data: four fields, cut to their limits; nothing else of the message passes. */
export function bufferFailureData(message: Record<string, unknown>, now: number) {
  const failedAt = typeof message.failedAt === 'number' && Number.isFinite(message.failedAt) && message.failedAt !== 0 ? message.failedAt : now;
  return { id: text(message.id, 64), code: text(message.code, 200), errorCode: text(message.errorCode, 16), failedAt };
}

/** The notice for the recorder made of an extraction result message. */
export function extractionNotice(message: Record<string, unknown>, now: number): Notice {
  if (message.mode === BUFFER_ENGINE_CONFIG.FAILED_NOTICE_MODE) return { mode: NOTICE_MODES.bufferFailure, data: bufferFailureData(message, now) };
  if (message.mode === AUTO_RECOGNITION_CONFIG.FAILED_NOTICE_MODE) {
    // Under its own mode: a failed clip registers no cooldown.
    const failedAt = typeof message.failedAt === 'number' && Number.isFinite(message.failedAt) && message.failedAt !== 0 ? message.failedAt : now;
    return { mode: NOTICE_MODES.autoClipFailure, data: { code: text(message.barcode, 200), failedAt } };
  }
  return { mode: NOTICE_MODES.cooldown, data: message };
}

export function registerAppRequests(ctx: AppRequestsContext): void {
  const { dispatcher: d, manager, guard, liveness, language, sessionEnd, log } = ctx;
  const now = ctx.now ?? Date.now;

  const relay = (direction: RelayDirection, sender: Sender, notice: Notice): boolean => {
    if (isRelayAllowed(direction, notice.mode, sender.kind)) return true;
    log(`Main: Refused relay of "${escapeLogValue(notice.mode.slice(0, 80))}" from ${sender.kind}: not a notice this window may send`, 'WARN');
    return false;
  };

  d.handleRequest('forceClose', () => guard.onForceCloseRequest());
  d.handleRequest('close', () => guard.onCloseRequest());

  d.handleRequest('monitoringOn', async (_s, { position }) => {
    manager.closeMonitoringFl = false;
    const opened = manager.isOpen('monitoring');
    const w = await manager.createMonitoring(position);
    // The strip with its preview stays above the recorder's window, as the compact window does;
    // once the page has loaded, since the window is found by a title the page would overwrite.
    const chromium = w?.chromium;
    if (opened || !chromium || !ctx.keepAbove) return;
    for (let waited = 0; waited < PAGE_LOAD_WAIT_MS; waited += 100) {
      if ((await chromium.evaluate<string>('document.readyState').catch(() => '')) === 'complete') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await ctx.keepAbove(chromium, true);
  });
  d.handleRequest('monitoringOff', async () => {
    manager.closeMonitoringFl = true;
    await manager.windowClose('monitoring');
  });
  d.handleRequest('monitoringReload', () => manager.get('monitoring')?.reload());

  d.handleRequest('setLanguage', (_s, { language: code }) => void language.setLanguage(code));
  // The answer goes to the main window whichever page asked: that page decides the language. The
  // main window's first page may ask while its window is still being opened, before the window
  // fills its slot; the window that asked is then the main window itself.
  d.handleRequest('languageQuery', (s) => {
    const main = manager.get('mainWindow') ?? (s.kind === 'mainWindow' ? manager.byId(s.id) : undefined);
    main?.send('language', language.languageAnswer());
  });

  d.handleRequest('heartbeat', (s, payload) => {
    const name = payload.process ?? payload.from;
    // A window answers for itself only: a page cannot keep another, hung window from its reload.
    if (!isLivenessName(name) || name !== s.kind) return;
    liveness.onAnswer({ process: name });
  });

  d.handleRequest('extractionResult', (_s, message) => {
    if (!manager.isOpen('mainWindow')) return;
    try {
      manager.sendNotice('mainWindow', extractionNotice(message as Record<string, unknown>, now()));
    } catch (err) {
      log(`Main: Error turning an extraction result into a notice: ${errorText(err)}`, 'ERROR');
    }
  });

  d.handleRequest('relayToMain', (s, notice) => {
    if (!relay('toMain', s, notice)) return;
    try {
      manager.sendNotice('mainWindow', notice);
    } catch (err) {
      log(`Main: Error sending data to main window: ${errorText(err)}`, 'ERROR');
    }
  });
  d.handleRequest('relayToMonitoring', (s, notice) => {
    if (!relay('toMonitoring', s, notice)) return;
    setImmediate(() => {
      try {
        manager.sendNotice('monitoring', notice);
      } catch (err) {
        log(`Main: Error sending data to monitoring window: ${errorText(err)}`, 'ERROR');
      }
    });
  });

  d.handleRequest('sendLogsNow', () => {
    if (manager.sendNotice('sessionChecker', { mode: NOTICE_MODES.sendLogsNow })) return;
    manager.sendNotice('mainWindow', { mode: NOTICE_MODES.logSendResult, success: false });
  });

  d.handleRequest('clearSession', () => sessionEnd.end());
}
