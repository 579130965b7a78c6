// `displayModule`: the recorder's display of state: status box and its colour, the three overlay
// lines the capture engines burn into each frame, the preview covers, the account panel, the
// message log and the two toasts. Codes and service texts are always shown as text.
import type { PageI18n } from '../assets/scripts/translation/page-i18n.ts';
import type { WorkerTypeKey } from '../assets/scripts/constants.ts';
import { formatLocalTime } from '../assets/scripts/time/seoul-time.ts';
import type { PageState } from './state.ts';

/**
 * Seven statuses share four marks: `snapshotFlash` borrows the `progress` mark, and the three
 * states without a delivering camera share `nocamera`.
 */
export type DisplayStatus = 'cameraLoading' | 'ready' | 'progress' | 'pause' | 'reconnecting' | 'cameraError' | 'snapshotFlash';

/**
 * State marks of the status box and the preview frame. Without a delivering camera (still loading,
 * reconnecting, failed) the box never wears the colour of Ready: nothing can be recorded then.
 */
export type StatusMark = 'ready' | 'progress' | 'pause' | 'nocamera';
/**
 * `setMark` takes off this whole list before it adds one mark. A mark missing here would stay on
 * the root element next to its successor.
 */
const MARKS: readonly StatusMark[] = ['ready', 'progress', 'pause', 'nocamera'];

/** Titles and messages of the forced sign-out toast by reason. */
export const LOGOFF_TEXTS: Readonly<Record<string, { title: string; message: string }>> = {
  duplicate_login: {
    title: '다른 기기에서 로그인 되었습니다.',
    message: '같은 계정으로 동시에 로그인 할 수 없습니다.{n}작업자 계정을 추가한 후 로그인해주세요.',
  },
  user_disabled: { title: '현재 로그인한 작업자 계정이 비활성화 되었습니다.', message: '관리자에게 문의해주세요.' },
  user_deleted: { title: '현재 로그인한 작업자 계정이 삭제 되었습니다.', message: '관리자에게 문의해주세요.' },
  admin_logout: { title: '관리자에 의해 로그아웃 되었습니다.', message: '관리자에게 문의해주세요.' },
};

/** Message log length: from the 20th message on, the oldest line goes before the new one comes. */
export const MESSAGE_LOG_LIMIT = 20;

/**
 * The clock, the timer and the storage come in through this object too, so the toast delays and
 * the time line follow whatever the caller supplies.
 */
export interface DisplayDeps {
  state: PageState;
  i18n: Pick<PageI18n, 'tText' | 'translateInto'>;
  doc: Document;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  workerType(): WorkerTypeKey | null;
  readSession(): Record<string, unknown> | null;
  log(message: string, level?: 'ERROR'): void;
  /** The settings panel and sign-out of the frame. */
  closeSettingsPanel(): void;
  autoRecognitionBtn(): void;
  isCompact(): boolean;
  btnRestore(): void;
  btnLogoff(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}

/**
 * Session fields have no fixed type: a number such as 0 becomes "0", while null, undefined and
 * objects become an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function createDisplayModule(deps: DisplayDeps) {
  const { state, i18n, doc } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // The overlay lines live in input fields, so their text is set through `value`. A missing field
  // is skipped without a message.
  const setOverlay = (n: 1 | 2 | 3, value: string) => {
    const field = el<HTMLInputElement>(`otext${n}`);
    if (field) field.value = value;
  };
  const setTitle = (value: string) => {
    const title = el('statusTitle');
    if (title) title.textContent = value;
  };
  const setMark = (mark: StatusMark) => {
    const root = el('QXrec');
    if (!root) return;
    root.classList.remove(...MARKS);
    root.classList.add(mark);
  };
  // Read from the store at each call, so a changed setting takes effect at the next status change
  // without a restart.
  const previewDisabled = () => deps.store.getItem('QX_CONFIG_PREVIEW_DISABLED') === 'Y';
  // Cover and preview change places together. The preview is hidden by `visibility`, not `hidden`,
  // so it keeps its space in the layout.
  const showBlind = (blind: boolean) => {
    const cover = el('blindCanvas');
    const preview = el('recordCanvas');
    if (cover) cover.hidden = !blind;
    if (preview) preview.style.visibility = blind ? 'hidden' : 'visible';
  };
  // Nothing in this module sets the two shown flags back, so each toast slides in at most once per
  // module. `reason` remembers the last sign-out reason given.
  const toasts = { reloginShown: false, logoffShown: false, reason: '' as string };
  // The element is unhidden first and gets its class 500 ms later, so the browser has already laid
  // it out when the `in` styles start to apply.
  const slideIn = (toast: HTMLElement) => {
    toast.hidden = false;
    deps.setTimeout(() => toast.classList.add('in'), 500);
  };
  // Both state machines must be at rest: with `rStatus` "ready" but `sStatus` at any value other
  // than "ready", the toasts have to wait.
  const idle = () => (state.rStatus === 'init' || state.rStatus === 'ready') && state.sStatus === 'ready';

  const display = {
    toasts,
    init(): void {
      display.updateServiceInfo();
    },
    // The session is read anew into `state.SESS` before the fields are filled. Without a session
    // both fields become blank instead of keeping the former account.
    updateServiceInfo(): void {
      state.SESS = deps.readSession();
      for (const [id, value] of [['workspaceId', text(state.SESS?.CNAME)], ['workerId', text(state.SESS?.CUSERID)]] as const) {
        const field = el(id);
        if (!field) continue;
        field.textContent = value;
        field.title = value;
      }
    },
    setStatus(status: DisplayStatus): void {
      switch (status) {
        case 'cameraLoading': {
          // The first line of the loading cover's text: the camera has not delivered a frame yet.
          const title = i18n.tText('카메라를 로딩중입니다{n}잠시만 기다려주세요').split('\n')[0]!.trim();
          setTitle(title);
          setMark('nocamera');
          // Both lines are emptied so that text of an earlier status does not linger while the
          // camera loads.
          setOverlay(2, '');
          setOverlay(3, '');
          break;
        }
        case 'ready':
          setTitle(i18n.tText('■ 작업대기'));
          setMark('ready');
          setOverlay(2, i18n.tText('[ ■ 작업대기 ]'));
          setOverlay(3, '');
          // With the preview switched off, the cover returns here and is lifted in `progress`, so
          // the picture shows during recording and goes away again afterwards.
          if (previewDisabled()) showBlind(true);
          break;
        case 'progress': {
          setTitle(i18n.tText('● 촬영중'));
          setMark('progress');
          const key = deps.workerType();
          // These three worker types get the plain recording line. For other types the current
          // code is inserted: "A1" gives `[ ● 촬영코드:A1 ]` in the source language, and a null code
          // counts as empty text.
          const plain = key === 'endMapping' || key === 'endMappingContinuous' || key === 'autoRecognition';
          setOverlay(2, plain ? i18n.tText('[ ● 촬영중 ]') : i18n.tText('[ ● 촬영코드:{{- barcode}} ]', { barcode: state.currentRecordingCode ?? '' }));
          if (previewDisabled()) showBlind(false);
          break;
        }
        case 'pause':
          setTitle(`❚❚ ${i18n.tText('일시정지')}`);
          setMark('pause');
          setOverlay(2, i18n.tText('[ ❚❚ 일시정지 ]'));
          break;
        case 'reconnecting':
        case 'cameraError': {
          const title = i18n.tText(status === 'reconnecting' ? '🔁 카메라 재연결 중...' : '❌ 카메라 연결 실패');
          setTitle(title);
          setMark('nocamera');
          // The overlay repeats the translated title in brackets, so the status box and the frame
          // text cannot disagree.
          setOverlay(2, `[${title}]`);
          setOverlay(3, '');
          break;
        }
        case 'snapshotFlash':
          // Only the colour changes; title and overlays keep the text of the status before. The
          // mark stays until the next `setStatus` call.
          setMark('progress');
          break;
      }
      // Runs after the switch, so the button's refresh finds title and mark already updated.
      if (deps.workerType() === 'autoRecognition') deps.autoRecognitionBtn();
    },
    printTime(): void {
      setOverlay(1, formatLocalTime(deps.now()));
    },
    /**
     * The time line as stamped on a frame drawn at `now`: that instant's time, not the clock line's
     * last tick (up to a second behind); empty until the clock has started.
     */
    stampText(now: number): string {
      // The clock line serves as the started flag: as long as `printTime` has not filled it, the
      // stamp stays empty.
      return el<HTMLInputElement>('otext1')?.value ? formatLocalTime(now) : '';
    },
    printMessage(message: string, type?: string): void {
      // The count lives in the store, not in the list, and grows even if the list element is
      // missing. An absent or unreadable count starts again from 0.
      const count = (Number.parseInt(deps.store.getItem('QX_VALUE_RCNT') ?? '0', 10) || 0) + 1;
      deps.store.setItem('QX_VALUE_RCNT', String(count));
      const list = el('messageLine');
      if (!list) return;
      // New lines go to the front, so the last child is the oldest. Starting from an empty list
      // and count 0, the 20th message removes one line and adds one, which leaves 19.
      if (count >= MESSAGE_LOG_LIMIT) list.lastElementChild?.remove();
      const line = doc.createElement('li');
      line.textContent = message;
      if (type === 'ERROR') line.className = 'error';
      else if (type === 'INFO') line.className = 'info';
      list.prepend(line);
    },
    removeLoadingCanvas(): void {
      el('loadingCanvas')?.remove();
      // With the loading cover gone, the preview setting decides whether the picture or the blind
      // cover appears.
      showBlind(previewDisabled());
    },
    showReloginToast(): void {
      // The request is noted before the checks. If the recorder is busy, the flag stays true and a
      // later call can show the toast; it is cleared only once the toast really appears.
      state.needRelogin = true;
      if (toasts.reloginShown || state.needLogoff || !idle()) return;
      const toast = el('reloginToast');
      if (!toast) return;
      toasts.reloginShown = true;
      state.needRelogin = false;
      slideIn(toast);
    },
    closeReloginToast(): void {
      const toast = el('reloginToast');
      if (!toast) return;
      toast.classList.remove('in');
      // The element stays in the layout for one more second, which leaves time for the slide out
      // before it is hidden.
      deps.setTimeout(() => (toast.hidden = true), 1000);
    },
    showLogoffToast(reason?: string): void {
      // The reason is kept even when the toast has to wait, so a later call without one still
      // shows the right text.
      if (reason) toasts.reason = reason;
      state.needLogoff = true;
      if (toasts.logoffShown || !idle()) return;
      const toast = el('logoffToast');
      if (!toast) return;
      toasts.logoffShown = true;
      // Disables the whole page first and then frees the quit button. In the reverse order the
      // quit button would be locked as well.
      for (const control of doc.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) control.disabled = true;
      const quit = el<HTMLButtonElement>('logoffQuit');
      if (quit) quit.disabled = false;
      deps.closeSettingsPanel();
      const relogin = el('reloginToast');
      // An open relogin toast needs the 1000 ms of `closeReloginToast` to disappear; otherwise the
      // delay is 0 and the sign-out toast follows in the next timer turn.
      const wait = relogin && !relogin.hidden ? 1000 : 0;
      if (wait) display.closeReloginToast();
      deps.setTimeout(() => {
        // Looked up when the timer fires, so a reason that arrives during the wait still counts.
        // An empty or unlisted reason falls back to the `admin_logout` texts.
        const texts = LOGOFF_TEXTS[toasts.reason] ?? LOGOFF_TEXTS.admin_logout!;
        const title = el('logoffTitle');
        const message = el('logoffMessage');
        if (title) i18n.translateInto(title, texts.title);
        if (message) i18n.translateInto(message, texts.message);
        slideIn(toast);
        deps.log('Recorder: Show Logoff Toast');
      }, wait);
    },
    checkAvailableLogoff(): void {
      // While a recording is under way the sign-out does not happen: a note is revealed and the
      // method returns, so the caller has to ask again later.
      if (state.rStatus !== 'init' && state.rStatus !== 'ready') {
        const note = el('reloginAfterRecording');
        if (note) note.hidden = false;
        return;
      }
      // The compact view is left before the sign-out starts.
      if (deps.isCompact()) deps.btnRestore();
      deps.btnLogoff();
    },
  };
  return display;
}

export type DisplayModule = ReturnType<typeof createDisplayModule>;
