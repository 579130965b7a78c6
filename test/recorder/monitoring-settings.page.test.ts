// The screen-recognition block on the real recorder page with "screen" as code receiver: the open
// request the main process receives, the relays a stand-in monitoring window records, the hint
// file, the checked delay and custom filter, the watch buttons; the reduced block of buffer
// recording; screenshots in the four languages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowPosition } from '../../app/assets/scripts/runtime/messages.ts';
import { waitFor } from '../support/shell.ts';
import { screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';
import { blockInEachLanguage, choose, leave, storedIs, text, value } from './controls.ts';

const shown = (r: SignedInRecorder, id: string) => r.page<boolean>(`(() => { const e = document.getElementById('${id}'); return !!e && e.getClientRects().length > 0; })()`);
/**
 * Setting `checked` from script fires no event, so the change event is dispatched by hand; without
 * it the page's handler would not run. The box is toggled, so the outcome depends on its state
 * before the call.
 */
const tickBox = (r: SignedInRecorder, id: string) => r.page(`(() => { const c = document.getElementById('${id}'); c.checked = !c.checked; c.dispatchEvent(new Event('change')); })()`);

/** The signed-in recorder with the screen receiver, its monitoring window a stand-in; the open requests as the main process got them. */
async function screenRecorder(settings: Record<string, string> = {}) {
  const opened: WindowPosition[] = [];
  const r = await startSignedInRecorder({
    settings: { QX_CONFIG_INTEGRATIONS: 'screen', ...settings },
    pages: { monitoring: 'monitoring-stand-in' },
    onShell: (t) => {
      const manager = t.shell.manager;
      // Bound to the manager because the wrapper calls it as a plain function, which would
      // otherwise lose `this`.
      const create = manager.createMonitoring.bind(manager);
      manager.createMonitoring = (position) => {
        // Recorded before the real call, so the request is kept even if creating the window
        // throws.
        opened.push(position);
        return create(position);
      };
    },
  });
  // Looks the window up on each call, since it may not exist yet when this is defined. The
  // non-null assertions hold once the wait below has seen the window.
  const standIn = () => r.t.shell.manager.get('monitoring')!.chromium!;
  // A missing window and a page that cannot evaluate yet both count as not ready: the second
  // callback turns a rejected evaluation into undefined, so the wait goes on instead of failing.
  await waitFor(() => r.t.shell.manager.get('monitoring') && standIn().evaluate<string>(`document.body?.dataset.ready ?? ''`).then((v) => v === 'true' || undefined, () => undefined), 'the monitoring stand-in');
  const received = () => standIn().evaluate<string[]>(`standIn.received()`);
  /** The relays the stand-in got after `run`: once `expected` have come (or 5 s went by), and a quiet moment after. */
  const relaysOf = async (run: () => Promise<unknown>, expected = 1) => {
    // Marks where the action's relays begin. With 3 relays already received and 1 expected, the
    // wait ends at 4 and slice(3) returns just the new one.
    const before = (await received()).length;
    await run();
    // With `expected` 0 the condition holds at once, and the time for an unwanted relay to show up
    // is the 500 ms pause below. A time-out is swallowed so that the caller's comparison reports
    // the relays that did come.
    await waitFor(() => received().then((all) => all.length >= before + expected || undefined), `${expected} relays`, 5000).catch(() => undefined);
    // Catches surplus relays: a setting that sent two would end the wait at the first, and the
    // second would go unnoticed or be counted for the next action.
    await sleep(expected ? 150 : 500);
    return (await received()).slice(before);
  };
  return { r, opened, standIn, received, relaysOf };
}

test('screen receiver on a fresh install: the window asked at 400 x 300 without a position; every setting sends one reload relay; hints, delay and filter checked', async () => {
  const { r, opened, standIn, relaysOf } = await screenRecorder();
  try {
    // Compares the whole list, so a second open request during the start would fail too.
    assert.deepEqual(opened, [{ width: 400, height: 300, x: null, y: null }]);
    await r.page(`document.getElementById('btnSetting').click()`);
    assert.equal(await shown(r, 'monitoringOptionsBlock'), true);
    // The defaults the page start stored, and the filter the selected type stands for.
    assert.deepEqual([await value(r, 'monitoringBufferSizeSelect'), await value(r, 'monitoringDelayInput'), await value(r, 'monitoringFilterSelect')], ['9', '1000', '3']);
    await storedIs(r, 'QX_CONFIG_MONITORING_FILTER', '^[A-Za-z0-9+]*$');
    const hintFile = join(r.t.config.dirOcr, 'user_patterns');
    // The file already exists and is empty before any hint is typed; the refused hint further down
    // must leave it like this.
    assert.equal(readFileSync(hintFile, 'utf8'), '');

    const settings: [string, () => Promise<unknown>][] = [
      ['buffer', () => choose(r, 'monitoringBufferSizeSelect', '5')],
      ['delay', () => leave(r, 'monitoringDelayInput', '250')],
      ['filter type', () => choose(r, 'monitoringFilterSelect', '1')],
      ['ignore empty', () => tickBox(r, 'monitoringIgnoreNull')],
      ['background', () => tickBox(r, 'monitoringIgnoreBackground')],
      ['thin', () => tickBox(r, 'monitoringThinLetters')],
      ['correction', () => tickBox(r, 'monitoringUserPatternsCorrection')],
    ];
    // Run one after the other, each with exactly one relay; the name tells which setting failed.
    for (const [name, run] of settings) assert.deepEqual(await relaysOf(run), ['monitoringSettings'], name);
    // Filter type 1 is stored as its expression, ^[0-9]*$, and not only as a number. The ticked
    // boxes read Y because they start as N on a fresh install and `tickBox` toggles them.
    const want: [string, string][] = [
      ['QX_CONFIG_MONITORING_BUFFER_SIZE', '5'],
      ['QX_CONFIG_MONITORING_DELAY', '250'],
      ['QX_CONFIG_MONITORING_FILTER', '^[0-9]*$'],
      ['QX_CONFIG_MONITORING_IGNORE_NULL', 'Y'],
      ['QX_CONFIG_MONITORING_THIN_LETTERS', 'Y'],
    ];
    for (const [key, v] of want) await storedIs(r, key, v);
    // The allowed characters reset the OCR engine instead of reloading the window's settings.
    assert.deepEqual(await relaysOf(() => leave(r, 'monitoringWhiteListInput', 'ABC123'), 0), []);
    await r.t.waitForLog(/Main: ocrModule: resetWorker asked by mainWindow/);
    await storedIs(r, 'QX_CONFIG_MONITORING_WHITE_LIST', 'ABC123');

    // A delay that is no whole number of milliseconds up to 60000 is refused.
    for (const bad of ['abc', '-5', '60001', '1.5']) {
      assert.deepEqual(await relaysOf(() => leave(r, 'monitoringDelayInput', bad), 0), [], bad);
      await storedIs(r, 'QX_CONFIG_MONITORING_DELAY', '250');
    }
    assert.equal(await shown(r, 'monitoringDelayInputMessage'), true);

    // Hints: a bad one warns and leaves file and key; a good one rewrites the file with one final line feed.
    const boxes = r.dialogs.shown.length;
    assert.deepEqual(await relaysOf(() => leave(r, 'monitoringUserPatternsInput', 'AB\\d+'), 0), []);
    assert.equal(String((r.dialogs.shown.at(-1)?.options as { message?: string }).message), 'Pattern hint format is incorrect.');
    // Exactly one box for the one refused hint.
    assert.equal(r.dialogs.shown.length, boxes + 1);
    assert.equal(readFileSync(hintFile, 'utf8'), '');
    assert.equal(await r.page<boolean>(`document.getElementById('monitoringUserPatternsInput').classList.contains('invalid')`), true);
    // split gives one piece more than there are matches, so the number is one too high; that does
    // no harm because two readings are only compared with each other.
    const resets = () => r.t.logText().split('resetWorker asked').length;
    // A baseline is needed because the change of the allowed characters has already logged a
    // reset.
    const resetsBefore = resets();
    // An accepted hint has two effects, the relay checked here and the engine reset awaited below.
    // File and stored key must hold the same shortened text.
    assert.deepEqual(await relaysOf(() => leave(r, 'monitoringUserPatternsInput', '[A-Z]{2}\\d{10}\n\n\n')), ['monitoringSettings']);
    assert.equal(readFileSync(hintFile, 'utf8'), '[A-Z]{2}\\d{10}\n');
    await storedIs(r, 'QX_CONFIG_MONITORING_USER_PATTERNS', '[A-Z]{2}\\d{10}\n');
    await waitFor(() => resets() > resetsBefore || undefined, 'the engine reset');

    // Custom filter: cleaned, checked like a filter line; a refused one is named and the filter in force stays.
    assert.deepEqual(await relaysOf(() => choose(r, 'monitoringFilterSelect', '4')), ['monitoringSettings']);
    // The enclosing slashes and the g flag are stripped: /^[0-9]{10}$/g becomes ^[0-9]{10}$ in the
    // field as well as in the store.
    assert.deepEqual(await relaysOf(() => leave(r, 'monitoringFilterInput', '/^[0-9]{10}$/g')), ['monitoringSettings']);
    assert.equal(await value(r, 'monitoringFilterInput'), '^[0-9]{10}$');
    await storedIs(r, 'QX_CONFIG_MONITORING_FILTER', '^[0-9]{10}$');
    await storedIs(r, 'QX_CONFIG_MONITORING_FILTER_TYPE', '4');
    // The expression is valid, but nested repetition such as (a+)+ can take exponential time on a
    // text that does not match, so it is refused for its cost.
    assert.deepEqual(await relaysOf(() => leave(r, 'monitoringFilterInput', '^(a+)+$'), 0), []);
    await storedIs(r, 'QX_CONFIG_MONITORING_FILTER', '^[0-9]{10}$');
    assert.equal(await text(r, 'monitoringFilterInputMessage'), 'Unsafe regex pattern (ReDoS risk): ^(a+)+$');
    // JavaScript's own RegExp accepts a back reference, so the check here admits less than that
    // constructor. Only the start of the message is compared.
    assert.deepEqual(await relaysOf(() => leave(r, 'monitoringFilterInput', '(a)\\1'), 0), []);
    assert.match(await text(r, 'monitoringFilterInputMessage'), /^Invalid regex pattern: /);

    // The watch: the button sends start or stop by the status the window reports, and follows that report.
    await r.page(`document.getElementById('btnSettingClose').click()`);
    assert.equal(await shown(r, 'monitoringBtnMain'), true);
    assert.equal((await text(r, 'monitoringBtnMain')).trim(), '● Start Area Watching');
    assert.deepEqual(await relaysOf(() => r.page(`document.getElementById('monitoringBtnMain').click()`)), ['monitoringStart']);
    await standIn().evaluate(`standIn.reportStatus('progress')`);
    await waitFor(() => text(r, 'monitoringBtnMain').then((v) => v.includes('Stop Area Watching') || undefined), 'the stop label');
    assert.deepEqual(await relaysOf(() => r.page(`document.getElementById('monitoringBtnMain').click()`)), ['monitoringEnd']);
    assert.equal(existsSync(hintFile), true);
  } finally {
    await r.close();
  }
});

test('a stored window place that fits is asked for; legacy keys carried over; the block in four languages', async () => {
  const location = JSON.stringify({ width: 320, height: 120, x: 40, y: 50 });
  // Only the legacy type key is given, not the new one, so the new key's value must come from the
  // migration.
  const { r, opened } = await screenRecorder({ QX_VALUE_MONITORING_LOCATION: location, QX_CONFIG_MONITORING_PATTERN_TYPE: '2', QX_CONFIG_MONITORING_CUSTOM_PATTERN: '' });
  try {
    assert.deepEqual(opened, [{ width: 320, height: 120, x: 40, y: 50 }]);
    // The value is 2 and not the default 3, so the default did not take the place of the
    // carried-over value.
    await storedIs(r, 'QX_CONFIG_MONITORING_FILTER_TYPE', '2');
    await storedIs(r, 'QX_CONFIG_MONITORING_PATTERN_TYPE', null);
    // A legacy key holding the empty text is neither copied nor removed.
    await storedIs(r, 'QX_CONFIG_MONITORING_CUSTOM_PATTERN', '');
    await blockInEachLanguage(r, 'monitoringOptionsBlock', 'monitoring');
  } finally {
    await r.close();
  }
});

test('the watch buttons are hand controls: the input lock disables both, so does the always-locked auto-recognition worker', async () => {
  const disabled = (r: SignedInRecorder) => r.page<boolean[]>(`['monitoringBtnMain', 'monitoringBtnCompact'].map((id) => document.getElementById(id).disabled)`);
  const { r, standIn, relaysOf } = await screenRecorder({ QX_CONFIG_LOCK_INPUT: 'Y' });
  try {
    await storedIs(r, 'QX_CONFIG_LOCK_INPUT', 'Y');
    assert.deepEqual(await disabled(r), [true, true]);
    assert.equal(await r.page<boolean>(`document.getElementById('monitoringBtnMain').classList.contains('locked')`), true);
    // A disabled button dispatches no click event even when click() is called from script, so
    // nothing may reach the window.
    assert.deepEqual(await relaysOf(() => r.page(`document.getElementById('monitoringBtnMain').click()`), 0), []);
    // A status report redraws the label and keeps the lock.
    await standIn().evaluate(`standIn.reportStatus('progress')`);
    await waitFor(() => text(r, 'monitoringBtnMain').then((v) => v.includes('Stop Area Watching') || undefined), 'the stop label');
    assert.deepEqual(await disabled(r), [true, true]);
    await standIn().evaluate(`standIn.reportStatus('ready')`);
    await waitFor(() => text(r, 'monitoringBtnMain').then((v) => v.includes('Start Area Watching') || undefined), 'the start label');
    // The switch itself has to stay usable under the lock, as it is the way out of it.
    await r.page(`document.getElementById('lockInputSwitch').click()`);
    await storedIs(r, 'QX_CONFIG_LOCK_INPUT', 'N');
    assert.deepEqual(await disabled(r), [false, false]);
    // The last report was 'ready', so the first click after unlocking sends start and not end.
    assert.deepEqual(await relaysOf(() => r.page(`document.getElementById('monitoringBtnMain').click()`)), ['monitoringStart']);
  } finally {
    await r.close();
  }
  // The settings name no input lock; the worker type R alone must make the page store Y.
  const auto = await startSignedInRecorder({ worker: { CWORKTYPE: 'R' }, settings: { QX_CONFIG_INTEGRATIONS: 'screen' }, pages: { monitoring: 'monitoring-stand-in' }, waitForCamera: false });
  try {
    await storedIs(auto, 'QX_CONFIG_LOCK_INPUT', 'Y');
    assert.deepEqual(await disabled(auto), [true, true]);
    // `some` has to answer false, which means that neither of the two buttons is disabled.
    assert.equal(await auto.page<boolean>(`['btnAutoRecStart', 'btnAutoRecStop'].some((id) => document.getElementById(id).disabled)`), false, 'auto recognition stays usable');
  } finally {
    await auto.close();
  }
});

test('buffer recording shows the reduced block below the resolution section, margins and retention only', async () => {
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'X' }, settings: { QX_CONFIG_BUFFER_RECORDING: 'Y', QX_CONFIG_AUTO_PRE_MARGIN: '99' } });
  try {
    await r.page(`document.getElementById('btnSetting').click()`);
    await sleep(300);
    assert.equal(await text(r, 'autoRecognitionSettingsTitle'), 'Extended Feature Settings');
    // `shown` answers false for an absent element as well as for one without layout boxes, so
    // either way of leaving a block out passes.
    for (const id of ['autoSaveResolutionBlock', 'autoConfirmTimeoutBlock', 'autoDetectSensitivityBlock', 'autoBarcodeFormatsBlock', 'autoBarcodeFilterBlock']) assert.equal(await shown(r, id), false, id);
    // A stored margin outside its range shows the default, logged once; the others keep theirs.
    assert.deepEqual([await value(r, 'autoPreMargin'), await value(r, 'autoPostMargin'), await value(r, 'autoBufferTime')], ['1', '2', '60']);
    await r.t.waitForLog(/Stored QX_CONFIG_AUTO_PRE_MARGIN "99" is not usable; using 1/);
    // `closest` climbs from the buffer recording block to its settings group; the extended block
    // must be the very next element after that group.
    assert.equal(
      await r.page<boolean>(`document.getElementById('bufferRecordingBlock').closest('.settings-group').nextElementSibling === document.getElementById('autoRecognitionSettingsBlock')`),
      true,
    );
    await r.page(`document.getElementById('autoRecognitionSettingsBlock').scrollIntoView()`);
    await screenshot(r, 'extended-en-US.png');
  } finally {
    await r.close();
  }
});
