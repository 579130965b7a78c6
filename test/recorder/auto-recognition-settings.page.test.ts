// The auto-recognition block of the settings panel on the real recorder page of an auto-recognition
// worker: the values it shows, the number boxes, the save resolutions, the barcode formats and
// their cache, the filter box, and the start and stop buttons; screenshots in the four languages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { writeClip, writePngs } from '../assets/scripts/detector/fixtures.ts';
import { screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';
import { blockInEachLanguage, choose, leave, storedIs, text, value } from './controls.ts';

/**
 * Each test starts its own signed-in recorder with its own stored settings, works the page through
 * its elements and closes the recorder in a finally block. Results are checked on the page, in the
 * stored settings, or in the JSON records a run writes under temp/tracking. Two tests feed the
 * camera a clip of drawn barcodes, so what can be read is known beforehand. Visibility is judged
 * by client rectangles: an element that is missing, or hidden by display none on itself or a
 * parent, counts as not shown.
 */
const shown = (r: SignedInRecorder, id: string) => r.page<boolean>(`(() => { const e = document.getElementById('${id}'); return !!e && e.getClientRects().length > 0; })()`);

test('auto-recognition block: values, number boxes, save resolutions, formats with their cache, the filter box, start and stop', async () => {
  // The start values set up later checks: a save resolution larger than the HD capture, and a
  // custom format list that cannot be parsed as JSON.
  const r = await startSignedInRecorder({
    worker: { CWORKTYPE: 'R' },
    settings: { QX_CONFIG_VIDEO_QUALITY: 'HD', QX_CONFIG_AUTO_SAVE_RESOLUTION: 'FHD', QX_CONFIG_AUTO_BARCODE_FORMATS_CUSTOM: '{not json' },
  });
  try {
    await r.page(`document.getElementById('btnSetting').click()`);
    assert.equal(await shown(r, 'autoRecognitionSettingsBlock'), true);
    // None of these five settings is given above, so the boxes show the values in force without
    // one. The later refusals are measured against them.
    const values = await Promise.all(['autoPreMargin', 'autoPostMargin', 'autoConfirmTimeout', 'autoBufferTime', 'autoDetectSensitivity'].map((id) => value(r, id)));
    assert.deepEqual(values, ['1', '2', '7', '60', '3']);
    assert.equal(await r.page<string>(`document.getElementById('autoDetectSensitivity').selectedOptions[0].textContent`), 'Fast');

    // Margins: out of the range or no number refused with the range under the field, the typed text
    // kept and the value in force stays; a fraction is cut to whole seconds.
    await leave(r, 'autoPreMargin', '45');
    // 45 is above the limit of 30. The box and the stored setting now differ on purpose: the box
    // keeps 45 while 1 stays in force.
    assert.equal(await value(r, 'autoPreMargin'), '45');
    assert.equal(await shown(r, 'autoPreMarginMessage'), true);
    assert.match(await text(r, 'autoPreMarginMessage'), /number.*1-30/i);
    await storedIs(r, 'QX_CONFIG_AUTO_PRE_MARGIN', '1');
    // 2.9 becomes 2, where rounding would give 3. An accepted value also clears the message left
    // by the refused one.
    await leave(r, 'autoPreMargin', '2.9');
    assert.equal(await value(r, 'autoPreMargin'), '2');
    assert.equal(await shown(r, 'autoPreMarginMessage'), false);
    await storedIs(r, 'QX_CONFIG_AUTO_PRE_MARGIN', '2');
    await leave(r, 'autoPreMargin', 'abc');
    // The stored value stays at the last accepted 2 and does not fall back to the earlier 1.
    await storedIs(r, 'QX_CONFIG_AUTO_PRE_MARGIN', '2');
    assert.equal(await shown(r, 'autoPreMarginMessage'), true);
    // Zero and 500 are both refused, so 7 and 60 stay stored; the buffer's message names its range
    // of 10 to 180.
    await leave(r, 'autoConfirmTimeout', '0');
    await leave(r, 'autoBufferTime', '500');
    await storedIs(r, 'QX_CONFIG_AUTO_CONFIRM_TIMEOUT', '7');
    await storedIs(r, 'QX_CONFIG_AUTO_MAX_BUFFER_MIN', '60');
    assert.match(await text(r, 'autoBufferTimeMessage'), /10-180/);
    await choose(r, 'autoDetectSensitivity', '7');
    await storedIs(r, 'QX_CONFIG_AUTO_DETECT_SENSITIVITY', '7');

    // An HD capture offers the original and qHD; a stored FHD is no longer possible and becomes the original.
    assert.deepEqual(await r.page<string[]>(`[...document.getElementById('autoSaveResolution').options].map((o) => o.value)`), ['original', 'qHD']);
    // The setting itself is rewritten, not just the choice shown, although nobody touched this
    // list.
    await storedIs(r, 'QX_CONFIG_AUTO_SAVE_RESOLUTION', 'original');

    // Formats: the cache follows every change; an unreadable stored list shows its warning.
    assert.deepEqual(await r.page(`qxrec._getBarcodeFormats()`), ['Code128', 'Code39', 'ITF', 'Codabar', 'EAN-13', 'QRCode']);
    await choose(r, 'autoBarcodeFormatsPreset', 'custom');
    assert.equal(await shown(r, 'autoBarcodeFormatsWarning'), true);
    // The unreadable list gives an empty array and no exception. The preset "all" gives an empty
    // array too, so the warning is what tells the two cases apart on the page.
    assert.deepEqual(await r.page(`qxrec._getBarcodeFormats()`), []);
    // Setting checked from a script fires no event, so the change event is sent by hand; without
    // it the page would not learn of the tick.
    const tick = (name: string) => r.page(`(() => { const b = [...document.querySelectorAll('#autoBarcodeFormatsCustom input')].find((i) => i.value === ${JSON.stringify(name)}); b.checked = !b.checked; b.dispatchEvent(new Event('change')); })()`);
    await tick('EAN-8');
    await tick('Code93');
    // EAN-8 was ticked first but is stored second, so the stored order does not follow the clicks.
    // This first valid list also replaces the unreadable text and clears the warning.
    await storedIs(r, 'QX_CONFIG_AUTO_BARCODE_FORMATS_CUSTOM', '["Code93","EAN-8"]');
    assert.deepEqual(await r.page(`qxrec._getBarcodeFormats()`), ['Code93', 'EAN-8']);
    assert.equal(await shown(r, 'autoBarcodeFormatsWarning'), false);
    await choose(r, 'autoBarcodeFormatsPreset', 'all');
    assert.deepEqual(await r.page(`qxrec._getBarcodeFormats()`), []);
    assert.equal(await shown(r, 'autoBarcodeFormatsCustom'), false);

    // Filter: a custom line is stored anchored as a whole; a risky one is refused and the old filter stays.
    await choose(r, 'autoBarcodeFilterPreset', 'custom');
    assert.equal(await shown(r, 'autoBarcodeFilterCustom'), true);
    // The two trailing line breaks add no empty patterns, and the anchored form is written back
    // into the box.
    await leave(r, 'autoBarcodeFilterCustom', 'A1|B2\n\n');
    await storedIs(r, 'QX_CONFIG_AUTO_BARCODE_FILTER', '^A1|B2$');
    assert.equal(await value(r, 'autoBarcodeFilterCustom'), '^A1|B2$');
    await leave(r, 'autoBarcodeFilterCustom', '(a+)+');
    await storedIs(r, 'QX_CONFIG_AUTO_BARCODE_FILTER', '^A1|B2$');
    // The message quotes the pattern with its anchors, while the box keeps the text as typed, so
    // the worker can correct it.
    assert.equal(await text(r, 'autoBarcodeFilterCustomMessage'), 'Unsafe regex pattern (ReDoS risk): ^(a+)+$');
    assert.equal(await value(r, 'autoBarcodeFilterCustom'), '(a+)+');
    await choose(r, 'autoBarcodeFilterPreset', 'number');
    // Choosing a preset replaces the stored filter and also removes the refusal left under the
    // custom box.
    await storedIs(r, 'QX_CONFIG_AUTO_BARCODE_FILTER', '^\\d+$');
    assert.equal(await shown(r, 'autoBarcodeFilterCustomMessage'), false);

    // Start and stop from the panel's buttons.
    await r.page(`document.getElementById('btnSettingClose').click()`);
    assert.equal(await shown(r, 'autoRecStartContainer'), true);
    await r.page(`document.getElementById('btnAutoRecStart').click()`);
    // A visibility of false is turned into undefined so that the wait keeps polling.
    await waitFor(() => shown(r, 'autoRecStopContainer').then((v) => v || undefined), 'the stop button');
    // This stored status is the one the resume test starts from, so a changed value here has to be
    // changed there as well.
    await storedIs(r, 'QX_VALUE_AUTO_RECOGNITION_STATUS', 'progress');
    await r.page(`document.getElementById('btnAutoRecStop').click()`);
    await waitFor(() => shown(r, 'autoRecStartContainer').then((v) => v || undefined), 'the start button', 20_000);
    await storedIs(r, 'QX_VALUE_AUTO_RECOGNITION_STATUS', 'ready');
  } finally {
    await r.close();
  }
});

test('auto-recognition block in the four languages, and the compact band', async () => {
  // The stored filter holds two patterns parted by a line break, and the custom format preset is
  // set with no list beside it. The camera size matches the FHD quality.
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'R' }, camera: { size: '1920x1080' }, settings: { QX_CONFIG_VIDEO_QUALITY: 'FHD', QX_CONFIG_AUTO_BARCODE_FORMATS_PRESET: 'custom', QX_CONFIG_AUTO_BARCODE_FILTER: '^A\\d+$\n^B\\d+$' } });
  try {
    await blockInEachLanguage(r, 'autoRecognitionSettingsBlock', 'auto-recognition');
    await r.page(`document.getElementById('btnCompact').click()`);
    await sleep(300);
    // The compact band has its own start and stop buttons with their own ids, and just one of the
    // pair may be visible at a time.
    assert.equal(await shown(r, 'compactBtnAutoRecStart'), true);
    assert.equal(await shown(r, 'compactBtnAutoRecStop'), false);
    await screenshot(r, 'auto-recognition-compact.png');
    await r.page(`document.getElementById('compactBtnAutoRecStart').click()`);
    await waitFor(() => shown(r, 'compactBtnAutoRecStop').then((v) => v || undefined), 'the band stop button');
  } finally {
    await r.close();
  }
});

test('filter "(A1|B2)" with A1X and A1 in view: only A1 is tracked, with the pre margin changed just before, without a reload', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-autorec-'));
  // A1X begins with A1, so a filter matching only the start of a code would let both through. The
  // images are used by index in the order given here.
  const pngs = await writePngs(dir, [{ bcid: 'code128', text: 'A1X' }, { bcid: 'code128', text: 'A1' }], 4);
  const clip = join(dir, 'codes.y4m');
  await writeClip(clip, { width: 1280, height: 720 }, 2, 10, [
    { png: pngs[0]!, x: 120, y: 260 },
    { png: pngs[1]!, x: 760, y: 260 },
  ]);
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'R' }, camera: { file: clip }, settings: { QX_CONFIG_VIDEO_QUALITY: 'HD', QX_CONFIG_AUTO_DETECT_SENSITIVITY: '1' } });
  try {
    await r.page(`document.getElementById('btnSetting').click()`);
    await choose(r, 'autoBarcodeFilterPreset', 'custom');
    // Anchored as a whole, this becomes ^(A1|B2)$, which A1 matches and A1X does not.
    await leave(r, 'autoBarcodeFilterCustom', '(A1|B2)');
    // The new margin must show up as pre_margin_sec 5 in the record, which proves that a run
    // started on the same page uses the changed setting.
    await leave(r, 'autoPreMargin', '5');
    await r.page(`document.getElementById('btnSettingClose').click()`);
    await r.page(`document.getElementById('btnAutoRecStart').click()`);
    const trackingDir = join(r.t.config.dirUpload, 'temp', 'tracking');
    // Reads the folder afresh on each call and gives an empty list while it does not exist yet.
    // Names starting with BUFR_ or ending in .tmp are passed over, and the rest are parsed as
    // JSON.
    const records = () =>
      (existsSync(trackingDir) ? readdirSync(trackingDir) : [])
        .filter((n) => !n.startsWith('BUFR_') && !n.endsWith('.tmp'))
        .map((n) => JSON.parse(readFileSync(join(trackingDir, n), 'utf8')) as { barcode: string; pre_margin_sec: number });
    const found = await waitFor(() => (records().length > 0 ? records() : undefined), 'a tracking record', 20_000);
    // Waiting for the first record alone would pass before A1X had its chance. After two more
    // seconds the folder is read again, and it must hold exactly one record, so a second one for
    // A1 would fail too.
    await sleep(2000);
    assert.deepEqual(records().map((rec) => [rec.barcode, rec.pre_margin_sec]), [['A1', 5]], JSON.stringify(found));
  } finally {
    // The recorder is closed before the folder is removed, because its camera plays the clip
    // stored there.
    await r.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a run the application was closed in resumes at the next start\'s first frame', async () => {
  // A stored status of progress is what a run leaves behind when it is not stopped. No start
  // button is clicked in this test, so the stop button can only appear if the page resumes by
  // itself.
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'R' }, settings: { QX_CONFIG_VIDEO_QUALITY: 'HD', QX_VALUE_AUTO_RECOGNITION_STATUS: 'progress' } });
  try {
    await waitFor(() => shown(r, 'autoRecStopContainer').then((v) => v || undefined), 'the resumed run', 20_000);
    assert.equal(await r.page<boolean>(`document.getElementById('QXrec').className.includes('progress')`), true);
    await storedIs(r, 'QX_VALUE_AUTO_RECOGNITION_STATUS', 'progress');
  } finally {
    await r.close();
  }
});

test('the preset "all" chosen in the panel reads a DataMatrix the default preset does not', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-autorec-'));
  // DataMatrix is not among the six formats that the first test finds for the default preset.
  const pngs = await writePngs(dir, [{ bcid: 'datamatrix', text: 'DM-42' }], 6);
  const clip = join(dir, 'datamatrix.y4m');
  await writeClip(clip, { width: 1280, height: 720 }, 2, 10, [{ png: pngs[0]!, x: 500, y: 240 }]);
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'R' }, camera: { file: clip }, settings: { QX_CONFIG_VIDEO_QUALITY: 'HD', QX_CONFIG_AUTO_DETECT_SENSITIVITY: '1' } });
  try {
    const trackingDir = join(r.t.config.dirUpload, 'temp', 'tracking');
    // Collects the barcodes of the records, leaving out BUFR_ and .tmp names, and gives an empty
    // list while there is no folder.
    const codes = () =>
      (existsSync(trackingDir) ? readdirSync(trackingDir) : [])
        .filter((n) => !n.startsWith('BUFR_') && !n.endsWith('.tmp'))
        .map((n) => (JSON.parse(readFileSync(join(trackingDir, n), 'utf8')) as { barcode: string }).barcode);
    await r.page(`document.getElementById('btnAutoRecStart').click()`);
    await sleep(3000);
    // This is the control: after three seconds of running, nothing may have been recorded. Without
    // it, the later find would not show that the preset made the difference.
    assert.deepEqual(codes(), []);
    // The panel opens only between runs: stop, choose "all", start again (the page is not reloaded).
    await r.page(`document.getElementById('btnAutoRecStop').click()`);
    await waitFor(() => shown(r, 'autoRecStartContainer').then((v) => v || undefined), 'the start button', 20_000);
    await r.page(`document.getElementById('btnSetting').click()`);
    // Confirms that the panel did open after the stop, before a choice is made in it.
    assert.equal(await shown(r, 'autoBarcodeFormatsPreset'), true);
    await choose(r, 'autoBarcodeFormatsPreset', 'all');
    await r.page(`document.getElementById('btnSettingClose').click()`);
    await r.page(`document.getElementById('btnAutoRecStart').click()`);
    // The clip has not changed, so the new preset is what lets the code be read. The list must
    // hold DM-42 once and nothing else.
    assert.deepEqual(await waitFor(() => (codes().length ? codes() : undefined), 'the DataMatrix record', 15_000), ['DM-42']);
  } finally {
    await r.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
