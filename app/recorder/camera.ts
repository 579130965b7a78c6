// The camera side of `recordModule`: the camera and resolution lists, the camera request, the one
// capture engine of the page chosen from the worker type and the engine setting, the stored camera
// and IP-camera address, and the three ways a camera fails (refused request, loss, anything else).
// Every change that needs another camera or engine reloads the whole page. A camera lost while
// recording never takes the recording with it: what was filmed up to the loss is kept and the
// worker is told which order it was. The IP camera is taken back inside the page when it returns.
import { RESOLUTIONS, type ResolutionKey, type WorkerTypeKey } from '../assets/scripts/constants.ts';
import type { EngineName } from '../assets/scripts/capture/types.ts';
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { cameraDisplayAddress, cameraFailureReason, isStorableCameraAddress, maskCameraAddresses } from '../assets/scripts/capture/camera-address-input.ts';
import type { PageState } from './state.ts';
import { END_MAPPING_KEYS } from './worker-rules.ts';

// Most retries of a refused camera request, and the wait before each (also before the loss reload):
// the same as the IP camera's.
import { CAMERA_MAX_RETRY, CAMERA_RETRY_DELAY } from '../assets/scripts/capture/engines/ip-camera-engine.ts';
export { CAMERA_MAX_RETRY, CAMERA_RETRY_DELAY };
/** The save-state poll of a delayed loss reload. */
export const SAVE_POLL_MS = 500;
/** Set while the one automatic reload after a camera loss is under way. */
export const DISCONNECT_RELOAD_KEY = 'QX_CAMERA_DISCONNECT_RELOAD';
/** The resolution the camera refused, kept over the restart with a smaller one until its first frame tells the worker. */
export const RESOLUTION_FALLBACK_KEY = 'QX_VALUE_RESOLUTION_REFUSED';

/** The record under RESOLUTION_FALLBACK_KEY: the size first refused and the resolution key tried instead. */
function readFallback(text: string | null): { refused: string; tried: string } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { refused?: unknown; tried?: unknown };
    return typeof v.refused === 'string' && typeof v.tried === 'string' ? { refused: v.refused, tried: v.tried } : null;
  } catch {
    return null;
  }
}

export const CAMERA_TEXTS = Object.freeze({
  unsupported: '카메라가 지원하지 않는 해상도입니다.{n}해상도를 변경해주세요.{n}{n}현재 설정 : {{resolution}}',
  refusedRetrying: '카메라가 {{resolution}} 해상도를 거부했습니다.{n}다시 시도하는 중입니다 ({{count}}/{{max}})',
  refusedCover: '❌ 카메라 연결 실패{n}카메라가 {{resolution}} 해상도를 지원하지 않습니다.',
  fallback: '카메라가 {{refused}} 해상도를 지원하지 않아 {{used}}(으)로 촬영합니다.{n}해상도는 설정에서 바꿀 수 있습니다.',
  permission: '카메라 사용을 위해 권한을 허용하고 다시 실행해주세요.',
  permissionWindows: "'시작 > 설정 > 개인 정보 및 보안 > 카메라'로 이동하여 앱의 카메라 사용을 허용해주세요.",
  permissionOther: "'시스템 환경설정 > 보안 및 개인 정보 보호 > 카메라'로 이동하여 앱의 카메라 사용을 허용해주세요.",
  restart: '앱 재시작',
  cancel: '취소',
  problem: '선택된 카메라가 없거나 문제가 있습니다.{n}카메라를 점검하신 후 다시 접속해주세요.',
  problemDetail: '오류메시지: {{error}}',
  refresh: '새로고침',
  close: '닫기',
  ip: '이 PC의 IP주소는 {{ip}}입니다.',
  ok: '확인{{confirm}}',
  badAddress: '영상 URL 형식이 올바르지 않습니다.{n}rtsp:// 또는 rtsps:// 로 시작하는 주소를 입력해주세요.',
  addressNotKept: '영상 URL을 저장하지 못했습니다.{n}이 PC의 자격 증명 저장소를 사용할 수 없습니다.',
  lostKept: '카메라 연결이 끊겨 그때까지의 영상을 저장했습니다.{n}{n}코드 또는 파일명 : {{barcode}}',
  lostKeptLine: '>> 카메라 끊김, 그때까지의 영상 저장 => 촬영코드 : ',
  waiting: '카메라가 응답하지 않습니다.{n}카메라를 기다리는 중이며, 카메라가 돌아오면 자동으로 다시 연결합니다.',
  waitingLine: '>> 카메라 응답 없음 => 다시 연결을 기다리는 중',
  back: '>> 카메라 다시 연결됨',
});

/** The engine list's values (engine setting `QX_CONFIG_RECORDING_ENGINE`) with their list texts. */
/** Engine entries a platform does not offer (the capture APIs it lacks). */
export function enginesRemovedOn(platform: string, nonAsciiUploadPath: boolean): string[] {
  if (platform === 'win32') return nonAsciiUploadPath ? ['AVFD', 'V4L2', 'DSHW', 'MSMF', 'HYBD', 'IPCM', 'CVAN'] : ['AVFD', 'V4L2'];
  if (platform === 'darwin') return ['DSHW', 'MSMF', 'V4L2'];
  return ['DSHW', 'MSMF', 'AVFD'];
}

/** The name the box saying the camera is waited for is closed by once the camera is back. */
export const WAITING_BOX_KEY = 'cameraWaiting';

/** The engine of a page start; the first matching row wins. */
export function chooseEngine(workerType: string | null | undefined, bufferRecording: boolean, engineSetting: string | null): EngineName {
  if (bufferRecording) return 'review_bufr';
  if (workerType === 'autoRecognition') return 'review_v5';
  if (engineSetting === 'WRTC') return 'review_v1';
  if (engineSetting === 'HYBD') return 'review_v3';
  if (engineSetting === 'IPCM') return 'review_v4';
  return 'review_v2';
}

/** The camera request: no audio, zoom asked for, the exact device and the exact size. */
export function cameraConstraints(deviceId: string, width: number, height: number): MediaStreamConstraints {
  return {
    audio: false,
    video: { zoom: true, deviceId: { exact: deviceId }, width: { exact: width }, height: { exact: height } } as MediaTrackConstraints,
  };
}

/** An error's text as the camera notice shows it, addresses reduced. */
export function cameraErrorText(err: unknown): string {
  const text = err instanceof Error ? (err.message ? `${err.name}: ${err.message}` : err.name) : String(err);
  return maskCameraAddresses(text);
}

export interface CameraDeps {
  state: PageState;
  doc: Document;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  t(key: string, values?: Record<string, string>): string;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  audioGo(name: string): void;
  setStatus(status: 'reconnecting' | 'cameraError'): void;
  /** `$status(1, ...)` of the recording session. */
  setRecordState(value: 'reload' | 'init'): void;
  cancelRecording(): Promise<void>;
  /**
   * Ends the running recording keeping what was filmed (its record written as at a stop); answers
   * the code (or the file name of a recording without one) kept, or null when nothing was kept.
   */
  keepRecording(lastPictureMs?: number, pageReloads?: boolean): Promise<string | null>;
  /** Whether the running engine takes its camera back inside the page (the IP camera): no reload then. */
  reconnectsInPage(): boolean;
  /** Starts the running engine again (after a loss it takes back inside the page). */
  restartEngine(): void;
  /** A line of the message log. */
  printMessage(text: string, level: 'INFO' | 'WARNING' | 'ERROR'): void;
  /** The page-wide frame-rate samples (`$fpsArray`). */
  frameRateSamples: number[];
  blockIfSavingBufferRecord(elementId?: string, value?: string | boolean): Promise<boolean>;
  /** `clearAndMove`: stores the placement and reloads the page. */
  reloadPage(): Promise<void>;
  /** `reload(true)` of the settings panel: the page's forced reload. */
  forceReload(): Promise<void>;
  /** `btnSetting` of the settings panel. */
  openSettings(): void;
  showMessageBox(options: MessageBoxOptions): void;
  confirmMessageBox(options: MessageBoxOptions): Promise<number | undefined>;
  /** Closes the page's box shown with that `closeKey`, if it still stands. */
  closeMessageBox(key: string): void;
  getCameraPermission(): Promise<boolean | undefined>;
  saveWindowLocation(): Promise<void>;
  relaunch(): Promise<void>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getLocalIp(): Promise<string>;
  /** Stores the IP-camera address in the credential store; false when it could not be kept. */
  setCameraAddress(text: string): Promise<boolean>;
  /** The stored IP-camera address with its user-info masked, as the address field shows it. */
  shownCameraAddress(): Promise<string>;
  platform: string;
  /** Fills the language and sound lists. */
  fillLists(): void;
  /** Starts the engine of the page. */
  startEngine(name: EngineName, camera: CameraRequest): void;
  /** `$hasMaxAuto` and `$hasCompleteCodeTimeout` from the worker rules. */
  applyJobTimerRules(): void;
  workerType(): string | null;
  /** Whether the worker type offers a resolution key (auto recognition films at HD or more). */
  resolutionAllowed(key: string): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What an engine start takes of the camera module. */
export interface CameraRequest {
  constraints: MediaStreamConstraints;
  width: number;
  height: number;
  resolution: string;
  /** The label of the chosen camera (the local-camera engine opens the device by it). */
  label: string;
}

export function createCameraModule(deps: CameraDeps) {
  const { state, doc, store, t, log } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const cameraList = () => el<HTMLSelectElement>('videoSource');
  let shownAddress = '';
  let lossHandling = false;
  /** A loss or an unanswered camera is under way inside the page: its first frame says the camera is back. */
  let reconnecting = false;
  let waitingShown = false;

  const coverText = (text: string) => {
    const line = doc.querySelector('#loadingCanvas p');
    if (line) line.textContent = text;
  };

  const camera = {
    /** The next resolution below the stored one that the worker type allows, largest first. */
    smallerResolution(): ResolutionKey | undefined {
      const width = Number(store.getItem('QX_CONFIG_VIDEO_WIDTH'));
      const height = Number(store.getItem('QX_CONFIG_VIDEO_HEIGHT'));
      const area = width * height;
      if (!(area > 0)) return undefined;
      return (Object.keys(RESOLUTIONS) as ResolutionKey[])
        .filter((k) => deps.resolutionAllowed(k) && RESOLUTIONS[k].width * RESOLUTIONS[k].height < area)
        .sort((a, b) => RESOLUTIONS[b].width * RESOLUTIONS[b].height - RESOLUTIONS[a].width * RESOLUTIONS[a].height)[0];
    },
    videoSource: cameraList()?.value ?? '',
    constraints: undefined as MediaStreamConstraints | undefined,
    cWidth: undefined as number | undefined,
    cHeight: undefined as number | undefined,
    cameraRetryCount: 0,
    cameraRetryTimer: undefined as unknown,

    async init(loadSounds: () => Promise<void>): Promise<void> {
      try {
        void deps.enumerateDevices().then(
          (devices) => camera.gotDevices(devices),
          (err: unknown) => log(`Recorder: ${cameraErrorText(err)}`, 'ERROR'),
        );
        await loadSounds();
      } catch (err) {
        log(`Recorder: ${cameraErrorText(err)}`, 'ERROR');
      }
      void deps.getLocalIp().then(
        (ip) => {
          const line = el('myIp');
          if (!line) return;
          const [before, after] = t(CAMERA_TEXTS.ip, { ip: '\u0000' }).split('\u0000');
          const strong = doc.createElement('b');
          strong.className = 'ip-address';
          strong.textContent = ip;
          line.replaceChildren(before ?? '', strong, after ?? '');
        },
        (err: unknown) => log(`Recorder: ${cameraErrorText(err)}`, 'ERROR'),
      );
      deps.applyJobTimerRules();
    },

    async gotDevices(devices: readonly Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]): Promise<void> {
      try {
        const list = cameraList();
        const before = list?.value ?? '';
        list?.replaceChildren();
        const quality = el<HTMLSelectElement>('videoQuality');
        const stored = store.getItem('QX_CONFIG_VIDEO_QUALITY');
        if (quality) {
          quality.replaceChildren();
          for (const [key, entry] of Object.entries(RESOLUTIONS)) {
            if (!deps.resolutionAllowed(key)) continue;
            const option = doc.createElement('option');
            option.value = key;
            option.textContent = t(entry.textKey);
            quality.append(option);
          }
          if (stored && stored in RESOLUTIONS) quality.value = stored;
        }
        // The settings panel narrows the list for some worker types; a stored key the list does not
        // offer becomes the list's first entry.
        const allowed = Object.keys(RESOLUTIONS).filter((k) => deps.resolutionAllowed(k));
        const key = (stored && allowed.includes(stored) ? stored : (allowed[0] ?? 'SVGA')) as ResolutionKey;
        if (quality) quality.value = key;
        const resolution = RESOLUTIONS[key];
        store.setItem('QX_CONFIG_VIDEO_QUALITY', key);
        state.cVideoQuality = key;
        store.setItem('QX_CONFIG_VIDEO_WIDTH', String(resolution.width));
        store.setItem('QX_CONFIG_VIDEO_HEIGHT', String(resolution.height));
        doc.body.classList.toggle('widescreen', resolution.ratio === '16:9');
        camera.cWidth = Math.trunc(resolution.width);
        camera.cHeight = Math.trunc(resolution.height);

        const storedCamera = store.getItem('QX_CONFIG_CAMID');
        let found = false;
        for (const device of devices) {
          if (device.kind !== 'videoinput' || !list) continue;
          const option = doc.createElement('option');
          option.value = device.deviceId;
          option.textContent = device.label || `camera ${list.options.length + 1}`;
          list.append(option);
          if (device.deviceId === storedCamera) {
            option.selected = true;
            found = true;
          }
        }
        if (list && before && [...list.options].some((o) => o.value === before)) list.value = before;
        if (list) store.setItem('QX_CONFIG_CAMNUM', String(Math.max(0, list.selectedIndex)));
        if (found) {
          camera.videoSource = list?.value ?? '';
          store.setItem('QX_CONFIG_CAMID', camera.videoSource);
        } else {
          // A missing camera is still asked for by its id: the request fails into the retry path
          // instead of silently filming with another camera.
          camera.videoSource = storedCamera || (list?.value ?? '');
          if (list && storedCamera) list.selectedIndex = -1;
        }
        camera.constraints = cameraConstraints(camera.videoSource, camera.cWidth, camera.cHeight);
        deps.fillLists();
        const label = [...(list?.options ?? [])].find((o) => o.value === camera.videoSource)?.textContent ?? '';
        const name = chooseEngine(deps.workerType(), state.bufferRecording, store.getItem('QX_CONFIG_RECORDING_ENGINE'));
        log(`Recorder: Camera ${camera.videoSource ? 'chosen' : 'not chosen'} at ${camera.cWidth}x${camera.cHeight}; engine ${name}`);
        deps.startEngine(name, { constraints: camera.constraints, width: camera.cWidth, height: camera.cHeight, resolution: key, label });
      } catch (err) {
        log(`Recorder: ${cameraErrorText(err)}`, 'ERROR');
      }
    },

    /** The address field's text as loaded: the stored address with its user-info masked. */
    async loadVideoUrl(): Promise<void> {
      try {
        shownAddress = await deps.shownCameraAddress();
      } catch (err) {
        log(`Recorder: ${cameraErrorText(err)}`, 'ERROR');
        shownAddress = '';
      }
      const field = el<HTMLInputElement>('videoUrlInput');
      if (field) field.value = shownAddress;
    },

    async changeCamera(): Promise<void> {
      const list = cameraList();
      if (!list) return;
      if (await deps.blockIfSavingBufferRecord('videoSource', camera.videoSource)) return;
      camera.videoSource = list.value;
      store.setItem('QX_CONFIG_CAMID', camera.videoSource);
      store.setItem('QX_CONFIG_SETTING', 'Y');
      await deps.reloadPage();
    },

    async applyVideoUrl(): Promise<void> {
      const field = el<HTMLInputElement>('videoUrlInput');
      if (!field) return;
      if (await deps.blockIfSavingBufferRecord('videoUrlInput', shownAddress)) return;
      const text = field.value;
      // The field shows the stored address masked: applying it unchanged keeps the stored one.
      if (text !== shownAddress || shownAddress === '') {
        if (!isStorableCameraAddress(text)) {
          deps.audioGo('ding');
          // Only scheme, host and port: a refused text may hold a password in any form (no scheme, a blank in it).
          log(`Recorder: Camera address refused: "${cameraDisplayAddress(text.trim())}"`, 'WARNING');
          deps.showMessageBox({ type: 'warning', message: t(CAMERA_TEXTS.badAddress), buttons: [t(CAMERA_TEXTS.ok)] });
          return;
        }
        if (!(await deps.setCameraAddress(text))) {
          deps.audioGo('ding');
          deps.showMessageBox({ type: 'error', message: t(CAMERA_TEXTS.addressNotKept), buttons: [t(CAMERA_TEXTS.ok)] });
          return;
        }
        log(`Recorder: Camera address set to "${cameraDisplayAddress(text.trim())}"`);
      }
      store.setItem('QX_CONFIG_SETTING', 'Y');
      await deps.reloadPage();
    },

    syncCameraSelect(stream?: MediaStream): void {
      store.removeItem(DISCONNECT_RELOAD_KEY);
      if (reconnecting) {
        reconnecting = false;
        // The box that said the camera is waited for says something no longer true.
        if (waitingShown) deps.closeMessageBox(WAITING_BOX_KEY);
        waitingShown = false;
        log('Recorder: Camera reconnected');
        deps.printMessage(t(CAMERA_TEXTS.back), 'INFO');
      }
      const list = cameraList();
      if (!list) return;
      if (![...list.options].some((o) => o.value === camera.videoSource)) {
        const option = doc.createElement('option');
        option.value = camera.videoSource;
        option.textContent = stream?.getVideoTracks()[0]?.label || 'camera';
        list.append(option);
      }
      list.value = camera.videoSource;
      store.setItem('QX_CONFIG_CAMID', camera.videoSource);
    },

    /** The first frame's camera reset (engines that open the camera with the request). */
    resetCameraRetry(): void {
      // The camera took the smaller resolution it was given after refusing the stored one: said once.
      const fallback = readFallback(store.getItem(RESOLUTION_FALLBACK_KEY))?.refused;
      if (fallback) {
        store.removeItem(RESOLUTION_FALLBACK_KEY);
        const used = `${store.getItem('QX_CONFIG_VIDEO_WIDTH') ?? ''}x${store.getItem('QX_CONFIG_VIDEO_HEIGHT') ?? ''}`;
        deps.showMessageBox({ type: 'warning', message: t(CAMERA_TEXTS.fallback, { refused: fallback, used }), buttons: [t(CAMERA_TEXTS.ok)] });
      }
      camera.cameraRetryCount = 0;
      if (camera.cameraRetryTimer !== undefined) deps.clearTimeout(camera.cameraRetryTimer);
      camera.cameraRetryTimer = undefined;
    },

    handleCameraRetry(err: unknown, engineName: string, retry: () => void): void {
      const name = (err as { name?: unknown } | null)?.name ?? 'Error';
      const constraint = (err as { constraint?: unknown } | null)?.constraint;
      const sizeRefused = constraint === 'width' || constraint === 'height';
      const resolution = `${store.getItem('QX_CONFIG_VIDEO_WIDTH') ?? ''}x${store.getItem('QX_CONFIG_VIDEO_HEIGHT') ?? ''}`;
      // A size the camera refuses is refused again: the next smaller one the worker type allows is
      // stored and the page starts again with it, and the worker is told at its first frame.
      const earlier = readFallback(store.getItem(RESOLUTION_FALLBACK_KEY));
      // A start that did not keep the size it was given (a worker type's own minimum) is not
      // given a smaller one again: that would restart the page without end.
      const kept = earlier === null || earlier.tried === store.getItem('QX_CONFIG_VIDEO_QUALITY');
      const smaller = sizeRefused && kept ? camera.smallerResolution() : undefined;
      if (smaller && camera.cameraRetryTimer === undefined) {
        const entry = RESOLUTIONS[smaller];
        log(`Recorder: ${engineName} camera refused ${resolution} (${String(name)}); starting again at ${smaller} ${entry.width}x${entry.height}`, 'WARNING');
        store.setItem(RESOLUTION_FALLBACK_KEY, JSON.stringify({ refused: earlier?.refused ?? resolution, tried: smaller }));
        store.setItem('QX_CONFIG_VIDEO_QUALITY', smaller);
        store.setItem('QX_CONFIG_VIDEO_WIDTH', String(entry.width));
        store.setItem('QX_CONFIG_VIDEO_HEIGHT', String(entry.height));
        void deps.reloadPage().catch((e: unknown) => log(`Recorder: ${cameraErrorText(e)}`, 'ERROR'));
        return;
      }
      if (camera.cameraRetryCount < CAMERA_MAX_RETRY) {
        camera.cameraRetryCount++;
        log(`Recorder: ${engineName} camera refused the request (${String(name)}), retry ${camera.cameraRetryCount}/${CAMERA_MAX_RETRY}`, 'WARNING');
        // The preview tells what the wait is for.
        if (sizeRefused) coverText(t(CAMERA_TEXTS.refusedRetrying, { resolution, count: String(camera.cameraRetryCount), max: String(CAMERA_MAX_RETRY) }));
        camera.cameraRetryTimer = deps.setTimeout(() => {
          camera.cameraRetryTimer = undefined;
          retry();
        }, CAMERA_RETRY_DELAY);
        return;
      }
      log(`Recorder: ${engineName} camera refused the request (${String(name)}) - all retries failed`, 'ERROR');
      camera.cameraRetryCount = 0;
      camera.cameraRetryTimer = undefined;
      deps.audioGo('ding');
      if ((err as { constraint?: unknown } | null)?.constraint === 'deviceId') {
        // The notice sets the camera error status first.
        void camera.checkCameraNotice(new Error('Camera is not available'));
        return;
      }
      store.removeItem(RESOLUTION_FALLBACK_KEY);
      deps.setStatus('cameraError');
      // The preview says what the status says.
      coverText(t(CAMERA_TEXTS.refusedCover, { resolution }));
      deps.showMessageBox({ type: 'warning', message: t(CAMERA_TEXTS.unsupported, { resolution }), buttons: [t(CAMERA_TEXTS.ok)] });
      deps.openSettings();
    },

    /** `lastPictureMs`: the time of the camera's last picture, where the engine knows it (the recording ends there). */
    async handleCameraDisconnect(lastPictureMs?: number): Promise<void> {
      if (state.rStatus === 'reload' || lossHandling) return;
      const inPage = deps.reconnectsInPage();
      if (!inPage && store.getItem(DISCONNECT_RELOAD_KEY) === 'Y') {
        store.removeItem(DISCONNECT_RELOAD_KEY);
        log('Recorder: Camera still unavailable after reload', 'WARNING');
        await camera.checkCameraNotice(new Error('Camera disconnected and not recovered after reload'));
        return;
      }
      lossHandling = true;
      let kept: string | null = null;
      try {
        if (state.rStatus === 'progress' || state.rStatus === 'pause') {
          log('Recorder: Camera lost while recording - keeping the video up to now', 'WARNING');
          // An end-mapping recording (a buffer job's footage is in its segments) keeps its end until
          // the worker says what the next scan is, asked by the next page where this one reloads.
          kept = await deps.keepRecording(lastPictureMs, !inPage);
        }
      } catch (err) {
        log(`Recorder: ${cameraErrorText(err)}`, 'ERROR');
      } finally {
        lossHandling = false;
      }
      if (kept !== null) {
        log(`Recorder: Recording cut short by the camera loss kept: ${kept}`, 'WARNING');
        deps.audioGo('ding');
        deps.printMessage(`${t(CAMERA_TEXTS.lostKeptLine)}${kept}`, 'WARNING');
        if (!END_MAPPING_KEYS.includes(deps.workerType() as WorkerTypeKey)) deps.showMessageBox({ type: 'warning', message: t(CAMERA_TEXTS.lostKept, { barcode: kept }), buttons: [t(CAMERA_TEXTS.ok)] });
      }
      deps.frameRateSamples.length = 0;
      deps.setStatus('reconnecting');
      if (inPage) {
        // Nothing records until the camera's first picture again (a scan is refused meanwhile).
        deps.setRecordState('init');
        reconnecting = true;
        log(`Recorder: Camera disconnected - reconnecting in ${CAMERA_RETRY_DELAY / 1000}s`, 'WARNING');
        deps.setTimeout(() => deps.restartEngine(), CAMERA_RETRY_DELAY);
        return;
      }
      deps.setRecordState('reload');
      log(`Recorder: Camera disconnected - auto reload in ${CAMERA_RETRY_DELAY / 1000}s`, 'WARNING');
      store.setItem(DISCONNECT_RELOAD_KEY, 'Y');
      deps.setTimeout(() => {
        const reloadWhenSaved = () => {
          if (state.sStatus === 'ready') {
            void deps.reloadPage().catch((err: unknown) => log(`Recorder: ${cameraErrorText(err)}`, 'ERROR'));
            return;
          }
          deps.setTimeout(reloadWhenSaved, SAVE_POLL_MS);
        };
        if (state.sStatus !== 'ready') log('Recorder: Camera disconnect reload delayed - save in progress', 'WARNING');
        reloadWhenSaved();
      }, CAMERA_RETRY_DELAY);
    },

    /** The IP camera has not answered its retries: the worker is told once that it is waited for. */
    cameraWaiting(err: unknown): void {
      reconnecting = true;
      deps.setStatus('reconnecting');
      if (waitingShown) return;
      waitingShown = true;
      const reason = cameraFailureReason(err);
      log(`Recorder: Waiting for the camera: ${reason}`, 'WARNING');
      deps.audioGo('ding');
      deps.printMessage(t(CAMERA_TEXTS.waitingLine), 'ERROR');
      deps.showMessageBox({ type: 'warning', message: t(CAMERA_TEXTS.waiting), detail: t(CAMERA_TEXTS.problemDetail, { error: reason }), buttons: [t(CAMERA_TEXTS.ok)], closeKey: WAITING_BOX_KEY });
    },

    async checkCameraNotice(err: unknown): Promise<void> {
      const text = cameraErrorText(err);
      log(`Recorder: ${text}`, 'ERROR');
      // A running recording keeps its status; otherwise no camera delivers now.
      if (state.rStatus !== 'progress' && state.rStatus !== 'pause') deps.setStatus('cameraError');
      try {
        if ((await deps.getCameraPermission()) === false) {
          deps.audioGo('ding');
          const answer = await deps.confirmMessageBox({
            type: 'info',
            message: t(CAMERA_TEXTS.permission),
            detail: t(deps.platform === 'win32' ? CAMERA_TEXTS.permissionWindows : CAMERA_TEXTS.permissionOther),
            buttons: [t(CAMERA_TEXTS.restart), t(CAMERA_TEXTS.cancel)],
            defaultId: 0,
            cancelId: 1,
          });
          if (answer === 0) {
            await deps.saveWindowLocation();
            await deps.relaunch();
          }
        } else {
          deps.audioGo('ding');
          const answer = await deps.confirmMessageBox({
            type: 'warning',
            message: t(CAMERA_TEXTS.problem),
            // FFmpeg's lines reduced to its reason (the log above keeps them all).
            detail: t(CAMERA_TEXTS.problemDetail, { error: cameraFailureReason(text) }),
            buttons: [t(CAMERA_TEXTS.refresh), t(CAMERA_TEXTS.close)],
            defaultId: 0,
            cancelId: 1,
          });
          if (answer === 0) {
            await deps.forceReload();
            return;
          }
        }
      } catch (e) {
        log(`Recorder: ${cameraErrorText(e)}`, 'ERROR');
      }
      deps.openSettings();
    },
  };
  return camera;
}

export type CameraModule = ReturnType<typeof createCameraModule>;
