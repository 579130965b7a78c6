// The monitoring window on a private X display with the shell's Chromium headed: codes drawn in a
// real window (the main window's page), the frame placed over them, the watch started as the
// recorder starts it; the window moves to a strip out of the area's way, the area is grabbed by
// FFmpeg, prepared with OpenCV and read by tesseract, and the code, end and cancel notices reach
// the main window. Stopping brings the frame back over the area.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startTestShell, waitFor, type TestShell } from '../support/shell.ts';
import { onPath, startXvfb } from '../support/xvfb.ts';
import { RESIDENT_MARK } from '../../app/assets/scripts/ocr/node/resident.ts';

const skip = !onPath('Xvfb') || !onPath('tesseract') ? 'needs Xvfb and tesseract (scripts/setup.sh installs them)' : false;

let xvfb: { stop(): void } | undefined;
let t: TestShell;
let main: AppWindow;
let mon: AppWindow;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
const onMain = <T>(expr: string) => main.chromium!.evaluate<T>(expr);
const onMon = <T>(expr: string) => mon.chromium!.evaluate<T>(expr);
const notices = () => onMain<{ mode: string; data?: string }[]>('probe.notices.filter((n) => n.mode.startsWith("monitoring"))');
const showText = (text: string) => onMain(`document.getElementById('code').textContent = ${JSON.stringify(text)}`);
/** The screen, for a look at what the test saw. */
const screenshot = (name: string) => {
  if (process.env.OCR_SCREENSHOTS) execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1280x800', '-i', process.env.DISPLAY!, '-frames:v', '1', `${process.env.OCR_SCREENSHOTS}/${name}.png`]);
};

before(async () => {
  if (skip) return;
  xvfb = await startXvfb();
  t = await startTestShell({ headless: false, pages: { mainWindow: 'probe' } });
  for (const [k, v] of Object.entries({
    QX_CONFIG_MONITORING_BUFFER_SIZE: '3',
    QX_CONFIG_MONITORING_DELAY: '0',
    QX_CONFIG_MONITORING_FILTER: '^.*$',
    QX_CONFIG_MONITORING_WHITE_LIST: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-',
    QX_CONFIG_MONITORING_IGNORE_NULL: 'N',
    QX_CONFIG_LANGUAGE: 'en-US',
  })) t.shell.settings.set(k, v);
  main = (await t.shell.manager.createMainWindow())!;
  await waitFor(() => onMain<string>('document.title').then((v) => (v === 'probe ready' ? v : undefined), () => undefined), 'the probe page');
  await main.chromium!.setBounds({ left: 0, top: 0, width: 1000, height: 600 });
});

after(async () => {
  await t?.close();
  xvfb?.stop();
});

test('codes drawn on the screen are read under the frame and reach the main window', { skip, timeout: 120_000 }, async () => {
  // The monitoring window over the lower part of the main window.
  t.shell.manager.closeMonitoringFl = false;
  mon = (await t.shell.manager.createMonitoring({ x: 100, y: 300, width: 420, height: 80 }))!;
  await waitFor(() => onMon<string>('typeof qxMonitoring === "object" && qxMonitoring.$mStatus').then((s) => (s === 'ready' ? s : undefined), () => undefined), 'the monitoring page');
  const frame = await onMon<Rect>('qxMonitoring.frameRect()');
  // The code, black on white, placed exactly under the frame's inside.
  const origin = await onMain<{ x: number; y: number }>(`(() => { const side = (outerWidth - innerWidth) / 2; return { x: screenX + side, y: screenY + outerHeight - innerHeight - side }; })()`);
  await onMain(`(() => {
    document.body.style.margin = '0'; document.body.style.background = '#fff';
    const d = document.createElement('div'); d.id = 'code';
    Object.assign(d.style, { position: 'absolute', left: '${frame.x - origin.x}px', top: '${frame.y - origin.y}px', width: '${frame.width}px', height: '${frame.height}px',
      font: 'bold 34px DejaVu Sans, sans-serif', color: '#000', background: '#fff', display: 'flex', alignItems: 'center', paddingLeft: '12px', boxSizing: 'border-box' });
    document.body.appendChild(d);
  })()`);
  await showText('AB1234567890');
  screenshot('1-frame-placed');
  assert.equal(await onMon('document.getElementById("hint").textContent'), 'Place this frame over the area to read, then start.');
  // OCR ready, then the recorder's start request as it arrives through the relay.
  await waitFor(async () => (t.logText().includes('Change Tesseract Status: wait => ready') ? true : undefined), 'the OCR engine', 20_000);
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  await waitFor(async () => ((await notices()).some((n) => n.mode === 'monitoringCode' && n.data === 'AB1234567890') ? true : undefined), 'the first code', 30_000);
  screenshot('2-watching');
  // The window went out of the way, and what it reads is still the area under the frame.
  const moved = await onMon<Rect>('qxMonitoring.frameRect()');
  assert.notEqual(moved.y, frame.y, 'the window moved to its strip');
  assert.deepEqual(await onMon<Rect>('qxMonitoring.watchedRect()'), frame, 'the watched rectangle stayed on the area');
  assert.equal(t.shell.settings.get('QX_VALUE_MONITORING_STATUS'), 'progress');
  const preview = await onMon<number>(`(() => { const c = document.getElementById('preview'); return c.width * c.height; })()`);
  assert.ok(preview > 0, 'the preview shows the picture read');

  await showText('CD0987654321');
  await waitFor(async () => ((await notices()).some((n) => n.data === 'CD0987654321') ? true : undefined), 'the second code', 30_000);
  await showText('VOLKA00000001');
  await waitFor(async () => ((await notices()).at(-1)?.mode === 'monitoringStop' ? true : undefined), 'the end by the complete code', 30_000);
  // With no code current any more, the complete code still on the screen is voted on again and
  // handed on as a code (see below): waited for, so a slow machine does not change the screen first.
  await waitFor(async () => ((await notices()).some((n) => n.mode === 'monitoringCode' && n.data === 'VOLKA00000001') ? true : undefined), 'the complete code handed on', 30_000);
  await showText('AB1234567890');
  await waitFor(async () => ((await notices()).at(-1)?.data === 'AB1234567890' ? true : undefined), 'a code again', 30_000);
  await showText('');
  await waitFor(async () => ((await notices()).at(-1)?.mode === 'monitoringStop' ? true : undefined), 'the end by a blank area', 30_000);
  const before = (await notices()).length;

  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
  await waitFor(async () => ((await notices()).slice(before).some((n) => n.mode === 'monitoringStop') ? true : undefined), 'the end notice of the stop', 10_000);
  await waitFor(async () => ((await onMon<Rect>('qxMonitoring.frameRect()')).y === frame.y ? true : undefined), 'the frame back over the area', 10_000);
  assert.equal(t.shell.settings.get('QX_VALUE_MONITORING_STATUS'), 'ready');
  const codes = (await notices()).filter((n) => n.mode === 'monitoringCode').map((n) => n.data);
  // After the complete code ended the recording no code is current, so the complete code still on
  // the screen goes to the vote like any text and is handed on as a code.
  assert.deepEqual(codes, ['AB1234567890', 'CD0987654321', 'VOLKA00000001', 'AB1234567890']);
  screenshot('3-stopped');
});

test('failing reads after a sent code keep the recording, warn once and resume; correction, blanks ignored, timing', { skip, timeout: 180_000 }, async () => {
  const { mkdtempSync, writeFileSync, chmodSync, rmSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const lastNotice = async () => (await notices()).at(-1);
  t.shell.settings.set('QX_CONFIG_MONITORING_BUFFER_SIZE', '9');
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringSettings' });
  await showText('EF1122334455');
  let shown = Date.now();
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  await waitFor(async () => ((await lastNotice())?.data === 'EF1122334455' ? true : undefined), 'the code with a buffer of nine', 60_000);
  const firstMs = Date.now() - shown;
  await showText('GH5544332211');
  shown = Date.now();
  await waitFor(async () => ((await lastNotice())?.data === 'GH5544332211' ? true : undefined), 'a changed code with a buffer of nine', 60_000);
  const changedMs = Date.now() - shown;

  // tesseract fails in the middle of the watch: no end notice, one warning, reads go on afterwards.
  // The resident engine is ended too, and cannot start again while Python fails as well.
  const dir = mkdtempSync(join(tmpdir(), 'ocr-fail-'));
  const oldPath = process.env.PATH;
  try {
    for (const name of ['tesseract', 'python3']) {
      writeFileSync(join(dir, name), '#!/bin/sh\ncat >/dev/null\nexit 1\n');
      chmodSync(join(dir, name), 0o755);
    }
    process.env.PATH = `${dir}:${oldPath}`;
    // Only this test's own children (the shell runs in this process).
    const residents = execFileSync('pgrep', ['-P', String(process.pid), '-f', RESIDENT_MARK], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
    assert.ok(residents.length > 0, 'a resident engine reads');
    for (const pid of residents) process.kill(pid, 'SIGKILL');
    const before = (await notices()).length;
    await waitFor(async () => ((await notices()).slice(before).some((n) => n.mode === 'monitoringWarning') ? true : undefined), 'the warning of repeated failures', 30_000);
    await new Promise((r) => setTimeout(r, 1500));
    const during = (await notices()).slice(before);
    assert.deepEqual(during.map((n) => n.mode), ['monitoringWarning'], 'one warning and no end of the recording');
  } finally {
    process.env.PATH = oldPath;
    rmSync(dir, { recursive: true, force: true });
  }
  await showText('EF1122334455');
  await waitFor(async () => ((await lastNotice())?.data === 'EF1122334455' ? true : undefined), 'reads again after the failures', 60_000);

  // Enhanced correction toward a pattern hint.
  t.shell.settings.set('QX_CONFIG_MONITORING_BUFFER_SIZE', '3');
  t.shell.settings.set('QX_CONFIG_MONITORING_USER_PATTERNS', '[A-Z]{2}\\d{3}');
  t.shell.settings.set('QX_CONFIG_MONITORING_USER_PATTERNS_CORRECTION', 'Y');
  t.shell.settings.set('QX_CONFIG_MONITORING_IGNORE_NULL', 'Y');
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringSettings' });
  await showText('AB12G');
  await waitFor(async () => ((await lastNotice())?.data === 'AB126' ? true : undefined), 'the corrected code', 30_000);
  // Blank reads are ignored: the recording is not ended.
  const count = (await notices()).length;
  await showText('');
  await new Promise((r) => setTimeout(r, 2500));
  assert.deepEqual((await notices()).slice(count), [], 'no end notice for a blank area');

  // The loop's rate: reads over five seconds of a blank area.
  const reads = await onMon<number>('qxMonitoring.reads');
  await new Promise((r) => setTimeout(r, 5000));
  const perSecond = ((await onMon<number>('qxMonitoring.reads')) - reads) / 5;
  assert.ok(perSecond >= 1, `the loop keeps reading (${perSecond}/s)`);
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
  await waitFor(async () => ((await lastNotice())?.mode === 'monitoringStop' ? true : undefined), 'the stop', 10_000);
  console.log(`screen to code notice (buffer 9): first ${firstMs} ms, changed ${changedMs} ms; ${perSecond.toFixed(1)} reads/s`);
});

test('without tesseract the engine stays waiting and a start is refused with its warning; back on the PATH and reset, it starts', { skip, timeout: 120_000 }, async () => {
  const { mkdtempSync, rmSync, symlinkSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dialogs = t.shell.dialogs as unknown as { shown: { options: { message?: string } }[] };
  const oldPath = process.env.PATH;
  // A PATH with everything the shell needs but tesseract.
  const dir = mkdtempSync(join(tmpdir(), 'no-tesseract-'));
  const ffmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
  symlinkSync(ffmpeg, join(dir, 'ffmpeg'));
  try {
    process.env.PATH = [dir, ...oldPath!.split(':').filter((p) => !p || !execFileSync('sh', ['-c', `test -x "${p}/tesseract" && echo y || true`], { encoding: 'utf8' }).includes('y'))].join(':');
    assert.throws(() => execFileSync('tesseract', ['--version'], { stdio: 'ignore' }));
    const noticesBefore = (await notices()).length;
    await onMain(`probe.client.call('resetOcrWorker')`);
    await waitFor(() => (t.logText().includes('Change Tesseract Status: ready => wait') ? true : undefined), 'the engine back to waiting', 20_000);
    const told = (await notices()).slice(noticesBefore).find((n) => n.mode === 'monitoringWarning') as { key?: string } | undefined;
    assert.equal(told?.key, 'OCR 프로그램(tesseract)을 찾을 수 없어 화면 인식을 사용할 수 없습니다.', 'the message log is told why');
    const shownBefore = dialogs.shown.length;
    t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
    await waitFor(() => (dialogs.shown.length > shownBefore ? true : undefined), 'the refusal box', 10_000);
    assert.equal(dialogs.shown.at(-1)!.options.message, 'System is preparing.\nPlease try again in a moment.');
    assert.equal(await onMon('qxMonitoring.$mStatus'), 'ready', 'the watch did not start');
  } finally {
    process.env.PATH = oldPath;
    rmSync(dir, { recursive: true, force: true });
  }
  await onMain(`probe.client.call('resetOcrWorker')`);
  await waitFor(async () => ((await onMain<string>(`probe.client.call('getOcrStatus')`)) === 'ready' ? true : undefined), 'ready again without a restart', 20_000);
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  await waitFor(async () => ((await onMon<string>('qxMonitoring.$mStatus')) === 'progress' ? true : undefined), 'the watch', 10_000);
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
  await waitFor(async () => ((await onMon<number>('qxMonitoring.offsetY')) === 0 && (await onMon<string>('qxMonitoring.$mStatus')) === 'ready' ? true : undefined), 'the stop', 10_000);
});

test('a start right after a stop waits for the old loop: one screen grab at a time', { skip, timeout: 120_000 }, async () => {
  const feeds = () => {
    const log = t.logText();
    return (log.match(/Main: Camera feed \d+ started \(screen/g) ?? []).length - (log.match(/Main: Camera feed \d+ stopped/g) ?? []).length;
  };
  await showText('JK1234509876');
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  await waitFor(async () => ((await notices()).at(-1)?.data === 'JK1234509876' ? true : undefined), 'the code', 30_000);
  for (let i = 0; i < 3; i++) {
    t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
    t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  }
  await waitFor(async () => ((await onMon<string>('qxMonitoring.$mStatus')) === 'progress' && (await onMon<boolean>('qxMonitoring.$monitoringFl')) ? true : undefined), 'the last start', 10_000);
  await new Promise((r) => setTimeout(r, 1500));
  assert.ok(feeds() <= 1, `screen grabs running: ${feeds()}`);
  assert.deepEqual(await onMon<Rect>('qxMonitoring.watchedRect()'), await onMon<Rect>('qxMonitoring.watchedRect()'));
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
  await waitFor(async () => ((await onMon<number>('qxMonitoring.offsetY')) === 0 && feeds() === 0 ? true : undefined), 'the stop with no grab left', 10_000);
});

test('a reload during a watch brings the frame back over the area and resumes the watch there', { skip, timeout: 120_000 }, async () => {
  const frame = await onMon<Rect>('qxMonitoring.frameRect()');
  await showText('LM6677889900');
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  await waitFor(async () => ((await notices()).at(-1)?.data === 'LM6677889900' ? true : undefined), 'the code', 30_000);
  const before = (await notices()).length;
  await mon.reload();
  await waitFor(() => onMon<boolean>('typeof qxMonitoring === "object" && qxMonitoring.$monitoringFl').then((v) => v || undefined, () => undefined), 'the watch resumed', 20_000);
  assert.deepEqual(await onMon<Rect>('qxMonitoring.watchedRect()'), frame, 'the same area');
  await waitFor(async () => ((await notices()).slice(before).some((n) => n.data === 'LM6677889900') ? true : undefined), 'the code read again', 30_000);
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
  await waitFor(async () => ((await onMon<Rect>('qxMonitoring.frameRect()')).y === frame.y ? true : undefined), 'the frame back', 10_000);
});

test('a frame over another window\'s border says so in the preview, and the border is not read as part of the code', { skip, timeout: 120_000 }, async () => {
  await onMain(`Object.assign(document.getElementById('code').style, { borderLeft: '4px solid #444', borderTop: '3px solid #444' })`);
  await showText('NP1234509876');
  const before = (await notices()).length;
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  try {
    await waitFor(async () => ((await notices()).slice(before).some((n) => n.mode === 'monitoringCode') ? true : undefined), 'a code', 30_000);
    assert.deepEqual((await notices()).slice(before).filter((n) => n.mode === 'monitoringCode').map((n) => n.data), ['NP1234509876']);
    await waitFor(async () => ((await onMon<boolean>(`!document.getElementById('edge_notice').hidden`)) ? true : undefined), 'the edge notice', 10_000);
    assert.equal(await onMon(`document.getElementById('edge_notice').textContent`), 'The picture touches an edge line: move the frame inside the area.');
    assert.equal(await onMon(`document.getElementById('capture_area').dataset.edges`), 'top left');
    screenshot('4-edge-line');
    // Off the border again: the notice goes.
    await onMain(`Object.assign(document.getElementById('code').style, { borderLeft: '', borderTop: '' })`);
    await waitFor(async () => ((await onMon<boolean>(`document.getElementById('edge_notice').hidden`)) ? true : undefined), 'the notice gone', 10_000);
  } finally {
    t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
    await waitFor(async () => ((await onMon<number>('qxMonitoring.offsetY')) === 0 && (await onMon<string>('qxMonitoring.$mStatus')) === 'ready' ? true : undefined), 'the stop', 10_000);
  }
});

test('a read the default filter refuses is said once in the message log, with the read text', { skip, timeout: 120_000 }, async () => {
  for (const [k, v] of Object.entries({ QX_CONFIG_MONITORING_FILTER: '^[A-Za-z0-9+]*$', QX_CONFIG_MONITORING_BUFFER_SIZE: '3', QX_CONFIG_MONITORING_USER_PATTERNS_CORRECTION: 'N' })) t.shell.settings.set(k, v);
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringSettings' });
  await showText('ORD-10001');
  const before = (await notices()).length;
  t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  try {
    const warnings = async () => (await notices()).slice(before).filter((n) => n.mode === 'monitoringWarning') as { key?: string; params?: { text?: string } }[];
    await waitFor(async () => ((await warnings()).length > 0 ? true : undefined), 'the message', 30_000);
    const reads = await onMon<number>('qxMonitoring.reads');
    await waitFor(async () => ((await onMon<number>('qxMonitoring.reads')) >= reads + 5 ? true : undefined), 'five more reads', 30_000);
    const said = await warnings();
    assert.equal(said.length, 1, 'said once');
    assert.equal(said[0]!.key, '필터에 맞지 않는 화면 인식 결과를 버렸습니다: {{text}}');
    assert.deepEqual(said[0]!.params, { text: 'ORD-10001' });
    assert.match(t.logText(), /Monitoring: Filter refused the read: ORD-10001 \(filter \^\[A-Za-z0-9\+\]\*\$\)/);
  } finally {
    t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
    await waitFor(async () => ((await onMon<string>('qxMonitoring.$mStatus')) === 'ready' ? true : undefined), 'the stop', 10_000);
    t.shell.settings.set('QX_CONFIG_MONITORING_FILTER', '^.*$');
    t.shell.manager.sendNotice('monitoring', { mode: 'monitoringSettings' });
  }
});
