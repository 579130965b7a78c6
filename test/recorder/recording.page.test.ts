// The recorder page in headless Chromium through the real shell and bridge, signed in against the
// service stand-in, filming Chromium's fake camera: codes start and end recordings, and each
// finished recording leaves its video and its saved record in the upload folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSignedInRecorder, probe, screenshot, sleep, type SignedInRecorder } from './fixtures.ts';
import { waitFor } from '../support/shell.ts';

/**
 * The tests share this one recorder, its page and its upload folder, and they run in order.
 * Records left by one test are still there for the next, so later tests look for their own code's
 * prefix instead of counting files.
 */
let r: SignedInRecorder;
const page = <T = unknown>(expression: string) => r.page<T>(expression);
const scan = (code: string) => r.scan(code);
/**
 * Dot files and the temp folder are left out, so work in progress there does not count as a
 * result. The sort gives the listings a fixed order, on which the comparisons and indexes below
 * rely.
 */
const upload = () => readdirSync(r.t.config.dirUpload).filter((n) => !n.startsWith('.') && n !== 'temp').sort();
/**
 * Videos are not counted here: a recording's .mp4 may be in the folder before its record is
 * written, so a wait on this list is a wait for the record.
 */
const records = () => upload().filter((n) => /\.(save|hold|merge)$/.test(n));
const readJson = (name: string) => JSON.parse(readFileSync(join(r.t.config.dirUpload, name), 'utf8')) as unknown;

const recordStatus = () => page<string>(`document.getElementById('QXrec').className`);
/**
 * A false becomes undefined, which is how a condition in these waits says "not yet"; any string
 * holding the word counts, as the element may carry other classes too.
 */
const waitIdle = () => waitFor(() => recordStatus().then((c) => c.includes('ready') || undefined), 'the ready state', 15_000);
/**
 * Also serves after a resume, where the class goes from pause back to progress; there the pause
 * has to be waited for first, or the old progress state would satisfy this at once.
 */
const waitRecording = () => waitFor(() => recordStatus().then((c) => c.includes('progress') || undefined), 'a running recording', 15_000);
const messages = () => page<string[]>(`[...document.querySelectorAll('#messageLine li')].map((li) => li.textContent)`);

before(async () => {
  r = await startSignedInRecorder();
});

after(async () => {
  // The optional call covers a start that failed in the before hook: r is then still unset, and a
  // second error here would hide the first.
  await r?.close();
});

test('after sign-in the recorder shows the worker, the ready state, the clock and the migrated settings', async () => {
  assert.equal(await page(`document.getElementById('workerId').textContent`), 'worker01');
  assert.equal(await page(`document.getElementById('statusTitle').textContent`), '■ Ready');
  assert.equal(await page(`document.getElementById('otext2').value`), '[ ■ Ready ]');
  // The field may still be empty right after sign-in. An empty string is turned into undefined so
  // that the wait goes on until a time has been written.
  const clock = await waitFor(() => page<string>(`document.getElementById('otext1').value`).then((v) => v || undefined), 'the clock');
  assert.match(clock, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  assert.equal(r.t.shell.settings.get('QX_CONFIG_VIDEO_QUALITY'), 'SVGA');
  assert.equal(r.t.shell.settings.get('QX_CONFIG_RECORDING_ENGINE'), 'WRTC');
  assert.equal(r.t.shell.settings.get('QX_VALUE_RCNT'), '0');
  await r.t.waitForLog(/Recorder: User Info:/);
  await r.t.waitForLog(/Recorder: Camera permission: granted/);
  await r.t.waitForLog(/Recorder: Audio loading completed: 7 files/);
  assert.match(r.t.logText(), /App Version: QXrec-linux-[a-z0-9]+-9\.8\.7-test/);
});

test('scan A, scan A again: one video and its .save record; scan B, complete code: a second pair', async () => {
  await scan('A 1');
  await waitRecording();
  assert.equal(await page(`document.getElementById('otext2').value`), '[ ● Code:A 1 ]');
  await sleep(1500);
  await scan('A 1');
  // An exact count works here because the folder holds no records before this test; run after the
  // tests below, it would see theirs.
  await waitFor(() => records().length === 1 || undefined, 'the first record', 15_000);
  // The record can be on disk before the recorder is ready again, and a code scanned in that gap
  // would be refused, so both are waited for before B2.
  await waitIdle();
  await scan('B2');
  await waitRecording();
  await sleep(2000);
  // The complete code ends the recording without repeating B2, and is given in lower case to show
  // that the letter case does not matter.
  await scan('volka00000001');
  await waitFor(() => records().length === 2 || undefined, 'the second record', 15_000);

  const saves = records();
  // The sorted list puts A before B. The space of "A 1" is percent-encoded in the file name, and
  // the 13 digits are the time in milliseconds that keeps two recordings of one code apart.
  assert.match(saves[0]!, /^A%201_\d{13}\.save$/);
  assert.match(saves[1]!, /^B2_\d{13}\.save$/);
  for (const name of saves) {
    const record = readJson(name) as Record<string, unknown>;
    // Record and video share the stem: A%201_1760000000000.save belongs to
    // A%201_1760000000000_TMP.mp4.
    const video = name.replace(/\.save$/, '_TMP.mp4');
    assert.ok(upload().includes(video), `${video} beside ${name}`);
    assert.equal(record.filename, video);
    assert.equal(record.filepath, `${r.t.config.dirUpload}/`);
    assert.equal(record.engine, 'WRTC');
    assert.equal(record.cname, 'Demo Workspace');
    assert.equal(record.status, 0);
    assert.equal(Object.keys(record).length, 37);
    const { duration } = probe(join(r.t.config.dirUpload, video));
    // Despite its name, filedur_ms holds seconds with a fraction, so it compares directly with the
    // probed length of the video. Less than one second of difference is accepted.
    assert.ok(Math.abs(duration - (record.filedur_ms as number)) < 1, `${video}: ${duration} s against ${String(record.filedur_ms)} s`);
  }
  // The field keeps the code as scanned, with its space; the encoding is for file names.
  assert.equal((readJson(saves[0]!) as Record<string, unknown>).ordwaybill, 'A 1');
  // The newest message comes first, so the line at index 0 is about B2, the last one saved.
  assert.deepEqual((await messages()).slice(0, 1), ['>> Save Complete => Code : B2']);
});

test('a different code while recording is refused as not matching and the recording goes on', async () => {
  await waitIdle();
  await scan('C3');
  await waitRecording();
  await scan('D4');
  // Waiting for D4 in the top line keeps the check below from reading an older message, since the
  // refusal reaches the page some time after the scan.
  await waitFor(() => messages().then((m) => m[0]?.includes('D4') || undefined), 'the refusal');
  assert.equal((await messages())[0], '>> Code Recognition Error => Code Does Not Match Initial Code: D4');
  assert.match(await recordStatus(), /progress/);
  // The Korean-layout cancel code ends it and leaves nothing.
  const before = upload();
  await scan('ㅍㅒㅣㅏㅁ00000002');
  await waitIdle();
  // A file that must not appear cannot be waited for, so a late write gets a moment to show itself
  // before the folder is compared.
  await sleep(300);
  // The running recording may already have had its C3_ video in the folder when the listing was
  // taken. Those names are taken out of the expected list, so the cancel has to have removed them,
  // and all other files must be unchanged.
  assert.deepEqual(upload(), before.filter((n) => !n.startsWith('C3_')));
});

test('pause and resume leave the paused time out of the duration; hold twice and complete gives one merge', async () => {
  await scan('P1');
  await waitRecording();
  await sleep(1000);
  // Code 3 pauses and code 4 resumes; further down, code 5 holds and code 1 completes.
  await scan('VOLKA00000003');
  await waitFor(() => recordStatus().then((c) => c.includes('pause') || undefined), 'the pause');
  await sleep(2000);
  await scan('VOLKA00000004');
  await waitRecording();
  await sleep(1000);
  await scan('P1');
  await waitFor(() => records().some((n) => n.startsWith('P1_')) || undefined, 'the record of P1');
  const record = readJson(records().find((n) => n.startsWith('P1_'))!) as Record<string, number>;
  // About one second is filmed on each side of a two-second pause, so roughly 2 is expected. With
  // the pause counted it would be about 4 and break the upper bound.
  assert.ok(record.filedur_ms! > 1.5 && record.filedur_ms! < 3, `filedur_ms ${record.filedur_ms}`);
  // Both fields are Seoul wall times without an offset. Putting in the T and +09:00 makes them
  // exact instants, so the result does not depend on the time zone of the machine. From first to
  // last scan it is about 4 seconds, some 2 more than the filmed time.
  const total = (Date.parse(String(record.packdtime).replace(' ', 'T') + '+09:00') - Date.parse(String(record.packstime).replace(' ', 'T') + '+09:00')) / 1000;
  assert.ok(total - record.filedur_ms! > 1.5, 'the pause is left out');

  for (let i = 0; i < 2; i++) {
    await waitIdle();
    await scan('H9');
    await waitRecording();
    await sleep(1000);
    await scan('VOLKA00000005');
    // All held pieces of a code go into one H9.hold, a list that grows by one each round: length 1
    // after the first, 2 after the second. The safe reader is needed because the file does not
    // exist at first.
    await waitFor(() => readJsonSafe('H9.hold')?.length === i + 1 || undefined, `hold ${i + 1}`);
  }
  await waitIdle();
  await scan('H9');
  await waitRecording();
  await sleep(1000);
  await scan('VOLKA00000001');
  await waitFor(() => upload().includes('H9.merge') || undefined, 'the merge record');
  const merge = readJson('H9.merge') as Record<string, unknown>[];
  // Two held pieces and the one just completed.
  assert.equal(merge.length, 3);
  // Here r is an entry of the merge list and hides the recorder of the same name. Each piece's
  // video must still be in the folder, as the merge names it.
  assert.ok(merge.every((r) => upload().includes(String(r.filename))));
  // The hold file goes only after the merge is written, so for a moment both can be seen and its
  // removal needs a wait of its own.
  await waitFor(() => !upload().includes('H9.hold') || undefined, 'the hold file removed');
  // The last piece is in the merge and must not have a .save as well. The underscore matters:
  // H9.merge itself does not match this prefix.
  assert.equal(records().filter((n) => n.startsWith('H9_')).length, 0);
});

/**
 * A file that is missing or does not parse gives undefined, which a polling wait takes as "not
 * yet" instead of failing.
 */
function readJsonSafe(name: string): unknown[] | undefined {
  try {
    return readJson(name) as unknown[];
  } catch {
    return undefined;
  }
}

test('the buttons of the normal and the compact window drive the same operations', async () => {
  await waitIdle();
  // JSON.stringify turns the id into a quoted literal inside the expression that the page
  // evaluates.
  const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click()`);
  await scan('BTN-1');
  await waitRecording();
  await click('btnPause');
  await waitFor(() => recordStatus().then((c) => c.includes('pause') || undefined), 'the pause');
  assert.equal(await page(`document.getElementById('pauseContainer').classList.contains('dn')`), true);
  await click('btnRestart');
  await waitRecording();
  await sleep(500);
  await click('btnEnd');
  await waitFor(() => records().some((n) => n.startsWith('BTN-1_')) || undefined, 'the record of BTN-1');
  await waitIdle();

  await click('btnCompact');
  // The switch first checks the displays and stores the placement of the window it leaves.
  await waitFor(() => page<boolean>(`document.body.classList.contains('compact')`).then((v) => v || undefined), 'the compact window');
  assert.equal(r.t.shell.settings.get('QX_CONFIG_COMPACT'), '1');
  await scan('BTN-2');
  await waitRecording();
  await sleep(500);
  await click('compactBtnHold');
  await waitFor(() => upload().includes('BTN-2.hold') || undefined, 'the hold of BTN-2');
  await waitIdle();
  await scan('BTN-3');
  await waitRecording();
  await click('compactBtnCancel');
  await waitIdle();
  await click('btnRestore');
  await waitFor(() => (r.t.shell.settings.get('QX_CONFIG_COMPACT') === '0' ? true : undefined), 'the normal window');
  await sleep(300);
  // Checked on all names, not just records: the cancelled BTN-3 must leave neither a video nor a
  // record.
  assert.equal(upload().some((n) => n.startsWith('BTN-3')), false);
});

test('a screenshot of the recorder page while recording', async () => {
  await waitIdle();
  await scan('SHOT-1');
  await waitRecording();
  await sleep(800);
  // The screenshot is for a person to look at (the test asserts nothing of it).
  await screenshot(r, 'recorder-page.png');
  // Cancelling leaves no record of SHOT-1 and brings the recorder back to ready for the next test.
  await scan('VOLKA00000002');
  await waitIdle();
});

test('each frame is stamped with the time it is drawn at, to the second, across second flips', async () => {
  // Every time line the engine puts on the record canvas, with the instant it was put there:
  // drawn on it directly, or copied onto it from the bitmap the text was rendered on.
  await page(`(() => {
    const seen = (globalThis.__stamps = []);
    const stamp = /^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$/;
    const onFrame = (g) => g.canvas.id === 'recordCanvas';
    const held = new WeakMap();
    for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
      const fill = proto.fillText;
      proto.fillText = function (text, ...rest) {
        if (onFrame(this) && stamp.test(text)) seen.push([text, Date.now()]);
        held.set(this.canvas, text);
        return fill.call(this, text, ...rest);
      };
    }
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
      const text = held.get(image);
      if (onFrame(this) && stamp.test(text ?? '')) seen.push([text, Date.now()]);
      return draw.call(this, image, ...rest);
    };
  })()`);
  // Three seconds are long enough to meet at least three different second values, which the size
  // check below asks for.
  await sleep(3000);
  const stamps = await page<[string, number][]>(`globalThis.__stamps`);
  // Formats an instant in local time in the same shape as the stamps, so that the two compare as
  // plain strings.
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // Without a minimum, an empty list would pass the last check although nothing had been observed.
  assert.ok(stamps.length >= 20, `${stamps.length} frames drawn`);
  assert.ok(new Set(stamps.map(([t]) => t)).size >= 3, 'the stamps cross second flips');
  // Keeps the stamps that differ from the second they were drawn in, such as one ending in :07
  // drawn at :08.003. Comparing with an empty list makes a failure print the offending pairs.
  assert.deepEqual(stamps.filter(([text, at]) => text !== local(at)), []);
});
