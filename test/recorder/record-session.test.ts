// The recording session's state machines and the scanned-code dispatch, driven through the
// session's own operations with a scripted engine and in-memory record files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordSession, type SessionDeps } from '../../app/recorder/record-session.ts';
import type { RecordFiles } from '../../app/recorder/saved-record.ts';
import type { CaptureEngine } from '../../app/recorder/seams.ts';
import { createPageState } from '../../app/recorder/state.ts';
import { createWorkerRules } from '../../app/recorder/worker-rules.ts';
import { sleep } from '../support/shell.ts';

interface Harness {
  session: ReturnType<typeof createRecordSession>;
  state: ReturnType<typeof createPageState>;
  files: Map<string, string>;
  sounds: string[];
  printed: string[];
  boxes: string[];
  calls: string[];
  logs: string[];
  clock: { now: number };
  input: { value: string };
  scan(code: string, source?: 'monitoring'): Promise<void>;
  records(): string[];
  settle(): Promise<void>;
}

function harness(options: { type?: string; cname?: string; settings?: Record<string, string>; startFails?: boolean; stopDelayMs?: number; startDelayMs?: number; stopFails?: boolean } = {}): Harness {
  const state = createPageState({ CWORKTYPE: options.type ?? 'A', CNAME: options.cname ?? 'demo', CUSERID: 'w1', CIDX: '7' }, 'QXrec-linux-x64-1.0.0');
  state.rStatus = 'ready';
  state.sStatus = 'ready';
  state.cVideoQuality = 'SVGA';
  state.cEncodingEPP = '0.1';
  const settings: Record<string, string> = { QX_CONFIG_RECORDING_ENGINE: 'WRTC', ...options.settings };
  const files = new Map<string, string>();
  const sounds: string[] = [];
  const printed: string[] = [];
  const boxes: string[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  const clock = { now: 1_760_000_000_000 };
  const input = { value: '' };
  let writer: object | undefined;
  const engine = {
    name: 'review_v1',
    start: () => undefined,
    async startJob(job: { fileName: string; folder: string }) {
      if (options.startFails) throw Object.assign(new Error('stream refused'), { code: 'ERR_TMP_NOT_SAVED' });
      if (options.startDelayMs) await sleep(options.startDelayMs);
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
    },
    async cancelJob() {
      writer = undefined;
      calls.push('cancelJob');
    },
    pauseJob: () => void calls.push('pauseJob'),
    resumeJob: () => void calls.push('resumeJob'),
    get jobWriter() {
      return writer;
    },
    cameraStream: undefined,
    onFirstFrame: () => () => undefined,
    dispose: () => undefined,
  } as unknown as CaptureEngine;
  const recordFiles: RecordFiles = {
    writeRecord: async (path, data) => void files.set(path, JSON.stringify(data)),
    readText: async (path) => files.get(path) ?? null,
    exists: async (path) => files.has(path),
    rename: async (from, to) => {
      if (files.has(to)) throw new Error('EEXIST');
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
    t: (key, values) => key.replace(/\{\{-? ?(\w+)\}\}/g, (_m, name: string) => values?.[name] ?? ''),
    audioGo: (name) => void sounds.push(name),
    log: (m, l) => void logs.push(`${l ?? 'DEBUG'} ${m}`),
    setting: (k) => settings[k] ?? null,
    engine: () => engine,
    fpsSamples: () => [30, 30, 29],
    clearCanvas: () => undefined,
    order: {
      init: () => undefined, reloadOrderTable: () => undefined, isPopupOpen: () => false, getOrderData: noop, getFirstOrderCheckBarcode: () => '',
      verifyOrderCheckTable: noop, endRecordingOrderCheckTable: noop, returnOrderCheckTable: noop, saveOrderReturnTable: noop,
      applyOrderTxt: () => undefined, clearOrderCheckTable: () => undefined, setOrderStatus: () => undefined,
    },
    panel: { closeSetButton: () => undefined },
    motion: () => null,
    snapshot: { takeSnapshot: async (code) => void calls.push(`snapshot ${code}`) },
    files: recordFiles,
    showMessageBox: (o) => void boxes.push(String(o.message)),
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
    async scan(code, source) {
      clock.now += 1000;
      input.value = code;
      await session.readBarcode(source);
      await settle();
    },
    records: () => [...files.keys()].filter((k) => /\.(save|hold|merge)$/.test(k)).map((k) => k.replace('/upload/', '')).sort(),
    settle,
  };
}

const ordwaybills = (h: Harness) => h.records().map((name) => {
  const parsed = JSON.parse(h.files.get(`/upload/${name}`)!) as { ordwaybill: string } | { ordwaybill: string }[];
  return Array.isArray(parsed) ? `${name}:${parsed.map((r) => r.ordwaybill).join('+')}` : `${name.replace(/_\d{13}\.save$/, '.save')}:${parsed.ordwaybill}`;
});

// Code sequences per worker type: what is recorded, what is refused, what runs at the end.
const SEQUENCES: { name: string; type: string; cname?: string; scans: (string | [string, 'monitoring'])[]; records: string[]; running: string | null; printed?: RegExp }[] = [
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
];

test('code sequences per worker type give the records and the running recording they should', async () => {
  for (const seq of SEQUENCES) {
    const h = harness({ type: seq.type, cname: seq.cname });
    for (const s of seq.scans) await (typeof s === 'string' ? h.scan(s) : h.scan(s[0], s[1]));
    assert.deepEqual(ordwaybills(h), seq.records, seq.name);
    const running = h.state.rStatus === 'progress' || h.state.rStatus === 'pause' ? (h.state.currentRecordingCode ?? null) : null;
    assert.equal(running, seq.running, `${seq.name}: running`);
    if (seq.printed) assert.ok(h.printed.some((p) => seq.printed!.test(p)), `${seq.name}: ${h.printed.join(' | ')}`);
    if (seq.records.length === 0 && seq.running === null) assert.deepEqual([...h.files.keys()], [], `${seq.name}: no files left`);
  }
});

test('end mapping renames the video with the end code in front and the record names it', async () => {
  const h = harness({ type: 'X' });
  await h.scan('S1');
  const started = h.calls.find((c) => c.startsWith('startJob'))!;
  assert.match(started, /^startJob _\d{13}_TMP\.mp4$/);
  await h.scan('B/77');
  const save = h.records()[0]!;
  assert.match(save, /^B%2F77_\d{13}\.save$/);
  const record = JSON.parse(h.files.get(`/upload/${save}`)!) as Record<string, unknown>;
  assert.equal(record.filename, `B%2F77${started.slice('startJob '.length)}`);
  assert.ok(h.files.has(`/upload/${String(record.filename)}`));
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
  g.clock.now = s0 + 25_000;
  await g.session.stopRecording();
  assert.equal((JSON.parse(g.files.get(`/upload/${g.records()[0]!}`)!) as Record<string, number>).filedur_ms, 10);
  assert.ok(g.calls.includes('pauseButtons'));
});

test('an auto-recognition job is a segment in the temp folder and leaves no saved record', async () => {
  const h = harness({ type: 'R' });
  await h.session.startRecording({ code: 'AUTO_1' });
  const started = [...h.files.keys()];
  assert.equal(started.length, 1);
  assert.match(started[0]!, /^\/upload\/temp\/seg_\d{13}\.webm$/);
  await h.session.stopRecording({});
  assert.deepEqual(h.records(), []);
});

test('a start that fails undoes itself: ready again, the ding and the box, no record and no video', async () => {
  const h = harness({ startFails: true });
  assert.equal(await h.session.startRecording({ code: 'F1' }), false);
  assert.equal(h.state.rStatus, 'ready');
  assert.equal(h.state.currentRecordingCode, undefined);
  assert.deepEqual(h.sounds, ['ding']);
  assert.equal(h.boxes.length, 1);
  assert.deepEqual([...h.files.keys()], []);
  // The next code records normally once the engine works again.
});

test('a stop when nothing records does nothing and never clobbers reload or updating', async () => {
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
  assert.equal(session.fixFps([59, 60, 59.8]), 30);
  assert.equal(session.fixFps([14, 15]), 15);
  assert.equal(session.fixFps([]), 0);
  assert.equal(session.fixFps([Number.NaN]), 0);
});

test('a code scanned during a stop starts as soon as the stop has ended', async () => {
  const h = harness({ stopDelayMs: 300 });
  h.input.value = 'A1';
  await h.session.readBarcode();
  const stopping = h.session.stopRecording();
  assert.equal(h.state.rStatus, 'wait');
  await h.session.startRecording({ code: 'B2' });
  await stopping;
  await h.settle();
  await sleep(100);
  assert.equal(h.state.rStatus, 'progress');
  assert.equal(h.state.currentRecordingCode, 'B2');
});

test('a user\'s code waiting through a split stop cancels the split segment and takes its place', async () => {
  const h = harness({ stopDelayMs: 100 });
  h.input.value = 'A1';
  await h.session.readBarcode();
  const split = (async () => {
    await h.session.stopRecording({ mode: 'split' });
    await h.session.startRecording({ mode: 'split', code: 'A1' });
  })();
  await sleep(10);
  await h.session.startRecording({ code: 'U9' });
  await split;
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

test('a second scan of the code while its writer opens: the start goes no further, its writer is closed, the recorder is idle and says nothing of a start', async () => {
  const h = harness({ startDelayMs: 100 });
  h.input.value = 'R1';
  const first = h.session.readBarcode();
  await sleep(10);
  await h.scan('R1');
  await first;
  assert.equal(h.state.rStatus, 'ready');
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
  for (const [engine, logged] of [['HYBD', true], ['WRTC', false]] as const) {
    const h = harness({ stopFails: true, settings: { QX_CONFIG_RECORDING_ENGINE: engine } });
    await h.scan('F1');
    h.clock.now += 5000;
    await h.scan('F1');
    await h.settle();
    const line = h.logs.find((l) => l.includes('Release failed'));
    if (logged) assert.equal(line, 'ERROR Recorder: Release failed (F1) Record Status: wait / Save Status: progress: the file did not verify');
    else assert.equal(line, undefined, engine);
    assert.equal(h.state.rStatus, 'ready', engine);
    assert.deepEqual(h.records(), [], engine);
  }
});
