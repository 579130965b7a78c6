// A delete that gets no answer within the video API's limit may still go through at the service:
// the list is asked again and the worker told whether the video is still in it, never that the
// delete failed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatServiceTime } from '../../app/assets/scripts/time/seoul-time.ts';
import { VIDEO_ROUTES } from '../support/service/index.ts';
import { waitFor } from '../support/shell.ts';
import { startListShell, type ListShell } from './harness.ts';

let l: ListShell;

before(async () => {
  l = await startListShell('worklist', { shell: { videoTimeoutMs: 1500 } });
  l.svc.videos.add(['T-1', 'T-2'].map((code, i) => ({ cidx: 7, ORDWAYBILL: code, PACKWORKER: 'worker01', FILEDUR: '5', PACKDTIME: formatServiceTime(Date.now() - i * 60_000), key: 'none' })));
  await l.renders(1);
  await l.click('document.getElementById("refresh").click()');
  await l.renders(2);
});
after(() => l?.close());

const codes = () => l.page<string[]>('[...document.querySelectorAll("#rows tr")].map((tr) => tr.children[0].textContent)');

/** Deletes the row of `code` while the service holds its answer back; `done` is carried out meanwhile. */
async function unansweredDelete(code: string, done: boolean): Promise<string> {
  l.svc.script(VIDEO_ROUTES.remove, { hang: true }, 1);
  const asked = l.svc.requestsTo(VIDEO_ROUTES.remove).length + 1;
  const ordidx = await l.page<string>(`[...document.querySelectorAll("#rows tr")].find((tr) => tr.children[0].textContent === ${JSON.stringify(code)}).querySelector("button.delete").dataset.ordidx`);
  await l.click(`document.querySelector('#rows button.delete[data-ordidx="${ordidx}"]').click()`);
  await waitFor(() => l.page<boolean>('document.querySelector("dialog.page-confirm").open'), 'the page question');
  const shown = l.boxes().length;
  await l.click('document.querySelector("dialog.page-confirm button.primary").click()');
  const request = await l.svc.waitForRequest(VIDEO_ROUTES.remove, asked);
  assert.equal(request.query.ordidx, ordidx);
  if (done) assert.ok(l.svc.videos.remove(7, Number(ordidx)));
  const box = await waitFor(() => l.boxes()[shown], 'the box after the time-out', 20_000);
  assert.equal(l.boxes().length, shown + 1, 'one box, and no failure');
  return box.replace(`[${ordidx}]`, '[N]');
}

test('a delete carried out without an answer in time: the list is drawn again without it, and the worker told', async () => {
  const lists = l.svc.requestsTo(VIDEO_ROUTES.list).length;
  assert.equal(await unansweredDelete('T-1', true), 'The delete got no answer in time, so the list was loaded again: Code Number [N] is no longer in the list.');
  assert.ok(l.svc.requestsTo(VIDEO_ROUTES.list).length > lists);
  assert.deepEqual(await codes(), ['T-2']);
});

test('a delete not carried out and not answered in time: the video is told to be still in the list', async () => {
  assert.equal(await unansweredDelete('T-2', false), 'The delete got no answer in time, so the list was loaded again: Code Number [N] is still in the list.');
  assert.deepEqual(await codes(), ['T-2']);
  assert.ok(!l.t.logText().includes(l.key));
});
