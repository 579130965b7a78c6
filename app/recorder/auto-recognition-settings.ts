// The settings block "자동인식 설정" of the auto-recognition worker (margins, confirm time-out,
// sensitivity, retention, save resolution, barcode formats and filter), its reduced form
// "확장 기능 설정" for buffer recording, and the recognition start and stop buttons. Members of
// `qxrec`; the barcode formats cache is what the engine's detection loop reads for every frame.
import { AUTO_RECOGNITION_CONFIG, RESOLUTIONS, type ResolutionKey } from '../assets/scripts/constants.ts';
import { AUTO_NUMBER_SETTINGS, storedAutoNumber, typedWholeNumber, storedSensitivity, type AutoNumberSetting } from '../assets/scripts/capture/auto-settings.ts';
import type { RecordState } from '../assets/scripts/capture/types.ts';
import { prepareFilterText } from '../assets/scripts/detector/filter.ts';
import { presetFormats } from '../assets/scripts/detector/formats.ts';
import { showFieldMessage } from './field-message.ts';
import type { TrackingHost } from './seams.ts';

/**
 * The document, the store, the translation, the log, the recorder and the clock all come in here,
 * so the block can run against substitutes. The members are called when needed and their results
 * are not kept, except that the factory takes `doc`, `store` and `t` out once at creation.
 */
export interface AutoRecognitionDeps {
  doc: Document;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  t(key: string, values?: Record<string, string>): string;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  recordState(): RecordState;
  /** `$trackingManager`: the tracking store of the running segment engine, if any. */
  trackingManager(): Pick<TrackingHost, 'updateConfig'> | null;
  /** `startRecording` and `stopRecording` of `recordModule`. */
  startRecording(options: { code: string }): Promise<unknown>;
  stopRecording(): Promise<unknown>;
  now(): number;
}

/** The filter presets of the filter select: option value and the stored filter. */
export const FILTER_PRESETS = Object.freeze([
  { value: 'all', filter: '' },
  { value: 'number', filter: '^\\d+$' },
  { value: 'alphabet', filter: '^[A-Za-z]+$' },
  { value: 'alphanumeric', filter: '^[A-Za-z0-9]+$' },
] as const);

/**
 * The only values the preset select may store: a change to anything else is ignored, and a stored
 * value outside this list is not shown as one of them.
 */
const FORMAT_PRESETS = ['default', 'linear', 'matrix', 'all', 'custom'] as const;
const FORMATS_PRESET_KEY = 'QX_CONFIG_AUTO_BARCODE_FORMATS_PRESET';
const FORMATS_CUSTOM_KEY = 'QX_CONFIG_AUTO_BARCODE_FORMATS_CUSTOM';
const FILTER_KEY = 'QX_CONFIG_AUTO_BARCODE_FILTER';
const SAVE_KEY = 'QX_CONFIG_AUTO_SAVE_RESOLUTION';
const SENSITIVITY_KEY = 'QX_CONFIG_AUTO_DETECT_SENSITIVITY';
/**
 * In these states the toggle starts a recording and the start button shows. Every other state
 * shows the stop button, but only 'progress' lets the toggle stop.
 */
const IDLE: readonly RecordState[] = ['ready', 'init', 'reload'];

/**
 * Element ids under the same names as the entries of `AUTO_NUMBER_SETTINGS`, so that one name
 * finds both the rule and the box of a number.
 */
const INPUTS = Object.freeze({
  pre: 'autoPreMargin',
  post: 'autoPostMargin',
  confirm: 'autoConfirmTimeout',
  retention: 'autoBufferTime',
} as const);
type NumberName = keyof typeof INPUTS;

/** Whether a stored custom list is a JSON list of texts; an absent one counts as readable (none ticked). */
function customListReadable(json: string | null): boolean {
  if (json === null || json === '') return true;
  try {
    const parsed: unknown = JSON.parse(json);
    // An empty list passes, since `every` holds for no elements: `[]` is readable and means none
    // ticked, while `["a",1]` or `{}` is not.
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string');
  } catch {
    return false;
  }
}

/**
 * Builds the block around one closure. The methods call each other through `settings` and not
 * `this`, so they still work when detached or copied into another object. A copy of
 * `_cachedBarcodeFormats` would keep the value of that moment, however, so read the cache through
 * `_getBarcodeFormats`.
 */
export function createAutoRecognitionSettings(deps: AutoRecognitionDeps) {
  const { doc, store, t } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const show = (id: string, on: boolean) => el(id)?.classList.toggle('dn', !on);
  /** Stored values that could not be used are logged once per page. */
  const logged = new Set<string>();
  // Logged by key and not by value: a second, different bad value under the same key stays silent.
  // The stored text is cut to 40 characters to keep the log line short.
  const unusable = (key: string, stored: string | null, used: string) => {
    if (logged.has(key)) return;
    logged.add(key);
    deps.log(`Recorder: Stored ${key} "${String(stored).slice(0, 40)}" is not usable; using ${used}`, 'WARNING');
  };
  const fieldMessage = (id: string, text: string | null) => showFieldMessage(doc, id, text);

  // Shows the value in use without writing it back, so an unusable stored text stays in the store
  // until a valid number is entered. It also clears an earlier refusal message, because the box no
  // longer holds the refused text.
  const shownNumber = (name: NumberName) => {
    const setting: AutoNumberSetting = AUTO_NUMBER_SETTINGS[name];
    const stored = store.getItem(setting.key);
    const read = storedAutoNumber(setting, stored);
    if (read.unusable) unusable(setting.key, stored, String(read.value));
    const input = el<HTMLInputElement>(INPUTS[name]);
    if (input) input.value = String(read.value);
    fieldMessage(INPUTS[name], null);
  };

  /** Clamps, stores and (for margins and the time-out) pushes the value of a number box. */
  const changeNumber = (name: NumberName): void => {
    const setting: AutoNumberSetting = AUTO_NUMBER_SETTINGS[name];
    const input = el<HTMLInputElement>(INPUTS[name]);
    if (!input) return;
    const value = typedWholeNumber(input.value);
    // Both ends of the range are allowed. With a range of 1 to 60, 60 is stored, while 61 is
    // refused and not turned into 60; the typed text stays in the box beside the message, and the
    // store keeps the earlier number.
    if (value === null || value < setting.min || value > setting.max) {
      // A typo never becomes the minimum nor a far value the maximum: refused, the value in force stays.
      fieldMessage(INPUTS[name], t('숫자를 입력해주세요. ({{min}}~{{max}})', { min: String(setting.min), max: String(setting.max) }));
      return;
    }
    fieldMessage(INPUTS[name], null);
    input.value = String(value);
    store.setItem(setting.key, String(value));
    // A setting without `pushedAs` is only stored, and the tracking store is not even asked for.
    // With no running engine the result is null, and the stored value is all that changes.
    const tracking = setting.pushedAs ? deps.trackingManager() : null;
    if (setting.pushedAs && tracking) {
      // The push comes after the store write and is not awaited: if it is rejected, the error is
      // logged and the stored value stays.
      void tracking.updateConfig({ [setting.pushedAs]: value }).catch((err: unknown) => deps.log(`Recorder: updateConfig failed:${(err as Error).message}`, 'ERROR'));
    }
  };

  const settings = {
    /** `_cachedBarcodeFormats`: null until the first refresh. */
    _cachedBarcodeFormats: null as string[] | null,

    /** The block for the auto-recognition worker: every value, the formats, the filter, the save list and the start button. */
    loadAutoRecognition(): void {
      show('autoRecognitionSettingsBlock', true);
      for (const name of ['pre', 'post', 'confirm', 'retention'] as const) shownNumber(name);
      const storedLevel = store.getItem(SENSITIVITY_KEY);
      const level = storedSensitivity(storedLevel);
      if (level.unusable) unusable(SENSITIVITY_KEY, storedLevel, String(level.value));
      const select = el<HTMLSelectElement>('autoDetectSensitivity');
      if (select) select.value = String(level.value);
      // An absent filter is passed on as empty text, which equals the 'all' preset.
      settings._loadBarcodeFilterUI(store.getItem(FILTER_KEY) ?? '');
      // This call also fills the formats cache. `loadBufferRecording` has no such step, so after
      // it alone the cache is still null.
      settings._loadBarcodeFormatsUI();
      settings._loadAutoSaveResolutionUI();
      settings.autoRecognitionBtn();
    },

    /** The reduced block of buffer recording: below the resolution section, margins and retention only. */
    loadBufferRecording(): void {
      const block = el('autoRecognitionSettingsBlock');
      if (!block) return;
      block.classList.remove('dn');
      const section = el('bufferRecordingBlock')?.closest('.settings-group');
      // `after` moves the existing element and does not copy it, so its controls keep their
      // handlers and values. The comparison covers the case where the group found is the block
      // itself.
      if (section && section !== block) section.after(block);
      const title = el('autoRecognitionSettingsTitle');
      if (title) {
        // The markup key changes together with the text, so the element never names one string and
        // shows another.
        title.dataset.i18n = '확장 기능 설정';
        title.textContent = t('확장 기능 설정');
      }
      for (const id of ['autoSaveResolutionBlock', 'autoConfirmTimeoutBlock', 'autoDetectSensitivityBlock', 'autoBarcodeFormatsBlock', 'autoBarcodeFilterBlock']) show(id, false);
      // The confirm time-out is left out because its part of the block has just been hidden.
      for (const name of ['pre', 'post', 'retention'] as const) shownNumber(name);
    },

    // ---- start and stop ----

    autoRecognitionToggle(): void {
      const state = deps.recordState();
      if (IDLE.includes(state)) {
        // The status is stored before the recorder is called, so code that runs during the start
        // already reads 'progress'. The stop branch keeps the same order with 'ready'.
        store.setItem('QX_VALUE_AUTO_RECOGNITION_STATUS', 'progress');
        // The clock makes the code differ from one start to the next: a `now()` of 1000 gives
        // "AUTO_1000".
        void deps.startRecording({ code: `AUTO_${deps.now()}` });
      } else if (state === 'progress') {
        store.setItem('QX_VALUE_AUTO_RECOGNITION_STATUS', 'ready');
        void deps.stopRecording();
      }
    },

    // Draws from the recorder's state at the moment of the call. The toggle does not call it, so
    // it has to be called again once the state has changed.
    autoRecognitionBtn(): void {
      const idle = IDLE.includes(deps.recordState());
      show('autoRecStartContainer', idle);
      show('autoRecStopContainer', !idle);
      if (store.getItem('QX_CONFIG_COMPACT') === '1') {
        // Texts set here: a key that begins with "[" cannot be a markup key.
        const start = el('compactBtnAutoRecStart');
        const stop = el('compactBtnAutoRecStop');
        if (start) start.textContent = t('[ ■ 대기중 ] 자동인식 시작');
        if (stop) stop.textContent = t('[ ● 진행중 ] 자동인식 중지');
        show('compactBtnAutoRecStart', idle);
        show('compactBtnAutoRecStop', !idle);
      }
    },

    // ---- numbers ----

    changeAutoMargin(type: 'pre' | 'post'): void {
      changeNumber(type === 'pre' ? 'pre' : 'post');
    },
    changeAutoConfirmTimeout(): void {
      changeNumber('confirm');
    },
    changeAutoBufferTime(): void {
      changeNumber('retention');
    },
    changeAutoSensitivity(): void {
      const level = Number.parseInt(el<HTMLSelectElement>('autoDetectSensitivity')?.value ?? '', 10);
      // A missing select or an empty value parses to NaN, which is not among the levels, so
      // nothing is stored or passed on.
      if (!(AUTO_RECOGNITION_CONFIG.DETECT_SENSITIVITY_LEVELS as readonly number[]).includes(level)) return;
      store.setItem(SENSITIVITY_KEY, String(level));
      // The new level goes to a global function if one is installed; otherwise only the store
      // changes.
      (globalThis as { _updateDetectSensitivity?: (level: number) => void })._updateDetectSensitivity?.(level);
    },

    // ---- save resolution ----

    changeAutoSaveResolution(): void {
      try {
        // The default stands in only for a missing select. An empty value is stored as it is, and
        // the loader later reads it as the default.
        store.setItem(SAVE_KEY, el<HTMLSelectElement>('autoSaveResolution')?.value ?? AUTO_RECOGNITION_CONFIG.DEFAULT_SAVE_RESOLUTION);
      } catch (err) {
        deps.log(`changeAutoSaveResolution:${(err as Error).message}`, 'ERROR');
      }
    },

    _loadAutoSaveResolutionUI(): void {
      const select = el<HTMLSelectElement>('autoSaveResolution');
      if (!select) return;
      select.replaceChildren();
      const capture = store.getItem('QX_CONFIG_VIDEO_QUALITY') || 'HD';
      // Only own keys count, so a stored text such as "toString" is not taken for a resolution.
      const known = (key: string): key is ResolutionKey => Object.hasOwn(RESOLUTIONS, key);
      // With an unknown capture quality the width is infinite, so the filter below drops no choice
      // for being too wide.
      const captureWidth = known(capture) ? RESOLUTIONS[capture].width : Number.POSITIVE_INFINITY;
      const stored = store.getItem(SAVE_KEY);
      let choice = stored || AUTO_RECOGNITION_CONFIG.DEFAULT_SAVE_RESOLUTION;
      // The comparison is strict: a capture 1920 wide offers 1280 but not 1920, since 'original'
      // already gives that size.
      const offered = AUTO_RECOGNITION_CONFIG.SAVE_RESOLUTIONS.filter((key) => RESOLUTIONS[key].ratio === '16:9' && RESOLUTIONS[key].width < captureWidth);
      if (choice !== 'original' && !known(choice)) {
        // Not a resolution at all: the control and the clip job both mean the original size.
        unusable(SAVE_KEY, stored, 'original');
        choice = 'original';
      } else if (known(choice) && !(offered as readonly string[]).includes(choice)) {
        // A real resolution that is no longer below the capture size is replaced in the store too,
        // unlike the unknown value above, which is only logged. If 1280 was chosen and the capture
        // is now 1280 wide, 'original' is stored, and a later, larger capture does not bring 1280
        // back.
        choice = 'original';
        store.setItem(SAVE_KEY, 'original');
      }
      const add = (value: string, label: string) => {
        const option = doc.createElement('option');
        option.value = value;
        option.textContent = label;
        option.selected = value === choice;
        select.append(option);
      };
      add('original', `${t('원본')} (${capture})`);
      for (const key of offered) add(key, t(RESOLUTIONS[key].textKey));
      // Set only after the options exist, because a select cannot take a value it has no option
      // for.
      select.value = choice;
    },

    // ---- barcode formats ----

    _getBarcodeFormats(): string[] | null {
      // Hands out the cached array itself, not a copy, so a reader must not change it.
      return settings._cachedBarcodeFormats;
    },

    _refreshBarcodeFormatsCache(): void {
      // Reads both keys from the store, so every change to the preset or the custom list must be
      // stored first and then followed by this call; otherwise the detection loop goes on with the
      // old formats.
      settings._cachedBarcodeFormats = presetFormats(store.getItem(FORMATS_PRESET_KEY), store.getItem(FORMATS_CUSTOM_KEY));
    },

    _loadBarcodeFormatsUI(): void {
      const preset = store.getItem(FORMATS_PRESET_KEY) || AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESET;
      const select = el<HTMLSelectElement>('autoBarcodeFormatsPreset');
      if (select) select.value = (FORMAT_PRESETS as readonly string[]).includes(preset) ? preset : '';
      settings._renderBarcodeFormatsCustom(preset === 'custom');
      settings._refreshBarcodeFormatsCache();
    },

    _renderBarcodeFormatsCustom(visible: boolean): void {
      const list = el('autoBarcodeFormatsCustom');
      if (!list) return;
      list.classList.toggle('dn', !visible);
      // A hidden list keeps its old boxes; they are rebuilt from the store the next time it is
      // shown.
      if (!visible) return;
      const json = store.getItem(FORMATS_CUSTOM_KEY);
      // The ticks come from `presetFormats`, the same function that fills the cache, so the boxes
      // show what is really detected even when the stored text is unreadable.
      const ticked = new Set(presetFormats('custom', json));
      list.replaceChildren();
      for (const name of AUTO_RECOGNITION_CONFIG.BARCODE_ALL_FORMATS) {
        const label = doc.createElement('label');
        label.className = 'format-check';
        const box = doc.createElement('input');
        box.type = 'checkbox';
        box.value = name;
        box.checked = ticked.has(name);
        // Each rendering makes new boxes, so the handler is attached here and not in `wire`.
        box.addEventListener('change', () => settings._onBarcodeFormatCheck());
        label.append(box, doc.createTextNode(name));
        list.append(label);
      }
      // An unreadable stored list means every format: the worker is told rather than shown an empty list.
      const warning = el('autoBarcodeFormatsWarning');
      if (warning) warning.hidden = customListReadable(json);
    },

    _onBarcodeFormatCheck(): void {
      const boxes = [...(el('autoBarcodeFormatsCustom')?.querySelectorAll<HTMLInputElement>('input[type=checkbox]') ?? [])];
      const ticked = boxes.filter((b) => b.checked).map((b) => b.value);
      // Filtering the full list fixes the stored order, whatever the order of the clicks, and
      // leaves out names that are not in it.
      const ordered = AUTO_RECOGNITION_CONFIG.BARCODE_ALL_FORMATS.filter((name) => ticked.includes(name));
      store.setItem(FORMATS_CUSTOM_KEY, JSON.stringify(ordered));
      const warning = el('autoBarcodeFormatsWarning');
      // The list just written is valid JSON, so the warning about an unreadable one no longer
      // applies.
      if (warning) warning.hidden = true;
      settings._refreshBarcodeFormatsCache();
    },

    changeBarcodeFormatsPreset(): void {
      const preset = el<HTMLSelectElement>('autoBarcodeFormatsPreset')?.value ?? '';
      if (!(FORMAT_PRESETS as readonly string[]).includes(preset)) return;
      store.setItem(FORMATS_PRESET_KEY, preset);
      settings._renderBarcodeFormatsCustom(preset === 'custom');
      settings._refreshBarcodeFormatsCache();
    },

    // ---- barcode filter ----

    _loadBarcodeFilterUI(filter: string): void {
      const select = el<HTMLSelectElement>('autoBarcodeFilterPreset');
      const box = el<HTMLTextAreaElement>('autoBarcodeFilterCustom');
      // Only the exact text of a preset counts: `^\d+$` selects 'number', while `^\d{4}$` selects
      // 'custom' and appears in the box.
      const preset = filter.includes('\n') ? undefined : FILTER_PRESETS.find((p) => p.filter === filter);
      if (select) select.value = preset ? preset.value : 'custom';
      if (box) {
        box.value = preset ? '' : filter;
        box.classList.toggle('dn', preset !== undefined);
      }
      fieldMessage('autoBarcodeFilterCustom', null);
    },

    applyBarcodeFilterPreset(): void {
      const value = el<HTMLSelectElement>('autoBarcodeFilterPreset')?.value ?? '';
      const box = el<HTMLTextAreaElement>('autoBarcodeFilterCustom');
      fieldMessage('autoBarcodeFilterCustom', null);
      if (value === 'custom') {
        if (box) {
          // Choosing 'custom' stores nothing yet. The box starts with the filter in force, for
          // example `^\d+$` after 'number', and is saved when it loses focus.
          box.value = store.getItem(FILTER_KEY) ?? '';
          box.classList.remove('dn');
        }
        return;
      }
      const preset = FILTER_PRESETS.find((p) => p.value === value);
      if (!preset) return;
      if (box) {
        box.value = '';
        box.classList.add('dn');
      }
      store.setItem(FILTER_KEY, preset.filter);
    },

    saveBarcodeFilter(): void {
      const box = el<HTMLTextAreaElement>('autoBarcodeFilterCustom');
      if (!box) return;
      fieldMessage('autoBarcodeFilterCustom', null);
      // Line breaks at the end are cut before the check, so "A", "B" and two empty lines become
      // just the two lines; breaks between lines stay.
      const result = prepareFilterText(box.value.replace(/\n+$/, ''));
      if (!result.ok) {
        fieldMessage('autoBarcodeFilterCustom', t(result.key, { ...result.params }));
        // A refused filter leaves the store as it was and the text in the box, so it can be
        // corrected.
        return;
      }
      box.value = result.value;
      store.setItem(FILTER_KEY, result.value);
    },

    /** The handlers of the block's controls and the four buttons. */
    wire(): void {
      // Controls missing from the page are skipped. Call `wire` once per page: the handlers are
      // new functions on each call, so a second call would add them again and one click would run
      // the toggle twice.
      const on = (id: string, type: string, fn: () => void) => el(id)?.addEventListener(type, fn);
      // Number boxes are checked on leaving them and not on each key, so a half-typed number is
      // not refused.
      on('autoPreMargin', 'blur', () => settings.changeAutoMargin('pre'));
      on('autoPostMargin', 'blur', () => settings.changeAutoMargin('post'));
      on('autoConfirmTimeout', 'blur', () => settings.changeAutoConfirmTimeout());
      on('autoBufferTime', 'blur', () => settings.changeAutoBufferTime());
      on('autoDetectSensitivity', 'change', () => settings.changeAutoSensitivity());
      on('autoSaveResolution', 'change', () => settings.changeAutoSaveResolution());
      on('autoBarcodeFormatsPreset', 'change', () => settings.changeBarcodeFormatsPreset());
      on('autoBarcodeFilterPreset', 'change', () => settings.applyBarcodeFilterPreset());
      on('autoBarcodeFilterCustom', 'blur', () => settings.saveBarcodeFilter());
      // All four buttons share one handler; the recorder's state, not the button pressed, decides
      // between start and stop.
      for (const id of ['btnAutoRecStart', 'btnAutoRecStop', 'compactBtnAutoRecStart', 'compactBtnAutoRecStop']) on(id, 'click', () => settings.autoRecognitionToggle());
    },
  };
  return settings;
}

/**
 * Taken from the returned object, so a member added there is part of the type without a second
 * declaration.
 */
export type AutoRecognitionSettings = ReturnType<typeof createAutoRecognitionSettings>;
