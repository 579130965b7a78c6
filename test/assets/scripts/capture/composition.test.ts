// Overlay metrics and geometry, frame-rate samples and bitrate, and the drawing loop's first-frame
// actions and job timers over a recording 2-D context and a scripted recording control.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RESOLUTIONS } from '../../../../app/assets/scripts/constants.ts';
import { addFrameRateSample, calculateBitrate, FrameComposer, jobFrameRate, limitSeconds, type ComposeContext } from '../../../../app/assets/scripts/capture/composition.ts';
import { calculateOverlayData, cropPlan, MOTION_GLYPH, overlayLayout, TextBitmaps, zoomRect, type OverlayParts, type TextContext, type TextSurface } from '../../../../app/assets/scripts/capture/overlay.ts';
import { lookupLogo } from '../../../../app/assets/scripts/capture/index.ts';
import type { CaptureContext, CaptureJobState } from '../../../../app/assets/scripts/capture/types.ts';
import { initialJobState } from './pages/job-state.ts';

test('overlay metrics of every resolution', () => {
  // Each row lists its values in the order in which `got` is built below: three font sizes, two
  // paddings, line height, logo height, logo width. The order has to match on both sides, because
  // `deepEqual` compares by position.
  const expected: Record<string, number[]> = {
    VGA: [20, 12, 16, 25, 20, 5, 45, 154.29],
    SVGA: [20, 12, 16, 25, 20, 5, 45, 154.29],
    qHD: [18, 11, 14, 30, 18, 4, 41, 140.57],
    HD: [24, 14, 19, 40, 24, 6, 54, 185.14],
    FHD: [36, 22, 29, 60, 36, 9, 81, 277.71],
    QHD: [48, 29, 38, 80, 48, 12, 108, 370.29],
    UHD: [72, 43, 57, 120, 72, 18, 162, 555.43],
  };
  for (const [key, values] of Object.entries(expected)) {
    const { width, height } = RESOLUTIONS[key as keyof typeof RESOLUTIONS];
    const m = calculateOverlayData(width, height, key);
    // The logo width is the one fractional metric, so it is rounded to two decimals before the
    // comparison; at FHD that gives 277.71.
    const got = [m.fontTime, m.fontTimezone, m.fontCert, m.paddingH, m.paddingV, m.lineHeight, m.imgHeight, Math.round(m.imgWidth * 100) / 100];
    assert.deepEqual(got, values, key);
  }
  assert.throws(() => calculateOverlayData(1, 1, '8K'), /unknown resolution "8K"/);
});

test('overlay positions at FHD', () => {
  // The FHD metrics explain the numbers below. The first baseline is 36 of padding plus the 36 px
  // font, so 72, and each further line adds the font and the 9 px line height, giving 117 and 162.
  const at = overlayLayout(1920, 1080, calculateOverlayData(1920, 1080, 'FHD'));
  assert.deepEqual(at.lines.map((p) => [p.x, p.y]), [
    [60, 72],
    [60, 117],
    [60, 162],
  ]);
  assert.equal(at.timezone.y, 72);
  // The x position is a fractional sum, so it is compared with a tolerance instead of exactly.
  assert.ok(Math.abs(at.timezone.x - 414.6) < 1e-9);
  // The logo hangs from the right padding with its width cut to whole pixels: 277.71 becomes 277,
  // and 1920 - 60 - 277 = 1583. The motion glyph and the certification share the bottom baseline,
  // 1080 - 36 = 1044.
  assert.deepEqual(at.logo, { x: 1583, y: 36, width: 277, height: 81 });
  assert.deepEqual(at.motion, { x: 60, y: 1044 });
  assert.deepEqual(at.certRight, { x: 1860, y: 1044 });
});

test('zoom rectangles and the cover-and-cut fit', () => {
  assert.deepEqual(zoomRect(1920, 1080, '100'), { x: 0, y: 0, width: 1920, height: 1080 });
  // Zooming keeps the centre in place, so the offset is half of what the picture grew by: (1920 -
  // 3840) / 2 = -960. At 150% of 1280 wide it is (1280 - 1920) / 2 = -320.
  assert.deepEqual(zoomRect(1920, 1080, '200'), { x: -960, y: -540, width: 3840, height: 2160 });
  assert.deepEqual(zoomRect(1280, 720, '150'), { x: -320, y: -180, width: 1920, height: 1080 });
  // Each case is frame size, target size, plan. The larger of the two scale factors is used so
  // that the target is filled, and x and y are what is cut from the scaled picture on each side.
  // For 640x480 into 1920x1080 the factors are 3 and 2.25, so the picture becomes 1920x1440 and
  // (1440 - 1080) / 2 = 180 goes at the top. Equal sizes give 'same', and a frame without a size
  // gives null.
  const cases: [number, number, number, number, ReturnType<typeof cropPlan>][] = [
    [1920, 1080, 1280, 720, { scaledWidth: 1280, scaledHeight: 720, x: 0, y: 0 }],
    [1280, 1024, 1280, 720, { scaledWidth: 1280, scaledHeight: 1024, x: 0, y: 152 }],
    [640, 480, 1920, 1080, { scaledWidth: 1920, scaledHeight: 1440, x: 0, y: 180 }],
    [1920, 1080, 1920, 1080, 'same'],
    [0, 0, 1920, 1080, null],
  ];
  for (const [fw, fh, tw, th, plan] of cases) assert.deepEqual(cropPlan(fw, fh, tw, th), plan, `${fw}x${fh} -> ${tw}x${th}`);
});

test('frame-rate samples, the job frame rate, bitrates and time limits', () => {
  const samples: number[] = [];
  // The arguments are the previous and the current time in milliseconds. A previous time of 0
  // counts as none, which matters again in the stalled-camera test, whose first callback comes at
  // time 0.
  addFrameRateSample(samples, 0, 16);
  addFrameRateSample(samples, 100, 100);
  assert.deepEqual(samples, [], 'no sample without a previous time or a positive gap');
  // A gap of 33.4 ms is 29.94 frames a second and is cut to 29. The next gap, 4999.5 ms, would
  // come to 0 and is raised to 1.
  addFrameRateSample(samples, 100, 133.4);
  addFrameRateSample(samples, 0.5, 5000);
  assert.deepEqual(samples, [29, 1]);
  // Forty gaps of 40 ms are 1000 / 40 = 25 each. With the two samples already there that makes 42,
  // so the list has to stop growing at 30.
  for (let i = 0; i < 40; i++) addFrameRateSample(samples, 1000, 1040);
  assert.equal(samples.length, 30);
  assert.equal(jobFrameRate(samples), 25);
  assert.equal(jobFrameRate([60, 60]), 30, 'capped at 30');
  assert.equal(jobFrameRate([]), 0);
  // The bitrate is width x height x frame rate x the factor given as text: 1280 x 720 x 25 x 0.2 =
  // 4,608,000.
  assert.equal(calculateBitrate(1280, 720, 25, '0.2'), 4_608_000);
  assert.equal(calculateBitrate(1280, 720, 30, '0.2'), 5_529_600);
  assert.equal(calculateBitrate(1920, 1080, 30, '0.1'), 6_220_800);
  // Spaces are dropped even inside the number, so ' 1 5 ' is 15. Empty, non-numeric and negative
  // texts all become 0, which the job timers treat as no limit.
  for (const [text, seconds] of [['', 0], ['0', 0], ['abc', 0], [' 1 5 ', 15], ['90', 90], ['-3', 0]] as const) assert.equal(limitSeconds(text), seconds, JSON.stringify(text));
});

/** An overlay text's bitmap in these tests: what was last rendered on it, and where in it. */
interface FakeTextImage {
  /**
   * Absent until something is rendered. `recordingContext` relies on that to tell a text bitmap
   * from a camera picture.
   */
  text?: { text: string; x: number; y: number };
}

/**
 * Bitmaps for the overlay texts that record each rendering in `renders` (with the style in force)
 * and measure a text's ink as 10 px a character, 30 up and 5 down from the baseline.
 */
function fakeTextSurfaces(renders: string[]) {
  // Every call makes a surface with its own image, size and style, so one text's bitmap can't
  // disturb another's. The image object stays the same across renderings, and a later `drawImage`
  // reads whatever text it holds at that moment.
  return (): TextSurface => {
    const image: FakeTextImage = {};
    let size = [0, 0];
    const t = {
      font: '',
      fillStyle: '',
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      shadowBlur: 0,
      shadowColor: '',
      textBaseline: 'top',
      textAlign: 'start',
      // Ink extents are measured from the anchor. Right-aligned text lies wholly to its left, so
      // "CERT" gives left 40 and right 0, while left-aligned it gives left 0 and right 40.
      measureText(text: string) {
        const width = 10 * text.length;
        const left = t.textAlign === 'right' ? width : 0;
        return { actualBoundingBoxLeft: left, actualBoundingBoxRight: width - left, actualBoundingBoxAscent: 30, actualBoundingBoxDescent: 5 } as TextMetrics;
      },
      fillText(text: string, x: number, y: number) {
        // Fails when the anchor falls outside the bitmap, which also catches text drawn before
        // `resize`, while the size is still 0x0.
        assert.ok(x >= 0 && y >= 0 && x <= size[0]! && y <= size[1]!, `${text} at ${x},${y} inside its ${size.join('x')} bitmap`);
        image.text = { text, x, y };
        renders.push(`${text} ${t.font} ${t.textAlign} ${t.fillStyle} shadow ${t.shadowOffsetX},${t.shadowOffsetY},${t.shadowBlur},${t.shadowColor} ${t.textBaseline}`);
      },
    };
    return {
      image: image as CanvasImageSource,
      // As on a real canvas, setting the size wipes the content and resets the style. Code that
      // sets its font or shadow before resizing would therefore show up in `renders` with the
      // defaults.
      resize(width: number, height: number) {
        size = [width, height];
        image.text = undefined;
        Object.assign(t, { font: '', fillStyle: '', shadowOffsetX: 0, shadowOffsetY: 0, shadowBlur: 0, shadowColor: '', textBaseline: 'top', textAlign: 'start' });
        return t as unknown as TextContext;
      },
    };
  };
}

/**
 * A 2-D context that records its drawing calls; an overlay text's bitmap drawn on it is recorded
 * as the text it holds at its place on the frame ("text <text> x,y"), with the shadow in force.
 */
function recordingContext(calls: string[]): ComposeContext {
  const g = {
    setTransform: (...a: number[]) => void calls.push(`setTransform ${a.join(',')}`),
    translate: (x: number, y: number) => void calls.push(`translate ${x},${y}`),
    scale: (x: number, y: number) => void calls.push(`scale ${x},${y}`),
    drawImage: (img: FakeTextImage, ...a: number[]) => {
      if (!img.text) return void calls.push(`drawImage ${a.join(',')}`);
      // Exactly two numbers means the bitmap is copied without scaling, and whole-pixel positions
      // keep the copy from being resampled.
      assert.ok(Number.isInteger(a[0]) && Number.isInteger(a[1]) && a.length === 2, 'a text bitmap is copied whole, at a whole pixel');
      // The shadow belongs in the bitmap. If one were also set on the frame's context, this suffix
      // would make the expected text lines differ.
      const shadow = g.shadowOffsetX || g.shadowOffsetY || g.shadowBlur ? ' with a frame shadow' : '';
      // Adding the bitmap's place and the anchor inside it gives the anchor on the frame. A
      // position such as 414.6 survives although the copy is at a whole pixel, because the
      // fraction sits in the anchor; `toFixed(3)` removes floating-point noise.
      calls.push(`text ${img.text.text} ${+(a[0]! + img.text.x).toFixed(3)},${+(a[1]! + img.text.y).toFixed(3)}${shadow}`);
    },
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    shadowBlur: 0,
  };
  return g as unknown as ComposeContext;
}

function scriptedPage(overrides: Partial<CaptureJobState> = {}) {
  const actions: string[] = [];
  const state: CaptureJobState = { ...initialJobState(true), currentCode: 'ORD-1', ...overrides };
  let releaseStop: (() => void) | undefined;
  const record = (name: string) => () => void actions.push(name);
  const context = {
    width: 1920,
    height: 1080,
    frameRateSamples: [] as number[],
    log: (m: string) => void actions.push(`log ${m}`),
    jobState: () => state,
    motionDetector: () => (state.motionDetect === 'Y' ? { getStatus: () => true, drawFrame: (_s: unknown, w: number, h: number) => void actions.push(`motion feed ${w}x${h}`) } : undefined),
    removeLoadingCanvas: record('removeLoadingCanvas'),
    resetCameraRetry: record('resetCameraRetry'),
    syncCameraSelect: record('syncCameraSelect'),
    setRecordReady: () => {
      actions.push('ready');
      state.recordState = 'ready';
    },
    openSettings: record('openSettings'),
    startMotionDetect: record('startMotionDetect'),
    // Logs its call and then throws, so that a test can see one failing action being reported
    // without ending the composer's run.
    checkRelayPatternOnFirstFrame: () => {
      actions.push('checkRelayPattern');
      throw new Error('a failing action');
    },
    stopRecording: async ({ mode }: { mode: string }) => {
      actions.push(`stop ${mode}`);
      state.recordState = 'wait';
      // Only a split stop hangs, until the test calls `releaseStop`; the other modes finish at
      // once.
      if (mode === 'split') await new Promise<void>((r) => (releaseStop = r));
    },
    startRecording: async ({ mode, code }: { mode: string; code: string }) => void actions.push(`start ${mode} ${code}`),
    cancelRecording: async ({ mode }: { mode: string }) => {
      actions.push(`cancel ${mode}`);
      state.recordState = 'wait';
    },
  } as unknown as CaptureContext;
  // `releaseStop` is wrapped because the resolver exists only once a split stop has begun. Called
  // earlier it does nothing, and the stop would then wait forever.
  return { context, state, actions, releaseStop: () => releaseStop?.() };
}

/** The overlay parts of one engine start (its own text bitmaps); `lines` and `motion` can be changed between frames. */
function overlayParts(renders: string[] = [], fontsVersion?: () => number) {
  const m = calculateOverlayData(1920, 1080, 'FHD');
  const texts = new TextBitmaps(fakeTextSurfaces(renders), fontsVersion);
  const now = { lines: ['L1', '', 'L3'] as [string, string, string], motion: false };
  const parts = (): OverlayParts => ({ width: 1920, height: 1080, metrics: m, layout: overlayLayout(1920, 1080, m), lines: now.lines, timezone: '(UTC time)', certification: 'CERT', families: '"Kestova Stamp"', logo: undefined, motion: now.motion, texts });
  return Object.assign(parts, { now });
}
/**
 * Shared by the tests that don't count renderings, since its bitmaps carry over from one test to
 * the next. A test that changes `now` or looks at `renders` needs an `overlayParts` of its own.
 */
const parts = overlayParts();
const camera = (hasEnoughData: boolean) => ({ image: {} as CanvasImageSource, width: 1280, height: 720, hasEnoughData });

test('every other callback draws; the first-frame actions run once, after the camera has data, in order', async () => {
  const page = scriptedPage({ reopenSettings: 'Y', motionDetect: 'Y' });
  const calls: string[] = [];
  let done = 0;
  const c = new FrameComposer(page.context, recordingContext(calls), parts, () => ({}) as MediaStream, () => void done++);
  await c.run(camera(false));
  // The overlay doesn't wait for the camera: all its texts are drawn on this frame, and the empty
  // second line leaves no call.
  assert.ok(!calls.some((x) => x.startsWith('drawImage')), 'no camera picture without data');
  assert.deepEqual(calls.filter((x) => x.startsWith('text')), ['text L1 60,72', 'text L3 60,162', 'text (UTC time) 414.6,72', 'text CERT 1860,1044']);
  assert.equal(page.actions.length, 0);
  await c.run(camera(true), 16);
  assert.equal(page.actions.length, 0, 'the skipped half-rate callback does nothing');
  // Calls 1, 3 and 5 are the ones that draw, so this is the first drawn frame with camera data and
  // the one that starts the actions.
  await c.run(camera(true), 33);
  await c.run(camera(true), 50);
  await c.run(camera(true), 66);
  assert.deepEqual(page.actions.filter((a) => !a.startsWith('motion feed')), [
    'removeLoadingCanvas',
    'resetCameraRetry',
    'syncCameraSelect',
    'ready',
    'openSettings',
    'startMotionDetect',
    'checkRelayPattern',
    'log Recorder: First-frame action checkRelayPatternOnFirstFrame failed:Error: a failing action',
  ]);
  assert.equal(done, 1);
  assert.ok(page.actions.includes('motion feed 1280x720'), 'the detector gets the camera picture at its own size');
  // The first drawn frame had no time and the second, at 33, has no predecessor. The third, at 66,
  // gives a gap of 33 ms, which is 30.
  assert.deepEqual(page.context.frameRateSamples, [30], 'the third drawn frame gives the first sample');
});

test('each overlay text is rendered once in the overlay style and copied on every frame until it changes', async () => {
  const renders: string[] = [];
  let faces = 0;
  const overlay = overlayParts(renders, () => faces);
  const calls: string[] = [];
  const c = new FrameComposer(scriptedPage({}).context, recordingContext(calls), overlay, () => undefined, () => undefined);
  const frame = async () => {
    calls.length = 0;
    // With `everyCall` no callback is skipped, so each `frame()` is exactly one drawn frame; the
    // log is emptied first to hold that frame alone.
    await c.run(camera(true), undefined, { everyCall: true });
    return calls.filter((x) => x.startsWith('text'));
  };
  const family = '"Kestova Stamp"';
  const style = 'rgba(255,255,255,255) shadow 1,1,2,#000 alphabetic';
  for (let i = 0; i < 5; i++) assert.deepEqual(await frame(), ['text L1 60,72', 'text L3 60,162', 'text (UTC time) 414.6,72', 'text CERT 1860,1044'], `frame ${i}`);
  // Five frames but four renderings, one for each non-empty text. The certification is the only
  // one aligned right, matching its anchor at the right padding.
  assert.deepEqual(renders, [`L1 Bold 36px ${family} left ${style}`, `L3 Bold 36px ${family} left ${style}`, `(UTC time) 22px ${family} left ${style}`, `CERT bold 29px ${family} right ${style}`]);

  // The time line's next second, a code on line 2 and the motion glyph: only those are rendered.
  renders.length = 0;
  overlay.now.lines = ['L1 next', 'ORD 1', 'L3'];
  overlay.now.motion = true;
  for (let i = 0; i < 3; i++) assert.deepEqual(await frame(), ['text L1 next 60,72', 'text ORD 1 60,117', 'text L3 60,162', 'text (UTC time) 414.6,72', `text ${MOTION_GLYPH} 60,1044`, 'text CERT 1860,1044']);
  // Cutting each entry at its font weight leaves just the text. Three frames were drawn, so three
  // entries also prove that each changed text was rendered once.
  assert.deepEqual(renders.map((r) => r.split(' bold')[0]!.split(' Bold')[0]), ['L1 next', 'ORD 1', MOTION_GLYPH]);
  assert.ok(renders[2]!.includes(`bold 43.5px ${family} left`), renders[2]);

  // An emptied line and the glyph's end draw nothing; a face that loads later has every text rendered again.
  renders.length = 0;
  overlay.now.lines = ['L1 next', '', 'L3'];
  overlay.now.motion = false;
  assert.deepEqual(await frame(), ['text L1 next 60,72', 'text L3 60,162', 'text (UTC time) 414.6,72', 'text CERT 1860,1044']);
  assert.deepEqual(renders, []);
  // `faces` is the fonts version given to `TextBitmaps`. Raising it outdates every bitmap, but
  // only the four texts now on the frame are rendered: the two lines, the time zone and the
  // certification.
  faces++;
  await frame();
  assert.equal(renders.length, 4, 'rendered again with the loaded faces');
});

test('a camera frame reported as new is drawn on the next callback; a frame already drawn is not drawn again until the camera stalls', async () => {
  const page = scriptedPage({});
  const calls: string[] = [];
  // This clock is separate from the callback time passed to `run`; both advance 16 ms per refresh.
  let clock = 1_000_000;
  const c = new FrameComposer(page.context, recordingContext(calls), parts, () => undefined, () => undefined, () => clock);
  const drawn: boolean[] = [];
  // The camera's frame count at each 16 ms display refresh: two frames land on consecutive
  // refreshes, then it stalls for 40 refreshes (640 ms).
  const counts = [1, 1, 2, 3, 3, 4, ...Array<number>(40).fill(4)];
  for (const presentedFrames of counts) {
    const before = calls.length;
    await c.run({ ...camera(true), presentedFrames }, 16 * drawn.length);
    drawn.push(calls.slice(before).some((x) => x.startsWith('drawImage')));
    clock += 16;
  }
  // A new frame is drawn even on a callback the half-rate rule would skip, as at index 3, and the
  // alternation restarts from there. Index 4 is then skipped and the turns fall on odd indexes.
  assert.deepEqual(drawn.slice(0, 10), [true, false, true, true, false, true, false, false, false, false]);
  // While stalled, the unchanged picture is drawn about every 250 ms, so the time line keeps moving.
  const redrawnAt = drawn.map((d, i) => (d ? i : -1)).filter((i) => i > 5);
  assert.ok(redrawnAt.length >= 2 && redrawnAt.length <= 3, `redrawn at ${redrawnAt.join(', ')}`);
  // Every turn of the half-rate rule still takes its frame-rate sample, drawn or not: 24 turns, of
  // which the first two give none.
  assert.equal(page.context.frameRateSamples.length, 22);
});

test('an engine that writes every composed frame draws it on every call, changed or not', async () => {
  const page = scriptedPage({});
  const calls: string[] = [];
  const c = new FrameComposer(page.context, recordingContext(calls), parts, () => undefined, () => undefined);
  let written = 0;
  // `presentedFrames` stays at 1, so without `everyCall` the later calls would find nothing new to
  // draw.
  for (let i = 0; i < 4; i++) await c.run({ ...camera(true), presentedFrames: 1 }, 16 * i, { everyCall: true, afterCompose: () => written++ });
  assert.equal(written, 4);
  assert.equal(calls.filter((x) => x.startsWith('drawImage')).length, 4);
});

test('reverse turns the camera drawing and zoom places it, then the transform is reset for the overlay', async () => {
  const page = scriptedPage({ reverse: '1', zoomFactor: '200' });
  const calls: string[] = [];
  const c = new FrameComposer(page.context, recordingContext(calls), parts, () => undefined, () => undefined);
  await c.run(camera(true));
  const i = calls.indexOf('drawImage -960,-540,3840,2160');
  // Moving the origin to the far corner and flipping both axes is a half turn: a point (x, y)
  // lands on (1920 - x, 1080 - y). The zoom rectangle is centred, so it maps onto itself. Without
  // the reset after it, the overlay would come out upside down.
  assert.deepEqual(calls.slice(i - 3, i + 2), ['setTransform 1,0,0,1,0,0', 'translate 1920,1080', 'scale -1,-1', 'drawImage -960,-540,3840,2160', 'setTransform 1,0,0,1,0,0']);
});

test('job timers: the maximum wins over the split, the split waits for its stop, the time-out cancels', async () => {
  const now = 1_000_000;
  // Only prepares a page and a composer; each case calls `c.run` itself. The fixed clock makes
  // elapsed times exact, so a limit can be tested right at its boundary.
  const run = async (overrides: Partial<CaptureJobState>) => {
    const page = scriptedPage({ recordState: 'progress', ...overrides });
    const c = new FrameComposer(page.context, recordingContext([]), parts, () => undefined, () => undefined, () => now);
    return { page, c };
  };
  // Both due on one frame: only the stop with mode "max".
  const both = await run({ firstStartTime: now - 10_000, pieceStartTime: now - 10_000, maxRecordingDuration: '10', autosplitTime: '5' });
  await both.c.run(camera(false));
  assert.deepEqual(both.page.actions, ['stop max']);

  // The split: the loop's run stands until the stop has finished, then the next piece starts with the code.
  const split = await run({ firstStartTime: now - 6000, pieceStartTime: now - 6000, autosplitTime: '5', currentCode: 'ORD-9' });
  let finished = false;
  // Not awaited here, because the run can't end before `releaseStop`. The 10 ms pause below lets
  // it reach the stop first.
  const running = split.c.run(camera(false)).then(() => (finished = true));
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(split.page.actions, ['stop split']);
  assert.equal(finished, false, 'the run waits for the stop');
  split.page.releaseStop();
  await running;
  assert.deepEqual(split.page.actions, ['stop split', 'start split ORD-9']);

  const offs = await run({ firstStartTime: now - 60_000, pieceStartTime: now - 60_000, maxRecordingDuration: '0', autosplitTime: 'x' });
  await offs.c.run(camera(false));
  assert.deepEqual(offs.page.actions, [], 'limits that are "0" or not numbers never fire');

  // Three seconds have passed, well over the maximum of 1, but `maxAutoAllowed` is false, so only
  // the time-out of 3 is left to act.
  const timeout = await run({ maxAutoAllowed: false, completeCodeTimeoutAllowed: true, firstStartTime: now - 3000, completeCodeTimeout: '3', maxRecordingDuration: '1' });
  await timeout.c.run(camera(false));
  assert.deepEqual(timeout.page.actions, ['cancel timeout'], 'the maximum does not apply here; the time-out cancels');

  const paused = await run({ recordState: 'pause', firstStartTime: now - 60_000, maxRecordingDuration: '10' });
  await paused.c.run(camera(false));
  assert.deepEqual(paused.page.actions, [], 'timers run only in "progress"');
});

test('the logo lookup: none without a logo of its own, missing, empty, or the picture bytes', async () => {
  // `stat` giving null stands for a file that isn't there. `read` returns three bytes whatever the
  // size, so the 'empty' result has to come from the size and not from what was read.
  const files = (size: number | null) => ({ stat: async () => (size === null ? null : { size }), read: async () => new Uint8Array([1, 2, 3]) });
  assert.deepEqual(await lookupLogo(null, files(3)), { kind: 'none' });
  assert.deepEqual(await lookupLogo('/home/logo.png', files(null)), { kind: 'missing' });
  assert.deepEqual(await lookupLogo('/home/logo.png', files(0)), { kind: 'empty' });
  assert.deepEqual(await lookupLogo('/home/logo.png', files(3)), { kind: 'image', bytes: new Uint8Array([1, 2, 3]) });
});
