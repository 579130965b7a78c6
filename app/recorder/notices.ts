// The recorder's answers to what reaches the main window: the main process's questions (liveness,
// may it close), the background windows' relayed notices, the closed answers of its own
// non-blocking boxes, and the progress of an update check.
import { AUTO_RECOGNITION_CONFIG, BUFFER_ENGINE_CONFIG } from '../assets/scripts/constants.ts';
import {
  ENCODER_DISK_NOTICE_MODE,
  MONITORING_WARNING_MODE,
  NOTICE_MODES,
  UPDATE_NOTICE_MODES,
  UPLOAD_REFUSED_NOTICE_MODE,
  ZERO_BYTE_NOTICE_MODE,
  type MessageBoxOptions,
  type Notice,
} from '../assets/scripts/runtime/messages.ts';
import { SESSION_NOTICE_MODES } from '../assets/scripts/session/notices.ts';
import type { DisplayModule } from './display.ts';
import type { RecordSession } from './record-session.ts';
import type { SettingsPanel } from './seams.ts';
import type { PageState } from './state.ts';
import { TEXTS } from './session-texts.ts';

/** Closed modes of the recorder's own non-blocking boxes. */
export const BOX_MODES = Object.freeze({
  closeConfirm: 'recorderCloseConfirmClosed',
  savingNotice: 'recorderSavingNoticeClosed',
  proxyRestart: 'recorderProxyRestartClosed',
  relayWarning: 'recorderRelayWarningClosed',
  /** Followed by the buffer record's id, so that several notices can be open at once. */
  bufferFailurePrefix: 'recorderBufferFailureClosed:',
});

/** Relayed notices of the monitoring window. */
export const MONITORING_MODES = Object.freeze({ code: 'monitoringCode', stop: 'monitoringStop', cancel: 'monitoringCancel', status: 'monitoringStatus' });

/**
 * The `{n}` marks are handed to `t` as part of the key, with no value of that name beside them.
 * `processing` is asked when an automatic recognition page still has clips in work, `notComplete`
 * when the recording state is not an idle one.
 */
export const CLOSE_TEXTS = Object.freeze({
  processing: '처리중인 영상이 있습니다.{n}종료 하시겠습니까?',
  notComplete: '촬영이 아직 완료되지 않았습니다.{n}완료되지 않은 영상은 저장되지 않습니다.{n}{n}강제로 종료 하시겠습니까?',
  quit: '종료',
  cancel: '취소',
});

/**
 * The names in double braces must match the values `handleUpdateStatus` passes, so renaming one
 * here means renaming it in the matching `say` call too.
 */
export const UPDATE_TEXTS = Object.freeze({
  upToDate: '* 선택하신 채널의 최신 버전을 사용 중입니다.',
  checkFailed: '* 업데이트를 확인하지 못했습니다.',
  available: '* 최신 업데이트가 있습니다. ver {{version}}',
  releaseNotes: '릴리즈노트',
  downloading: '* 다운로드중... {{bps}}Mbps / {{percent}}% ({{transferred}}KB/{{total}}KB)',
  downloaded: '* 다운로드가 완료되었습니다. 설치를 시작합니다.',
});

/** The uploader's notices. */
export const AUTO_CLIP_TEXTS = Object.freeze({ failed: '>> 자동인식 영상 오류 => 코드 {{code}}의 영상을 만들지 못했습니다.' });
/**
 * `refused` and `resumed` are whole log lines. The four texts after them are fragments, picked
 * through `UPLOAD_PROBLEMS` to fill the `{{problem}}` of `refused`.
 */
export const UPLOAD_TEXTS = Object.freeze({
  refused: '>> 업로드 오류 => {{storage}}: {{problem}} ({{reason}}). 영상은 PC에 보관됩니다. 관리자에게 문의해 주십시오.',
  resumed: '>> 업로드 재개 => {{storage}}: 업로드가 다시 진행됩니다.',
  credentials: '저장소가 로그인 정보를 거부했습니다',
  certificate: '저장소의 인증서를 신뢰할 수 없습니다',
  permission: '저장소가 쓰기 권한을 거부했습니다',
  tls: '서버가 암호화(TLS) 연결을 거부했습니다',
});
/** The storage problems the uploader tells of, by kind. */
const UPLOAD_PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  credentials: UPLOAD_TEXTS.credentials,
  certificate: UPLOAD_TEXTS.certificate,
  permission: UPLOAD_TEXTS.permission,
  tls: UPLOAD_TEXTS.tls,
});
/** The encoder's notices of a full disk: once when it holds up the conversions, once when they go on. */
export const DISK_TEXTS = Object.freeze({
  full: '디스크가 가득 차 촬영한 영상을 변환할 수 없습니다.{n}영상은 보관되어 있으며, 디스크 공간을 비우면 이어서 변환합니다.{n}{n}사유 : {{reason}}',
  fullLine: '>> 저장 공간 부족 => 디스크가 가득 차 영상 변환이 멈췄습니다: ',
  freedLine: '>> 저장 공간 확보 => 영상 변환을 다시 시작했습니다.',
});
/**
 * `sent` or `failed` stands on the button for two seconds after a result, then `idle` takes its
 * place again.
 */
export const LOG_BUTTON_TEXTS = Object.freeze({ sent: '전송완료', failed: '전송실패', idle: '로그 전송' });

/**
 * What the handlers need from the page. Everything outside the shared `state` is reached through
 * these members, including timers and the document.
 */
export interface NoticeDeps {
  state: PageState;
  session: RecordSession;
  display: DisplayModule;
  panel: SettingsPanel;
  t(key: string, values?: Record<string, string>): string;
  workerType(): string | null;
  readSession(): Record<string, unknown> | null;
  request(name: 'heartbeat' | 'close' | 'forceClose', payload?: Record<string, unknown>): void;
  saveWindowLocation(): Promise<void>;
  hasSavingBufferRecord(): Promise<boolean>;
  notifySavingBufferRecord(): void;
  /**
   * Resolves with the index of the pressed button, so a caller waits for it. The close questions
   * go on at 0 and treat anything else, `undefined` included, as a refusal.
   */
  confirmMessageBox(options: MessageBoxOptions): Promise<number | undefined>;
  /**
   * Does not wait for the user. When `closedMode` is given, the closing comes back to
   * `handleBackgroundMessage` as a notice of that mode, with the pressed button in `response` if
   * `reportResponse` was set.
   */
  showMessageBox(options: MessageBoxOptions, closedMode?: string): void;
  setScan(code: string): void;
  /** `_barcodeCleanup`; a segment engine's close finishes its open segment, which the close waits for. */
  barcodeCleanup(): void | Promise<void>;
  showBufferFailure(data: unknown): void;
  finishBufferFailure(id: string, response: unknown): void;
  audioGo(name: string): void;
  doc: Document;
  openExternal(url: string): void;
  urlUpdateBase(): string;
  language(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  log(message: string, level?: 'ERROR'): void;
}

/** A notice's named values as texts (anything else dropped). */
function textParams(params: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // Drops values of other types instead of converting them: `{ line: 'A', count: 3 }` becomes `{
  // line: 'A' }`. Null, undefined and plain texts give an empty object.
  if (params && typeof params === 'object') for (const [k, v] of Object.entries(params)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The handlers keep no state of their own: the open-box flags live in `state`, which lets an
 * answer that arrives as a later notice find what the question left behind.
 */
export function createNoticeHandlers(deps: NoticeDeps) {
  const { state, session, display } = deps;
  const closeButtons = () => [deps.t(CLOSE_TEXTS.quit), deps.t(CLOSE_TEXTS.cancel)];
  // Looks the element up anew on each call and may give null, which is why the users below test
  // before touching it.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => deps.doc.getElementById(id) as T | null;

  const handlers = {
    // Decides whether the window may close, and sends `close` only at the end of a path that
    // allows it. The checks run in a fixed order: a record still being saved, then clips in work
    // on an automatic recognition page, then the recording state.
    async closeDecision(): Promise<void> {
      await deps.saveWindowLocation();
      // A record being saved stops the close without a question: the user is told, and the main
      // process gets no request until it asks again.
      if (await deps.hasSavingBufferRecord()) {
        deps.notifySavingBufferRecord();
        return;
      }
      if (deps.workerType() === 'autoRecognition') {
        // A status that cannot be read counts as no work, so a failing tracker does not keep the
        // window open. With 1 tracked, 0 confirmed and 2 extracting, `inWork` is 3 and the
        // question is asked.
        const status = state.trackingManager ? await state.trackingManager.getStatus().catch(() => null) : null;
        const inWork = status ? status.tracking + status.confirmed + status.extracting : 0;
        if (inWork > 0) {
          // Button 1, cancel, is both the default and the answer for a dismissed box, so leaving
          // the question unanswered keeps the window open.
          const answer = await deps.confirmMessageBox({ type: 'warning', message: deps.t(CLOSE_TEXTS.processing), buttons: closeButtons(), defaultId: 1, cancelId: 1 });
          if (answer !== 0) return;
        }
        // Must be awaited before the request, or the window could go while the open segment is
        // still being finished. If it rejects, no `close` is sent.
        await deps.barcodeCleanup();
        deps.request('close');
        return;
      }
      // In these states nothing is being recorded that the close would lose. Others, such as
      // `progress` and `pause`, lead to the question below.
      const idle = ['init', 'ready', 'updating', 'reload'].includes(state.rStatus);
      if (!idle) {
        const options: MessageBoxOptions = { type: 'warning', message: deps.t(CLOSE_TEXTS.notComplete), buttons: closeButtons(), defaultId: 1, cancelId: 1 };
        // During a buffer recording the box must not block, so the decision ends here and
        // `closeConfirmAnswer` continues it when the closed notice arrives. The flag keeps a
        // second close question from opening a second box.
        if (state.bufferRecording) {
          if (state.closeConfirmOpen) return;
          state.closeConfirmOpen = true;
          deps.showMessageBox({ ...options, reportResponse: true }, BOX_MODES.closeConfirm);
          return;
        }
        const answer = await deps.confirmMessageBox(options);
        if (answer !== 0) return;
        // A confirmed close of an unfinished recording sends `forceClose` and then falls through
        // to `close`. The idle path sends `close` alone.
        deps.request('forceClose');
      }
      deps.request('close');
    },

    async closeConfirmAnswer(response: unknown): Promise<void> {
      // Cleared before the answer is looked at, so that after a refusal the next close question
      // can open its box again.
      state.closeConfirmOpen = false;
      if (response !== 0) return;
      // Asked again although `closeDecision` asked it before: the recording went on while the box
      // was open, and a record may have begun saving since.
      if (await deps.hasSavingBufferRecord()) {
        deps.notifySavingBufferRecord();
        return;
      }
      deps.request('forceClose');
      deps.request('close');
    },

    logSendResult(success: boolean): void {
      const icon = el('logIcon');
      const label = el('logText');
      if (icon) {
        icon.classList.remove('spin');
        icon.textContent = success ? '✓' : '✕';
      }
      if (label) label.textContent = deps.t(success ? LOG_BUTTON_TEXTS.sent : LOG_BUTTON_TEXTS.failed);
      // The button is enabled again after the two seconds, together with its idle look, so the
      // result stays readable before another sending can start.
      deps.setTimeout(() => {
        if (icon) icon.textContent = '↑';
        if (label) label.textContent = deps.t(LOG_BUTTON_TEXTS.idle);
        const button = el<HTMLButtonElement>('btnSendLog');
        if (button) button.disabled = false;
      }, 2000);
    },

    /** `handleBackgroundMessage`: one notice at a time, unknown modes ignored. */
    async handleBackgroundMessage(notice: Notice): Promise<void> {
      // The asynchronous handlers are returned with `await` so that their rejections land in the
      // catch below. A bare `return` of the promise would let them escape it.
      try {
        const mode = notice.mode;
        if (mode === NOTICE_MODES.heartbeat) return deps.request('heartbeat', { process: 'mainWindow' });
        if (mode === NOTICE_MODES.closeQuestion) return await handlers.closeDecision();
        if (mode === NOTICE_MODES.sessionRefresh) {
          state.SESS = deps.readSession();
          return;
        }
        if (mode === SESSION_NOTICE_MODES.requestRelogin) return display.showReloginToast();
        if (mode === SESSION_NOTICE_MODES.requestLogoff) return display.showLogoffToast(typeof notice.data === 'string' ? notice.data : undefined);
        if (mode === NOTICE_MODES.logSendResult) return handlers.logSendResult(notice.success === true);
        if (mode === MONITORING_MODES.code) {
          // `readBarcode` is told just the source, so the code has to be in place through
          // `setScan` first. Data that is not text sets an empty code.
          deps.setScan(typeof notice.data === 'string' ? notice.data : '');
          return await session.readBarcode('monitoring');
        }
        if (mode === MONITORING_MODES.stop) return await session.endRecording();
        if (mode === MONITORING_MODES.cancel) return await session.cancelRecording();
        if (mode === MONITORING_MODES.status) return deps.panel.monitoringBtn();
        // The notice carries a text key and its values, and the wording is made here by `t`.
        // `textParams` keeps values that are not texts out of it.
        if (mode === MONITORING_WARNING_MODE) return display.printMessage(deps.t(String(notice.key ?? ''), textParams(notice.params)), 'ERROR');
        if (mode === ZERO_BYTE_NOTICE_MODE) {
          // Takes `barcode` when it is text, else `data` when that is text, else an empty one, so
          // the box opens in each case.
          const barcode = typeof notice.barcode === 'string' ? notice.barcode : typeof notice.data === 'string' ? notice.data : '';
          deps.audioGo('ding');
          deps.showMessageBox({ type: 'error', message: deps.t(TEXTS.notSaved, { barcode }), buttons: [deps.t(TEXTS.ok)] });
          return;
        }
        if (mode === ENCODER_DISK_NOTICE_MODE) {
          // Anything but a literal `true` is read as the disk having room again, which gives an
          // information line without sound or box.
          if (notice.full !== true) return display.printMessage(deps.t(DISK_TEXTS.freedLine), 'INFO');
          // Cut to 200 characters because the reason goes into both the log line and the box.
          const reason = typeof notice.reason === 'string' ? notice.reason.slice(0, 200) : '';
          deps.audioGo('ding');
          display.printMessage(`${deps.t(DISK_TEXTS.fullLine)}${reason}`, 'ERROR');
          deps.showMessageBox({ type: 'error', message: deps.t(DISK_TEXTS.full, { reason }), buttons: [deps.t(TEXTS.ok)] });
          return;
        }
        if (mode === NOTICE_MODES.streamFailed) return await session.streamFailed(String(notice.path ?? ''), String(notice.error ?? ''));
        if (mode === UPLOAD_REFUSED_NOTICE_MODE) {
          // Makes a bounded text of an unknown value: up to 300 characters, or empty when it is
          // not text.
          const words = (v: unknown) => (typeof v === 'string' ? v.slice(0, 300) : '');
          const storage = words(notice.storage);
          if (notice.cleared === true) return display.printMessage(deps.t(UPLOAD_TEXTS.resumed, { storage }), 'INFO');
          const kind = words(notice.kind);
          // The own-property test keeps a kind such as `constructor` from picking up an inherited
          // member. A kind that is not in the table is worded as a permission problem.
          const problem = deps.t(Object.prototype.hasOwnProperty.call(UPLOAD_PROBLEMS, kind) ? UPLOAD_PROBLEMS[kind]! : UPLOAD_TEXTS.permission);
          deps.audioGo('ding');
          display.printMessage(deps.t(UPLOAD_TEXTS.refused, { storage, problem, reason: words(notice.reason) }), 'ERROR');
          return;
        }
        if (mode === NOTICE_MODES.cooldown) {
          const data = notice.data as { barcode?: unknown } | undefined;
          // Registered just when a tracking manager exists and the barcode is a non-empty text;
          // otherwise the notice has no effect.
          if (state.trackingManager && typeof data?.barcode === 'string' && data.barcode) state.trackingManager.registerCooldown(data.barcode);
          return;
        }
        if (mode === BUFFER_ENGINE_CONFIG.FAILED_NOTICE_MODE) return deps.showBufferFailure(notice.data);
        if (mode === AUTO_RECOGNITION_CONFIG.FAILED_NOTICE_MODE) {
          const data = notice.data as { code?: unknown } | undefined;
          deps.audioGo('ding');
          display.printMessage(deps.t(AUTO_CLIP_TEXTS.failed, { code: typeof data?.code === 'string' ? data.code : '' }), 'ERROR');
          return;
        }
        // From here on come the answers of the non-blocking boxes, each leading back to the part
        // that opened the box.
        if (mode === BOX_MODES.closeConfirm) return await handlers.closeConfirmAnswer(notice.response);
        if (mode === BOX_MODES.proxyRestart) return deps.panel.finishProxyRestart(notice.response);
        if (mode === BOX_MODES.relayWarning) return deps.panel.finishRelayPatternWarning();
        if (mode === BOX_MODES.savingNotice) {
          state.savingNoticeOpen = false;
          return;
        }
        // The rest of the mode after the prefix is the record's id:
        // `recorderBufferFailureClosed:42` finishes the failure of record `42`.
        if (mode.startsWith(BOX_MODES.bufferFailurePrefix)) return deps.finishBufferFailure(mode.slice(BOX_MODES.bufferFailurePrefix.length), notice.response);
      } catch (err) {
        // A failing notice is logged and goes no further, so the handler's promise does not reject
        // and later notices are still handled.
        deps.log(`Recorder: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      }
    },

    /** `handleUpdateStatus`: the update check's progress. */
    handleUpdateStatus(notice: Notice): void {
      const check = el<HTMLButtonElement>('btnUpdateCheck');
      const execute = el<HTMLButtonElement>('btnUpdateExecute');
      const messageLine = el('updateMessage');
      const bar = el('updateProgress');
      // Each notice starts from the same base: check button enabled, spinner and badges hidden.
      // The cases below then show again what their stage needs, so a badge set by `available` goes
      // with the next notice.
      if (check) {
        check.disabled = false;
      }
      for (const id of ['updateSpinner', 'updateBadge', 'settingsBadge']) {
        const e = el(id);
        if (e) e.hidden = true;
      }
      const say = (key: string, values?: Record<string, string>) => {
        // Setting `textContent` also removes child elements, so the release notes button added by
        // `available` disappears with the next message.
        if (messageLine) messageLine.textContent = deps.t(key, values);
      };
      switch (notice.mode) {
        case UPDATE_NOTICE_MODES.noUpdate:
          say(UPDATE_TEXTS.upToDate);
          break;
        case UPDATE_NOTICE_MODES.available: {
          const url = `${deps.urlUpdateBase()}release-notes?lang=${deps.language()}`;
          say(UPDATE_TEXTS.available, { version: String(notice.version ?? '') });
          if (messageLine) {
            const link = deps.doc.createElement('button');
            link.type = 'button';
            link.className = 'small';
            link.textContent = deps.t(UPDATE_TEXTS.releaseNotes);
            link.addEventListener('click', () => deps.openExternal(url));
            // Must come after `say`, which would otherwise wipe the button out again.
            messageLine.append(' ', link);
          }
          for (const id of ['updateBadge', 'settingsBadge']) {
            const e = el(id);
            if (e) e.hidden = false;
          }
          // The check button gives way to the execute button. The `error` case below swaps them
          // back.
          if (check) check.hidden = true;
          if (execute) execute.hidden = false;
          break;
        }
        case UPDATE_NOTICE_MODES.downloadStarted:
          // `updating` is one of the idle states in `closeDecision`, so the window can close
          // during a download without the recording question.
          session.$status(1, 'updating');
          // Prevents a second start while the download runs. The `error` case enables the button
          // again.
          if (execute) execute.disabled = true;
          for (const id of ['updateSpinner']) {
            const e = el(id);
            if (e) e.hidden = false;
          }
          break;
        case UPDATE_NOTICE_MODES.downloadProgress: {
          // Numbers get the digit grouping of the page's language, 1234567 becoming 1,234,567 in
          // Korean. Other values are shown as text, and missing ones as nothing.
          const group = (v: unknown) => (typeof v === 'number' ? v.toLocaleString(deps.language()) : String(v ?? ''));
          // A missing speed shows as `--`, while a speed of 0 is kept and shows as 0.
          say(UPDATE_TEXTS.downloading, {
            bps: notice.bps === undefined || notice.bps === null ? '--' : String(notice.bps),
            percent: String(notice.percent ?? ''),
            transferred: group(notice.transferred),
            total: group(notice.total),
          });
          if (bar) {
            bar.hidden = false;
            // A percent that is missing or not a number gives a width of 0%, since `Number` yields
            // NaN there and NaN would make an invalid width.
            bar.style.width = `${Number(notice.percent) || 0}%`;
          }
          break;
        }
        case UPDATE_NOTICE_MODES.downloaded:
          say(UPDATE_TEXTS.downloaded);
          break;
        case UPDATE_NOTICE_MODES.error:
          // Goes back to `ready` just from `updating`. A failed check during a recording therefore
          // leaves the recording's state alone.
          if (state.rStatus === 'updating') session.$status(1, 'ready');
          if (bar) {
            bar.hidden = true;
            bar.style.width = '1px';
          }
          say(UPDATE_TEXTS.checkFailed);
          if (check) check.hidden = false;
          if (execute) {
            execute.hidden = true;
            execute.disabled = false;
          }
          break;
      }
    },
  };
  return handlers;
}
