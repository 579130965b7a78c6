// The camera side of the recorder page on headless Chromium's fake cameras: two cameras and the
// switch between them, a resolution the camera refuses, a camera lost while recording, motion
// pause on a still picture, and snapshots as WebP images with their records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/shell.ts';
import { storedIs } from './controls.ts';
import { probe, screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

const upload = (r: SignedInRecorder) => readdirSync(r.t.config.dirUpload).filter((n) => n !== 'temp').sort();
const stateClass = (r: SignedInRecorder) => r.page<string>(`document.getElementById('QXrec').className`);
const until = (r: SignedInRecorder, mark: string, ms = 15_000) => waitFor(() => stateClass(r).then((c) => c.includes(mark) || undefined), mark, ms);
const title = (r: SignedInRecorder) => r.page<string>(`document.getElementById('statusTitle').textContent`);
const boxes = (r: SignedInRecorder) => r.dialogs.shown.filter((b) => b.kind === 'message').map((b) => String((b.options as { message?: string }).message ?? ''));
/** Waits for the page's next load (its page script sets a fresh marker each time). */
const reloaded = async (r: SignedInRecorder, before: string) =>
  waitFor(() => r.page<string>(`(document.body?.dataset.camera ?? '') + '|' + String(performance.timeOrigin)`).then((v) => (v.startsWith('ready|') && v !== before ? v : undefined), () => undefined), 'the reloaded page with its camera', 30_000);
const loadMark = (r: SignedInRecorder) => r.page<string>(`(document.body?.dataset.camera ?? '') + '|' + String(performance.timeOrigin)`);

test('two cameras: both listed, the stored one chosen, the panel handlers; switching reloads onto the other and recording goes on', async () => {
  const r = await startSignedInRecorder({ camera: { devices: 2 }, settings: { QX_CONFIG_MOTION_DETECT_CHECK: 'N' } });
  try {
    const list = () => r.page<{ value: string; ids: string[]; labels: string[] }>(`(() => { const s = document.getElementById('videoSource'); return { value: s.value, ids: [...s.options].map((o) => o.value), labels: [...s.options].map((o) => o.textContent) }; })()`);
    const first = await list();
    assert.equal(first.ids.length, 2, first.labels.join(', '));
    assert.equal(first.value, first.ids[0]);
    assert.equal(r.t.shell.settings.get('QX_CONFIG_CAMID'), first.ids[0]);
    assert.equal(r.t.shell.settings.get('QX_CONFIG_CAMNUM'), '0');
    // The engine list offers no capture API this platform lacks.
    const engines = await r.page<string[]>(`[...document.getElementById('videoEngine').options].map((o) => o.value)`);
    assert.deepEqual(engines, ['WRTC', 'V4L2', 'HYBD', 'CVAN', 'IPCM']);

    // Only languages with a locale folder are offered.
    const languages = await r.page<string[]>(`[...document.getElementById('languageSource').options].map((o) => o.value + ' ' + o.textContent)`);
    assert.deepEqual([...languages].sort(), ['en-US English(US)', 'ja-JP 日本語', 'ko-KR 한국어', 'zh-CN 简体中文']);
    await r.page(`document.getElementById('btnSetting').click()`);
    await sleep(300);
    // The panel stands with its right edge at the settings button, inside the window, and is
    // placed again when the window is resized.
    const placed = () =>
      r.page<{ right: number; button: number; top: number; bottom: number; height: number }>(`(() => {
        const p = document.getElementById('settingsPopup').getBoundingClientRect();
        return { right: Math.round(p.right), button: Math.round(document.getElementById('btnSetting').getBoundingClientRect().left), top: p.top, bottom: p.bottom, height: innerHeight };
      })()`);
    const send = r.t.shell.chromium.cdp.send.bind(r.t.shell.chromium.cdp) as unknown as (m: string, p: unknown, s?: string) => Promise<unknown>;
    const sessionId = (r.main.chromium as unknown as { sessionId: string }).sessionId;
    for (const size of [undefined, { width: 1200, height: 760 }]) {
      if (size) await send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false }, sessionId);
      await sleep(200);
      const at = await placed();
      assert.ok(Math.abs(at.right - at.button) <= 1 && at.top >= 0 && at.bottom <= at.height + 0.5, JSON.stringify({ size, at }));
    }
    await send('Emulation.clearDeviceMetricsOverride', {}, sessionId);
    await sleep(200);
    const shot = await screenshot(r, 'recorder-settings.png');
    assert.ok(readFileSync(shot).length > 1000);

    // The settings handlers on the open panel: the proxy form's Apply only while the form differs,
    // a custom upload speed that is no positive number refused and not stored.
    const shown = (id: string) => r.page<boolean>(`getComputedStyle(document.getElementById('${id}')).display !== 'none'`);
    const change = (id: string, value: string, event = 'change') =>
      r.page(`(() => { const c = document.getElementById('${id}'); c.value = ${JSON.stringify(value)}; c.dispatchEvent(new Event('${event}')); })()`);
    assert.equal(await shown('proxyApplyButton'), false);
    await change('proxyEnabled', 'Y');
    assert.equal(await shown('proxyServerInput'), true);
    assert.equal(await shown('proxyApplyButton'), true);
    await change('proxyEnabled', 'N');
    assert.equal(await shown('proxyApplyButton'), false);
    await change('uploadSpeedMultiplier', 'custom');
    assert.equal(await shown('customSpeedInput'), true);
    await change('customSpeedValue', '0');
    await waitFor(() => r.page<string>(`document.getElementById('customSpeedValueError').textContent`).then((m) => m.includes('from 0.1 to 10000') || undefined), 'the refused speed');
    assert.equal(r.t.shell.settings.get('QX_CONFIG_UPLOAD_SPEED_CUSTOM_VALUE'), null);
    await change('customSpeedValue', '2.5');
    await waitFor(() => (r.t.shell.settings.get('QX_CONFIG_UPLOAD_SPEED_CUSTOM_VALUE') === '2.5' ? true : undefined), 'the stored speed');
    await r.t.waitForLog(/Change Upload Speed to 2\.5 MB\/s/);

    const before = await loadMark(r);
    await r.page(`(() => { const s = document.getElementById('videoSource'); s.value = s.options[1].value; s.dispatchEvent(new Event('change')); })()`);
    await reloaded(r, before);
    const second = await list();
    assert.equal(second.value, first.ids[1]);
    assert.equal(r.t.shell.settings.get('QX_CONFIG_CAMID'), first.ids[1]);
    assert.equal(r.t.shell.settings.get('QX_CONFIG_CAMNUM'), '1');
    // The change reopens the settings panel at the first frame.
    await waitFor(() => r.page<boolean>(`document.getElementById('settingsPopup').hidden === false`).then((v) => v || undefined), 'the reopened settings');
    const deviceInUse = await r.page<string>(`document.getElementById('video').srcObject.getVideoTracks()[0].getSettings().deviceId`);
    assert.equal(deviceInUse, first.ids[1]);

    await r.page(`document.getElementById('btnSettingClose').click()`);
    await sleep(1000);
    await r.scan('CAM2-1');
    await until(r, 'progress');
    await sleep(1200);
    await r.scan('VOLKA00000001');
    await waitFor(() => upload(r).some((n) => n.startsWith('CAM2-1_') && n.endsWith('.save')) || undefined, 'the record filmed with the second camera');
  } finally {
    await r.close();
  }
});

test('a resolution the camera refuses: the next smaller one is taken at once, and the worker told which', async () => {
  // The 640x480 clip cannot be delivered at the default 800x600, but at 640x480.
  const r = await startSignedInRecorder({ camera: { size: '640x480' } });
  try {
    const box = await waitFor(() => boxes(r).find((m) => m.includes('does not support')), 'the fallback notice', 30_000);
    assert.equal(box, 'The camera does not support 800x600, so it records at 640x480 instead.\nYou can change the resolution in Settings.');
    assert.equal(r.t.shell.settings.get('QX_CONFIG_VIDEO_QUALITY'), 'VGA');
    assert.equal(await r.page(`document.body.dataset.camera ?? ''`), 'ready');
    assert.doesNotMatch(r.t.logText(), /retry \d\/5/);
    assert.match(r.t.logText(), /camera refused 800x600 \(OverconstrainedError\); starting again at VGA 640x480/);
    // Said once: the next load has nothing to tell.
    await waitFor(() => (r.t.shell.settings.get('QX_VALUE_RESOLUTION_REFUSED') === null ? true : undefined), 'the notice spent');
  } finally {
    await r.close();
  }
});

test('a resolution the camera refuses with no smaller one: six requests 3 s apart that the preview tells of, then the warning with the configured size and the open settings', async () => {
  // The 320x240 clip cannot be delivered at 640x480, the smallest resolution there is.
  const r = await startSignedInRecorder({ camera: { size: '320x240' }, waitForCamera: false, settings: { QX_CONFIG_VIDEO_QUALITY: 'VGA' } });
  try {
    // Every title and state mark the status box shows while no camera delivers.
    await r.page(`(() => {
      const seen = (globalThis.__statusSeen = []);
      const note = () => seen.push(document.getElementById('statusTitle').textContent + '|' + document.getElementById('QXrec').className);
      note();
      const watch = new MutationObserver(note);
      watch.observe(document.getElementById('statusTitle'), { childList: true, characterData: true, subtree: true });
      watch.observe(document.getElementById('QXrec'), { attributes: true, attributeFilter: ['class'] });
    })()`);
    await waitFor(() => r.page<string>(`document.querySelector('#loadingCanvas p').textContent`).then((v) => /^The camera refused 640x480\.\nTrying again \(\d\/5\)$/.test(v) || undefined), 'the retries told in the preview', 20_000);
    const box = await waitFor(() => boxes(r).find((m) => m.includes('Resolution not supported')), 'the resolution warning', 30_000);
    assert.match(box, /Current setting : 640x480/);
    // The preview says what the status says.
    assert.equal(await r.page(`document.querySelector('#loadingCanvas p').textContent`), '❌ Camera connection failed\nThe camera does not support 640x480.');
    const retries = r.t.logText().match(/camera refused the request \(OverconstrainedError\), retry \d\/5/g) ?? [];
    assert.deepEqual(retries.map((l) => l.slice(-3)), ['1/5', '2/5', '3/5', '4/5', '5/5']);
    assert.match(r.t.logText(), /all retries failed/);
    assert.equal(await r.page(`document.getElementById('settingsPopup').hidden`), false);
    assert.equal(await r.page(`document.body.dataset.camera ?? ''`), '');
    const seen = await r.page<string[]>(`globalThis.__statusSeen`);
    assert.ok(seen.every((s) => !/Ready/.test(s) && !/\bready\b/.test(s.split('|')[1]!)), seen.join(' / '));
    assert.match(seen.at(-1)!, /^❌ Camera connection failed\|.*\bnocamera\b/);
    // A scan is refused, and the box still says what is wrong.
    await r.scan('NOCAM-1');
    await sleep(300);
    assert.match(await title(r), /Camera connection failed/);
    assert.equal(upload(r).length, 0);
  } finally {
    await r.close();
  }
});

test('camera lost while recording: the video up to the loss is kept and named, "reconnecting", one reload; lost again before its first frame: the camera error', async () => {
  const r = await startSignedInRecorder({ answer: () => 1 });
  try {
    await r.scan('LOST-1');
    await until(r, 'progress');
    await sleep(800);
    const before = await loadMark(r);
    await r.page(`document.getElementById('video').srcObject.getVideoTracks()[0].dispatchEvent(new Event('ended'))`);
    await waitFor(() => title(r).then((v) => v.includes('Reconnecting') || v.includes('재연결') || undefined), 'the reconnecting status', 5000);
    // The page stores the mark just after it shows the status; the main process's copy follows.
    await storedIs(r, 'QX_CAMERA_DISCONNECT_RELOAD', 'Y');
    // A code is refused until the reload.
    await r.scan('LOST-2');
    await sleep(300);
    assert.match(await r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`), /LOST-2/);
    // What was filmed up to the loss is a record of its order, and the worker is told which.
    assert.deepEqual(upload(r).filter((n) => n.startsWith('LOST')).map((n) => n.replace(/_\d{13}/, '')), ['LOST-1.save', 'LOST-1_TMP.mp4']);
    assert.ok(boxes(r).some((m) => m.startsWith('The camera was lost during a recording') && m.endsWith('LOST-1')), boxes(r).join(' / '));
    await reloaded(r, before);
    // The camera works again after the reload: the mark is gone.
    await waitFor(() => (r.t.shell.settings.get('QX_CAMERA_DISCONNECT_RELOAD') === null ? true : undefined), 'the reload mark removed');

    // This page is the automatic reload and its camera fails again: no further reload.
    const reloadedPage = await loadMark(r);
    r.t.shell.settings.set('QX_CAMERA_DISCONNECT_RELOAD', 'Y');
    await sleep(300);
    const shownBefore = boxes(r).length;
    await r.page(`document.getElementById('video').srcObject.getVideoTracks()[0].dispatchEvent(new Event('ended'))`);
    const notice = await waitFor(() => boxes(r).slice(shownBefore).find((m) => m.includes('no connected camera')), 'the camera notice');
    assert.ok(notice);
    assert.match(await title(r), /fail|실패/i);
    assert.match(await stateClass(r), /\bnocamera\b/, 'not in the colour of Ready');
    assert.equal(r.t.shell.settings.get('QX_CAMERA_DISCONNECT_RELOAD'), null);
    assert.match(r.t.logText(), /Camera still unavailable after reload/);
    await sleep(3500);
    assert.equal(await loadMark(r), reloadedPage, 'the page was not reloaded again');
    assert.equal(r.t.logText().match(/Camera disconnected - auto reload in 3s/g)?.length, 1, 'exactly one automatic reload');
  } finally {
    await r.close();
  }
});

test('camera lost during a buffer job, running and then paused: the job keeps its end in its record, and after the reload the worker says whether the next scan is its end code', async () => {
  // The answers to the question after each loss: "Scan its end code", then "Start the next order".
  const answers = [0, 1];
  const r = await startSignedInRecorder({
    worker: { CWORKTYPE: 'X' },
    settings: { QX_CONFIG_BUFFER_RECORDING: 'Y' },
    answer: (box) => ((box.options as { buttons?: string[] }).buttons?.[0] === 'Scan its end code' ? answers.shift() : 1),
  });
  const tracking = join(r.t.config.dirUpload, 'temp', 'tracking');
  const record = (code: string) => {
    for (const name of readdirSync(tracking).filter((n) => n.startsWith('BUFR_'))) {
      const data = JSON.parse(readFileSync(join(tracking, name), 'utf8')) as { start_barcode?: string; barcode: string | null; first_seen_time: number; last_seen_time: number | null };
      if (data.start_barcode === code) return { name, ...data };
    }
    return undefined;
  };
  const loseCamera = async (code: string, pause: boolean) => {
    await r.t.waitForLog(/Recorder: Segment started: /, 20_000);
    await r.scan(code);
    await until(r, 'progress');
    await sleep(1500);
    let pausedAt = 0;
    if (pause) {
      pausedAt = Date.now();
      await r.scan('VOLKA00000003');
      await until(r, 'pause');
      await sleep(800);
    }
    const before = await loadMark(r);
    const shownBefore = r.dialogs.shown.length;
    const lostAt = Date.now();
    await r.page(`document.getElementById('video').srcObject.getVideoTracks()[0].dispatchEvent(new Event('ended'))`);
    // Kept, not cancelled: the record holds the job's end and waits for its end code.
    const held = await waitFor(() => { const h = record(code); return h?.last_seen_time ? h : undefined; }, `the kept end of ${code}`);
    assert.ok(held.name.endsWith('.tracking') && held.barcode === null, held.name);
    if (pause) assert.ok(Math.abs(held.last_seen_time! - pausedAt) < 1000, `ends ${held.last_seen_time! - pausedAt} ms after its pause began`);
    else assert.ok(held.last_seen_time! >= lostAt - 500 && held.last_seen_time! <= lostAt + 2000, `ends ${held.last_seen_time! - lostAt} ms after the loss`);
    assert.doesNotMatch(r.t.logText(), new RegExp(`Recording canceled: .*${code}|Recording canceled: $`, 'm'));
    await reloaded(r, before);
    const asked = await waitFor(() => boxes(r).slice(shownBefore).find((m) => m.includes('Choose what your next scan is') && m.endsWith(code)), `the question about ${code}`, 30_000);
    assert.ok(asked);
    assert.ok(!boxes(r).slice(shownBefore).some((m) => m.startsWith('The camera was lost during a recording')), 'one box, the question');
    return held;
  };
  try {
    const first = await loseCamera('BL-START-1', false);
    await until(r, 'ready');
    await r.scan('BL-END-1');
    const named = await waitFor(() => { const h = record('BL-START-1'); return h?.name.endsWith('.confirmed') ? h : undefined; }, 'the job confirmed under its end code');
    assert.deepEqual([named.barcode, named.last_seen_time], ['BL-END-1', first.last_seen_time]);
    assert.match(await stateClass(r), /\bready\b/, 'its end code started nothing');

    const second = await loseCamera('BL-START-2', true);
    const kept = await waitFor(() => { const h = record('BL-START-2'); return h?.name.endsWith('.confirmed') ? h : undefined; }, 'the paused job confirmed under its start code');
    assert.deepEqual([kept.barcode, kept.last_seen_time], ['BL-START-2', second.last_seen_time]);
    await until(r, 'ready');
    await r.scan('BL-START-3');
    await until(r, 'progress');
  } finally {
    await r.close();
  }
});

test('motion pause: a still picture pauses the recording after the time-out, motion resumes it, the paused time is left out', async () => {
  const r = await startSignedInRecorder({
    camera: { size: '640x480', kind: 'still-then-moving' },
    settings: { QX_CONFIG_VIDEO_QUALITY: 'VGA', QX_CONFIG_MOTION_DETECT_CHECK: 'Y', QX_CONFIG_MOTION_DETECT_SENSITIVITY: '100', QX_CONFIG_MOTION_DETECT_TIMEOUT: '1' },
  });
  try {
    await r.t.waitForLog(/Recorder: Start Motion Detect/);
    const started = Date.now();
    await r.scan('MOTION-1');
    await until(r, 'progress');
    await until(r, 'pause', 12_000);
    const pausedAt = Date.now();
    await until(r, 'progress', 12_000);
    const pausedFor = (Date.now() - pausedAt) / 1000;
    await sleep(500);
    await r.scan('VOLKA00000001');
    const save = await waitFor(() => upload(r).find((n) => n.startsWith('MOTION-1_') && n.endsWith('.save')), 'the record');
    const wall = (Date.now() - started) / 1000;
    const record = JSON.parse(readFileSync(join(r.t.config.dirUpload, save), 'utf8')) as { filedur_ms: number };
    const { duration } = probe(join(r.t.config.dirUpload, save.replace(/\.save$/, '_TMP.mp4')));
    assert.ok(Math.abs(duration - record.filedur_ms) < 1, `video ${duration} s, record ${record.filedur_ms} s`);
    assert.ok(record.filedur_ms < wall - pausedFor + 0.5, `record ${record.filedur_ms} s of ${wall} s with ${pausedFor} s paused`);
    assert.match(r.t.logText(), /Change Record Status: progress => pause/);
  } finally {
    await r.close();
  }
});

test('snapshot worker: each code leaves a WebP image and its .save record in the upload folder', async () => {
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'S' } });
  try {
    await r.scan('SNAP/1*');
    await r.scan('SNAP-2');
    await waitFor(() => (upload(r).filter((n) => n.endsWith('.save')).length === 2 ? true : undefined), 'two snapshot records');
    const names = upload(r);
    const images = names.filter((n) => n.endsWith('.webp'));
    assert.equal(images.length, 2, names.join(', '));
    assert.match(images.find((n) => n.startsWith('SNAP%2F1%2A_'))!, /^SNAP%2F1%2A_\d{13}_\d+\.webp$/);
    assert.ok(!names.some((n) => n.includes('.tmp')));
    for (const image of images) {
      const bytes = readFileSync(join(r.t.config.dirUpload, image));
      assert.equal(bytes.subarray(0, 4).toString('latin1'), 'RIFF');
      assert.equal(bytes.subarray(8, 12).toString('latin1'), 'WEBP');
      const record = JSON.parse(readFileSync(join(r.t.config.dirUpload, image.replace(/\.webp$/, '.save')), 'utf8')) as Record<string, unknown>;
      assert.equal(record.filename, image);
      assert.equal(record.engine, 'WEBP');
      assert.equal(record.filedur, 0);
      assert.equal(record.filesize, bytes.length);
      assert.equal(record.filesize_origin, bytes.length);
      assert.equal(record.packstime, record.packdtime);
      assert.equal(Object.keys(record).length, 37);
    }
    assert.equal(await r.page(`document.getElementById('QXrec').className.includes('ready')`), true);
    const lines = await r.page<string[]>(`[...document.querySelectorAll('#messageLine li')].map((li) => li.textContent)`);
    assert.equal(lines.filter((l) => l.startsWith('>> Save Complete => Code : ')).length, 2);
  } finally {
    await r.close();
  }
});
