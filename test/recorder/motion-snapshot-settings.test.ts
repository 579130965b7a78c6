// Motion pause, snapshots, the buffer failure dialog and the settings handlers without a browser:
// the frame comparison's edge, the pause and resume states on a hand-driven clock, the snapshot's
// names, wait and cap with its write order, the dialog's retry, the shared proxy form, and the
// upload speed rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calculateScale, framesDiffer, type MotionPlatform } from '../../app/recorder/motion-detector.ts';
import { createMotionPause } from '../../app/recorder/motion-pause.ts';
import { captureDelayMs, createSnapshots, hasPicture, snapshotNames, type SnapshotDeps } from '../../app/recorder/snapshot.ts';
import { createBufferFailureDialog } from '../../app/recorder/buffer-failure.ts';
import { createProxyForm, type RestartAnswer } from '../../app/assets/scripts/proxy/proxy-form.ts';
import { isValidCustomSpeed, uploadSpeedLimitText } from '../../app/recorder/settings-handlers.ts';
import { createPageState } from '../../app/recorder/state.ts';

/**
 * Exercises recorder logic through its injected dependencies, so no browser, camera or disk takes
 * part. The harness functions supply fakes that append to an `events` array, and where time
 * matters a list of timers that the test fires itself. The order of that array is the main
 * evidence: tests compare it whole, filter it, or clear it between steps. A harness is never
 * shared between tests, but the steps on one harness continue from each other's state. `PIXELS` is
 * the size of the comparison picture, whose RGBA data takes four bytes per pixel.
 */
const PIXELS = 320 * 240;

test('frame comparison: summed channel differences over the threshold, motion above 101 - sensitivity percent', () => {
  const base = new Uint8ClampedArray(PIXELS * 4).fill(100);
  const changed = (count: number, by: number) => {
    const next = base.slice();
    // Changes only the red byte of the first `count` pixels, so a pixel's summed difference equals
    // `by`. The array clamps at 255: with `by` 200 the byte becomes 255, a difference of 155,
    // still far over the threshold.
    for (let i = 0; i < count; i++) next[i * 4] = 100 + by;
    return next;
  };
  assert.equal(framesDiffer(base, base, 10, 90), false);
  // Sensitivity 90 asks for more than 101 - 90 = 11 percent of 76800 pixels, which is 8448. So
  // 8449 pixels are motion and 8448 are not.
  assert.equal(framesDiffer(base, changed(8449, 11), 10, 90), true);
  assert.equal(framesDiffer(base, changed(8448, 11), 10, 90), false);
  assert.equal(framesDiffer(base, changed(8449, 10), 10, 90), false, 'a difference equal to the threshold is no change');
  // 101 - 1 gives 100 percent, and more than all pixels cannot change.
  assert.equal(framesDiffer(base, changed(PIXELS, 200), 10, 1), false, 'sensitivity 1 never sees motion');
  // One percent is 768 pixels, so 769 is the first count that passes.
  assert.equal(framesDiffer(base, changed(769, 50), 10, 100), true, 'sensitivity 100 needs more than 1 %');
  // Alpha is ignored.
  const alpha = base.slice();
  // Every alpha byte drops from 100 to 0, well over the threshold and at the highest sensitivity,
  // and must still not count as motion.
  for (let i = 3; i < alpha.length; i += 4) alpha[i] = 0;
  assert.equal(framesDiffer(base, alpha, 10, 100), false);
  // The picture is fitted into 320 x 240 with its aspect kept and then centred: 1920 x 1080
  // shrinks by 6 to 320 x 180, and (240 - 180) / 2 = 30 is the top offset.
  assert.deepEqual(calculateScale(1920, 1080), { dW: 320, dH: 180, dx: 0, dy: 30 });
  assert.deepEqual(calculateScale(640, 480), { dW: 320, dH: 240, dx: 0, dy: 0 });
  // A tall picture is limited by its height: the factor 240 / 1920 gives 135 x 240. The side
  // offset (320 - 135) / 2 = 92.5 becomes the whole number 93.
  assert.deepEqual(calculateScale(1080, 1920), { dW: 135, dH: 240, dx: 93, dy: 0 });
});

/** A motion pause over a surface whose pixels the test sets, and a hand-driven clock. */
function motionHarness(settings: Record<string, string> = {}) {
  // Replaced and not modified when the picture moves, so a frame the detector kept for comparison
  // retains its old values. getImageData reads the variable at call time and hands out the current
  // array.
  let pixels = new Uint8ClampedArray(PIXELS * 4);
  const platform: MotionPlatform = {
    createContext: () => ({ clearRect: () => undefined, drawImage: () => undefined, putImageData: () => undefined, getImageData: () => ({ data: pixels }) as ImageData }) as never,
    // Never calls back, so the detector's loop does not run by itself; each turn comes from
    // `sample`.
    requestAnimationFrame: () => undefined,
    log: () => undefined,
  };
  const state = createPageState({}, 'x');
  state.rStatus = 'progress';
  const events: string[] = [];
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let now = 0;
  let id = 0;
  const store: Record<string, string> = { QX_CONFIG_MOTION_DETECT_TIMEOUT: '3', QX_CONFIG_MOTION_DETECT_THRESHOLD: '10', QX_CONFIG_MOTION_DETECT_SENSITIVITY: '90', ...settings };
  const motion = createMotionPause({
    state,
    setting: (k) => store[k] ?? null,
    platform,
    // Moves the shared status as well as recording the event, because the motion code works on
    // that status and the fake has to leave it as a real pause would.
    pauseRecording: (mode) => {
      events.push(`pause ${mode}`);
      state.rStatus = 'pause';
    },
    restartRecording: (mode) => {
      events.push(`resume ${mode}`);
      state.rStatus = 'progress';
    },
    log: () => undefined,
    setTimeout: (fn, ms) => {
      // The due time is the clock plus the delay: a timer of 3000 ms set at 0 is still waiting at
      // 2999 and fires at 3000.
      timers.push({ at: now + ms, fn, id: ++id });
      return id;
    },
    clearTimeout: (h) => {
      // A timer that has fired is no longer in the list, so clearing it does nothing, as with the
      // real function.
      const i = timers.findIndex((t) => t.id === h);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  const advance = (ms: number) => {
    now += ms;
    // Walks a sorted copy in order of due time, because the live list changes while callbacks run.
    // A timer set by a callback is looked at in the next `advance` at the earliest.
    for (const t of [...timers].sort((a, b) => a.at - b.at)) {
      if (t.at > now) continue;
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  let flip = 0;
  /** One loop turn with a still or a changed picture. */
  const sample = (moving: boolean) => {
    // Odd turns fill with 250 and even ones with 0. The surface starts at 0, so each moving sample
    // differs in every pixel from the one before.
    if (moving) pixels = new Uint8ClampedArray(PIXELS * 4).fill(++flip % 2 ? 250 : 0);
    motion.detector!.sample();
  };
  return { motion, state, events, advance, sample, timers };
}

test('motion pause: still for the time-out pauses silently, motion resumes; motion in time cancels; a fired timer waits for motion', () => {
  const h = motionHarness();
  h.motion.startMotionDetect();
  // Only supplies the reference picture; there is nothing to compare it with yet.
  h.sample(false);
  h.sample(false); // first comparison: no motion, the timer starts
  // The stored time-out is in seconds: '3' means 3000 ms, so this stops one millisecond short.
  h.advance(2999);
  assert.deepEqual(h.events, []);
  h.advance(1);
  assert.deepEqual(h.events, ['pause motion']);
  h.sample(true); // motion: resumed
  assert.deepEqual(h.events, ['pause motion', 'resume motion']);
  h.sample(false); // no motion again: a new timer
  h.advance(1000);
  h.sample(true); // motion within the time-out cancels it
  // Goes well past the 3000 ms, so the timer would have fired here had the motion not cancelled
  // it.
  h.advance(5000);
  assert.deepEqual(h.events, ['pause motion', 'resume motion']);

  // A fired timer stays held: after a manual resume no pause until motion was seen and lost again.
  h.sample(false);
  h.advance(3000);
  assert.equal(h.events.at(-1), 'pause motion');
  h.state.rStatus = 'progress'; // the user resumed
  // Would start a new timer if the fired one had been released, and the 5 s that follow would then
  // bring a third pause. The count below stays at two.
  h.motion.detector!.triggerDetect(); // the session's repeated notification (no motion)
  h.advance(5000);
  assert.equal(h.events.filter((e) => e === 'pause motion').length, 2);
  assert.equal(h.state.mStatus, false);

  // Paused by the user: the next motion resumes it all the same.
  h.state.rStatus = 'pause';
  h.sample(true);
  assert.equal(h.events.at(-1), 'resume motion');

  h.motion.updateMotionDetectConfig({ sensitivity: 0 });
  assert.deepEqual([h.motion.detector!.threshold, h.motion.detector!.sensitivity], [10, 90], 'zero falls back to the stored value');
  // A number given as text is accepted, and the threshold, which is not passed, keeps its 10.
  h.motion.updateMotionDetectConfig({ sensitivity: '55' });
  assert.deepEqual([h.motion.detector!.threshold, h.motion.detector!.sensitivity], [10, 55]);
  // Drops the detector, so the harness's `sample` must not be called after this.
  h.motion.stopMotionDetect();
  assert.equal(h.motion.detector, undefined);
  assert.equal(h.state.mStatus, false);
});

test('snapshot names, capture wait and picture check', () => {
  // Code and millisecond are the same in both calls, so the last argument alone keeps the names
  // apart. The slash becomes %2F and the star %2A; encodeURIComponent by itself would leave the
  // star as it is.
  const a = snapshotNames('A/1*', 1767225600123, 1);
  const b = snapshotNames('A/1*', 1767225600123, 2);
  assert.deepEqual(a, { image: 'A%2F1%2A_1767225600123_1.webp', record: 'A%2F1%2A_1767225600123_1.save' });
  assert.notEqual(a.image, b.image);
  // 67 is two frame times at 30 frames a second (2 x 33.3). At 60 two frames would take 33 ms, but
  // 40 is expected, and without samples the wait is 80.
  assert.equal(captureDelayMs(Array(30).fill(30)), 67);
  assert.equal(captureDelayMs(Array(30).fill(60)), 40);
  assert.equal(captureDelayMs([]), 80);
  assert.equal(hasPicture(new Uint8ClampedArray(64)), false);
  const one = new Uint8ClampedArray(64);
  // Index 18 is the blue byte of the fifth pixel: a single colour value of 1 is enough to count as
  // a picture.
  one[16 + 2] = 1;
  assert.equal(hasPicture(one), true);
});

/** Snapshots over recorded fakes; `failRecord` makes the record write fail. */
function snapshotHarness(options: { failRecord?: boolean; width?: number; height?: number } = {}) {
  const state = createPageState({ CUSERID: 'w1', CIDX: '7' }, 'QXrec-linux-x64-1.0.0');
  state.rStatus = 'ready';
  state.cEncodingEPP = '0.2';
  const events: string[] = [];
  const files = new Map<string, number>();
  const timers: (() => void)[] = [];
  const canvas = {
    width: 4,
    height: 4,
    // 4 x 4 pixels of four bytes make 64. They are non-zero because an all-zero frame counts as no
    // picture.
    getContext: () => ({ getImageData: () => ({ data: new Uint8ClampedArray(64).fill(9) }) }),
    toBlob: (cb: (b: Blob | null) => void, type: string, quality: number) => {
      events.push(`encode ${type} ${quality}`);
      // Answers at once with 12 bytes, the file size that turns up again in the record event.
      cb(new Blob([new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80])]));
    },
  } as unknown as HTMLCanvasElement;
  const deps: SnapshotDeps = {
    state,
    canvas: () => canvas,
    size: () => ({ width: options.width ?? 1920, height: options.height ?? 1080 }),
    frameRateSamples: () => [30],
    // Returns the key followed by its values as JSON, so a test sees which text was chosen and
    // what was filled in.
    t: (k, v) => (v ? `${k}${JSON.stringify(v)}` : k),
    audioGo: (n) => void events.push(`sound ${n}`),
    printMessage: (text) => void events.push(`line ${text}`),
    setStatus: (s) => void events.push(`status ${s}`),
    setOverlayLine2: (text) => void events.push(`overlay ${text}`),
    showMessageBox: (o) => void events.push(`box ${o.message}`),
    log: (m) => void events.push(`log ${m}`),
    uploadDir: () => '/up',
    files: {
      // The fake disk keeps only the length of each file, which is what `size` answers.
      writeBytes: async (path, bytes) => void files.set(path, bytes.length),
      rename: async (from, to) => {
        files.set(to, files.get(from)!);
        files.delete(from);
      },
      size: async (path) => files.get(path) ?? null,
      remove: async (path) => {
        files.delete(path);
        events.push(`removed ${path}`);
      },
      writeRecord: async (path, data) => {
        // Rejects before anything is stored under the record's name, so the image is the only file
        // left to clean up.
        if (options.failRecord) throw new Error('disk full');
        files.set(path, JSON.stringify(data).length);
        events.push(`record ${path} ${(data as { engine: string }).engine} ${(data as { filesize: number }).filesize}`);
      },
    },
    recordInputs: () => ({ session: state.SESS ?? {}, workip: '10.0.0.1', workmac: 'aa', client: state.appVersion, resolution: 'FHD', epp: '0.2' }),
    // A fixed clock lets the tests write out full file names; only the counter in the name
    // changes.
    now: () => 1767225600123,
    // Keeps the callback and ignores the delay; push returns the new length, which serves as the
    // handle.
    setTimeout: (fn) => timers.push(fn),
  };
  const settle = async () => {
    // Fires the held timers first, those added meanwhile included, then gives the promise chains
    // of the encoding and file steps twenty turns of the event loop. A timer set during those
    // turns waits for the next `settle`.
    while (timers.length) timers.shift()!();
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return { snaps: createSnapshots(deps), events, files, settle, state, timers };
}

test('a snapshot: code in the overlay at once, the success sound and line only once image and record are written', async () => {
  const h = snapshotHarness();
  await h.snaps.takeSnapshot('S-1');
  // Nothing is encoded yet: the capture waits for a timer, and the harness holds that until
  // `settle`.
  assert.deepEqual(h.events, ['overlay [ ● 촬영코드:{{- barcode}} ]{"barcode":"S-1"}', 'status snapshotFlash']);
  assert.equal(h.snaps.inFlight, 1);
  await h.settle();
  const rest = h.events.slice(2).filter((e) => !e.startsWith('log'));
  // 'status ready' comes before the record, so the page is free for the next code while files are
  // still being written. The sound and the line come last because they promise that both files
  // exist.
  assert.deepEqual(rest, [
    'encode image/webp 0.92',
    'status ready',
    'record /up/S-1_1767225600123_1.save WEBP 12',
    'sound complete',
    'line >> 촬영 저장 완료 => 촬영코드 : S-1',
  ]);
  // Also proves that no temporary name is left over after the rename.
  assert.deepEqual([...h.files.keys()].sort(), ['/up/S-1_1767225600123_1.save', '/up/S-1_1767225600123_1.webp']);
  assert.equal(h.snaps.inFlight, 0);
});

test('a snapshot whose record cannot be written: no success, the error box, and the orphan image removed', async () => {
  const h = snapshotHarness({ failRecord: true });
  await h.snaps.takeSnapshot('S-2');
  await h.settle();
  assert.ok(!h.events.includes('sound complete'));
  assert.ok(h.events.includes('sound ding'));
  assert.ok(h.events.some((e) => e.startsWith('box 이미지가 정상적으로 저장되지 않았습니다') && e.includes('S-2')));
  // The image already had its final name when the record failed, so that is the path to remove.
  assert.ok(h.events.includes('removed /up/S-2_1767225600123_1.webp'));
  assert.ok(h.events.some((e) => e.includes('Removed snapshot image without record')));
  assert.deepEqual([...h.files.keys()], []);
});

test('snapshot refusals: not ready, and the in-flight cap of the frame size (64 at FHD)', async () => {
  const h = snapshotHarness();
  h.state.rStatus = 'init';
  await h.snaps.takeSnapshot('N-1');
  assert.deepEqual(h.events.slice(0, 2), ['sound ding', 'line >> 상태 오류 => 프로그램이 준비되지 않음: N-1']);
  h.state.rStatus = 'ready';
  // Nothing settles inside the loop, so all 64 stay in flight. The setStatus fake only records and
  // leaves rStatus at 'ready', so no call is refused for the state.
  for (let i = 0; i < 64; i++) await h.snaps.takeSnapshot(`C-${i}`);
  assert.equal(h.snaps.inFlight, 64);
  h.events.length = 0;
  await h.snaps.takeSnapshot('C-64');
  assert.ok(h.events.some((e) => e.includes('Snapshot in-flight cap reached (max 64), skipped: C-64')));
  await h.settle();
  assert.equal(h.snaps.inFlight, 0);
  // Once the earlier ones have finished there is room again, and a new snapshot is accepted.
  await h.snaps.takeSnapshot('C-65');
  assert.equal(h.snaps.inFlight, 1);
});

test('buffer failure dialog: one box per record id, only "다시 만들기" retries, not while updating', async () => {
  const state = createPageState({}, 'x');
  const events: string[] = [];
  const dialog = createBufferFailureDialog({
    state,
    t: (k, v) => (v ? `${k}${JSON.stringify(v)}` : k),
    audioGo: (n) => void events.push(`sound ${n}`),
    showMessageBox: (o, mode) => void events.push(`box ${mode} ${o.message} | ${o.detail} | ${o.buttons?.join(',')} ${o.defaultId}/${o.cancelId}`),
    closedModeOf: (id) => `closed:${id}`,
    retryBufferRecord: async (id, running) => {
      events.push(`retry ${id} ${running ? 'running store' : 'temporary store'}`);
      return true;
    },
    log: (m) => void events.push(`log ${m}`),
  });
  // Without a record, or with one that has no id, there is neither a box nor a sound.
  dialog.showBufferFailure(undefined);
  dialog.showBufferFailure({ code: 'x' });
  assert.deepEqual(events, []);
  dialog.showBufferFailure({ id: 'BUFR_1767225600000_0a1b2c3d', code: 'A.1/B', errorCode: 'E01', failedAt: Date.UTC(2026, 0, 2, 3, 4, 5) });
  assert.equal(events[0], 'sound ding');
  // The hour is matched as any two digits because it depends on the machine's time zone, while
  // failedAt is built in UTC. The closing 1/1 makes the confirm button both default and cancel, so
  // dismissing the box does not retry.
  assert.match(events[1]!, /^box closed:BUFR_1767225600000_0a1b2c3d .*"code":"A\.1\/B".*"errorCode":"E01","time":"2026-01-02 \d\d:04:05".* 다시 만들기,확인\{\{confirm\}\} 1\/1$/);
  assert.equal(events[2], 'log Recorder: Buffer extraction failed: BUFR_1767225600000_0a1b2c3d code=E01');
  events.length = 0;
  await dialog.finishBufferFailure('BUFR_1767225600000_0a1b2c3d', 1);
  state.rStatus = 'updating';
  await dialog.finishBufferFailure('BUFR_1767225600000_0a1b2c3d', 0);
  // The list was emptied before both calls, so this single line also shows that button 1 did
  // nothing at all.
  assert.deepEqual(events, ['log Recorder: Buffer retry skipped while updating: BUFR_1767225600000_0a1b2c3d']);
  state.rStatus = 'ready';
  await dialog.finishBufferFailure('BUFR_1767225600000_0a1b2c3d', 0);
  // 'temporary store' is what the fake writes when it is handed no running store; slice(1) passes
  // over the line checked before.
  assert.deepEqual(events.slice(1), ['retry BUFR_1767225600000_0a1b2c3d temporary store', 'log Recorder: Buffer retry BUFR_1767225600000_0a1b2c3d: true']);
});

/** The shared proxy form over plain values; `answers` are the restart question's answers in turn. */
function proxyHarness(config: { proxyServer?: string; proxyServerSaved?: string; proxyEnabled?: boolean }, answers: RestartAnswer[] = [], blocked = false) {
  const view = { enabled: false, address: '', addressShown: false, apply: false, chip: null as string | null };
  const events: string[] = [];
  const form = createProxyForm({
    component: 'Recorder',
    view: {
      enabled: () => view.enabled,
      setEnabled: (on) => (view.enabled = on),
      address: () => view.address,
      setAddress: (text) => (view.address = text),
      showAddress: (on) => (view.addressShown = on),
      showApply: (on) => (view.apply = on),
      showChip: (text) => (view.chip = text),
    },
    // Hands out the same object each time, and `save` writes into it, so after a save the form is
    // compared with the new values.
    config: () => config,
    t: (k) => k,
    warn: (m) => void events.push(`warn ${m}`),
    askRestart: async () => {
      events.push('ask');
      // Takes the prepared answers in order; once they run out, a further question counts as
      // cancelled.
      return answers.shift() ?? 'cancel';
    },
    restartBlocked: async () => blocked,
    save: async (address, enabled) => {
      events.push(`save ${address} ${enabled}`);
      config.proxyServerSaved = address;
      config.proxyEnabled = enabled;
    },
    saveWindowLocation: async () => void events.push('placement'),
    relaunch: async () => void events.push('relaunch'),
    log: (line) => void events.push(`log ${line}`),
  });
  return { form, view, events };
}

test('the proxy form: Apply only while changed, cancel keeps the edit, the restart saves once; a later answer decides with the latest values', async () => {
  const saved = 'http://user:pw@10.0.0.1:8080/p?q=1';
  const h = proxyHarness({ proxyServer: saved, proxyServerSaved: saved, proxyEnabled: true }, ['cancel', 'restart']);
  h.form.loadProxyForm();
  // The chip shows scheme, host and port only. User, password, path and query are left out there,
  // while the address field keeps the full text.
  assert.deepEqual(h.view, { enabled: true, address: saved, addressShown: true, apply: false, chip: '· http://10.0.0.1:8080' });
  // The trailing blank is deliberate input: the address that reaches `save` below no longer has
  // it.
  h.view.address = 'http://10.0.0.2:3128 ';
  h.form.updateProxyApply();
  assert.equal(h.view.apply, true);
  await h.form.applyProxyServer();
  assert.deepEqual(h.events, ['ask']);
  assert.equal(h.view.apply, true, 'a cancelled restart leaves the form changed');
  await h.form.applyProxyServer();
  // The save has to come before the relaunch, or the new address would be lost with the old
  // process.
  assert.deepEqual(h.events, ['ask', 'ask', 'save http://10.0.0.2:3128 true', 'log Recorder: Apply Proxy Server "http://10.0.0.2:3128" (enabled: true)', 'placement', 'relaunch']);

  const bad = proxyHarness({ proxyServer: '', proxyServerSaved: '', proxyEnabled: false });
  bad.view.enabled = true;
  // Parses as a URL but has a scheme the form does not accept, so the warning comes before any
  // question or save.
  bad.view.address = 'ftp://10.0.0.3:21';
  await bad.form.applyProxyServer();
  assert.deepEqual(bad.events, ['warn 프록시 서버 주소 형식이 올바르지 않습니다. (예: http://192.168.0.1:8080)']);

  // Switch off, an address without a scheme holding credentials: saved unchecked, logged as "".
  const off = proxyHarness({ proxyServer: '', proxyServerSaved: '', proxyEnabled: false });
  off.view.address = 'user:pw@10.0.0.4:8080';
  await off.form.applyProxyServer();
  // The proxy was off and stays off, so the address is saved without a question and without a
  // relaunch.
  assert.deepEqual(off.events, ['save user:pw@10.0.0.4:8080 false', 'log Recorder: Apply Proxy Server "" (enabled: false)']);

  // Buffer recording: the question does not block; its answer comes later and is checked again.
  const later = proxyHarness({ proxyServer: '', proxyServerSaved: '', proxyEnabled: false }, ['later', 'later']);
  later.view.enabled = true;
  later.view.address = 'http://10.0.0.5:8080';
  await later.form.applyProxyServer();
  later.view.address = 'http://10.0.0.6:8080';
  await later.form.applyProxyServer();
  // Saves the address as it stands now, the one ending in 6, not the one shown when the first
  // question was asked. The second call adds nothing, so two open questions lead to one restart.
  await later.form.finishProxyRestart(0);
  await later.form.finishProxyRestart(0);
  assert.deepEqual(later.events.filter((e) => e.startsWith('save') || e === 'relaunch'), ['save http://10.0.0.6:8080 true', 'relaunch']);

  const guarded = proxyHarness({ proxyServer: '', proxyServerSaved: '', proxyEnabled: false }, ['restart'], true);
  guarded.view.enabled = true;
  guarded.view.address = 'http://10.0.0.7:8080';
  await guarded.form.applyProxyServer();
  assert.deepEqual(guarded.events, [], 'a save of buffer records blocks the restart before anything is asked');
});

test('upload speed: the log text of each stored value, and custom speeds that are not a positive number are refused', () => {
  const text = (values: Record<string, string>) => uploadSpeedLimitText((k) => values[k] ?? null);
  assert.equal(text({ QX_CONFIG_UPLOAD_SPEED_MULTIPLIER: '0' }), 'Unlimited');
  assert.equal(text({ QX_CONFIG_UPLOAD_SPEED_MULTIPLIER: '1.5' }), '1.5x');
  // Without a stored value and unit, the text falls back to 0 and MB/s.
  assert.equal(text({ QX_CONFIG_UPLOAD_SPEED_MULTIPLIER: 'custom' }), '0 MB/s');
  assert.equal(text({ QX_CONFIG_UPLOAD_SPEED_MULTIPLIER: 'custom', QX_CONFIG_UPLOAD_SPEED_CUSTOM_VALUE: '20', QX_CONFIG_UPLOAD_SPEED_CUSTOM_UNIT: 'Mbps' }), '20 Mbps');
  // Blanks around the number are ignored, and 1e3 is taken as 1000. 1e400 overflows to Infinity in
  // JavaScript and is refused like the word itself. Being positive is not enough: 0.05 is too
  // small and 10001 too large.
  const cases: [string, boolean][] = [['2.5', true], [' 0.1 ', true], ['0', false], ['-1', false], ['', false], ['abc', false], ['Infinity', false], ['1e400', false], ['0.05', false], ['1e3', true], ['10001', false]];
  for (const [typed, ok] of cases) assert.equal(isValidCustomSpeed(typed), ok, JSON.stringify(typed));
});
