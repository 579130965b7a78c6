// The recorder page answering the session window through the real shell: a permission change
// shows the sign-in-again toast, a forced sign-out its toast and, on its button, the sign-in
// screen; codes with markup characters are shown as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { USER_ROUTES } from '../support/service/index.ts';
import { waitFor } from '../support/shell.ts';
import { screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

/**
 * One recorder serves the whole file, so state carries over from test to test: log lines, shown
 * dialogs and the session itself. The order of the tests matters, because the forced sign-out near
 * the end takes the session away for good.
 */
let r: SignedInRecorder;
/**
 * True when the element exists, is not hidden and carries the class "in"; a missing element gives
 * false instead of an error in the page. JSON.stringify turns the id into a quoted literal for the
 * script text.
 */
const visible = (id: string) => r.page<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.classList.contains('in'); })()`);

/** The liveness watch's clock, 100 times faster: its 60 s question comes every 0.6 s, 5 minutes pass in 3 s. */
const SPEED = 100;
/**
 * Both the fast clock and its intervals are scaled by SPEED, so their proportion stays that of
 * real use. One real second after origin, fastNow reads origin plus 100 seconds.
 */
const origin = Date.now();
const fastNow = () => origin + (Date.now() - origin) * SPEED;
/**
 * A delay of 60,000 ms is handed to the real timer as 600 ms, while now moves on by 60,000 ms in
 * the same span. Scaling one without the other would make answers look far too late or far too
 * early.
 */
const livenessClock = { now: fastNow, setInterval: (fn: () => void, ms: number) => setInterval(fn, ms / SPEED), clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout) };

before(async () => {
  r = await startSignedInRecorder({ polling: 1, livenessClock });
});

test('the recorder answers the liveness question: still the same page after more than the liveness period', async () => {
  // The mark lives on the window object of this document. A reload or a navigation would bring a
  // new window without it, so finding it later proves that the page was not replaced.
  await r.page(`window.__sameDocument = true`);
  // 4 real seconds are 400 seconds on the fast clock, past the 5 minutes after which an unanswered
  // watch would act.
  await sleep(4000);
  assert.equal(await r.page(`window.__sameDocument === true`), true);
  // Both times are on the fast clock, so the limit of 120,000 ms is 1.2 real seconds.
  assert.ok(fastNow() - r.t.shell.liveness.lastHeartbeat.mainWindow < 60_000 * 2, 'answered within the last two questions');
});

after(async () => {
  // If the start in the before hook failed, r is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await r?.close();
});

test('a code with markup characters is refused and shown literally in the message log', async () => {
  await r.scan('<img src=x onerror=alert(1)>');
  // An empty log gives an empty string, which is turned into undefined so that the wait goes on.
  // The newest message is the first li, hence the plain querySelector.
  const line = await waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((v) => v || undefined), 'the refusal line');
  assert.equal(line, '>> Code Recognition Error => Code: <img src=x onerror=alert(1)> / Reason: Special Characters');
  // The text alone does not rule out an element beside it, so the images in the log are counted as
  // well.
  assert.equal(await r.page(`document.querySelectorAll('#messageLine img').length`), 0);
});

test('a permission change shows the sign-in-again toast once', async () => {
  // The worker is changed after at least one session request has reached the service, so the page
  // is already polling when the work type becomes E.
  await r.svc.waitForRequest(USER_ROUTES.session);
  r.svc.patchWorker(r.svc.demo.workerId, { CWORKTYPE: 'E' });
  await waitFor(() => visible('reloginToast'), 'the sign-in-again toast', 15_000);
  assert.equal(await r.page(`document.querySelector('#reloginToast .toast-title').textContent`), 'Your account information has changed.');
  // Besides testing the button, this leaves the toast hidden for the tests that follow on the same
  // page.
  await r.page(`document.getElementById('reloginClose').click()`);
  await waitFor(() => r.page<boolean>(`document.getElementById('reloginToast').hidden`), 'the toast closed');
});

test('the message log keeps 19 lines from the 20th message on', async () => {
  await r.page(`(() => { for (let i = 1; i <= 25; i++) displayModule.printMessage('line ' + i); })()`);
  const lines = await r.page<string[]>(`[...document.querySelectorAll('#messageLine li')].map((li) => li.textContent)`);
  assert.equal(lines.length, 19);
  assert.equal(lines[0], 'line 25');
});

test('update progress: downloading blocks recording, an error returns to ready; a zero-byte notice shows its box', async () => {
  const main = r.t.shell.manager;
  main.send('mainWindow', 'update', { mode: 'update-download-started' });
  // No speed is sent, and the line shows "--Mbps" in its place. The amounts are grouped by
  // thousands without conversion: 12345 becomes 12,345KB.
  main.send('mainWindow', 'update', { mode: 'update-download-progress', percent: 42, transferred: 12345, total: 67890 });
  await waitFor(() => r.page<string>(`document.getElementById('updateMessage').textContent`).then((m) => m.includes('42%') || undefined), 'the progress line');
  assert.equal(await r.page(`document.getElementById('updateMessage').textContent`), '* Downloading... --Mbps / 42% (12,345KB/67,890KB)');
  // A scan during the download must be refused with the code named, and must not start a
  // recording.
  await r.scan('U1');
  await waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((l) => l.includes('U1') || undefined), 'the refusal');
  assert.equal(await r.page(`document.querySelector('#messageLine li').textContent`), ">> Status Error => Program wasn't ready: U1");
  // The error ends the blocked state; the scan of U2 below proves it by starting a recording.
  main.send('mainWindow', 'update', { mode: 'update-error' });
  await waitFor(() => r.page<string>(`document.getElementById('updateMessage').textContent`).then((m) => m === '* The update check failed.' || undefined), 'the failed check line');
  await r.scan('U2');
  await waitFor(() => r.page<string>(`document.getElementById('QXrec').className`).then((c) => c.includes('progress') || undefined), 'a recording after the error');
  // This control code cancels the recording of U2, so the page is ready again for the later tests.
  await r.scan('VOLKA00000002');
  await waitFor(() => r.page<string>(`document.getElementById('QXrec').className`).then((c) => c.includes('ready') || undefined), 'the cancel');

  // The list of shown dialogs grows over the whole file, so the new box is recognised by the count
  // going up. Inside this test the name hides the imported before hook.
  const before = r.dialogs.shown.length;
  main.sendNotice('mainWindow', { mode: 'zeroByteRecording', barcode: 'Z<9>' });
  await waitFor(() => r.dialogs.shown.length > before || undefined, 'the zero-byte box');
  const box = r.dialogs.shown.at(-1)!.options as { message?: string };
  // [\s\S]* also runs across line breaks, and the closing $ demands that the code, with its angle
  // brackets unescaped, is the last thing in the message.
  assert.match(box.message ?? '', /Unable to save the video\.[\s\S]*code or file name : Z<9>$/);
});

test('a lasting storage problem is told in the message log as an upload error naming the storage, and its end as an info line', async () => {
  // Resolves to the full newest line once it contains the given part, so a line left from an
  // earlier step is not compared by mistake.
  const lastLine = (part: string) =>
    waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((l) => (l.includes(part) ? l : undefined)), `the line with ${part}`);
  const storage = 'FTP ftp.example.com:21';
  r.t.shell.manager.sendNotice('mainWindow', { mode: 'uploadRefused', kind: 'certificate', storage, reason: 'self-signed <b>certificate</b>', cleared: false });
  assert.equal(
    await lastLine('certificate'),
    ">> Upload Error => FTP ftp.example.com:21: The storage's certificate is not trusted (self-signed <b>certificate</b>). The videos are kept on this PC. Please contact your administrator.",
  );
  assert.equal(await r.page(`document.querySelector('#messageLine li').className`), 'error');
  // A picture of what the worker sees, for a look by hand.
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(r, 'upload-refused.png');
  // The end of the problem is sent with the same kind and storage, but with cleared set and no
  // reason. "Resumed" does not occur in the refusal line, so the wait below cannot end on the old
  // message.
  r.t.shell.manager.sendNotice('mainWindow', { mode: 'uploadRefused', kind: 'certificate', storage, reason: '', cleared: true });
  assert.equal(await lastLine('Resumed'), '>> Uploads Resumed => FTP ftp.example.com:21: uploads go on again.');
  assert.equal(await r.page(`document.querySelector('#messageLine li').className`), 'info');
});

test('a full disk holding up the encoder is told once with a box and an error line, and its end with a line', async () => {
  const before = r.dialogs.shown.length;
  r.t.shell.manager.sendNotice('mainWindow', { mode: 'encoderDiskFull', full: true, reason: 'ENOSPC: no space left on device' });
  const line = await waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((l) => (l.includes('Disk Full') ? l : undefined)), 'the disk line');
  assert.equal(line, '>> Disk Full => Video conversion has stopped because the disk is full: ENOSPC: no space left on device');
  assert.equal(await r.page(`document.querySelector('#messageLine li').className`), 'error');
  // The box is awaited apart from the log line, so the test does not depend on which of the two
  // comes first.
  await waitFor(() => r.dialogs.shown.length > before || undefined, 'the disk box');
  const box = r.dialogs.shown.at(-1)!.options as { message?: string };
  assert.equal(box.message, 'The recorded videos cannot be converted: the disk is full.\nThe videos are kept, and their conversion goes on once space is freed.\n\nReason : ENOSPC: no space left on device');
  r.t.shell.manager.sendNotice('mainWindow', { mode: 'encoderDiskFull', full: false, reason: '' });
  await waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((l) => l === '>> Disk space freed => Video conversion has resumed.' || undefined), 'the freed line');
  // Counted after the freed line has appeared: the one box more than at the start belongs to the
  // full disk.
  assert.equal(r.dialogs.shown.length, before + 1, 'no box for the end');
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(r, 'encoder-disk-full.png');
});

test('an OCR warning is a translated error line of the message log, its values shown as text', async () => {
  // The key is a message template: the page looks up its English text and puts params.reason in
  // place of {{reason}}.
  r.t.shell.manager.sendNotice('mainWindow', { mode: 'monitoringWarning', key: 'OCR 엔진을 준비하지 못했습니다: {{reason}}', params: { reason: '<b>x</b>' } });
  const line = await waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((l) => (l.includes('OCR') ? l : undefined)), 'the OCR line');
  assert.equal(line, 'The OCR engine could not be prepared: <b>x</b>');
  assert.equal(await r.page(`document.querySelector('#messageLine li').className`), 'error');
});

test('an auto-recognition clip that could not be made is told in the message log with its code, as text', async () => {
  // The code holds both angle brackets and an ampersand, so escaping it once too often would show
  // up as &amp; or &lt; in the line.
  r.t.shell.manager.sendNotice('mainWindow', { mode: 'autoClipFailed', data: { code: 'A<1>&', failedAt: 1 } });
  const line = await waitFor(() => r.page<string>(`document.querySelector('#messageLine li')?.textContent ?? ''`).then((l) => (l.includes('Auto Recognition') ? l : undefined)), 'the clip failure line');
  assert.equal(line, '>> Auto Recognition Error => The video of code A<1>& could not be made.');
  assert.equal(await r.page(`document.querySelector('#messageLine li').className`), 'error');
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(r, 'auto-clip-failed.png');
});

test('a forced sign-out waits for the recording to end, then its button leads to the sign-in screen and the polls stop', async () => {
  await r.scan('LONG-1');
  await waitFor(() => r.page<string>(`document.getElementById('QXrec').className`).then((c) => c.includes('progress') || undefined), 'the recording');
  r.svc.endSessions(r.svc.demo.workerId, 401, 'admin_logout');
  // The log line proves that the sign-out has reached the session checker. Without this wait, a
  // missing toast could just mean that no poll had happened yet.
  await r.t.waitForLog(/SessionChecker: Request Logoff due to admin_logout/, 15_000);
  // Counted after the checker has learned of the sign-out; the count must stand still through the
  // pause of 2.5 seconds.
  const polled = r.svc.requestsTo(USER_ROUTES.session).length;
  await sleep(2500);
  assert.equal(await visible('logoffToast'), false, 'no toast while recording');
  assert.equal(r.svc.requestsTo(USER_ROUTES.session).length, polled, 'no poll with the ended key');
  // A second scan of the code being recorded ends the recording, and that lets the held-back toast
  // appear.
  await r.scan('LONG-1');
  await waitFor(() => visible('logoffToast'), 'the sign-out toast', 15_000);
  assert.equal(await r.page(`document.getElementById('logoffTitle').textContent`), "You've been signed out by an administrator.");
  assert.equal(await r.page(`document.getElementById('scanBarcode').disabled`), true);
  await r.page(`document.getElementById('logoffQuit').click()`);
  // Reading the page can fail while one document gives way to the next; the second handler turns
  // such a failure into "not yet" instead of ending the test.
  await waitFor(() => r.page<string>(`location.pathname`).then((p) => p.includes('/login/') || undefined, () => undefined), 'the sign-in screen', 15_000);
  assert.equal(r.t.shell.settings.get('QX_LOGIN_AUTO'), 'N');
  await waitFor(() => !r.t.shell.manager.isOpen('sessionChecker') || undefined, 'the session window closed', 15_000);
  // The polls are counted once the session window is closed, so a last request from it cannot fall
  // between the two counts.
  const polls = r.svc.requestsTo(USER_ROUTES.session).length;
  await sleep(2500);
  assert.equal(r.svc.requestsTo(USER_ROUTES.session).length, polls);
});

test('without a session record the recorder page goes back to the sign-in screen', async () => {
  // The state left by the preceding test is the precondition here: the session record is gone from
  // the settings.
  assert.equal(r.t.shell.settings.get('QX_SESSION'), null);
  await r.main.chromium!.navigate(r.t.shell.bridge.pageUrl(r.main.token, 'recorder/index.html'));
  // Path and ready flag are read in one expression, so both come from the same document. For
  // example "/login/...|true" passes, while a page still loading ends in "|" and is asked again.
  await waitFor(() => r.page<string>(`location.pathname + '|' + (document.body?.dataset.ready ?? '')`).then((p) => (p.includes('/login/') && p.endsWith('|true')) || undefined, () => undefined), 'the sign-in screen', 15_000);
  await r.t.waitForLog(/Recorder: No readable session record/, 30_000);
});
