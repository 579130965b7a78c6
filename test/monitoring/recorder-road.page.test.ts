// The road a worker sees: the signed-in recorder (headed, on a private X display, the fake camera)
// with a code shown on the screen; the monitoring window placed over it and started; the recorder
// records under the code it reads, the next code ends that recording and starts the next, the
// complete code ends it, and the saved records carry the codes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startSignedInRecorder, type SignedInRecorder } from '../recorder/fixtures.ts';
import { waitFor } from '../support/shell.ts';
import { onPath, startXvfb } from '../support/xvfb.ts';

const skip = !onPath('Xvfb') || !onPath('tesseract') ? 'needs Xvfb and tesseract (scripts/setup.sh installs them)' : false;

let xvfb: { stop(): void } | undefined;
let r: SignedInRecorder;
let mon: AppWindow;

before(async () => {
  if (skip) return;
  xvfb = await startXvfb();
  r = await startSignedInRecorder({
    headless: false,
    settings: {
      QX_CONFIG_MONITORING_BUFFER_SIZE: '3',
      QX_CONFIG_MONITORING_DELAY: '0',
      QX_CONFIG_MONITORING_FILTER: '^.*$',
      QX_CONFIG_MONITORING_WHITE_LIST: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-',
      QX_CONFIG_MONITORING_IGNORE_NULL: 'N',
    },
  });
});

after(async () => {
  await r?.close();
  xvfb?.stop();
});

const recState = () => r.page<string>(`document.getElementById('QXrec').className`);
const savedCodes = () => readdirSync(r.t.config.dirUpload).filter((n) => n.includes('.save')).join(' ');

test('the recorder records under the codes read from the screen', { skip, timeout: 180_000 }, async () => {
  await r.main.chromium!.setBounds({ left: 0, top: 0, width: 1100, height: 760 });
  r.t.shell.manager.closeMonitoringFl = false;
  mon = (await r.t.shell.manager.createMonitoring({ x: 560, y: 420, width: 420, height: 80 }))!;
  const onMon = <T>(expr: string) => mon.chromium!.evaluate<T>(expr);
  await waitFor(() => onMon<string>('typeof qxMonitoring === "object" && qxMonitoring.$mStatus').then((s) => (s === 'ready' ? s : undefined), () => undefined), 'the monitoring page', 20_000);
  const frame = await onMon<{ x: number; y: number; width: number; height: number }>('qxMonitoring.frameRect()');
  // Another application's code, drawn in a page of the shell's Chromium under the frame.
  const origin = await r.page<{ x: number; y: number }>(`(() => { const side = (outerWidth - innerWidth) / 2; return { x: screenX + side, y: screenY + outerHeight - innerHeight - side }; })()`);
  await r.page(`(() => {
    const d = document.createElement('div'); d.id = 'otherApp';
    Object.assign(d.style, { position: 'fixed', zIndex: 99999, left: '${frame.x - origin.x}px', top: '${frame.y - origin.y}px', width: '${frame.width}px', height: '${frame.height}px',
      font: 'bold 34px DejaVu Sans, sans-serif', color: '#000', background: '#fff', display: 'flex', alignItems: 'center', paddingLeft: '12px', boxSizing: 'border-box' });
    document.body.appendChild(d);
  })()`);
  const show = (text: string) => r.page(`document.getElementById('otherApp').textContent = ${JSON.stringify(text)}`);
  await show('AB1234567890');
  await waitFor(() => (r.t.logText().includes('Change Tesseract Status: wait => ready') ? true : undefined), 'the OCR engine', 20_000);
  // The recorder's start request, relayed as the main process relays it.
  r.t.shell.manager.sendNotice('monitoring', { mode: 'monitoringStart' });
  await waitFor(() => recState().then((c) => c.includes('progress') || undefined), 'a recording of the code read', 30_000);
  if (process.env.OCR_SCREENSHOTS) execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1280x800', '-i', process.env.DISPLAY!, '-frames:v', '1', `${process.env.OCR_SCREENSHOTS}/recorder-watching.png`]);
  await show('CD0987654321');
  await waitFor(() => (savedCodes().includes('AB1234567890') ? true : undefined), 'the first recording saved under its code', 30_000);
  await waitFor(() => recState().then((c) => c.includes('progress') || undefined), 'the next recording', 30_000);
  await show('VOLKA00000001');
  await waitFor(() => (savedCodes().includes('CD0987654321') ? true : undefined), 'the second recording ended by the complete code', 30_000);
  await waitFor(() => recState().then((c) => c.includes('ready') || undefined), 'the recorder idle', 30_000);
  r.t.shell.manager.sendNotice('monitoring', { mode: 'monitoringEnd' });
  await waitFor(() => onMon<string>('qxMonitoring.$mStatus').then((s) => (s === 'ready' ? s : undefined)), 'the stop', 10_000);
  assert.ok(!savedCodes().includes('VOLKA'), 'the complete code is no recording');
});
