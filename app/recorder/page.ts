// The recorder page: the working screen of the main window after sign-in. It builds the page
// state, runs the settings migrations, builds the modules (`qxrec`, `recordModule`,
// `displayModule`, `orderModule`), answers the main window's notices and runs the load steps.
import { clientString } from '../assets/scripts/session/client-string.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { mainWindow, saveWindowLocation, startTranslation } from '../assets/scripts/mainWindow/page.ts';
import { readPlacement } from '../assets/scripts/mainWindow/placement.ts';
import { _DIR_OCR_, _DIR_UPLOAD_, client, clearSession, getLocalLogoPath, log, navigate, openStream, remote, remove, store } from '../assets/scripts/runtime/browser.ts';
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { DEVICE_ID_KEY, parseSessionRecord, SESSION_KEY } from '../assets/scripts/session/record.ts';
import { workspaceLogoUrl } from '../assets/scripts/logo-path.ts';
import { AudioManager, audioGo } from './audio-manager.ts';
import { createDisplayModule } from './display.ts';
import { migrateSettings } from './migrations.ts';
import { BOX_MODES, createNoticeHandlers } from './notices.ts';
import { createRecordSession } from './record-session.ts';
import type { RecordFiles } from './saved-record.ts';
import type { CaptureEngine } from './seams.ts';
import { createOrderModule } from './order-module.ts';
import { bridgeFrameFeed, bridgeLogoFiles, bridgeWriterIo, calculateOverlayData, lookupLogo, createCaptureEngine, CERTIFICATION_KEY, registerCaptureEngine, type CaptureContext } from '../assets/scripts/capture/index.ts';
import { createSegmentEngine, type SegmentPageDeps } from '../assets/scripts/capture/segment-page.ts';
import { cleanBarcodeText } from './code-rules.ts';
import { trackingHost } from './tracking-client.ts';
import { createSettingsPanel } from './settings-panel.ts';
import { catchScannerBursts } from './scanner-burst.ts';
import { createAutoRecognitionSettings } from './auto-recognition-settings.ts';
import { createMonitoringSettings } from './monitoring-settings.ts';
import { createPageState } from './state.ts';
import { createWorkerRules } from './worker-rules.ts';
import { AUTO_RECOGNITION_CONFIG } from '../assets/scripts/constants.ts';
import { onBinaryFrame } from '../assets/scripts/runtime/browser.ts';
import { createBufferFailureDialog } from './buffer-failure.ts';
import { createCameraModule, type CameraRequest } from './camera.ts';
import { browserMotionPlatform } from './motion-detector.ts';
import { createMotionPause } from './motion-pause.ts';
import { createSettingsHandlers, type SettingsHandlers } from './settings-handlers.ts';
import { createSnapshots } from './snapshot.ts';
import { createCodeInputs } from './code-inputs.ts';
import { createSerialRelay } from './serial-relay.ts';
import { showCutTextOnHover } from './cut-text.ts';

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
/** Finishes a segment engine's open segment, so its video stays usable; false for the other engines. */
async function cleanupSegments(): Promise<boolean> {
  const segments = engine as { cleanup?: () => Promise<void> } | null;
  if (!segments?.cleanup) return false;
  await segments.cleanup().catch((err: unknown) => log(`${COMPONENT}: Engine clean-up failed: ${message(err)}`, 'ERROR'));
  return true;
}
async function clearAndMove(url = ''): Promise<void> {
  await saveWindowLocation(COMPONENT);
  panelRef?.clearSerialport(true);
  await cleanupSegments();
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

/** The upload folder's path holds non-ASCII characters: the engine setting was forced to "WRTC" at start. */
const nonAsciiUploadPath = /[^\x00-\x7f]/.test(_DIR_UPLOAD_);
const platform = boot.app.platform ?? 'linux';
const autoRecognition = createAutoRecognitionSettings({
  doc: document,
  store,
  t,
  log,
  recordState: () => state.rStatus,
  trackingManager: () => state.trackingManager,
  startRecording: (o) => session.startRecording(o),
  stopRecording: () => session.stopRecording(),
  now: () => Date.now(),
});
const monitoring = createMonitoringSettings({
  doc: document,
  store,
  t,
  log,
  ocrDir: _DIR_OCR_,
  request: (name, payload) => client.request(name, payload as never),
  relay: (mode) => client.request('relayToMonitoring', { mode }),
  resetOcrWorker: () => remote.resetOcrWorker(),
  primaryDisplaySize: async () => {
    const display = await remote.getPrimaryDisplay();
    return display ? { width: display.bounds.width, height: display.bounds.height } : undefined;
  },
  files: {
    exists: async (path) => (await client.call('statFile', path)) !== null,
    readText: async (path) => {
      const text = await client.call('readFile', path, 'utf8');
      return typeof text === 'string' ? text : new TextDecoder().decode(text);
    },
    writeText: (path, text) => client.call('writeFile', path, text),
  },
  showWarning: (message) => messageBox({ type: 'warning', message, buttons: [t('확인{{confirm}}')] }),
});

const panel = createSettingsPanel({
  state,
  rules,
  doc: document,
  store,
  t,
  version,
  platform,
  nonAsciiUploadPath,
  request: (name, payload) => client.request(name, payload as never),
  blockIfSavingBufferRecord,
  showMessageBox: (o) => messageBox(o),
  audioGo: sound,
  printMessage: (text, type) => display.printMessage(text, type),
  clearSession: () => clearSession(),
  clearAndMove,
  focusScan: scan.focus,
  log,
  window: remote,
  placement: {
    checkDisplay: () => mainWindow.checkDisplay(),
    saveWindowLocation: () => saveWindowLocation(COMPONENT),
    read: () => readPlacement({ getItem: (k) => store.getItem(k) }),
  },
  autostart: {
    get: () => client.call('autostartGet'),
    set: (enabled) => client.call('autostartSet', enabled),
  },
  openExternal: (url) => void remote.openExternal(url),
  loadVideoUrl: () => camera.loadVideoUrl(),
  handlers: () => settingsHandlers,
  codeInputs: () => codeInputs,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  blocks: { auto: autoRecognition, monitoring },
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

const orderModule = createOrderModule({
  state,
  rules,
  doc: document,
  store,
  t,
  audioGo: sound,
  printMessage: (text, type) => display.printMessage(text, type),
  showLogoffToast: () => display.showLogoffToast(),
  log,
  api: (mode, fields, key) => client.call('orderApi', mode, fields, key ?? null),
  startRecording: (code) => session.startRecording({ code }),
  stopRecording: () => session.stopRecording(),
  dispatchCode: (code) => session.readBarcode(undefined, code),
  scan,
  setOverlayLine: (line, text) => {
    const field = el<HTMLInputElement>(`otext${line}`);
    if (field) field.value = text;
  },
  showMessageBox: (o) => messageBox(o),
  confirmMessageBox: (o) => remote.confirmMessageBox(o),
  newIdempotencyKey: () => crypto.randomUUID(),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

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

const motion = createMotionPause({
  state,
  setting: (k) => store.getItem(k),
  platform: browserMotionPlatform(log),
  pauseRecording: (mode) => session.pauseRecording(mode),
  restartRecording: (mode) => session.restartRecording(mode),
  log,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
});

const snapshots = createSnapshots({
  state,
  canvas: () => el<HTMLCanvasElement>('recordCanvas'),
  size: () => ({ width: camera.cWidth, height: camera.cHeight }),
  frameRateSamples: () => frameRateSamples,
  t,
  audioGo: sound,
  printMessage: (text, type) => display.printMessage(text, type),
  setStatus: (status) => display.setStatus(status),
  setOverlayLine2: (text) => {
    const field = el<HTMLInputElement>('otext2');
    if (field) field.value = text;
  },
  showMessageBox: (o) => messageBox(o),
  log,
  uploadDir: () => _DIR_UPLOAD_,
  files: {
    writeBytes: (path, bytes) => client.call('writeFile', path, bytes),
    rename: (from, to) => client.call('renameFile', from, to),
    size: async (path) => (await client.call('statFile', path))?.size ?? null,
    remove: async (path) => {
      if ((await client.call('statFile', path)) !== null) await client.call('removeFile', path, '', COMPONENT);
    },
    writeRecord: (path, data) => client.call('writeRecord', path, data, COMPONENT),
  },
  recordInputs: () => ({
    session: state.SESS ?? {},
    workip,
    workmac: store.getItem(DEVICE_ID_KEY) ?? '',
    client: state.appVersion,
    resolution: state.cVideoQuality,
    epp: state.cEncodingEPP,
  }),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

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
  motion: () => motion.detector ?? null,
  snapshot: snapshots,
  files: recordFiles,
  list: (folder) => client.call('listDir', folder),
  stat: (path) => client.call('statFile', path),
  showMessageBox: (o) => messageBox(o),
  confirmMessageBox: (o) => remote.confirmMessageBox(o),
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

const camera = createCameraModule({
  state,
  doc: document,
  store,
  t,
  log,
  audioGo: sound,
  setStatus: (status) => display.setStatus(status),
  setRecordState: (value) => {
    // No start can take the camera until its next first frame marks the page again.
    delete document.body.dataset.camera;
    session.$status(1, value);
  },
  cancelRecording: () => session.cancelRecording(),
  keepRecording: (lastPictureMs, pageReloads) => session.keepCutShort(lastPictureMs, pageReloads),
  reconnectsInPage: () => engine?.name === 'review_v4',
  restartEngine: () => engine?.start(),
  printMessage: (text, level) => display.printMessage(text, level),
  frameRateSamples,
  blockIfSavingBufferRecord,
  reloadPage: () => clearAndMove(),
  forceReload: () => panel.reload(true),
  openSettings: () => panel.btnSetting(),
  showMessageBox: (o) => messageBox(o),
  confirmMessageBox: (o) => remote.confirmMessageBox(o),
  closeMessageBox: (key) => void remote.closeMessageBox(key).catch((err: unknown) => log(`Recorder: A box could not be closed: ${(err as Error)?.message ?? String(err)}`, 'ERROR')),
  getCameraPermission: () => remote.getCameraPermission(),
  saveWindowLocation: () => saveWindowLocation(COMPONENT),
  relaunch: () => remote.relaunch(),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  getLocalIp: () => client.call('getLocalIp'),
  setCameraAddress: (text) => client.call('cameraAddressSet', text),
  shownCameraAddress: () => client.call('cameraAddressShown'),
  platform,
  fillLists: () => {
    settingsHandlers.gotLanguage();
    settingsHandlers.gotSound();
  },
  startEngine: (name, request) => startEngine(name, request),
  applyJobTimerRules: () => {
    state.hasMaxAuto = rules.hasMaxAutoPermission();
    state.hasCompleteCodeTimeout = rules.hasCompleteCodeTimeoutPermission();
  },
  workerType: () => rules.getWorkerType(),
  resolutionAllowed: (key) => rules.getWorkerType() !== 'autoRecognition' || (AUTO_RECOGNITION_CONFIG.ALLOWED_RESOLUTIONS as readonly string[]).includes(key),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
});

const settingsHandlers: SettingsHandlers = createSettingsHandlers({
  state,
  doc: document,
  store,
  t,
  log,
  workerType: () => rules.getWorkerType(),
  platform,
  nonAsciiUploadPath,
  language: () => i18n.language,
  languageList: () => i18n.getLanguageList(),
  blockIfSavingBufferRecord,
  reloadPage: () => clearAndMove(),
  changeLanguage: (code) => i18n.changeLanguage(code),
  reloadMonitoring: () => client.request('monitoringReload'),
  clearSerialport: (own) => panel.clearSerialport(own),
  reloadSounds: () => audio.reinitialize(),
  loadAutoSaveResolutionUI: () => autoRecognition._loadAutoSaveResolutionUI(),
  // The local-camera engine's capture is the main process's feed, ended with the page's socket.
  releaseCapture: () => undefined,
  showMessageBox: messageBox,
  confirmMessageBox: (o) => remote.confirmMessageBox(o),
  proxyConfig: () => ({ proxyServer: remote.getConfig('proxyServer'), proxyServerSaved: remote.getConfig('proxyServerSaved'), proxyEnabled: remote.getConfig('proxyEnabled') }),
  setProxyServer: (address, enabled) => remote.setProxyServer(address, enabled),
  saveWindowLocation: () => saveWindowLocation(COMPONENT),
  relaunch: () => remote.relaunch(),
  proxyRestartMode: BOX_MODES.proxyRestart,
  motion,
});

// Serial port, receivers and relay: the ports run in the main process, codes come back as notices.
const dispatchCode = (text: string, verdict?: (taken: boolean, reason: string) => void) => {
  const input = scanInput();
  if (input) input.value = text;
  void session.readBarcode(undefined, undefined, verdict);
};
const serialRelay = createSerialRelay({
  state,
  relayOptions: () => rules.getRelayOptions(),
  doc: document,
  store,
  t,
  log,
  dispatch: dispatchCode,
  relayType: (id, delayMs) => client.call('relayType', id, Math.max(0, Math.min(1000, delayMs))),
  hasFocus: () => document.hasFocus(),
  printMessage: (text, type) => display.printMessage(text, type),
  blockIfSavingBufferRecord,
  clearAndMove: () => clearAndMove(),
  showMessageBox: messageBox,
  confirmMessageBox: (o) => remote.confirmMessageBox(o),
  // The popup opens without taking the focus: the box at fault gets it a moment later.
  openSettings: () => {
    if (!panel.isOpen()) panel.btnSetting(true);
  },
  warningClosedMode: BOX_MODES.relayWarning,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
const codeInputs = createCodeInputs({
  state,
  rules,
  doc: document,
  store,
  t,
  log,
  call: (name, ...args) => client.call(name, ...args),
  onNotice: (handler) => client.onNotice(handler),
  relay: serialRelay,
  dispatch: dispatchCode,
  printMessage: (text, type) => display.printMessage(text, type),
  blockIfSavingBufferRecord,
  clearAndMove: () => clearAndMove(),
  initMonitoring: () => void monitoring.initMonitoring().catch((err: unknown) => log(`${COMPONENT}: initMonitoring failed: ${message(err)}`, 'ERROR')),
  monitoringClose: () => monitoring.monitoringClose(),
  currentCode: () => state.currentRecordingCode ?? '',
});
{
  // The HTTP receiver answers with the record state: each change is reported once the running code is set too.
  const setStatus = session.$status.bind(session);
  session.$status = (key, value) => {
    setStatus(key, value);
    queueMicrotask(() => codeInputs.reportRecordState());
  };
}

const bufferFailure = createBufferFailureDialog({
  state,
  t,
  audioGo: sound,
  showMessageBox: messageBox,
  closedModeOf: (id) => `${BOX_MODES.bufferFailurePrefix}${id}`,
  async retryBufferRecord(id, useRunningStore) {
    if (useRunningStore) return (await client.call('trackingCall', 'retryBufferRecord', [id])) === true;
    // No buffer or auto-recognition engine runs here: a store of its own does the rename and goes.
    await client.call('trackingOpen', {});
    try {
      return (await client.call('trackingCall', 'retryBufferRecord', [id])) === true;
    } finally {
      await client.call('trackingClose');
    }
  },
  log,
});

/** What the capture engine needs of this page. */
function captureContext(request: CameraRequest): CaptureContext {
  const { width, height } = request;
  return {
    canvas: el<HTMLCanvasElement>('recordCanvas')!,
    camera: el<HTMLVideoElement>('video')!,
    width,
    height,
    resolution: request.resolution,
    constraints: request.constraints,
    frameFeed: bridgeFrameFeed({ client, onBinaryFrame }),
    engineCode: store.getItem('QX_CONFIG_RECORDING_ENGINE') ?? undefined,
    cameraLabel: request.label,
    cameraWaiting: (err) => camera.cameraWaiting(err),
    frameRateSamples,
    log,
    io: bridgeWriterIo({ openStream, client }),
    jobState: () => ({
      recordState: state.rStatus,
      maxAutoAllowed: state.hasMaxAuto,
      completeCodeTimeoutAllowed: state.hasCompleteCodeTimeout,
      firstStartTime: session.job.packstime ? state.cRecordingStartTime : undefined,
      pieceStartTime: session.job.packstime || undefined,
      maxRecordingDuration: state.cMaxRecordingDuration,
      autosplitTime: state.cAutosplitTime,
      completeCodeTimeout: state.cCompleteCodeTimeout,
      reverse: state.cCamReverse,
      zoomFactor: state.cCamZoomFactor,
      motionDetect: state.cMotionDetectCheck,
      motion: state.mStatus,
      reopenSettings: store.getItem('QX_CONFIG_SETTING') ?? 'N',
      currentCode: fieldText('cbarcode'),
    }),
    // Each frame is stamped with the time it is drawn at.
    overlayText: () => [display.stampText(Date.now()), fieldText('otext2'), fieldText('otext3')],
    fontFamily: () => i18n.fontFamily,
    certificationText: () => t(CERTIFICATION_KEY),
    logo: () => {
      const logoUrl = workspaceLogoUrl(state.SESS ?? {});
      return lookupLogo(logoUrl === null ? null : getLocalLogoPath(logoUrl), bridgeLogoFiles(client));
    },
    motionDetector: () => motion.detector,
    removeLoadingCanvas: () => display.removeLoadingCanvas(),
    resetCameraRetry: () => camera.resetCameraRetry(),
    syncCameraSelect: (stream) => camera.syncCameraSelect(stream),
    setRecordReady: () => {
      session.$status(1, 'ready');
      display.setStatus('ready');
    },
    openSettings: () => panel.btnSetting(),
    startMotionDetect: () => motion.startMotionDetect(),
    checkRelayPatternOnFirstFrame: () => codeInputs.checkRelayPatternOnFirstFrame(),
    stopRecording: (o) => session.stopRecording(o),
    startRecording: async (o) => {
      await session.startRecording(o);
    },
    cancelRecording: (o) => session.cancelRecording(o),
    handleCameraDisconnect: (lastPictureMs) => void camera.handleCameraDisconnect(lastPictureMs),
    handleCameraRetry: (err, name, retry) => camera.handleCameraRetry(err, name, retry),
    checkCameraNotice: (err) => void camera.checkCameraNotice(err),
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
    t,
    barcodeFormats: () => panel._getBarcodeFormats(),
    autoRecognitionToggle: () => panel.autoRecognitionToggle(),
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
    bufferJobsCutShort: (jobs) => session.bufferCutShort(jobs),
    resolutionNotSupported: (resolution) => {
      // No camera delivers: the record state stays as it was (a scan is refused), the status says so.
      display.setStatus('cameraError');
      messageBox({ type: 'warning', message: t('카메라가 지원하지 않는 해상도입니다.{n}해상도를 변경해주세요.{n}{n}현재 설정 : {{resolution}}', { resolution }), buttons: [t('확인{{confirm}}')] });
      panel.btnSetting();
    },
    detectorFailed: (text) => {
      display.printMessage(text, 'ERROR');
      const line = el('autoDetectRateIndicator') ?? el('statusTitle');
      if (line) line.textContent = text;
    },
  };
}

// The segment engines are built with the page's own operations besides the capture context.
registerCaptureEngine('review_bufr', (context) => createSegmentEngine(context, segmentDeps())!);
registerCaptureEngine('review_v5', (context) => createSegmentEngine(context, segmentDeps())!);

/** Starts the one capture engine of the page. */
function startEngine(name: Parameters<typeof createCaptureEngine>[0], request: CameraRequest): void {
  try {
    const started = createCaptureEngine(name, captureContext(request));
    if (!started) throw new Error(`no capture engine ${name} for this page`);
    if ('bufferFinalize' in started && typeof started.bufferFinalize === 'function') {
      const finalize = started.bufferFinalize as () => void;
      bufferFinalize = () => finalize.call(started);
    }
    engine = started;
    // Marked once a start can take the camera: by the start's own rule, a frame rate measured
    // (from the second drawn frame on).
    engine.onFirstFrame(() => {
      const mark = () => {
        if (session.fixFps(frameRateSamples) > 0) document.body.dataset.camera = 'ready';
        else setTimeout(mark, 20);
      };
      mark();
    });
    engine.start();
  } catch (err) {
    void camera.checkCameraNotice(err);
  }
}

/** `recordModule`: the recording session with the camera, the motion pause, the sounds and the settings handlers. */
const recordModule = {
  ...session,
  ...settingsHandlers,
  audio,
  camera,
  motion,
  snapshots,
  ...bufferFailure,
  startMotionDetect: () => motion.startMotionDetect(),
  stopMotionDetect: () => motion.stopMotionDetect(),
  updateMotionDetectConfig: (c: { threshold?: unknown; sensitivity?: unknown }) => motion.updateMotionDetectConfig(c),
  takeSnapshot: (code: string) => snapshots.takeSnapshot(code),
  calculateOverlayData: () => calculateOverlayData(camera.cWidth ?? 0, camera.cHeight ?? 0, state.cVideoQuality),
  async init(): Promise<void> {
    void remote.getCameraPermission().then((granted) => log(`${COMPONENT}: Camera permission: ${granted === true ? 'granted' : 'not granted'}`));
    await camera.init(() => audio.initialize());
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
    if (!(await cleanupSegments())) (globalThis as { _barcodeCleanup?: () => void })._barcodeCleanup?.();
  },
  showBufferFailure: (data) => bufferFailure.showBufferFailure(data),
  finishBufferFailure: (id, response) => void bufferFailure.finishBufferFailure(id, response),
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
// The settings panel places itself again on resize (settings-panel.ts).
window.addEventListener('resize', () => orderModule.reloadOrderTable());
showCutTextOnHover(document);

function wireControls(): void {
  scanInput()?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.keyCode === 13) {
      ev.preventDefault();
      void session.readBarcode();
    }
  });
  // A scanner typing while another control has the focus still reaches the session.
  catchScannerBursts({
    target: window,
    isScanInput: (target) => target === scanInput(),
    deliver: (code) => {
      const input = scanInput();
      if (!input || input.disabled) return;
      input.value = code;
      void session.readBarcode();
    },
  });
  const on = (ids: string[], fn: () => unknown) => {
    for (const id of ids) el(id)?.addEventListener('click', () => void fn());
  };
  on(['btnEnd', 'compactBtnEnd'], () => session.endRecording());
  on(['btnCancel', 'compactBtnCancel'], () => session.cancelRecording());
  on(['btnPause', 'compactBtnPause'], () => session.pauseRecording());
  on(['btnRestart', 'compactBtnRestart'], () => session.restartRecording());
  on(['btnHold', 'compactBtnHold'], () => session.holdRecording());
  el('videoSource')?.addEventListener('change', () => void camera.changeCamera());
  el('videoUrlApply')?.addEventListener('click', () => void camera.applyVideoUrl());
  settingsHandlers.wire();
  el('reloginLogoff')?.addEventListener('click', () => display.checkAvailableLogoff());
  el('reloginClose')?.addEventListener('click', () => display.closeReloginToast());
  el('logoffQuit')?.addEventListener('click', () => display.checkAvailableLogoff());
}

async function pageLoaded(): Promise<void> {
  setTimeout(function tick() {
    display.printTime();
    setTimeout(tick, 1000);
  }, 1000);
  // Ready only once the camera delivers (its first frame).
  display.setStatus('cameraLoading');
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
  void session.recoverCutShort();
  scan.focus();
  const windowMode = store.getItem('QX_CONFIG_COMPACT') === '1' ? panel.btnCompact() : panel.btnRestore();
  void windowMode.catch((err: unknown) => log(`${COMPONENT}: The window mode could not be applied: ${message(err)}`, 'ERROR'));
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
  panel.checkForUpdate(true);
  document.body.dataset.ready = 'true';
}

if (!session0) {
  // Without a readable session record the page cannot work for anyone: back to the sign-in screen.
  log(`${COMPONENT}: No readable session record; returning to the sign-in screen`, 'ERROR');
  navigate('../login/index.html');
} else {
  // `qxrec`: the panel with the members of its two blocks; the formats cache stays the block's own.
  const { _cachedBarcodeFormats: _cache, ...autoMembers } = autoRecognition;
  const qxrec = Object.assign(panel, { ...autoMembers, ...monitoring, ...panel });
  Object.defineProperty(qxrec, '_cachedBarcodeFormats', { get: () => autoRecognition._cachedBarcodeFormats });
  Object.assign(globalThis, { recordModule, displayModule: display, orderModule, qxrec });
  const start = () => void pageLoaded().catch((err: unknown) => log(`${COMPONENT}: Page start failed: ${message(err)}`, 'ERROR'));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
