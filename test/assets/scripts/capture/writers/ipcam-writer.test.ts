// The page's video writer without a page: frames on the frame-rate grid at any drawing rate (so a
// file's rate is its declared rate on any display, and a pause leaves no gap), the H.264 level by
// size, and the `OpenCVWriter` life cycle over a stand-in video writer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { avcCodecFor, FramePacer, GAP_MS, OpenCVWriter, type CanvasVideoWriter } from '../../../../../app/assets/scripts/capture/writers/opencv-writer.ts';
import type { WriterIo } from '../../../../../app/assets/scripts/capture/writers/stream-writer.ts';

/** Slots taken when frames are drawn every `everyMs` (with an optional jitter pattern) for `seconds`. */
function run(fps: number, everyMs: number, seconds: number, jitter: number[] = [0]): number[] {
  const pacer = new FramePacer(fps);
  const slots: number[] = [];
  for (let i = 0, t = 1000; t < 1000 + seconds * 1000; i++, t = 1000 + i * everyMs) {
    const slot = pacer.slot(t + jitter[i % jitter.length]!);
    if (slot !== null) slots.push(slot);
  }
  return slots;
}

test('frames are put on the grid of the job frame rate whatever the drawing rate', () => {
  const cases: { what: string; fps: number; everyMs: number; jitter?: number[]; frames: [number, number] }[] = [
    { what: '30 fps drawn at 30 Hz with jitter', fps: 30, everyMs: 1000 / 30, jitter: [0, 4, -3, 2], frames: [299, 300] },
    { what: '30 fps drawn at 60 Hz', fps: 30, everyMs: 1000 / 60, frames: [299, 301] },
    { what: '30 fps drawn at 72 Hz (a 144 Hz display)', fps: 30, everyMs: 1000 / 72, frames: [299, 301] },
    { what: '29 fps drawn at 30 Hz', fps: 29, everyMs: 1000 / 30, frames: [289, 291] },
    { what: '25 fps drawn at 20 Hz (a slow camera)', fps: 25, everyMs: 50, frames: [200, 200] },
  ];
  for (const c of cases) {
    const slots = run(c.fps, c.everyMs, 10, c.jitter);
    assert.ok(slots.length >= c.frames[0] && slots.length <= c.frames[1], `${c.what}: ${slots.length} frames`);
    // Strictly rising, and the last slot is the recorded time: 10 s at the frame rate.
    assert.ok(slots.every((s, i) => i === 0 || s > slots[i - 1]!), c.what);
    assert.ok(Math.abs(slots.at(-1)! - 10 * c.fps) <= 2, `${c.what}: last slot ${slots.at(-1)}`);
  }
});

test('after a pause or a stall the next frame takes the next slot, so the gap is not in the file', () => {
  const pacer = new FramePacer(30);
  assert.equal(pacer.slot(1000), 0);
  assert.equal(pacer.slot(1033), 1);
  // A stall longer than the gap limit.
  assert.equal(pacer.slot(1033 + GAP_MS + 500), 2);
  assert.equal(pacer.slot(1033 + GAP_MS + 533), 3);
  // A short pause, ended by resume.
  pacer.resume();
  assert.equal(pacer.slot(1033 + GAP_MS + 900), 4);
  assert.throws(() => new FramePacer(0), TypeError);
});

test('the H.264 level holds the size at 30 fps', () => {
  assert.deepEqual([avcCodecFor(640, 480), avcCodecFor(1280, 720), avcCodecFor(1920, 1080), avcCodecFor(3840, 2160)], ['avc1.42E01F', 'avc1.42E01F', 'avc1.42E028', 'avc1.42E033']);
});

test('OpenCVWriter: one release run, no write after it, cleanup closes without a check and never fails', async () => {
  const logs: string[] = [];
  const log = (m: string) => void logs.push(m);
  const calls: string[] = [];
  const video = (closeFails = false) =>
    ({
      write: () => (calls.push('write'), true),
      resume: () => undefined,
      frames: 1,
      close: async () => {
        calls.push('close');
        if (closeFails) throw new Error('disk gone');
      },
      abort: async () => {
        calls.push('abort');
        throw new Error('abort failed');
      },
    }) as unknown as CanvasVideoWriter;
  const io = { stat: async () => ({ size: 10 }), checkAccess: async () => null, now: Date.now, sleep: async () => undefined } as unknown as WriterIo;

  const w = new OpenCVWriter(video(), '/up/', 'a_TMP.mp4', io, log);
  assert.equal(w.write({} as CanvasImageSource), true);
  const first = w.release();
  assert.equal(await first, true);
  assert.equal(w.release(), first);
  assert.ok(logs.includes('OpenCVWriter: Already released') && logs.includes('Recorder: Saved video file: a_TMP.mp4'));
  assert.throws(() => w.write({} as CanvasImageSource), /Cannot write to released OpenCVWriter/);
  assert.deepEqual(calls, ['write', 'close']);

  const failing = new OpenCVWriter(video(true), '/up/', 'b_TMP.mp4', io, log);
  await assert.rejects(failing.release()!, (err: Error & { code?: string }) => err.code === 'ERR_TMP_NOT_SAVED');
  assert.ok(logs.some((l) => l.startsWith('Recorder: Failed to save video file: b_TMP.mp4:') && l.includes('disk gone')));

  const cancelled = new OpenCVWriter(video(), '/up/', 'c_TMP.mp4', io, log);
  await cancelled.cleanup();
  assert.ok(logs.some((l) => l.startsWith('OpenCVWriter: cleanup error') && l.includes('abort failed')));
  assert.equal(cancelled.release(), undefined);
});
