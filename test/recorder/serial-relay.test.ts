// The serial relay's decisions: control codes (either layout) never typed, the relay typing by the
// code's id, patterns by precedence (complete, cancel, then start or end, then common), nothing
// typed while the recorder has the focus, a failed relay as a red message line, and the duplicate
// checks of the pattern boxes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSerialRelay, isControlCode, type RelayDeps } from '../../app/recorder/serial-relay.ts';
import { createPageState } from '../../app/recorder/state.ts';
import { RELAY_OPTIONS, type RelayOptions } from '../../app/assets/scripts/constants.ts';
import { fakeDocument, type FakeElement } from './fake-doc.ts';

/**
 * Builds a relay on a fake document and an in-memory settings map, and returns lists of what it
 * dispatched, typed and printed. Unless a test says otherwise the relay is switched on, the
 * recorder has no focus and no patterns are set.
 */
function setup(options: { relay?: string; focus?: boolean; relayOptions?: RelayOptions | null; patterns?: Record<string, string>; fail?: boolean } = {}) {
  const { doc, el } = fakeDocument();
  const settings = new Map<string, string>(Object.entries({ QX_CONFIG_SERIALPORT_RELAY: options.relay ?? 'Y', ...options.patterns }));
  const state = createPageState({}, 'v');
  const dispatched: string[] = [];
  const typed: number[] = [];
  const printed: string[] = [];
  const deps: RelayDeps = {
    state,
    // Compared with undefined and not defaulted with ??, so that a test can pass null and have it
    // reach the relay as null.
    relayOptions: () => (options.relayOptions === undefined ? RELAY_OPTIONS.general : options.relayOptions),
    doc,
    store: { getItem: (k) => settings.get(k) ?? null, setItem: (k, v) => void settings.set(k, v) },
    t: (k) => k,
    log: () => undefined,
    dispatch: (text) => dispatched.push(text),
    relayType: async (id) => {
      // The id is noted before the failure is thrown, so typed lists attempts, not successes.
      typed.push(id);
      if (options.fail) throw new Error('xdotool type ended with 1');
    },
    hasFocus: () => options.focus === true,
    printMessage: (text, type) => printed.push(`${type}:${text}`),
    blockIfSavingBufferRecord: async () => false,
    clearAndMove: async () => undefined,
    showMessageBox: () => undefined,
    confirmMessageBox: async () => 0,
    openSettings: () => undefined,
    warningClosedMode: 'closed',
    // Runs the callback at once, so delayed work is finished when the call returns and the tests
    // need no real waiting.
    setTimeout: (fn) => fn(),
  };
  return { relay: createSerialRelay(deps), state, settings, dispatched, typed, printed, el: (id: string): FakeElement => el(id) };
}

test('control codes in either layout and any letter case go to the dispatch untyped', () => {
  // The third is what the keys of the word give under the Korean layout; a scanner sends keys, so
  // the active layout decides which characters arrive.
  const cases = ['VOLKA00000003', 'volka00000003', 'ㅍㅒㅣㅏㅁ00000001'];
  for (const code of cases) assert.equal(isControlCode(code), true, code);
  const s = setup();
  for (const [i, code] of cases.entries()) s.relay.serialportInput(i + 1, code);
  assert.deepEqual(s.dispatched, cases);
  // The relay is on in this setup, so the empty list shows that control codes are kept from being
  // typed, not that typing was off.
  assert.deepEqual(s.typed, []);
});

test('with the relay on a code is typed by its id and acts by the first matching list', () => {
  const s = setup({
    patterns: {
      QX_CONFIG_SERIALPORT_RELAY_COMPLETE_PATTERNS: '^DONE-\\d+$',
      QX_CONFIG_SERIALPORT_RELAY_START_PATTERNS: '^ORD-\\d+$\n^DONE-\\d+$',
      QX_CONFIG_SERIALPORT_RELAY_PATTERNS: '^A1|B2$',
    },
  });
  // DONE-7 matches the complete and the start list. Complete is looked at first, so the control
  // code VOLKA00000001 is dispatched in place of the scanned text.
  s.relay.serialportInput(1, 'DONE-7');
  s.relay.serialportInput(2, 'ORD-1');
  // The bar splits the pattern into "begins with A1" or "ends with B2", so A1X matches although
  // the line looks anchored at both ends.
  s.relay.serialportInput(3, 'A1X');
  s.state.rStatus = 'progress';
  // ORD-2 matches only the start list, and a recording is already running: it is typed but not
  // dispatched.
  s.relay.serialportInput(4, 'ORD-2');
  s.relay.serialportInput(5, 'B2');
  // Typing does not depend on the patterns: each code is typed by its id, ORD-2 included.
  assert.deepEqual(s.typed, [1, 2, 3, 4, 5]);
  // complete beats start; start only while idle; the common line's top-level bar reaches past its anchors.
  assert.deepEqual(s.dispatched, ['VOLKA00000001', 'ORD-1', 'A1X', 'B2']);
});

test('nothing is typed while the recorder has the focus; a failed relay is a red message line', async () => {
  const focused = setup({ focus: true, patterns: { QX_CONFIG_SERIALPORT_RELAY_PATTERNS: '^X$' } });
  focused.relay.serialportInput(1, 'X');
  assert.deepEqual(focused.typed, []);
  // The focus stops only the typing; a code that matches a pattern still acts on the recorder.
  assert.deepEqual(focused.dispatched, ['X']);
  const failing = setup({ fail: true });
  failing.relay.serialportInput(9, 'Y');
  // The relay's promise rejects after serialportInput has returned. One turn of the event loop
  // lets the handler print its message before the check.
  await new Promise((r) => setImmediate(r));
  assert.equal(failing.printed.length, 1);
  assert.match(failing.printed[0]!, /^ERROR:.*xdotool/);
});

test('relay off or no relay options: every code goes to the dispatch', () => {
  const off = setup({ relay: 'N' });
  off.relay.serialportInput(1, 'C1');
  const none = setup({ relayOptions: null });
  none.relay.serialportInput(1, 'C2');
  // With the relay off, C1 is dispatched although no pattern matches it. With null options and the
  // setting still on, C2 is typed by its id and not dispatched.
  assert.deepEqual([...off.dispatched, ...none.dispatched], ['C1']);
  assert.deepEqual(none.typed, [1]);
});

test('pattern boxes: a refused line names itself and stores nothing; duplicates are dropped on save and charged to the later field at start', () => {
  const s = setup();
  // The second line nests one repetition in another, which can take exponential time on some
  // inputs. It makes the whole box be refused: the good ABC is not stored either.
  s.el('serialportRelayStartPatternInput').value = 'ABC\n(a+)+';
  assert.equal(s.relay.changeSerialportRelayPattern('start'), null);
  assert.match(s.el('serialportRelayStartPatternError').textContent, /ReDoS/);
  assert.equal(s.settings.get('QX_CONFIG_SERIALPORT_RELAY_START_PATTERNS'), undefined);
  s.el('serialportRelayStartPatternInput').value = 'ABC';
  s.relay.changeSerialportRelayPattern('start');
  // A plain line is stored with anchors around it, so it matches the whole code and not a part of
  // one.
  assert.equal(s.settings.get('QX_CONFIG_SERIALPORT_RELAY_START_PATTERNS'), '^ABC$');
  s.el('serialportRelayCommonPatternInput').value = 'ABC\nDEF';
  assert.equal(s.relay.checkSerialportRelayPatternDuplicate('common'), true);
  // ABC becomes ^ABC$, which the start list already holds. The save drops it, keeps DEF and
  // returns the id of the box that had the duplicate.
  assert.deepEqual(s.relay.changeSerialportRelayPattern('common'), ['serialportRelayCommonPatternInput']);
  assert.equal(s.settings.get('QX_CONFIG_SERIALPORT_RELAY_PATTERNS'), '^DEF$');
  s.el('serialportRelayCommonPatternInput').value = '^ABC$';
  // The stored common list is still ^DEF$, so the clash is found in the text of the box. The start
  // list keeps its line and the later field, common, is named.
  assert.equal(s.relay.validateSerialportRelayPatternOnLoad(), 'common');
});
