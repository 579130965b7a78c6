// `qxrec`: the recorder's settings object. It restores the settings panel and the page's buttons
// from the store at every load (`init`, each step on its own so one bad value leaves the rest
// restored), lays them out by worker type, runs the popup, the normal and compact window with their
// zooms and placements, the input lock, the recording and input options, the upload pause windows,
// start at login and the update controls. The code inputs (`deps.codeInputs`), auto recognition and
// screen monitoring (`deps.blocks`) have modules of their own; their members below call into them.
import { AUTO_RECOGNITION_CONFIG, RESOLUTIONS } from '../assets/scripts/constants.ts';
import type { PlacementRecord } from '../assets/scripts/mainWindow/placement.ts';
import {
  VALUE_ERRORS,
  checkTimeLimit,
  checkWhole,
  isNumeric,
  DEFAULT_ZOOM,
} from './panel-values.ts';
import type { CodeInputs, SettingsBlocks, SettingsPanel } from './seams.ts';
import { createPendingTimesEditor } from './pending-times-editor.ts';
import { createWindowModes, type WindowCalls } from './window-modes.ts';

export type { WindowCalls };
import { showFieldError, uploadSpeedLimitText, type SettingsHandlers } from './settings-handlers.ts';
import type { PageState } from './state.ts';
import type { WorkerRules } from './worker-rules.ts';
import { placeSettingsPanel } from './panel-placement.ts';

/** The main process's window calls the panel makes (all answered; failures answer absent). */
export interface PanelDeps {
  state: PageState;
  rules: WorkerRules;
  doc: Document;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  t(key: string, values?: Record<string, string>): string;
  version: string;
  platform: string;
  /** The upload folder's path holds non-ASCII characters: only the browser engine is offered on Windows. */
  nonAsciiUploadPath: boolean;
  request(name: 'updateCheck' | 'sendLogsNow' | 'updateInstall', payload?: Record<string, unknown>): void;
  blockIfSavingBufferRecord(elementId?: string, value?: string | boolean): Promise<boolean>;
  showMessageBox(options: { type: 'warning'; message: string; buttons: string[] }): void;
  audioGo(name: string): void;
  printMessage(text: string, type?: string): void;
  clearSession(): void;
  clearAndMove(url?: string): Promise<void>;
  focusScan(): void;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  window: WindowCalls;
  placement: { checkDisplay(): Promise<unknown>; saveWindowLocation(): Promise<void>; read(): PlacementRecord };
  /** The start-at-login entry, read back from the main process. */
  autostart: { get(): Promise<boolean | undefined>; set(enabled: boolean): Promise<boolean | undefined> };
  openExternal(url: string): void;
  /** Shows the stored camera address, masked, in its field. */
  loadVideoUrl(): Promise<void>;
  /** The recording module's settings handlers, once built. */
  handlers?(): SettingsHandlers | undefined;
  /** The serial port, receivers and relay (code-inputs.ts). */
  codeInputs?(): CodeInputs | undefined;
  /** The auto-recognition and screen-recognition blocks (auto-recognition-settings.ts, monitoring-settings.ts). */
  blocks?: SettingsBlocks;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The update channel of a version: its second "-" piece up to the first ".", else "latest". */
export function updateChannelOf(version: string): string {
  const pieces = version.split('-');
  if (pieces.length < 2) return 'latest';
  return pieces[1]!.split('.')[0] || 'latest';
}

export const PANEL_TEXTS = Object.freeze({
  busy: '촬영이 아직 완료되지 않았습니다.{n}촬영 및 저장이 완료된 후 다시 이용해주세요.',
  ok: '확인{{confirm}}',
  compactRefused: '>> 현재모드 사용중 컴펙트모드 사용이 불가능합니다.',
  sending: '전송중...',
  scanPlaceholder: '촬영코드 입력',
  locked: '입력 및 버튼 잠금 사용 중',
});

const RELAY_FIELDS: readonly [string, string][] = [
  ['serialportRelayStartPatternInput', 'QX_CONFIG_SERIALPORT_RELAY_START_PATTERNS'],
  ['serialportRelayEndPatternInput', 'QX_CONFIG_SERIALPORT_RELAY_END_PATTERNS'],
  ['serialportRelayCompletePatternInput', 'QX_CONFIG_SERIALPORT_RELAY_COMPLETE_PATTERNS'],
  ['serialportRelayCancelPatternInput', 'QX_CONFIG_SERIALPORT_RELAY_CANCEL_PATTERNS'],
  ['serialportRelayCommonPatternInput', 'QX_CONFIG_SERIALPORT_RELAY_PATTERNS'],
];
/** Session-storage key of the panel body's scroll position. */
const SCROLL_KEY = 'kestova.settingsScroll';
const TIME_LIMITS = [
  ['maxRecordingDuration', 'QX_CONFIG_MAX_RECORDING_DURATION', 'cMaxRecordingDuration'],
  ['completeCodeTimeout', 'QX_CONFIG_COMPLETE_CODE_TIMEOUT', 'cCompleteCodeTimeout'],
  ['autosplitTime', 'QX_CONFIG_AUTOSPLIT_TIME', 'cAutosplitTime'],
] as const;

export function createSettingsPanel(deps: PanelDeps) {
  const { state, doc, store, t, log } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => el<HTMLInputElement>(id);
  const hide = (id: string, hidden = true) => el(id)?.classList.toggle('dn', hidden);
  /** Disabled by the worker type's layout: the input lock's release never enables it again. */
  const disable = (id: string) => {
    const control = el<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>(id);
    if (!control) return;
    control.disabled = true;
    control.dataset.layoutOff = '';
  };
  const tick = (id: string, key: string) => {
    const box = input(id);
    if (box) box.checked = store.getItem(key) === 'Y';
  };
  const setValue = (id: string, value: string) => {
    const control = el<HTMLInputElement | HTMLSelectElement>(id);
    if (control) control.value = value;
  };
  const workerType = () => deps.rules.getWorkerType();
  const idle = () => ['init', 'ready', 'reload'].includes(state.rStatus) && state.sStatus === 'ready';
  const warnBusy = () => deps.showMessageBox({ type: 'warning', message: t(PANEL_TEXTS.busy), buttons: [t(PANEL_TEXTS.ok)] });
  const failed = (what: string) => (err: unknown) => log(`Recorder: ${what}: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
  /** Each unreadable stored value is reported once per page. */
  const reported = new Set<string>();
  const unreadable = (key: string, value: string | null) => {
    if (reported.has(key)) return;
    reported.add(key);
    log(`Recorder: Stored ${key} is unreadable (${JSON.stringify(String(value).slice(0, 60))}); its control shows the default`, 'WARNING');
  };

  /** The message under a field; a refused text stays in the field for the worker to mend (the stored value is kept). */
  const fieldError = (id: string, key: string | null, values?: Record<string, string>) => showFieldError(doc, `${id}Error`, key === null ? null : t(key, values));

  const placePopup = () => placeSettingsPanel(doc);
  /** Where the panel's body was scrolled to, kept across the reloads a settings change makes. */
  const scroll = {
    body: () => doc.querySelector<HTMLElement>('#settingsPopup .settings-body'),
    save(): void {
      try {
        doc.defaultView?.sessionStorage.setItem(SCROLL_KEY, String(scroll.body()?.scrollTop ?? 0));
      } catch {
        // No session storage (a locked-down profile): the panel opens at its top.
      }
    },
    restore(): void {
      let top = 0;
      try {
        top = Number(doc.defaultView?.sessionStorage.getItem(SCROLL_KEY) ?? 0) || 0;
      } catch {
        // As above.
      }
      const body = scroll.body();
      if (body) body.scrollTop = top;
    },
  };

  const modes = createWindowModes({
    doc,
    state,
    store,
    t,
    log,
    audioGo: (name) => deps.audioGo(name),
    printMessage: (text, level) => deps.printMessage(text, level),
    focusScan: () => deps.focusScan(),
    window: deps.window,
    placement: deps.placement,
    workerType,
    compactRefused: PANEL_TEXTS.compactRefused,
    unreadable,
    fieldError,
    closeSetButton: () => panel.closeSetButton(),
    autoRecognitionBtn: () => panel.autoRecognitionBtn(),
  });
  const pendingEditor = createPendingTimesEditor({ doc, store, log, unreadable, fieldError });

  const panel = {
    channel: updateChannelOf(deps.version),

    // ---- start-up --------------------------------------------------------------------------------
    async init(): Promise<void> {
      const step = (n: number, name: string, fn: () => void) => {
        try {
          fn();
        } catch (err) {
          log(`Recorder: Settings start step ${n} (${name}) failed: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
        }
      };
      const key = workerType();
      step(1, 'buffer recording', () => {
        state.bufferRecording = deps.rules.isBufferRecording(key, store.getItem('QX_CONFIG_BUFFER_RECORDING'));
      });
      step(2, 'start at login', () => {
        deps.autostart.get().then(
          (on) => {
            const box = input('autoLaunchCheck');
            if (box && on !== undefined) box.checked = on;
          },
          (err: unknown) => log(`Recorder: ${(err as Error)?.message ?? String(err)}`, 'ERROR'),
        );
      });
      step(3, 'window mode and camera', () => {
        for (const k of ['QX_CONFIG_COMPACT', 'QX_CONFIG_CAMNUM']) if (!isNumeric(store.getItem(k))) store.setItem(k, '0');
        if (!isNumeric(store.getItem('QX_CONFIG_SOUND'))) store.setItem('QX_CONFIG_SOUND', '0');
      });
      step(4, 'code length range', () => {
        for (const [id, k] of [['codeInputRangeStart', 'QX_CONFIG_CODE_INPUT_RANGE_START'], ['codeInputRangeEnd', 'QX_CONFIG_CODE_INPUT_RANGE_END']] as const) {
          const v = store.getItem(k);
          if (v !== null && isNumeric(v) && v.trim() !== '') setValue(id, v.trim());
          else if (v !== null) unreadable(k, v);
        }
      });
      step(5, 'code-input controls', () => deps.codeInputs?.()?.wire());
      step(5, 'serial port', () => panel.setSerialports());
      step(5, 'code receiver', () => panel.setIntegrations());
      step(6, 'window zoom', () => {
        if (store.getItem('QX_CONFIG_ZOOMFACTOR') === null) store.setItem('QX_CONFIG_ZOOMFACTOR', JSON.stringify(DEFAULT_ZOOM));
        const record = modes.zoomRecord();
        setValue('zoomFactor', record.normal);
        setValue('zoomFactorCompact', record.compact);
        panel.updateScreenZoom();
      });
      step(7, 'monitoring status', () => {
        for (const k of ['QX_VALUE_MONITORING_STATUS', 'QX_VALUE_AUTO_RECOGNITION_STATUS']) if (store.getItem(k) === null) store.setItem(k, 'ready');
        panel.monitoringBtn();
      });
      step(8, 'buffer recording box', () => {
        if (key !== 'endMapping') return;
        const block = el('bufferRecordingBlock');
        if (block) block.style.display = '';
        const box = input('bufferRecordingCheck');
        if (box) box.checked = state.bufferRecording;
      });
      step(9, 'buffer recording layout', () => {
        if (!state.bufferRecording) return;
        const engines = el<HTMLSelectElement>('videoEngine');
        if (engines) {
          const entry = doc.createElement('option');
          entry.value = 'BUFR';
          entry.textContent = 'Extended Module';
          engines.append(entry);
          engines.value = 'BUFR';
          engines.disabled = true;
        }
        // The reduced block below the resolution section: margins and retention only.
        deps.blocks?.auto.loadBufferRecording();
      });
      step(10, 'time limits', () => {
        for (const [id, k, page] of TIME_LIMITS) {
          const v = store.getItem(k);
          if (v === null || v === '') continue;
          setValue(id, v);
          state[page] = v;
        }
      });
      step(11, 'upload pause windows', () => panel.loadUploadPendingTimes());
      step(12, 'layout by worker type', () => panel.layoutByWorkerType(key));
      step(13, 'boxes and fields', () => panel.restoreBoxes());
      step(14, 'camera zoom and turn', () => {
        if (!isNumeric(store.getItem('QX_CONFIG_CAMZOOMFACTOR'))) store.setItem('QX_CONFIG_CAMZOOMFACTOR', '100');
        const zoom = store.getItem('QX_CONFIG_CAMZOOMFACTOR')!;
        setValue('camZoomFactor', `${zoom}%`);
        state.cCamZoomFactor = zoom;
        if (!isNumeric(store.getItem('QX_CONFIG_REVERSE'))) store.setItem('QX_CONFIG_REVERSE', '0');
        state.cCamReverse = store.getItem('QX_CONFIG_REVERSE')!;
        const quality = store.getItem('QX_CONFIG_VIDEO_QUALITY') ?? 'SVGA';
        state.cVideoQuality = quality in RESOLUTIONS ? quality : 'SVGA';
        state.cEncodingEPP = store.getItem('QX_CONFIG_ENCODING_EPP') ?? '0.1';
      });
      step(15, 'update channel', () => {
        const list = el<HTMLSelectElement>('updateChannel');
        if (!list) return;
        if (panel.channel !== 'dev') list.querySelector('option[value="dev"]')?.remove();
        list.value = panel.channel;
      });
      const handlers = deps.handlers?.();
      step(16, 'engine list', () => handlers?.removePlatformEngines());
      step(17, 'selections', () => handlers?.restoreSelections());
      step(18, 'snapshot upload speed', () => {
        if (key === 'snapshot') handlers?.restrictSnapshotSpeeds();
      });
      step(19, 'custom upload speed', () => handlers?.restoreCustomSpeed());
      step(20, 'camera address', () => {
        const ipcm = !state.bufferRecording && store.getItem('QX_CONFIG_RECORDING_ENGINE') === 'IPCM';
        // The address lives in the credential store; the field shows it with its user-info masked.
        if (ipcm || store.getItem('QX_CONFIG_CAMURL')) void deps.loadVideoUrl().catch(failed('camera address'));
        const source = el('videoSourceBlock');
        const url = el('videoUrlBlock');
        if (source) source.style.display = ipcm ? 'none' : '';
        if (url) url.style.display = ipcm ? '' : 'none';
      });
      panel.wire();
    },

    layoutByWorkerType(key: string | null): void {
      if (key === 'autoRecognition') {
        // The serial section (`serialportBlock` on this page) goes with the receivers: neither starts
        // here. Its switch still tells what is stored, for the worker type that comes next.
        for (const id of ['completeCodeTimeoutBlock', 'maxRecordingDurationBlock', 'autosplitTimeBlock', 'serialportBlock', 'integrationsBlock', 'motionDetectBlock']) hide(id);
        if (store.getItem('QX_CONFIG_SERIALPORT') === 'Y') setValue('serialport', 'Y');
        // The lock is switched on before its row goes; the page start then applies it.
        const lock = input('lockInputSwitch');
        if (lock) lock.checked = true;
        hide('lockInputSwitchBox');
        // 1. The capture resolution: HD or wider.
        const quality = store.getItem('QX_CONFIG_VIDEO_QUALITY') ?? 'HD';
        const allowed = ['HD', 'FHD', 'QHD', 'UHD'];
        if (!allowed.includes(quality)) {
          store.setItem('QX_CONFIG_VIDEO_QUALITY', 'HD');
          store.setItem('QX_CONFIG_VIDEO_WIDTH', '1280');
          store.setItem('QX_CONFIG_VIDEO_HEIGHT', '720');
        }
        // 2. The resolution list, filled later by the camera listing, never offers the narrower ones.
        const list = el<HTMLSelectElement>('videoQuality');
        if (list) {
          const strip = () => panel.removeDisallowedOptions(list);
          strip();
          const View = doc.defaultView as (Window & typeof globalThis) | null;
          if (View?.MutationObserver) new View.MutationObserver(strip).observe(list, { childList: true });
        }
        // 3. The engine.
        store.setItem('QX_CONFIG_RECORDING_ENGINE', 'WRTC');
        const engines = el<HTMLSelectElement>('videoEngine');
        if (engines) {
          engines.value = 'WRTC';
          engines.disabled = true;
        }
        // 4. to 6.: the block with every value, the formats, the filter, the save resolutions and
        // the start button (the stop button while a stored run resumes).
        deps.blocks?.auto.loadAutoRecognition();
        doc.body.classList.add('auto-recognition');
        return;
      }
      if (key === 'endMapping' || key === 'endMappingContinuous') {
        for (const id of ['holdContainer', 'compactBtnHold', 'maxRecordingDurationBlock', 'autosplitTimeBlock']) hide(id);
        hide('completeCodeTimeoutBlock', false);
        return;
      }
      if (key === 'snapshot') {
        for (const id of ['completeCodeTimeoutBlock', 'maxRecordingDurationBlock', 'autosplitTimeBlock', 'motionDetectBlock', 'motionDetectOptions', 'pauseContainer', 'restartContainer', 'holdContainer', 'endContainer', 'cancelContainer']) hide(id);
        for (const id of ['completeCodeTimeout', 'maxRecordingDuration', 'autosplitTime', 'motionDetectCheck', 'motionDetectTimeout', 'btnEnd', 'btnCancel', 'btnPause', 'btnHold', 'btnRestart']) disable(id);
        // The compact strip's buttons are the same five in the compact layout.
        for (const id of ['compactBtnEnd', 'compactBtnCancel', 'compactBtnPause', 'compactBtnHold', 'compactBtnRestart']) disable(id);
        return;
      }
      hide('completeCodeTimeoutBlock');
      hide('maxRecordingDurationBlock', false);
      hide('autosplitTimeBlock', false);
    },

    /** `removeDisallowedOptions`: the resolutions auto recognition cannot use leave the list. */
    removeDisallowedOptions(list: HTMLSelectElement): void {
      const allowed = AUTO_RECOGNITION_CONFIG.ALLOWED_RESOLUTIONS as readonly string[];
      for (const entry of [...list.options]) if (!allowed.includes(entry.value)) entry.remove();
    },

    restoreBoxes(): void {
      for (const [id, k] of [
        ['monitoringUserPatternsCorrection', 'QX_CONFIG_MONITORING_USER_PATTERNS_CORRECTION'],
        ['monitoringIgnoreNull', 'QX_CONFIG_MONITORING_IGNORE_NULL'],
        ['monitoringIgnoreBackground', 'QX_CONFIG_MONITORING_IGNORE_BACKGROUND'],
        ['monitoringThinLetters', 'QX_CONFIG_MONITORING_THIN_LETTERS'],
        ['previewDisabled', 'QX_CONFIG_PREVIEW_DISABLED'],
      ] as const) tick(id, k);
      if (store.getItem('QX_CONFIG_LOCK_INPUT') === 'Y') {
        const lock = input('lockInputSwitch');
        if (lock) lock.checked = true;
      }
      tick('codeInputDeleteSpace', 'QX_CONFIG_CODE_INPUT_DELETE_SPACE');
      tick('codeInputRange', 'QX_CONFIG_CODE_INPUT_RANGE');
      tick('serialportRelayCheck', 'QX_CONFIG_SERIALPORT_RELAY');
      panel.updateSerialportRelayDisplay();
      const delay = store.getItem('QX_CONFIG_SERIALPORT_RELAY_DELAY');
      if (delay !== null) {
        setValue('serialportRelayDelay', delay);
        const n = parseInt(delay, 10);
        state.cSerialportRelayDelay = Number.isFinite(n) ? n : 0;
      }
      for (const [id, k] of RELAY_FIELDS) setValue(id, store.getItem(k) ?? '');
      deps.handlers?.()?.restoreMotion();
    },

    sendLog(): void {
      const button = el<HTMLButtonElement>('btnSendLog');
      if (!button || button.disabled) return;
      button.disabled = true;
      const icon = el('logIcon');
      if (icon) {
        icon.textContent = '\u27f3';
        icon.classList.add('spin');
      }
      const label = el('logText');
      if (label) label.textContent = t(PANEL_TEXTS.sending);
      deps.request('sendLogsNow');
    },

    // ---- popup -----------------------------------------------------------------------------------
    btnSetting(skipFocus = false): void {
      const popup = el('settingsPopup');
      if (!popup) return;
      if (!idle()) {
        warnBusy();
        return;
      }
      if (popup.hidden) {
        // An unapplied proxy edit never survives a close of the panel.
        deps.handlers?.()?.loadProxyForm();
        popup.hidden = false;
        // Opened again after a change that reloaded the page: back where the worker was.
        if (store.getItem('QX_CONFIG_SETTING') === 'Y') scroll.restore();
        if (!skipFocus) popup.focus({ preventScroll: true });
      } else {
        panel.closeSetButton();
      }
      placePopup();
    },
    isOpen: () => el('settingsPopup')?.hidden === false,
    closeSetButton(): void {
      store.setItem('QX_CONFIG_SETTING', 'N');
      const popup = el('settingsPopup');
      if (popup) popup.hidden = true;
      deps.focusScan();
    },

    // ---- window buttons --------------------------------------------------------------------------
    btnClose(): void {
      // The main process asks the page's close guard first.
      void deps.window.close();
    },
    async reload(force = false): Promise<void> {
      // The header's refresh would end the running recording or save: refused as the settings
      // button is. A forced one (the camera-problem box) passes every guard: a recording under way
      // is kept by its start record and saved, cut short, by the next page.
      if (force !== true) {
        if (!idle()) return warnBusy();
        if (await deps.blockIfSavingBufferRecord()) return;
      }
      await deps.clearAndMove();
    },
    ureverse(num: string): void {
      if (num === store.getItem('QX_CONFIG_REVERSE')) return;
      store.setItem('QX_CONFIG_REVERSE', num);
      state.cCamReverse = num;
      log(`Recorder: Change camera turn to ${num === '1' ? '180' : '0'}`);
    },
    updateScreenZoom: () => modes.updateScreenZoom(),
    getCompactZoomFactor: () => modes.getCompactZoomFactor(),
    btnCompact: () => modes.btnCompact(),
    btnRestore: () => modes.btnRestore(),

    btnLogoff(): void {
      void (async () => {
        if (await deps.blockIfSavingBufferRecord()) return;
        if (state.rStatus !== 'init' && state.rStatus !== 'ready') {
          deps.showMessageBox({ type: 'warning', message: t('촬영중입니다. 작업을 완료후 로그오프 하세요.'), buttons: [t(PANEL_TEXTS.ok)] });
          return;
        }
        store.setItem('QX_LOGIN_AUTO', 'N');
        deps.clearSession();
        await deps.clearAndMove('../login/index.html');
      })().catch(failed('btnLogoff'));
    },

    listButton(): void {
      void (async () => {
        if (await deps.blockIfSavingBufferRecord()) return;
        if (!idle()) return warnBusy();
        panel.monitoringClose();
        await deps.clearAndMove('../worklist/index.html');
      })().catch(failed('listButton'));
    },

    changeCameraZoom: (mode?: 'up' | 'down' | 'reset') => modes.changeCameraZoom(mode),
    changeScreenZoom: (target: 'normal' | 'compact', mode?: 'up' | 'down') => modes.changeScreenZoom(target, mode),

    // ---- recording and input options --------------------------------------------------------------
    previewDisabled(): void {
      const on = input('previewDisabled')?.checked === true;
      store.setItem('QX_CONFIG_PREVIEW_DISABLED', on ? 'Y' : 'N');
      // Only the waiting picture changes; a running recording keeps its live picture until it ends.
      if (state.rStatus !== 'ready') return;
      const cover = el('blindCanvas');
      const picture = el('recordCanvas');
      if (cover) cover.hidden = !on;
      if (picture) picture.style.visibility = on ? 'hidden' : 'visible';
    },

    lockInputToggle(): void {
      const on = input('lockInputSwitch')?.checked === true;
      log(`Recorder: Change lock input toggle(${on ? 'Y' : 'N'})`);
      store.setItem('QX_CONFIG_LOCK_INPUT', on ? 'Y' : 'N');
      for (const control of doc.querySelectorAll<HTMLButtonElement | HTMLInputElement>('[data-lock]')) {
        control.disabled = on || control.dataset.layoutOff !== undefined;
        control.classList.toggle('locked', on);
      }
      // The lock is told where it is felt: on the scan field and on its switch's row (it is kept in
      // the store from one worker to the next on the same machine).
      el('lockInputSwitchBox')?.classList.toggle('on', on);
      const scan = input('scanBarcode');
      if (!scan) return;
      scan.placeholder = t(on ? PANEL_TEXTS.locked : PANEL_TEXTS.scanPlaceholder);
      scan.title = on ? t(PANEL_TEXTS.locked) : '';
      if (on) scan.removeAttribute('autofocus');
      else {
        scan.setAttribute('autofocus', '');
        deps.focusScan();
      }
    },

    codeInputDeleteSpace(): void {
      store.setItem('QX_CONFIG_CODE_INPUT_DELETE_SPACE', input('codeInputDeleteSpace')?.checked ? 'Y' : 'N');
    },
    codeInputRange(): void {
      store.setItem('QX_CONFIG_CODE_INPUT_RANGE', input('codeInputRange')?.checked ? 'Y' : 'N');
    },
    changeCodeInputRange(): void {
      const start = input('codeInputRangeStart');
      const end = input('codeInputRangeEnd');
      if (!start || !end) return;
      const s = checkWhole(start.value, 0, 255, VALUE_ERRORS.rangeBound);
      const e = checkWhole(end.value, 0, 255, VALUE_ERRORS.rangeBound);
      if (!s.ok || !e.ok) {
        // An emptied or mistyped bound would refuse every code: the stored bounds stay.
        fieldError('codeInputRange', VALUE_ERRORS.rangeBound);
        return;
      }
      fieldError('codeInputRange', null);
      const low = s.value;
      const high = Math.max(low, e.value);
      start.value = String(low);
      end.value = String(high);
      log(`Recorder: Code Input Range changed : ${low} ~ ${high}`);
      store.setItem('QX_CONFIG_CODE_INPUT_RANGE_START', String(low));
      store.setItem('QX_CONFIG_CODE_INPUT_RANGE_END', String(high));
    },
    changeTimeLimit(which: 0 | 1 | 2): void {
      const [id, k, page] = TIME_LIMITS[which];
      const box = input(id);
      if (!box) return;
      const checked = checkTimeLimit(box.value);
      if (!checked.ok) {
        fieldError(id, checked.error, checked.values);
        return;
      }
      fieldError(id, null);
      box.value = checked.value;
      store.setItem(k, checked.value);
      state[page] = checked.value;
    },
    changeMaxRecordingDuration: () => panel.changeTimeLimit(0),
    changeCompleteCodeTimeout: () => panel.changeTimeLimit(1),
    changeAutosplitTime: () => panel.changeTimeLimit(2),

    // ---- upload pause windows (pending-times-editor.ts) --------------------------------------------
    loadUploadPendingTimes: () => pendingEditor.loadUploadPendingTimes(),
    createUploadPendingTimes: (startText?: string, endText?: string) => pendingEditor.createUploadPendingTimes(startText, endText),
    findUploadPendingTimesIndex: (row: Element | null) => pendingEditor.findUploadPendingTimesIndex(row),
    addUploadPendingTimes: () => pendingEditor.addUploadPendingTimes(),
    deleteUploadPendingTimes: (button: HTMLElement) => pendingEditor.deleteUploadPendingTimes(button),
    selectUploadPendingTimes: (select: HTMLSelectElement) => pendingEditor.selectUploadPendingTimes(select),
    resetUploadPendingTimes: () => pendingEditor.resetUploadPendingTimes(),

    // ---- start option and updates ----------------------------------------------------------------
    autoLaunchCheck(): void {
      const box = input('autoLaunchCheck');
      if (!box) return;
      const wanted = box.checked;
      deps.autostart.set(wanted).then((on) => {
        // The box shows what the entry really is now, a failed write included.
        if (on !== undefined) box.checked = on;
        if (on !== wanted) log(`Recorder: Start at login could not be ${wanted ? 'enabled' : 'disabled'}`, 'ERROR');
      }, failed('start at login'));
    },
    changeUpdateChannel(): void {
      log(`Recorder: Update channel chosen: ${el<HTMLSelectElement>('updateChannel')?.value ?? ''}`);
    },
    /** `automatic`: the check of a page load, which never opens a box (the worker did not ask). */
    checkForUpdate(automatic = false): void {
      const check = el<HTMLButtonElement>('btnUpdateCheck');
      if (check) {
        check.disabled = true;
        check.classList.add('disabled');
      }
      const spinner = el('updateSpinner');
      if (spinner) spinner.hidden = false;
      const chosen = el<HTMLSelectElement>('updateChannel')?.value || panel.channel;
      deps.request('updateCheck', { currentChannel: panel.channel, channel: chosen, ...(automatic ? { automatic } : {}) });
    },
    executeUpdate(): void {
      deps.request('updateInstall');
    },
    openExternal(url: string): void {
      deps.openExternal(url);
    },

    // ---- code inputs (code-inputs.ts) ------------------------------------------------------------
    finishRelayPatternWarning(): void {
      deps.codeInputs?.()?.finishRelayPatternWarning();
    },
    setSerialports(): void {
      deps.codeInputs?.()?.setSerialports();
    },
    setIntegrations(): void {
      deps.codeInputs?.()?.setIntegrations();
    },
    updateSerialportRelayDisplay(): void {
      // The code inputs lay out the relay blocks themselves when their serial port starts.
    },
    clearSerialport(ownClose = true): void {
      deps.codeInputs?.()?.clearSerialport(ownClose);
    },

    // ---- auto recognition and screen monitoring (auto-recognition-settings.ts, monitoring-settings.ts)
    monitoringBtn(): void {
      deps.blocks?.monitoring.monitoringBtn();
    },
    monitoringClose(): void {
      deps.blocks?.monitoring.monitoringClose();
    },
    autoRecognitionBtn(): void {
      deps.blocks?.auto.autoRecognitionBtn();
    },
    autoRecognitionToggle(): void {
      deps.blocks?.auto.autoRecognitionToggle();
    },
    _getBarcodeFormats(): readonly string[] | null {
      return deps.blocks?.auto._getBarcodeFormats() ?? null;
    },
    _loadBarcodeFilterUI(filter: string): void {
      deps.blocks?.auto._loadBarcodeFilterUI(filter);
    },
    _loadBarcodeFormatsUI(): void {
      deps.blocks?.auto._loadBarcodeFormatsUI();
    },
    _loadAutoSaveResolutionUI(): void {
      deps.blocks?.auto._loadAutoSaveResolutionUI();
    },

    finishProxyRestart(response: unknown): void {
      void deps.handlers?.()?.finishProxyRestart(response);
    },
    getUploadSpeedLimitText(): string {
      return deps.handlers?.()?.getUploadSpeedLimitText() ?? uploadSpeedLimitText((k) => store.getItem(k));
    },

    /** Wires the panel's own controls. */
    wire(): void {
      const on = (id: string, event: string, fn: () => unknown) =>
        el(id)?.addEventListener(event, () => {
          try {
            const result = fn();
            if (result instanceof Promise) result.catch(failed(id));
          } catch (err) {
            failed(id)(err);
          }
        });
      on('btnSetting', 'click', () => panel.btnSetting());
      on('btnSettingClose', 'click', () => panel.closeSetButton());
      on('btnSettingFootClose', 'click', () => panel.closeSetButton());
      on('btnUpdateCheck', 'click', () => panel.checkForUpdate());
      on('btnUpdateExecute', 'click', () => panel.executeUpdate());
      on('updateChannel', 'change', () => panel.changeUpdateChannel());
      on('btnSendLog', 'click', () => panel.sendLog());
      on('btnCompact', 'click', () => panel.btnCompact());
      on('btnRestore', 'click', () => panel.btnRestore());
      on('btnLogoff', 'click', () => panel.btnLogoff());
      on('btnClose', 'click', () => panel.btnClose());
      on('btnList', 'click', () => panel.listButton());
      on('btnReload', 'click', () => panel.reload());
      on('reverse0', 'click', () => panel.ureverse('0'));
      on('reverse180', 'click', () => panel.ureverse('1'));
      on('camZoomReset', 'click', () => panel.changeCameraZoom('reset'));
      on('camZoomDown', 'click', () => panel.changeCameraZoom('down'));
      on('camZoomUp', 'click', () => panel.changeCameraZoom('up'));
      on('camZoomFactor', 'change', () => panel.changeCameraZoom());
      on('zoomNormalDown', 'click', () => panel.changeScreenZoom('normal', 'down'));
      on('zoomNormalUp', 'click', () => panel.changeScreenZoom('normal', 'up'));
      on('zoomFactor', 'change', () => panel.changeScreenZoom('normal'));
      on('zoomCompactDown', 'click', () => panel.changeScreenZoom('compact', 'down'));
      on('zoomCompactUp', 'click', () => panel.changeScreenZoom('compact', 'up'));
      on('zoomFactorCompact', 'change', () => panel.changeScreenZoom('compact'));
      on('previewDisabled', 'change', () => panel.previewDisabled());
      on('lockInputSwitch', 'change', () => panel.lockInputToggle());
      on('codeInputDeleteSpace', 'change', () => panel.codeInputDeleteSpace());
      on('codeInputRange', 'change', () => panel.codeInputRange());
      on('codeInputRangeStart', 'change', () => panel.changeCodeInputRange());
      on('codeInputRangeEnd', 'change', () => panel.changeCodeInputRange());
      on('maxRecordingDuration', 'change', () => panel.changeMaxRecordingDuration());
      on('completeCodeTimeout', 'change', () => panel.changeCompleteCodeTimeout());
      on('autosplitTime', 'change', () => panel.changeAutosplitTime());
      on('uploadPendingTimesReset', 'click', () => panel.resetUploadPendingTimes());
      on('autoLaunchCheck', 'change', () => panel.autoLaunchCheck());
      // The popup keeps its place by the settings button when the window is resized.
      doc.defaultView?.addEventListener('resize', placePopup);
      scroll.body()?.addEventListener('scroll', () => scroll.save(), { passive: true });
      deps.blocks?.auto.wire();
      deps.blocks?.monitoring.wire();
    },
  };
  return panel satisfies SettingsPanel;
}

export type Qxrec = ReturnType<typeof createSettingsPanel>;
