/*
 * Tests the decision to close the program: which files in the upload folder count as unfinished
 * work, what the user is asked about them, and in what order everything is shut down. The first
 * group writes file names into a temporary folder and compares the answers of hasWorkList,
 * waitingWork and quitQuestion. The second drives a CloseGuard whose actions all write to one
 * shared list, so comparing that list checks both what happened and its order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloseGuard, hasWorkList, quitQuestion, waitingWork } from '../../app/main/close-guard.ts';

describe('waiting work', () => {
  // Each row holds the file names, whether the buffer has work, and the expected answer. A name
  // counts by its ending, and a final failed takes it out again. The encoded row has a number of
  // twelve digits where the uploaded row has thirteen, and is not counted. Buffer work alone is
  // enough, even with an empty folder.
  const cases: [string[], boolean, boolean][] = [
    [['a.mp4.done', 'b.json.failed', 'c.save.tmp', 'notes.txt'], false, false],
    [['a.json.uploaded.1767139200000.2'], false, true],
    [['a.json.save'], false, true],
    [['a.json.merge'], false, true],
    [['a.json.encoded.176713920000.2'], false, false],
    [['a.json.uploaded.1767139200000.2.failed'], false, false],
    [[], true, true],
    [['a.done'], true, true],
  ];
  for (const [names, buffer, expected] of cases) {
    test(`${names.join(', ') || '(empty)'}${buffer ? ' + buffer work' : ''} -> ${expected}`, (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'kestova-close-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      for (const n of names) writeFileSync(join(dir, n), '');
      assert.equal(hasWorkList(dir, () => buffer), expected);
    });
  }

  test('the quit question names what waits: a draft alone is told as a draft, not as an upload', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestova-close-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Drafts and uploads are told apart because each gets its own wording. The third row shows
    // that buffer work counts as an upload: with one hold file beside it, both are named.
    const cases: [string[], boolean, { uploads: boolean; drafts: boolean }, RegExp][] = [
      [['A%2A.hold'], false, { uploads: false, drafts: true }, /^보류 중인 영상이 남아있습니다/],
      [['A.hold.1767139200000.1', 'b.encoded.failed'], false, { uploads: true, drafts: true }, /^업로드 중인 파일과 보류 중인 영상/],
      [['A.hold'], true, { uploads: true, drafts: true }, /^업로드 중인 파일과 보류 중인 영상/],
      [['b.uploaded'], false, { uploads: true, drafts: false }, /^업로드 중인 파일이 남아있습니다/],
    ];
    for (const [names, buffer, work, question] of cases) {
      // All rows share one folder, so it is emptied first. Otherwise the hold file of the third
      // row would still be there and turn the last answer into a draft as well.
      for (const n of readdirSync(dir)) rmSync(join(dir, n));
      for (const n of names) writeFileSync(join(dir, n), '');
      assert.deepEqual(waitingWork(dir, () => buffer), work, names.join(', '));
      assert.match(quitQuestion(work), question);
    }
  });

  test('an unreadable upload folder leaves only the buffer work to decide; a failing check counts as none', () => {
    // Neither failure may reach the caller: a folder that cannot be read adds no work, and a check
    // that throws is taken as false.
    assert.equal(hasWorkList('/nonexistent/upload', () => true), true);
    assert.equal(hasWorkList('/nonexistent/upload', () => { throw new Error('x'); }), false);
  });
});

/**
 * Builds a guard whose every effect is a line in events. The answer is the button the question
 * returns: 0 quits and 1 cancels.
 */
function rig(waiting: boolean, answer = 0) {
  const events: string[] = [];
  const guard = new CloseGuard({
    hasWaitingWork: () => waiting,
    askQuit: async () => {
      events.push('question');
      return answer;
    },
    askPage: () => events.push('ask page'),
    endSession: async () => void events.push('end session'),
    closeMainWindow: () => void events.push('close main'),
    closeWindow: (n) => void events.push(`close ${n}`),
    allowMonitoringClose: () => events.push('closeMonitoringFl'),
    quit: () => events.push('quit'),
    log: () => {},
  });
  return { guard, events };
}
/**
 * setImmediate fires after the pending promise callbacks have run, so shutdown steps still chained
 * behind an await are in the list before it is compared.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * The full shutdown in its fixed order. The session ends before any window closes, monitoring is
 * allowed to close before it is told to, and quit comes last.
 */
const TAIL = ['end session', 'close main', 'closeMonitoringFl', 'close encoder', 'close uploader', 'close dbupdater', 'close sessionChecker', 'close monitoring', 'close autoExtractor', 'quit'];

describe('close flow', () => {
  test('the first attempt asks the page; without waiting work the close request goes through', async () => {
    const { guard, events } = rig(false);
    // False means the window has to stay for now. The page is asked first, and its answer comes
    // back as the close request on the next line.
    assert.equal(guard.attemptClose(), false);
    await guard.onCloseRequest();
    await settle();
    assert.deepEqual(events, ['ask page', ...TAIL]);
  });

  test('"Cancel" keeps the window open and the next attempt asks the page again', async () => {
    const { guard, events } = rig(true, 1);
    guard.attemptClose();
    await guard.onCloseRequest();
    // Cancelling must reset this flag, or the next attempt would not go back to the page.
    assert.equal(guard.closeFl, false);
    guard.attemptClose();
    assert.deepEqual(events, ['ask page', 'question', 'ask page']);
  });

  test('"Quit" closes with the session ended first', async () => {
    const { guard, events } = rig(true, 0);
    await guard.onCloseRequest();
    await settle();
    assert.deepEqual(events, ['question', ...TAIL]);
  });

  test('force-close then close: one close, no question', async () => {
    const { guard, events } = rig(true, 1);
    // Work is waiting and the answer would be cancel, so a question asked by mistake would show in
    // the list and stop the shutdown. A second shutdown would show as a repeated list.
    guard.onForceCloseRequest();
    await guard.onCloseRequest();
    await settle();
    assert.deepEqual(events, TAIL);
  });
});
