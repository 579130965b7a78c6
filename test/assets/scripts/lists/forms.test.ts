// The list pages' forms: durations, time zones (run in UTC), page links, search checks, image test.
import { test } from 'node:test';
import assert from 'node:assert/strict';

// The zone must be set before the module loads, hence the dynamic import: a static one would run
// first.
process.env.TZ = 'UTC';
const f = await import('../../../../app/assets/scripts/lists/forms.ts');

test('durations and times in the machine zone', () => {
  // 3725 s is 1 h, 2 min and 5 s. Hours run past 99 without wrapping, fractions are cut off, and
  // text that is no number counts as 0.
  const table: [unknown, string][] = [[3725, '01:02:05'], ['0', '00:00:00'], [360000, '100:00:00'], ['61.9', '00:01:01'], ['x', '00:00:00']];
  for (const [v, want] of table) assert.equal(f.toTimeFormat(v), want, String(v));
  // Service time is nine hours ahead of UTC, so 09:00 there is midnight here.
  assert.equal(f.serviceToLocal('2026-12-30 09:00:00'), '2026-12-30 00:00:00');
  assert.equal(f.localDayToService('2026-12-30', false), '2026-12-30 09:00:00');
  // The flag asks for the end of the day: 23:59:59 plus nine hours falls on the next date.
  assert.equal(f.localDayToService('2026-12-30', true), '2026-12-31 08:59:59');
});

test('page links, blocks and steps', () => {
  assert.deepEqual(f.pageLinks(0, 1), { prev: null, pages: [1], current: 1, next: null });
  assert.deepEqual(f.pageLinks(25, 1), { prev: null, pages: [1, 2, 3], current: 1, next: null });
  // Ten items make a page and ten pages a block: 230 items give 23 pages, and page 15 lies in
  // block 11 to 20.
  assert.deepEqual(f.pageLinks(230, 15), { prev: 10, pages: [11, 12, 13, 14, 15, 16, 17, 18, 19, 20], current: 15, next: 21 });
  assert.deepEqual(f.pageLinks(230, 21).pages, [21, 22, 23]);
  // Page 20 still belongs to block 11 to 20. These helpers get no total, so page 5 gives 11 as
  // next even if no such page exists.
  const steps: [number, number, number][] = [[15, 10, 21], [20, 10, 21], [5, 0, 11], [10, 0, 11], [11, 10, 21]];
  for (const [page, prev, next] of steps) assert.deepEqual([f.prevPageOf(page), f.nextPageOf(page)], [prev, next], String(page));
});

test('search checks', () => {
  // The limit lies between these two rows: 30 days apart passes, 31 days apart is refused.
  const table: [string, string, string, string | null][] = [
    ['2026-01-01', '2026-01-31', 'A 1', null],
    ['2026-01-01', '2026-02-01', '', f.SEARCH_TEXTS.span],
    ['2026-01-02', '2026-01-01', '', f.SEARCH_TEXTS.order],
    ['', '2026-01-01', '', f.SEARCH_TEXTS.noDate],
    ['soon', '2026-01-01', '', f.SEARCH_TEXTS.noDate],
    ['2026-01-01', '2026-01-01', 'A*', f.SEARCH_TEXTS.special],
    ['2026-01-01', '2026-01-01', 'x=y', f.SEARCH_TEXTS.special],
  ];
  for (const [s, e, code, message] of table) {
    const got = f.checkSearch(s, e, code);
    assert.equal(got.ok ? null : got.message, message, `${s} ${e} ${code}`);
  }
  assert.deepEqual(f.checkSearch('2026-01-01', '2026-01-31', 'A 1'), { ok: true, sdate: '2026-01-01', edate: '2026-01-31', code: 'A 1' });
});

test('image test and snapshot fit', () => {
  // A query or fragment is ignored, but the extension must end the name.
  const table: [string, boolean][] = [['a.webp', true], ['A.WEBP', true], ['https://s/x.webp?X-Amz=1', true], ['x.webp#f', true], ['a.webp.mp4', false], ['', false]];
  for (const [name, want] of table) assert.equal(f.isImage(name), want, name);
  // Larger pictures shrink in proportion, here by two thirds; smaller ones are not enlarged, and a
  // size of 0 falls back to 580 by 435.
  assert.deepEqual(f.imageFit(1920, 1080), { width: 1280, height: 720 });
  assert.deepEqual(f.imageFit(640, 480), { width: 640, height: 480 });
  assert.deepEqual(f.imageFit(0, 0), { width: 580, height: 435 });
});
