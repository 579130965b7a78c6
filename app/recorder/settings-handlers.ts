// The recording module's handlers of the settings panel: language, sounds, quality, upload speed,
// resolution, engine, buffer recording, motion pause and the proxy form. Each says when its change
// takes effect: at once, after a page reload, or after a restart of the application.
import { RESOLUTIONS, type ResolutionKey } from '../assets/scripts/constants.ts';
import { createProxyForm, type RestartAnswer } from '../assets/scripts/proxy/proxy-form.ts';
import type { ProxyConfigValues } from '../assets/scripts/proxy/rules.ts';
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { enginesRemovedOn } from './camera.ts';
import { checkWhole, readNumber, VALUE_ERRORS } from './panel-values.ts';
import type { PageState } from './state.ts';

/**
 * The user-facing texts here go through `t` before they are shown. In `sounds`, each pair holds
 * the stored setting value first and the text to translate second; `gotSound` builds its options
 * from them in this order.
 */
export const SETTINGS_TEXTS = Object.freeze({
  sounds: [
    ['0', '음성안내'],
    ['1', '효과음'],
    ['9', '음소거'],
  ] as const,
  badSpeed: '업로드 속도는 {{min}}부터 {{max}}까지의 숫자로 입력해주세요.',
  ok: '확인{{confirm}}',
  bufferEngine: 'Extended Module',
});

/** Short language codes of older settings, read as their full codes. */
const SHORT_LANGUAGES: Record<string, string> = { ko: 'ko-KR', en: 'en-US', ja: 'ja-JP' };

/** `getUploadSpeedLimitText`: the upload speed limit as the logs name it. */
export function uploadSpeedLimitText(getItem: (key: string) => string | null): string {
  // The value is a string from the store, so "0" is compared as text and means no limit, not a
  // speed of zero.
  const value = getItem('QX_CONFIG_UPLOAD_SPEED_MULTIPLIER');
  if (value === '0') return 'Unlimited';
  if (value === 'custom') {
    // A missing or empty number reads as 0, and any unit but "Mbps" reads as MB/s. With "2.5" and
    // "Mbps" stored the result is "2.5 Mbps"; with "2.5" and "MBs" it is "2.5 MB/s".
    const custom = getItem('QX_CONFIG_UPLOAD_SPEED_CUSTOM_VALUE');
    return `${custom === null || custom === '' ? 0 : custom} ${getItem('QX_CONFIG_UPLOAD_SPEED_CUSTOM_UNIT') === 'Mbps' ? 'Mbps' : 'MB/s'}`;
  }
  // The remaining values are multipliers: a stored "3" gives "3x".
  return `${value ?? ''}x`;
}

/** Shows `message` under a field (its element `id`), or hides it when null. */
export function showFieldError(doc: Document, id: string, message: string | null): void {
  // Visibility depends on null alone, so an empty string would leave a visible, blank line.
  // Callers must pass null to clear an error. A page without the element is left as it is.
  const line = doc.getElementById(id);
  if (!line) return;
  line.textContent = message ?? '';
  line.hidden = message === null;
}

/** The custom upload speed's range (MB/s or Mbps). */
export const CUSTOM_SPEED = Object.freeze({ min: 0.1, max: 10_000 });

/** Whether a typed custom upload speed can be stored: a number from 0.1 to 10000. */
export function isValidCustomSpeed(text: string): boolean {
  // Text that gives no number comes back as null and is refused before the range check. Both
  // limits are included: 0.1 and 10000 pass, 0.05 and 10001 do not.
  const n = readNumber(text);
  return n !== null && n >= CUSTOM_SPEED.min && n <= CUSTOM_SPEED.max;
}

/**
 * What the handlers need from the page and the application comes in through this object. Several
 * members are functions rather than values because they are asked at the moment of use, such as
 * the worker type or the proxy configuration.
 */
export interface SettingsHandlerDeps {
  /**
   * Shared with the running page. Handlers whose change works without a reload write the new value
   * here as well as to the store.
   */
  state: PageState;
  doc: Document;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  t(key: string, values?: Record<string, string>): string;
  log(message: string, level?: 'ERROR'): void;
  workerType(): string | null;
  platform: string;
  /** The upload folder's path holds non-ASCII characters (the engine setting was forced to "WRTC"). */
  nonAsciiUploadPath: boolean;
  language(): string;
  /** Code to display name of the languages whose locale folder exists (`getLanguageList`). */
  languageList(): Record<string, string>;
  /**
   * Resolves to true when the change must not go on. The change handlers await it before their
   * first write and pass the control's id with the value in force, so a blocked change leaves the
   * store as it was.
   */
  blockIfSavingBufferRecord(elementId?: string, value?: string | boolean): Promise<boolean>;
  reloadPage(): Promise<void>;
  changeLanguage(code: string): void;
  reloadMonitoring(): void;
  clearSerialport(ownClose: boolean): void;
  reloadSounds(): Promise<void>;
  /** The auto-recognition save resolutions list follows the capture resolution. */
  loadAutoSaveResolutionUI(): void;
  /** Releases an open local-camera capture before a reload (none on this page's engines today). */
  releaseCapture(): void;
  showMessageBox(options: MessageBoxOptions, closedMode?: string): void;
  /**
   * Resolves to the index of the pressed button, counted from 0, or undefined; `askRestart` takes
   * anything but 0 as a cancel.
   */
  confirmMessageBox(options: MessageBoxOptions): Promise<number | undefined>;
  proxyConfig(): ProxyConfigValues;
  setProxyServer(address: string, enabled: boolean): Promise<void>;
  saveWindowLocation(): Promise<void>;
  relaunch(): Promise<void>;
  /** Closed mode of the non-blocking proxy restart box. */
  proxyRestartMode: string;
  motion: {
    startMotionDetect(): void;
    stopMotionDetect(): void;
    updateMotionDetectConfig(config: { threshold?: unknown; sensitivity?: unknown }): void;
  };
}

/**
 * Builds the handlers around one set of dependencies and one proxy form. They call each other
 * through the `handlers` constant and not through `this`, so `wire` can pass them on as bare
 * functions.
 */
export function createSettingsHandlers(deps: SettingsHandlerDeps) {
  const { state, doc, store, t, log } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // A missing control reads as an empty string, the same as an empty one, so callers cannot tell
  // the two apart.
  const value = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  // The default empty `display` removes the inline style and lets the style sheet decide. An
  // element that needs a certain layout names it, as the proxy chip does with "flex".
  const show = (id: string, on: boolean, display = '') => {
    const node = el(id);
    if (node) node.style.display = on ? display : 'none';
  };
  // Returns the new entry so that the caller can still mark it as selected, as `gotLanguage` does.
  const option = (list: HTMLSelectElement, v: string, text: string) => {
    const entry = doc.createElement('option');
    entry.value = v;
    entry.textContent = text;
    list.append(entry);
    return entry;
  };
  // Null means nothing is stored, and the control then keeps the value it already has. On a
  // select, a value that none of its options carries leaves it without a selection.
  const set = (id: string, v: string | null) => {
    const control = el<HTMLInputElement | HTMLSelectElement>(id);
    if (control && v !== null) control.value = v;
  };
  // Wraps a handler so that the returned promise does not reject: a throw or a failed await ends
  // as one error line with the handler's name. `wire` drops these promises, so without the wrapper
  // a failure would be an unhandled rejection. Writes made before the failure are not undone.
  const guarded = (name: string, fn: () => Promise<void> | void) => async () => {
    try {
      await fn();
    } catch (err) {
      log(`Recorder: ${name}: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
    }
  };

  // The form's logic lives in `createProxyForm`; this call only connects it to the page's
  // controls, the message boxes and the application's restart.
  const proxy = createProxyForm({
    component: 'Recorder',
    view: {
      enabled: () => value('proxyEnabled') === 'Y',
      setEnabled: (on) => {
        const list = el<HTMLSelectElement>('proxyEnabled');
        if (list) list.value = on ? 'Y' : 'N';
      },
      address: () => value('proxyServer'),
      setAddress: (text) => {
        const field = el<HTMLInputElement>('proxyServer');
        if (field) field.value = text;
      },
      showAddress: (on) => show('proxyServerInput', on),
      showApply: (on) => show('proxyApplyButton', on),
      // Null empties and hides the chip; any string, even an empty one, shows it.
      showChip: (text) => {
        const addr = el('proxyStatusChipAddr');
        if (addr) addr.textContent = text ?? '';
        show('proxyStatusChip', text !== null, 'flex');
      },
    },
    config: () => deps.proxyConfig(),
    t: (key) => t(key),
    warn: (message) => deps.showMessageBox({ type: 'warning', message, buttons: [t(SETTINGS_TEXTS.ok)] }),
    // Asked without an element id or value, unlike in the change handlers, which name the control
    // and its earlier value.
    restartBlocked: () => deps.blockIfSavingBufferRecord(),
    askRestart: async (message, buttons): Promise<RestartAnswer> => {
      // Button numbers follow the order of `buttons`: 0 is the default and means restart, 1 is the
      // answer when the box is cancelled.
      const box: MessageBoxOptions = { type: 'info', message, buttons, defaultId: 0, cancelId: 1 };
      // The recorder keeps filming while buffer recording runs: the question must not halt the page.
      if (state.bufferRecording) {
        // This call does not wait, so there is no answer to return yet and the form gets "later".
        // `finishProxyRestart` is the handler that takes the response once there is one.
        deps.showMessageBox({ ...box, reportResponse: true }, deps.proxyRestartMode);
        return 'later';
      }
      return (await deps.confirmMessageBox(box)) === 0 ? 'restart' : 'cancel';
    },
    save: (address, enabled) => deps.setProxyServer(address, enabled),
    saveWindowLocation: () => deps.saveWindowLocation(),
    relaunch: () => deps.relaunch(),
    log: (line) => log(line),
  });

  const handlers = {
    getUploadSpeedLimitText: () => uploadSpeedLimitText((k) => store.getItem(k)),

    gotLanguage(): void {
      const list = el<HTMLSelectElement>('languageSource');
      if (!list) return;
      // The list is emptied first, so a second call does not double the entries.
      list.replaceChildren();
      const stored = store.getItem('QX_CONFIG_LANGUAGE') ?? deps.language();
      // A stored "ja" selects "ja-JP", while "ja-JP" is not in the table and stays itself. Only
      // the comparison uses the full code; the store keeps what it had.
      const current = SHORT_LANGUAGES[stored] ?? stored;
      // Only languages with a locale folder: any other would show its key wording and no voice.
      for (const [code, name] of Object.entries(deps.languageList())) option(list, code, name).selected = code === current;
    },

    gotSound(): void {
      const list = el<HTMLSelectElement>('soundSource');
      const stored = store.getItem('QX_CONFIG_SOUND');
      // The store is repaired before the list is looked up, so this also happens on a page without
      // the list. Blank text needs its own test because `Number` turns it into 0, which would pass
      // as finite.
      if (stored === null || stored.trim() === '' || !Number.isFinite(Number(stored))) store.setItem('QX_CONFIG_SOUND', '0');
      if (!list) return;
      list.replaceChildren();
      for (const [v, text] of SETTINGS_TEXTS.sounds) option(list, v, t(text));
      list.value = store.getItem('QX_CONFIG_SOUND') ?? '0';
    },

    /** The engine list without the engines this platform lacks (the list holds the whole table). */
    removePlatformEngines(): void {
      const engines = el<HTMLSelectElement>('videoEngine');
      if (!engines) return;
      const removed = enginesRemovedOn(deps.platform, deps.nonAsciiUploadPath);
      // `options` is a live collection that shrinks with each removal. The loop runs over a copy,
      // as otherwise it would skip the entry after a removed one.
      for (const entry of [...engines.options]) if (removed.includes(entry.value)) entry.remove();
    },

    /** The engine, quality and upload speed selected as stored, and the proxy form from the configuration. */
    restoreSelections(): void {
      const engines = el<HTMLSelectElement>('videoEngine');
      if (engines) {
        // A stored engine this platform lacks leaves the list without a selection; the store keeps it.
        engines.value = state.bufferRecording ? 'BUFR' : (store.getItem('QX_CONFIG_RECORDING_ENGINE') ?? 'WRTC');
        // During buffer recording the list shows "BUFR", which is not the stored engine. Locking
        // the list, together with the early return in `changeEngine`, keeps that value from being
        // stored as the user's choice.
        engines.disabled = state.bufferRecording || deps.workerType() === 'autoRecognition';
      }
      set('encodingEPP', store.getItem('QX_CONFIG_ENCODING_EPP'));
      set('uploadSpeedMultiplier', store.getItem('QX_CONFIG_UPLOAD_SPEED_MULTIPLIER'));
      proxy.loadProxyForm();
    },

    /** Snapshots upload unlimited or at a custom speed only: the multiplier speeds go. */
    restrictSnapshotSpeeds(): void {
      const speeds = el<HTMLSelectElement>('uploadSpeedMultiplier');
      // Again a copy of the live list, so that removing entries does not upset the loop.
      if (speeds) for (const entry of [...speeds.options]) if (entry.value !== '0' && entry.value !== 'custom') entry.remove();
      const speed = store.getItem('QX_CONFIG_UPLOAD_SPEED_MULTIPLIER');
      // A setting that was never stored is null and is also switched to "0". A stored "custom" is
      // kept together with its number and unit.
      if (speed !== '0' && speed !== 'custom') {
        store.setItem('QX_CONFIG_UPLOAD_SPEED_MULTIPLIER', '0');
        set('uploadSpeedMultiplier', '0');
        log('Recorder: snapshot worker — 배속 모드 해제, 제한없음으로 전환');
      }
    },

    restoreCustomSpeed(): void {
      show('customSpeedInput', store.getItem('QX_CONFIG_UPLOAD_SPEED_MULTIPLIER') === 'custom');
      set('customSpeedValue', store.getItem('QX_CONFIG_UPLOAD_SPEED_CUSTOM_VALUE'));
      set('customSpeedUnit', store.getItem('QX_CONFIG_UPLOAD_SPEED_CUSTOM_UNIT'));
    },

    /** The motion rows: the box, its options, the sliders and the time-out as stored (90, 10 and 3 when not). */
    restoreMotion(): void {
      const on = store.getItem('QX_CONFIG_MOTION_DETECT_CHECK') === 'Y';
      const check = el<HTMLInputElement>('motionDetectCheck');
      if (check) check.checked = on;
      // The class `dn` is set when detection is off, and for the snapshot worker even when it is
      // on.
      el('motionDetectOptions')?.classList.toggle('dn', !on || deps.workerType() === 'snapshot');
      if (on) state.cMotionDetectCheck = 'Y';
      // `||` makes an empty stored string fall back to the default as well, which `??` would not.
      // A stored "0" is a non-empty string and is kept.
      set('motionDetectSensitivity', store.getItem('QX_CONFIG_MOTION_DETECT_SENSITIVITY') || '90');
      set('motionDetectThreshold', store.getItem('QX_CONFIG_MOTION_DETECT_THRESHOLD') || '10');
      set('motionDetectTimeout', store.getItem('QX_CONFIG_MOTION_DETECT_TIMEOUT') || '3');
      // Has to follow the lines above, since the labels are read from the sliders. Setting a value
      // from code fires no input event, so the labels would otherwise stay as they were.
      handlers.showSensitivity();
    },

    // Refreshes the labels of both sliders from the controls, not from the store: a sensitivity of
    // 90 shows as "90%", the threshold as the bare number.
    showSensitivity(): void {
      const label = el('motionDetectSensitivityValue');
      if (label) label.textContent = `${value('motionDetectSensitivity')}%`;
      const threshold = el('motionDetectThresholdValue');
      if (threshold) threshold.textContent = value('motionDetectThreshold');
    },

    changeLanguage: guarded('changeLanguage', async () => {
      // With no language stored, the page's own language is passed as the value in force, the same
      // fallback `gotLanguage` uses for its selection.
      if (await deps.blockIfSavingBufferRecord('languageSource', store.getItem('QX_CONFIG_LANGUAGE') ?? deps.language())) return;
      const code = value('languageSource');
      store.setItem('QX_CONFIG_LANGUAGE', code);
      store.setItem('QX_CONFIG_SETTING', 'Y');
      deps.reloadMonitoring();
      deps.clearSerialport(true);
      // Comes last, when the new code is already stored and the serial port has been told to
      // close.
      deps.changeLanguage(code);
    }),

    changeSound: guarded('changeSound', async () => {
      store.setItem('QX_CONFIG_SOUND', value('soundSource'));
      store.setItem('QX_CONFIG_SETTING', 'Y');
      // Awaited so that a failed reload of the sounds reaches the log through `guarded`.
      await deps.reloadSounds();
    }),

    changeEPP: guarded('changeEPP', () => {
      const epp = value('encodingEPP');
      store.setItem('QX_CONFIG_ENCODING_EPP', epp);
      // The store keeps the value for the next start; the state gives it to the page that is
      // running now, so no reload is needed.
      state.cEncodingEPP = epp;
      log(`Recorder: Change EPP to ${epp}`);
    }),

    changeUploadSpeed: guarded('changeUploadSpeed', () => {
      const speed = value('uploadSpeedMultiplier');
      store.setItem('QX_CONFIG_UPLOAD_SPEED_MULTIPLIER', speed);
      // Only the visibility of the custom fields changes. Their stored number and unit survive a
      // switch to another speed and count again when "custom" is chosen.
      show('customSpeedInput', speed === 'custom');
      // The text is read back from the store, so this line must come after the new speed is
      // written.
      log(`Recorder: Change Upload Speed to ${handlers.getUploadSpeedLimitText()}`);
    }),

    changeCustomSpeed: guarded('changeCustomSpeed', () => {
      // Runs for a change of the number and of the unit alike. If the number is refused, neither
      // of them is stored, and the typed text stays in the field beside the error.
      const typed = value('customSpeedValue');
      // A speed of 0, a negative or no number would stop or unlimit the uploads unnoticed.
      if (!isValidCustomSpeed(typed)) {
        showFieldError(doc, 'customSpeedValueError', t(SETTINGS_TEXTS.badSpeed, { min: String(CUSTOM_SPEED.min), max: String(CUSTOM_SPEED.max) }));
        // At most 40 characters of the typed text are logged, so a long paste cannot flood the
        // log.
        log(`Recorder: Custom upload speed refused: "${typed.slice(0, 40)}"`);
        return;
      }
      showFieldError(doc, 'customSpeedValueError', null);
      store.setItem('QX_CONFIG_UPLOAD_SPEED_CUSTOM_VALUE', typed.trim());
      // The stored form is "MBs", without the slash; `uploadSpeedLimitText` turns it into "MB/s"
      // for the log.
      store.setItem('QX_CONFIG_UPLOAD_SPEED_CUSTOM_UNIT', value('customSpeedUnit') === 'Mbps' ? 'Mbps' : 'MBs');
      log(`Recorder: Change Upload Speed to ${handlers.getUploadSpeedLimitText()}`);
    }),

    changeQuality: guarded('changeQuality', async () => {
      if (await deps.blockIfSavingBufferRecord('videoQuality', store.getItem('QX_CONFIG_VIDEO_QUALITY') ?? '')) return;
      const key = value('videoQuality');
      // Checked before the first write: an unknown key ends in the log through `guarded`, and the
      // stored resolution stays whole.
      if (!(key in RESOLUTIONS)) throw new Error(`unknown resolution ${JSON.stringify(key)}`);
      const entry = RESOLUTIONS[key as ResolutionKey];
      store.setItem('QX_CONFIG_VIDEO_QUALITY', key);
      state.cVideoQuality = key;
      // Width and height are stored beside the key, taken from the same table entry. The three
      // values describe one resolution and must change together.
      store.setItem('QX_CONFIG_VIDEO_WIDTH', String(entry.width));
      store.setItem('QX_CONFIG_VIDEO_HEIGHT', String(entry.height));
      store.setItem('QX_CONFIG_SETTING', 'Y');
      if (deps.workerType() === 'autoRecognition') deps.loadAutoSaveResolutionUI();
      await deps.reloadPage();
    }),

    changeEngine: guarded('changeEngine', async () => {
      if (state.bufferRecording) return;
      if (await deps.blockIfSavingBufferRecord('videoEngine', store.getItem('QX_CONFIG_RECORDING_ENGINE') ?? '')) return;
      store.setItem('QX_CONFIG_RECORDING_ENGINE', value('videoEngine'));
      store.setItem('QX_CONFIG_SETTING', 'Y');
      deps.releaseCapture();
      await deps.reloadPage();
    }),

    changeBufferRecording: guarded('changeBufferRecording', async () => {
      // The control is a checkbox, so the value in force is passed as a boolean from the state and
      // not as the stored "Y" or "N".
      if (await deps.blockIfSavingBufferRecord('bufferRecordingCheck', state.bufferRecording)) return;
      // Only the store is written. `state.bufferRecording` keeps its old value here, so the
      // running page does not switch modes before the reload.
      store.setItem('QX_CONFIG_BUFFER_RECORDING', el<HTMLInputElement>('bufferRecordingCheck')?.checked ? 'Y' : 'N');
      store.setItem('QX_CONFIG_SETTING', 'Y');
      deps.releaseCapture();
      await deps.reloadPage();
    }),

    changeMotionDetectCheck: guarded('changeMotionDetectCheck', () => {
      const on = el<HTMLInputElement>('motionDetectCheck')?.checked === true;
      store.setItem('QX_CONFIG_MOTION_DETECT_CHECK', on ? 'Y' : 'N');
      // Store and state are both up to date before the detector is started or stopped below.
      state.cMotionDetectCheck = on ? 'Y' : 'N';
      el('motionDetectOptions')?.classList.toggle('dn', !on);
      if (on) deps.motion.startMotionDetect();
      else deps.motion.stopMotionDetect();
    }),
    changeMotionDetectSensitivity: guarded('changeMotionDetectSensitivity', () => {
      const v = value('motionDetectSensitivity');
      store.setItem('QX_CONFIG_MOTION_DETECT_SENSITIVITY', v);
      handlers.showSensitivity();
      // The slider's value is passed on as the string it holds. The handler is wired to `input`,
      // so the detector is updated while the slider is still being dragged.
      deps.motion.updateMotionDetectConfig({ sensitivity: v });
    }),
    changeMotionDetectThreshold: guarded('changeMotionDetectThreshold', () => {
      const v = value('motionDetectThreshold');
      store.setItem('QX_CONFIG_MOTION_DETECT_THRESHOLD', v);
      handlers.showSensitivity();
      deps.motion.updateMotionDetectConfig({ threshold: v });
    }),
    changeMotionDetectTimeout: guarded('changeMotionDetectTimeout', () => {
      // An emptied or mistyped time-out would pause at once: refused, the stored one stays.
      const checked = checkWhole(value('motionDetectTimeout'), 0, 3600, VALUE_ERRORS.motionTimeout);
      // Whole seconds from 0 to 3600 are accepted. With "5000" typed, the error appears and the
      // handler stops before the store is touched.
      if (!checked.ok) {
        showFieldError(doc, 'motionDetectTimeoutError', t(checked.error));
        return;
      }
      showFieldError(doc, 'motionDetectTimeoutError', null);
      // The checked number is written back, so the field shows exactly what is stored.
      set('motionDetectTimeout', String(checked.value));
      store.setItem('QX_CONFIG_MOTION_DETECT_TIMEOUT', String(checked.value));
    }),

    loadProxyForm: () => proxy.loadProxyForm(),
    updateProxyApply: () => proxy.updateProxyApply(),
    changeProxyUse: () => proxy.changeProxyUse(),
    changeProxyServer: () => proxy.changeProxyServer(),
    applyProxyServer: guarded('applyProxyServer', () => proxy.applyProxyServer()),
    // `guarded` returns a function that takes no arguments. The response is therefore held by the
    // inner arrow function, and the trailing call runs the wrapped handler at once.
    finishProxyRestart: (response: unknown) => guarded('finishProxyRestart', () => proxy.finishProxyRestart(response))(),

    /** Wires the panel's controls to their handlers. */
    wire(): void {
      // Controls that the page lacks are skipped. The handler is called without the event object,
      // and its promise is dropped.
      const on = (id: string, event: string, fn: () => unknown) => el(id)?.addEventListener(event, () => void fn());
      on('languageSource', 'change', handlers.changeLanguage);
      on('soundSource', 'change', handlers.changeSound);
      on('encodingEPP', 'change', handlers.changeEPP);
      on('uploadSpeedMultiplier', 'change', handlers.changeUploadSpeed);
      on('customSpeedValue', 'change', handlers.changeCustomSpeed);
      on('customSpeedUnit', 'change', handlers.changeCustomSpeed);
      on('videoQuality', 'change', handlers.changeQuality);
      on('videoEngine', 'change', handlers.changeEngine);
      on('bufferRecordingCheck', 'change', handlers.changeBufferRecording);
      on('motionDetectCheck', 'change', handlers.changeMotionDetectCheck);
      on('motionDetectSensitivity', 'input', handlers.changeMotionDetectSensitivity);
      on('motionDetectThreshold', 'input', handlers.changeMotionDetectThreshold);
      on('motionDetectTimeout', 'change', handlers.changeMotionDetectTimeout);
      on('proxyEnabled', 'change', handlers.changeProxyUse);
      // The address field has two handlers: `change` runs once the edit is finished, `input` on
      // each edit so that the apply button can follow the typing.
      on('proxyServer', 'change', handlers.changeProxyServer);
      on('proxyServer', 'input', handlers.updateProxyApply);
      on('proxyApplyButton', 'click', handlers.applyProxyServer);
    },
  };
  return handlers;
}

/**
 * Derived from the returned object, so a handler added or changed above appears in the type
 * without a second declaration.
 */
export type SettingsHandlers = ReturnType<typeof createSettingsHandlers>;
