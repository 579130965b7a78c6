// The buffer engine's early close (`bufferFinalize`) on a hand-driven clock: which target it arms a
// timer for, and when the firing timer really rotates the open segment.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EarlyClose } from '../../../../../app/assets/scripts/capture/engines/buffer-engine.ts';
import type { BufferRange } from '../../../../../app/assets/scripts/capture/segments.ts';

/**
 * The object itself serves as the timer handle, so cancelling works by identity in the set. `at`
 * is the absolute due time on the fake clock, while `delay` keeps the requested milliseconds for
 * the assertions.
 */
interface Timer {
  at: number;
  delay: number;
  fn: () => void;
}

/**
 * Each callback reads `world` when it is called, so a test can change the open segment, target or
 * busy flag between arming and firing. Without `ranges` the engine gets null instead of a lookup
 * function.
 */
function rig(options: { now: number; open: number | undefined; target?: number; ranges?: BufferRange[]; saving?: boolean; cidx?: unknown }) {
  const world = { ...options, saving: options.saving ?? true, rotations: 0, busy: false };
  const timers = new Set<Timer>();
  const early = new EarlyClose({
    now: () => world.now,
    setTimeout: (fn, ms) => {
      const t = { at: world.now + ms, delay: ms, fn };
      timers.add(t);
      return t;
    },
    clearTimeout: (h) => void timers.delete(h as Timer),
    endTarget: () => world.target,
    ranges: world.ranges ? async () => world.ranges! : null,
    cidx: () => world.cidx ?? 7,
    openStart: () => world.open,
    busy: () => world.busy,
    hasSaving: async () => world.saving,
    // Only counts: `world.open` stays as it was, so a test that wants a following segment has to
    // move it itself.
    rotate: () => {
      world.rotations++;
    },
    log: () => undefined,
  });
  /** Moves the clock and runs the timers that come due, in order. */
  const advance = async (to: number) => {
    // Works on a sorted copy, so a timer armed by a callback stays in the set and is not run by
    // this call, even if it is already due.
    for (const t of [...timers].sort((a, b) => a.at - b.at)) {
      if (t.at > to) break;
      timers.delete(t);
      // The clock stands at the due time, not at `to`, while the callback runs.
      world.now = t.at;
      t.fn();
      // `hasSaving` answers through a promise, so the callback's work needs a turn of the event
      // loop before the next timer or an assertion looks at the result.
      await new Promise((r) => setImmediate(r));
    }
    world.now = to;
  };
  return { world, timers, early, advance };
}

test('the early close arms one timer for the job end and rotates the segment that holds it once', async () => {
  const { world, timers, early, advance } = rig({ now: 10000, open: 5000, target: 12000 });
  await early.request();
  // 12000 - 10000 = 2000 ms.
  assert.deepEqual([...timers].map((t) => t.delay), [2000]);
  await early.request();
  assert.equal(timers.size, 1, 'a second call for the same target arms no second timer');
  await advance(12000);
  assert.equal(world.rotations, 1);
  // The next segment starts at the target: nothing more to close for it.
  world.open = 12000;
  await early.request();
  assert.equal(timers.size, 0);
  await advance(20000);
  assert.equal(world.rotations, 1);
});

test('the early close by clock, segment start and target', async () => {
  const cases: { name: string; now: number; open: number | undefined; target: number | undefined; delays: number[]; rotations: number }[] = [
    { name: 'target passed: fires at once', now: 20000, open: 5000, target: 12000, delays: [0], rotations: 1 },
    { name: 'segment opened after the target', now: 26000, open: 25000, target: 12000, delays: [], rotations: 0 },
    { name: 'no end scan and no store', now: 10000, open: 5000, target: undefined, delays: [], rotations: 0 },
    { name: 'no segment open', now: 10000, open: undefined, target: 12000, delays: [], rotations: 0 },
  ];
  for (const c of cases) {
    const { world, timers, early, advance } = rig({ now: c.now, open: c.open, target: c.target });
    await early.request();
    assert.deepEqual([...timers].map((t) => t.delay), c.delays, c.name);
    // A minute is longer than any delay in the table. In the first case the target is 8000 ms in
    // the past, and the delay is held at 0 instead of going negative.
    await advance(c.now + 60000);
    assert.equal(world.rotations, c.rotations, c.name);
  }
});

test('a firing timer closes nothing once the segment rotated by itself or no buffer record waits', async () => {
  const rotated = rig({ now: 10000, open: 5000, target: 12000 });
  await rotated.early.request();
  // Changed after arming, with the timer left in place: the start must be looked at again on
  // firing, since 13000 is already past the target.
  rotated.world.open = 13000;
  await rotated.advance(12000);
  assert.equal(rotated.world.rotations, 0);

  const saved = rig({ now: 10000, open: 5000, target: 12000, saving: false });
  await saved.early.request();
  await saved.advance(12000);
  assert.equal(saved.world.rotations, 0);

  const busy = rig({ now: 10000, open: 5000, target: 12000 });
  await busy.early.request();
  // Set only after the request, so the flag can be noticed no earlier than the firing.
  busy.world.busy = true;
  await busy.advance(12000);
  assert.equal(busy.world.rotations, 0, 'a rotation in progress is not doubled');
});

test('a segment is closed early at most once, even for a later target inside it', async () => {
  const { world, early, advance } = rig({ now: 10000, open: 5000, target: 12000 });
  await early.request();
  await advance(12000);
  assert.equal(world.rotations, 1);
  // The rotation has not opened the next segment yet (or failed to): the same one stays open.
  world.target = 12500;
  // 12500 still lies inside the segment opened at 5000, so only the memory of having closed that
  // segment keeps the count at 1.
  await early.request();
  await advance(13000);
  assert.equal(world.rotations, 1);
});

test('without an end scan the confirmed and extracting records of this workspace drive the early close', async () => {
  const range = (id: string, state: string, CIDX: unknown, end: number): BufferRange => ({ id, state, CIDX, start: 1000, end });
  const { world, timers, early, advance } = rig({
    now: 10000,
    open: 5000,
    cidx: 7,
    ranges: [
      range('BUFR_a', 'confirmed', '7', 12000),
      range('BUFR_b', 'confirmed', 8, 30000),
      range('BUFR_c', 'tracking', 7, 40000),
      range('BUFR_d', 'failed', 7, 50000),
      range('BUFR_e', 'extracting', 7, 11000),
    ],
  });
  await early.request();
  // The latest matching end wins: 12000 from BUFR_a, whose text '7' equals the number 7, over
  // 11000 from BUFR_e. Counting the other workspace, the tracking or the failed record would give
  // 20000, 30000 or 40000 ms.
  assert.deepEqual([...timers].map((t) => t.delay), [2000]);
  await advance(12000);
  assert.equal(world.rotations, 1);
});
