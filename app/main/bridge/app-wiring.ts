// The shell's life-cycle services wired over the window table: the liveness watch over pages and
// child processes, and the close guard of the main window with its question, session end and
// placement save.
import { CloseGuard, quitQuestion, waitingWork } from '../close-guard.ts';
import type { DialogBackend } from '../dialogs.ts';
import type { MainLanguage } from '../i18n/main-language.ts';
import { LivenessWatch, type LivenessName, type LivenessOptions, type WatchedWindow } from '../liveness.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { NOTICE_MODES } from '../../assets/scripts/runtime/messages.ts';
import type { WindowManager } from '../windows.ts';
import type { MainPlacement } from './main-placement.ts';
import type { SessionEnd } from './session-end.ts';

/** The clock of the watch; tests hand in a shortened one. */
export type LivenessClock = Pick<LivenessOptions, 'now' | 'setInterval' | 'clearInterval'>;

/**
 * The liveness watch over the window table. `blocked` tells of a window waiting on a modal box,
 * whose silence is no hang. The table is given late: the watch exists before the table does.
 */
export function createShellLiveness(
  manager: () => WindowManager | undefined,
  log: LogFn,
  blocked: (name: LivenessName) => boolean,
  clock: LivenessClock = {},
): LivenessWatch {
  return new LivenessWatch({
    ...clock,
    log,
    windowFor(name): WatchedWindow | null {
      const w = manager()?.get(name);
      if (!w) return null;
      return {
        // The extractor gets a bare message of its own kind, every other window a notice.
        ask: () => (name === 'autoExtractor' ? w.send('heartbeat', {}) : w.send('notice', { mode: NOTICE_MODES.heartbeat })),
        reload: () => w.reload(),
        isBlocked: () => w.modalBoxes > 0 || blocked(name),
      };
    },
  });
}

export interface CloseFlowOptions {
  manager: WindowManager;
  dialogs: DialogBackend;
  language: MainLanguage;
  sessionEnd: SessionEnd;
  placement: MainPlacement;
  dirUpload: string;
  /** Pending buffer work of a workspace (the tracking store). */
  hasPendingBufferRecord: (cidx: string) => boolean;
  log: LogFn;
}

/** The close guard of the main window, plugged into the window table's close interception. */
export function createCloseFlow(options: CloseFlowOptions): CloseGuard {
  const { manager, dialogs, language, log } = options;
  const work = () => waitingWork(options.dirUpload, () => (manager.workerCidx === undefined ? false : options.hasPendingBufferRecord(manager.workerCidx)));
  const guard = new CloseGuard({
    hasWaitingWork: () => {
      const w = work();
      return w.uploads || w.drafts;
    },
    async askQuit() {
      const t = language.i18nText;
      const { response } = await dialogs.messageBox(
        {
          type: 'question',
          // Named by what waits: a draft alone stays on this computer, no upload is cut short.
          message: t(quitQuestion(work())),
          buttons: [t('종료'), t('취소')],
          defaultId: 1,
          cancelId: 1,
        },
        manager.get('mainWindow'),
      );
      return response;
    },
    askPage: () => void manager.sendNotice('mainWindow', { mode: NOTICE_MODES.closeQuestion }),
    endSession: () => options.sessionEnd.end(),
    async closeMainWindow() {
      const main = manager.get('mainWindow');
      if (!main) return;
      if (main.chromium) await options.placement.save(main.chromium);
      await main.close();
    },
    closeWindow: (name) => manager.windowClose(name),
    allowMonitoringClose: () => void (manager.closeMonitoringFl = true),
    // Whatever else is still open (a box, the player) closes too; the last window's close ends the application.
    quit: () => void manager.closeAll(),
    log,
  });
  manager.mainCloseAttempt = () => guard.attemptClose();
  return guard;
}
