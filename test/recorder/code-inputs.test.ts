// The code inputs' start-up on the page: old keys carried over (the delimiter escaped, an empty old
// key left alone), defaults that keep a stored empty port, nothing opened for an auto-recognition
// worker, a stored port that is no port served by its default, and the chosen device's fingerprint
// replacing the stored one whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCodeInputs } from '../../app/recorder/code-inputs.ts';
import { createSerialRelay } from '../../app/recorder/serial-relay.ts';
import { createPageState } from '../../app/recorder/state.ts';
import type { WorkerTypeKey } from '../../app/assets/scripts/constants.ts';
import { fakeDocument } from './fake-doc.ts';

/**
 * Runs the real code inputs and serial relay over a fake document, a Map as the store and a fake
 * bridge. Settings are what is stored before start-up, devices is the answer to serialList, and
 * answers holds the reply to any other call by name, undefined if not given.
 */
function setup(settings: Record<string, string>, workerType: WorkerTypeKey = 'general', devices: { path: string; serialNumber?: string; vendorId?: string }[] = [], answers: Record<string, unknown> = {}) {
  const { doc, el } = fakeDocument();
  const store = new Map(Object.entries(settings));
  // Each entry is the call's name and its argument list, so [1][0] in the tests is the first
  // argument.
  const calls: [string, unknown[]][] = [];
  const logs: string[] = [];
  const state = createPageState({}, 'v');
  // A missing key gives null while a stored empty string comes back as it is. The tests on empty
  // ports and empty old keys depend on that difference.
  const storeApi = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) };
  // The relay gets no options, and its setTimeout runs the function at once, so no delayed work is
  // left behind.
  const relay = createSerialRelay({
    state, relayOptions: () => null, doc, store: storeApi, t: (k) => k, log: () => undefined, dispatch: () => undefined, relayType: async () => undefined,
    hasFocus: () => false, printMessage: () => undefined, blockIfSavingBufferRecord: async () => false, clearAndMove: async () => undefined,
    showMessageBox: () => undefined, confirmMessageBox: async () => 0, openSettings: () => undefined, warningClosedMode: 'm', setTimeout: (fn) => fn(),
  });
  const inputs = createCodeInputs({
    state,
    rules: { getWorkerType: () => workerType },
    doc,
    store: storeApi,
    // Texts passed through t come out unchanged, so the assertions can compare the Korean wording
    // directly.
    t: (k) => k,
    log: (m) => logs.push(m),
    call: (async (name: string, ...args: unknown[]) => {
      calls.push([name, args]);
      return name === 'serialList' ? devices : answers[name];
    }) as never,
    // No notice is ever delivered, so the tests see only what start-up and the called methods do
    // themselves.
    onNotice: () => () => undefined,
    relay,
    dispatch: () => undefined,
    printMessage: () => undefined,
    blockIfSavingBufferRecord: async () => false,
    clearAndMove: async () => undefined,
    initMonitoring: () => undefined,
    monitoringClose: () => undefined,
    currentCode: () => '',
  });
  return { inputs, store, calls, logs, el };
}

/**
 * setSerialports and setIntegrations are not awaited, and their bridge calls finish later. The
 * fake answers at once, so a short real delay lets the chain of promises run out.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

test('old keys: a non-empty old key wins and goes, an empty one stays; the old delimiter is escaped; an empty port stays empty', () => {
  // Covers each case of the carry-over: an old key against a new one (38400 against 9600), an
  // empty old key, a delimiter with real control characters, and a port stored as empty.
  const s = setup({
    QX_CONFIG_CDC_SPEED: '38400',
    QX_CONFIG_SERIALPORT_SPEED: '9600',
    QX_CONFIG_CDC_PARSER: '',
    QX_CONFIG_CDC_PARSER_DELIMITER: '\r\n',
    QX_CONFIG_CDC_PARSER_TEMP: 'x',
    QX_CONFIG_SOCKET_SERVER_PORT: '9100',
    QX_CONFIG_HTTP_PORT: '',
  });
  s.inputs.setSerialports();
  s.inputs.setIntegrations();
  assert.equal(s.store.get('QX_CONFIG_SERIALPORT_SPEED'), '38400');
  assert.equal(s.store.has('QX_CONFIG_CDC_SPEED'), false);
  assert.equal(s.store.get('QX_CONFIG_CDC_PARSER'), '');
  // The empty old parser was not carried over, so the new key gets its default.
  assert.equal(s.store.get('QX_CONFIG_SERIALPORT_PARSER'), 'none');
  // The old value held two characters, CR and LF. The new one holds four: a backslash and r, then
  // a backslash and n.
  assert.equal(s.store.get('QX_CONFIG_SERIALPORT_PARSER_DELIMITER'), '\\r\\n');
  assert.equal(s.store.has('QX_CONFIG_CDC_PARSER_TEMP'), false);
  assert.equal(s.store.get('QX_CONFIG_TCP_SERVER_PORT'), '9100');
  assert.equal(s.el('tcpServerPort').value, '9100');
  // Empty is a stored value, so no default is written over it. The TCP client port below was not
  // stored at all and gets 23.
  assert.equal(s.store.get('QX_CONFIG_HTTP_PORT'), '');
  assert.equal(s.store.get('QX_CONFIG_TCP_CLIENT_PORT'), '23');
});

test('an auto-recognition worker: no key carried over, no port, no receiver', async () => {
  const s = setup({ QX_CONFIG_CDC: 'Y', QX_CONFIG_SERIALPORT: 'Y', QX_CONFIG_SERIALPORT_PORT: '/dev/ttyUSB0', QX_CONFIG_INTEGRATIONS: 'tcpServer' }, 'autoRecognition');
  s.inputs.setSerialports();
  s.inputs.setIntegrations();
  await flush();
  // Not even the device list is asked for. The flush before it gives a late call time to show up.
  assert.deepEqual(s.calls, []);
  assert.equal(s.store.get('QX_CONFIG_CDC'), 'Y');
});

test('a stored port that is no port starts the receiver on its default, logged', async () => {
  const s = setup({ QX_CONFIG_INTEGRATIONS: 'http', QX_CONFIG_HTTP_PORT: '' });
  s.inputs.setSerialports();
  s.inputs.setIntegrations();
  await flush();
  // The store keeps the empty port, as the first test shows. The default of 3000 is used for the
  // start, and the log says so.
  const start = s.calls.find(([n]) => n === 'receiverStart');
  assert.deepEqual((start?.[1][0] as { port: number }).port, 3000);
  assert.ok(s.logs.some((l) => l.includes('3000 is used')));
});

test('the listed device becomes the saved one with its whole fingerprint; a reported-less key is removed', async () => {
  // The stored fingerprint belongs to another device: serial number OLD and product 7523. The
  // listed one reports a serial number and a vendor but no product, so 7523 has to be removed, or
  // the saved fingerprint would mix two devices.
  const s = setup(
    { QX_CONFIG_SERIALPORT: 'Y', QX_CONFIG_SERIALPORT_PID: '7523', QX_CONFIG_SERIALPORT_SERIALNUMBER: 'OLD' },
    'general',
    [{ path: '/dev/ttyACM0', serialNumber: 'NEW', vendorId: '0483' }],
  );
  s.inputs.setSerialports();
  await flush();
  assert.equal(s.store.get('QX_CONFIG_SERIALPORT_PORT'), '/dev/ttyACM0');
  assert.equal(s.store.get('QX_CONFIG_SERIALPORT_SERIALNUMBER'), 'NEW');
  assert.equal(s.store.get('QX_CONFIG_SERIALPORT_VID'), '0483');
  assert.equal(s.store.has('QX_CONFIG_SERIALPORT_PID'), false);
  const open = s.calls.find(([n]) => n === 'serialOpen')?.[1][0] as { path: string; fingerprint: Record<string, unknown> };
  assert.equal(open.path, '/dev/ttyACM0');
  // The strict comparison tells a missing property from an undefined one, so productId must be
  // present even though the device reported none.
  assert.deepEqual(open.fingerprint, { serialNumber: 'NEW', vendorId: '0483', productId: undefined });
});

test('a lone built-in port is not chosen by itself; a typed path is stored once it names a listed serial device', async () => {
  // Unlike ttyACM0 in the test above, this port reports neither serial number nor vendor, and
  // being the only one listed is not enough to choose it.
  const builtIn = setup({ QX_CONFIG_SERIALPORT: 'Y' }, 'general', [{ path: '/dev/ttyS0' }]);
  builtIn.inputs.setSerialports();
  await flush();
  assert.equal(builtIn.store.has('QX_CONFIG_SERIALPORT_PORT'), false);
  assert.equal(builtIn.calls.some(([n]) => n === 'serialOpen'), false, 'nothing is opened, so nothing says connected');

  // The fake list holds only ttyS0, so the typed path names no listed device: the error is shown
  // and no port is stored.
  const typed = setup({ QX_CONFIG_SERIALPORT: 'Y', QX_CONFIG_SERIALPORT_VID: '1a86' }, 'general', [{ path: '/dev/ttyS0' }]);
  typed.el('serialportPath').value = ' /tmp/link-to-pty ';
  await (typed.inputs.changeSerialportPath as () => Promise<void>)();
  assert.equal(typed.el('serialportPathError').hidden, false);
  assert.equal(typed.el('serialportPathError').textContent, '이 경로에 시리얼 장치가 없습니다.');
  assert.equal(typed.store.has('QX_CONFIG_SERIALPORT_PORT'), false);
  const listed = setup({ QX_CONFIG_SERIALPORT: 'Y', QX_CONFIG_SERIALPORT_VID: '1a86' }, 'general', [{ path: '/dev/ttyS0' }, { path: '/tmp/link-to-pty' }]);
  listed.el('serialportPath').value = '/tmp/link-to-pty';
  await (listed.inputs.changeSerialportPath as () => Promise<void>)();
  // The typed path goes along with the list request, and the port is stored because the answer
  // contains it.
  assert.deepEqual(listed.calls.find(([n]) => n === 'serialList')?.[1], ['/tmp/link-to-pty']);
  assert.equal(listed.store.get('QX_CONFIG_SERIALPORT_PORT'), '/tmp/link-to-pty');
  // The device found reports no vendor, so the stored 1a86 is removed rather than kept beside the
  // new path.
  assert.equal(listed.store.has('QX_CONFIG_SERIALPORT_VID'), false, 'the old device\'s fingerprint goes');
  assert.equal(listed.store.get('QX_CONFIG_SETTING'), 'Y');
});

test('the panel says why other computers are refused: no allowed address, no token; and where a token without a credential store is kept', async () => {
  const tcp = setup({ QX_CONFIG_INTEGRATIONS: 'tcpServer', QX_CONFIG_TCP_SERVER_NETWORK: 'Y', QX_CONFIG_TCP_SERVER_ALLOW: '' });
  tcp.inputs.setIntegrations();
  // This message needs no answer from the bridge, so it is checked without a flush.
  assert.equal(tcp.el('tcpServerAllowError').hidden, false);
  assert.match(tcp.el('tcpServerAllowError').textContent ?? '', /허용할 주소가 없어/);
  const allowed = setup({ QX_CONFIG_INTEGRATIONS: 'tcpServer', QX_CONFIG_TCP_SERVER_NETWORK: 'Y', QX_CONFIG_TCP_SERVER_ALLOW: '192.168.0.10' });
  allowed.inputs.setIntegrations();
  assert.equal(allowed.el('tcpServerAllowError').hidden, true);
  // Each pair is where the token is kept and the message expected for it; null means that the
  // message stays hidden.
  for (const [where, shown] of [['none', /저장된 토큰이 없어/], ['file', /비공개 파일/], ['store', null]] as const) {
    const http = setup({ QX_CONFIG_INTEGRATIONS: 'http', QX_CONFIG_HTTP_NETWORK: 'Y' }, 'general', [], { httpTokenStored: where });
    http.inputs.setIntegrations();
    // Where the token is kept comes from an asynchronous bridge call, so the message is right only
    // after the flush.
    await flush();
    const message = http.el('httpTokenError');
    if (shown) assert.match(message.textContent ?? '', shown, where);
    else assert.equal(message.hidden, true, where);
  }
});
