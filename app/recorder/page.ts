// The recorder page: the working screen of the main window after sign-in. It builds the page
// state, runs the settings migrations, builds the modules (`qxrec`, `recordModule`,
// `displayModule`, `orderModule`), answers the main window's notices and runs the load steps.
import { clientString } from '../assets/scripts/client-string.ts';
import { errorText } from '../assets/scripts/log-entry.ts';
import { mainWindow, saveWindowLocation, startTranslation } from '../assets/scripts/main-window-page.ts';
import { _DIR_UPLOAD_, client, clearSession, log, navigate, openStream, remote, remove, store } from '../assets/scripts/runtime/browser.ts';
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { DEVICE_ID_KEY, parseSessionRecord, SESSION_KEY } from '../assets/scripts/session-record.ts';
import { AudioManager, audioGo } from './audio-manager.ts';
import { createDisplayModule } from './display.ts';
import { migrateSettings } from './migrations.ts';
import { BOX_MODES, createNoticeHandlers } from './notices.ts';
import { createRecordSession } from './record-session.ts';
import type { RecordFiles } from './saved-record.ts';
import type { CaptureEngine, OrderInspection } from './seams.ts';
import { bridgeWriterIo, createCaptureEngine, CERTIFICATION_KEY, type CaptureContext } from '../assets/scripts/capture/index.ts';
import { createSegmentEngine, type SegmentPageDeps } from '../assets/scripts/capture/segment-page.ts';
import { cleanBarcodeText } from './code-rules.ts';
import { trackingHost } from './tracking-client.ts';
import { createSettingsPanel } from './settings-panel.ts';
import { createPageState } from './state.ts';
import { createWorkerRules } from './worker-rules.ts';

const COMPONENT = 'Recorder';
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const readSession = () => parseSessionRecord(store.getItem(SESSION_KEY)) as Record<string, unknown> | null;
const message = (err: unknown) => errorText(err);

// ---- script start ------------------------------------------------------------------------------
const boot = client.boot;
const version = remote.getVersion();
const appVersion = clientString(boot.app.platform ?? 'linux', boot.app.arch ?? 'x64', version);
const session0 = readSession();
const state = createPageState(session0, appVersion);
const i18n = startTranslation(COMPONENT);
const t = (key: string, values?: Record<string, string>) => i18n.tText(key, values);

migrateSettings({ getItem: (k) => store.getItem(k), setItem: (k, v) => store.setItem(k, v) }, _DIR_UPLOAD_);

const rules = createWorkerRules({
  session: () => state.SESS,
  setting: (k) => store.getItem(k),
  orderCheck: () => state.cOrderCheck,
  orderReturn: () => state.cOrderReturn,
  log,
});

const messageBox = (options: MessageBoxOptions, closedMode?: string) => void remote.showMessageBox(options, closedMode);
let engine: CaptureEngine | null = null;
/** `$fpsArray`: the frame-rate samples the engine keeps, shared with the recording session. */
const frameRateSamples: number[] = [];

// Building the recording module: the machine's address for the records, the message counter, the sounds.
let workip = '';
void client.call('getLocalIp').then(
  (ip) => {
    workip = ip;
    const field = el('ipAddress');
    if (field) field.textContent = ip;
  },
  (err: unknown) => log(`${COMPONENT}: Failed to read the IP address: ${message(err)}`, 'ERROR'),
);
store.setItem('QX_VALUE_RCNT', '0');
const audio = new AudioManager({
  setting: (k) => store.getItem(k),
  log,
  fetchBytes: async (url) => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    return res.arrayBuffer();
  },
  soundsBase: '../assets/sounds/',
  createContext: () => new AudioContext(),
});
const sound = (name: string) => audioGo(audio, { setting: (k) => store.getItem(k), log }, name);

/** The saving guard of buffer records: never fails its caller. */
async function hasSavingBufferRecord(): Promise<boolean> {
  try {
    return (await client.call('hasPendingBufferRecord', state.SESS?.CIDX ?? null)) === true;
  } catch (err) {
    log(`${COMPONENT}: hasSavingBufferRecord failed: ${message(err)}`, 'ERROR');
    return false;
  }
}
let bufferFinalize: () => void = () => undefined;
function notifySavingBufferRecord(): void {
  bufferFinalize();
  if (state.savingNoticeOpen) return;
  state.savingNoticeOpen = true;
  messageBox({ type: 'warning', message: t('저장 중인 영상이 있습니다.{n}저장이 끝난 뒤 다시 시도해 주세요.'), buttons: [t('확인{{confirm}}')] }, BOX_MODES.savingNotice);
}
async function blockIfSavingBufferRecord(elementId?: string, value?: string | boolean): Promise<boolean> {
  if (!(await hasSavingBufferRecord())) return false;
  notifySavingBufferRecord();
  const control = elementId ? el<HTMLInputElement>(elementId) : null;
  if (control) {
    if (control.type === 'checkbox') control.checked = value === true || value === 'Y';
    else control.value = String(value ?? '');
  }
  return true;
}
let panelRef: ReturnType<typeof createSettingsPanel> | undefined;
async function clearAndMove(url = ''): Promise<void> {
  await saveWindowLocation(COMPONENT);
  panelRef?.clearSerialport(true);
  // A segment engine finishes its open segment before the page goes, so its video stays usable.
  await (engine as { cleanup?: () => Promise<void> } | null)?.cleanup?.().catch((err: unknown) => log(`${COMPONENT}: Engine clean-up failed: ${message(err)}`, 'ERROR'));
  engine?.dispose();
  await mainWindow.movePage(url || undefined);
}

const scanInput = () => el<HTMLInputElement>('scanBarcode');
const scan = {
  value: () => scanInput()?.value ?? '',
  clear: () => {
    const input = scanInput();
    if (input) input.value = '';
  },
  focus: () => scanInput()?.focus(),
};

const panel = createSettingsPanel({
  state,
  rules,
  doc: document,
  store,
  t,
  version,
  request: (name, payload) => client.request(name, payload as never),
  blockIfSavingBufferRecord,
  showMessageBox: (o) => messageBox(o),
  audioGo: sound,
  clearSession: () => clearSession(),
  clearAndMove,
  focusScan: scan.focus,
  log,
});
panelRef = panel;

const display = createDisplayModule({
  state,
  i18n,
  doc: document,
  store,
  workerType: () => rules.getWorkerType(),
  readSession,
  log,
  closeSettingsPanel: () => panel.closeSetButton(),
  autoRecognitionBtn: () => panel.autoRecognitionBtn(),
  isCompact: () => store.getItem('QX_CONFIG_COMPACT') === '1',
  btnRestore: () => panel.btnRestore(),
  btnLogoff: () => panel.btnLogoff(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  now: () => Date.now(),
});

/** Order inspection is not built yet: every inspection mode stays off. */
const orderModule: OrderInspection = {
  init: () => {
    state.hasMaxAuto = rules.hasMaxAutoPermission();
    state.hasCompleteCodeTimeout = rules.hasCompleteCodeTimeoutPermission();
  },
  reloadOrderTable: () => undefined,
  isPopupOpen: () => false,
  getOrderData: async () => undefined,
  getFirstOrderCheckBarcode: () => '',
  verifyOrderCheckTable: async () => undefined,
  endRecordingOrderCheckTable: async () => undefined,
  returnOrderCheckTable: async () => undefined,
  saveOrderReturnTable: async () => undefined,
  applyOrderTxt: () => undefined,
  clearOrderCheckTable: () => undefined,
  setOrderStatus: () => undefined,
};

const recordFiles: RecordFiles = {
  writeRecord: (path, data) => client.call('writeRecord', path, data, COMPONENT),
  async readText(path) {
    if ((await client.call('statFile', path)) === null) return null;
    const text = await client.call('readFile', path, 'utf8');
    return typeof text === 'string' ? text : new TextDecoder().decode(text);
  },
  exists: async (path) => (await client.call('statFile', path)) !== null,
  rename: (from, to) => client.call('renameFile', from, to),
  remove: (path, code) => void remove(path, code, COMPONENT),
  printMessage: (text, type) => display.printMessage(text, type),
  t: (key) => t(key),
  log,
};

const session = createRecordSession({
  state,
  rules,
  display,
  t,
  audioGo: sound,
  log,
  setting: (k) => store.getItem(k),
  engine: () => engine,
  fpsSamples: () => frameRateSamples,
  clearCanvas: () => {
    const canvas = el<HTMLCanvasElement>('recordCanvas');
    canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  },
  order: orderModule,
  panel,
  motion: () => null,
  snapshot: { takeSnapshot: async (code) => log(`${COMPONENT}: Snapshots are not available yet: ${code}`, 'WARNING') },
  files: recordFiles,
  showMessageBox: (o) => messageBox(o),
  scan,
  setHiddenCode: (code) => {
    const field = el<HTMLInputElement>('cbarcode');
    if (field) field.value = code;
  },
  showPauseButtons(pause) {
    el('pauseContainer')?.classList.toggle('dn', !pause);
    el('restartContainer')?.classList.toggle('dn', pause);
    const cp = el('compactBtnPause');
    const cr = el('compactBtnRestart');
    if (cp) cp.style.display = pause ? '' : 'none';
    if (cr) cr.style.display = pause ? 'none' : '';
  },
  uploadDir: () => _DIR_UPLOAD_,
  workip: () => workip,
  workmac: () => store.getItem(DEVICE_ID_KEY) ?? '',
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

const fieldText = (id: string) => el<HTMLInputElement>(id)?.value ?? '';
let cameraRetries = 0;
/** A camera that cannot be opened: the status shows it and the worker is told once. */
function cameraNotice(err: unknown): void {
  log(`${COMPONENT}: Camera start failed: ${message(err)}`, 'ERROR');
  display.setStatus('cameraError');
  messageBox({ type: 'warning', message: t('선택된 카메라가 준비되지 않았거나 문제가 있습니다.{n}카메라를 점검하신 후 다시 시도해주세요.'), buttons: [t('확인{{confirm}}')] });
}

/** What the capture engine needs of this page. */
function captureContext(): CaptureContext {
  const width = Number(store.getItem('QX_CONFIG_VIDEO_WIDTH')) || 800;
  const height = Number(store.getItem('QX_CONFIG_VIDEO_HEIGHT')) || 600;
  return {
    canvas: el<HTMLCanvasElement>('recordCanvas')!,
    camera: el<HTMLVideoElement>('video')!,
    width,
    height,
    resolution: state.cVideoQuality || 'SVGA',
    // The camera is asked for the capture size, not held to it: camera selection refines this.
    constraints: { audio: false, video: { width: { ideal: width }, height: { ideal: height } } },
    frameRateSamples,
    log,
    io: bridgeWriterIo({ openStream, client }),
    jobState: () => ({
      recordState: state.rStatus,
      maxAutoAllowed: state.hasMaxAuto,
      completeCodeTimeoutAllowed: state.hasCompleteCodeTimeout,
      firstStartTime: session.job.packstime ? state.cRecordingStartTime : undefined,
      pieceStartTime: session.job.packstime || undefined,
      maxRecordingDuration: store.getItem('QX_CONFIG_MAX_RECORDING_DURATION') ?? '',
      autosplitTime: store.getItem('QX_CONFIG_AUTOSPLIT_TIME') ?? '',
      completeCodeTimeout: store.getItem('QX_CONFIG_COMPLETE_CODE_TIMEOUT') ?? '',
      reverse: store.getItem('QX_CONFIG_REVERSE') ?? '0',
      zoomFactor: store.getItem('QX_CONFIG_CAMZOOMFACTOR') ?? '100',
      motionDetect: state.cMotionDetectCheck,
      motion: state.mStatus,
      reopenSettings: store.getItem('QX_CONFIG_SETTING') ?? 'N',
      currentCode: fieldText('cbarcode'),
    }),
    overlayText: () => [fieldText('otext1'), fieldText('otext2'), fieldText('otext3')],
    fontFamily: () => i18n.fontFamily,
    certificationText: () => t(CERTIFICATION_KEY),
    logo: async () => ({ kind: 'none' }),
    motionDetector: () => undefined,
    removeLoadingCanvas: () => display.removeLoadingCanvas(),
    resetCameraRetry: () => {
      cameraRetries = 0;
    },
    syncCameraSelect: () => undefined,
    setRecordReady: () => {
      session.$status(1, 'ready');
      display.setStatus('ready');
    },
    openSettings: () => panel.btnSetting(),
    startMotionDetect: () => undefined,
    checkRelayPatternOnFirstFrame: () => undefined,
    stopRecording: (o) => session.stopRecording(o),
    startRecording: async (o) => {
      await session.startRecording(o);
    },
    cancelRecording: (o) => session.cancelRecording(o),
    handleCameraDisconnect: () => {
      log(`${COMPONENT}: Camera disconnected`, 'ERROR');
      void session.cancelRecording();
      display.setStatus('cameraError');
    },
    handleCameraRetry: (err, _engine, retry) => {
      if (cameraRetries++ >= 3) return cameraNotice(err);
      log(`${COMPONENT}: Camera refused the request, retry ${cameraRetries}: ${message(err)}`, 'WARNING');
      setTimeout(retry, 3000);
    },
    checkCameraNotice: cameraNotice,
    focusScan: () => scan.focus(),
  };
}

/** What the segment engines (buffer recording, auto recognition) need of this page besides the capture context. */
function segmentDeps(): SegmentPageDeps {
  return {
    workerType: rules.getWorkerType(),
    bufferRecording: state.bufferRecording,
    client,
    uploadDir: _DIR_UPLOAD_,
    getItem: (k) => store.getItem(k),
    setItem: (k, v) => store.setItem(k, v),
    t,
    recordState: () => state.rStatus,
    startRecording: (o) => session.startRecording(o),
    stopRecording: () => session.stopRecording(),
    validateBarcodeInput: (code) => session.validateBarcodeInput(code, { noAudio: true }),
    cleanBarcodeText: (text) => cleanBarcodeText(text),
    printMessage: (text, level) => display.printMessage(text, level),
    publishTracking: (opened) => {
      state.trackingManager = opened ? trackingHost(client, opened.postMarginSec) : null;
    },
    holdSave: (work) => {
      session.$status(2, 'progress');
      void work.finally(() => session.$status(2, 'ready'));
    },
    bufferEndTarget: () => session.job.bufferLastEndPlusMs || undefined,
    sessionCidx: () => state.SESS?.CIDX,
    hasSavingBufferRecord,
    resolutionNotSupported: (resolution) => {
      messageBox({ type: 'warning', message: t('카메라가 지원하지 않는 해상도입니다.{n}해상도를 변경해주세요.{n}{n}현재 설정 : {{resolution}}', { resolution }), buttons: [t('확인{{confirm}}')] });
      session.$status(1, 'ready');
      panel.btnSetting();
    },
    detectorFailed: (text) => {
      display.printMessage(text, 'ERROR');
      const line = el('autoDetectRateIndicator') ?? el('statusTitle');
      if (line) line.textContent = text;
    },
  };
}

/** `recordModule`: the recording session with the camera start and the sounds. */
const recordModule = {
  ...session,
  audio,
  async init(): Promise<void> {
    state.hasMaxAuto = rules.hasMaxAutoPermission();
    state.hasCompleteCodeTimeout = rules.hasCompleteCodeTimeoutPermission();
    const field = el('ipAddress');
    if (field) field.textContent = workip;
    const loading = audio.initialize();
    void remote.getCameraPermission().then((granted) => log(`${COMPONENT}: Camera permission: ${granted === true ? 'granted' : 'not granted'}`));
    try {
      // Buffer recording and auto recognition film with their segment engines, whatever engine is stored.
      const segments = createSegmentEngine(captureContext(), segmentDeps());
      if (segments && 'bufferFinalize' in segments) bufferFinalize = () => segments.bufferFinalize();
      engine = segments ?? createCaptureEngine('review_v1', captureContext()) ?? null;
      if (!engine) throw new Error('no capture engine for this page');
      engine.onFirstFrame(() => {
        document.body.dataset.camera = 'ready';
      });
      engine.start();
    } catch (err) {
      cameraNotice(err);
    }
    await loading;
  },
};

const notices = createNoticeHandlers({
  state,
  session,
  display,
  panel,
  t,
  workerType: () => rules.getWorkerType(),
  readSession,
  request: (name, payload) => client.request(name, payload as never),
  saveWindowLocation: () => saveWindowLocation(COMPONENT),
  hasSavingBufferRecord,
  notifySavingBufferRecord,
  confirmMessageBox: (o) => remote.confirmMessageBox(o),
  showMessageBox: messageBox,
  setScan: (code) => {
    const input = scanInput();
    if (input) input.value = code;
  },
  barcodeCleanup: async () => {
    const segments = engine as { cleanup?: () => Promise<void> } | null;
    if (segments?.cleanup) await segments.cleanup().catch((err: unknown) => log(`${COMPONENT}: Engine clean-up failed: ${message(err)}`, 'ERROR'));
    else (globalThis as { _barcodeCleanup?: () => void })._barcodeCleanup?.();
  },
  showBufferFailure: (data) => log(`${COMPONENT}: Buffer clip failed: ${JSON.stringify(data)}`, 'ERROR'),
  finishBufferFailure: () => undefined,
  audioGo: sound,
  doc: document,
  openExternal: (url) => void remote.openExternal(url),
  urlUpdateBase: () => String(client.qxConfig.urlUpdate ?? ''),
  language: () => i18n.language,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  log,
});

// Notices can arrive before the load steps have run.
client.onNotice((notice) => void notices.handleBackgroundMessage(notice));
client.on('update', (notice) => notices.handleUpdateStatus(notice));
window.addEventListener('beforeunload', () => {
  try {
    panel.clearSerialport(true);
    engine?.dispose();
  } catch {
    // The page must always be able to unload.
  }
});
window.addEventListener('resize', () => orderModule.reloadOrderTable());

function wireControls(): void {
  scanInput()?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.keyCode === 13) {
      ev.preventDefault();
      void session.readBarcode();
    }
  });
  const on = (ids: string[], fn: () => unknown) => {
    for (const id of ids) el(id)?.addEventListener('click', () => void fn());
  };
  on(['btnEnd', 'compactBtnEnd'], () => session.endRecording());
  on(['btnCancel', 'compactBtnCancel'], () => session.cancelRecording());
  on(['btnPause', 'compactBtnPause'], () => session.pauseRecording());
  on(['btnRestart', 'compactBtnRestart'], () => session.restartRecording());
  on(['btnHold', 'compactBtnHold'], () => session.holdRecording());
  el('reloginLogoff')?.addEventListener('click', () => display.checkAvailableLogoff());
  el('reloginClose')?.addEventListener('click', () => display.closeReloginToast());
  el('logoffQuit')?.addEventListener('click', () => display.checkAvailableLogoff());
}

async function pageLoaded(): Promise<void> {
  setTimeout(function tick() {
    display.printTime();
    setTimeout(tick, 1000);
  }, 1000);
  display.setStatus('ready');
  el('versionLabel')!.textContent = `ver ${version}`;
  try {
    await panel.init();
  } catch (err) {
    log(`${COMPONENT}: Settings panel start failed: ${message(err)}`, 'ERROR');
  }
  const key = rules.getWorkerType();
  remote.ensureWorkerWindows(key !== 'autoRecognition' && !state.bufferRecording, key === 'autoRecognition' || state.bufferRecording, state.SESS?.CIDX);
  panel.lockInputToggle();
  void recordModule.init();
  display.init();
  orderModule.init();
  session.$status(2, 'ready');
  wireControls();
  scan.focus();
  if (store.getItem('QX_CONFIG_COMPACT') === '1') panel.btnCompact();
  else panel.btnRestore();
  el('appVersion')!.textContent = `ver ${version}`;
  const s = state.SESS ?? {};
  log(
    [
      `${COMPONENT}: User Info:`,
      `  App Version: ${appVersion}`,
      `  Workspace ID: ${String(s.CNAME ?? '')} (${String(s.CIDX ?? '')})`,
      `  Worker ID: ${String(s.CUSERID ?? '')} (${String(s.CUSERIDX ?? '')})`,
      `  Worker Name: ${String(s.CUSERNAME ?? '')}`,
      `  Worker Type: ${String(key)}`,
      `  Recording Engine: ${store.getItem('QX_CONFIG_RECORDING_ENGINE') ?? ''}`,
      `  Buffer Recording: ${state.bufferRecording ? 'Y' : 'N'}`,
      `  Video Quality: ${store.getItem('QX_CONFIG_VIDEO_QUALITY') ?? ''}`,
      `  Encoding EPP: ${store.getItem('QX_CONFIG_ENCODING_EPP') ?? ''}`,
      `  Upload Speed Limit: ${panel.getUploadSpeedLimitText()}`,
    ].join('\n'),
  );
  panel.checkForUpdate();
  document.body.dataset.ready = 'true';
}

if (!session0) {
  // Without a readable session record the page cannot work for anyone: back to the sign-in screen.
  log(`${COMPONENT}: No readable session record; returning to the sign-in screen`, 'ERROR');
  navigate('../login/index.html');
} else {
  Object.assign(globalThis, { recordModule, displayModule: display, orderModule, qxrec: panel });
  const start = () => void pageLoaded().catch((err: unknown) => log(`${COMPONENT}: Page start failed: ${message(err)}`, 'ERROR'));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
