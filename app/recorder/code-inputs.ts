// The recorder page's external code inputs: the serial port and the one chosen receiver (TCP
// server, TCP client, HTTP, screen monitoring). The ports themselves run in the main process for
// this page; here are the start-up (old keys carried over, defaults, layout), the settings
// handlers, and the codes and states the main process sends back. A code reaches the recording
// the way a scan does: written into the scan input, then the dispatch, not awaited.
import { addSlashes } from '../assets/scripts/runtime/helpers.ts';
import { DEFAULT_PORTS, parsePort } from '../assets/scripts/code-inputs/ports.ts';
import { CODE_INPUT_NOTICES, type CallArgs, type CallName, type CallResult, type Notice, type SerialDeviceInfo } from '../assets/scripts/runtime/messages.ts';
import type { CodeInputs } from './seams.ts';
import type { createSerialRelay } from './serial-relay.ts';
import type { PageState } from './state.ts';
import type { WorkerRules } from './worker-rules.ts';

/**
 * The part of the Web Storage interface used here, so localStorage fits. getItem answers null for
 * an unset key, and the defaults below depend on telling that from a stored empty text.
 */
type Store = { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };

export interface CodeInputDeps {
  state: PageState;
  rules: Pick<WorkerRules, 'getWorkerType'>;
  doc: Document;
  store: Store;
  t(key: string, values?: Record<string, string>): string;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  /**
   * The call name K fixes both the argument list and the result type. A call can reject, so each
   * use in this file either sits in a try block or ends in a catch.
   */
  call<K extends CallName>(name: K, ...args: CallArgs<K>): Promise<CallResult<K>>;
  /**
   * Returns the function that ends the subscription; wire keeps it, and its presence marks the
   * page as already subscribed.
   */
  onNotice(handler: (notice: Notice) => void): () => void;
  relay: ReturnType<typeof createSerialRelay>;
  /**
   * Writes the text into the scan input and runs the code dispatch without waiting; `verdict` is
   * told whether the code was taken.
   */
  dispatch(text: string, verdict?: (taken: boolean, reason: string) => void): void;
  /** Prints a line in the message log. */
  printMessage(text: string, type?: string): void;
  /**
   * A true answer makes the calling handler return before it stores anything. Callers pass the
   * control's id and the value still in the store, because the control itself already shows the
   * new choice.
   */
  blockIfSavingBufferRecord(elementId?: string, value?: string | boolean): Promise<boolean>;
  clearAndMove(): Promise<void>;
  /** Screen monitoring (its own module): set up, and switched off. */
  initMonitoring(): void;
  monitoringClose(): void;
  /** The running recording's code. */
  currentCode(): string;
}

/** Old keys carried over at start: old -> new (null: only removed). */
const OLD_SERIAL_KEYS: readonly (readonly [string, string | null])[] = [
  ['QX_CONFIG_CDC', 'QX_CONFIG_SERIALPORT'],
  ['QX_CONFIG_CDC_SPEED', 'QX_CONFIG_SERIALPORT_SPEED'],
  ['QX_CONFIG_CDC_PARSER', 'QX_CONFIG_SERIALPORT_PARSER'],
  ['QX_CONFIG_CDC_PARSER_TEMP', null],
  ['QX_CONFIG_CDC_PARSER_DELIMITER', 'QX_CONFIG_SERIALPORT_PARSER_DELIMITER'],
  ['QX_CONFIG_CDC_PARSER_TIMEOUT', 'QX_CONFIG_SERIALPORT_PARSER_TIMEOUT'],
  ['QX_CONFIG_CDC_PORT', 'QX_CONFIG_SERIALPORT_PORT'],
];
/**
 * Carried over by setIntegrations, while the defaults for the same new keys are written by
 * setSerialports. An old value that is not empty overwrites the new key, so it wins even over a
 * default stored before it.
 */
const OLD_TCP_KEYS: readonly (readonly [string, string])[] = [
  ['QX_CONFIG_SOCKET_SERVER_PORT', 'QX_CONFIG_TCP_SERVER_PORT'],
  ['QX_CONFIG_SOCKET_CLIENT_IP', 'QX_CONFIG_TCP_CLIENT_IP'],
  ['QX_CONFIG_SOCKET_CLIENT_PORT', 'QX_CONFIG_TCP_CLIENT_PORT'],
];

/** Defaults: [key, default, applied when] ("empty": unset or empty; "number": unset or no number). */
const SERIAL_DEFAULTS: readonly (readonly [string, string, 'empty' | 'number'])[] = [
  ['QX_CONFIG_SERIALPORT', 'N', 'empty'],
  ['QX_CONFIG_SERIALPORT_SPEED', '19200', 'number'],
  ['QX_CONFIG_SERIALPORT_PARSER', 'none', 'empty'],
  ['QX_CONFIG_SERIALPORT_PARSER_DELIMITER', '\\n', 'empty'],
  ['QX_CONFIG_SERIALPORT_PARSER_TIMEOUT', '30', 'number'],
  ['QX_CONFIG_SERIALPORT_RELAY', 'N', 'empty'],
  ['QX_CONFIG_SERIALPORT_RELAY_DELAY', '0', 'number'],
  ['QX_CONFIG_SERIALPORT_RELAY_START_PATTERNS', '', 'empty'],
  ['QX_CONFIG_SERIALPORT_RELAY_END_PATTERNS', '', 'empty'],
  ['QX_CONFIG_SERIALPORT_RELAY_COMPLETE_PATTERNS', '', 'empty'],
  ['QX_CONFIG_SERIALPORT_RELAY_CANCEL_PATTERNS', '', 'empty'],
  ['QX_CONFIG_SERIALPORT_RELAY_PATTERNS', '', 'empty'],
  ['QX_CONFIG_TCP_SERVER_PORT', String(DEFAULT_PORTS.tcpServer), 'number'],
  ['QX_CONFIG_TCP_CLIENT_IP', '127.0.0.1', 'empty'],
  ['QX_CONFIG_TCP_CLIENT_PORT', String(DEFAULT_PORTS.tcpClient), 'number'],
];

/**
 * The property names must match the fields of SerialDeviceInfo: storeFingerprint walks these
 * entries and reads the device by the same name.
 */
const FINGERPRINT_KEYS = Object.freeze({
  serialNumber: 'QX_CONFIG_SERIALPORT_SERIALNUMBER',
  vendorId: 'QX_CONFIG_SERIALPORT_VID',
  productId: 'QX_CONFIG_SERIALPORT_PID',
} as const);

/** Reads as a number: blanks ignored, the empty text counting as 0; an unset key does not. */
const isNumeric = (v: string | null) => v !== null && Number.isFinite(Number(v.trim() === '' ? '0' : v));
/**
 * Splits on blanks and commas in any mix and drops empty parts: "a, b,,c" gives a, b and c. An
 * unset key or a blank text gives an empty list.
 */
const list = (v: string | null) => (v ?? '').split(/[\s,]+/).filter(Boolean);
/**
 * The accepted values of the stored parser setting; the Framing type is derived from this list, so
 * a new kind is added here and in the display switch.
 */
const FRAMINGS = ['none', 'readLine', 'delimiter', 'timeout'] as const;
type Framing = (typeof FRAMINGS)[number];

/**
 * Builds the handlers around one shared closure. They call each other through the `inputs`
 * constant instead of `this`, so a method may be passed around as a bare function. Three variables
 * carry state between calls: whether the serial port was asked to open, the last reported record
 * state, and the notice subscription.
 */
export function createCodeInputs(deps: CodeInputDeps): CodeInputs & Record<string, unknown> {
  const { doc, store, state } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const field = (id: string) => el<HTMLInputElement>(id);
  // The class `dn` means hidden, hence the negation. An element missing from the page is passed
  // over.
  const show = (id: string, on: boolean) => el(id)?.classList.toggle('dn', !on);
  const get = (key: string) => store.getItem(key);
  // Asked anew on each use, so a changed worker type counts from the next call on.
  const autoRecognition = () => deps.rules.getWorkerType() === 'autoRecognition';
  // Makes a catch handler for the named step. It logs and swallows the error, so a call ending in
  // it can be awaited or left alone without an unhandled rejection.
  const fail = (what: string) => (err: unknown) => deps.log(`Recorder: ${what}: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
  // True from the moment the open is requested, not from its success. A clearSerialport during a
  // slow open therefore still sends the close.
  let serialOpen = false;
  let lastReported = '';
  let offNotices: (() => void) | undefined;

  // Moves each old value once. The old key is removed after the copy, so a later start finds
  // nothing to move and does not overwrite a setting changed since then.
  const carryOver = (pairs: readonly (readonly [string, string | null])[]) => {
    for (const [old, now] of pairs) {
      const value = get(old);
      // An unset or empty old key must not blank the new one; it is skipped and left as it is.
      if (value === null || value === '') continue;
      // Only the delimiter passes through addSlashes, as the new key holds the escaped spelling:
      // its default is the two characters backslash and n, not a line break.
      if (now) store.setItem(now, old === 'QX_CONFIG_CDC_PARSER_DELIMITER' ? addSlashes(value) : value);
      store.removeItem(old);
    }
  };

  /** A stored port that is no port (the empty text stays stored) serves as its default, logged. */
  const portOf = (key: string, fallback: number, what: string) => {
    // The fallback is returned but not written back, so the store keeps what was entered.
    const port = parsePort(get(key));
    if (port !== null) return port;
    deps.log(`Recorder: ${what} port "${get(key) ?? ''}" is no port from 1 to 65535; ${fallback} is used`, 'WARNING');
    return fallback;
  };

  // The message box is found by the field's id plus "Error": tcpServerPort writes to
  // tcpServerPortError. An empty text clears and hides it.
  const setPortMessage = (id: string, text: string) => {
    const box = el(`${id}Error`);
    if (!box) return;
    box.textContent = text;
    box.hidden = text === '';
  };

  // Turns the stored texts into values within fixed bounds, for opening the port and for changing
  // the framing later. An unknown framing becomes "none" and an empty delimiter the escaped line
  // feed. The timeout is rounded down and held to 0 to 60000 ms: "12.7" gives 12, "90000" gives
  // 60000, and a text that is no number gives 30.
  const framing = () => {
    // The cast proves nothing about the stored text, which may also be null; the includes check in
    // the result does that.
    const f = get('QX_CONFIG_SERIALPORT_PARSER') as Framing;
    return {
      framing: FRAMINGS.includes(f) ? f : 'none',
      delimiter: get('QX_CONFIG_SERIALPORT_PARSER_DELIMITER') || '\\n',
      timeoutMs: Math.min(60_000, Math.max(0, Math.floor(Number(get('QX_CONFIG_SERIALPORT_PARSER_TIMEOUT')) || 30))),
    } as const;
  };

  /**
   * A serial setting stored, then the page reloads (which closes the port), unless a buffer record
   * being saved holds it back. A device chosen replaces the whole fingerprint: a reconnect never
   * looks for the old one.
   */
  const storeSerialSetting = async (id: string, key: string, value: string, device: boolean): Promise<void> => {
    // Nothing may change before this answer: a blocked change leaves the store, the fingerprint
    // and the open port as they were.
    if (await deps.blockIfSavingBufferRecord(id, get(key) ?? '')) return;
    if (id !== 'serialport') inputs.clearSerialport(true);
    // The fingerprint goes before the new path is stored. After the reload serialportList writes
    // the one of the device found at that path.
    if (device) for (const k of Object.values(FINGERPRINT_KEYS)) store.removeItem(k);
    store.setItem(key, value);
    store.setItem('QX_CONFIG_SETTING', 'Y');
    // Comes last because it leaves the page; the settings have to be in the store by then for the
    // next start to read them.
    await deps.clearAndMove();
  };
  const inputs = {
    // ---- start-up ----------------------------------------------------------------------------
    setSerialports(): void {
      // With this worker type the whole serial start-up is skipped, including the carry-over, the
      // defaults and the restoring of the relay.
      if (autoRecognition()) return;
      // Runs before the defaults so that carried values are checked too: an old speed of "abc" is
      // moved first and then replaced by 19200.
      carryOver(OLD_SERIAL_KEYS);
      for (const [key, value, when] of SERIAL_DEFAULTS) {
        const v = get(key);
        // The two rules differ for an empty text: "empty" replaces it, while "number" counts it as
        // 0 and leaves it stored. The readers of numeric keys therefore need their own fallback.
        if (when === 'empty' ? v === null || v === '' : !isNumeric(v)) store.setItem(key, value);
      }
      // Read after the defaults, when the key is certain to hold something. Only the exact text Y
      // turns the port on.
      const on = get('QX_CONFIG_SERIALPORT') === 'Y';
      const sw = el<HTMLSelectElement>('serialport');
      if (sw) sw.value = get('QX_CONFIG_SERIALPORT') ?? 'N';
      deps.relay.restore();
      if (on) {
        show('serialportSpeedContainer', true);
        const speed = el<HTMLSelectElement>('serialportSpeed');
        // Assigned only when the list offers the speed, since a select given an unknown value ends
        // up with nothing selected. The stored speed is used for opening either way.
        if (speed && [...speed.options].some((o) => o.value === get('QX_CONFIG_SERIALPORT_SPEED'))) speed.value = get('QX_CONFIG_SERIALPORT_SPEED')!;
        show('serialportParserContainer', true);
        show('serialportRelayContainer', true);
        const parser = el<HTMLSelectElement>('serialportParser');
        if (parser && [...parser.options].some((o) => o.value === get('QX_CONFIG_SERIALPORT_PARSER'))) parser.value = get('QX_CONFIG_SERIALPORT_PARSER')!;
        const delimiter = field('serialportParserDelimiter');
        if (delimiter) delimiter.value = get('QX_CONFIG_SERIALPORT_PARSER_DELIMITER') ?? '';
        const timeout = field('serialportParserTimeout');
        if (timeout) timeout.value = get('QX_CONFIG_SERIALPORT_PARSER_TIMEOUT') ?? '';
        inputs.changeSerialportParserOptionDisplay(get('QX_CONFIG_SERIALPORT_PARSER') ?? 'none');
        // Not awaited: the device list and the open take their time while the rest of the panel is
        // shown. The status stays off until a notice reports the port as on.
        void inputs.initSerialport();
        inputs.updateSerialportStatusUI('off');
        show('serialportPortContainer', true);
        show('serialportPathContainer', true);
      } else inputs.updateSerialportStatusUI('off');
    },

    // Fills the receiver controls from the store, then starts the one chosen receiver. The
    // carry-over has to come first, or the fields would show the values from before it.
    setIntegrations(): void {
      carryOver(OLD_TCP_KEYS);
      const fill = (id: string, key: string) => {
        const box = field(id);
        if (box) box.value = get(key) ?? '';
      };
      fill('tcpServerPort', 'QX_CONFIG_TCP_SERVER_PORT');
      fill('tcpClientIP', 'QX_CONFIG_TCP_CLIENT_IP');
      fill('tcpClientPort', 'QX_CONFIG_TCP_CLIENT_PORT');
      // The HTTP port is not in the table of defaults, so it gets its default here, before its
      // field is filled.
      if (!isNumeric(get('QX_CONFIG_HTTP_PORT'))) store.setItem('QX_CONFIG_HTTP_PORT', String(DEFAULT_PORTS.http));
      fill('httpPort', 'QX_CONFIG_HTTP_PORT');
      fill('tcpServerAllow', 'QX_CONFIG_TCP_SERVER_ALLOW');
      fill('httpOrigins', 'QX_CONFIG_HTTP_ORIGINS');
      const check = (id: string, key: string) => {
        const box = field(id);
        if (box) box.checked = get(key) === 'Y';
      };
      check('tcpServerNetwork', 'QX_CONFIG_TCP_SERVER_NETWORK');
      check('httpNetwork', 'QX_CONFIG_HTTP_NETWORK');
      // Works from the check boxes and the allow field, not from the store, so it has to follow
      // their filling.
      inputs.showNetworkOptions();
      const receiver = get('QX_CONFIG_INTEGRATIONS') ?? '';
      const select = el<HTMLSelectElement>('integrations');
      if (select) select.value = receiver;
      // The controls above are filled for this worker type as well, but no receiver is started.
      if (autoRecognition()) return;
      if (receiver === 'tcpServer') {
        inputs.initTcpServer();
        show('tcpServerInput', true);
      } else if (receiver === 'tcpClient') {
        inputs.initTcpClient();
        show('tcpClientInput', true);
        show('tcpClientStatus', true);
        // Shown as not connected until a status notice says otherwise; the start call is not
        // waited for.
        inputs.setTcpClientStatus(false);
      } else if (receiver === 'http') {
        inputs.initHttp();
        show('httpInput', true);
        void inputs.showTokenState();
      } else if (receiver === 'screen') {
        deps.initMonitoring();
        show('monitoringOptionsBlock', true);
      }
    },

    // Stores the choice and leaves the page; the new receiver is started by setIntegrations on the
    // next start, not here.
    async changeIntegrations(): Promise<void> {
      const select = el<HTMLSelectElement>('integrations');
      if (!select) return;
      if (await deps.blockIfSavingBufferRecord('integrations', get('QX_CONFIG_INTEGRATIONS') ?? '')) return;
      // Runs while the page is still up, and only when the new choice is something other than
      // screen monitoring.
      if (select.value !== 'screen') deps.monitoringClose();
      store.setItem('QX_CONFIG_INTEGRATIONS', select.value);
      store.setItem('QX_CONFIG_SETTING', 'Y');
      await deps.clearAndMove();
    },

    // ---- serial port ---------------------------------------------------------------------------
    updateSerialportStatusUI(status: 'on' | 'off'): void {
      const on = el('serialportStatusOn');
      const off = el('serialportStatusOff');
      // Both indicators must exist; if one is missing, the status copies further down are left
      // untouched as well.
      if (!on || !off) return;
      // Hides both indicators and blanks the copies when the serial port is switched off or not
      // used by the worker type, whatever status was passed.
      const hidden = autoRecognition() || get('QX_CONFIG_SERIALPORT') !== 'Y';
      on.hidden = hidden || status !== 'on';
      off.hidden = hidden || status !== 'off';
      for (const copy of doc.querySelectorAll<HTMLElement>('.serialport-status-copy')) {
        copy.textContent = hidden ? '' : deps.t(status === 'on' ? '시리얼 포트 연결됨' : '시리얼 포트 연결 없음');
      }
    },

    /** Fills the device list; the saved device's fingerprint replaces the stored one whole. */
    async serialportList(): Promise<void> {
      const select = el<HTMLSelectElement>('serialportPort');
      if (select) select.textContent = '';
      let devices: SerialDeviceInfo[];
      try {
        // The stored path goes along with the request and may be null when no device was chosen
        // yet.
        devices = await deps.call('serialList', get('QX_CONFIG_SERIALPORT_PORT'));
      } catch (err) {
        deps.log(`Recorder: serialportList error:${(err as Error)?.message ?? String(err)}`, 'ERROR');
        return;
      }
      // With no device at all the stored path and fingerprint are kept, so an unplugged device is
      // still known when it returns.
      if (devices.length === 0) return;
      // A lone USB adapter is chosen by itself; a built-in port is always there, attached or not,
      // and opening it unasked would show connected with nothing behind it.
      if (!get('QX_CONFIG_SERIALPORT_PORT') && devices.length === 1 && devices[0]!.vendorId) store.setItem('QX_CONFIG_SERIALPORT_PORT', devices[0]!.path);
      const saved = get('QX_CONFIG_SERIALPORT_PORT') ?? '';
      const chosen = devices.find((d) => d.path === saved);
      // Only a device found at the saved path refreshes the fingerprint; if other devices are
      // listed without it, the old one stays.
      if (chosen) inputs.storeFingerprint(chosen);
      if (!select) return;
      const option = (text: string, value: string, selected: boolean) => {
        const o = doc.createElement('option');
        o.textContent = text;
        o.value = value;
        o.selected = selected;
        return o;
      };
      // The saved device stays in the list, marked as not connected and selected. Without this
      // entry the select would fall to the first device listed, which is not the one stored.
      if (saved && !chosen) select.add(option(`${saved} (${deps.t('연결 안 됨')})`, saved, true));
      for (const d of devices) select.add(option(`${d.path}: ${d.serialNumber ?? ''}`, d.path, d.path === saved));
    },

    storeFingerprint(device: SerialDeviceInfo): void {
      // A field the device does not report removes its key, so the stored fingerprint cannot mix
      // the values of two devices.
      for (const [field, key] of Object.entries(FINGERPRINT_KEYS) as [keyof typeof FINGERPRINT_KEYS, string][]) {
        const value = device[field];
        if (value) store.setItem(key, value);
        else store.removeItem(key);
      }
    },

    // Closes what is open, refreshes the list, then opens the stored device. Without a stored path
    // it ends quietly with the list filled.
    async initSerialport(): Promise<void> {
      inputs.clearSerialport(true);
      // Awaited before the path is read, because the list may store a lone USB adapter as the
      // chosen device and also renews the fingerprint sent below.
      await inputs.serialportList();
      const path = get('QX_CONFIG_SERIALPORT_PORT');
      if (!path) return;
      // A speed of 0 or one that is no number becomes 19200; the request below then holds it
      // between 50 and 4000000. So "9600.5" opens at 9600 and "10" at 50.
      const speed = Math.floor(Number(get('QX_CONFIG_SERIALPORT_SPEED'))) || 19200;
      serialOpen = true;
      await deps
        .call('serialOpen', {
          path,
          baudRate: Math.min(4_000_000, Math.max(50, speed)),
          ...framing(),
          fingerprint: {
            serialNumber: get(FINGERPRINT_KEYS.serialNumber) ?? undefined,
            vendorId: get(FINGERPRINT_KEYS.vendorId) ?? undefined,
            productId: get(FINGERPRINT_KEYS.productId) ?? undefined,
          },
        })
        .catch(fail('serialport open failed'));
    },

    // Can be called at any time: the status goes to off in every case, but a close is sent only if
    // an open was requested, and only once for it.
    clearSerialport(_ownClose = true): void {
      inputs.updateSerialportStatusUI('off');
      if (!serialOpen) return;
      serialOpen = false;
      void deps.call('serialClose').catch(fail('serialport close failed'));
    },

    /** The framing is built again on the open port by the main process, which logs it. */
    applySerialportParser(): void {
      // With no port open there is nothing to change; the stored framing is sent along with the
      // next open.
      if (!serialOpen) return;
      void deps.call('serialFraming', framing()).catch(fail('serialport framing failed'));
    },

    // Shows the one extra field the framing needs: the delimiter, the timeout or neither. Any
    // other value leaves both as they are.
    changeSerialportParserOptionDisplay(value: string): void {
      if (value === 'none' || value === 'readLine') {
        show('serialportParserDelimiter', false);
        show('serialportParserTimeoutBlock', false);
      } else if (value === 'delimiter') {
        show('serialportParserDelimiter', true);
        show('serialportParserTimeoutBlock', false);
      } else if (value === 'timeout') {
        show('serialportParserDelimiter', false);
        show('serialportParserTimeoutBlock', true);
      }
    },

    /** The switch, speed and device lists: stored, then the page reloads (which closes the port). */
    async changeSerialportSetting(id: 'serialport' | 'serialportSpeed' | 'serialportPort', key: string): Promise<void> {
      const select = el<HTMLSelectElement>(id);
      if (!select) return;
      // Only a new device drops the fingerprint; a change of the switch or the speed keeps it.
      await storeSerialSetting(id, key, select.value, id === 'serialportPort');
    },

    /** A device path typed in: stored like a device chosen from the list once it names a serial device. */
    async changeSerialportPath(): Promise<void> {
      const box = field('serialportPath');
      const path = box?.value.trim() ?? '';
      if (!box || path === '') return;
      let devices: SerialDeviceInfo[];
      try {
        devices = await deps.call('serialList', path);
      } catch (err) {
        setPortMessage('serialportPath', (err as Error)?.message ?? String(err));
        return;
      }
      // The answer must contain exactly the typed path, blanks at its ends aside. Otherwise the
      // message is shown and nothing is stored.
      if (!devices.some((d) => d.path === path)) {
        setPortMessage('serialportPath', deps.t('이 경로에 시리얼 장치가 없습니다.'));
        return;
      }
      setPortMessage('serialportPath', '');
      await storeSerialSetting('serialportPath', 'QX_CONFIG_SERIALPORT_PORT', path, true);
    },

    // Needs no page reload, unlike the speed or the device. The value has to be stored before
    // applySerialportParser, which reads the framing from the store.
    changeSerialportParser(): void {
      const value = el<HTMLSelectElement>('serialportParser')?.value ?? 'none';
      store.setItem('QX_CONFIG_SERIALPORT_PARSER', value);
      deps.log(`Recorder: Change Serialport Parser: ${value}`);
      inputs.changeSerialportParserOptionDisplay(value);
      inputs.applySerialportParser();
    },

    changeSerialportParserValue(id: 'serialportParserDelimiter' | 'serialportParserTimeout'): void {
      const box = field(id);
      if (!box) return;
      const fallback = id === 'serialportParserDelimiter' ? '\\n' : '30';
      // A field left empty gets its default back, visibly. The delimiter's is the two characters
      // backslash and n, so that it can be read in the box.
      if (box.value === '') box.value = fallback;
      // Stored as typed; the bounds are applied on sending, so a timeout of "90000" stays in the
      // store and goes out as 60000.
      store.setItem(id === 'serialportParserDelimiter' ? 'QX_CONFIG_SERIALPORT_PARSER_DELIMITER' : 'QX_CONFIG_SERIALPORT_PARSER_TIMEOUT', box.value);
      inputs.applySerialportParser();
    },

    // ---- receivers -----------------------------------------------------------------------------
    showNetworkOptions(): void {
      const tcpNetwork = field('tcpServerNetwork')?.checked === true;
      show('tcpServerNetworkOptions', tcpNetwork);
      show('httpNetworkOptions', field('httpNetwork')?.checked === true);
      // Open to the network with nobody allowed: every other computer is refused, and the panel says why.
      const nobody = tcpNetwork && list(field('tcpServerAllow')?.value ?? '').length === 0;
      // Judged by the field's parsed entries, so a text of only commas and blanks also counts as
      // nobody. An empty message takes an earlier warning away.
      setPortMessage('tcpServerAllow', nobody ? deps.t('허용할 주소가 없어 다른 컴퓨터의 접속은 모두 거부됩니다. 접속할 컴퓨터의 주소를 입력하세요.') : '');
    },

    initTcpServer(): void {
      const port = portOf('QX_CONFIG_TCP_SERVER_PORT', DEFAULT_PORTS.tcpServer, 'TCP server');
      const network = get('QX_CONFIG_TCP_SERVER_NETWORK') === 'Y';
      // At most 64 addresses are sent; of a longer list the first 64 count. The start is not
      // awaited, and a failure is only logged.
      void deps.call('receiverStart', { kind: 'tcpServer', port, network, allow: list(get('QX_CONFIG_TCP_SERVER_ALLOW')).slice(0, 64) }).catch(fail('TCP server start failed'));
    },

    initTcpClient(): void {
      const port = portOf('QX_CONFIG_TCP_CLIENT_PORT', DEFAULT_PORTS.tcpClient, 'TCP client');
      // A blank host means this computer, so the client has an address to connect to even when the
      // field was emptied.
      void deps.call('receiverStart', { kind: 'tcpClient', port, host: (get('QX_CONFIG_TCP_CLIENT_IP') ?? '').trim() || '127.0.0.1' }).catch(fail('TCP client start failed'));
    },

    initHttp(): void {
      const port = portOf('QX_CONFIG_HTTP_PORT', DEFAULT_PORTS.http, 'HTTP');
      const network = get('QX_CONFIG_HTTP_NETWORK') === 'Y';
      void deps.call('receiverStart', { kind: 'http', port, network, origins: list(get('QX_CONFIG_HTTP_ORIGINS')).slice(0, 64) }).catch(fail('HTTP receiver start failed'));
      // Forced, because a newly started receiver needs the state even if it equals the one
      // reported last.
      inputs.reportRecordState(true);
    },

    /** A port field left: a port from 1 to 65535 is stored and the receiver restarts; anything else only shows the error. */
    changePort(id: 'tcpServerPort' | 'httpPort', key: string, restart: () => void): void {
      const box = field(id);
      if (!box) return;
      // A refused value stays in the field beside its error, while the store and the running
      // receiver keep the earlier port.
      if (parsePort(box.value) === null) {
        setPortMessage(id, deps.t('포트는 1에서 65535 사이의 정수여야 합니다.'));
        return;
      }
      setPortMessage(id, '');
      store.setItem(key, box.value.trim());
      deps.log(`Recorder: ${id === 'tcpServerPort' ? 'Socket Port' : 'http Port'} value changed : ${box.value}`);
      // Must follow the store write: the start functions take the port from the store, not from
      // the field.
      restart();
    },

    changeTcpClient(): void {
      const port = field('tcpClientPort');
      const ip = field('tcpClientIP');
      if (!port || !ip) return;
      // Checked before either value is stored, so a bad port does not leave a new address paired
      // with the old port.
      if (parsePort(port.value) === null) {
        setPortMessage('tcpClientPort', deps.t('포트는 1에서 65535 사이의 정수여야 합니다.'));
        return;
      }
      setPortMessage('tcpClientPort', '');
      store.setItem('QX_CONFIG_TCP_CLIENT_PORT', port.value.trim());
      store.setItem('QX_CONFIG_TCP_CLIENT_IP', ip.value.trim());
      deps.log(`Recorder: Socket Client values changed : ${ip.value}:${port.value}`);
      // The coming start makes a new connection, so the indicator goes back to not connected until
      // a notice confirms it.
      inputs.setTcpClientStatus(false);
      inputs.initTcpClient();
    },

    /** The network options of a receiver changed: stored, the receiver restarts. */
    changeNetwork(kind: 'tcpServer' | 'http'): void {
      // The order counts: the first pair is the check box with its key, the second the list field
      // with its key, and both are read by position below.
      const pairs = kind === 'tcpServer'
        ? ([['tcpServerNetwork', 'QX_CONFIG_TCP_SERVER_NETWORK'], ['tcpServerAllow', 'QX_CONFIG_TCP_SERVER_ALLOW']] as const)
        : ([['httpNetwork', 'QX_CONFIG_HTTP_NETWORK'], ['httpOrigins', 'QX_CONFIG_HTTP_ORIGINS']] as const);
      const check = field(pairs[0][0]);
      const text = field(pairs[1][0]);
      if (check) store.setItem(pairs[0][1], check.checked ? 'Y' : 'N');
      // Stored in one spelling: "a b,,c" becomes "a, b, c". The field keeps what was typed.
      if (text) store.setItem(pairs[1][1], list(text.value).join(', '));
      inputs.showNetworkOptions();
      if (kind === 'http') void inputs.showTokenState();
      // The options of a receiver that is not chosen are stored all the same, but must not start
      // it.
      if (get('QX_CONFIG_INTEGRATIONS') !== kind) return;
      if (kind === 'tcpServer') inputs.initTcpServer();
      else inputs.initHttp();
    },

    /** The token box left: the token goes to the credential store (or the private file), the box is emptied. */
    async changeHttpToken(): Promise<void> {
      const box = field('httpToken');
      // Leaving the box empty changes nothing; a token kept earlier stays.
      if (!box || box.value === '') return;
      try {
        const where = await deps.call('httpTokenSet', box.value);
        box.value = '';
        // Awaited before the failure text below, since both write to the same message box and the
        // state would otherwise replace the failure.
        await inputs.showTokenState();
        if (where === 'failed') setPortMessage('httpToken', deps.t('토큰을 저장하지 못했습니다.'));
        if (get('QX_CONFIG_INTEGRATIONS') === 'http') inputs.initHttp();
      } catch (err) {
        setPortMessage('httpToken', (err as Error)?.message ?? String(err));
      }
    },

    /** The token box tells whether a token is kept, and where, and why other computers are refused without one. */
    async showTokenState(): Promise<void> {
      const box = field('httpToken');
      if (!box) return;
      // A failed query counts as no token kept. Since the error ends here, callers may start this
      // without waiting.
      const where = await deps.call('httpTokenStored').catch(() => 'none' as const);
      box.placeholder = deps.t(where !== 'none' ? '토큰 저장됨' : '토큰 (16자 이상)');
      // Taken from the check box, so the warning matches what the panel shows at this moment.
      const network = field('httpNetwork')?.checked === true;
      if (where === 'file') setPortMessage('httpToken', deps.t('자격 증명 저장소가 응답하지 않아 토큰을 데이터 폴더의 비공개 파일에 저장했습니다. 이 사용자만 읽을 수 있습니다.'));
      else if (where === 'none' && network) setPortMessage('httpToken', deps.t('저장된 토큰이 없어 다른 컴퓨터의 접속은 모두 거부됩니다.'));
      else setPortMessage('httpToken', '');
    },

    // Brings three places in line: the status text, the `connected` class of its container, and
    // the separate status line, which is hidden unless the TCP client is the chosen receiver.
    setTcpClientStatus(connected: boolean): void {
      const key = connected ? '접속' : '미접속';
      const text = deps.t(key);
      const status = el('tcpClientStatusText');
      if (status) {
        // The key follows the state, so a later translation of the page keeps it.
        status.dataset.i18n = key;
        status.textContent = text;
      }
      el('tcpClientStatus')?.classList.toggle('connected', connected);
      const line = el('tcpClientStatusLine');
      if (line) {
        line.hidden = get('QX_CONFIG_INTEGRATIONS') !== 'tcpClient' || autoRecognition();
        line.textContent = `TCP ${text}`;
      }
    },

    /** The record state and running code for the HTTP receiver, sent when either changed. */
    reportRecordState(force = false): void {
      if (get('QX_CONFIG_INTEGRATIONS') !== 'http') return;
      const code = deps.currentCode();
      // State and code form one comparison text, such as "progress|A1"; a change in either makes
      // it differ and triggers a report.
      const now = `${state.rStatus}|${code}`;
      if (!force && now === lastReported) return;
      // Noted before the call is answered, so a repeated call in the meantime does not send the
      // same state twice.
      lastReported = now;
      // The code is cut to 1000 characters only for sending; the comparison above uses its full
      // length.
      void deps.call('codeInputState', state.rStatus, code.slice(0, 1000)).catch(fail('record state report failed'));
    },

    // Sorts the notices into codes, dropped codes and status changes; any other mode is ignored.
    handleNotice(notice: Notice): void {
      if (notice.mode === CODE_INPUT_NOTICES.code) {
        const text = typeof notice.text === 'string' ? notice.text : '';
        const id = notice.id;
        // Serial codes with a number as id go to the relay, which is given that id, rather than
        // straight to the dispatch. A serial code without one takes the ordinary path below.
        if (notice.source === 'serial' && typeof id === 'number') deps.relay.serialportInput(id, text);
        else if (notice.verdict === true && typeof id === 'number') {
          // The sender asked for an answer: the verdict goes back under the id of the notice it
          // belongs to, with the reason cut to 64 characters.
          deps.dispatch(text, (taken, reason) => void deps.call('codeInputVerdict', id, taken, reason.slice(0, 64)).catch(fail('code verdict failed')));
        } else deps.dispatch(text);
        return;
      }
      if (notice.mode === CODE_INPUT_NOTICES.dropped) {
        const count = typeof notice.count === 'number' ? notice.count : 0;
        deps.printMessage(deps.t('코드가 너무 빠르게 들어와 {{count}}개를 버렸습니다: {{source}}', { count: String(count), source: String(notice.source ?? '') }), 'ERROR');
        return;
      }
      if (notice.mode !== CODE_INPUT_NOTICES.status) return;
      // The cast does not check the fields, which is why path and error are tested or given a
      // fallback where they are used.
      const s = notice as Notice & { source: string; state: string; path?: string; error?: string; retryMs?: number };
      if (s.source === 'serial') {
        // The port may have come up under another path than the stored one; keeping the new path
        // lets the next start open the device there.
        if (s.state === 'on' && typeof s.path === 'string' && s.path && s.path !== get('QX_CONFIG_SERIALPORT_PORT')) store.setItem('QX_CONFIG_SERIALPORT_PORT', s.path);
        inputs.updateSerialportStatusUI(s.state === 'on' ? 'on' : 'off');
        return;
      }
      if (s.source === 'tcpClient') return inputs.setTcpClientStatus(s.state === 'connected');
      // Serial and TCP client notices are done by now; what is not the TCP server is shown at the
      // HTTP port.
      const id = s.source === 'tcpServer' ? 'tcpServerPort' : 'httpPort';
      // A retry shows its error at the port field and a successful start clears it. Other states
      // leave the message as it stands.
      if (s.state === 'retrying') setPortMessage(id, deps.t('포트를 열 수 없습니다 ({{error}}). 다시 시도하는 중입니다.', { error: String(s.error ?? '') }));
      else if (s.state === 'listening') setPortMessage(id, '');
    },

    /** Attaches the controls' handlers and the notices; once per page. */
    wire(): void {
      // A second call would not subscribe again, but the listeners below would be added twice, as
      // each is a new function.
      offNotices ??= deps.onNotice((n) => inputs.handleNotice(n));
      // Controls missing from the page are skipped. The handler's promise is dropped, so handlers
      // have to deal with their own errors.
      const on = (id: string, event: string, fn: () => unknown) => el(id)?.addEventListener(event, () => void fn());
      on('integrations', 'change', () => inputs.changeIntegrations());
      on('serialport', 'change', () => inputs.changeSerialportSetting('serialport', 'QX_CONFIG_SERIALPORT'));
      on('serialportSpeed', 'change', () => inputs.changeSerialportSetting('serialportSpeed', 'QX_CONFIG_SERIALPORT_SPEED'));
      on('serialportPort', 'change', () => inputs.changeSerialportSetting('serialportPort', 'QX_CONFIG_SERIALPORT_PORT'));
      on('serialportPath', 'change', () => inputs.changeSerialportPath());
      on('serialportParser', 'change', () => inputs.changeSerialportParser());
      on('serialportParserDelimiter', 'blur', () => inputs.changeSerialportParserValue('serialportParserDelimiter'));
      on('serialportParserTimeout', 'blur', () => inputs.changeSerialportParserValue('serialportParserTimeout'));
      // Blur comes on every leaving of the field, changed or not, so leaving it with a valid port
      // restarts the receiver.
      on('tcpServerPort', 'blur', () => inputs.changePort('tcpServerPort', 'QX_CONFIG_TCP_SERVER_PORT', () => inputs.initTcpServer()));
      on('httpPort', 'blur', () => inputs.changePort('httpPort', 'QX_CONFIG_HTTP_PORT', () => inputs.initHttp()));
      on('tcpClientApply', 'click', () => inputs.changeTcpClient());
      // Both controls share one handler, which stores the check box and the list together.
      for (const id of ['tcpServerNetwork', 'tcpServerAllow']) on(id, 'change', () => inputs.changeNetwork('tcpServer'));
      for (const id of ['httpNetwork', 'httpOrigins']) on(id, 'change', () => inputs.changeNetwork('http'));
      on('httpToken', 'change', () => inputs.changeHttpToken());
      deps.relay.wire();
    },

    // Passed through to the relay, so that users of these inputs need not hold the relay
    // themselves.
    finishRelayPatternWarning: () => deps.relay.finishRelayPatternWarning(),
    checkRelayPatternOnFirstFrame: () => deps.relay.checkRelayPatternOnFirstFrame(),
  };
  return inputs;
}
