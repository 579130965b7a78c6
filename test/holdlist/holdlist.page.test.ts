// The hold list page in the real shell over a real upload folder: one row per hold record with the
// last piece's values, the pieces played back to back, completion on the listed (stamped) record,
// deletion confined to the record's own pieces, answers of "cancel", and the restrictions.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceToLocal } from '../../app/assets/scripts/lists/forms.ts';
import { makeClip } from '../encoder/fixtures.ts';
import { sleep, waitFor } from '../support/shell.ts';
import { screenshot, startListShell, type ListShell } from '../worklist/harness.ts';

/**
 * One shell and one folder serve all the tests, which run in order and build on each other:
 * completion removes A's row, and deletion then finds B as the only one left.
 */
let l: ListShell;
/**
 * The index of the button pressed in a question, where 0 is the first (Finish) and 1 is Cancel. It
 * is read when a box opens, so a test sets it before clicking.
 */
let answer = 1;
const HOLD_A = 'HOLD%2AA.hold.1731312345678.1';
/**
 * Takes the waybill twice, plain for the record's field and percent-encoded for the file name,
 * since HOLD*A is stored as HOLD%2AA.
 */
const piece = (dir: string, code: string, enc: string, ms: number, time: string) => ({
  ordwaybill: code, packworker: 'worker01', packdtime: time, filepath: `${dir}/`, filename: `${enc}_${ms}_TMP.mp4`,
});

before(async () => {
  l = await startListShell('holdlist', {
    // Questions are told apart by their two buttons; any other box gets undefined and so no chosen
    // answer from here.
    answer: (box) => ((box.options as { buttons?: string[] }).buttons?.length === 2 ? answer : undefined),
    async prepare(dir) {
      const a = [1, 2, 3].map((n) => piece(dir, 'HOLD*A', 'HOLD%2AA', 1700000000000 + n, `2026-12-30 10:00:0${n}`));
      for (const p of a) await makeClip(join(dir, p.filename), 'vp8-webm', { seconds: 1 });
      writeFileSync(join(dir, HOLD_A), JSON.stringify(a));
      // A hand-written record naming files that are not its pieces.
      writeFileSync(join(l0Home(dir), 'config.json'), '{"keep":1}');
      writeFileSync(join(dir, 'OTHER_1700000000000_TMP.mp4'), 'another recording');
      writeFileSync(join(dir, 'OTHER.mp4'), 'a finished video');
      const own = piece(dir, 'B', 'B', 1700000000009, '2026-12-30 09:00:00');
      writeFileSync(join(dir, own.filename), 'own piece');
      // The first four entries each miss in another way: a path in the name, another recording's
      // piece, a finished video, and a folder above the upload folder. The last is the record's
      // own piece, which also gives the row its values.
      writeFileSync(join(dir, 'B.hold'), JSON.stringify([
        { ...own, filename: '../config.json' },
        { ...own, filename: 'OTHER_1700000000000_TMP.mp4' },
        { ...own, filename: 'OTHER.mp4' },
        { ...own, filepath: `${dir}/../`, filename: 'config.json' },
        own,
      ]));
      writeFileSync(join(dir, 'C.hold.tmp'), '[{}]');
      // An unfinished ".tmp" name and an empty list must both stay off the page, which is why the
      // first test counts two rows and not four.
      writeFileSync(join(dir, 'D.hold'), '[]');
    },
  });
});
after(() => l?.close());
/**
 * Takes the folder as an argument because prepare runs while l is still unset, when dir() below
 * would fail.
 */
const l0Home = (dir: string) => join(dir, '..');

const rowsText = () => l.page<string[][]>('[...document.querySelectorAll("#rows tr")].map((tr) => [...tr.children].map((td) => td.textContent))');
const dir = () => l.t.config.dirUpload;
/**
 * Clicks and waits for the list to be drawn again. The count is read before the click, as a quick
 * redraw would otherwise be missed. A click that leads to no redraw, such as a cancelled question,
 * has to use l.click directly.
 */
async function click(expression: string): Promise<void> {
  const before = Number(await l.page<string>('document.body.dataset.renders ?? "0"'));
  await l.click(expression);
  await l.renders(before + 1);
}

test('one row per hold record with its last piece; the pieces play back to back', async () => {
  await l.renders(1);
  const rows = await rowsText();
  assert.equal(rows.length, 2);
  const a = rows.find((r) => r[1] === 'HOLD*A')!;
  assert.deepEqual(a.slice(1), ['HOLD*A', 'worker01', serviceToLocal('2026-12-30 10:00:03'), 'Play', 'Finish', 'Delete']);
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'holdlist.png');

  await l.click('[...document.querySelectorAll("#rows tr")].find((tr) => tr.children[1].textContent === "HOLD*A").querySelector("button.play").click()');
  const p = await waitFor(() => l.player()?.chromium && l.player(), 'the player', 15_000);
  // Reading the page can fail while the player is still loading; the second handler turns that
  // into "not yet", so the wait goes on.
  await waitFor(() => l.page<string>('document.body?.dataset.shown ?? ""', p).then((v) => v === 'playlist' || undefined, () => undefined), 'the playlist');
  // The percent sign in the stored name is itself encoded for the address: HOLD%2AA becomes
  // HOLD%252AA, and decoding it once gives the file name back.
  assert.deepEqual((await l.page<string>('document.body.dataset.source', p)).split(' '), [1, 2, 3].map((n) => `../media/HOLD%252AA_170000000000${n}_TMP.mp4`));
  // Each piece fits the window as it becomes playable: the third one too, without a click.
  await waitFor(() => l.page<string>('document.body.dataset.canplay ?? ""', p).then((v) => Number(v) >= 3 || undefined), 'all three pieces played', 20_000);
});

test('cancel changes nothing; completion renames the listed stamped record to its merge record', async () => {
  answer = 1;
  const before = readdirSync(dir()).sort();
  await l.click('[...document.querySelectorAll("#rows tr")].find((tr) => tr.children[1].textContent === "HOLD*A").querySelector("button.complete").click()');
  await waitFor(() => l.dialogs.shown.length > 0 || undefined, 'the question');
  // Leaves time for a rename that should not happen, since an unchanged folder gives no signal to
  // wait for.
  await sleep(300);
  assert.deepEqual(readdirSync(dir()).sort(), before);
  assert.equal(l.player(), undefined, 'the player was asked to close first');
  answer = 0;
  // The cancelled question is still in the list, so the count taken now is the index of the next
  // box.
  const shown = l.dialogs.shown.length;
  await click('[...document.querySelectorAll("#rows tr")].find((tr) => tr.children[1].textContent === "HOLD*A").querySelector("button.complete").click()');
  const box = l.dialogs.shown[shown]!.options as { message?: string; buttons?: string[] };
  assert.deepEqual(box.buttons, ['Finish', 'Cancel']);
  assert.match(String(box.message), /^Are you sure you want to finish\?\nUpon completion/);
  // The stamp and counter are dropped: HOLD%2AA.hold.1731312345678.1 becomes HOLD%2AA.merge, a
  // name the encoder's queue takes.
  assert.ok(existsSync(join(dir(), 'HOLD%2AA.merge')));
  assert.ok(!existsSync(join(dir(), HOLD_A)));
  assert.equal(JSON.parse(readFileSync(join(dir(), 'HOLD%2AA.merge'), 'utf8')).length, 3);
  assert.deepEqual((await rowsText()).map((r) => r[1]), ['B']);
});

test('deletion removes only the record\'s own pieces and the record, whatever else it names', async () => {
  answer = 0;
  // The first delete button is B's, because the test before has removed the other row.
  await click('document.querySelector("#rows button.delete").click()');
  assert.ok(!existsSync(join(dir(), 'B.hold')));
  assert.ok(!existsSync(join(dir(), 'B_1700000000009_TMP.mp4')));
  for (const kept of ['OTHER_1700000000000_TMP.mp4', 'OTHER.mp4']) assert.ok(existsSync(join(dir(), kept)), kept);
  assert.equal(readFileSync(join(dir(), '..', 'config.json'), 'utf8'), '{"keep":1}');
  // One refusal for each of the four foreign entries; the fifth is deleted without one.
  assert.equal(l.t.logText().split('\r\n').filter((line) => line.includes('HoldList: Refused to delete')).length, 4);
  assert.deepEqual(await rowsText(), [['There are no drafts']]);
  assert.equal(await l.page('document.getElementById("total").textContent'), '0');
});

test('with both restrictions a row keeps only the finish button over three columns', async () => {
  writeFileSync(join(dir(), 'E.hold'), JSON.stringify([piece(dir(), 'E', 'E', 1, '2026-12-30 09:00:00')]));
  const before = Number(await l.page<string>('document.body.dataset.renders'));
  l.patchSession({ PERMISSION: { WORKER: ['deny.video_play', 'deny.video_delete'] } }, ['workerPermission']);
  await l.renders(before + 1);
  assert.deepEqual(await l.page('[...document.querySelectorAll("#rows button")].map((b) => b.className)'), ['complete']);
  // The finish button takes over the cells of the missing ones: Play, Finish and Delete make three
  // columns, and with Play allowed again it spans two.
  assert.equal(await l.page('document.querySelector("#rows button.complete").parentElement.colSpan'), 3);
  l.patchSession({ PERMISSION: { WORKER: ['deny.video_delete'] } }, ['workerPermission']);
  // Counted from the same starting number as the first change, so this waits for the second
  // redraw.
  await l.renders(before + 2);
  assert.equal(await l.page('document.querySelector("#rows button.complete").parentElement.colSpan'), 2);
});
