// The video list page in the real shell against the stand-in's video API: paging, sort, search
// checks and the zone of the sent range, stale answers, deletion and its failures, permissions
// followed at the session notice, and the bearer key kept out of the page and the log.
process.env.TZ = 'UTC';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatServiceTime } from '../../app/assets/scripts/time/seoul-time.ts';
import { ORDER_ROUTES, VIDEO_ROUTES } from '../support/service/index.ts';
import { sleep, waitFor } from '../support/shell.ts';
import { screenshot, startListShell, type ListShell } from './harness.ts';

let l: ListShell;
let answer: (message: string) => number | undefined = () => undefined;
const noon = new Date();
noon.setHours(12, 0, 0, 0);

before(async () => {
  l = await startListShell('worklist', { answer: (box) => answer(String((box.options as { message?: unknown }).message ?? '')) });
});
after(() => l?.close());

const rowsText = () => l.page<string[][]>('[...document.querySelectorAll("#rows tr")].map((tr) => [...tr.children].map((td) => td.textContent))');
const links = () => l.page<string[]>('[...document.querySelectorAll("#paging a")].map((a) => (a.classList.contains("current") ? "*" : "") + a.textContent)');
const lastList = () => l.svc.requestsTo(VIDEO_ROUTES.list).at(-1)!;
/** Clicks and waits for the render it causes. */
async function act(expression: string): Promise<void> {
  const before = Number(await l.page<string>('document.body.dataset.renders ?? "0"'));
  await l.click(expression);
  await l.renders(before + 1);
}
const clickLink = (text: string) => act(`[...document.querySelectorAll("#paging a")].find((a) => a.textContent === ${JSON.stringify(text)}).click()`);

test('an empty list, then 230 rows: blocks of page links, previous and next', async () => {
  await l.renders(1);
  assert.equal(await l.page('document.getElementById("refresh").textContent'), 'Refresh');
  assert.deepEqual(await rowsText(), [['No Data Available']]);
  assert.equal(await l.page('document.querySelector("#rows td").colSpan'), 6);
  assert.deepEqual(await links(), ['*1']);
  const today = noon.toISOString().slice(0, 10);
  // In the UTC zone a local day is 09:00 to 08:59:59 of the next day in Seoul.
  assert.equal(lastList().query.sdate, `${today} 09:00:00`);
  assert.equal(lastList().query.edate, `${formatServiceTime(noon.getTime() + 86_400_000).slice(0, 10)} 08:59:59`);
  assert.match(String(lastList().headers.authorization), /^Bearer .+/);

  l.svc.videos.add(
    Array.from({ length: 230 }, (_, i) => ({
      cidx: 7, ORDWAYBILL: `CODE-${String(i).padStart(3, '0')}`, PACKWORKER: 'worker01', FILEDUR: String(3725 + i), PACKDTIME: formatServiceTime(noon.getTime() - i * 60_000), key: 'none',
    })),
  );
  await act('document.getElementById("refresh").click()');
  assert.equal(await l.page('document.getElementById("total").textContent'), '230');
  const first = await rowsText();
  assert.equal(first.length, 10);
  assert.deepEqual(first[0]!.slice(0, 4), ['CODE-000', 'worker01', '01:02:05', `${noon.toISOString().slice(0, 10)} 12:00:00`]);
  assert.deepEqual(first[0]!.slice(4), ['Play', 'Delete']);
  if (process.env.KESTOVA_SCREENSHOT_DIR) {
    await screenshot(l, 'worklist.png');
    await l.click('document.getElementById("sdateCal").click()');
    await waitFor(() => l.page<boolean>('document.querySelector(".flatpickr-calendar.open") !== null'), 'the open picker');
    await sleep(500); // its opening animation
    await screenshot(l, 'worklist-picker.png');
    await l.click('document.getElementById("sdateCal").click()');
    await waitFor(() => l.page<boolean>('document.querySelector(".flatpickr-calendar.open") === null'), 'the closed picker');
  }
  await clickLink('Next');
  await clickLink('15');
  assert.deepEqual(await links(), ['Prev', '11', '12', '13', '14', '*15', '16', '17', '18', '19', '20', 'Next']);
  assert.equal(lastList().query.scope, '140');
  await clickLink('Prev');
  assert.equal(lastList().query.scope, '90');
  await clickLink('Next');
  await clickLink('Next');
  assert.deepEqual(await links(), ['Prev', '*21', '22', '23']);
});

test('the code header cycles asc, desc, none and keeps the page; a slow earlier answer is not drawn', async () => {
  const sorts: string[] = [];
  const marks: string[] = [];
  for (let i = 0; i < 3; i++) {
    await act('document.getElementById("sortCode").click()');
    sorts.push(`${lastList().query.ordwaybillSort}@${lastList().query.scope}`);
    marks.push(await l.page<string>('getComputedStyle(document.querySelector("#sortCode .mark"), "::after").content'));
    if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, `worklist-sort-${i}.png`);
  }
  assert.deepEqual(sorts, ['asc@200', 'desc@200', 'none@200']);
  assert.deepEqual(marks, ['" A\u2192Z"', '" Z\u2192A"', '" \u2195"']);

  let release!: () => void;
  l.svc.script(VIDEO_ROUTES.list, { gate: new Promise<void>((r) => (release = r)) }, 1);
  const held = l.svc.requestsTo(VIDEO_ROUTES.list).length + 1;
  await l.click('document.getElementById("sortCode").click()'); // asc, held back
  await l.svc.waitForRequest(VIDEO_ROUTES.list, held);
  await act('document.getElementById("sortCode").click()'); // desc, answered at once
  const drawn = await rowsText();
  release();
  await sleep(500);
  assert.deepEqual(await rowsText(), drawn, 'the overtaken asc answer left the desc rows');
  await act('document.getElementById("sortCode").click()');
});

test('search checks tell the worker and send nothing; a code with a blank is sent as typed', async () => {
  const sent = l.svc.requestsTo(VIDEO_ROUTES.list).length;
  const search = async (s: string, e: string, code: string) => {
    const shown = l.boxes().length;
    await l.page(`(() => { sdate.value = ${JSON.stringify(s)}; edate.value = ${JSON.stringify(e)}; ordwaybill.value = ${JSON.stringify(code)}; searchButton.click(); })()`);
    return waitFor(() => l.boxes()[shown], 'a box');
  };
  assert.equal(await search('2026-01-01', '2026-02-01', ''), "Can't search more than 1 month");
  assert.equal(await search('2026-01-02', '2026-01-01', ''), 'Start date should be before end date.');
  assert.equal(await search('', '2026-01-01', ''), 'Please Enter Date');
  assert.equal(await search('2026-01-01', '2026-01-31', 'A*1'), 'Please remove special characters or spaces');
  assert.equal(l.svc.requestsTo(VIDEO_ROUTES.list).length, sent);
  const today = noon.toISOString().slice(0, 10);
  await act(`(() => { sdate.value = "${today}"; edate.value = "${today}"; ordwaybill.value = "CODE-00 "; searchButton.click(); })()`);
  assert.equal(lastList().query.ordwaybill, 'CODE-00 ');
  assert.equal(lastList().query.scope, '0');
  await act(`(() => { ordwaybill.value = ""; searchButton.click(); })()`);
});

test('deleting the only row of the last page steps back; a failed delete shows the connection error', async () => {
  l.svc.videos.add([{ cidx: 7, ORDWAYBILL: 'CODE-22X', PACKWORKER: 'worker01', FILEDUR: '1', PACKDTIME: formatServiceTime(noon.getTime() - 300 * 60_000), key: 'none' }]);
  await act(`(() => { ordwaybill.value = "CODE-22"; searchButton.click(); })()`); // CODE-220 to CODE-229, then CODE-22X
  assert.equal(await l.page('document.getElementById("total").textContent'), '11');
  await clickLink('2');
  assert.equal((await rowsText()).length, 1);
  const before = Number(await l.page<string>('document.body.dataset.renders'));
  await l.click('document.querySelector("#rows button.delete").click()');
  await waitFor(() => l.page<boolean>('document.querySelector("dialog.page-confirm").open'), 'the page question');
  assert.match(await l.page<string>('document.querySelector(".page-confirm-text").textContent'), /^Code Number \[\d+\] Are you sure/);
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'worklist-confirm.png');
  await l.click('document.querySelector("dialog.page-confirm button.primary").click()');
  await waitFor(() => l.boxes().includes('Delete Complete'), 'the done box');
  await l.renders(before + 2); // the emptied page, then the page before
  assert.deepEqual(await links(), ['*1']);
  assert.equal((await rowsText()).length, 10);
  assert.equal(l.svc.requestsTo(VIDEO_ROUTES.remove).at(-1)!.method, 'DELETE');

  l.svc.script(VIDEO_ROUTES.remove, { fail: { status: 502 } }, 1);
  await l.click('document.querySelector("#rows button.delete").click()');
  await waitFor(() => l.page<boolean>('document.querySelector("dialog.page-confirm").open'), 'the page question');
  const shown = l.boxes().length;
  await l.click('document.querySelector("dialog.page-confirm button.primary").click()');
  assert.match(await waitFor(() => l.boxes()[shown], 'the error box'), /^API Connection Error\nHTTP 502/);
});

test('restrictions at the session notice take the buttons and the header away without leaving the page', async () => {
  const path = await l.page<string>('location.pathname');
  const before = Number(await l.page<string>('document.body.dataset.renders'));
  l.patchSession({ PERMISSION: { WORKER: ['deny.video_play'] } }, ['workerPermission']);
  await l.renders(before + 1);
  assert.equal(await l.page('document.querySelectorAll("#rows button.play").length'), 0);
  assert.equal(await l.page('document.querySelectorAll("#rows button.delete").length'), 10);
  l.patchSession({ PERMISSION: { WORKER: ['deny.video_play', 'deny.video_delete'] } }, ['workerPermission']);
  await l.renders(before + 2);
  assert.equal(await l.page('document.querySelectorAll("#rows button").length'), 0);
  assert.equal(await l.page('document.getElementById("manageHead").hidden'), true);
  assert.equal(await l.page('location.pathname'), path);
  l.patchSession({ PERMISSION: { WORKER: [] } }, ['workerPermission']);
  await l.renders(before + 3);
});

test('a service that echoes the key anywhere in an answer gets none of it to the page', async () => {
  const key = l.key;
  const echo = { code: 404, msg: `bad key ${key}`, error_msg: `unknown ${key}`, data: { [key]: [key, { url: `https://x/y?authkey=${encodeURIComponent(key)}&k=${key}` }], list: [{ ORDWAYBILL: key, deeper: [[[`${key}${key}`]]] }] } };
  // What the main process answers a page's call, envelope and all, as it leaves for the socket.
  const answerOf = (name: string, args: unknown[]) =>
    new Promise<unknown>((resolve) => l.t.shell.dispatcher.dispatch({ id: l.main.id, kind: l.main.kind }, { t: 'call', id: 1, name, args }, resolve));
  const calls: [string, string, unknown[]][] = [
    [VIDEO_ROUTES.list, 'videoApi', ['getVideoListGlobal', { scope: 0, limit: 10 }]],
    [VIDEO_ROUTES.url, 'videoApi', ['getUrl', { ordidx: '1' }]],
    [VIDEO_ROUTES.remove, 'videoApi', ['delete', { ordidx: '1' }]],
    [ORDER_ROUTES.info, 'orderApi', ['info', { ordwaybill: 'W-1' }, null]],
  ];
  for (const [route, name, args] of calls) {
    l.svc.script(route, { json: { ...echo, code: 200 } }, 1);
    const answer = JSON.stringify(await answerOf(name, args));
    assert.ok(answer.includes('…'), answer);
    assert.ok(!answer.includes(key) && !answer.includes(encodeURIComponent(key)), `${name} ${route}: ${answer}`);
  }
  // And on screen: a refused delete shows its error text without the key.
  l.svc.script(VIDEO_ROUTES.remove, { json: echo }, 1);
  await l.click('document.querySelector("#rows button.delete").click()');
  await waitFor(() => l.page<boolean>('document.querySelector("dialog.page-confirm").open'), 'the page question');
  const shown = l.boxes().length;
  await l.click('document.querySelector("dialog.page-confirm button.primary").click()');
  assert.equal(await waitFor(() => l.boxes()[shown], 'the refusal box'), 'unknown …');
});

test('the bearer key is in no page address, page text or log line', async () => {
  assert.ok(l.key.length > 10);
  const pageText = await l.page<string>('location.href + document.documentElement.outerHTML');
  assert.ok(!pageText.includes(l.key));
  assert.ok(!l.t.logText().includes(l.key));
  assert.ok(l.boxes().every((b) => !b.includes(l.key)));
});
