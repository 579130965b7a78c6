// The recorder's settings panel as the real recorder page under headless Chromium with the fake
// camera: the fresh panel in four languages, values refused with their message, a damaged store,
// every control surviving a restart, the layout of the worker types, the compact window's size and
// placement, start at login, the refused and the forced refresh and the input lock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';
import { choose, value } from './controls.ts';

/**
 * Folder for the pictures. Unset or empty, panelShot returns at once and the screenshot calls are
 * skipped, while the assertions run just the same.
 */
const SHOTS = process.env.KESTOVA_SCREENSHOT_DIR;

/** Whether an element is on screen; an element the page lacks fails the test. */
const shown = (r: SignedInRecorder, id: string) =>
  r.page<boolean>(`(() => { const e = document.getElementById('${id}'); if (!e) throw new Error('no element ${id}'); return e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden'; })()`);
/** Types into a field and leaves it, as a worker does. */
const type = choose;
/**
 * Calls the element's own click() in the page, so it also works on an element scrolled out of view
 * or hidden. A disabled button ignores it, and an unknown id throws inside the page.
 */
const click = (r: SignedInRecorder, id: string) => r.page(`document.getElementById('${id}').click()`);
/** Whether a field wears the refused look (its red border). */
const marked = (r: SignedInRecorder, id: string) => r.page<boolean>(`getComputedStyle(document.getElementById('${id}')).borderTopColor === 'rgb(229, 72, 77)'`);
/**
 * Reads the message element named after the field with "Error" added. An absent element and a
 * hidden one both give '', so '' means only that no message is on screen. The two range bounds
 * share one message, under 'codeInputRange'.
 */
const errorOf = (r: SignedInRecorder, id: string) => r.page<string>(`(() => { const e = document.getElementById('${id}Error'); return e && !e.hidden ? e.textContent : ''; })()`);
/**
 * Reads the main process's store and not the page, so a value found here has made the way from the
 * page.
 */
const setting = (r: SignedInRecorder, key: string) => r.t.shell.settings.get(key);
/** The main process's store as the page's last writes leave it (they reach it one way, a moment later). */
const settled = async (r: SignedInRecorder, key: string, expected: string | null, what = key) => {
  // A timeout is swallowed on purpose: the assertion below then fails with the actual stored value
  // beside the expected one, which tells more than a timeout. A refused input is checked the same
  // way, by expecting the old value.
  await waitFor(() => setting(r, key) === expected || undefined, `${key} = ${expected}`, 5000).catch(() => undefined);
  assert.equal(setting(r, key), expected, what);
};
const options = (r: SignedInRecorder, id: string) => r.page<string[]>(`[...document.getElementById('${id}').options].map((o) => o.value)`);
/**
 * The settings button is clicked only while the popup is hidden, so a test may call this without
 * knowing whether the panel is already open, for instance after a reload.
 */
const openPanel = async (r: SignedInRecorder) => {
  if (!(await r.page<boolean>(`document.getElementById('settingsPopup').hidden === false`))) await click(r, 'btnSetting');
  await waitFor(() => r.page<boolean>(`document.getElementById('settingsPopup').hidden === false`), 'the open panel');
};
/**
 * Identifies one load of the page: performance.timeOrigin changes with a new document, so an equal
 * mark means the same document in the same camera state. The optional chaining covers a document
 * whose body does not exist yet.
 */
const loadMark = (r: SignedInRecorder) => r.page<string>(`(document.body?.dataset.camera ?? '') + '|' + String(performance.timeOrigin)`);
/**
 * Waits for a mark that differs from the one taken before the reload and whose camera is ready.
 * With 'ready|1000.5' before, the same text keeps waiting, as does '|2400.1' while the camera
 * starts; 'ready|2400.1' ends it. A call that fails because the page is just being replaced counts
 * as not yet.
 */
const reloaded = (r: SignedInRecorder, before: string) =>
  waitFor(() => r.page<string>(`(document.body?.dataset.camera ?? '') + '|' + String(performance.timeOrigin)`).then((v) => (v.startsWith('ready|') && v !== before ? v : undefined), () => undefined), 'the reloaded page', 30_000);
/**
 * Texts of the message boxes shown so far; dialogs of another kind are left out, and a box without
 * a text gives ''.
 */
const boxes = (r: SignedInRecorder) => r.dialogs.shown.filter((b) => b.kind === 'message').map((b) => String((b.options as { message?: string }).message ?? ''));

/** The whole open panel, its scrolling body laid out at full height, as a PNG. */
async function panelShot(r: SignedInRecorder, name: string): Promise<void> {
  if (!SHOTS) return;
  // Emulation and Page commands act on one page target, so they must carry that page's session id.
  // The cast reaches a field the type does not offer.
  const sessionId = (r.main.chromium as unknown as { sessionId: string }).sessionId;
  // The method is taken off its object, so it is bound to keep its own this.
  const send = r.t.shell.chromium.cdp.send.bind(r.t.shell.chromium.cdp) as unknown as (m: string, p: unknown, s?: string) => Promise<{ data: string }>;
  // The box is measured only after the body's height is released, so it covers the part that
  // normally scrolls. The popup goes to the corner because the clip starts at 0,0. Rounding up
  // keeps a last partial pixel row: 812.3 becomes 813.
  const box = await r.page<{ x: number; y: number; width: number; height: number }>(`(() => {
    const p = document.getElementById('settingsPopup');
    p.querySelector('.settings-body').style.height = 'auto';
    p.style.left = '0px'; p.style.top = '0px';
    const b = p.getBoundingClientRect();
    return { x: 0, y: 0, width: Math.ceil(b.width), height: Math.ceil(b.height) };
  })()`);
  // The viewport must be taller than the panel for the whole of it to be laid out on screen: a
  // panel of 1400 pixels gets 1420. At scale factor 1 one CSS pixel is one pixel of the PNG.
  await send('Emulation.setDeviceMetricsOverride', { width: 1280, height: box.height + 20, deviceScaleFactor: 1, mobile: false }, sessionId);
  // The resize places the popup by its button again: back to the corner for the picture.
  await sleep(200);
  await r.page(`(() => { const p = document.getElementById('settingsPopup'); p.style.left = '0px'; p.style.top = '0px'; })()`);
  const { data } = await send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } }, sessionId);
  // Gives the page its real window size back before anything else looks at the layout.
  await send('Emulation.clearDeviceMetricsOverride', {}, sessionId);
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name), Buffer.from(data, 'base64'));
  // An empty string removes the inline height, so the body scrolls again. The corner position
  // stays, which is why the position checks have to come before the picture.
  await r.page(`(() => { const p = document.getElementById('settingsPopup'); p.querySelector('.settings-body').style.height = ''; })()`);
}

// Each language gets a recorder of its own, started with that language stored. The detailed values
// are checked in the English round only, since the expected texts are English; the other rounds
// check the translation and take the picture.
test('a fresh store: the panel in its first state, in Korean, English, Japanese and Chinese, every text translated', async () => {
  for (const language of ['ko-KR', 'en-US', 'ja-JP', 'zh-CN']) {
    const r = await startSignedInRecorder({ settings: { QX_CONFIG_LANGUAGE: language } });
    try {
      await openPanel(r);
      if (language === 'en-US') {
        assert.equal(await value(r, 'camZoomFactor'), '100%');
        assert.equal(await value(r, 'zoomFactor'), '100%');
        assert.equal(await value(r, 'zoomFactorCompact'), '100%');
        // Turns each pause row into plain data: the first select is the start, the second the end,
        // the first button is minus and the second plus.
        const rows = await r.page<{ start: string; end: string; minus: boolean; plus: boolean }[]>(`[...document.querySelectorAll('#uploadPendingTimesList .pending-row')].map((row) => ({ start: row.querySelectorAll('select')[0].value, end: row.querySelectorAll('select')[1].value, minus: !row.querySelectorAll('button')[0].hidden, plus: !row.querySelectorAll('button')[1].hidden }))`);
        // A single row offers no minus, so the list cannot be emptied by hand; plus stands on the
        // last row.
        assert.deepEqual(rows, [{ start: '00:00', end: '00:00', minus: false, plus: true }]);
        // The default row is written to the store even though nobody edited it, with each time
        // both as text and as minutes since midnight.
        await settled(r, 'QX_CONFIG_UPLOAD_PENDING_TIMES', '[{"start":{"text":"00:00","minutes":0},"end":{"text":"00:00","minutes":0}}]');
        assert.equal(await r.page(`document.getElementById('videoEngine').selectedOptions[0].textContent`), 'Web Module');
        assert.equal(await r.page(`document.getElementById('encodingEPP').selectedOptions[0].textContent`), 'Default Quality');
        assert.equal(await r.page(`document.getElementById('uploadSpeedMultiplier').selectedOptions[0].textContent`), 'Unlimited');
        assert.equal(await r.page(`document.getElementById('motionDetectCheck').checked`), false);
        // The detection options are hidden while their check box is off, yet their fields are
        // already filled, as the next line shows.
        assert.equal(await shown(r, 'motionDetectOptions'), false);
        assert.deepEqual([await value(r, 'motionDetectSensitivity'), await value(r, 'motionDetectThreshold'), await value(r, 'motionDetectTimeout')], ['90', '10', '3']);
        assert.deepEqual([await value(r, 'codeInputRangeStart'), await value(r, 'codeInputRangeEnd')], ['0', '255']);
        for (const [k, v] of [['QX_CONFIG_COMPACT', '0'], ['QX_CONFIG_CAMNUM', '0'], ['QX_CONFIG_REVERSE', '0'], ['QX_CONFIG_CAMZOOMFACTOR', '100']] as const) await settled(r, k, v);
        // The running version 9.8.7-test names the channel "test": no "dev" entry is offered.
        assert.deepEqual(await options(r, 'updateChannel'), ['latest', 'beta']);
        assert.equal(await shown(r, 'completeCodeTimeoutBlock'), false);
        assert.equal(await shown(r, 'btnList'), true);
        // The popup stands left of the settings button, its bottom 60 pixels below the button's top.
        const at = await r.page<{ right: number; bottom: number; bLeft: number; bTop: number; width: number }>(`(() => { const p = document.getElementById('settingsPopup').getBoundingClientRect(); const b = document.getElementById('btnSetting').getBoundingClientRect(); return { right: p.right, bottom: p.bottom, bLeft: b.left, bTop: b.top, width: p.width }; })()`);
        assert.equal(at.width, 500);
        // The popup's right edge meets the button's left edge only where its 500 pixels fit: a
        // button at 620 leaves the popup at 120 to 620, while one at 480 has no room, so nothing
        // is claimed then. The tolerance of one pixel allows for fractional positions.
        if (at.bLeft >= 500) assert.ok(Math.abs(at.right - at.bLeft) < 1, JSON.stringify(at));
        // Near the window's bottom edge the popup stays whole inside the window.
        assert.ok(at.bottom <= (await r.page<number>(`innerHeight`)), JSON.stringify(at));
      }
      // Every text of the panel comes from the message file: in a language other than Korean no Hangul stays.
      if (language !== 'ko-KR') {
        // The backslashes are doubled because the pattern sits in a template string; the page
        // receives single ones. Only elements without children are tested, otherwise one
        // untranslated text would also be reported by its ancestors. Placeholders count as text,
        // and the subtree of languageSource is exempt. The result lists ids, or the text itself,
        // so a failure names the culprit.
        const hangul = await r.page<string[]>(`[...document.querySelectorAll('#settingsPopup *')].filter((e) => !e.closest('#languageSource')).filter((e) => e.children.length === 0 && /[\\uac00-\\ud7a3]/.test(e.textContent + (e.placeholder ?? ''))).map((e) => e.id || e.textContent)`);
        assert.deepEqual(hangul, [], `${language}: untranslated texts`);
      }
      if (SHOTS && language === 'en-US') await screenshot(r, 'recorder-window.png');
      await panelShot(r, `settings-panel-${language}.png`);
    } finally {
      await r.close();
    }
  }
});

// The pattern for a refused text: type it, then check the message, the stored value, the field's
// text and, for most fields, the red border. A good value is stored first where the test needs to
// tell "kept" from "reset to the default".
test('typed values are checked: a refused text stays in its field, marked, with its message under it, and the stored value is kept', async () => {
  const r = await startSignedInRecorder();
  try {
    await openPanel(r);
    await type(r, 'maxRecordingDuration', '30');
    await settled(r, 'QX_CONFIG_MAX_RECORDING_DURATION', '30');
    // One case for each way to fail: not a number, negative, the excluded lower end and far above
    // the upper end of 86400.
    for (const bad of ['abc', '-5', '0', '99999999999']) {
      await type(r, 'maxRecordingDuration', bad);
      assert.match(await errorOf(r, 'maxRecordingDuration'), /greater than 0 and at most 86400/, bad);
      // The refused text is passed as the label, since the key alone would not tell which round of
      // the loop failed.
      await settled(r, 'QX_CONFIG_MAX_RECORDING_DURATION', '30', bad);
      assert.equal(await value(r, 'maxRecordingDuration'), bad);
      assert.equal(await marked(r, 'maxRecordingDuration'), true, bad);
    }
    // The text is read as a number and stored in plain form: '1e3' is accepted and becomes '1000'.
    // The good value also takes the red border away.
    await type(r, 'maxRecordingDuration', '1e3');
    await settled(r, 'QX_CONFIG_MAX_RECORDING_DURATION', '1000');
    assert.equal(await marked(r, 'maxRecordingDuration'), false);
    await type(r, 'maxRecordingDuration', '30');
    // Emptied, a time limit means no limit, on purpose.
    await type(r, 'maxRecordingDuration', ' ');
    // A lone blank counts as empty: the store receives '' and not the blank.
    await settled(r, 'QX_CONFIG_MAX_RECORDING_DURATION', '');
    assert.equal(await errorOf(r, 'maxRecordingDuration'), '');
    // A fraction is allowed for a time, while the code range below refuses 2.5.
    await type(r, 'autosplitTime', '12.5');
    await settled(r, 'QX_CONFIG_AUTOSPLIT_TIME', '12.5');

    // The start of 10 prepares the crossing case further down, where an end below it is typed.
    await type(r, 'codeInputRangeStart', '10');
    await settled(r, 'QX_CONFIG_CODE_INPUT_RANGE_START', '10');
    await settled(r, 'QX_CONFIG_CODE_INPUT_RANGE_END', '255');
    // Unlike a time limit, an emptied bound has no meaning of its own and is refused. 256 is the
    // first whole number past the range, and 2.5 lies inside it but is not whole.
    for (const bad of ['abc', '-5', '', '256', '2.5']) {
      await type(r, 'codeInputRangeEnd', bad);
      assert.match(await errorOf(r, 'codeInputRange'), /0 to 255/, bad);
      await settled(r, 'QX_CONFIG_CODE_INPUT_RANGE_END', '255', bad);
      assert.equal(await value(r, 'codeInputRangeEnd'), bad);
      assert.equal(await marked(r, 'codeInputRangeEnd'), true, bad);
    }
    // A start above the end raises the end.
    await type(r, 'codeInputRangeEnd', '5');
    // The typed 5 is within 0 to 255, so it is not refused. It lies below the start of 10, and the
    // pair is repaired by raising the end to 10; the start does not move.
    await settled(r, 'QX_CONFIG_CODE_INPUT_RANGE_START', '10');
    await settled(r, 'QX_CONFIG_CODE_INPUT_RANGE_END', '10');
    assert.equal(await errorOf(r, 'codeInputRange'), '');

    // Switches detection on, which brings its option fields into view.
    await click(r, 'motionDetectCheck');
    // 3601 is one past the upper end. The stored value expected after each refusal is the default
    // of 3.
    for (const bad of ['', 'abc', '-5', '3601']) {
      await type(r, 'motionDetectTimeout', bad);
      assert.match(await errorOf(r, 'motionDetectTimeout'), /0 to 3600/, bad);
      await settled(r, 'QX_CONFIG_MOTION_DETECT_TIMEOUT', '3', bad);
      assert.equal(await value(r, 'motionDetectTimeout'), bad);
    }
    // Zero belongs to this range, whereas the recording duration refuses it.
    await type(r, 'motionDetectTimeout', '0');
    await settled(r, 'QX_CONFIG_MOTION_DETECT_TIMEOUT', '0');

    // The same five texts serve both zoom fields because 500 and 40 lie outside 50 to 150 as well
    // as outside 100 to 300.
    for (const bad of ['abc', '-5', '', '500%', '40']) {
      await type(r, 'zoomFactor', bad);
      assert.match(await errorOf(r, 'zoomFactor'), /whole number \(%\) from 50 to 150/, bad);
      assert.equal(await value(r, 'zoomFactor'), bad);
      assert.equal(await marked(r, 'zoomFactor'), true, bad);
      await type(r, 'camZoomFactor', bad);
      assert.match(await errorOf(r, 'camZoomFactor'), /whole number \(%\) from 100 to 300/, bad);
      assert.equal(await value(r, 'camZoomFactor'), bad);
    }
    // Both window zooms live in one JSON record, with their percent signs, while the camera zoom
    // is a bare number in a key of its own. None of the refused texts has touched either.
    await settled(r, 'QX_CONFIG_ZOOMFACTOR', '{"normal":"100%","compact":"100%"}');
    await settled(r, 'QX_CONFIG_CAMZOOMFACTOR', '100');
    // The buttons step from a typed value, and stop at the range's ends.
    await type(r, 'zoomFactor', '73');
    await click(r, 'zoomNormalUp');
    // The step is added to the typed value and not taken to the next multiple: 73 + 5 gives 78,
    // not 75.
    await settled(r, 'QX_CONFIG_ZOOMFACTOR', '{"normal":"78%","compact":"100%"}');
    assert.equal(await marked(r, 'zoomFactor'), false);
    await type(r, 'zoomFactorCompact', '150%');
    await click(r, 'zoomCompactUp');
    // The compact zoom already stands at its upper end, so the click changes nothing. The normal
    // zoom in the same record must survive the write.
    await settled(r, 'QX_CONFIG_ZOOMFACTOR', '{"normal":"78%","compact":"150%"}');
    // The page follows the zoom of the window mode it is in: 78 percent gives 0.78, and the
    // compact 150 has no effect here.
    assert.equal(await r.page(`document.documentElement.style.zoom`), '0.78');
    await type(r, 'camZoomFactor', '125');
    await settled(r, 'QX_CONFIG_CAMZOOMFACTOR', '125');
    // More clicks than the way from 125 to 300 needs, so the value has to stop at the end of the
    // range and not run past it.
    for (let i = 0; i < 20; i++) await click(r, 'camZoomUp');
    assert.equal(await value(r, 'camZoomFactor'), '300%');
    await click(r, 'camZoomReset');
    await settled(r, 'QX_CONFIG_CAMZOOMFACTOR', '100');
    await type(r, 'zoomFactor', '100');

    // The relay warning's end without a remembered box does nothing.
    await click(r, 'btnSettingClose');
    // Called by hand with no warning pending, so the closed panel has to stay closed.
    await r.page(`qxrec.finishRelayPatternWarning()`);
    assert.equal(await r.page(`document.getElementById('settingsPopup').hidden`), true);
  } finally {
    await r.close();
  }
});

test('the relay warning of the first frame, once closed, opens the popup and focuses the duplicate box; a second end does nothing', async () => {
  // Buffer recording: the warning is the non-blocking box whose closing the page is told of. The
  // serial port is switched on (no port chosen) so that the relay boxes are shown.
  const r = await startSignedInRecorder({
    worker: { CWORKTYPE: 'X' },
    settings: {
      QX_CONFIG_BUFFER_RECORDING: 'Y',
      QX_CONFIG_SERIALPORT: 'Y',
      QX_CONFIG_SERIALPORT_RELAY: 'Y',
      QX_CONFIG_SERIALPORT_RELAY_START_PATTERNS: 'A1',
      QX_CONFIG_SERIALPORT_RELAY_PATTERNS: 'A1',
    },
  });
  // Nothing is clicked here: the popup can only open by itself, once the warning has come and been
  // closed. That takes a camera frame first, hence the long limit.
  try {
    await waitFor(() => r.page<boolean>(`document.getElementById('settingsPopup').hidden === false`).then((v) => v || undefined), 'the popup opened by the closed warning', 20_000);
    assert.ok(boxes(r).some((m) => m.startsWith('Duplicate relay patterns found.')), boxes(r).join('\n'));
    // Finds the first box in document order that is marked invalid, or '' if there is none.
    const atFault = await r.page<string>(`document.querySelector('#serialportRelayContainer textarea.invalid')?.id ?? ''`);
    assert.equal(atFault, 'serialportRelayCommonPatternInput', 'the later of the two boxes');
    await waitFor(() => r.page<string>(`document.activeElement.id`).then((id) => id === atFault || undefined), 'the duplicate box focused');
    // The popup is open this time, so the call must not close it, just as it must not open a
    // closed one in the test before.
    await r.page(`qxrec.finishRelayPatternWarning()`);
    assert.equal(await r.page(`document.getElementById('settingsPopup').hidden`), false, 'a second call does nothing');
  } finally {
    await r.close();
  }
});

// Damaged entries are stored beside good ones, also within a pair: the range start is unreadable
// while its end is 40. Thus a fallback that reached too far would show up as a lost good value.
test('a damaged store: an unreadable zoom record, range bound and pause list fall back alone; every other control loads', async () => {
  const r = await startSignedInRecorder({
    settings: {
      QX_CONFIG_ZOOMFACTOR: '{',
      QX_CONFIG_CODE_INPUT_RANGE_START: 'x',
      QX_CONFIG_CODE_INPUT_RANGE_END: '40',
      QX_CONFIG_UPLOAD_PENDING_TIMES: '[{"start":"later"}]',
      QX_CONFIG_CAMZOOMFACTOR: '150',
      QX_CONFIG_MAX_RECORDING_DURATION: '45',
      QX_CONFIG_PREVIEW_DISABLED: 'Y',
      QX_CONFIG_CODE_INPUT_DELETE_SPACE: 'Y',
      QX_CONFIG_ENCODING_EPP: '0.2',
    },
  });
  try {
    await openPanel(r);
    // The record '{' cannot be parsed, and since it holds both zooms, both fall back to 100%.
    assert.deepEqual([await value(r, 'zoomFactor'), await value(r, 'zoomFactorCompact')], ['100%', '100%']);
    // Only the start falls back, to 0; the readable end of 40 is kept.
    assert.deepEqual([await value(r, 'codeInputRangeStart'), await value(r, 'codeInputRangeEnd')], ['0', '40']);
    assert.equal(await value(r, 'camZoomFactor'), '150%');
    assert.equal(await value(r, 'maxRecordingDuration'), '45');
    assert.equal(await value(r, 'encodingEPP'), '0.2');
    assert.equal(await r.page(`document.getElementById('previewDisabled').checked && document.getElementById('codeInputDeleteSpace').checked`), true);
    // The pause list shows the default row and a warning, and is left as stored until edited.
    assert.equal(await r.page(`document.querySelectorAll('#uploadPendingTimesList .pending-row').length`), 1);
    assert.match(await errorOf(r, 'uploadPendingTimes'), /cannot be read/);
    // Loading must not write the fallback over the damaged text, so the store still holds exactly
    // what was put there.
    await settled(r, 'QX_CONFIG_ZOOMFACTOR', '{');
    await settled(r, 'QX_CONFIG_UPLOAD_PENDING_TIMES', '[{"start":"later"}]');
    const log = r.t.logText();
    // One unreadable record gives one log line, though it feeds two fields. Without a match the
    // optional chaining gives undefined, which fails the comparison.
    assert.equal(log.match(/Stored QX_CONFIG_ZOOMFACTOR is unreadable/g)?.length, 1);
    assert.match(log, /Stored QX_CONFIG_CODE_INPUT_RANGE_START is unreadable/);
    assert.doesNotMatch(log, /Settings start step \d+ .* failed/);
    // Setting a value from script fires no event, so the change event is sent by hand.
    await r.page(`(() => { const s = document.querySelector('#uploadPendingTimesList select'); s.value = '08:30'; s.dispatchEvent(new Event('change')); })()`);
    // The first edit replaces the damaged list as a whole with the rows on screen: 08:30 is 8 × 60
    // + 30 = 510 minutes. The warning goes with it.
    await settled(r, 'QX_CONFIG_UPLOAD_PENDING_TIMES', '[{"start":{"text":"08:30","minutes":510},"end":{"text":"00:00","minutes":0}}]');
    assert.equal(await errorOf(r, 'uploadPendingTimes'), '');
  } finally {
    await r.close();
  }
});

// The restart is a reload of the page, which has to fill its controls from the store again.
test('each control changed by hand survives a restart; the pause-window editor stores the whole list on every change', async () => {
  const r = await startSignedInRecorder();
  try {
    await openPanel(r);
    await click(r, 'previewDisabled');
    await click(r, 'codeInputDeleteSpace');
    await click(r, 'codeInputRange');
    await type(r, 'codeInputRangeStart', '4');
    await type(r, 'codeInputRangeEnd', '20');
    await type(r, 'maxRecordingDuration', '600');
    await type(r, 'autosplitTime', '120');
    await click(r, 'motionDetectCheck');
    // This control is driven through its input event, not through change, so the helper for typed
    // fields is not used.
    await r.page(`(() => { const s = document.getElementById('motionDetectSensitivity'); s.value = '70'; s.dispatchEvent(new Event('input')); })()`);
    await type(r, 'motionDetectTimeout', '9');
    await type(r, 'zoomFactorCompact', '70');
    await type(r, 'camZoomFactor', '130');
    await click(r, 'reverse180');
    await settled(r, 'QX_CONFIG_REVERSE', '1');
    // Pause windows: add two, set the second, delete the first.
    await r.page(`document.querySelector('#uploadPendingTimesList .pending-row:last-child button:last-child').click()`);
    // The selector is evaluated anew, so this clicks the plus of the row that the first click has
    // added.
    await r.page(`document.querySelector('#uploadPendingTimesList .pending-row:last-child button:last-child').click()`);
    // Draws the buttons as text, one group per row, with '_' for a hidden one. Three rows give
    // minus on each and plus on the last only. The expected sign is the minus character U+2212,
    // not a hyphen.
    const rowButtons = () => r.page<string>(`[...document.querySelectorAll('#uploadPendingTimesList .pending-row')].map((row) => [...row.querySelectorAll('button')].map((b) => (b.hidden ? '_' : b.textContent)).join('')).join(' ')`);
    assert.equal(await rowButtons(), '\u2212_ \u2212_ \u2212+');
    // The end may be earlier than the start: 22:00 to 06:00 is stored as 1320 and 360 minutes, in
    // the order given.
    await r.page(`(() => { const [s, e] = document.querySelectorAll('#uploadPendingTimesList .pending-row')[1].querySelectorAll('select'); s.value = '22:00'; s.dispatchEvent(new Event('change')); e.value = '06:00'; e.dispatchEvent(new Event('change')); })()`);
    // The first button of the first row is its minus, so the row just edited moves up to first
    // place.
    await r.page(`document.querySelector('#uploadPendingTimesList .pending-row button').click()`);
    const stored = '[{"start":{"text":"22:00","minutes":1320},"end":{"text":"06:00","minutes":360}},{"start":{"text":"00:00","minutes":0},"end":{"text":"00:00","minutes":0}}]';
    // Writes reach the store a moment later, so this wait also has to come before the reload
    // below; otherwise the new page could read an older list.
    await settled(r, 'QX_CONFIG_UPLOAD_PENDING_TIMES', stored);
    assert.equal(await rowButtons(), '\u2212_ \u2212+');

    // The mark must be taken before the click, or there is nothing to tell the new page from the
    // old one by.
    const before = await loadMark(r);
    await click(r, 'btnReload');
    await reloaded(r, before);
    await openPanel(r);
    const checks = await r.page<boolean[]>(`['previewDisabled', 'codeInputDeleteSpace', 'codeInputRange', 'motionDetectCheck'].map((id) => document.getElementById(id).checked)`);
    assert.deepEqual(checks, [true, true, true, true]);
    assert.deepEqual(
      await r.page<string[]>(`['codeInputRangeStart', 'codeInputRangeEnd', 'maxRecordingDuration', 'autosplitTime', 'motionDetectSensitivity', 'motionDetectTimeout', 'zoomFactorCompact', 'camZoomFactor'].map((id) => document.getElementById(id).value)`),
      ['4', '20', '600', '120', '70', '9', '70%', '130%'],
    );
    // The options' visibility follows the restored check box without anyone clicking it.
    assert.equal(await shown(r, 'motionDetectOptions'), true);
    assert.equal(await r.page(`document.querySelectorAll('#uploadPendingTimesList .pending-row').length`), 2);
    assert.equal(await r.page(`document.querySelector('#uploadPendingTimesList select').value`), '22:00');
    // The preview cover stands while the recorder waits.
    assert.equal(await shown(r, 'blindCanvas'), true);
    // Reset leaves one default row, again without a minus, and stores it at once.
    await click(r, 'uploadPendingTimesReset');
    await settled(r, 'QX_CONFIG_UPLOAD_PENDING_TIMES', '[{"start":{"text":"00:00","minutes":0},"end":{"text":"00:00","minutes":0}}]');
    assert.equal(await rowButtons(), '_+');
  } finally {
    await r.close();
  }
});

// Three recorders run one after the other, one for each worker type, because the type is given at
// the start. Each is closed before the next begins.
test('worker types: auto recognition ends at HD, locked; snapshot speeds; end mapping with buffer recording', async () => {
  const auto = await startSignedInRecorder({ worker: { CWORKTYPE: 'R' }, settings: { QX_CONFIG_VIDEO_QUALITY: 'SVGA', QX_CONFIG_SERIALPORT: 'Y' } });
  try {
    // The stored SVGA is not offered to this worker, so it is replaced by HD, and the stored width
    // and height follow as 1280 and 720.
    await settled(auto, 'QX_CONFIG_VIDEO_QUALITY', 'HD');
    await settled(auto, 'QX_CONFIG_VIDEO_WIDTH', '1280');
    await settled(auto, 'QX_CONFIG_VIDEO_HEIGHT', '720');
    const qualities = await options(auto, 'videoQuality');
    assert.ok(qualities.includes('HD') && !qualities.includes('VGA') && !qualities.includes('SVGA'), qualities.join());
    // The expression gives false if the select is not disabled and its text otherwise, so a single
    // comparison checks both.
    assert.equal(await auto.page(`document.getElementById('videoEngine').disabled && document.getElementById('videoEngine').selectedOptions[0].textContent`), 'Web Module');
    for (const id of ['serialportBlock', 'integrationsBlock', 'motionDetectBlock', 'lockInputSwitchBox']) assert.equal(await shown(auto, id), false, id);
    // The serial switch, hidden, still tells what is stored.
    assert.equal(await value(auto, 'serialport'), 'Y');
    await settled(auto, 'QX_CONFIG_SERIALPORT', 'Y');
    // Nobody has clicked the lock: this worker type switches it on by itself.
    await settled(auto, 'QX_CONFIG_LOCK_INPUT', 'Y');
    assert.equal(await auto.page(`document.getElementById('scanBarcode').disabled && document.getElementById('btnEnd').disabled`), true);
    // The panel itself stays usable under the lock.
    assert.equal(await auto.page(`document.getElementById('btnSetting').disabled || document.getElementById('camZoomUp').disabled`), false);
  } finally {
    await auto.close();
  }
  const snap = await startSignedInRecorder({ worker: { CWORKTYPE: 'S' }, settings: { QX_CONFIG_UPLOAD_SPEED_MULTIPLIER: '2' } });
  try {
    // The stored speed 2 is not among this worker's choices, so the store is changed to 0 and does
    // not keep a value the list cannot show.
    await settled(snap, 'QX_CONFIG_UPLOAD_SPEED_MULTIPLIER', '0');
    assert.deepEqual(await options(snap, 'uploadSpeedMultiplier'), ['0', 'custom']);
    assert.equal(await value(snap, 'uploadSpeedMultiplier'), '0');
    assert.equal(snap.t.logText().match(/snapshot worker — 배속 모드 해제, 제한없음으로 전환/g)?.length, 1);
    for (const id of ['maxRecordingDurationBlock', 'autosplitTimeBlock', 'motionDetectBlock', 'pauseContainer', 'holdContainer', 'endContainer']) assert.equal(await shown(snap, id), false, id);
    // The buttons the layout disabled, the compact strip's too, stay so through a lock and its release.
    const layoutOff = `['btnEnd', 'btnCancel', 'btnPause', 'btnHold', 'btnRestart', 'compactBtnEnd', 'compactBtnCancel', 'compactBtnPause', 'compactBtnHold', 'compactBtnRestart'].filter((id) => !document.getElementById(id).disabled)`;
    assert.deepEqual(await snap.page(layoutOff), []);
    // The first click locks and the second releases. The release must not simply enable
    // everything: the layout's own disabled buttons stay off, while the scan field checked below
    // comes back.
    await click(snap, 'lockInputSwitch');
    await click(snap, 'lockInputSwitch');
    await settled(snap, 'QX_CONFIG_LOCK_INPUT', 'N');
    assert.deepEqual(await snap.page(layoutOff), []);
    assert.equal(await snap.page(`document.getElementById('scanBarcode').disabled`), false);
  } finally {
    await snap.close();
  }
  const mapping = await startSignedInRecorder({ worker: { CWORKTYPE: 'X' }, settings: { QX_CONFIG_BUFFER_RECORDING: 'Y', QX_CONFIG_RECORDING_ENGINE: 'HYBD', QX_CONFIG_AUTO_POST_MARGIN: '5' } });
  try {
    await openPanel(mapping);
    assert.equal(await mapping.page(`document.getElementById('videoEngine').disabled && document.getElementById('videoEngine').selectedOptions[0].textContent`), 'Extended Module');
    // The engine select is locked, but the stored engine is left as it was.
    await settled(mapping, 'QX_CONFIG_RECORDING_ENGINE', 'HYBD');
    // The settings block has to stand directly after the resolution section for this worker.
    assert.equal(await mapping.page(`document.getElementById('resolutionSection').nextElementSibling.id`), 'autoRecognitionSettingsBlock');
    assert.equal(await mapping.page(`document.getElementById('autoRecognitionSettingsTitle').textContent`), 'Extended Feature Settings');
    // Only inputs on screen are listed, so a field that should be hidden would appear as an extra
    // entry. The 5 comes from the store; 1 and 60 are the defaults.
    assert.deepEqual(
      await mapping.page<string[]>(`[...document.querySelectorAll('#autoRecognitionSettingsBlock input')].filter((e) => e.getClientRects().length > 0).map((e) => e.id + '=' + e.value)`),
      ['autoPreMargin=1', 'autoPostMargin=5', 'autoBufferTime=60'],
    );
    assert.equal(await mapping.page(`document.getElementById('bufferRecordingCheck').checked`), true);
    assert.equal(await shown(mapping, 'completeCodeTimeoutBlock'), true);
    assert.equal(await shown(mapping, 'holdContainer'), false);
  } finally {
    await mapping.close();
  }
});

test('compact window: the content size of its zoom, one band for the screen receiver, each mode back where it was left', async () => {
  const r = await startSignedInRecorder({ settings: { QX_CONFIG_VIDEO_QUALITY: 'SVGA', QX_CONFIG_INTEGRATIONS: 'screen' } });
  try {
    const content = () => r.page<[number, number]>(`[innerWidth, innerHeight]`);
    const bounds = () => r.main.chromium!.getNormalBounds();
    // The layout is measured apart from the window, since headless Chromium may keep the window
    // wider than its content.
    const layoutWidth = () => r.page<number>(`Math.round(document.querySelector('.recorder').getBoundingClientRect().width)`);
    await openPanel(r);
    // A position of its own for the normal window, so that coming back to it can be told from a
    // default placement.
    await r.main.chromium!.setBounds({ left: 40, top: 30 });
    const normalSize = await content();
    await click(r, 'btnCompact');
    await waitFor(() => r.page<boolean>(`document.body.classList.contains('compact')`), 'the compact window');
    await waitFor(async () => ((await content())[1] === 456 ? true : undefined), 'the compact size');
    await sleep(300);
    // Headless Chromium keeps windows at least 500 pixels wide at first and lets the size correction
    // that follows shrink them past the asked width: the height is exact, the layout 462 wide, the
    // window's own width only bounded here (a headed window is 462 wide, seen under Xvfb).
    await r.t.waitForLog(/Compact window 462x456 at zoom 0\.7/);
    const [width, height] = await content();
    assert.equal(height, 456);
    assert.ok(width <= 500, String(width));
    assert.equal(await layoutWidth(), 462);
    assert.equal(await r.page(`document.getElementById('settingsPopup').hidden`), true);
    // Going compact closes the panel and also stores it as closed.
    await settled(r, 'QX_CONFIG_SETTING', 'N');
    await settled(r, 'QX_CONFIG_COMPACT', '1');
    assert.equal(await r.page(`document.documentElement.style.zoom`), '0.7');
    if (SHOTS) await screenshot(r, 'compact-window.png');
    // The compact window is moved to a different place, so the two remembered positions cannot be
    // mistaken for each other.
    await r.main.chromium!.setBounds({ left: 300, top: 200 });
    await click(r, 'btnRestore');
    await waitFor(() => r.page<boolean>(`!document.body.classList.contains('compact')`), 'the normal window');
    await sleep(500);
    assert.deepEqual([(await bounds()).x, (await bounds()).y], [40, 30]);
    // The normal window comes back at its size, however often the modes are switched (it used to
    // shrink by the frame size at each switch). Headless Chromium's width rule (above) can leave the
    // restored width wider by what it added to the compact one: the height is exact, the width
    // never smaller.
    const restored = await content();
    assert.equal(restored[1], normalSize[1]);
    assert.ok(restored[0] >= normalSize[0] && restored[0] <= normalSize[0] + 40, String(restored[0]));
    assert.equal(await r.page(`document.documentElement.style.zoom`), '1');
    await click(r, 'btnCompact');
    await waitFor(() => r.page<boolean>(`document.body.classList.contains('compact')`), 'the compact window again');
    await sleep(500);
    assert.deepEqual([(await bounds()).x, (await bounds()).y], [300, 200]);
    // A recording is ended by the strip's buttons; 65 and 70 percent give the same window.
    await click(r, 'btnRestore');
    await waitFor(() => r.page<boolean>(`!document.body.classList.contains('compact')`), 'the normal window');
    // At zoom 0.7 the layout is 462 wide, which is 660 unscaled; 330 is the same layout at 0.5.
    // Both percentages have to end at that size.
    for (const percent of ['65', '70']) {
      await type(r, 'zoomFactorCompact', percent);
      await click(r, 'btnCompact');
      await waitFor(async () => ((await content())[1] === 325 ? true : undefined), `the ${percent} % window`);
      await sleep(300);
      assert.equal(await layoutWidth(), 330, percent);
      // Back to the normal window, so that the next round's click again starts from there.
      await click(r, 'btnRestore');
      await waitFor(() => r.page<boolean>(`!document.body.classList.contains('compact')`), 'the normal window');
    }
    assert.match(r.t.logText(), /The compact window cannot be kept above other windows: the browser runs without a display/);
  } finally {
    await r.close();
  }
});

// The autostart entry is looked for under the test's own home, so the account running the tests is
// not changed.
test('start at login writes and removes its entry; Refresh during a recording is refused, a forced one keeps the recording; the lock and its release', async () => {
  const r = await startSignedInRecorder();
  try {
    const entry = join(r.t.home, 'autostart', 'kestova-recorder.desktop');
    await openPanel(r);
    assert.equal(await r.page(`document.getElementById('autoLaunchCheck').checked`), false);
    await click(r, 'autoLaunchCheck');
    await waitFor(() => existsSync(entry) || undefined, 'the autostart entry');
    const text = readFileSync(entry, 'utf8');
    // In a desktop entry %% stands for a literal percent sign, so the program receives --data=%h.
    // The quotes hold the path together across its blank.
    assert.match(text, /^Exec="\/opt\/kestova\/kestova recorder" --data=%%h$/m);
    assert.match(text, /^Type=Application$/m);
    await click(r, 'autoLaunchCheck');
    // Switched off, the entry is gone from the folder and not merely marked as disabled.
    await waitFor(() => !existsSync(entry) || undefined, 'the entry removed');
    assert.equal(await r.page(`document.getElementById('autoLaunchCheck').checked`), false);
    // The update check names the running channel and the chosen one.
    const checks: unknown[] = [];
    // Takes the place of the update service and only records what is asked. The void keeps the
    // array's new length from being returned as an answer.
    r.t.shell.dispatcher.handleRequest('updateCheck', (_s, request) => void checks.push(request));
    await type(r, 'updateChannel', 'latest');
    // No update service answers in this shell: the load's own check left the button waiting.
    await r.page(`document.getElementById('btnUpdateCheck').disabled = false`);
    await click(r, 'btnUpdateCheck');
    await waitFor(() => checks.length > 0 || undefined, 'the update check');
    // Exactly one request: the running channel comes from the version's suffix, the other from the
    // select.
    assert.deepEqual(checks, [{ currentChannel: 'test', channel: 'latest' }]);
    // The button stays disabled while the check has no answer.
    assert.equal(await r.page(`document.getElementById('btnUpdateCheck').disabled`), true);
    await click(r, 'btnSettingClose');

    await r.scan('REFRESH-1');
    await waitFor(() => r.page<boolean>(`document.getElementById('QXrec').className.includes('progress')`), 'the recording');
    const mark = await loadMark(r);
    await click(r, 'btnReload');
    await waitFor(() => boxes(r).find((m) => m.includes('Recording is incomplete.\nTry again after the video has been saved.')), 'the refusal');
    // A reload takes a moment to show, so the unchanged mark means something only after a pause.
    await sleep(1000);
    assert.equal(await loadMark(r), mark, 'the page was not reloaded');
    // The camera-problem box's Refresh is forced: it reloads during the recording, which the next
    // page keeps, cut short.
    void r.page(`qxrec.reload(true)`).catch(() => undefined);
    await reloaded(r, mark);
    // The new page reports the interrupted recording under its scanned code, which shows that it
    // was carried across the reload.
    await waitFor(() => r.page<string>(`document.getElementById('messageLine').textContent`).then((text) => text.includes('Interrupted recording saved => Code : REFRESH-1') || undefined), 'the recording kept', 20_000);

    await click(r, 'lockInputSwitch');
    await settled(r, 'QX_CONFIG_LOCK_INPUT', 'Y');
    assert.equal(await r.page(`['scanBarcode', 'btnEnd', 'btnCancel', 'btnPause', 'btnHold', 'compactBtnEnd'].every((id) => document.getElementById(id).disabled)`), true);
    // The lock switch must stay usable, or the lock could not be released.
    assert.equal(await r.page(`document.getElementById('lockInputSwitch').disabled || document.getElementById('btnSetting').disabled`), false);
    // Moves the focus away first, so finding it on the scan field afterwards can only be the work
    // of the release.
    await r.page(`document.getElementById('btnSetting').focus()`);
    await click(r, 'lockInputSwitch');
    await settled(r, 'QX_CONFIG_LOCK_INPUT', 'N');
    assert.equal(await r.page(`document.activeElement.id`), 'scanBarcode');
    // This worker's layout does not disable the end button, so the release gives it back, unlike
    // for the snapshot worker above.
    assert.equal(await r.page(`document.getElementById('btnEnd').disabled`), false);
    // [\s\S]* also spans line breaks, so this checks the order: Y is logged before N.
    assert.match(r.t.logText(), /Change lock input toggle\(Y\)[\s\S]*Change lock input toggle\(N\)/);
  } finally {
    await r.close();
  }
});
