// Closing the main window: ask the page first, then the user when videos still wait, end the
// session at the service, close every other window and quit.
import { opendirSync } from 'node:fs';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { isHoldName } from '../assets/scripts/lists/node/names.ts';

/** A pipeline record, bare or with a retry stamp, or one the storage refused: work that has not reached the service yet. */
export const WAITING_RECORD = /\.(save|encoded|uploaded|hold|merge)(?:\.\d{13}\.\d+)?$|\.encoded\.failed$/;

/** Windows closed after the main window, in this order. */
export const CLOSE_ORDER = ['encoder', 'uploader', 'dbupdater', 'sessionChecker', 'monitoring', 'autoExtractor'] as const;

/** What still waits: videos on their way to the service (or buffer work), and drafts. */
export interface WaitingWork {
  uploads: boolean;
  drafts: boolean;
}

/**
 * What still waits in the upload folder (read entry by entry, stopping once both kinds are seen)
 * and in the signed-in workspace's buffer work. An unreadable folder counts as empty.
 */
export function waitingWork(uploadDir: string, hasBufferWork: () => boolean): WaitingWork {
  const work = { uploads: false, drafts: false };
  try {
    const dir = opendirSync(uploadDir);
    try {
      for (let entry = dir.readSync(); entry && !(work.uploads && work.drafts); entry = dir.readSync()) {
        if (!WAITING_RECORD.test(entry.name)) continue;
        // A held recording (a draft) stays on this computer across a quit: nothing of it is on its way.
        if (isHoldName(entry.name)) work.drafts = true;
        else work.uploads = true;
      }
    } finally {
      dir.closeSync();
    }
  } catch {
    // An unreadable upload folder holds no pipeline record as far as closing goes.
  }
  if (!work.uploads) {
    try {
      work.uploads = hasBufferWork();
    } catch {
      // A failing check counts as no buffer work.
    }
  }
  return work;
}

/** Whether videos or drafts still wait. */
export function hasWorkList(uploadDir: string, hasBufferWork: () => boolean): boolean {
  const work = waitingWork(uploadDir, hasBufferWork);
  return work.uploads || work.drafts;
}

/** The quit question (a message-file key) naming what waits. */
export function quitQuestion(work: WaitingWork): string {
  if (work.uploads && work.drafts) return '업로드 중인 파일과 보류 중인 영상이 남아있습니다.\n무시하고 종료하시겠습니까?';
  if (work.drafts) return '보류 중인 영상이 남아있습니다.\n보류 중인 영상은 PC에 보관됩니다. 종료하시겠습니까?';
  return '업로드 중인 파일이 남아있습니다.\n무시하고 종료하시겠습니까?';
}

export interface CloseGuardOptions {
  /** Checks for waiting work (hasWorkList with its folders bound). */
  hasWaitingWork(): boolean;
  /** The modal question over the main window; resolves to the pressed button index. */
  askQuit(): Promise<number>;
  /** Sends the close question to the main window's page. */
  askPage(): void;
  /** Ends the session at the service and removes the session keys; bounded in time by the caller. */
  endSession(): Promise<void>;
  /** Really closes the main window (no further interception); may save its placement first. */
  closeMainWindow(): void | Promise<void>;
  /** Closes a named window; missing windows are skipped. */
  closeWindow(name: (typeof CLOSE_ORDER)[number]): void | Promise<void>;
  /** Marks the monitoring window as closable although monitoring is on. */
  allowMonitoringClose(): void;
  quit(): void;
  log: LogFn;
}

/** The close flow of the main window. */
export class CloseGuard {
  /** When true the main window closes without asking its page. */
  closeFl = false;
  #closing = false;
  #windowClosing = false;
  #asking = false;
  readonly #o: CloseGuardOptions;

  constructor(options: CloseGuardOptions) {
    this.#o = options;
  }

  /** True while the waiting-work question is open over the main window. */
  get asking(): boolean {
    return this.#asking;
  }

  /**
   * Every attempt to close the main window comes here first. Without `closeFl` the page is asked;
   * with it the guard closes the window itself once the session is ended, so the attempt itself is
   * held back (false) until then, and only passes (true) while that close runs.
   */
  attemptClose(): boolean {
    if (this.#windowClosing) return true;
    if (!this.closeFl) {
      this.#o.askPage();
      return false;
    }
    void this.#finish();
    return false;
  }

  /** The page's close request: ask the user when work waits, else close. */
  async onCloseRequest(): Promise<void> {
    // A force-close has already begun the close; a second question while closing would only confuse.
    if (this.#closing || this.#asking) return;
    if (!this.#o.hasWaitingWork()) {
      this.closeFl = true;
      this.attemptClose();
      return;
    }
    this.#asking = true;
    let answer: number;
    try {
      answer = await this.#o.askQuit();
    } catch (err) {
      this.#o.log(`Main: Close question failed: ${errorText(err)}`, 'ERROR');
      answer = 1;
    } finally {
      this.#asking = false;
    }
    this.closeFl = answer === 0;
    if (this.closeFl) this.attemptClose();
  }

  /** The page's force-close request: close at once without looking for waiting work. */
  onForceCloseRequest(): void {
    this.closeFl = true;
    this.attemptClose();
  }

  async #finish(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    try {
      await this.#o.endSession();
    } catch (err) {
      this.#o.log(`Main: Session end at close failed: ${errorText(err)}`, 'ERROR');
    }
    this.#windowClosing = true;
    try {
      await this.#o.closeMainWindow();
    } catch (err) {
      this.#o.log(`Main: Failed to close the main window: ${errorText(err)}`, 'ERROR');
    }
    this.#o.allowMonitoringClose();
    for (const name of CLOSE_ORDER) {
      try {
        await this.#o.closeWindow(name);
      } catch (err) {
        this.#o.log(`Main: Failed to close ${name}: ${errorText(err)}`, 'ERROR');
      }
    }
    this.#o.quit();
  }
}
