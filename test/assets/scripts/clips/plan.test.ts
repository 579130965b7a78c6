/*
 * Checks how a clip's wall-clock range becomes a list of cuts from recorded segments. Margins
 * first widen the seen times into a range, getRecordedRange then pulls that range in to what was
 * recorded, and planPieces splits it at pauses, gaps and segment borders; planBufferCut delivers
 * all of this in one plan. Wall times are epoch milliseconds, while offsets and lengths inside
 * files are seconds. The segment constants are shared by many cases, so the planner must leave its
 * inputs unchanged. Hand-computed tables cover the edges, and a seeded random run checks the
 * general rules.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  describePieces,
  fixed3,
  getBufferRange,
  getMarginMs,
  getRecordedRange,
  planBufferCut,
  planPieces,
  type PauseSpan,
  type Piece,
  type SegmentEntry,
} from '../../../../app/assets/scripts/clips/plan.ts';

const S = 1_700_000_000_000;
const sec = (s: number) => S + s * 1000;
/**
 * Near 1.7e12 a double moves in steps of about 0.00024 ms, so for epoch times this tolerance
 * amounts to equality. For seconds it absorbs the rounding left over from subtracting two such
 * times.
 */
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} != ${b}`);
/**
 * The count is checked first, with the plan's own text as the message, so a missing or extra piece
 * shows up as a readable list and not as an undefined element.
 */
const samePieces = (got: Piece[], want: [string, number, number][], what: string) => {
  assert.equal(got.length, want.length, `${what}: ${describePieces(got)}`);
  want.forEach(([path, ss, t], i) => {
    assert.equal(got[i]!.path, path, what);
    near(got[i]!.ssSec, ss, `${what} ss[${i}]`);
    near(got[i]!.tSec, t, `${what} t[${i}]`);
  });
};

// The worked example: two probed segments with keyframes after 1.6 s and a 1.735 s gap between them.
const A: SegmentEntry = { path: '/t/seg_A.webm', startTime: S, endTime: sec(60), keyPts: 1.616, concatSec: 59.85 + 1 / 30 - 1.616 };
/**
 * The meta end of 120 s is later than the recorded end, 60.002 + 58.415 = 118.417 s. Once a
 * segment is probed, concatSec sets where its footage stops.
 */
const B: SegmentEntry = { path: '/t/seg_B.webm', startTime: sec(60.002), endTime: sec(120), keyPts: 1.618, concatSec: 58.415 };
/**
 * A's recorded end, about 58.267 s after S and so before its meta end of 60 s. From here to B's
 * start at 60.002 s lies the 1.735 s with no footage.
 */
const aEnd = S + A.concatSec! * 1000;
/**
 * An unprobed segment, without keyPts or concatSec. Leaving out the third argument gives an
 * undefined end and null gives a null one; both forms are needed because both must count as
 * open-ended.
 */
const meta = (path: string, from: number, to?: number | null): SegmentEntry => ({ path, startTime: sec(from), endTime: to === undefined ? undefined : to === null ? null : sec(to) });
/**
 * Starts 30 s before S, so a wall time of t seconds lies at t + 30 in the file: a cut from -1 s
 * begins at 29.
 */
const M = meta('m.webm', -30, 30);

describe('margins and range', () => {
  test('absent, 0, empty and broken margins fall back to the defaults; numeric text counts', () => {
    // Zero falls back as well, both as a number and as the text '0', so a margin cannot be
    // switched off by setting it to 0. Text that is no number must not let NaN into the range.
    const cases: [Record<string, unknown>, number, number][] = [
      [{}, 1000, 2000],
      [{ pre_margin_sec: 0, post_margin_sec: 0 }, 1000, 2000],
      [{ pre_margin_sec: null, post_margin_sec: '' }, 1000, 2000],
      [{ pre_margin_sec: '2', post_margin_sec: '6' }, 2000, 6000],
      [{ pre_margin_sec: 1.5, post_margin_sec: 4 }, 1500, 4000],
      [{ pre_margin_sec: 'abc', post_margin_sec: '0' }, 1000, 2000],
    ];
    for (const [record, pre, post] of cases) assert.deepEqual(getMarginMs(record), { preMs: pre, postMs: post }, JSON.stringify(record));
    assert.deepEqual(getBufferRange({ first_seen_time: sec(50), last_seen_time: sec(66), pre_margin_sec: 1, post_margin_sec: 4 }), { startTime: sec(49), endTime: sec(70) });
  });
});

describe('cut plan', () => {
  // From 49 s to the pause at 55 s gives 6 s of A at 1.616 + 49 = 50.616. From 58 s to A's
  // recorded end leaves 0.267 s, and B supplies 60.002 s to 70 s, which is 9.998 s. Together that
  // makes 16.265 s.
  test('worked example: three pieces skipping the pause and the gap, and its log text', () => {
    const plan = planBufferCut({ startTime: sec(49), endTime: sec(70) }, [{ start: sec(55), end: sec(58) }], [A, B]);
    samePieces(plan.pieces, [['/t/seg_A.webm', 50.616, 6], ['/t/seg_A.webm', 59.616, (aEnd - sec(58)) / 1000], ['/t/seg_B.webm', 1.618, 9.998]], 'worked');
    assert.equal(plan.startTime, sec(49));
    assert.equal(plan.endTime, sec(70));
    near(plan.lenSec, 21 - 3 - (sec(60.002) - aEnd) / 1000, 'lenSec');
    // Compared exactly, unlike lenSec: tSec is the length at three decimals, while lenSec keeps
    // the full fraction.
    assert.equal(plan.tSec, 16.265);
    assert.equal(describePieces(plan.pieces), 'pieces 3 (16.265s): seg_A.webm ss 50.616 t 6.000, seg_A.webm ss 59.616 t 0.267, seg_B.webm ss 1.618 t 9.998');
    assert.equal(describePieces([]), 'pieces 0 (0.000s): ');
  });

  // [what, range start, range end, pauses, entries, pieces, recorded start, stamp end]
  const cases: [string, number, number, PauseSpan[], SegmentEntry[], [string, number, number][], number, number][] = [
    ['meta, one segment', sec(-1), sec(24), [], [M], [['m.webm', 29, 25]], sec(-1), sec(24)],
    ['meta, one pause', sec(-1), sec(20), [{ start: sec(5), end: sec(11) }], [M], [['m.webm', 29, 6], ['m.webm', 41, 9]], sec(-1), sec(20)],
    ['meta, segment starts late', sec(-1), sec(5), [], [meta('m.webm', -0.4, 30)], [['m.webm', 0, 5.4]], sec(-0.4), sec(5)],
    ['meta, pause wholly before the segment', sec(-1), sec(5), [{ start: sec(-1), end: sec(-0.5) }], [meta('m.webm', -0.4, 30)], [['m.webm', 0, 5.4]], sec(-0.4), sec(5)],
    ['meta, pause overlapping the segment start', sec(-1), sec(5), [{ start: sec(-0.8), end: sec(-0.2) }], [meta('m.webm', -0.4, 30)], [['m.webm', 0.2, 5.2]], sec(-0.4), sec(5)],
    ['meta, segment ends early, pause after it', sec(20), sec(40), [{ start: sec(32), end: sec(35) }], [M], [['m.webm', 50, 10]], sec(20), sec(30)],
    ['meta, pause straddling the end', sec(20), sec(40), [{ start: sec(28), end: sec(35) }], [M], [['m.webm', 50, 8]], sec(20), sec(30)],
    ['meta, no end time: to the range end, later entries nothing', sec(0), sec(40), [], [meta('a', -30), meta('b', 30, 90)], [['a', 30, 40]], sec(0), sec(40)],
    ['meta, end time null', sec(0), sec(10), [], [meta('a', -30, null)], [['a', 30, 10]], sec(0), sec(10)],
    ['meta, end time not after start', sec(0), sec(10), [], [{ path: 'a', startTime: sec(-30), endTime: sec(-30) }], [['a', 30, 10]], sec(0), sec(10)],
    ['meta, end time 0', sec(0), sec(10), [], [{ path: 'a', startTime: sec(-30), endTime: 0 }], [['a', 30, 10]], sec(0), sec(10)],
    ['meta, 0.5 s gap', sec(55), sec(65), [], [meta('a', 0, 60), meta('b', 60.5, 120)], [['a', 55, 5], ['b', 0, 4.5]], sec(55), sec(65)],
    ['probed, start in the gap', sec(59), sec(65), [], [A, B], [['/t/seg_B.webm', 1.618, 4.998]], sec(60.002), sec(65)],
    ['probed, end in the gap', sec(50), sec(59), [], [A, B], [['/t/seg_A.webm', 51.616, (aEnd - sec(50)) / 1000]], sec(50), aEnd],
    ['probed, end exactly at B start', sec(50), sec(60.002), [], [A, B], [['/t/seg_A.webm', 51.616, (aEnd - sec(50)) / 1000]], sec(50), aEnd],
    ['probed, start exactly at A recorded end', aEnd, sec(62), [], [A, B], [['/t/seg_B.webm', 1.618, 1.998]], sec(60.002), sec(62)],
    ['probed, only the gap: empty, stamp at the start', sec(59), sec(59.5), [], [A, B], [], sec(60.002), sec(60.002)],
    ['probed, far wider than the buffer', sec(-100), sec(500), [], [A, B], [['/t/seg_A.webm', 1.616, A.concatSec!], ['/t/seg_B.webm', 1.618, 58.415]], S, sec(60.002 + 58.415)],
    ['overlap: earlier entry wins', sec(59), sec(62), [], [{ path: 'a', startTime: S, concatSec: 61 }, { path: 'b', startTime: sec(60), concatSec: 60 }], [['a', 59, 2], ['b', 1, 1]], sec(59), sec(62)],
    ['overlap: inside it, A only', sec(60.2), sec(60.8), [], [{ path: 'a', startTime: S, concatSec: 61 }, { path: 'b', startTime: sec(60), concatSec: 60 }], [['a', 60.2, 0.6]], sec(60.2), sec(60.8)],
    ['overlap: after it, B only', sec(62), sec(64), [], [{ path: 'a', startTime: S, concatSec: 61 }, { path: 'b', startTime: sec(60), concatSec: 60 }], [['b', 2, 2]], sec(62), sec(64)],
    ['pause covering the range start', sec(10), sec(20), [{ start: sec(10), end: sec(12) }], [M], [['m.webm', 42, 8]], sec(10), sec(20)],
    ['pause straddling the seam', sec(55), sec(65), [{ start: sec(57), end: sec(61) }], [A, B], [['/t/seg_A.webm', 56.616, 2], ['/t/seg_B.webm', 1.618 + 0.998, 4]], sec(55), sec(65)],
    ['pause wholly in the gap', sec(55), sec(65), [{ start: sec(58.5), end: sec(59.5) }], [A, B], [['/t/seg_A.webm', 56.616, (aEnd - sec(55)) / 1000], ['/t/seg_B.webm', 1.618, 4.998]], sec(55), sec(65)],
    ['pause ending 0.33 ms before the recorded end', sec(50), sec(59), [{ start: sec(52), end: aEnd - 0.33 }], [A, B], [['/t/seg_A.webm', 51.616, 2]], sec(50), aEnd],
    ['pause ending 1.33 ms before the recorded end', sec(50), sec(59), [{ start: sec(52), end: aEnd - 1.33 }], [A, B], [['/t/seg_A.webm', 51.616, 2], ['/t/seg_A.webm', 1.616 + (aEnd - 1.33 - S) / 1000, 0.00133]], sec(50), aEnd],
    ['a 10 ms range', sec(10), sec(10.01), [], [M], [['m.webm', 40, 0.01]], sec(10), sec(10.01)],
    ['a 0.5 ms range', sec(10), sec(10) + 0.5, [], [M], [], sec(10), sec(10) + 0.5],
    ['pauses over the whole range', sec(10), sec(20), [{ start: sec(9), end: sec(21) }], [M], [], sec(10), sec(20)],
  ];
  // Where entries overlap, the earlier one keeps the shared time: a runs to 61 s, so b, which
  // starts at 60 s, is entered 1 s in. Slivers are dropped: 0.33 ms left after a pause and a 0.5
  // ms range give no piece, while 1.33 ms is kept as 0.00133 s.
  for (const [what, start, end, pauses, entries, want, recStart, stampEnd] of cases) {
    test(what, () => {
      // A snapshot taken before planning. The rows share A, B and M, so a planner that trimmed an
      // entry or a pause in place would spoil the cases that run later.
      const frozen = JSON.stringify([pauses, entries]);
      const plan = planBufferCut({ startTime: start, endTime: end }, pauses, entries);
      samePieces(plan.pieces, want, what);
      // Gaps move the start but pauses do not: with a pause from 10 s to 12 s the plan still
      // starts at 10 s, and only the first piece begins later.
      near(plan.startTime, recStart, `${what} start`);
      near(plan.endTime, stampEnd, `${what} stamp end`);
      // Summing the wanted lengths ties lenSec to the pieces, so it leaves out pauses, gaps and
      // dropped slivers.
      near(plan.lenSec, want.reduce((s, w) => s + w[2], 0), `${what} lenSec`);
      assert.equal(JSON.stringify([pauses, entries]), frozen, 'inputs unchanged');
    });
  }

  test('a file longer than its meta time: the stamp end holds at the meta end unless the range says otherwise', () => {
    // The footage runs to 61.033 s, 0.433 s past the meta end of 60.6 s. The cut may use all of
    // it, while the stamp end stays at the meta end.
    const long: SegmentEntry = { path: 'l', startTime: S, endTime: sec(60.6), keyPts: 0, concatSec: 61.033 };
    const next: SegmentEntry = { path: 'n', startTime: sec(61.5), endTime: sec(120), keyPts: 0, concatSec: 58.5 };
    // The stamp is held back only when the range runs out of footage in this segment: an end at 65
    // s inside the next segment stays 65 s. It also cannot fall before the recorded start, so a
    // start at 60.8 s gives a stamp of 60.8 s and not 60.6 s.
    const cases: [string, SegmentEntry[], number, number, number, number][] = [
      ['planned end after the recorded end', [long], sec(50), sec(70), sec(61.033), sec(60.6)],
      ['planned end in the next segment', [long, next], sec(50), sec(65), sec(65), sec(65)],
      ['no meta end', [{ ...long, endTime: undefined }], sec(50), sec(70), sec(61.033), sec(61.033)],
      ['meta end 0', [{ ...long, endTime: 0 }], sec(50), sec(70), sec(61.033), sec(61.033)],
      ['recorded start after the meta end', [long], sec(60.8), sec(70), sec(61.033), sec(60.8)],
    ];
    for (const [what, entries, start, end, recEnd, stamp] of cases) {
      const r = getRecordedRange(start, end, entries);
      near(r.endTime, recEnd, `${what} recorded end`);
      near(r.stampEndTime, stamp, `${what} stamp`);
      // Planned up to the recorded end and not the stamp end, so holding back the stamp cuts no
      // footage.
      const pieces = planPieces(r.startTime, r.endTime, [], entries);
      // With both entries the range crosses the gap from 61.033 s to 61.5 s, which is the 0.467 s
      // taken off: 15 - 0.467 = 14.533 s, made of 11.033 s and 3.5 s.
      near(pieces.reduce((s, p) => s + p.tSec, 0), (r.endTime - r.startTime) / 1000 - (entries.length > 1 && end > sec(61.5) ? 0.467 : 0), `${what} length to the recorded end`);
    }
  });

  test('pieces mapped back to wall time are ordered, disjoint, inside spans and outside pauses, and add up', () => {
    // The third entry starts at 119 s, before B's meta end of 120 s but after its recorded end of
    // 118.417 s. The recorded spans therefore don't overlap, and each piece can be checked against
    // its own entry.
    const entries = [A, B, { path: 'c', startTime: sec(119), endTime: sec(180), keyPts: 0.5, concatSec: 60 }];
    // The fixed seed gives the same 200 rounds on every run, so a round number in a failure
    // message can be reproduced.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      // Starts lie between -5 s and 145 s and lengths go up to 80 s, so some ranges begin before
      // the first segment and others can end after the last one at 179 s.
      const start = sec(-5 + rnd() * 150);
      const end = start + rnd() * 80_000;
      const pauses: PauseSpan[] = [];
      let t = start;
      // Each pause starts at least 1 ms after the one before, which keeps them sorted and
      // disjoint. One that would reach the range end stops the loop, so a round may have fewer
      // than three or none.
      while (pauses.length < 3) {
        const ps = t + rnd() * 20_000;
        const pe = ps + rnd() * 5_000;
        if (pe >= end) break;
        pauses.push({ start: ps, end: pe });
        t = pe + 1;
      }
      const r = getRecordedRange(start, end, entries);
      const pieces = planPieces(r.startTime, r.endTime, pauses, entries);
      let last = -Infinity;
      let total = 0;
      for (const p of pieces) {
        const e = entries.find((x) => x.path === p.path)!;
        // Undoes the planner's mapping: the offset past the keyframe, added to the entry's start,
        // is the wall time. These entries have no startPts, so nothing else needs to be taken off.
        const from = e.startTime + (p.ssSec - e.keyPts!) * 1000;
        const to = from + p.tSec * 1000;
        assert.ok(from >= last - 1e-6 && from >= start - 1e-6 && to <= end + 1e-6, `order/range ${round}`);
        assert.ok(from >= e.startTime - 1e-6 && to <= e.startTime + e.concatSec! * 1000 + 1e-6, `span ${round}`);
        for (const ps of pauses) assert.ok(to <= ps.start + 1e-6 || from >= ps.end - 1e-6, `pause ${round}`);
        last = to;
        total += to - from;
      }
      // The recorded, unpaused time of the range, counted per ms.
      let want = 0;
      // An independent count that knows nothing of pieces: a millisecond counts only if it lies
      // wholly inside a recorded span and touches no pause.
      for (let ms = r.startTime; ms < r.endTime; ms += 1) {
        const inSpan = entries.some((e) => ms >= e.startTime && ms + 1 <= e.startTime + e.concatSec! * 1000);
        const paused = pauses.some((p) => ms + 1 > p.start && ms < p.end);
        if (inSpan && !paused) want += 1;
      }
      // Counting whole milliseconds loses a fraction at each edge, and the planner drops tiny
      // pieces, so the allowance grows with the pauses: 6 ms without any, 12 ms with three.
      assert.ok(Math.abs(total - want) <= 2 + 2 * pauses.length + 4, `total ${round}: ${total} vs ${want}`);
    }
  });
});

test("offsets count from the file's first timestamp, as the input seek of FFmpeg does", () => {
  const e: SegmentEntry = { path: 'p', startTime: S, keyPts: 1.616, startPts: 0.5, concatSec: 58 };
  // The keyframe at 1.616 lies 1.116 s after the first timestamp of 0.5, so 10 s into the segment
  // means seeking to 11.116. Leaving out the subtraction would start the cut half a second late.
  samePieces(planPieces(sec(10), sec(12), [], [e]), [['p', 1.116 + 10, 2]], 'startPts');
});

test('three decimals round a decimal half away from zero', () => {
  // A double can lie just below the decimal it is written as, as 1.005 does, so plain toFixed may
  // round a half down. The other values check that a tiny negative loses its minus sign, that
  // -2.5005 moves away from zero, and that 1e-7, which prints in exponent form, still gives 0.000.
  for (const [v, want] of [[1.0005, '1.001'], [16.2645, '16.265'], [0, '0.000'], [-0.0004, '0.000'], [-2.5005, '-2.501'], [1e-7, '0.000'], [59.616, '59.616']] as const) assert.equal(fixed3(v), want, String(v));
});
