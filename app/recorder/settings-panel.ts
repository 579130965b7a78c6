// `qxrec` as far as the recorder's frame and session use it today: the start that decides buffer
// recording and fills the page's setting copies, the popup with the update controls, the compact
// window, the input lock, the log button and sign-out. The full settings panel and the external
// code inputs build on this object.
import { RESOLUTIONS } from '../assets/scripts/constants.ts';
import type { SettingsBlocks, SettingsPanel } from './seams.ts';
import { uploadSpeedLimitText } from './settings-handlers.ts';
import type { PageState } from './state.ts';
import type { WorkerRules } from './worker-rules.ts';

export interface PanelDeps {
  state: PageState;
  rules: WorkerRules;
  doc: Document;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  t(key: string): string;
  version: string;
  request(name: 'updateCheck' | 'sendLogsNow' | 'updateInstall', payload?: Record<string, unknown>): void;
  blockIfSavingBufferRecord(elementId?: string, value?: string | boolean): Promise<boolean>;
  showMessageBox(options: { type: 'warning'; message: string; buttons: string[] }): void;
  audioGo(name: string): void;
  clearSession(): void;
  clearAndMove(url?: string): Promise<void>;
  focusScan(): void;
  log(message: string, level?: 'ERROR'): void;
  /** The auto-recognition and screen-recognition blocks. */
  blocks?: SettingsBlocks;
  /** The recording module's settings handlers, once built (the proxy form, the upload speed text). */
  handlers?(): { loadProxyForm(): void; finishProxyRestart(response: unknown): unknown; getUploadSpeedLimitText(): string } | undefined;
}

/** The update channel of a version: the text after its first "-" up to the next ".", else "latest". */
export function updateChannelOf(version: string): string {
  const dash = version.indexOf('-');
  if (dash < 0) return 'latest';
  return version.slice(dash + 1).split('.')[0] || 'latest';
}

const number = (v: string | null) => {
  const n = Number(v);
  return Number.isFinite(n) && v !== null && v.trim() !== '' ? n : 0;
};

export function createSettingsPanel(deps: PanelDeps): SettingsPanel & { channel: string; reload(force: boolean): Promise<void> } {
  const { state, doc, store } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const notNumber = (key: string) => store.getItem(key) === null || !Number.isFinite(Number(store.getItem(key))) || store.getItem(key) === '';
  const panel = {
    channel: updateChannelOf(deps.version),
    async init(): Promise<void> {
      state.bufferRecording = deps.rules.isBufferRecording(deps.rules.getWorkerType(), store.getItem('QX_CONFIG_BUFFER_RECORDING'));
      if (notNumber('QX_CONFIG_COMPACT')) store.setItem('QX_CONFIG_COMPACT', '0');
      if (notNumber('QX_CONFIG_CAMNUM')) store.setItem('QX_CONFIG_CAMNUM', '0');
      if (store.getItem('QX_CONFIG_ZOOMFACTOR') === null) store.setItem('QX_CONFIG_ZOOMFACTOR', JSON.stringify({ normal: '100%', compact: '100%' }));
      for (const key of ['QX_VALUE_MONITORING_STATUS', 'QX_VALUE_AUTO_RECOGNITION_STATUS']) if (store.getItem(key) === null) store.setItem(key, 'ready');
      if (notNumber('QX_CONFIG_CAMZOOMFACTOR')) store.setItem('QX_CONFIG_CAMZOOMFACTOR', '100');
      if (notNumber('QX_CONFIG_REVERSE')) store.setItem('QX_CONFIG_REVERSE', '0');
      if (notNumber('QX_CONFIG_SOUND')) store.setItem('QX_CONFIG_SOUND', '0');
      const key = deps.rules.getWorkerType();
      if (key === 'autoRecognition') store.setItem('QX_CONFIG_RECORDING_ENGINE', 'WRTC');
      if (key === 'endMapping' || key === 'endMappingContinuous') el('holdContainer')?.classList.add('dn');
      const quality = store.getItem('QX_CONFIG_VIDEO_QUALITY') ?? 'SVGA';
      state.cVideoQuality = quality in RESOLUTIONS ? quality : 'SVGA';
      state.cEncodingEPP = store.getItem('QX_CONFIG_ENCODING_EPP') ?? '0.1';
      state.cMaxRecordingDuration = number(store.getItem('QX_CONFIG_MAX_RECORDING_DURATION'));
      state.cCompleteCodeTimeout = number(store.getItem('QX_CONFIG_COMPLETE_CODE_TIMEOUT'));
      state.cAutosplitTime = number(store.getItem('QX_CONFIG_AUTOSPLIT_TIME'));
      state.cMotionDetectCheck = store.getItem('QX_CONFIG_MOTION_DETECT_CHECK') ?? 'N';
      state.cSerialportRelayDelay = number(store.getItem('QX_CONFIG_SERIALPORT_RELAY_DELAY'));
      el('btnSetting')?.addEventListener('click', () => panel.btnSetting());
      el('btnSettingClose')?.addEventListener('click', () => panel.closeSetButton());
      el('btnUpdateCheck')?.addEventListener('click', () => panel.checkForUpdate());
      el('btnUpdateExecute')?.addEventListener('click', () => deps.request('updateInstall'));
      el('btnSendLog')?.addEventListener('click', () => panel.sendLog());
      el('btnCompact')?.addEventListener('click', () => panel.btnCompact());
      el('btnRestore')?.addEventListener('click', () => panel.btnRestore());
      el('btnLogoff')?.addEventListener('click', () => panel.btnLogoff());
      el('btnReload')?.addEventListener('click', () => void panel.reload(false));
      panel.monitoringBtn();
      const blocks = deps.blocks;
      if (blocks) {
        blocks.auto.wire();
        blocks.monitoring.wire();
        if (key === 'autoRecognition') blocks.auto.loadAutoRecognition();
        else if (state.bufferRecording) blocks.auto.loadBufferRecording();
        // The code receivers' start calls this for "screen"; auto recognition has no receiver.
        if (key !== 'autoRecognition' && store.getItem('QX_CONFIG_INTEGRATIONS') === 'screen') {
          void blocks.monitoring.initMonitoring().catch((err: unknown) => deps.log(`Recorder: initMonitoring failed:${(err as Error).message}`, 'ERROR'));
        }
      }
    },
    btnSetting(): void {
      const popup = el('settingsPopup');
      if (!popup) return;
      if (!popup.hidden) return panel.closeSetButton();
      const idle = ['init', 'ready', 'reload'].includes(state.rStatus) && state.sStatus === 'ready';
      if (!idle) {
        deps.showMessageBox({ type: 'warning', message: deps.t('촬영이 아직 완료되지 않았습니다.{n}촬영 및 저장이 완료된 후 다시 이용해주세요.'), buttons: [deps.t('확인{{confirm}}')] });
        return;
      }
      // An unapplied proxy edit never survives a close of the panel.
      deps.handlers?.()?.loadProxyForm();
      popup.hidden = false;
    },
    isOpen: () => el('settingsPopup')?.hidden === false,
    closeSetButton(): void {
      store.setItem('QX_CONFIG_SETTING', 'N');
      const popup = el('settingsPopup');
      if (popup) popup.hidden = true;
      deps.focusScan();
    },
    lockInputToggle(): void {
      const locked = store.getItem('QX_CONFIG_LOCK_INPUT') === 'Y';
      if (!locked) return;
      // The auto-recognition start and stop buttons stay usable under the lock.
      for (const control of doc.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button:not(.lock-exempt), input')) control.disabled = true;
    },
    btnCompact(): void {
      if (state.cOrderCheck === 'Y' || state.cOrderReturn === 'Y') {
        deps.audioGo('ding');
        deps.log('Recorder: The compact window is not available in inspection or return mode');
        store.setItem('QX_CONFIG_COMPACT', '0');
        return;
      }
      doc.body.classList.add('compact');
      el('compactActions')?.removeAttribute('hidden');
      const restore = el('btnRestore');
      if (restore) restore.hidden = false;
      const compact = el('btnCompact');
      if (compact) compact.hidden = true;
      store.setItem('QX_CONFIG_COMPACT', '1');
      panel.layoutBlockButtons(true);
    },
    btnRestore(): void {
      doc.body.classList.remove('compact');
      const actions = el('compactActions');
      if (actions) actions.hidden = true;
      const restore = el('btnRestore');
      if (restore) restore.hidden = true;
      const compact = el('btnCompact');
      if (compact) compact.hidden = false;
      store.setItem('QX_CONFIG_COMPACT', '0');
      panel.layoutBlockButtons(false);
    },
    /** Which start and stop buttons of the two blocks the window shows: the band in the compact window, the panel's otherwise. */
    layoutBlockButtons(compact: boolean): void {
      const key = deps.rules.getWorkerType();
      const screen = key !== 'autoRecognition' && store.getItem('QX_CONFIG_INTEGRATIONS') === 'screen';
      el('monitoringMainContainer')?.classList.toggle('dn', !screen || compact);
      el('monitoringBtnCompact')?.classList.toggle('dn', !screen || !compact);
      el('compactBand')?.classList.toggle('dn', !compact || (!screen && key !== 'autoRecognition'));
      for (const id of ['autoRecStartContainer', 'autoRecStopContainer', 'compactBtnAutoRecStart', 'compactBtnAutoRecStop']) el(id)?.classList.add('dn');
      if (key === 'autoRecognition') panel.autoRecognitionBtn();
    },
    btnLogoff(): void {
      void (async () => {
        if (await deps.blockIfSavingBufferRecord()) return;
        if (state.rStatus !== 'init' && state.rStatus !== 'ready') {
          deps.showMessageBox({ type: 'warning', message: deps.t('촬영중입니다. 작업을 완료후 로그오프 하세요.'), buttons: [deps.t('확인{{confirm}}')] });
          return;
        }
        store.setItem('QX_LOGIN_AUTO', 'N');
        deps.clearSession();
        await deps.clearAndMove('../login/index.html');
      })();
    },
    async reload(force: boolean): Promise<void> {
      if (!force && (await deps.blockIfSavingBufferRecord())) return;
      await deps.clearAndMove();
    },
    checkForUpdate(): void {
      const check = el<HTMLButtonElement>('btnUpdateCheck');
      if (check) check.disabled = true;
      const spinner = el('updateSpinner');
      if (spinner) spinner.hidden = false;
      deps.request('updateCheck', { currentChannel: panel.channel, channel: panel.channel });
    },
    clearSerialport(): void {
      // No serial port is opened by this page yet.
    },
    monitoringBtn(): void {
      deps.blocks?.monitoring.monitoringBtn();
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
    sendLog(): void {
      const button = el<HTMLButtonElement>('btnSendLog');
      if (!button || button.disabled) return;
      button.disabled = true;
      const label = el('logText');
      if (label) label.textContent = deps.t('전송중...');
      deps.request('sendLogsNow');
    },
    finishRelayPatternWarning(): void {
      // No relay patterns are edited on this page yet.
    },
    finishProxyRestart(response: unknown): void {
      void deps.handlers?.()?.finishProxyRestart(response);
    },
    getUploadSpeedLimitText(): string {
      return deps.handlers?.()?.getUploadSpeedLimitText() ?? uploadSpeedLimitText((k) => store.getItem(k));
    },
  };
  return panel;
}
