// The serial relay of the recorder page: each serial code either goes to the code dispatch or,
// with the relay on, is typed into the focused application (by the main process, from the id of
// the code its port delivered) and then tried against the relay patterns, which may complete,
// cancel, start or end a recording. Also the relay settings: the switch, the keystroke delay, the
// five pattern boxes with their duplicate checks, and the duplicate warning at the first frame.
import { COMMAND_PREFIX, COMMAND_PREFIX_KO, COMMANDS, type RelayOptions } from '../assets/scripts/constants.ts';
import { checkRelayLine, normalizeRelayLines, RELAY_FIELDS, RELAY_PATTERN_KEYS, RelayMatcher, type RelayField } from '../assets/scripts/code-inputs/relay-patterns.ts';
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import type { PageState } from './state.ts';

type Store = { getItem(key: string): string | null; setItem(key: string, value: string): void };

export interface RelayDeps {
  state: PageState;
  relayOptions(): RelayOptions | null;
  doc: Document;
  store: Store;
  t(key: string, values?: Record<string, string>): string;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  /** Writes the text into the scan input and runs the code dispatch without waiting. */
  dispatch(text: string): void;
  /** Types the serial code of this id, then Enter, into the focused application. */
  relayType(id: number, delayMs: number): Promise<void>;
  /** Whether the recorder's own window has the keyboard focus. */
  hasFocus(): boolean;
  printMessage(text: string, type?: string): void;
  blockIfSavingBufferRecord(elementId?: string, value?: string | boolean): Promise<boolean>;
  clearAndMove(): Promise<void>;
  showMessageBox(options: MessageBoxOptions, closedMode?: string): void;
  confirmMessageBox(options: MessageBoxOptions): Promise<unknown>;
  /** Opens the settings popup without moving the focus into it; an open popup stays open. */
  openSettings(): void;
  warningClosedMode: string;
  setTimeout(fn: () => void, ms: number): unknown;
}

const BOX: Readonly<Record<RelayField, string>> = Object.freeze({
  start: 'serialportRelayStartPattern',
  end: 'serialportRelayEndPattern',
  complete: 'serialportRelayCompletePattern',
  cancel: 'serialportRelayCancelPattern',
  common: 'serialportRelayCommonPattern',
});

/** Whether a code is a control code, printed or typed with the Korean layout (any letter case). */
export function isControlCode(code: string): boolean {
  const head = code.slice(0, COMMAND_PREFIX.length);
  return head.toUpperCase() === COMMAND_PREFIX || head === COMMAND_PREFIX_KO;
}

export function createSerialRelay(deps: RelayDeps) {
  const { doc, store, state } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (f: RelayField) => el<HTMLTextAreaElement>(`${BOX[f]}Input`);
  const matcher = new RelayMatcher((line, why) => deps.log(`Recorder: Relay pattern skipped (${why}): ${line}`, 'ERROR'));
  let warningBox: RelayField | null = null;

  /** Fields the worker type offers; with no relay options all five count (the relay is then off). */
  const enabled = (f: RelayField) => {
    const o = deps.relayOptions();
    return o === null ? true : o[f];
  };
  const mark = (f: RelayField, on: boolean) => {
    input(f)?.classList.toggle('invalid', on);
    const warning = el(`${BOX[f]}Warning`);
    if (warning) warning.hidden = !on;
  };
  const showError = (f: RelayField, text: string) => {
    const error = el(`${BOX[f]}Error`);
    if (!error) return;
    error.textContent = text;
    error.hidden = text === '';
  };
  const othersLines = (f: RelayField) => new Set(RELAY_FIELDS.filter((g) => g !== f && enabled(g)).flatMap((g) => normalizeRelayLines(input(g)?.value ?? '')));

  const relay = {
    /** One serial code from the main process (`id` names it for the keystroke relay). */
    serialportInput(id: number, code: string): void {
      try {
        if (isControlCode(code) || store.getItem('QX_CONFIG_SERIALPORT_RELAY') !== 'Y') {
          deps.dispatch(code);
          return;
        }
        // Typed keys would land in the recorder's own scan input and dispatch the code twice.
        if (deps.hasFocus()) deps.log(`Recorder: Relay skipped typing while the recorder has the focus: ${code}`, 'WARNING');
        else
          void deps.relayType(id, state.cSerialportRelayDelay).catch((err: unknown) => {
            deps.printMessage(`${deps.t('릴레이 입력에 실패했습니다: ')}${(err as Error)?.message ?? String(err)}`, 'ERROR');
          });
        const options = deps.relayOptions();
        if (!options) return;
        const hit = (f: RelayField) => options[f] && matcher.matches(f, store.getItem(RELAY_PATTERN_KEYS[f]), code);
        if (hit('complete')) return deps.dispatch(COMMANDS.complete[0]);
        if (hit('cancel')) return deps.dispatch(COMMANDS.cancel[0]);
        const recording = state.rStatus === 'progress' || state.rStatus === 'pause';
        if (hit(recording ? 'end' : 'start') || hit('common')) deps.dispatch(code);
      } catch (err) {
        deps.log(`Recorder: serialportInput error : ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      }
    },

    togglePatternBlock(id: string, show: boolean): void {
      el(id)?.classList.toggle('dn', !show);
    },

    updateSerialportRelayDisplay(): void {
      const check = el<HTMLInputElement>('serialportRelayCheck');
      const delay = el('serialportRelayDelayContainer');
      const patterns = el('serialportRelayPatternContainer');
      if (!check || !delay || !patterns) return;
      const options = deps.relayOptions();
      if (!options) {
        check.checked = false;
        store.setItem('QX_CONFIG_SERIALPORT_RELAY', 'N');
        for (const id of ['serialportRelayCheckContainer', 'serialportRelayDelayContainer', 'serialportRelayPatternContainer']) relay.togglePatternBlock(id, false);
        return;
      }
      relay.togglePatternBlock('serialportRelayCheckContainer', true);
      relay.togglePatternBlock('serialportRelayDelayContainer', check.checked);
      relay.togglePatternBlock('serialportRelayPatternContainer', check.checked);
      if (check.checked) for (const f of RELAY_FIELDS) relay.togglePatternBlock(`${BOX[f]}Block`, options[f]);
    },

    /** Restores the switch, the delay and the five boxes from the settings (the settings load). */
    restore(): void {
      const check = el<HTMLInputElement>('serialportRelayCheck');
      if (check) check.checked = store.getItem('QX_CONFIG_SERIALPORT_RELAY') === 'Y';
      relay.updateSerialportRelayDisplay();
      const delay = el<HTMLInputElement>('serialportRelayDelay');
      if (delay) delay.value = store.getItem('QX_CONFIG_SERIALPORT_RELAY_DELAY') ?? '0';
      for (const f of RELAY_FIELDS) {
        const box = input(f);
        if (box) box.value = store.getItem(RELAY_PATTERN_KEYS[f]) ?? '';
      }
    },

    async changeSerialportRelayCheck(): Promise<void> {
      const check = el<HTMLInputElement>('serialportRelayCheck');
      if (!check) return;
      if (await deps.blockIfSavingBufferRecord('serialportRelayCheck', store.getItem('QX_CONFIG_SERIALPORT_RELAY') === 'Y')) return;
      store.setItem('QX_CONFIG_SERIALPORT_RELAY', check.checked ? 'Y' : 'N');
      relay.updateSerialportRelayDisplay();
      await deps.clearAndMove();
    },

    changeSerialportRelayDelay(): void {
      const box = el<HTMLInputElement>('serialportRelayDelay');
      if (!box) return;
      let n = Number(box.value);
      if (box.value.trim() === '' || !Number.isFinite(n) || n < 0) {
        n = 0;
        box.value = '0';
      }
      const whole = Math.floor(n);
      store.setItem('QX_CONFIG_SERIALPORT_RELAY_DELAY', String(whole));
      state.cSerialportRelayDelay = whole;
    },

    checkSerialportRelayPatternDuplicate(f: string): boolean {
      if (!RELAY_FIELDS.includes(f as RelayField)) return false;
      const field = f as RelayField;
      const others = othersLines(field);
      const dup = normalizeRelayLines(input(field)?.value ?? '').some((l) => others.has(l));
      mark(field, dup);
      return dup;
    },

    /** Saves a box when it is left: duplicates of other fields dropped, a line that cannot be used refuses the save. */
    changeSerialportRelayPattern(f: RelayField): string[] | null {
      if (!enabled(f)) return null;
      const box = input(f);
      if (!box) return null;
      const lines = normalizeRelayLines(box.value);
      for (const line of lines) {
        const check = checkRelayLine(line);
        if (!check.ok) {
          showError(f, deps.t(check.key, { ...check.params }));
          return null;
        }
      }
      showError(f, '');
      const others = othersLines(f);
      const kept = lines.filter((l) => !others.has(l));
      const text = kept.join('\n');
      store.setItem(RELAY_PATTERN_KEYS[f], text);
      box.value = text;
      mark(f, false);
      return kept.length < lines.length ? [`${BOX[f]}Input`] : null;
    },

    validateSerialportRelayPatternOnLoad(): RelayField | null {
      const fields = RELAY_FIELDS.filter(enabled);
      for (const f of fields) mark(f, false);
      const seen = new Set<string>();
      let first: RelayField | null = null;
      for (const f of fields) {
        const lines = normalizeRelayLines(input(f)?.value ?? '');
        if (lines.some((l) => seen.has(l))) {
          mark(f, true);
          first ??= f;
        }
        for (const l of lines) seen.add(l);
      }
      return first;
    },

    checkRelayPatternOnFirstFrame(): void {
      const first = relay.validateSerialportRelayPatternOnLoad();
      if (!first) return;
      const options: MessageBoxOptions = {
        type: 'warning',
        message: deps.t('릴레이 패턴에 중복된 값이 있습니다.{n}설정에서 중복을 제거해주세요.'),
        buttons: [deps.t('확인{{confirm}}')],
      };
      if (state.bufferRecording) {
        warningBox = first;
        deps.showMessageBox({ ...options, reportResponse: true }, deps.warningClosedMode);
        return;
      }
      void deps.confirmMessageBox(options).then(() => relay.focusLater(first));
    },

    finishRelayPatternWarning(): void {
      const box = warningBox;
      warningBox = null;
      if (box) relay.focusLater(box);
    },

    focusLater(f: RelayField): void {
      deps.openSettings();
      deps.setTimeout(() => input(f)?.focus(), 500);
    },

    wire(): void {
      el('serialportRelayCheck')?.addEventListener('change', () => void relay.changeSerialportRelayCheck());
      el('serialportRelayDelay')?.addEventListener('blur', () => relay.changeSerialportRelayDelay());
      for (const f of RELAY_FIELDS) {
        input(f)?.addEventListener('input', () => relay.checkSerialportRelayPatternDuplicate(f));
        input(f)?.addEventListener('blur', () => relay.changeSerialportRelayPattern(f));
      }
    },
  };
  return relay;
}
