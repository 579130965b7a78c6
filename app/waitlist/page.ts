// The wait list: the local recordings still on their way through the pipeline, one row per record
// with its stage, redrawn every 10 s while anything waits; a waiting recording plays from its file.
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { serviceToLocal, toTimeFormat } from '../assets/scripts/lists/forms.ts';
import { startListPage, whenPageParsed } from '../assets/scripts/lists/list-page.ts';
import { client, comma, log } from '../assets/scripts/runtime/browser.ts';
import type { ListRecordsAnswer } from '../assets/scripts/runtime/messages.ts';

const COMPONENT = 'WaitList';
/** Texts of the page's scripts. */
export const WAITLIST_TEXTS = Object.freeze({
  play: '재생',
  empty: '모든 영상이 업로드 되었습니다.',
  waiting: '대기중',
  uploading: '업로드중',
  registering: 'DB등록중',
  failed: '인코딩오류',
});
/** The next redraw while records wait. */
const REFRESH_MS = 10_000;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const page = startListPage(COMPONENT, () => void waitList());
const t = page.t;
let timer: ReturnType<typeof setTimeout> | undefined;
let renders = 0;

interface WaitRecord {
  ordwaybill?: unknown;
  packworker?: unknown;
  filedur?: unknown;
  packdtime?: unknown;
  filename?: unknown;
  status?: unknown;
}

/** The stage label of a record's status, and whether it blinks. */
function stage(status: unknown): { text: string; ok: boolean } {
  if (status === 0 || status === '0') return { text: `${t(WAITLIST_TEXTS.waiting)}..`, ok: true };
  if (status === 'encodingEnd') return { text: `${t(WAITLIST_TEXTS.uploading)}..`, ok: true };
  if (status === 'uploaded') return { text: `${t(WAITLIST_TEXTS.registering)}..`, ok: true };
  return { text: t(WAITLIST_TEXTS.failed), ok: false };
}

const cell = (text: string) => {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
};

/** `waitList`: one pass, rows latest first, the next redraw armed while rows exist. */
async function waitList(): Promise<void> {
  clearTimeout(timer);
  timer = undefined;
  let answer: ListRecordsAnswer;
  try {
    answer = await client.call('listRecords', 'wait', null);
  } catch (err) {
    answer = { records: [], error: errorText(err) };
  }
  if (answer.error !== undefined) log(`${COMPONENT}: scan error${answer.error}`, 'ERROR');
  // A stable sort: equal times keep the stage order and the listing order.
  const records = answer.records.map((r) => r.record as WaitRecord).sort((a, b) => {
    const x = String(a.packdtime ?? '');
    const y = String(b.packdtime ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const denyPlay = page.restrictions().play;
  const rows: HTMLTableRowElement[] = [];
  records.forEach((r, i) => {
    const tr = document.createElement('tr');
    tr.append(cell(String(i + 1)), cell(String(r.ordwaybill ?? '')), cell(String(r.packworker ?? '')), cell(toTimeFormat(r.filedur)), cell(serviceToLocal(r.packdtime)));
    if (!denyPlay) {
      const td = document.createElement('td');
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'primary play';
      b.textContent = t(WAITLIST_TEXTS.play);
      const name = String(r.filename ?? '');
      b.addEventListener('click', () => void page.viewMovie('local', name));
      td.append(b);
      tr.append(td);
    }
    const s = stage(r.status);
    const label = document.createElement('span');
    label.className = s.ok ? 'status blink' : 'status danger';
    label.textContent = s.text;
    const statusCell = document.createElement('td');
    statusCell.className = 'stage';
    if (denyPlay) statusCell.colSpan = 2;
    statusCell.append(label);
    tr.append(statusCell);
    rows.push(tr);
  });
  if (rows.length > 0) {
    timer = setTimeout(() => void waitList(), REFRESH_MS);
  } else {
    const tr = document.createElement('tr');
    const td = cell(t(WAITLIST_TEXTS.empty));
    td.colSpan = 7;
    td.className = 'empty';
    tr.append(td);
    rows.push(tr);
  }
  el('total').textContent = comma(records.length);
  // One fragment: ten thousand rows as one argument list would be slow to pass.
  const body = document.createDocumentFragment();
  for (const row of rows) body.append(row);
  el('rows').replaceChildren(body);
  document.body.dataset.renders = String(++renders);
  document.body.dataset.pending = timer === undefined ? 'none' : 'armed';
}

function pageLoaded(): void {
  void waitList();
  el('goRecorder').addEventListener('click', () => void page.go('recorder'));
  el('goWorklist').addEventListener('click', () => void page.go('worklist'));
  window.addEventListener('pagehide', () => clearTimeout(timer));
  // The page's operation, as the page's other scripts (and the list benchmark) reach it.
  Object.assign(globalThis, { waitModule: { waitList } });
  document.body.dataset.ready = 'true';
}

whenPageParsed(COMPONENT, pageLoaded);
