// The screen-recognition block of the settings panel (buffer, delay, allowed characters, pattern
// hints, filter, the read options), the watch's start and stop buttons, and the requests between
// the recorder, the main process and the monitoring window. Members of `qxrec`; the monitoring
// window reads the same settings keys.
import { checkPatternLine, refusalOf } from '../assets/scripts/detector/filter.ts';
import { normalizeHintText, userPatternsPath, validateMonitoringUserPattern } from '../assets/scripts/ocr/hints.ts';
import type { WindowPosition } from '../assets/scripts/runtime/messages.ts';
import { showFieldMessage } from './field-message.ts';

export interface MonitoringDeps {
  doc: Document;
  /**
   * Unlike the migrations' store this one can also remove keys, which the move of old keys and an
   * unlisted filter type need.
   */
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  t(key: string, values?: Record<string, string>): string;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  /** The OCR folder of the data home. */
  ocrDir: string;
  /** One-way requests to the main process. */
  request(name: 'monitoringOn' | 'monitoringOff', payload?: { position: WindowPosition }): void;
  /** A notice for the monitoring window, relayed unchanged by the main process. */
  relay(mode: 'monitoringStart' | 'monitoringEnd' | 'monitoringSettings'): void;
  /** The OCR engine's reset in the main process. */
  resetOcrWorker(): Promise<void>;
  /** The primary display's size, for the window's stored place. */
  primaryDisplaySize(): Promise<{ width: number; height: number } | undefined>;
  /**
   * Used for the pattern hint file alone; its path is worked out once from `ocrDir`.
   */
  files: {
    exists(path: string): Promise<boolean>;
    readText(path: string): Promise<string>;
    writeText(path: string, text: string): Promise<void>;
  };
  /** A warning box the page does not wait for. */
  showWarning(message: string): void;
}

/** Filter types and the pattern stored for each; "4" is the cleaned custom text. */
export const MONITORING_FILTERS: Readonly<Record<string, string>> = Object.freeze({
  '0': '^.*$',
  '1': '^[0-9]*$',
  '2': '^[A-Za-z]*$',
  '3': '^[A-Za-z0-9+]*$',
});
/** Longest custom monitoring filter, in characters. */
export const MAX_MONITORING_FILTER_LEN = 200;
/** Longest pause after a code sent, in milliseconds. */
export const MAX_MONITORING_DELAY_MS = 60_000;
/**
 * Kept as strings because they are compared with the select's `value`; numbers would not match in
 * `includes`.
 */
export const MONITORING_BUFFER_SIZES = Object.freeze(['1', '3', '5', '7', '9']);

/**
 * Pairs of old key and current key. They have to be moved before the filter is set up, since
 * `initMonitoringFilter` reads the current names.
 */
const LEGACY_KEYS: readonly [string, string][] = [
  ['QX_CONFIG_MONITORING_PATTERN_TYPE', 'QX_CONFIG_MONITORING_FILTER_TYPE'],
  ['QX_CONFIG_MONITORING_PATTERN', 'QX_CONFIG_MONITORING_FILTER'],
  ['QX_CONFIG_MONITORING_CUSTOM_PATTERN', 'QX_CONFIG_MONITORING_FILTER_CUSTOM'],
];

/**
 * Maps each checkbox's element id to its settings key. Loading, saving and wiring all run from
 * this table, so a new entry needs no further code here, only a checkbox with that id.
 */
const CHECKBOXES = Object.freeze({
  monitoringUserPatternsCorrection: 'QX_CONFIG_MONITORING_USER_PATTERNS_CORRECTION',
  monitoringIgnoreNull: 'QX_CONFIG_MONITORING_IGNORE_NULL',
  monitoringIgnoreBackground: 'QX_CONFIG_MONITORING_IGNORE_BACKGROUND',
  monitoringThinLetters: 'QX_CONFIG_MONITORING_THIN_LETTERS',
} as const);

/** A custom filter as typed, cleaned: slashes and flags of a literal taken off, foreign characters deleted. */
export function refineFilterPattern(text: string): string {
  // The order matters: the slashes at the ends must go before the last step deletes slashes
  // anywhere. `/^[A-Z]+$/i` loses its first slash, then `/i`, and gives `^[A-Z]+$`; deleting
  // slashes first would leave the flag `i` behind as a letter of the pattern.
  return text
    .replace(/^\//, '')
    .replace(/\/[gimsuy]*$/, '')
    .replace(/[^A-Za-z0-9\s\-_[\](){}.*+?^$\\|,]/g, '');
}

/** The bounds of the monitoring window: 400 x 300 without a position, or what the stored location allows. */
export function monitoringBounds(stored: string | null, display: { width: number; height: number } | undefined): WindowPosition {
  // A null `x` or `y` means that no usable position is known for that axis.
  const bounds: WindowPosition = { width: 400, height: 300, x: null, y: null };
  let location: Record<string, unknown> | null = null;
  try {
    // Empty text, broken JSON and plain values such as `5` end up as null and give the default
    // bounds. An array passes, but has none of the four fields and so gives the defaults too.
    const parsed: unknown = stored ? JSON.parse(stored) : null;
    location = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    location = null;
  }
  if (!location) return bounds;
  // Anything but a finite number becomes NaN. Comparisons with NaN are false, so a missing or
  // mistyped field fails the tests below and its default stays.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);
  const [w, h, x, y] = [num(location.width), num(location.height), num(location.x), num(location.y)];
  if (w > 0) bounds.width = w;
  if (h > 0) bounds.height = h;
  // The position counts only if the window ends strictly inside the display. On 1920 x 1080, a 400
  // x 300 window at 1500, 700 ends at 1900, 1000 and is kept; at x 1520 it ends at 1920 and both
  // coordinates stay null. The same happens if the display size is unknown or one coordinate is
  // NaN.
  if (display && display.width > bounds.width + x && display.height > bounds.height + y) {
    // Each axis is tested by itself: a negative `x` stays null while a valid `y` is still used.
    if (x >= 0) bounds.x = x;
    if (y >= 0) bounds.y = y;
  }
  return bounds;
}

/**
 * The methods call each other through the `monitoring` constant instead of `this`, so they also
 * work when passed on as bare functions.
 */
export function createMonitoringSettings(deps: MonitoringDeps) {
  const { doc, store, t } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const hintFile = userPatternsPath(deps.ocrDir);
  const fieldMessage = (id: string, text: string | null) => showFieldMessage(doc, id, text);
  // Callers do not wait for the reset. The catch turns a failed one into a log line instead of an
  // unhandled rejection.
  const resetOcr = () => void deps.resetOcrWorker().catch((err: unknown) => deps.log(`Recorder: resetOcrWorker failed:${(err as Error).message}`, 'ERROR'));

  const monitoring = {
    /** `initMonitoring`: the block's values, the hint file, and the open request of the window. */
    async initMonitoring(): Promise<void> {
      // An old value wins over the current key, even over a default the migrations have just
      // written. The old key is removed afterwards, so the next start cannot overwrite newer
      // choices with it.
      for (const [legacy, current] of LEGACY_KEYS) {
        const text = store.getItem(legacy);
        if (text === null || text === '') continue;
        store.setItem(current, text);
        store.removeItem(legacy);
      }
      el('monitoringOptionsBlock')?.classList.remove('dn');
      // buffer size
      const size = el<HTMLSelectElement>('monitoringBufferSizeSelect');
      const storedSize = store.getItem('QX_CONFIG_MONITORING_BUFFER_SIZE');
      if (size) {
        // With nothing stored, the first option is selected and saved, so the panel and the
        // monitoring window use the same size. The "1" covers a select that has no value.
        if (storedSize === null || storedSize === '') {
          size.selectedIndex = 0;
          store.setItem('QX_CONFIG_MONITORING_BUFFER_SIZE', size.value || '1');
        } else size.value = storedSize;
      }
      // A null leaves the value from the page in place, while a stored empty string does clear the
      // field.
      for (const [id, key] of [['monitoringDelayInput', 'QX_CONFIG_MONITORING_DELAY'], ['monitoringWhiteListInput', 'QX_CONFIG_MONITORING_WHITE_LIST']] as const) {
        const text = store.getItem(key);
        const input = el<HTMLInputElement>(id);
        if (input && text !== null) input.value = text;
      }
      for (const [id, key] of Object.entries(CHECKBOXES)) {
        const box = el<HTMLInputElement>(id);
        // Only "Y" ticks the box; an absent key counts as off.
        if (box) box.checked = store.getItem(key) === 'Y';
      }
      // The order matters: the hint file and the filter are settled before `createMonitoring` asks
      // for the window, which reads the same settings keys.
      await monitoring.initMonitoringUserPatterns();
      monitoring.initMonitoringFilter();
      monitoring.monitoringBtn();
      await monitoring.createMonitoring();
    },

    async initMonitoringUserPatterns(): Promise<void> {
      const field = el<HTMLTextAreaElement>('monitoringUserPatternsInput');
      try {
        // A missing file is created empty, so later starts take the reading branch.
        if (await deps.files.exists(hintFile)) {
          const text = await deps.files.readText(hintFile);
          if (field) field.value = text;
        } else {
          await deps.files.writeText(hintFile, '');
          if (field) field.value = '';
        }
      } catch (err) {
        // The failure is only logged, so `initMonitoring` goes on and the window still opens.
        deps.log(`Recorder: The pattern hint file could not be read:${(err as Error).message}`, 'ERROR');
      }
    },

    initMonitoringFilter(): void {
      const select = el<HTMLSelectElement>('monitoringFilterSelect');
      const type = store.getItem('QX_CONFIG_MONITORING_FILTER_TYPE');
      if (select) {
        if (type !== null && type !== '') select.value = type;
        // Assigning a value no option has leaves a select without a selection (index -1). The
        // first option then stands in, though the stored type is not changed by this.
        if (select.selectedIndex < 0) select.selectedIndex = 0;
      }
      // The select decides when it exists, because its value may differ from the stored type after
      // the fallback above. Without it the stored type applies, then "3".
      const selected = select?.value ?? type ?? '3';
      const custom = store.getItem('QX_CONFIG_MONITORING_FILTER_CUSTOM');
      const input = el<HTMLInputElement>('monitoringFilterInput');
      // The stored custom text is cleaned again before it is shown, and it is filled in even while
      // another filter type is selected and the field is hidden.
      if (input && custom !== null) input.value = refineFilterPattern(custom);
      input?.classList.toggle('dn', selected !== '4');
      fieldMessage('monitoringFilterInput', null);
      // Fills in the pattern only when the key is absent; an empty stored filter is left alone.
      // Type "3", for example, stores `^[A-Za-z0-9+]*$`, and a type that is neither "4" nor in the
      // table stores nothing.
      if (store.getItem('QX_CONFIG_MONITORING_FILTER') === null) {
        if (selected === '4') {
          const cleaned = refineFilterPattern(input?.value ?? '');
          store.setItem('QX_CONFIG_MONITORING_FILTER_CUSTOM', cleaned);
          store.setItem('QX_CONFIG_MONITORING_FILTER', cleaned);
        } else if (Object.hasOwn(MONITORING_FILTERS, selected)) store.setItem('QX_CONFIG_MONITORING_FILTER', MONITORING_FILTERS[selected]!);
      }
    },

    /** `createMonitoring`: the window's bounds from the stored location, and the open request. */
    async createMonitoring(): Promise<void> {
      // A failed size query counts as an unknown display: the window is still requested, with its
      // stored size but without a position.
      const display = await deps.primaryDisplaySize().catch(() => undefined);
      deps.request('monitoringOn', { position: monitoringBounds(store.getItem('QX_VALUE_MONITORING_LOCATION'), display) });
    },

    monitoringClose(): void {
      deps.request('monitoringOff');
    },

    updateMonitoringConfig(): void {
      deps.relay('monitoringSettings');
    },

    // Only sends a request and does not change the stored status itself. With a status other than
    // "ready" or "progress" a click does nothing.
    monitoringToggle(): void {
      const status = store.getItem('QX_VALUE_MONITORING_STATUS');
      if (status === 'ready') deps.relay('monitoringStart');
      else if (status === 'progress') deps.relay('monitoringEnd');
    },

    monitoringBtn(): void {
      const status = store.getItem('QX_VALUE_MONITORING_STATUS');
      // With an absent or unknown status both buttons keep their present look.
      if (status !== 'ready' && status !== 'progress') return;
      const ready = status === 'ready';
      const compact = el('monitoringBtnCompact');
      if (compact) {
        // The compact button names the state as well as the action, while the main button shows
        // only the action: ● to start, ■ to stop.
        compact.textContent = ready ? t('[ ■ 대기중 ] 영역감시 시작') : t('[ ● 감시중 ] 영역감시 중지');
        compact.classList.toggle('purple', ready);
        compact.classList.toggle('orange', !ready);
      }
      const main = el('monitoringBtnMain');
      if (main) {
        const icon = doc.createElement('span');
        icon.className = 'btn-icon';
        icon.textContent = ready ? '●' : '■';
        // Replaces the former icon and text in one call, so repeated refreshes do not pile up
        // nodes.
        main.replaceChildren(icon, doc.createTextNode(` ${ready ? t('영역감시 시작') : t('영역감시 중지')}`));
        main.classList.toggle('purple', ready);
        main.classList.toggle('orange', !ready);
      }
    },

    // ---- handlers ----

    changeMonitoringBufferSize(): void {
      const value = el<HTMLSelectElement>('monitoringBufferSizeSelect')?.value ?? '';
      // An unlisted value, or the empty one of a missing select, is ignored: nothing is stored and
      // no notice goes out.
      if (!MONITORING_BUFFER_SIZES.includes(value)) return;
      store.setItem('QX_CONFIG_MONITORING_BUFFER_SIZE', value);
      monitoring.updateMonitoringConfig();
    },

    changeMonitoringDelay(): void {
      const input = el<HTMLInputElement>('monitoringDelayInput');
      if (!input) return;
      const text = input.value.trim();
      // Digits only, so "-5", "1.5" and an empty field are refused, as is 60001; 0 and 60000 pass.
      // After a refusal the stored delay stays in force and the typed text remains for correction.
      if (!/^\d+$/.test(text) || Number(text) > MAX_MONITORING_DELAY_MS) {
        fieldMessage('monitoringDelayInput', t('0에서 60000 사이의 밀리초를 입력해주세요.'));
        return;
      }
      fieldMessage('monitoringDelayInput', null);
      // Going through a number drops leading zeros: "007" is shown and stored as "7".
      const value = String(Number(text));
      input.value = value;
      store.setItem('QX_CONFIG_MONITORING_DELAY', value);
      monitoring.updateMonitoringConfig();
    },

    changeMonitoringWhiteList(): void {
      const text = el<HTMLInputElement>('monitoringWhiteListInput')?.value ?? '';
      store.setItem('QX_CONFIG_MONITORING_WHITE_LIST', text);
      // The allowed characters take effect through the engine's reset; no settings notice is
      // relayed for them.
      resetOcr();
    },

    async changeMonitoringUserPatterns(): Promise<void> {
      const field = el<HTMLTextAreaElement>('monitoringUserPatternsInput');
      if (!field) return;
      // Normalised before the check, so the text that is checked is the same one that goes to the
      // file, the store and the field.
      const text = normalizeHintText(field.value);
      if (!validateMonitoringUserPattern(text)) {
        // Clearing the message also removes the red border, so the class has to be added after
        // this call. The warning box carries the text in this case.
        fieldMessage('monitoringUserPatternsInput', null);
        field.classList.add('invalid');
        deps.showWarning(t('패턴 힌트 형식이 올바르지 않습니다.'));
        return;
      }
      try {
        await deps.files.writeText(hintFile, text);
      } catch (err) {
        // The key and the engine follow the file only: a failed write changes neither.
        deps.log(`Recorder: The pattern hint file could not be written:${(err as Error).message}`, 'ERROR');
        fieldMessage('monitoringUserPatternsInput', t('패턴 힌트를 저장하지 못했습니다: {{error}}', { error: (err as Error).message }));
        return;
      }
      // Reached only after the write has succeeded, so the stored copy matches the file.
      store.setItem('QX_CONFIG_MONITORING_USER_PATTERNS', text);
      field.value = text;
      fieldMessage('monitoringUserPatternsInput', null);
      resetOcr();
      monitoring.updateMonitoringConfig();
    },

    // Serves both the select and the custom text field. Leaving the text field therefore applies
    // the type that is selected at that moment.
    changeMonitoringFilter(): void {
      const type = el<HTMLSelectElement>('monitoringFilterSelect')?.value ?? '';
      const input = el<HTMLInputElement>('monitoringFilterInput');
      input?.classList.toggle('dn', type !== '4');
      fieldMessage('monitoringFilterInput', null);
      if (type === '4') {
        const cleaned = refineFilterPattern(input?.value ?? '');
        // The cleaned text goes back into the field, so the user sees exactly what is checked and
        // saved.
        if (input) input.value = cleaned;
        const refused = checkPatternLine(cleaned, MAX_MONITORING_FILTER_LEN);
        if (refused) {
          // Named under the field; the filter in force stays.
          const shown = refused.reason === 'too-long' ? { ok: false, key: '패턴이 너무 깁니다 (최대 200자): {{pattern}}', params: { pattern: cleaned } } : refusalOf(refused);
          fieldMessage('monitoringFilterInput', t(shown.key, { ...shown.params }));
          return;
        }
        // Type, custom text and filter are written together after the check has passed, so a
        // refused pattern cannot leave type "4" stored beside an older filter.
        store.setItem('QX_CONFIG_MONITORING_FILTER_TYPE', type);
        store.setItem('QX_CONFIG_MONITORING_FILTER_CUSTOM', cleaned);
        store.setItem('QX_CONFIG_MONITORING_FILTER', cleaned);
      } else if (Object.hasOwn(MONITORING_FILTERS, type)) {
        // The custom text is kept in its own key and field, so choosing "4" again later brings it
        // back.
        store.setItem('QX_CONFIG_MONITORING_FILTER_TYPE', type);
        store.setItem('QX_CONFIG_MONITORING_FILTER', MONITORING_FILTERS[type]!);
      } else {
        // An unlisted type removes both keys. Absent keys are what the defaults at the next start
        // look for, so type and pattern can be filled in again there.
        store.removeItem('QX_CONFIG_MONITORING_FILTER_TYPE');
        store.removeItem('QX_CONFIG_MONITORING_FILTER');
      }
      monitoring.updateMonitoringConfig();
    },

    /** The four read options: "Y" when ticked, then the reload-settings request. */
    changeMonitoringCheck(id: keyof typeof CHECKBOXES): void {
      // Writes an explicit "N" rather than removing the key; a missing checkbox is also stored as
      // "N".
      store.setItem(CHECKBOXES[id], el<HTMLInputElement>(id)?.checked ? 'Y' : 'N');
      monitoring.updateMonitoringConfig();
    },

    wire(): void {
      // Binds one handler to one element and skips ids the page does not have. The id also goes
      // into the log line, which shows the control that failed.
      const on = (id: string, type: string, fn: () => unknown) =>
        el(id)?.addEventListener(type, () => {
          // Two nets are needed: `try` catches a handler that throws at once, and the promise's
          // `catch` gets the rejection of an async one such as `changeMonitoringUserPatterns`.
          try {
            void Promise.resolve(fn()).catch((err: unknown) => deps.log(`Recorder: ${id}: ${(err as Error).message}`, 'ERROR'));
          } catch (err) {
            deps.log(`Recorder: ${id}: ${(err as Error).message}`, 'ERROR');
          }
        });
      on('monitoringBufferSizeSelect', 'change', () => monitoring.changeMonitoringBufferSize());
      // The text fields are handled on `blur`, when the user leaves them, so half-typed values are
      // not checked or saved. It also fires when nothing was changed.
      on('monitoringDelayInput', 'blur', () => monitoring.changeMonitoringDelay());
      on('monitoringWhiteListInput', 'blur', () => monitoring.changeMonitoringWhiteList());
      on('monitoringUserPatternsInput', 'blur', () => monitoring.changeMonitoringUserPatterns());
      on('monitoringFilterSelect', 'change', () => monitoring.changeMonitoringFilter());
      on('monitoringFilterInput', 'blur', () => monitoring.changeMonitoringFilter());
      for (const id of Object.keys(CHECKBOXES) as (keyof typeof CHECKBOXES)[]) on(id, 'change', () => monitoring.changeMonitoringCheck(id));
      // Both buttons share one toggle, which reads the stored status at the click, so they cannot
      // get out of step.
      on('monitoringBtnMain', 'click', () => monitoring.monitoringToggle());
      on('monitoringBtnCompact', 'click', () => monitoring.monitoringToggle());
    },
  };
  return monitoring;
}

/**
 * Derived from the factory's return value, so a method added there appears in the type without a
 * second declaration.
 */
export type MonitoringSettings = ReturnType<typeof createMonitoringSettings>;
