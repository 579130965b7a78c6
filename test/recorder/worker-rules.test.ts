// The worker-type rules of the recorder: the whole resolution matrix, relay options, control
// codes, buffer recording and the job-timer, inspection and return rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWorkerRules, isBufferRecording } from '../../app/recorder/worker-rules.ts';

/**
 * Builds the rules over plain values, a new set per call, so no case can influence the next. The
 * order modes default to 'N', and a missing setting reads as null.
 */
function rules(session: Record<string, unknown> | null, settings: Record<string, string> = {}, order = { check: 'N', ret: 'N' }) {
  const logged: string[] = [];
  const r = createWorkerRules({
    session: () => session,
    setting: (k) => settings[k] ?? null,
    orderCheck: () => order.check,
    orderReturn: () => order.ret,
    log: (m) => void logged.push(m),
  });
  // Adds the log to the rules object itself, so a test can reach the methods and the messages
  // through one value.
  return Object.assign(r, { logged });
}

// CWORKTYPE -> [CPRODUCTCHECK "A", "Y", anything else (absent, "N")]
const MATRIX: [string, string | null, string | null, string | null][] = [
  ['A', 'inspections.orders', 'inspections.general', 'general'],
  ['P', 'inspections.orders', 'inspections.pos', 'inspections.pos'],
  ['general', 'general', 'general', 'general'],
  ['E', 'continuous', 'continuous', 'continuous'],
  ['continuous', 'continuous', 'continuous', 'continuous'],
  ['X', 'endMapping', 'endMapping', 'endMapping'],
  ['end_mapping', 'endMapping', 'endMapping', 'endMapping'],
  ['end_mapping_continuous', 'endMappingContinuous', 'endMappingContinuous', 'endMappingContinuous'],
  ['B', 'returns', 'returns', 'returns'],
  ['returns', 'returns', 'returns', 'returns'],
  ['O', 'pads', 'pads', 'pads'],
  ['pads', 'pads', 'pads', 'pads'],
  ['S', 'snapshot', 'snapshot', 'snapshot'],
  ['snapshot', 'snapshot', 'snapshot', 'snapshot'],
  ['R', 'autoRecognition', 'autoRecognition', 'autoRecognition'],
  ['auto_recognition', 'autoRecognition', 'autoRecognition', 'autoRecognition'],
  ['inspections.general', 'inspections.general', 'inspections.general', 'inspections.general'],
  ['inspections.pos', 'inspections.pos', 'inspections.pos', 'inspections.pos'],
  ['inspections.orders', 'inspections.orders', 'inspections.orders', 'inspections.orders'],
  ['inspections.orders_continuous', 'inspections.ordersContinuous', 'inspections.ordersContinuous', 'inspections.ordersContinuous'],
  ['a', null, null, null],
  ['END_MAPPING', null, null, null],
  ['', null, null, null],
];

test('worker type resolution: every row of the matrix, with each product-check flag', () => {
  for (const [type, a, y, other] of MATRIX) {
    // 'N' and an absent flag share the last column. For raw type A the flags give
    // inspections.orders for 'A', inspections.general for 'Y' and general for the rest.
    for (const [flag, want] of [['A', a], ['Y', y], ['N', other], [undefined, other]] as const) {
      assert.equal(rules({ CWORKTYPE: type, CPRODUCTCHECK: flag }).getWorkerType(), want, `${type} / ${String(flag)}`);
    }
  }
  // Without a session there is no type. A number is not converted to text either: CWORKTYPE 7
  // gives null.
  assert.equal(rules(null).getWorkerType(), null);
  assert.equal(rules({ CWORKTYPE: 7 }).getWorkerType(), null);
});

test('relay options per worker type, null where a type has none', () => {
  // The text lists the options that are on. Raw codes and full names both occur as input, since
  // the options follow the resolved type: E stands for continuous and P for inspections.pos, which
  // has none.
  const cases: [string, string | null][] = [
    ['general', 'start,complete,common'],
    ['E', 'complete,common'],
    ['X', 'start,end,common'],
    ['end_mapping_continuous', 'start,end,cancel,common'],
    ['S', 'common'],
    ['B', null],
    ['O', null],
    ['R', null],
    ['inspections.general', null],
    ['P', null],
    ['unknown', null],
  ];
  for (const [type, want] of cases) {
    const options = rules({ CWORKTYPE: type }).getRelayOptions();
    // Joined in the key order of the options object, so the rows pin that order too. A type
    // without options stays null, while an object with every option off would give an empty text.
    const on = options ? Object.entries(options).filter(([, v]) => v).map(([k]) => k).join(',') : null;
    assert.equal(on, want, type);
  }
});

test('control codes: both forms of each command, exact text only', () => {
  const r = rules({ CWORKTYPE: 'A' });
  // Each command has a Latin and a Hangul prefix followed by the same eight digits. The last four
  // rows are near misses: lower case, a number without a command, one digit too few, and a leading
  // space, which shows the code is not trimmed before the comparison.
  const cases: [string, string | null][] = [
    ['VOLKA00000001', 'complete'],
    ['ㅍㅒㅣㅏㅁ00000001', 'complete'],
    ['VOLKA00000002', 'cancel'],
    ['ㅍㅒㅣㅏㅁ00000002', 'cancel'],
    ['VOLKA00000003', 'pause'],
    ['ㅍㅒㅣㅏㅁ00000003', 'pause'],
    ['VOLKA00000004', 'resume'],
    ['ㅍㅒㅣㅏㅁ00000004', 'resume'],
    ['VOLKA00000005', 'hold'],
    ['ㅍㅒㅣㅏㅁ00000005', 'hold'],
    ['volka00000003', null],
    ['VOLKA00000006', null],
    ['VOLKA0000000', null],
    [' VOLKA00000001', null],
  ];
  for (const [code, want] of cases) assert.equal(r.getCommand(code), want, code);
});

test('isWorkerType compares the raw type with a text or a code and name pair, ignoring the product check', () => {
  // With this product check the resolved type is inspections.general, yet the comparisons below
  // work on the raw 'A'.
  const r = rules({ CWORKTYPE: 'A', CPRODUCTCHECK: 'Y' });
  // Either half of the pair may match. Here and in the next line it is the code 'A', so the
  // differing names have no effect.
  assert.equal(r.isWorkerType(['A', 'general']), true);
  assert.equal(r.isWorkerType(['A', 'inspections.general']), true);
  assert.equal(r.isWorkerType('A'), true);
  assert.equal(r.isWorkerType(['X', 'end_mapping']), false);
  assert.equal(r.isWorkerType(null), false);
  // Both the single and the continuous end-mapping types count as end mapping; being continuous
  // alone, as E is, does not.
  assert.equal(rules({ CWORKTYPE: 'X' }).isEndMapping(), true);
  assert.equal(rules({ CWORKTYPE: 'end_mapping_continuous' }).isEndMapping(), true);
  assert.equal(rules({ CWORKTYPE: 'E' }).isEndMapping(), false);
});

test('buffer recording only for the end-mapping worker with the setting "Y"', () => {
  // These are resolved type names, not the raw codes used above; null stands for a session without
  // a known type.
  for (const type of ['general', 'autoRecognition', 'snapshot', 'endMappingContinuous', 'endMapping', null] as const) {
    for (const value of ['Y', 'N', '', undefined]) {
      // Six types times four values give 24 combinations, and one of them is true. Continuous end
      // mapping with 'Y' stays false, although isEndMapping accepts that type.
      assert.equal(isBufferRecording(type, value), type === 'endMapping' && value === 'Y', `${String(type)} ${String(value)}`);
    }
  }
});

test('job timers: maximum duration and split off in inspection or return mode and for end mapping and auto recognition', () => {
  // The two flags are the maximum duration with split, then the complete-code timeout. A has the
  // first until the order check is 'Y'; X and its continuous form have only the second; R has
  // neither. An unknown type keeps the first, like a general worker.
  const cases: [string, { check: string; ret: string }, boolean, boolean][] = [
    ['A', { check: 'N', ret: 'N' }, true, false],
    ['A', { check: 'Y', ret: 'N' }, false, false],
    ['B', { check: 'N', ret: 'Y' }, false, false],
    ['E', { check: 'N', ret: 'N' }, true, false],
    ['X', { check: 'N', ret: 'N' }, false, true],
    ['end_mapping_continuous', { check: 'N', ret: 'N' }, false, true],
    ['R', { check: 'N', ret: 'N' }, false, false],
    ['S', { check: 'N', ret: 'N' }, true, false],
    ['nothing', { check: 'N', ret: 'N' }, true, false],
  ];
  for (const [type, order, maxAuto, timeout] of cases) {
    // The order modes come from the page and not from the settings, so they are passed as the
    // third argument.
    const r = rules({ CWORKTYPE: type }, {}, order);
    assert.equal(r.hasMaxAutoPermission(), maxAuto, `max/split ${type}`);
    assert.equal(r.hasCompleteCodeTimeoutPermission(), timeout, `timeout ${type}`);
  }
});

test('inspection and return mode need a code input that can serve them', () => {
  // Each entry carries one reason for refusal: an integration of http or screen, or a serial port
  // whose codes are relayed.
  const refused: Record<string, string>[] = [{ QX_CONFIG_INTEGRATIONS: 'http' }, { QX_CONFIG_INTEGRATIONS: 'screen' }, { QX_CONFIG_SERIALPORT: 'Y', QX_CONFIG_SERIALPORT_RELAY: 'Y' }];
  // No setting at all is accepted. The serial port row differs from the refused one only in the
  // relay flag, so it is the relay that counts, not the port.
  const allowed: Record<string, string>[] = [{}, { QX_CONFIG_INTEGRATIONS: 'tcpServer' }, { QX_CONFIG_SERIALPORT: 'Y', QX_CONFIG_SERIALPORT_RELAY: 'N' }];
  for (const type of ['inspections.general', 'P', 'inspections.orders', 'inspections.orders_continuous']) {
    for (const s of allowed) assert.equal(rules({ CWORKTYPE: type }, s).hasInspectionPermission(), true, `${type} ${JSON.stringify(s)}`);
    // The type is still an inspection type under these settings; permission is a separate question
    // that also looks at where codes come from.
    for (const s of refused) assert.equal(rules({ CWORKTYPE: type }, s).hasInspectionPermission(), false, `${type} ${JSON.stringify(s)}`);
    // The reason the panel names in place of the switch.
    assert.deepEqual(refused.map((s) => rules({ CWORKTYPE: type }, s).inspectionRefusal()), ['http', 'screen', 'relay'], type);
    assert.equal(rules({ CWORKTYPE: type }).isInspectionType(), true, type);
  }
  assert.equal(rules({ CWORKTYPE: 'A' }).isInspectionType(), false);
  // A is refused here because of its type, not its settings: without a product check it resolves
  // to general.
  assert.equal(rules({ CWORKTYPE: 'A', CPRODUCTCHECK: 'N' }).hasInspectionPermission(), false);
  assert.equal(rules({ CWORKTYPE: 'B' }).hasReturnOrderPermission(), true);
  assert.equal(rules({ CWORKTYPE: 'returns' }).hasReturnOrderPermission(), true);
  // Return mode is bound to the code input in the same way: the right type is refused once the
  // codes come from the screen.
  assert.equal(rules({ CWORKTYPE: 'B' }, { QX_CONFIG_INTEGRATIONS: 'screen' }).hasReturnOrderPermission(), false);
  assert.equal(rules({ CWORKTYPE: 'A' }).hasReturnOrderPermission(), false);
});
