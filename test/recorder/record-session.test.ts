// The recording session's state machines and the scanned-code dispatch, driven through the
// session's own operations with a scripted engine and in-memory record files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordSession, type SessionDeps } from '../../app/recorder/record-session.ts';
import type { RecordFiles } from '../../app/recorder/saved-record.ts';
import type { MessageBoxOptions } from '../../app/assets/scripts/runtime/messages.ts';
import type { CaptureEngine, TrackingHost } from '../../app/recorder/seams.ts';
import { createPageState } from '../../app/recorder/state.ts';
import { createWorkerRules } from '../../app/recorder/worker-rules.ts';
import { sleep } from '../support/shell.ts';

/**
 * One page's session with everything it touched. The lists fill in the order of the calls, so a
 * test can check sequence as well as presence, and `files` stands for the disk, keyed by full
 * path.
 */
interface Harness {
  session: ReturnType<typeof createRecordSession>;
  state: ReturnType<typeof createPageState>;
  files: Map<string, string>;
  sounds: string[];
  printed: string[];
  boxes: string[];
  calls: string[];
  logs: string[];
  /**
   * Moved by hand. The session reads its times here, while its timers and the harness's delays run
   * in real milliseconds, so a recording of 40 s takes no time to test.
   */
  clock: { now: number };
  input: { value: string };
  scan(code: string, source?: 'monitoring'): Promise<void>;
  records(): string[];
  settle(): Promise<void>;
}

interface HarnessOptions {
  type?: string;
  cname?: string;
  settings?: Record<string, string>;
  startFails?: boolean;
  stopDelayMs?: number;
  /** Buffer recording through this tracking store. */
  tracking?: TrackingHost;
  renameFails?: boolean;
  /** The files of an earlier page (a page that died), shared. */
  files?: Map<string, string>;
  /** Record writes whose path matches fail with this error. */
  writeFails?: { path: RegExp; error: Error };
  /** The writer's close fails (its stream could not be written). */
  stopFails?: boolean;
  startMs?: number;
  /** The engine's job start takes this long. */
  startDelayMs?: number;
  /** What the engine's job start fails with. */
  startError?: Error;
  /** Answers an awaited box (at once with 0 when not given). */
  confirm?: (message: string, options: MessageBoxOptions) => Promise<number | undefined>;
}

function harness(options: HarnessOptions = {}): Harness {
  const state = createPageState({ CWORKTYPE: options.type ?? 'A', CNAME: options.cname ?? 'demo', CUSERID: 'w1', CIDX: '7' }, 'QXrec-linux-x64-1.0.0');
  // Put to ready by hand, since nothing here runs the page's own start-up; tests about other
  // states overwrite it afterwards.
  state.rStatus = 'ready';
  state.sStatus = 'ready';
  state.cVideoQuality = 'SVGA';
  state.cEncodingEPP = '0.1';
  if (options.tracking) {
    state.bufferRecording = true;
    state.trackingManager = options.tracking;
  }
  // The caller's settings come last so that a test can replace the default engine, as the release
  // test does with HYBD.
  const settings: Record<string, string> = { QX_CONFIG_RECORDING_ENGINE: 'WRTC', ...options.settings };
  // The map is shared, not copied: a second harness given it sees the first page's files, and what
  // it deletes is gone for the first one too.
  const files = options.files ?? new Map<string, string>();
  const sounds: string[] = [];
  const printed: string[] = [];
  const boxes: string[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  // The start time has 13 digits, which the file name patterns below rely on with \d{13}.
  const clock = { now: options.startMs ?? 1_760_000_000_000 };
  const input = { value: '' };
  let writer: object | undefined;
  const engine = {
    name: 'review_v1',
    start: () => undefined,
    async startJob(job: { fileName: string; folder: string }) {
      // Both kinds of refusal come before the file is put into the map, so a start refused here
      // leaves no video of its own to be cleaned up.
      if (options.startError) throw options.startError;
      if (options.startFails) throw Object.assign(new Error('stream refused'), { code: 'ERR_TMP_NOT_SAVED' });
      // The delay falls before the file and the writer exist. A call made during it meets a start
      // that is under way but has nothing open yet.
      if (options.startDelayMs) await sleep(options.startDelayMs);
      // The content matters by its length alone: recovery tells a video from an empty file by its
      // size, and a test empties it to play a recording cut before its first data.
      files.set(`${job.folder}${job.fileName}`, 'video');
      writer = {};
      calls.push(`startJob ${job.fileName}`);
    },
    async stopJob() {
      if (options.stopDelayMs) await sleep(options.stopDelayMs);
      if (options.stopFails) {
        writer = undefined;
        throw Object.assign(new Error('the file did not verify'), { code: 'ERR_TMP_NOT_SAVED' });
      }
      writer = undefined;
      calls.push('stopJob');
      if (options.stopFails) throw Object.assign(new Error('writing failed: ENOSPC'), { code: 'ERR_TMP_NOT_SAVED' });
    },
    async cancelJob() {
      writer = undefined;
      calls.push('cancelJob');
    },
    pauseJob: () => void calls.push('pauseJob'),
    resumeJob: () => void calls.push('resumeJob'),
    // A getter, so that the session sees the writer as it is at the moment of asking; a plain
    // property would keep the undefined of the engine's creation.
    get jobWriter() {
      return writer;
    },
    cameraStream: undefined,
    onFirstFrame: () => () => undefined,
    dispose: () => undefined,
  } as unknown as CaptureEngine;
  const recordFiles: RecordFiles = {
    writeRecord: async (path, data) => {
      // A failing write throws before the map is touched, so no partial file appears.
      if (options.writeFails?.path.test(path)) throw options.writeFails.error;
      files.set(path, JSON.stringify(data));
    },
    readText: async (path) => files.get(path) ?? null,
    exists: async (path) => files.has(path),
    rename: async (from, to) => {
      calls.push(`rename ${from} ${to}`);
      // Refuses a target that exists, before anything changes. A rename of a file onto itself
      // fails as well, since its own name is already there, and the attempt has been noted in
      // `calls` by then.
      if (files.has(to) || options.renameFails) throw new Error('EEXIST');
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    remove: (path) => void files.delete(path),
    printMessage: (text) => void printed.push(text),
    t: (key) => key,
    log: () => undefined,
  };
  const rules = createWorkerRules({ session: () => state.SESS, setting: (k) => settings[k] ?? null, orderCheck: () => state.cOrderCheck, orderReturn: () => state.cOrderReturn, log: () => undefined });
  const noop = async () => undefined;
  const deps: SessionDeps = {
    state,
    rules,
    display: {
      setStatus: (s) => void calls.push(`status ${s}`),
      printMessage: (text) => void printed.push(text),
      showLogoffToast: () => void calls.push('logoffToast'),
      showReloginToast: () => void calls.push('reloginToast'),
    },
    // The key is itself the Korean text, with its placeholders filled from the values and an
    // unknown one left blank. The expected messages below are therefore the keys as written in the
    // code, not translations.
    t: (key, values) => key.replace(/\{\{-? ?(\w+)\}\}/g, (_m, name: string) => values?.[name] ?? ''),
    audioGo: (name) => void sounds.push(name),
    log: (m, l) => void logs.push(`${l ?? 'DEBUG'} ${m}`),
    setting: (k) => settings[k] ?? null,
    engine: () => engine,
    fpsSamples: () => [30, 30, 29],
    clearCanvas: () => void calls.push('clearCanvas'),
    order: {
      init: () => undefined, reloadOrderTable: () => undefined, isPopupOpen: () => false, getOrderData: noop, getFirstOrderCheckBarcode: () => '',
      verifyOrderCheckTable: noop, endRecordingOrderCheckTable: noop, returnOrderCheckTable: noop, saveOrderReturnTable: noop,
      applyOrderTxt: () => undefined, clearOrderCheckTable: () => undefined, setOrderStatus: () => undefined,
    },
    panel: { closeSetButton: () => undefined },
    motion: () => null,
    snapshot: { takeSnapshot: async (code) => void calls.push(`snapshot ${code}`) },
    files: recordFiles,
    // Names directly in the folder, without the path: /upload/A.save is listed for /upload/, while
    // /upload/temp/seg.webm is not, because a slash remains after the prefix is cut.
    list: async (folder) => [...files.keys()].filter((k) => k.startsWith(folder) && !k.slice(folder.length).includes('/')).map((k) => k.slice(folder.length)),
    // The time of the last write is this harness's present clock, not the time the file was put
    // there. A test thus sets how long a video left by a dead page seems to be through the next
    // page's `startMs`.
    stat: async (path) => (files.has(path) ? { size: files.get(path)!.length, mtimeMs: clock.now } : null),
    showMessageBox: (o) => void boxes.push(String(o.message)),
    // The message is noted before the answer, so a box still waiting shows in `boxes` already.
    // Without a `confirm`, the answer is 0, the first button.
    confirmMessageBox: async (o) => {
      boxes.push(String(o.message));
      return options.confirm ? options.confirm(String(o.message), o) : 0;
    },
    scan: { value: () => input.value, clear: () => void (input.value = ''), focus: () => undefined },
    setHiddenCode: () => undefined,
    showPauseButtons: (pause) => void calls.push(pause ? 'pauseButtons' : 'resumeButtons'),
    uploadDir: () => '/upload',
    workip: () => '192.0.2.2',
    workmac: () => 'mac',
    now: () => clock.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
  const session = createRecordSession(deps);
  // Waits while a start or stop is between states or a save is running, for up to 400 × 5 ms,
  // about two seconds. It returns quietly even if that time runs out, so it is the assertion after
  // it that fails. The last pause lets callbacks that were just released run.
  const settle = async () => {
    for (let i = 0; i < 400 && (state.rStatus === 'wait' || state.sStatus === 'progress'); i++) await sleep(5);
    await sleep(5);
  };
  return {
    session,
    state,
    files,
    sounds,
    printed,
    boxes,
    calls,
    logs,
    clock,
    input,
    // Plays one scan and waits for its outcome. The clock moves a second first, so scans get
    // different times in their file names. Tests that need a start at an exact time fill the input
    // and call readBarcode themselves.
    async scan(code, source) {
      clock.now += 1000;
      input.value = code;
      await session.readBarcode(source);
      await settle();
    },
    // Finished, held and merged records in sorted order; videos and .recording files are left out,
    // so an empty list does not mean an empty folder.
    records: () => [...files.keys()].filter((k) => /\.(save|hold|merge)$/.test(k)).map((k) => k.replace('/upload/', '')).sort(),
    settle,
  };
}

/**
 * Shows each record as its file name and the code inside it. The time is cut from a .save name, so
 * A1_1760000001000.save holding A1 reads 'A1.save:A1'. A record that is an array, as a merge is,
 * lists its codes joined with a plus: 'H1.merge:H1+H1+H1'.
 */
const ordwaybills = (h: Harness) => h.records().map((name) => {
  const parsed = JSON.parse(h.files.get(`/upload/${name}`)!) as { ordwaybill: string } | { ordwaybill: string }[];
  return Array.isArray(parsed) ? `${name}:${parsed.map((r) => r.ordwaybill).join('+')}` : `${name.replace(/_\d{13}\.save$/, '.save')}:${parsed.ordwaybill}`;
});

// Code sequences per worker type: what is recorded, what is refused, what runs at the end.
const SEQUENCES: { name: string; type: string; cname?: string; settings?: Record<string, string>; scans: (string | [string, 'monitoring'])[]; records: string[]; running: string | null; printed?: RegExp }[] = [
  { name: 'general: the same code ends the recording', type: 'A', scans: ['A1', 'A1'], records: ['A1.save:A1'], running: null },
  { name: 'general: another code is refused as not matching', type: 'A', scans: ['A1', 'B2'], records: [], running: 'A1', printed: /시작시 촬영코드와 일치하지 않음: B2/ },
  { name: 'general: pause, then the resume code in lower case, then the complete code', type: 'A', scans: ['A1', 'VOLKA00000003', 'volka00000004', 'VOLKA00000001'], records: ['A1.save:A1'], running: null },
  { name: 'continuous: the next code completes and starts', type: 'E', scans: ['A1', 'B2', 'A1'], records: ['A1.save:A1', 'B2.save:B2'], running: 'A1' },
  { name: 'pads: the same code does nothing, the complete code ends', type: 'O', scans: ['A1', 'A1'], records: [], running: 'A1' },
  { name: 'pads: complete code', type: 'O', scans: ['A1', 'VOLKA00000001'], records: ['A1.save:A1'], running: null },
  { name: 'end mapping: the start scan starts without code, the end scan names it', type: 'X', scans: ['S1', 'B77'], records: ['B77.save:B77'], running: null },
  { name: 'end mapping: complete and hold codes are refused', type: 'X', scans: ['S1', 'VOLKA00000001', 'ㅍㅒㅣㅏㅁ00000005'], records: [], running: '', printed: /보류기능 사용 불가/ },
  { name: 'end mapping continuous: the end code starts the next recording', type: 'end_mapping_continuous', scans: ['S1', 'E1'], records: ['E1.save:E1'], running: '' },
  { name: 'end mapping continuous through screen recognition: no next recording', type: 'end_mapping_continuous', scans: ['S1', ['E1', 'monitoring']], records: ['E1.save:E1'], running: null },
  { name: 'general through screen recognition: another code completes and starts', type: 'A', scans: ['A1', ['B2', 'monitoring']], records: ['A1.save:A1'], running: 'B2' },
  { name: 'idle control codes start nothing, in both forms', type: 'A', scans: ['VOLKA00000002', 'ㅍㅒㅣㅏㅁ00000002', 'ㅍㅒㅣㅏㅁ00000001'], records: [], running: null },
  { name: 'hold twice and record to the end: one merge', type: 'A', scans: ['H1', 'VOLKA00000005', 'H1', 'ㅍㅒㅣㅏㅁ00000005', 'H1', 'H1'], records: ['H1.merge:H1+H1+H1'], running: null },
  { name: 'cancel leaves nothing and names the order', type: 'A', scans: ['C1', 'VOLKA00000002'], records: [], running: null, printed: /^>> 촬영 취소 => 촬영코드 : C1$/ },
  { name: 'a pause of a paused recording says so, naming the order', type: 'A', scans: ['P1', 'VOLKA00000003', 'VOLKA00000003'], records: [], running: 'P1', printed: /^>> 이미 일시정지 중입니다 => 촬영코드 : P1$/ },
  { name: 'a refused code starts nothing', type: 'A', scans: ['A;1'], records: [], running: null, printed: /특수문자/ },
  { name: 'upper case in the workspace mirn_oms', type: 'A', cname: 'mirn_oms', scans: ['ab12', 'AB12'], records: ['AB12.save:AB12'], running: null },
  { name: 'a code holding a control character starts nothing', type: 'A', scans: ['AB\u001bC'], records: [], running: null, printed: /AB\\u001bC \/ 사유 : 보이지 않는 문자$/ },
  { name: 'a code turning the text direction starts nothing', type: 'A', scans: ['AB\u202eDC'], records: [], running: null, printed: /AB\\u202eDC \/ 사유 : 글자 방향 제어 문자$/ },
  { name: 'a zero-width space is no way to another code', type: 'A', scans: ['AB\u200bCD'], records: [], running: null, printed: /보이지 않는 문자/ },
  { name: 'delete spaces takes zero-width spaces with the blanks', type: 'A', settings: { QX_CONFIG_CODE_INPUT_DELETE_SPACE: 'Y' }, scans: ['AB\u200bC D', 'ABCD'], records: ['ABCD.save:ABCD'], running: null },
  { name: 'a GS1 group separator stays part of the code', type: 'A', scans: ['01\u001d10AB', '01\u001d10AB'], records: ['01%1D10AB.save:01\u001d10AB'], running: null },
  { name: 'the complete code ends a recording whatever the range', type: 'A', settings: { QX_CONFIG_CODE_INPUT_RANGE: 'Y', QX_CONFIG_CODE_INPUT_RANGE_START: '0', QX_CONFIG_CODE_INPUT_RANGE_END: '10' }, scans: ['A1', 'VOLKA00000001'], records: ['A1.save:A1'], running: null },
];

// Runs each table row from idle in its own harness. Type E with A1, B2, A1 shows the idea: B2
// saves A1 and starts, the second A1 saves B2 and starts, so two records exist and A1 is running
// at the end.
test('code sequences per worker type give the records and the running recording they should', async () => {
  for (const seq of SEQUENCES) {
    const h = harness({ type: seq.type, cname: seq.cname, settings: seq.settings });
    for (const s of seq.scans) await (typeof s === 'string' ? h.scan(s) : h.scan(s[0], s[1]));
    assert.deepEqual(ordwaybills(h), seq.records, seq.name);
    // Null means that nothing records, while an empty text is a recording that runs without a
    // code, as end mapping has until its end scan. The expected values keep the two apart.
    const running = h.state.rStatus === 'progress' || h.state.rStatus === 'pause' ? (h.state.currentRecordingCode ?? null) : null;
    assert.equal(running, seq.running, `${seq.name}: running`);
    if (seq.printed) assert.ok(h.printed.some((p) => seq.printed!.test(p)), `${seq.name}: ${h.printed.join(' | ')}`);
    // Where nothing is saved and nothing runs, the whole folder must be empty. This catches a
    // video or start record left behind, which the record list alone would not show.
    if (seq.records.length === 0 && seq.running === null) assert.deepEqual([...h.files.keys()], [], `${seq.name}: no files left`);
  }
});

test('end mapping renames the video with the end code in front and the record names it', async () => {
  const h = harness({ type: 'X' });
  await h.scan('S1');
  const started = h.calls.find((c) => c.startsWith('startJob'))!;
  // The start scan S1 is not in the name: it begins with the underscore, leaving the place in
  // front for the end code.
  assert.match(started, /^startJob _\d{13}_TMP\.mp4$/);
  await h.scan('B/77');
  const save = h.records()[0]!;
  // The slash in the code is percent-encoded, since it would otherwise split the name into a
  // folder and a file.
  assert.match(save, /^B%2F77_\d{13}\.save$/);
  const record = JSON.parse(h.files.get(`/upload/${save}`)!) as Record<string, unknown>;
  // The new name is the encoded end code put before the old one: 'B%2F77' and '_…_TMP.mp4'. The
  // record and the file must change together, or the record would name a video that is not there.
  assert.equal(record.filename, `B%2F77${started.slice('startJob '.length)}`);
  assert.ok(h.files.has(`/upload/${String(record.filename)}`));
});

test('the verdict: told once, before the action, whether the code was taken and why not', async () => {
  const cases: [string, string, [boolean, string]][] = [
    ['A', 'ORD-1', [true, '']],
    ['A', 'AB;CD', [false, 'special character']],
    ['A', 'X'.repeat(60), [false, 'character length']],
    ['A', 'X'.repeat(4000), [false, 'character length']],
    ['A', '\r\n', [false, 'empty code']],
    ['A', 'AB\u202eC', [false, 'text direction control character']],
    ['R', 'ORD-1', [false, 'this worker type takes no codes']],
  ];
  for (const [type, code, want] of cases) {
    const h = harness({ type });
    // A single-line text field holds no line breaks, so a scan of nothing but Enter reaches the
    // session as an empty text.
    h.input.value = code.replace(/[\r\n]/g, '');
    const told: [boolean, string][] = [];
    await h.session.readBarcode(undefined, undefined, (taken, reason) => told.push([taken, reason]));
    // Compared with a list of one, so a verdict given twice fails just like a wrong one.
    assert.deepEqual(told, [want], `${type} ${code.slice(0, 12)}`);
  }
});

test('an auto-recognition worker\'s Enter does nothing and leaves the text', async () => {
  const h = harness({ type: 'R' });
  h.input.value = 'A1';
  await h.session.readBarcode();
  assert.equal(h.input.value, 'A1');
  assert.equal(h.calls.length, 0);
});

test('pause 10 s to 25 s and stop at 40 s: 25 s of duration', async () => {
  const h = harness();
  // The start is scanned without the helper, which would move the clock, so every time below
  // counts from the true start.
  const t0 = h.clock.now;
  h.input.value = 'P1';
  await h.session.readBarcode();
  h.clock.now = t0 + 10_000;
  h.session.pauseRecording();
  h.clock.now = t0 + 25_000;
  h.session.restartRecording();
  h.clock.now = t0 + 40_000;
  await h.session.stopRecording();
  const record = JSON.parse(h.files.get(`/upload/${h.records()[0]!}`)!) as Record<string, number>;
  // 40 s from start to stop less the pause from 10 s to 25 s leaves 25. Both fields hold that
  // number.
  assert.equal(record.filedur_ms, 25);
  assert.equal(record.filedur, 25);
  assert.deepEqual(h.sounds, ['start', 'pause', 'restart', 'complete']);

  // Paused at 10 s and stopped at 25 s without resuming: 15 s of pause, 10 s of video.
  const g = harness();
  const s0 = g.clock.now;
  g.input.value = 'P2';
  await g.session.readBarcode();
  g.clock.now = s0 + 10_000;
  g.session.pauseRecording();
  // The stop comes while the pause is still open, so the stop itself has to count the pause up to
  // now: 25 − 15 = 10.
  g.clock.now = s0 + 25_000;
  await g.session.stopRecording();
  assert.equal((JSON.parse(g.files.get(`/upload/${g.records()[0]!}`)!) as Record<string, number>).filedur_ms, 10);
  assert.ok(g.calls.includes('pauseButtons'));
});

test('an auto-recognition job is a segment in the temp folder and leaves no saved record', async () => {
  const h = harness({ type: 'R' });
  // Started directly, because a scan does nothing for this worker type.
  await h.session.startRecording({ code: 'AUTO_1' });
  const started = [...h.files.keys()];
  assert.equal(started.length, 1);
  assert.match(started[0]!, /^\/upload\/temp\/seg_\d{13}\.webm$/);
  await h.session.stopRecording({});
  assert.deepEqual(h.records(), []);
});

test('a start that fails undoes itself: ready again, the ding and the box, no record and no video', async () => {
  const h = harness({ startFails: true });
  // A failed start answers false instead of throwing, so a caller has to look at the result.
  assert.equal(await h.session.startRecording({ code: 'F1' }), false);
  assert.equal(h.state.rStatus, 'ready');
  assert.equal(h.state.currentRecordingCode, undefined);
  assert.deepEqual(h.sounds, ['ding']);
  assert.equal(h.boxes.length, 1);
  assert.deepEqual([...h.files.keys()], []);
  // The next code records normally once the engine works again.
});

test('a stop when nothing records does nothing and never clobbers reload or updating', async () => {
  // In none of these states is there a recording to end. A stop that set ready without looking
  // would cut off a reload or an update under way.
  for (const status of ['reload', 'updating', 'ready', 'init'] as const) {
    const h = harness();
    h.state.rStatus = status;
    await h.session.stopRecording();
    await h.session.cancelRecording();
    h.session.holdRecording();
    assert.equal(h.state.rStatus, status);
    assert.equal(h.state.sStatus, 'ready');
    assert.deepEqual(h.sounds, []);
  }
});

test('the frame rate: the samples\' mean, halves up, at most 30, 0 without samples', () => {
  const { session } = harness();
  // The mean of these samples is 59.6 and the cap makes it 30. In the next case 14.5 is rounded up
  // to 15.
  assert.equal(session.fixFps([59, 60, 59.8]), 30);
  assert.equal(session.fixFps([14, 15]), 15);
  assert.equal(session.fixFps([]), 0);
  assert.equal(session.fixFps([Number.NaN]), 0);
});

test('a code scanned during a stop starts as soon as the stop has ended', async () => {
  const h = harness({ stopDelayMs: 300 });
  h.input.value = 'A1';
  await h.session.readBarcode();
  // Not awaited, so that the next code arrives in the middle of the stop. The status is 'wait' as
  // soon as the call returns, so nothing can slip in between.
  const stopping = h.session.stopRecording();
  assert.equal(h.state.rStatus, 'wait');
  // This start finds the stop still running. It is kept and carried out once the stop has ended,
  // which is why B2 records below without a second scan.
  await h.session.startRecording({ code: 'B2' });
  await stopping;
  await h.settle();
  // The status may read ready for a moment between the end of the stop and the start that waited
  // for it, so the test allows that start time to happen.
  await sleep(100);
  assert.equal(h.state.rStatus, 'progress');
  assert.equal(h.state.currentRecordingCode, 'B2');
});

test('a user\'s code waiting through a split stop cancels the split segment and takes its place', async () => {
  const h = harness({ stopDelayMs: 100 });
  h.input.value = 'A1';
  await h.session.readBarcode();
  // A split is a stop and a start of the same code, one after the other. Both run in the
  // background here so that the user's code can come between them.
  const split = (async () => {
    await h.session.stopRecording({ mode: 'split' });
    await h.session.startRecording({ mode: 'split', code: 'A1' });
  })();
  // Ten milliseconds in, the stop still has about ninety to go, so U9 arrives before the split's
  // second half starts.
  await sleep(10);
  await h.session.startRecording({ code: 'U9' });
  await split;
  // The takeover needs further steps after the split is done, a cancel and a new start, so the
  // code is polled for up to a second.
  for (let i = 0; i < 100 && h.state.currentRecordingCode !== 'U9'; i++) await sleep(10);
  assert.equal(h.state.currentRecordingCode, 'U9');
  assert.equal(h.state.currentRecordingPriority, 100);
  assert.ok(h.calls.includes('cancelJob'), h.calls.join(','));
  // The split segment's video was deleted; A1's first piece has its record.
  assert.deepEqual(ordwaybills(h), ['A1.save:A1']);
});

test('the complete-code time-out cancel warns and leaves nothing', async () => {
  const h = harness({ type: 'X' });
  await h.scan('S1');
  await h.session.cancelRecording({ mode: 'timeout' });
  assert.ok(h.printed.includes('>> 완료코드 대기 시간 초과로 촬영이 취소되었습니다.'));
  // The code at the end of the message is blank, since an end-mapping recording has none before
  // its end scan.
  assert.ok(h.printed.includes('>> 촬영 취소 => 촬영코드 : '), h.printed.join(' | '));
  assert.deepEqual([...h.files.keys()], []);
  assert.equal(h.state.rStatus, 'ready');
});

test('a pending forced sign-out refuses a start and shows its toast', async () => {
  const h = harness();
  h.state.needLogoff = true;
  await h.scan('A1');
  assert.equal(h.state.rStatus, 'ready');
  assert.ok(h.calls.includes('logoffToast'));
});

/** A tracking store whose pause opening answers only when `answer` is called; it records its calls in order. */
function slowPauseStore() {
  const calls: string[] = [];
  // Does nothing until a pause is being opened; each openPause puts its own answer here, so
  // `answer` settles the latest one.
  let answer: () => void = () => undefined;
  const store: TrackingHost = {
    postMarginSec: 2,
    updateConfig: async () => undefined,
    createBufferRecord: async () => 'rec1',
    confirmBufferRecord: async () => true,
    deleteBufferRecord: async () => true,
    holdCutBufferRecord: async (id, endMs) => {
      calls.push(`hold ${id} ${endMs}`);
      return true;
    },
    openPause: (startMs) =>
      new Promise((resolve) => {
        answer = () => {
          // Noted when the opening is answered, not when it is asked for, so `calls` shows the
          // order in which changes take effect in the store.
          calls.push(`open ${startMs}`);
          resolve(`pause@${startMs}`);
        };
      }),
    closePause: async (id, endMs) => {
      calls.push(`close ${id} ${endMs}`);
      return true;
    },
    closeOpenPauses: async (endMs) => {
      calls.push(`closeOpen ${endMs}`);
      return 0;
    },
    registerCooldown: () => undefined,
    getStatus: async () => ({ tracking: 0, confirmed: 0, extracting: 0 }),
  };
  // The wrapper looks the variable up at each call. Handing out `answer` itself would keep the
  // initial empty function for good.
  return { store, calls, answer: () => answer() };
}

test('buffer recording: a resume before the pause was answered closes that pause once it is; stops never clear the canvas', async () => {
  const slow = slowPauseStore();
  const h = harness({ tracking: slow.store });
  await h.scan('B1');
  const t0 = h.clock.now;
  h.session.pauseRecording();
  // Pause and resume both happen before the store has given the pause an id, so there is nothing
  // yet that could be closed.
  h.clock.now += 500;
  h.session.restartRecording();
  await sleep(5);
  assert.deepEqual(slow.calls, [], 'nothing applied before the open is answered');
  slow.answer();
  await sleep(5);
  // The pause is closed at the moment of the resume, 500 ms after its start, not at the later
  // moment when the store answered. Taking the time of the answer would cut footage that was
  // recorded after the resume.
  assert.deepEqual(slow.calls, [`open ${t0}`, `close pause@${t0} ${t0 + 500}`]);
  // A pause still being opened at the stop is opened before the stop closes the open ones.
  h.session.pauseRecording();
  const t1 = h.clock.now;
  // Not awaited: the stop waits for the open pause to be answered, and the answer comes further
  // down, so awaiting here would hang. The helper moves the clock at once, so t1 is read before it
  // and the stop falls a second later.
  const stopped = h.scan('B1');
  await sleep(5);
  slow.answer();
  await stopped;
  // The opening has to come first. If the open pauses were closed before this one existed in the
  // store, it would stay open after the recording had ended.
  assert.deepEqual(slow.calls.slice(2, 4), [`open ${t1}`, `closeOpen ${h.clock.now}`]);
  assert.equal(h.calls.includes('clearCanvas'), false, 'the buffer engine records the canvas on');
});

test('a saved record clears the canvas once', async () => {
  const h = harness();
  await h.scan('A1');
  await h.scan('A1');
  assert.equal(h.calls.filter((c) => c === 'clearCanvas').length, 1);
});

test('end mapping: both hold buttons are refused; a stop without an end code keeps the video under its own name', async () => {
  const h = harness({ type: 'X' });
  await h.scan('S1');
  h.session.holdRecording();
  await h.settle();
  assert.equal(h.state.rStatus, 'progress', 'the recording goes on');
  assert.ok(h.printed.some((p) => /보류기능 사용 불가/.test(p)));
  assert.deepEqual(h.records(), []);
  // A stop that comes from a limit and not from a scan, so no end code is at hand to name the
  // video.
  await h.session.stopRecording({ mode: 'max' });
  // Without an end code, old and new name are the same. A rename would fail because the target
  // exists, and a finished recording would be reported as lost.
  assert.equal(h.calls.some((c) => c.startsWith('rename')), false, 'no rename onto itself');
  const [save] = h.records();
  assert.match(save ?? '', /^_\d{13}\.save$/);
  const record = JSON.parse(h.files.get(`/upload/${save}`)!) as { filename: string };
  assert.ok(h.files.has(`/upload/${record.filename}`), 'the video its record names is there');
  assert.deepEqual(h.boxes, []);
});

test('end mapping: a failed move of the finished video is shown to the worker', async () => {
  const h = harness({ type: 'X', renameFails: true });
  await h.scan('S1');
  await h.scan('E1');
  // A failed move must not pass silently: the worker gets one box naming E1, and the recorder is
  // ready for the next scan all the same.
  assert.equal(h.boxes.length, 1, 'the retake box');
  assert.match(h.boxes[0]!, /E1/);
  assert.equal(h.state.rStatus, 'ready');
});

test('a recording whose page died is kept by the next page as cut short, once, with a notice naming its code', async () => {
  const dead = harness();
  await dead.scan('A 1');
  const [video] = [...dead.files.keys()].filter((k) => k.endsWith('_TMP.mp4'));
  // The part the files of one recording share. The video, its .recording start record and its
  // later .save differ in the ending alone, and recovery pairs them by it.
  const stem = video!.slice('/upload/'.length, -'_TMP.mp4'.length);
  assert.ok(dead.files.has(`/upload/${stem}.recording`), 'the start record is on disk while recording');
  // The page dies here; the next one shares its folder.
  const next = harness({ files: dead.files, startMs: dead.clock.now + 6000 });
  assert.deepEqual(await next.session.recoverCutShort(), ['A 1']);
  assert.deepEqual(next.records(), [`${stem}.save`]);
  const record = JSON.parse(next.files.get(`/upload/${stem}.save`)!) as Record<string, unknown>;
  assert.equal(record.ordwaybill, 'A 1');
  assert.equal(record.filename, `${stem}_TMP.mp4`);
  // The dead page started at its clock, the next one runs 6000 ms later, and `stat` reports that
  // later time as the last write, which makes 6 s.
  assert.equal(record.filedur_ms, 6, 'cut at the video\'s last write');
  assert.ok(!next.files.has(`/upload/${stem}.recording`));
  assert.match(next.boxes[0] ?? '', /코드 또는 파일명 : A 1/);
  assert.ok(next.printed.some((p) => p.includes('>> 중단된 촬영 저장 => 촬영코드 : A 1')));
  // The start record is what marks a recording as cut short. It was removed with the save, so a
  // second pass finds nothing.
  assert.deepEqual(await next.session.recoverCutShort(), [], 'nothing twice');
});

test('cut short recovery: an end-mapping video renamed by its stop takes the end code; a stop that wrote its record leaves nothing to do', async () => {
  const dead = harness({ type: 'X' });
  await dead.scan('S1');
  const video = [...dead.files.keys()].find((k) => k.endsWith('_TMP.mp4'))!;
  const name = video.slice('/upload/'.length);
  // Plays a page that died inside its stop, after the video was renamed and before the record was
  // written. The end code then survives in the file name alone, encoded as E%2077, and is read
  // back from there as 'E 77'.
  dead.files.set(`/upload/E%2077${name}`, dead.files.get(video)!);
  dead.files.delete(video);
  const next = harness({ type: 'X', files: dead.files, startMs: dead.clock.now + 1000 });
  assert.deepEqual(await next.session.recoverCutShort(), ['E 77']);
  assert.deepEqual(next.records(), [`E%2077${name.replace('_TMP.mp4', '.save')}`]);

  const done = harness();
  await done.scan('B2');
  const stem = [...done.files.keys()].find((k) => k.endsWith('.recording'))!.slice(0, -'.recording'.length);
  // A record that is already written and marked done beside the start record: this recording was
  // saved before its page died. Recovery may drop the start record but must not save a second
  // time.
  done.files.set(`${stem}.save.done`, '{}');
  const after = harness({ files: done.files, startMs: done.clock.now + 1000 });
  assert.deepEqual(await after.session.recoverCutShort(), []);
  // Looks into the first harness's map, which is the same object the second one worked on.
  assert.ok(![...done.files.keys()].some((k) => k.endsWith('.recording')));
  assert.deepEqual(after.records(), []);
});

test('a recording cut short before any video: its empty file goes with its start record, and the worker is told to scan the code again', async () => {
  const dead = harness();
  await dead.scan('A 1');
  const video = [...dead.files.keys()].find((k) => k.endsWith('_TMP.mp4'))!;
  // An empty file stands for a page that died after opening its video and before any data reached
  // it.
  dead.files.set(video, '');
  const next = harness({ files: dead.files, startMs: dead.clock.now + 150 });
  // Nothing was saved, so no code is returned; the worker learns about it from the box and the
  // printed line instead.
  assert.deepEqual(await next.session.recoverCutShort(), []);
  assert.deepEqual([...next.files.keys()], [], 'neither the empty video nor its start record is left');
  assert.deepEqual(next.records(), []);
  assert.match(next.boxes[0] ?? '', /영상이 남지 않았습니다[\s\S]*다시 스캔[\s\S]*코드 또는 파일명 : A 1$/);
  assert.ok(next.printed.includes('>> 중단된 촬영 영상 없음 => 다시 스캔할 촬영코드 : A 1'));
});

/** Awaited boxes answered by the test: each waits in `open` with its message and options until answered. */
function heldBoxes() {
  // Boxes the session is waiting on. Each keeps the resolver of its promise, so the session stays
  // held at that question until the test answers.
  const open: { message: string; options: MessageBoxOptions; answer(n: number): void }[] = [];
  const confirm = (message: string, options: MessageBoxOptions) => new Promise<number | undefined>((resolve) => open.push({ message, options, answer: resolve }));
  /** Answers the open box whose message matches. */
  const answer = async (match: RegExp, n: number) => {
    const i = open.findIndex((b) => match.test(b.message));
    assert.ok(i >= 0, `an open box matching ${match}: ${open.map((b) => b.message).join(' | ')}`);
    // Taken out before it is answered, so a question asked again shows up as a new entry and not
    // as the old one.
    open.splice(i, 1)[0]!.answer(n);
    await sleep(5);
  };
  return { open, confirm, answer };
}

/**
 * Finds the one box that asks for a decision: whether the next scan is the end code of the cut
 * recording or the start of the next order. The other notices need just to be acknowledged.
 */
const CHOICE = /다음 스캔이 이 촬영의 종료 코드인지, 다음 주문의 시작인지 선택해 주세요/;

test('buffer jobs a dead page left: a job cut before its end scan is asked about, and the worker\'s choice alone says what the next scan is', async () => {
  // Both answers go through the same scenario with fresh stores, since what they change is the
  // handling of the scans that follow.
  for (const choice of ['its end code', 'the next order'] as const) {
    const created: string[] = [];
    const confirmed: string[] = [];
    const store: TrackingHost = {
      ...slowPauseStore().store,
      createBufferRecord: async (_startMs, startCode) => {
        created.push(startCode ?? '');
        return `rec${created.length}`;
      },
      confirmBufferRecord: async (id, code, endMs) => {
        confirmed.push(`${id} ${code} ${endMs}`);
        return true;
      },
    };
    const boxes = heldBoxes();
    const h = harness({ type: 'X', tracking: store, confirm: boxes.confirm });
    // Three ways a job can be left. E0 has its end code and is kept. S3 has footage but no end
    // scan, so the worker must decide. S9 has no end time and thus nothing to keep, so the order
    // has to be recorded again.
    h.session.bufferCutShort([
      // Its end scan had been written: kept under that code, nothing to ask.
      { id: 'BUFR_0', code: 'E0', startMs: 0, endMs: 1, awaitsEnd: false },
      { id: 'BUFR_1', code: 'S3', startMs: 1, endMs: 2, awaitsEnd: true },
      { id: 'BUFR_2', code: 'S9', startMs: 3, endMs: null, awaitsEnd: false },
    ]);
    assert.equal(boxes.open.length, 3, choice);
    const asked = boxes.open.find((b) => CHOICE.test(b.message))!;
    assert.match(asked.message, /: S3$/);
    // Two buttons have the indexes 0 and 1, so a default or cancel index from 2 up matches
    // neither. An Enter sent by the scanner or a closed box can then not be taken for a decision.
    assert.deepEqual(asked.options.buttons, ['종료 코드 스캔', '다음 주문 시작']);
    // No button is the default (a scanner's Enter would choose), and a close answers neither.
    assert.ok(asked.options.defaultId! >= 2 && asked.options.cancelId! >= 2);
    assert.ok(h.printed.includes('>> 중단된 촬영 저장 => 촬영코드 : S3'));
    assert.deepEqual(confirmed, [], 'the cut job waits for the answer');

    // While any box stands, no scan starts or names anything.
    await h.scan('E3');
    assert.deepEqual([created, confirmed], [[], []]);
    assert.equal(h.printed.at(-1), '>> 촬영 시작 불가 => 중단된 촬영 안내를 먼저 확인해 주세요.');
    await boxes.answer(/종료 코드는 스캔하지 말고[\s\S]*: E0$/, 0);
    await boxes.answer(/다시 스캔해 촬영해 주세요[\s\S]*: S9$/, 0);
    // Closed unanswered: asked again.
    await boxes.answer(CHOICE, 2);
    // The two notices are gone, and the closed question is back. While it stands, the next scan is
    // refused just as before.
    assert.equal(boxes.open.length, 1);
    await h.scan('E3');
    assert.deepEqual([created, confirmed], [[], []]);

    if (choice === 'its end code') {
      await boxes.answer(CHOICE, 0);
      assert.equal(h.printed.at(-1), '>> 중단된 촬영의 종료 코드를 스캔해 주세요 => 촬영코드 : S3');
      // The cancel takes the choice back: asked again.
      await h.session.cancelRecording();
      await boxes.answer(CHOICE, 0);
      await h.scan('E3');
      // The end is 2, the cut job's own end, and not the time of the scan that named it.
      assert.deepEqual(confirmed, ['BUFR_1 E3 2'], 'named by the scan, ended at its footage');
      assert.deepEqual(created, [], 'that scan started nothing');
      assert.equal(h.printed.at(-1), '>> 촬영 저장 완료 => 촬영코드 : E3');
    } else {
      await boxes.answer(CHOICE, 1);
      // This answer files the job at once under its start code; no further scan is needed to save
      // it.
      assert.deepEqual(confirmed, ['BUFR_1 S3 2'], 'filed under its start code');
      // Its own code first after the answer starts nothing (a station whose end code is its start code).
      await h.scan('S3');
      assert.deepEqual(created, []);
      assert.equal(h.printed.at(-1), '>> 중단 시점까지 저장된 촬영입니다 => 다음 주문을 스캔해 주세요: S3');
    }
    // Emptied so that the ids below belong to the new orders. No buffer record was created before
    // this point, so the first start gets rec1.
    confirmed.length = 0;
    await h.scan('S4');
    await h.scan('E4');
    await h.scan('S9');
    await h.scan('E9');
    assert.deepEqual(created, ['S4', 'S9'], `${choice}: each start keeps its own code`);
    // The end times are cut off, as they depend on the clock; id and end code show that each end
    // scan closed its own start.
    assert.deepEqual((confirmed as string[]).map((c) => c.split(' ').slice(0, 2).join(' ')), ['rec1 E4', 'rec2 E9']);
  }
});

test('an end-mapping recording a dead page left before its end scan: saved under the end code scanned, or its start code, as the worker chose', async () => {
  for (const [choice, answer, name, ordwaybill] of [
    ['its end code', 0, /^E%2F1_\d{13}\.save$/, 'E/1'],
    ['the next order', 1, /^S1_\d{13}\.save$/, 'S1'],
  ] as const) {
    const dead = harness({ type: 'X' });
    await dead.scan('S1');
    assert.equal(dead.state.rStatus, 'progress');
    const boxes = heldBoxes();
    const next = harness({ type: 'X', files: dead.files, startMs: dead.clock.now + 5000, confirm: boxes.confirm });
    // Comes back although the question is still open, so the page is not held up by an unanswered
    // box. Saving happens later, when the answer or the scan arrives.
    await next.session.recoverCutShort();
    assert.deepEqual(next.records(), [], `${choice}: nothing saved before the answer`);
    await next.scan('E/1');
    assert.deepEqual(next.records(), []);
    await boxes.answer(CHOICE, answer);
    // The scan made while the box stood was dropped, not kept for later, so the end code has to be
    // scanned again after the answer.
    if (answer === 0) await next.scan('E/1');
    assert.equal(next.records().length, 1, next.records().join());
    assert.match(next.records()[0]!, name);
    const saved = JSON.parse(next.files.get(`/upload/${next.records()[0]}`)!) as { ordwaybill: string; filename: string };
    assert.equal(saved.ordwaybill, ordwaybill);
    // The code is put before the old name in either case: E%2F1 when it was scanned, S1 when the
    // start code stands in for it.
    assert.ok(next.files.has(`/upload/${saved.filename}`) && saved.filename.startsWith(answer === 0 ? 'E%2F1_' : 'S1_'), `its video, renamed as a stop renames it: ${saved.filename}`);
    assert.ok(![...next.files.keys()].some((k) => k.endsWith('.recording')), 'its start record goes once it is saved');
    if (answer === 1) {
      // Its start code scanned again first starts nothing.
      await next.scan('S1');
      assert.equal(next.state.rStatus, 'ready');
      assert.equal(next.printed.at(-1), '>> 중단 시점까지 저장된 촬영입니다 => 다음 주문을 스캔해 주세요: S1');
    }
    // The next scans record the next order as usual.
    await next.scan('S2');
    await next.scan('E2');
    // One record from the recovered recording and one from S2 with E2, so the answer had no effect
    // beyond its own recording.
    assert.equal(next.records().length, 2);
  }
});

test('a start the disk cannot hold is refused with the reason; a write failure while recording stops it at once with the retake box', async () => {
  // The write that fails is the start record's, so the recording is refused. Without that record
  // on disk, a page that died later would leave a video nobody could assign to a code.
  const full = harness({ writeFails: { path: /\.recording$/, error: new Error('ENOSPC: no space left on device, write') } });
  full.input.value = 'A1';
  assert.equal(await full.session.startRecording(), false);
  assert.equal(full.state.rStatus, 'ready');
  assert.match(full.boxes[0] ?? '', /사유 : ENOSPC: no space left on device/);
  assert.deepEqual([...full.files.keys()], [], 'no video, no record');

  // The stream refused at its opening (too little free space): the same box with the main process's reason.
  const reason = 'ENOSPC: no space left on device (3.9 MiB free, at least 16.0 MiB needed to record)';
  // The outer error names the file and its `cause` holds the real reason. The box has to show the
  // cause, since 'File not ready' tells the worker nothing about the full disk.
  const low = harness({ startError: Object.assign(new Error('(Critical) File not ready: /upload/A1_TMP.mp4', { cause: new Error(reason) }), { code: 'ERR_TMP_NOT_SAVED' }) });
  low.input.value = 'A1';
  assert.equal(await low.session.startRecording(), false);
  // The reason holds dots and brackets, so they are escaped for the pattern; the closing $ makes
  // sure that nothing follows the reason in the box.
  assert.match(low.boxes[0] ?? '', new RegExp(`사유 : ${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  assert.deepEqual([...low.files.keys()], []);

  const h = harness({ stopFails: true });
  await h.scan('A1');
  const video = [...h.files.keys()].find((k) => k.endsWith('_TMP.mp4'))!;
  // The notice of a failed stream carries a path. One for another file must leave the running
  // recording alone.
  await h.session.streamFailed('/elsewhere/other_TMP.mp4', 'ENOSPC');
  assert.equal(h.state.rStatus, 'progress', 'another file is not this recording');
  h.clock.now += 1000;
  // Here the path is this recording's. The stop it causes fails too, as the writer cannot be
  // closed, and the worker still ends with one clear message, the retake box and a ready recorder.
  await h.session.streamFailed(video, 'ENOSPC: no space left on device');
  assert.equal(h.state.rStatus, 'ready');
  assert.ok(h.printed.some((p) => p === '>> 저장 오류 => 영상을 디스크에 기록할 수 없습니다: ENOSPC: no space left on device'));
  assert.match(h.boxes[0] ?? '', /재촬영이 필요/);
  assert.ok(h.sounds.includes('ding'));
  assert.ok(![...h.files.keys()].some((k) => k.endsWith('.recording')));
});

test('a second scan of the code while its writer opens: the start goes no further, its writer is closed, the recorder is idle and says nothing of a start', async () => {
  const h = harness({ startDelayMs: 100 });
  h.input.value = 'R1';
  const first = h.session.readBarcode();
  // Ten milliseconds into an opening that takes a hundred: the first scan has begun a start, but
  // no writer exists yet.
  await sleep(10);
  await h.scan('R1');
  await first;
  assert.equal(h.state.rStatus, 'ready');
  // The writer comes into being after the second scan has already called the start off. It must be
  // closed through cancelJob, or it would stay open on a video that no recording owns.
  assert.ok(h.calls.includes('cancelJob'), h.calls.join(','));
  assert.equal(h.sounds.includes('start'), false, h.sounds.join(','));
  assert.equal(h.state.currentRecordingCode ?? null, null);
  assert.deepEqual([...h.files.keys()], []);
  // The next scan records normally.
  await h.scan('R2');
  assert.equal(h.state.rStatus, 'progress');
  assert.equal(h.state.currentRecordingCode, 'R2');
});

test('a frame writer whose release fails: "Release failed" with the stop code and both states, then the failed stop', async () => {
  // With HYBD the failed release gets its own log line, with WRTC it does not. The outcome is the
  // same for both: ready again and no record.
  for (const [engine, logged] of [['HYBD', true], ['WRTC', false]] as const) {
    const h = harness({ stopFails: true, settings: { QX_CONFIG_RECORDING_ENGINE: engine } });
    await h.scan('F1');
    h.clock.now += 5000;
    await h.scan('F1');
    await h.settle();
    const line = h.logs.find((l) => l.includes('Release failed'));
    // The states in the line are those during the stop, 'wait' and 'progress'; logged after the
    // clean-up they would read ready and say nothing about where it failed.
    if (logged) assert.equal(line, 'ERROR Recorder: Release failed (F1) Record Status: wait / Save Status: progress: the file did not verify');
    else assert.equal(line, undefined, engine);
    assert.equal(h.state.rStatus, 'ready', engine);
    assert.deepEqual(h.records(), [], engine);
  }
});

test('a camera loss keeps the recording: it ends at the last picture, paused ones at their pause, after an earlier save; end mapping answers the file name', async () => {
  const h = harness();
  const t0 = h.clock.now;
  h.input.value = 'K1';
  await h.session.readBarcode();
  h.clock.now = t0 + 12_000;
  // The camera gave its last picture 7 s in and the loss is handled at 12 s. The recording ends at
  // the picture, because the 5 s after it hold no new footage.
  assert.equal(await h.session.keepCutShort(t0 + 7_000), 'K1');
  const record = JSON.parse(h.files.get(`/upload/${h.records()[0]!}`)!) as { ordwaybill: string; filedur_ms: number };
  assert.deepEqual([record.ordwaybill, record.filedur_ms], ['K1', 7]);
  assert.deepEqual(h.sounds, ['start'], 'no completion sound');
  assert.ok(![...h.files.keys()].some((k) => k.endsWith('.recording')), 'the start record goes with the stop');
  assert.equal(h.state.rStatus, 'ready');
  assert.equal(await h.session.keepCutShort(), null, 'nothing records: nothing kept');

  // Paused at 4 s, lost at 9 s: 4 s of video, whatever the last picture was.
  const p = harness();
  const p0 = p.clock.now;
  p.input.value = 'K2';
  await p.session.readBarcode();
  p.clock.now = p0 + 4_000;
  p.session.pauseRecording();
  p.clock.now = p0 + 9_000;
  // The pause began at 4 s, before the last picture at 8.5 s, so the earlier of the two sets the
  // end and the record says 4.
  assert.equal(await p.session.keepCutShort(p0 + 8_500), 'K2');
  assert.equal((JSON.parse(p.files.get(`/upload/${p.records()[0]!}`)!) as { filedur_ms: number }).filedur_ms, 4);

  // An earlier save still running: the keep waits for it instead of leaving the stop to a retry.
  const s = harness();
  s.input.value = 'K3';
  await s.session.readBarcode();
  s.state.sStatus = 'progress';
  // The earlier save ends after 300 real milliseconds. The keep has to last until then, so K3 is
  // saved when it returns and no later retry is needed.
  setTimeout(() => (s.state.sStatus = 'ready'), 300);
  assert.equal(await s.session.keepCutShort(), 'K3');
  assert.equal(s.records().length, 1);

});

test('a camera loss before an end-mapping recording\'s end scan: kept with its end, saved only under the code the worker\'s choice gives the next scan', async () => {
  // Without buffer recording: the video is closed, its start record keeps its end; the end code scanned names it.
  const boxes = heldBoxes();
  const e = harness({ type: 'X', confirm: boxes.confirm });
  const e0 = e.clock.now;
  e.input.value = 'S1';
  await e.session.readBarcode();
  e.clock.now = e0 + 9_000;
  // Answers the start code, the one name this recording has so far. The video is closed, but no
  // record is written until the worker has said what the next scan is.
  assert.equal(await e.session.keepCutShort(e0 + 6_000), 'S1');
  const kept = [...e.files.keys()].find((k) => k.endsWith('_TMP.mp4'))!.slice('/upload/'.length);
  assert.deepEqual(e.records(), [], 'nothing saved before the answer');
  await e.scan('E1');
  assert.deepEqual(e.records(), [], 'no scan names or starts anything while asked');
  await boxes.answer(CHOICE, 0);
  await e.scan('E1');
  const saved = JSON.parse(e.files.get(`/upload/${e.records()[0]!}`)!) as { ordwaybill: string; filedur_ms: number; filename: string };
  // Six seconds, from the start to the last picture, although the end code was scanned later. The
  // end was kept with the start record; measuring at the scan would count time without any
  // picture.
  assert.deepEqual([saved.ordwaybill, saved.filedur_ms, saved.filename], ['E1', 6, `E1${kept}`]);
  assert.ok(![...e.files.keys()].some((k) => k.endsWith('.recording')));
  assert.equal(e.state.rStatus, 'ready', 'its end code started nothing');

  // The page reloads for its camera: this page asks nothing, the next one finds the start record with its end.
  const r = harness({ type: 'X' });
  const r0 = r.clock.now;
  r.input.value = 'S2';
  await r.session.readBarcode();
  r.clock.now = r0 + 3_000;
  r.session.pauseRecording();
  r.clock.now = r0 + 8_000;
  // The second argument tells the keep that the page is about to reload. A question asked now
  // would vanish with the page, so it stays silent and leaves the start record for the next one.
  assert.ok(await r.session.keepCutShort(undefined, true));
  assert.equal(r.boxes.length, 0);
  const later = heldBoxes();
  const next = harness({ type: 'X', files: r.files, startMs: r.clock.now + 60_000, confirm: later.confirm });
  await next.session.recoverCutShort();
  await later.answer(CHOICE, 1);
  const own = JSON.parse(next.files.get(`/upload/${next.records()[0]!}`)!) as { ordwaybill: string; filedur_ms: number };
  // The next page starts a minute later, yet the length is 3 s: the pause began there, and the end
  // stored with the start record wins over the time of the video's last write.
  assert.deepEqual([own.ordwaybill, own.filedur_ms], ['S2', 3], 'filed under its start code, ending where its pause began');

  // Buffer recording: the job's record keeps its end (pauses closed there) and waits for the answer.
  const { store, calls } = slowPauseStore();
  const confirmed: string[] = [];
  const bufferBoxes = heldBoxes();
  const tracking: TrackingHost = {
    ...store,
    // push returns the new length, so the comparison notes the call and answers true in one
    // expression.
    confirmBufferRecord: async (id, code, endMs) => confirmed.push(`${id} ${code} ${endMs}`) > 0,
    deleteBufferRecord: async (id) => calls.push(`delete ${id}`) > 0,
  };
  const b = harness({ type: 'X', tracking, confirm: bufferBoxes.confirm });
  const b0 = b.clock.now;
  await b.scan('S3');
  b.clock.now = b0 + 10_000;
  assert.equal(await b.session.keepCutShort(b0 + 7_000), 'S3');
  // Open pauses are closed and the job is cut at the same time, that of the last picture. A pause
  // closed at 10 s would reach past the job's end at 7 s.
  assert.ok(calls.includes(`closeOpen ${b0 + 7_000}`) && calls.includes(`hold rec1 ${b0 + 7_000}`), calls.join());
  assert.ok(!calls.some((c) => c.startsWith('delete')), 'not cancelled');
  assert.equal(b.state.rStatus, 'ready');
  await bufferBoxes.answer(CHOICE, 0);
  await b.scan('E3');
  // The scan of E3 gives the name alone; the end stays at the last picture, as in the recording
  // without a buffer.
  assert.deepEqual(confirmed, [`rec1 E3 ${b0 + 7_000}`]);
});
