// The camera module's rules without a browser: engine choice, the platform's engine list, the
// camera request, typed IP-camera addresses and their display form, the retry and loss paths
// driven with a fake clock, and the main process's address calls over a fake credential store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cameraConstraints, chooseEngine, createCameraModule, DISCONNECT_RELOAD_KEY, enginesRemovedOn, type CameraDeps } from '../../app/recorder/camera.ts';
import { isStorableCameraAddress, maskCameraAddresses } from '../../app/assets/scripts/capture/camera-address-input.ts';
import { registerCameraAddressCalls } from '../../app/main/credentials/camera-address-calls.ts';
import type { CredentialStore } from '../../app/main/credentials/credential-store.ts';
import { createPageState } from '../../app/recorder/state.ts';

test('engine choice: buffer recording, then auto recognition, then the engine setting; OpenCV for the rest', () => {
  const cases: [string | null, boolean, string | null, string][] = [
    ['endMapping', true, 'IPCM', 'review_bufr'],
    ['autoRecognition', false, 'HYBD', 'review_v5'],
    ['general', false, 'WRTC', 'review_v1'],
    ['general', false, 'HYBD', 'review_v3'],
    ['general', false, 'IPCM', 'review_v4'],
    ['general', false, 'V4L2', 'review_v2'],
    ['general', false, 'CVAN', 'review_v2'],
    ['general', false, 'nonsense', 'review_v2'],
    ['general', false, null, 'review_v2'],
  ];
  for (const [type, buffer, setting, engine] of cases) assert.equal(chooseEngine(type, buffer, setting), engine, `${type} ${buffer} ${setting}`);
  assert.deepEqual(enginesRemovedOn('linux', false), ['DSHW', 'MSMF', 'AVFD']);
  assert.deepEqual(enginesRemovedOn('darwin', false), ['DSHW', 'MSMF', 'V4L2']);
  assert.deepEqual(enginesRemovedOn('win32', true), ['AVFD', 'V4L2', 'DSHW', 'MSMF', 'HYBD', 'IPCM', 'CVAN']);
  assert.deepEqual(cameraConstraints('cam-2', 1920, 1080), {
    audio: false,
    video: { zoom: true, deviceId: { exact: 'cam-2' }, width: { exact: 1920 }, height: { exact: 1080 } },
  });
});

test('typed IP-camera addresses: rtsp and rtsps with a host only, never an option; shown without user-info, path or query', () => {
  const cases: [string, boolean][] = [
    ['', true],
    ['  rtsp://cam.local:554/stream1  ', true],
    ['rtsps://user:p@ss@10.0.0.5/live?x=1', true],
    ['RTSP://10.0.0.5/live', true],
    ['-rtsp://10.0.0.5/live', false],
    ['-i /etc/passwd', false],
    ['http://10.0.0.5/live', false],
    ['file:///etc/passwd', false],
    ['rtsp://10.0.0.5/live stream', false],
    ['rtsp:///nohost', false],
    ['10.0.0.5:554', false],
  ];
  for (const [text, ok] of cases) assert.equal(isStorableCameraAddress(text), ok, JSON.stringify(text));
  assert.equal(maskCameraAddresses('Input rtsp://admin:s3cr@t@10.0.0.5:8554/live?token=x failed'), 'Input rtsp://10.0.0.5:8554 failed');
  assert.equal(maskCameraAddresses('no address here'), 'no address here');
});

/** A camera module over recorded fakes and a hand-driven clock. */
function harness(
  options: { store?: Record<string, string>; allowed?: string[]; permission?: boolean; rStatus?: 'ready' | 'progress' | 'pause' | 'reload'; sStatus?: 'ready' | 'progress'; inPage?: boolean; kept?: string | null; workerType?: string } = {},
) {
  const values = new Map(Object.entries(options.store ?? {}));
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let now = 0;
  let nextId = 1;
  const events: string[] = [];
  const state = createPageState({}, 'x');
  state.rStatus = options.rStatus ?? 'ready';
  state.sStatus = options.sStatus ?? 'ready';
  const samples = [30, 30];
  const deps = {
    state,
    doc: { getElementById: () => null, querySelector: () => null, body: { classList: { toggle: () => undefined } } } as unknown as Document,
    store: { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), removeItem: (k: string) => void values.delete(k) },
    t: (k: string, v?: Record<string, string>) => (v ? `${k} ${JSON.stringify(v)}` : k),
    log: (m: string) => void events.push(`log ${m}`),
    audioGo: (name: string) => void events.push(`sound ${name}`),
    setStatus: (s: string) => void events.push(`status ${s}`),
    setRecordState: (v: 'reload' | 'init') => {
      state.rStatus = v;
      events.push(`record ${v}`);
    },
    cancelRecording: async () => {
      events.push('cancel');
      state.rStatus = 'ready';
    },
    keepRecording: async (_lastPictureMs?: number, pageReloads?: boolean) => {
      events.push(pageReloads ? 'keep (the next page asks)' : 'keep');
      state.rStatus = 'ready';
      return options.kept === undefined ? 'ORDER-1' : options.kept;
    },
    reconnectsInPage: () => options.inPage === true,
    restartEngine: () => void events.push('restart engine'),
    printMessage: (text: string, level: string) => void events.push(`line ${level} ${text}`),
    frameRateSamples: samples,
    blockIfSavingBufferRecord: async () => false,
    reloadPage: async () => void events.push('reload'),
    forceReload: async () => void events.push('force reload'),
    openSettings: () => void events.push('settings'),
    showMessageBox: (o: { message?: string }) => void events.push(`box ${o.message}`),
    closeMessageBox: (key: string) => void events.push(`close box ${key}`),
    confirmMessageBox: async (o: { message?: string; detail?: string }) => {
      events.push(`modal ${o.message} / ${o.detail}`);
      return 1;
    },
    getCameraPermission: async () => options.permission ?? true,
    saveWindowLocation: async () => undefined,
    relaunch: async () => void events.push('relaunch'),
    enumerateDevices: async () => [],
    getLocalIp: async () => '10.1.1.1',
    setCameraAddress: async () => true,
    shownCameraAddress: async () => '',
    platform: 'linux',
    fillLists: () => undefined,
    startEngine: () => undefined,
    applyJobTimerRules: () => undefined,
    workerType: () => options.workerType ?? 'general',
    resolutionAllowed: (key: string) => options.allowed?.includes(key) ?? true,
    setTimeout: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id: unknown) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  } satisfies CameraDeps;
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    now = end;
  };
  return { camera: createCameraModule(deps), events, values, state, samples, advance, at: () => now };
}

test('refused requests with nothing smaller to try: five retries 3 s apart, then the size warning with the settings, or for a missing device the camera error', async () => {
  for (const [constraint, width, height] of [['width', '640', '480'], ['deviceId', '1920', '1080']] as const) {
    const h = harness({ store: { QX_CONFIG_VIDEO_WIDTH: width, QX_CONFIG_VIDEO_HEIGHT: height } });
    let requests = 1;
    const refuse = () => h.camera.handleCameraRetry(Object.assign(new Error('refused'), { name: 'OverconstrainedError', constraint }), 'review_v1', () => {
      requests++;
      refuse();
    });
    refuse();
    await h.advance(20_000);
    assert.equal(requests, 6, constraint);
    assert.equal(h.camera.cameraRetryCount, 0);
    const after = h.events.filter((e) => !e.startsWith('log'));
    if (constraint === 'width') {
      // No camera delivers at that size: the status says so, never Ready.
      assert.deepEqual(after, ['sound ding', 'status cameraError', `box 카메라가 지원하지 않는 해상도입니다.{n}해상도를 변경해주세요.{n}{n}현재 설정 : {{resolution}} {"resolution":"640x480"}`, 'settings']);
    } else {
      assert.deepEqual(after.slice(0, 3), ['sound ding', 'status cameraError', 'sound ding']);
      assert.match(after[3]!, /^modal 선택된 카메라가 없거나.*Camera is not available/);
      assert.equal(after[4], 'settings');
    }
  }
});

test('a refused size gives way at once to the next smaller allowed one, told at the first frame; a start that did not keep it is not given another', async () => {
  const h = harness({ store: { QX_CONFIG_VIDEO_QUALITY: 'FHD', QX_CONFIG_VIDEO_WIDTH: '1920', QX_CONFIG_VIDEO_HEIGHT: '1080' } });
  const refused = Object.assign(new Error('refused'), { name: 'OverconstrainedError', constraint: 'height' });
  h.camera.handleCameraRetry(refused, 'review_v1', () => assert.fail('no retry'));
  assert.deepEqual(h.events.filter((e) => !e.startsWith('log')), ['reload']);
  assert.deepEqual(['QX_CONFIG_VIDEO_QUALITY', 'QX_CONFIG_VIDEO_WIDTH', 'QX_CONFIG_VIDEO_HEIGHT'].map((k) => h.values.get(k)), ['HD', '1280', '720']);
  h.events.length = 0;
  h.camera.resetCameraRetry();
  assert.deepEqual(h.events, [`box 카메라가 {{refused}} 해상도를 지원하지 않아 {{used}}(으)로 촬영합니다.{n}해상도는 설정에서 바꿀 수 있습니다. {"refused":"1920x1080","used":"1280x720"}`]);
  assert.equal(h.values.get('QX_VALUE_RESOLUTION_REFUSED'), undefined);

  // Auto recognition raises a stored qHD back to HD at its start: HD refused again is not sent round once more.
  const auto = harness({ allowed: ['qHD', 'HD', 'FHD'], store: { QX_CONFIG_VIDEO_QUALITY: 'HD', QX_CONFIG_VIDEO_WIDTH: '1280', QX_CONFIG_VIDEO_HEIGHT: '720' } });
  auto.camera.handleCameraRetry(refused, 'review_v5', () => undefined);
  assert.equal(auto.values.get('QX_CONFIG_VIDEO_QUALITY'), 'qHD');
  for (const [k, v] of [['QX_CONFIG_VIDEO_QUALITY', 'HD'], ['QX_CONFIG_VIDEO_WIDTH', '1280'], ['QX_CONFIG_VIDEO_HEIGHT', '720']]) auto.values.set(k, v);
  auto.events.length = 0;
  let requests = 1;
  const again = () => auto.camera.handleCameraRetry(refused, 'review_v5', () => (requests++, again()));
  again();
  await auto.advance(20_000);
  assert.equal(requests, 6);
  assert.ok(!auto.events.includes('reload'), auto.events.join('\n'));
  assert.ok(auto.events.some((e) => e.includes('"resolution":"1280x720"')), auto.events.join('\n'));
  assert.equal(auto.values.get('QX_VALUE_RESOLUTION_REFUSED'), undefined);
});

test('camera loss: a running recording is kept and named, one reload 3 s later (after a save), a second loss in a row ends in the camera error', async () => {
  const h = harness({ rStatus: 'progress', sStatus: 'progress' });
  await h.camera.handleCameraDisconnect();
  assert.deepEqual(h.events.filter((e) => !e.startsWith('log')), [
    'keep (the next page asks)',
    'sound ding',
    'line WARNING >> 카메라 끊김, 그때까지의 영상 저장 => 촬영코드 : ORDER-1',
    'box 카메라 연결이 끊겨 그때까지의 영상을 저장했습니다.{n}{n}코드 또는 파일명 : {{barcode}} {"barcode":"ORDER-1"}',
    'status reconnecting',
    'record reload',
  ]);
  assert.deepEqual(h.samples, []);
  assert.equal(h.values.get(DISCONNECT_RELOAD_KEY), 'Y');
  // A report while the reload is under way does nothing.
  await h.camera.handleCameraDisconnect();
  await h.advance(3000);
  assert.ok(!h.events.includes('reload'), 'the reload waits for the save');
  assert.ok(h.events.some((e) => e.includes('reload delayed - save in progress')));
  await h.advance(1000);
  h.state.sStatus = 'ready';
  await h.advance(500);
  assert.equal(h.events.filter((e) => e === 'reload').length, 1);

  // An end-mapping job (a buffer job, paused too) is kept as well; the reloaded page asks what the
  // next scan is, so this one shows no box.
  for (const rStatus of ['progress', 'pause'] as const) {
    const m = harness({ rStatus, workerType: 'endMapping', kept: 'START-1' });
    m.state.bufferRecording = true;
    await m.camera.handleCameraDisconnect();
    assert.deepEqual(m.events.filter((e) => !e.startsWith('log') && !e.startsWith('sound')), [
      'keep (the next page asks)',
      'line WARNING >> 카메라 끊김, 그때까지의 영상 저장 => 촬영코드 : START-1',
      'status reconnecting',
      'record reload',
    ], rStatus);
  }

  // The reloaded page loses its camera before the first frame.
  const again = harness({ store: { [DISCONNECT_RELOAD_KEY]: 'Y' } });
  await again.camera.handleCameraDisconnect();
  await again.advance(5000);
  assert.ok(!again.events.includes('reload'));
  assert.equal(again.values.has(DISCONNECT_RELOAD_KEY), false);
  assert.ok(again.events.includes('status cameraError'));
  assert.ok(again.events.some((e) => e.startsWith('modal ') && e.includes('Camera disconnected and not recovered after reload')));
  // The first frame of a working camera removes the mark.
  const working = harness({ store: { [DISCONNECT_RELOAD_KEY]: 'Y' } });
  working.camera.syncCameraSelect();
  assert.equal(working.values.has(DISCONNECT_RELOAD_KEY), false);
});

test('IP camera loss: kept (paused too), no reload, the engine started again 3 s later; the waiting box once; the first frame says it is back', async () => {
  for (const rStatus of ['progress', 'pause', 'ready'] as const) {
    const h = harness({ rStatus, inPage: true, kept: rStatus === 'ready' ? null : 'ORDER-1' });
    await h.camera.handleCameraDisconnect();
    const seen = h.events.filter((e) => !e.startsWith('log'));
    assert.deepEqual(seen.filter((e) => e.startsWith('keep')), rStatus === 'ready' ? [] : ['keep'], rStatus);
    assert.deepEqual(seen.filter((e) => !/^(keep|line|box|sound)/.test(e)), ['status reconnecting', 'record init'], rStatus);
    assert.equal(h.values.has(DISCONNECT_RELOAD_KEY), false);
    await h.advance(2900);
    assert.ok(!h.events.includes('restart engine'));
    await h.advance(200);
    assert.deepEqual(h.events.filter((e) => e === 'restart engine' || e === 'reload'), ['restart engine'], rStatus);
    // A second loss report before the camera came back: started again, still no reload.
    await h.camera.handleCameraDisconnect();
    await h.advance(3000);
    assert.deepEqual(h.events.filter((e) => e === 'restart engine' || e === 'reload'), ['restart engine', 'restart engine'], rStatus);
    // The camera does not answer: the box once, whatever the number of reports; FFmpeg's escaped lines reduced to the last.
    h.camera.cameraWaiting(new Error(String.raw`ffmpeg exited with code 1: [rtsp @ 0x1] method DESCRIBE failed\nrtsp://u:p@10.0.0.5:554/cam: Connection refused`));
    h.camera.cameraWaiting(new Error('again'));
    const boxes = h.events.filter((e) => e.startsWith('box 카메라가 응답하지'));
    assert.equal(boxes.length, 1);
    assert.ok(boxes[0]!.endsWith('{n}카메라를 기다리는 중이며, 카메라가 돌아오면 자동으로 다시 연결합니다.'), boxes[0]);
    const waiting = h.events.find((e) => e.startsWith('log Recorder: Waiting for the camera: '))!;
    assert.match(waiting, /: rtsp:\/\/10\.0\.0\.5:554\b.*Connection refused$/);
    assert.ok(!waiting.includes('u:p') && !waiting.includes('DESCRIBE'), waiting);
    assert.ok(!h.events.some((e) => e.startsWith('close box')));
    h.camera.syncCameraSelect();
    assert.ok(h.events.includes('line INFO >> 카메라 다시 연결됨'));
    assert.ok(h.events.includes('log Recorder: Camera reconnected'));
    // The waiting box says something no longer true: the page closes it, once.
    h.camera.syncCameraSelect();
    assert.deepEqual(h.events.filter((e) => e.startsWith('close box')), ['close box cameraWaiting'], rStatus);
  }
});

test('camera notice without camera access: the permission box with the address reduced in the log, then the settings', async () => {
  const h = harness({ permission: false });
  await h.camera.checkCameraNotice('rtsp://u:pw@cam/x failed');
  assert.ok(h.events.includes('log Recorder: rtsp://cam failed'));
  assert.ok(h.events.some((e) => e.startsWith('modal 카메라 사용을 위해') && e.includes('시스템 환경설정')));
  assert.equal(h.events.at(-1), 'settings');
});

test('the address calls: an accepted address is stored as typed, a refused one never reaches the store, the page gets it back masked', async () => {
  const kept = new Map<string, string>();
  const store: CredentialStore = {
    get: async (k) => kept.get(k) ?? null,
    set: async (k, v) => (v === '' ? kept.delete(k) : kept.set(k, v), true),
    delete: async (k) => kept.delete(k),
    available: async () => true,
  };
  const handlers = new Map<string, (s: unknown, ...args: unknown[]) => unknown>();
  const lines: string[] = [];
  registerCameraAddressCalls({
    dispatcher: { handleCall: (name: string, fn: (s: unknown, ...args: unknown[]) => unknown) => void handlers.set(name, fn) } as never,
    log: (m) => void lines.push(m),
    credentials: async () => store,
  });
  const call = (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)!({}, ...args));
  assert.equal(await call('cameraAddressSet', ' rtsp://admin:pw@10.0.0.9:554/live '), true);
  assert.equal(kept.get('QX_CONFIG_CAMURL'), ' rtsp://admin:pw@10.0.0.9:554/live ');
  assert.equal(await call('cameraAddressShown'), ' rtsp://***:***@10.0.0.9:554/live ');
  await assert.rejects(call('cameraAddressSet', '-f lavfi'), /rtsp/);
  assert.equal(kept.get('QX_CONFIG_CAMURL'), ' rtsp://admin:pw@10.0.0.9:554/live ');
  assert.ok(lines.every((l) => !l.includes('pw')), lines.join('\n'));
});

test('a stored resolution the list does not offer becomes the list\'s first entry, with its size', async () => {
  for (const [stored, allowed, want] of [
    ['XGA', undefined, ['UHD', '3840', '2160']],
    ['SVGA', ['UHD', 'QHD', 'FHD', 'HD'], ['UHD', '3840', '2160']],
    ['FHD', ['QHD', 'FHD', 'HD'], ['FHD', '1920', '1080']],
  ] as const) {
    const h = harness({ store: { QX_CONFIG_VIDEO_QUALITY: stored }, allowed: allowed ? [...allowed] : undefined });
    await h.camera.gotDevices([]);
    assert.deepEqual(['QX_CONFIG_VIDEO_QUALITY', 'QX_CONFIG_VIDEO_WIDTH', 'QX_CONFIG_VIDEO_HEIGHT'].map((k) => h.values.get(k)), want, stored);
    assert.equal(h.state.cVideoQuality, want[0]);
  }
});
