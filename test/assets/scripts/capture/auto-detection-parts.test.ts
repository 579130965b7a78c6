// The auto-recognition engine's small parts: the circuit breaker of the detection loop, the
// detection-rate line, and the settings conversions and meta record the segment engines share.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CircuitBreaker, DetectionRate, detectRateText } from '../../../../app/assets/scripts/capture/engines/auto-recognition-engine.ts';
import { completeAbandonedSegments, segmentMeta, type SegmentIo, type SegmentMeta } from '../../../../app/assets/scripts/capture/segments.ts';
import { AUTO_NUMBER_SETTINGS, clampTyped, storedAutoNumber, type AutoNumberSetting } from '../../../../app/assets/scripts/capture/auto-settings.ts';

// Time is passed in as plain millisecond numbers, so the minute's wait is tested without a clock.
// The steps share one breaker and depend on their order.
test('the circuit breaker opens at the fifth failure in a row, half-opens after a minute, and one result decides', () => {
  const lines: string[] = [];
  const b = new CircuitBreaker((line) => void lines.push(line));
  for (let i = 0; i < 4; i++) b.failure('detect error', 'boom', 1000 + i);
  b.success();
  assert.equal(b.fails, 0, 'a success before the fifth resets the count');
  // The two kinds of failure alternate but feed the same count, so the fifth, at 2004, opens the
  // breaker and becomes `openedAt`.
  for (let i = 0; i < 5; i++) b.failure(i % 2 ? 'unexpected error' : 'detect error', 'detect timeout', 2000 + i);
  assert.equal(b.open, true);
  assert.equal(b.openedAt, 2004);
  // The failure is logged with its count before the line that announces the opening.
  assert.deepEqual(lines.slice(-2), ['Recorder: detect error (5/5):detect timeout', 'Recorder: Circuit breaker OPEN']);
  // Exactly 60000 ms have passed here, which is not enough; the next check, one millisecond later,
  // half-opens it.
  b.check(2004 + 60000);
  assert.equal(b.open, true, 'not before more than 60000 ms');
  b.check(2005 + 60000);
  assert.equal(b.open, false);
  assert.equal(lines.at(-1), 'Recorder: Circuit breaker HALF-OPEN');
  b.failure('detect error', 'again', 70000);
  assert.equal(b.open, true, 'one failure after half-opening opens it again');
  // Measured from the reopening at 70000, not from the first opening at 2004. The success that
  // follows clears the count, so a later single failure is again one of five.
  b.check(70000 + 60001);
  b.success();
  b.failure('detect error', 'once', 140000);
  assert.equal(b.open, false, 'one success after half-opening closes it');
});

test('the detection-rate line', () => {
  const english = { 1: 'Fastest', 3: 'Fast', 5: 'Balanced', 7: 'Accurate', 9: 'Most Accurate' } as Record<number, string>;
  const label = (level: number) => english[level]!;
  // Each delay is the level minus one, divided by the rate: level 3 at 12 answers a second gives
  // 2/12 s, or 167 ms. At 2 a second the same level takes a full second, and the text changes to
  // seconds with one decimal.
  assert.equal(detectRateText(12, label), '12/s: Fastest(0ms) / Fast(167ms) / Balanced(333ms) / Accurate(500ms) / Most Accurate(667ms)');
  assert.equal(detectRateText(2, label), '2/s: Fastest(0ms) / Fast(1.0s) / Balanced(2.0s) / Accurate(3.0s) / Most Accurate(4.0s)');
  const rate = new DetectionRate();
  rate.start(0);
  // Ten answers in the first second give 10/s, with no earlier value to blend in.
  for (let t = 100; t <= 1000; t += 100) rate.answer(t);
  assert.equal(rate.smoothed, 10, 'the first calculation is the instant rate');
  // Four answers in the next second give an instant rate of 4, which moves the smoothed value from
  // 10 to 8.2: seven tenths of the old rate plus three tenths of the new.
  for (let t = 1250; t <= 2000; t += 250) rate.answer(t);
  assert.equal(rate.smoothed, 0.7 * 10 + 0.3 * 4);
});

test('settings as numbers: the panel and the engines read a stored value outside its range as the default', () => {
  // A missing or empty value yields the default without being flagged. Text, a fraction or an
  // out-of-range number yields the default too, but is marked unusable. The number is not clamped:
  // '99' for `pre` becomes 1, not the upper limit.
  const cases: [setting: AutoNumberSetting, stored: string | null, value: number, unusable: boolean][] = [
    [AUTO_NUMBER_SETTINGS.confirm, null, 7, false],
    [AUTO_NUMBER_SETTINGS.confirm, '', 7, false],
    [AUTO_NUMBER_SETTINGS.confirm, '12', 12, false],
    [AUTO_NUMBER_SETTINGS.confirm, 'x', 7, true],
    [AUTO_NUMBER_SETTINGS.confirm, '2', 7, true],
    [AUTO_NUMBER_SETTINGS.post, '0', 2, true],
    [AUTO_NUMBER_SETTINGS.post, '5', 5, false],
    [AUTO_NUMBER_SETTINGS.pre, '99', 1, true],
    [AUTO_NUMBER_SETTINGS.pre, '2.5', 1, true],
    [AUTO_NUMBER_SETTINGS.retention, '180', 180, false],
  ];
  for (const [setting, stored, value, unusable] of cases) assert.deepEqual(storedAutoNumber(setting, stored), { value, unusable }, `${setting.key} ${stored}`);
  // Typed text, unlike a stored value, is pulled to the nearest limit: '45' becomes 30 and '-5'
  // becomes 1. Fractions are cut, so '2.9' gives 2, and text after the number is ignored. Null
  // means no number was found, leaving the caller to decide.
  const typed: [string, number | null][] = [['45', 30], ['2.9', 2], ['abc', null], ['', null], ['-5', 1], [' 7 s', 7]];
  for (const [text, want] of typed) assert.equal(clampTyped(AUTO_NUMBER_SETTINGS.pre, text), want, text);
});

test('a meta record keeps its field order and a frame rate of 0 to 30', () => {
  // The fields are given in shuffled order, so the key check below proves that `segmentMeta`
  // builds the order itself rather than copying its input's.
  const meta = segmentMeta({ epp: 0.2, resolution: 'FHD', fps: 47.6, status: 'recording', endTime: null, startTime: 1700000000000, filename: 'seg_1700000000000.webm' });
  assert.deepEqual(Object.keys(meta), ['filename', 'startTime', 'endTime', 'status', 'fps', 'resolution', 'epp']);
  assert.equal(meta.fps, 30);
  assert.equal(meta.epp, '0.2');
  // NaN would pass through a plain minimum and maximum, so it needs its own case and becomes 0.
  // Spreading `meta` also shows that an `epp` which is already a string is accepted.
  assert.equal(segmentMeta({ ...meta, fps: Number.NaN }).fps, 0);
});

test('metas an earlier page left recording are completed at their video\'s last write; others are left alone', async () => {
  const dir = '/u/temp/';
  const m = (start: number, status: SegmentMeta['status'], endTime: number | null = null): SegmentMeta => ({ filename: `seg_${start}.webm`, startTime: start, endTime, status, fps: 30, resolution: 'HD', epp: '0.1' });
  const files = new Map<string, string>([
    [`${dir}seg_1000.meta.json`, JSON.stringify(m(1000, 'recording'))],
    [`${dir}seg_2000.meta.json`, JSON.stringify(m(2000, 'recording'))],
    [`${dir}seg_3000.meta.json`, JSON.stringify(m(3000, 'completed', 3500))],
    [`${dir}seg_4000.meta.json`, '{"filename":'],
    [`${dir}seg_5000.meta.json`, JSON.stringify(m(5000, 'recording'))],
    [`${dir}seg_9000.meta.json`, JSON.stringify(m(9000, 'recording'))],
  ]);
  // The fraction in 61000.7 shows that the end time is cut to whole milliseconds, not rounded up
  // to 61001. The video of 3000 was written after its recorded end of 3500, so completing it a
  // second time would show. The video of 9000 is usable, which leaves its start time as the reason
  // to skip it.
  const videos = new Map([
    [`${dir}seg_1000.webm`, { size: 5000, mtimeMs: 61000.7 }],
    [`${dir}seg_2000.webm`, { size: 0, mtimeMs: 2000 }],
    [`${dir}seg_3000.webm`, { size: 5000, mtimeMs: 3600 }],
    [`${dir}seg_9000.webm`, { size: 5000, mtimeMs: 9500 }],
  ]);
  const written: [string, SegmentMeta][] = [];
  // An in-memory folder: writes are collected in `written` and do not change `files`, so every
  // meta is read in its initial state.
  const io: SegmentIo = {
    writeMeta: async (path, meta) => void written.push([path, meta]),
    removeFile: async () => undefined,
    // Returns bare names, as a folder listing does, along with a video and an unrelated entry that
    // must not be read as metas.
    list: async () => [...files.keys()].map((p) => p.slice(dir.length)).concat(['seg_1000.webm', 'tracking']),
    readText: async (path) => files.get(path)!,
    // Null stands for a video that does not exist, the case of 5000.
    fileInfo: async (path) => videos.get(path) ?? null,
  };
  // 8000 is the moment this page started, so recordings begun later belong to it. The result
  // counts the metas completed, and the unreadable one must not stop the rest.
  assert.equal(await completeAbandonedSegments(io, dir, 8000, () => undefined), 1);
  // 2000's video is empty; 3000 is completed; 4000 does not parse; 5000 has no video; 9000 began after this page started.
  assert.deepEqual(written, [[`${dir}seg_1000.meta.json`, { ...m(1000, 'completed', 61000) }]]);
});
