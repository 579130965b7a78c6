// The wait list page in the real shell over a real upload folder: stages and order, names left out,
// a pipeline-made recording played from its file, a file already moved on, the play restriction,
// and one refresh chain.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sleep, waitFor } from '../support/shell.ts';
import { PENDING_TIMES_KEY } from '../../app/assets/scripts/upload/pending-times.ts';
import { UPLOAD_REFUSED_KEY } from '../../app/assets/scripts/upload/refusals.ts';
import { encodedVideo, screenshot, startListShell, type ListShell } from '../worklist/harness.ts';

/**
 * One shell, page and folder serve the whole run, and the tests lean on their order: the long list
 * counts the snapshot left by the test before it, and render counts are read afresh as a base,
 * never assumed.
 */
let l: ListShell;
let mp4 = '';

before(async () => {
  // Encoded before the shell starts, because the folder filled in prepare needs both the finished
  // file and its name.
  const made = await encodedVideo('ENC-1', '2026-12-30 10:00:03');
  mp4 = String(made.record.filename);
  l = await startListShell('waitlist', {
    prepare(dir) {
      copyFileSync(join(made.dir, mp4), join(dir, mp4));
      const put = (name: string, rec: Record<string, unknown>) => writeFileSync(join(dir, name), JSON.stringify(rec));
      // 3725 seconds is 1 hour, 2 minutes and 5 seconds, shown as 01:02:05. The file X_TMP.mp4 is
      // never written, which the play test relies on.
      put('X.save', { ordwaybill: 'X', packworker: 'w', filedur: 3725, packdtime: '2026-12-30 10:00:01', filename: 'X_TMP.mp4', status: 0 });
      // A record with further suffixes after .encoded still counts as waiting to upload. Its time,
      // one second after Q and one before Z, fixes its place as the second row.
      put('Y.encoded.1731312345678.1', { ...made.record, packdtime: '2026-12-30 10:00:03' });
      put('Z.uploaded', { ordwaybill: 'Z', packworker: 'w', filedur: 0, packdtime: '2026-12-30 10:00:04', filename: 'Z.webp', status: 'uploaded' });
      // An unknown status in an .encoded record gives the error stage, and the markup in the name
      // must come out as plain text.
      put('Q.encoded', { ordwaybill: 'Q<b>', packworker: 'w', filedur: 1, packdtime: '2026-12-30 10:00:02', filename: 'Q.mp4', status: 'odd' });
      // Half-written JSON must give no row and must not stop the other records from being listed.
      writeFileSync(join(dir, 'P.save'), '{"half');
      // These names must be left out. Their time is later than that of the listed records, so one
      // let in by mistake would take the top row and upset the order checked below.
      for (const skipped of ['W.save.tmp', 'V.save.failed', 'U.merge']) put(skipped, { ordwaybill: skipped, packdtime: '2026-12-31 00:00:00', status: 0 });
    },
  });
});
// If the setup failed, there is no shell to close, and the optional call keeps that first error
// from being followed by a second one.
after(() => l?.close());

/**
 * Reads the text of the cells as built: number, waybill, worker, duration, time, play, stage. With
 * play not allowed the stage cell spans two columns, so the indexes after the time shift.
 */
const rowsText = () => l.page<string[][]>('[...document.querySelectorAll("#rows tr")].map((tr) => [...tr.children].map((td) => td.textContent))');

test('one row per waiting record, latest first, with its stage', async () => {
  await l.renders(1);
  const rows = await rowsText();
  assert.deepEqual(rows.map((r) => [r[1], r[6]]), [
    ['Z', 'Registering..'],
    ['ENC-1', 'Uploading..'],
    ['Q<b>', 'Encoding Error'],
    ['X', 'Encoding..'],
  ]);
  assert.deepEqual(rows[3]!.slice(0, 4), ['4', 'X', 'w', '01:02:05']);
  assert.equal(await l.page('document.getElementById("total").textContent'), '4');
  assert.equal(await l.page('document.querySelector("#rows tr:nth-child(3) .status").className'), 'status danger');
  // The page reports armed while records are waiting and none once the list is empty, which the
  // next redraw test checks.
  assert.equal(await l.page('document.body.dataset.pending'), 'armed');
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'waitlist.png');
});

test('a waiting recording plays from its file; one already moved on is told', async () => {
  await l.click('document.querySelector("#rows tr:nth-child(2) button.play").click()');
  const p = await waitFor(() => l.player()?.chromium && l.player(), 'the player', 15_000);
  // A call into the player can fail while its document is still loading. The second handler turns
  // that into undefined, so the wait tries again instead of ending the test.
  await waitFor(() => l.page<string>('document.body?.dataset.canplay ?? ""', p).then((v) => Number(v) >= 1 || undefined, () => undefined), 'the local video playable', 20_000);
  assert.equal(await l.page('document.body.dataset.source', p), `../media/${encodeURIComponent(mp4)}`);
  // The number of boxes so far is the index of the next one, so an earlier message cannot be taken
  // for the answer to this click.
  const shown = l.boxes().length;
  // Row 4 is X, whose recording is not in the folder, so the click must lead to a message.
  await l.click('document.querySelector("#rows tr:nth-child(4) button.play").click()');
  assert.equal(await waitFor(() => l.boxes()[shown], 'the box'), 'Please try again in a moment.');
  await waitFor(() => !p.isOpen || undefined, 'the first player closed');
});

test('the play restriction and an emptied folder redraw at the session notice, with one refresh chain at most', async () => {
  const before = Number(await l.page<string>('document.body.dataset.renders'));
  l.patchSession({ PERMISSION: { WORKER: ['deny.video_play'] } }, ['workerPermission']);
  await l.renders(before + 1);
  assert.equal(await l.page('document.querySelectorAll("#rows button").length'), 0);
  // Without the play column the stage cell takes its room as well, keeping the row as wide as the
  // heading.
  assert.equal(await l.page('document.querySelector("#rows td.stage").colSpan'), 2);
  // Emptying the folder is followed by a session notice, which makes the page read it again and
  // draw the single message row.
  for (const name of readdirSync(l.t.config.dirUpload)) rmSync(join(l.t.config.dirUpload, name), { recursive: true });
  l.patchSession({ PERMISSION: { WORKER: [] } }, ['workerPermission']);
  await l.renders(before + 2);
  assert.deepEqual(await rowsText(), [['Upload is complete']]);
  assert.equal(await l.page('document.body.dataset.pending'), 'none');
  // A second refresh chain would go on drawing after the list is empty, so the count must stand
  // still over this pause.
  await sleep(200);
  assert.equal(Number(await l.page<string>('document.body.dataset.renders')), before + 2);
});

test('a snapshot plays as an image, the window fitted to it at most 1280 wide', async () => {
  const dir = l.t.config.dirUpload;
  // One 1920x1080 frame is enough for a snapshot. The file: prefix keeps ffmpeg from reading a
  // colon in the path, as in a drive letter, as a protocol name.
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:duration=1', '-frames:v', '1', '-c:v', 'libwebp', `file:${join(dir, 'S_TMP.WEBP')}`]);
  writeFileSync(join(dir, 'S.uploaded'), JSON.stringify({ ordwaybill: 'S', packworker: 'w', filedur: 0, packdtime: '2026-12-30 11:00:00', filename: 'S_TMP.WEBP', status: 'uploaded' }));
  const before = Number(await l.page<string>('document.body.dataset.renders'));
  // The permissions are the same as before; the notice is sent for the redraw it causes, which
  // brings the new record in.
  l.patchSession({ PERMISSION: { WORKER: [] } }, ['workerPermission']);
  await l.renders(before + 1);
  assert.deepEqual((await rowsText())[0]!.slice(1, 4), ['S', 'w', '00:00:00']);
  await l.click('document.querySelector("#rows button.play").click()');
  const p = await waitFor(() => l.player()?.chromium && l.player(), 'the player', 15_000);
  await waitFor(() => l.page<string>('document.body?.dataset.size ?? ""', p).then((v) => v || undefined, () => undefined), 'the fitted image', 15_000);
  assert.equal(await l.page('document.body.dataset.shown', p), 'image');
  // Scaled to the 1280 limit, 1920x1080 keeps its shape: 1080 x 1280 / 1920 = 720.
  assert.equal(await l.page('document.body.dataset.size', p), '1280x720');
  // The size noted by the page and the real inner size of the window are separate things, so the
  // window is waited for on its own.
  await waitFor(() => l.page<number[]>('[innerWidth, innerHeight]', p).then((s) => (s[0] === 1280 && s[1] === 720 ? s : undefined)), 'the window at 1280 x 720');
});

test('a long list is built where it is scrolled to, every record text shown as text, and a redraw keeps the place', async () => {
  const dir = l.t.config.dirUpload;
  // Each field holds markup or a malformed value. The time starts with '<', a higher character
  // code than the '2' of real dates, and the row is expected first.
  const hostile = { ordwaybill: '<img src=x onerror="document.title=\'owned\'">', packworker: 'a&b <i>x</i>', filedur: '7"', packdtime: '<u>9999</u>', filename: 'H.mp4', status: '<b>0</b>' };
  writeFileSync(join(dir, 'H.save'), JSON.stringify(hostile));
  const LONG = 300;
  for (let i = 0; i < LONG; i++) {
    // Times fall by one minute per record, so list order follows i: 0 gives 23:59, 60 gives 22:59
    // and 299 gives 19:00.
    const at = `2026-12-29 ${String(23 - Math.floor(i / 60)).padStart(2, '0')}:${String(59 - (i % 60)).padStart(2, '0')}:00`;
    // The last record points at the snapshot already in the folder, so its play button has a real
    // file to open.
    writeFileSync(join(dir, `L-${i}.encoded`), JSON.stringify({ ordwaybill: `L-${i}`, packworker: 'w', filedur: i, packdtime: at, filename: i === LONG - 1 ? 'S_TMP.WEBP' : `L-${i}.mp4`, status: 'encodingEnd' }));
  }
  const before = Number(await l.page<string>('document.body.dataset.renders'));
  l.patchSession({ PERMISSION: { WORKER: [] } }, ['workerPermission']);
  await l.renders(before + 1);
  // The 300 long-list records, the hostile one and the snapshot left by the test before make 302.
  assert.equal(await l.page('document.getElementById("total").textContent'), String(LONG + 2));
  const built = await l.page<number>('document.querySelectorAll("#rows tr").length');
  assert.ok(built > 10 && built < LONG, `${built} rows built at first`);
  const first = (await rowsText())[0]!;
  // The duration '7"' is read as 7 seconds, and a status that is not known shows as an encoding
  // error.
  assert.deepEqual(first, ['1', hostile.ordwaybill, hostile.packworker, '00:00:07', '<u>9999</u>', 'Play', 'Encoding Error']);
  assert.equal(await l.page('document.querySelectorAll("#rows img, #rows i, #rows b, #rows u").length'), 0);
  // Had the name been parsed as HTML, the failed image would have run its handler and changed the
  // title.
  assert.notEqual(await l.page('document.title'), 'owned');
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'waitlist-long.png');

  // Rows built next to those shown, as the list scrolls on, blink on the same beat as they do.
  await sleep(100);
  await l.page('scrollBy(0, innerHeight)');
  await waitFor(() => l.page<string>('document.querySelector("#rows tr:last-child td")?.textContent ?? ""').then((v) => Number(v) > built + 5 || undefined), 'rows built further down', 10_000);
  // Each label's animation time is reduced to its place within 500 ms. Rows built later would
  // differ here if their blinking started from zero when they were added.
  const beats = await l.page<number[]>('[...document.querySelectorAll("#rows .status.blink")].map((s) => Math.round(s.getAnimations()[0].currentTime) % 500)');
  // More labels than were built at first means that rows added by scrolling are part of the
  // comparison.
  assert.ok(beats.length > built, `${beats.length} blinking labels`);
  assert.equal(new Set(beats).size, 1);
  await l.page('scrollTo(0, 0)');
  await l.page('scrollTo(0, document.documentElement.scrollHeight)');
  await waitFor(() => l.page<string>('document.querySelector("#rows tr:last-child td")?.textContent ?? ""').then((v) => v === String(LONG + 2) || undefined), 'the last row built', 10_000);
  const rows = await rowsText();
  // Only the rows near the view are built, numbered by their place in the whole list, in order.
  assert.ok(rows.length < LONG, `${rows.length} rows built at the end`);
  const firstBuilt = Number(rows[0]![0]);
  assert.deepEqual(rows.map((r) => r[0]), rows.map((_, i) => String(firstBuilt + i)));
  // The hostile record and the snapshot take rows 1 and 2, so L-0 is row 3 and row 302 is L-299.
  assert.deepEqual(rows.map((r) => r[1]), rows.map((r) => `L-${Number(r[0]) - 3}`));
  // The space kept for rows not yet built below must shrink to nothing at the end of the list.
  assert.equal(await l.page('document.getElementById("rowsRest").style.height'), '0px');
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'waitlist-end.png');
  // The last row's button plays that row's record (the snapshot of the test before).
  const earlier = l.player();
  await l.click('[...document.querySelectorAll("#rows button.play")].at(-1).click()');
  // The snapshot's player may still be there, so a different window object is waited for, not just
  // an open one.
  const p = await waitFor(() => (l.player() !== earlier && l.player()?.chromium ? l.player() : undefined), 'a new player', 15_000);
  await waitFor(() => l.page<string>('document.body?.dataset.source ?? ""', p).then((v) => v === '../media/S_TMP.WEBP' || undefined, () => undefined), 'the last row played', 15_000);

  // The row at the top of the view, and where it is.
  const atTop = () => l.page<[string, number]>('(() => { const tr = [...document.querySelectorAll("#rows tr")].find((r) => r.getBoundingClientRect().bottom > 0); return [tr.children[0].textContent, Math.round(tr.getBoundingClientRect().top)]; })()');
  const place = await atTop();
  // Makes sure the view really is far down; a list that had jumped to the top would make the
  // comparison after the redraw mean little.
  assert.ok(Number(place[0]) > 200, `row ${place[0]} at the top`);
  l.patchSession({ PERMISSION: { WORKER: [] } }, ['workerPermission']);
  await l.renders(before + 2);
  // Both the row number and its pixel offset must match, so a redraw may not shift the list even
  // by part of a row.
  assert.deepEqual(await atTop(), place);
  assert.equal(await l.page('document.querySelector("#rows tr:last-child td").textContent'), String(LONG + 2));
  // Rows of another height (no play buttons) keep the worker's place too, in the middle of the list.
  await l.page('scrollTo(0, document.documentElement.scrollHeight / 2)');
  // Half of 302 rows is about row 151. The wait allows for the rows there being built after the
  // scroll.
  await waitFor(() => atTop().then(([row]) => (Number(row) > 100 && Number(row) < 200) || undefined), 'the middle rows', 10_000);
  const middle = await atTop();
  l.patchSession({ PERMISSION: { WORKER: ['deny.video_play'] } }, ['workerPermission']);
  await l.renders(before + 3);
  assert.equal(await l.page('document.querySelectorAll("#rows button").length'), 0);
  // With rows of a new height, the same scroll distance would land on another row, so the place
  // has to be held by row.
  assert.deepEqual(await atTop(), middle);
  // A change of the window's size measures the rows again, the place kept.
  await l.page('new Promise((resolve) => { dispatchEvent(new Event("resize")); requestAnimationFrame(() => setTimeout(resolve, 0)); })');
  // The promise above resolves after the next frame and a further turn of the event loop, so work
  // queued for that frame has run by now.
  assert.deepEqual(await atTop(), middle);
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'waitlist-middle.png');
  // Play is allowed again before the return to the top, because the first row kept for comparison
  // includes its Play cell.
  l.patchSession({ PERMISSION: { WORKER: [] } }, ['workerPermission']);
  await l.renders(before + 4);
  // And back at the top, the first rows again.
  await l.page('scrollTo(0, 0)');
  await waitFor(() => l.page<string>('document.querySelector("#rows tr td")?.textContent ?? ""').then((v) => v === '1' || undefined), 'the first row built', 10_000);
  assert.deepEqual((await rowsText())[0], first);
  assert.equal(await l.page('document.getElementById("rowsAbove").hidden'), true);
});

test('a refused upload shows its reason and can be tried again; uploads held by a pause window show as held', async () => {
  const dir = l.t.config.dirUpload;
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true });
  const put = (name: string, rec: Record<string, unknown>) => writeFileSync(join(dir, name), JSON.stringify(rec));
  put('R.encoded.failed', { ordwaybill: 'R', packworker: 'w', filedur: 5, packdtime: '2026-12-30 12:00:02', filename: 'R.mp4', status: 'encodingEnd' });
  put('C.encoded', { ordwaybill: 'C', packworker: 'w', filedur: 5, packdtime: '2026-12-30 12:00:01', filename: 'C.mp4', status: 'encodingEnd' });
  // The refusal is stored under the record's name without .failed, the name the file gets back on
  // a retry.
  l.t.shell.settings.set(UPLOAD_REFUSED_KEY, JSON.stringify({ 'R.encoded': { reason: 'FTP 553 Could not create <file>.', at: 1 } }));
  const now = new Date();
  const m = now.getHours() * 60 + now.getMinutes();
  // The window runs from one minute ago to three minutes ahead, so now falls inside it. The
  // remainder wraps at midnight: at minute 0 it runs from 1439 to 3.
  l.t.shell.settings.set(PENDING_TIMES_KEY, JSON.stringify([{ start: { text: '', minutes: (m + 1439) % 1440 }, end: { text: '', minutes: (m + 3) % 1440 } }]));
  try {
    const before = Number(await l.page<string>('document.body.dataset.renders'));
    l.patchSession({ PERMISSION: { WORKER: [] } }, ['workerPermission']);
    await l.renders(before + 1);
    // The refusal takes precedence over the pause for R, and the text of its retry button is part
    // of the cell.
    assert.deepEqual((await rowsText()).map((r) => [r[1], r[6]]), [
      ['R', 'Upload refused: FTP 553 Could not create <file>. Try again'],
      ['C', 'Upload on hold'],
    ]);
    assert.equal(await l.page('document.querySelector("#rows tr:nth-child(2) .status").className'), 'status held');
    if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'waitlist-refused.png');
    await l.click('document.querySelector("#rows button.retry").click()');
    // No session notice is sent here, so this redraw must come from the retry itself.
    await l.renders(before + 2);
    assert.ok(readdirSync(dir).includes('R.encoded') && !readdirSync(dir).includes('R.encoded.failed'), 'handed back to the uploader');
    // R has lost its refusal and now waits like C, since the pause window is still open.
    assert.deepEqual((await rowsText()).map((r) => r[6]), ['Upload on hold', 'Upload on hold']);
  } finally {
    l.t.shell.settings.set(PENDING_TIMES_KEY, '[]');
  }
});
