// The session window: wires the session watch and the log shipping to what the window's runtime
// gives it, and handles the notices the main process sends this window.
import type { Clock } from '../assets/scripts/time/clock.ts';
import { errorText, escapeLogValue } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import type { ObjectStoreFactory } from '../assets/scripts/net/object-storage.ts';
import { NOTICE_MODES, type Notice } from '../assets/scripts/runtime/messages.ts';
import { DEVICE_ID_KEY } from '../assets/scripts/session/record.ts';
import { SESSION_NOTICE_MODES, type RefreshReason, type SessionNotice } from '../assets/scripts/session/notices.ts';
import { createLogSender, type LogSender } from './log-sender.ts';
import { createSessionWatch, SessionCopy, type PollFetch, type SessionWatch, type SettingsAccess } from './session-watch.ts';

/** Liveness name this window answers with. */
export const LIVENESS_NAME = 'sessionChecker';
/** Wait before a log shipping cycle once the network is back. */
export const ONLINE_SHIP_DELAY = 5000;

/** Network state as the runtime reports it. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** What the window's runtime supplies. */
export interface SessionWindowRuntime {
  log: LogFn;
  clock: Clock;
  settings: SettingsAccess;
  /** Values of the application configuration this window reads once at start. */
  config: { urlApiUser: string; dirLog: string; proxyServer: string };
  /** The client string ("QXrec-<platform>-<arch>-<version>"). */
  clientVersion: string;
  /** HTTP client of the session poll (through the proxy in effect). */
  fetch: PollFetch;
  network: NetworkStatus;
  /** Relays a notice to the main window. */
  notifyMain: (notice: SessionNotice) => void;
  /** Bridge call `refreshSession`. */
  refreshSession: (reasons: RefreshReason[]) => unknown;
  /** Bridge call `restartWindow`. */
  restartWindow: (target: string) => unknown;
  /** Reloads this window (the page starts afresh). */
  reload: () => void;
  /** Sends the liveness answer naming this window. */
  answerLiveness: (name: typeof LIVENESS_NAME) => void;
  /** Storage client factory; the real S3 client by default. */
  createStore?: ObjectStoreFactory;
  /** Bridge call `logSecretForms`: the stored secrets' forms the log shipping masks. */
  secretForms?: () => Promise<readonly string[]>;
}

export interface SessionWindow {
  /** A notice from the main process (unknown modes are ignored). */
  handleNotice(notice: Notice): void;
  /** The page-unload path: stops the watch and the log shipping, drops the listeners. */
  stop(): void;
  readonly checker: SessionWatch;
  readonly logSender: LogSender;
  readonly copy: SessionCopy;
}

/** Starts the window in its fixed order: unload hook, network listeners, watch, log shipping. */
export function startSessionWindow(rt: SessionWindowRuntime): SessionWindow {
  const { log } = rt;
  const copy = new SessionCopy(rt.settings);
  const isOnline = () => rt.network.isOnline();

  const logSender = createLogSender({
    log,
    clock: rt.clock,
    dirLog: rt.config.dirLog,
    session: () => copy.get(),
    deviceId: () => rt.settings.get(DEVICE_ID_KEY) ?? '',
    isOnline,
    proxyServer: rt.config.proxyServer,
    sendResult: (success) => rt.notifyMain({ mode: SESSION_NOTICE_MODES.logSendResult, success }),
    createStore: rt.createStore,
    secretForms: rt.secretForms,
  });

  const unsubscribe = rt.network.onChange((online) => {
    if (online) {
      log('SessionChecker: Network status changed - ONLINE detected');
      logSender.schedule(ONLINE_SHIP_DELAY);
    } else {
      log('SessionChecker: Network status changed - OFFLINE detected');
    }
  });

  const checker = createSessionWatch({
    log,
    clock: rt.clock,
    settings: rt.settings,
    copy,
    urlApiUser: rt.config.urlApiUser,
    clientVersion: rt.clientVersion,
    fetch: rt.fetch,
    isOnline,
    refreshSession: rt.refreshSession,
    notifyMain: rt.notifyMain,
    restartWindow: rt.restartWindow,
    reload: rt.reload,
    onRefresh: (reasons) => logSender.refreshSession(reasons),
  });

  checker.init();
  logSender.init();

  return {
    handleNotice(notice) {
      try {
        switch (notice.mode) {
          case NOTICE_MODES.heartbeat:
            rt.answerLiveness(LIVENESS_NAME);
            break;
          case NOTICE_MODES.sessionRefresh: {
            copy.reload();
            const reasons = Array.isArray(notice.reasons) ? notice.reasons.map(String) : [];
            if (reasons.includes('region') || reasons.includes('workerPermission')) {
              log(`SessionChecker: Session refreshed (${escapeLogValue(reasons.join(','))})`);
            }
            break;
          }
          case NOTICE_MODES.sendLogsNow:
            void logSender.sendNow();
            break;
          default:
            break;
        }
      } catch (err) {
        log(`SessionChecker: Failed to handle notice: ${errorText(err)}`, 'ERROR');
      }
    },
    stop() {
      unsubscribe();
      checker.stop();
      logSender.destroy();
    },
    checker,
    logSender,
    copy,
  };
}
