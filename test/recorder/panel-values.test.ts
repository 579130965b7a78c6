// The settings panel's value rules: the compact window's size table, the typed-value checks, the
// stored zoom record read back and the pause windows' stored form as the uploader reads it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isUploadPendingTime } from '../../app/assets/scripts/upload/pending-times.ts';
import {
  checkTimeLimit,
  checkWhole,
  checkZoom,
  compactContentSize,
  compactZoomFactor,
  isNumeric,
  parsePendingTimes,
  pendingEdge,
  pendingTimesText,
  PENDING_TIME_TEXTS,
  readZoomRecord,
  VALUE_ERRORS,
} from '../../app/recorder/panel-values.ts';
import { updateChannelOf } from '../../app/recorder/settings-panel.ts';

test('compact window: zoom and content size for every percent step of the table', () => {
  // percent, z, width, 4:3, 16:9, 4:3 with band, 16:9 with band
  const table: [number[], number, number, number, number, number, number][] = [
    [[50], 0.35, 231, 189, 147, 227, 185],
    [[65, 70], 0.5, 330, 270, 210, 325, 265],
    [[95, 100], 0.7, 462, 379, 295, 456, 372],
    [[110], 0.8, 528, 433, 337, 521, 425],
    [[140], 1, 660, 542, 422, 652, 532],
    [[145, 150], 1.05, 693, 569, 443, 684, 558],
  ];
  for (const [percents, z, width, h43, h169, h43band, h169band] of table) {
    for (const p of percents) {
      const got = compactZoomFactor(p);
      // A tolerance, because factors such as 0.35 have no exact binary form.
      assert.ok(Math.abs(got - z) < 1e-9, `${p} %: ${got}`);
      // Takes the computed factor, not the table's, so a tiny floating-point error that tips a
      // rounded size by a pixel fails here.
      const size = (ratio169: boolean, band: boolean) => compactContentSize(got, { ratio169, screenBand: band, autoBand: false });
      assert.deepEqual(size(false, false), { width, height: h43 }, `${p} % 4:3`);
      assert.deepEqual(size(true, false), { width, height: h169 }, `${p} % 16:9`);
      assert.deepEqual(size(false, true), { width, height: h43band }, `${p} % 4:3 band`);
      assert.deepEqual(size(true, true), { width, height: h169band }, `${p} % 16:9 band`);
    }
  }
  // Auto recognition has its own band; the two are never both counted by the panel.
  assert.deepEqual(compactContentSize(compactZoomFactor(100), { ratio169: false, screenBand: false, autoBand: true }), { width: 462, height: 456 });
});

test('typed values: time limits, whole-number bounds and zoom boxes', () => {
  // The third entry is the text to be stored and is left out for refused input.
  const cases: [string, ReturnType<typeof checkTimeLimit>['ok'], string?][] = [
    ['', true, ''],
    ['  ', true, ''],
    ['30', true, '30'],
    [' 12.5 ', true, '12.5'],
    ['1e3', true, '1000'],
    ['030', true, '30'],
    ['86400', true, '86400'],
    ['abc', false],
    ['-5', false],
    ['0', false],
    ['86401', false],
    ['99999999999', false],
    ['Infinity', false],
    ['0x10', false],
  ];
  for (const [text, ok, stored] of cases) {
    const got = checkTimeLimit(text);
    assert.equal(got.ok, ok, text);
    // What is stored is the number written plainly, not the typed text: '030' becomes '30' and
    // '1e3' becomes '1000'. Blank input is accepted and stored as an empty text. Zero is refused,
    // 86400 is the last value taken, and '0x10' is refused although Number would read it as 16.
    if (got.ok) assert.equal(got.value, stored, text);
  }
  // Both bounds belong to the range. Unlike a time limit, an empty text is refused here; '1e2'
  // passes as 100 and '-0' as zero.
  for (const [text, ok] of [['0', true], ['255', true], ['256', false], ['', false], ['x', false], ['-1', false], ['2.5', false], [' 7 ', true], ['1e2', true], ['-0', true]] as const) {
    assert.equal(checkWhole(text, 0, 255, 'e').ok, ok, text);
  }
  assert.deepEqual(checkZoom('125%', 100, 300), { ok: true, value: 125 });
  // Out of the range is refused, with the range for the message.
  assert.deepEqual(checkZoom('40', 50, 150), { ok: false, error: VALUE_ERRORS.zoom, values: { min: '50', max: '150' } });
  for (const bad of ['', 'abc', '-5', '7.5%', '999', '151%']) assert.equal(checkZoom(bad, 50, 150).ok, false, bad);
  assert.deepEqual(checkZoom(' 150 % ', 50, 150), { ok: true, value: 150 });
  // Null and the empty text differ: the first is not numeric, the second is.
  assert.equal(isNumeric(null), false);
  assert.equal(isNumeric(''), true);
  assert.equal(isNumeric(' 3 '), true);
  assert.equal(isNumeric('abc'), false);
});

test('the stored zoom record read back: a damaged record or entry gives the default for that entry', () => {
  // Nothing stored yet is the normal first state, so it gives the defaults without being reported
  // as damaged.
  assert.deepEqual(readZoomRecord(null), { record: { normal: '100%', compact: '100%' }, damaged: false });
  assert.deepEqual(readZoomRecord('{"normal":"120%","compact":"90%"}'), { record: { normal: '120%', compact: '90%' }, damaged: false });
  assert.deepEqual(readZoomRecord('{'), { record: { normal: '100%', compact: '100%' }, damaged: true });
  assert.deepEqual(readZoomRecord('{"normal":"120%","compact":"x"}'), { record: { normal: '120%', compact: '100%' }, damaged: true });
  // Valid JSON that is a bare string instead of a record counts as damaged too.
  assert.deepEqual(readZoomRecord('"100%"').damaged, true);
});

test('pause windows: the stored form is what the uploader reads', () => {
  // A day in ten-minute steps: 24 × 6 = 144 texts, so index 143 is the last one, 23:50.
  assert.equal(PENDING_TIME_TEXTS.length, 144);
  assert.equal(PENDING_TIME_TEXTS[143], '23:50');
  const list = [{ start: pendingEdge('22:00'), end: pendingEdge('06:00') }];
  const text = pendingTimesText(list);
  assert.equal(text, '[{"start":{"text":"22:00","minutes":1320},"end":{"text":"06:00","minutes":360}}]');
  assert.deepEqual(parsePendingTimes(text), list);
  const at = (h: number, m: number) => new Date(2026, 0, 1, h, m);
  // The uploader's log callback throws here, so a stored form it complains about fails the test
  // even if its answer happens to be right.
  const log = () => assert.fail('nothing to log');
  assert.equal(isUploadPendingTime(text, at(23, 0), log), true);
  assert.equal(isUploadPendingTime(text, at(5, 59), log), true);
  // The end is exclusive and the window runs over midnight: 23:00 and 05:59 are held, 06:00 is
  // free again.
  assert.equal(isUploadPendingTime(text, at(6, 0), log), false);
  // Equal start and end make an empty window, not a whole day.
  assert.equal(isUploadPendingTime(pendingTimesText([{ start: pendingEdge('09:00'), end: pendingEdge('09:00') }]), at(9, 0), log), false);
  // The last entry agrees with itself, 8 × 60 + 5 = 485, so what refuses it is a time off the
  // ten-minute steps.
  for (const bad of ['{', '{}', '[{"start":"x"}]', '[{"start":{"text":"08:05","minutes":485},"end":{"text":"09:00","minutes":540}}]']) {
    assert.throws(() => parsePendingTimes(bad), bad);
  }
});

test('the update channel of a version: the second hyphen piece up to its first dot', () => {
  // '3.9.3-beta-x.1' splits at its hyphens into '3.9.3', 'beta' and 'x.1', and the second piece
  // names the channel. An empty second piece counts as none and gives 'latest'.
  for (const [version, channel] of [
    ['3.9.3', 'latest'],
    ['3.9.3-beta', 'beta'],
    ['3.9.3-beta.2', 'beta'],
    ['3.9.3-dev.1', 'dev'],
    ['3.9.3-beta-x.1', 'beta'],
    ['3.9.3-', 'latest'],
  ]) assert.equal(updateChannelOf(version), channel, version);
});
