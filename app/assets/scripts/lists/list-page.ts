// What the three list pages share: translation and the main window's questions, the session
// notice, moving to another page with the player closed first, the player opener and its
// hand-over, message boxes, the page's own yes/no question and the cells of its rows.
import { errorText } from '../logging/log-entry.ts';
import { answerMainWindowQuestions, mainWindow, startTranslation } from '../mainWindow/page.ts';
import { _DIR_UPLOAD_, client, hasPermission, log, navigate, remote } from '../runtime/browser.ts';
import { NOTICE_MODES } from '../runtime/messages.ts';
import type { PageI18n } from '../translation/page-i18n.ts';

/** The hand-over a list page posts to the player it opened. */
export interface PlayerHandOver {
  type: 'local' | 'hold' | 'server';
  data: string;
}

/** Texts of the opener side. */
export const OPENER_TEXTS = Object.freeze({ notYet: '잠시 후. 다시 시도해주세요.', ok: '확인{{confirm}}', cancel: '취소' });

export interface ListPage {
  readonly i18n: PageI18n;
  t(key: string, values?: Record<string, string>): string;
  /** Whether the current session restricts playing and deleting (decided once per render by the caller). */
  restrictions(): { play: boolean; delete: boolean };
  /** `closeMovie`: closes an open player and waits until it is gone. */
  closeMovie(): Promise<void>;
  /** Asks an open player to close without waiting. */
  askPlayerClose(): void;
  /** `viewMovie`: opens the player for one thing to show. */
  viewMovie(type: PlayerHandOver['type'], data: string): Promise<void>;
  /** Moves to another page of the main window ("recorder", "worklist" ...), the player closed first. */
  go(page: string): Promise<void>;
  /** A message box of the main process ("info" or "error"). */
  box(message: string, type?: 'info' | 'error' | 'warning'): Promise<void>;
  /** The page's own OK/Cancel question; true on OK. */
  confirm(message: string): Promise<boolean>;
}

/** Runs a list page's start once the document is parsed; a start that throws is logged. */
export function whenPageParsed(component: string, pageLoaded: () => void): void {
  const start = () => {
    try {
      pageLoaded();
    } catch (err) {
      log(`${component}: Page start failed: ${errorText(err)}`, 'ERROR');
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/** A table cell holding `text` as plain text. */
export function textCell(text: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

/** A table cell with one button (`label` already translated) that runs `run`; empty without `run`. */
export function buttonCell(label: string, className: string, run: (() => void) | undefined, data: Record<string, string> = {}): HTMLTableCellElement {
  const td = document.createElement('td');
  if (!run) return td;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  Object.assign(b.dataset, data);
  b.addEventListener('click', run);
  td.append(b);
  return td;
}

const PLAYER_FEATURES = 'width=580,height=435,left=200,top=100,toolbar=no,location=no,status=no,menubar=no';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a list page: `onSession` runs when a session notice holds "workerPermission". */
export function startListPage(component: string, onPermission: () => void): ListPage {
  const i18n = startTranslation(component);
  const t = (key: string, values?: Record<string, string>) => i18n.tText(key, values);
  answerMainWindowQuestions(component);
  client.onNotice((notice) => {
    if (notice.mode !== NOTICE_MODES.sessionRefresh) return;
    // The runtime reads the session record afresh from the store at each permission test.
    const reasons = Array.isArray(notice.reasons) ? notice.reasons : [];
    if (reasons.includes('workerPermission')) {
      try {
        onPermission();
      } catch (err) {
        log(`${component}: Redraw after a session change failed: ${errorText(err)}`, 'ERROR');
      }
    }
  });

  let player: Window | null = null;
  const isOpen = () => player !== null && !player.closed;

  const closeMovie = async () => {
    if (!isOpen()) return;
    player!.close();
    while (!player!.closed) await sleep(10);
    player = null;
  };

  const box = async (message: string, type: 'info' | 'error' | 'warning' = 'info') => {
    await remote.showMessageBox({ type, message, buttons: [t(OPENER_TEXTS.ok)] });
  };

  const viewMovie = async (type: PlayerHandOver['type'], data: string) => {
    await closeMovie();
    if (type === 'local') {
      const found = await client.call('statFile', `${_DIR_UPLOAD_}/${data}`).catch(() => null);
      if (!found || found.isDirectory) {
        await box(t(OPENER_TEXTS.notYet));
        return;
      }
    }
    const win = window.open('../player/index.html', 'PLAYER', PLAYER_FEATURES);
    if (!win) {
      log(`${component}: The player window did not open`, 'ERROR');
      return;
    }
    player = win;
    // Same origin as this page: its load is visible from here. Posted once, to this origin only.
    const until = Date.now() + 15_000;
    while (!win.closed && Date.now() < until) {
      let loaded = false;
      try {
        loaded = win.location.pathname.endsWith('/player/index.html') && win.document.readyState === 'complete';
      } catch {
        // Not yet readable: still the first blank document.
      }
      if (loaded) {
        win.focus();
        const message: PlayerHandOver = { type, data };
        win.postMessage(message, location.origin);
        return;
      }
      await sleep(20);
    }
    log(`${component}: The player page did not load`, 'ERROR');
  };

  const dialog = document.createElement('dialog');
  dialog.className = 'page-confirm';
  dialog.innerHTML = '<p class="page-confirm-text"></p><div class="page-confirm-buttons"><button type="button" value="ok" class="primary"></button><button type="button" value="cancel"></button></div>';
  document.body.append(dialog);

  return {
    i18n,
    t,
    restrictions: () => ({ play: hasPermission('deny.video_play'), delete: hasPermission('deny.video_delete') }),
    closeMovie,
    askPlayerClose: () => {
      if (isOpen()) player!.close();
    },
    viewMovie,
    async go(page) {
      await closeMovie();
      await mainWindow.movePage(`../${page}/index.html`).catch((err: unknown) => {
        log(`${component}: Failed to change the page: ${errorText(err)}`, 'ERROR');
        navigate(`../${page}/index.html`);
      });
    },
    box,
    confirm(message) {
      dialog.querySelector('.page-confirm-text')!.textContent = message;
      const [ok, cancel] = [...dialog.querySelectorAll('button')];
      ok!.textContent = t(OPENER_TEXTS.ok);
      cancel!.textContent = t(OPENER_TEXTS.cancel);
      return new Promise((resolve) => {
        const done = (answer: boolean) => {
          ok!.onclick = cancel!.onclick = dialog.oncancel = null;
          dialog.close();
          resolve(answer);
        };
        ok!.onclick = () => done(true);
        cancel!.onclick = () => done(false);
        dialog.oncancel = () => done(false);
        dialog.showModal();
        cancel!.focus();
      });
    },
  };
}
