// The video list: the service's videos of the workspace by date range, code and code sort, ten a
// page, each to play or delete as the worker's restrictions allow, with the counters of local
// recordings still waiting and held.
import flatpickrModule from 'flatpickr';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { checkSearch, localDayToService, localToday, pageLinks, prevPageOf, nextPageOf, serviceToLocal, toTimeFormat } from '../assets/scripts/lists/forms.ts';
import { buttonCell, startListPage, textCell as cell, whenPageParsed } from '../assets/scripts/lists/list-page.ts';
import { client, comma, log } from '../assets/scripts/runtime/browser.ts';
import type { VideoApiAnswer } from '../assets/scripts/runtime/messages.ts';

const COMPONENT = 'WorkList';
/** Texts of the page's scripts. */
export const WORKLIST_TEXTS = Object.freeze({
  apiError: 'API 통신 오류',
  noData: '데이터가 없습니다',
  play: '재생',
  remove: '삭제',
  confirmDelete: '코드번호 [{{ordidx}}] 영상을 삭제하시겠습니까?',
  deleted: '삭제가 완료되었습니다.',
  deleteUnansweredGone: '삭제 요청에 제때 응답이 없어 목록을 다시 불러왔습니다. 코드번호 [{{ordidx}}] 영상은 목록에 없습니다.',
  deleteUnansweredKept: '삭제 요청에 제때 응답이 없어 목록을 다시 불러왔습니다. 코드번호 [{{ordidx}}] 영상은 아직 목록에 있습니다.',
  prev: '이전',
  next: '다음',
  weekdays: ['{{week}}일', '{{week}}월', '{{week}}화', '{{week}}수', '{{week}}목', '{{week}}금', '{{week}}토'],
  months: ['1월', '2월', '3월', '4월', '5월', '6월', '7월', '8월', '9월', '10월', '11월', '12월'],
});
/** While recordings wait, the waiting count is taken again after this long. */
const WAIT_RECOUNT_MS = 10_000;

/** What the page uses of a date picker. */
interface PickerInstance {
  isOpen: boolean;
  open(): void;
  close(): void;
}
// The bundle takes the package's ES module (default export); the type checker sees its CommonJS face.
const flatpickr = ((flatpickrModule as unknown as { default?: unknown }).default ?? flatpickrModule) as unknown as (
  input: HTMLInputElement,
  options: Record<string, unknown>,
) => PickerInstance;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const page = startListPage(COMPONENT, () => void videoList());
const t = page.t;

type Sort = 'none' | 'asc' | 'desc';
let sort: Sort = 'none';
/** Number of the latest list request: only its answer is drawn. */
let requestSeq = 0;
let renders = 0;

const searchModule = {
  sdate: '',
  edate: '',
  ordwaybill: '',
  pickers: [] as PickerInstance[],
  init(): void {
    const today = localToday();
    this.sdate = this.edate = today;
    const locale = {
      firstDayOfWeek: 0,
      weekdays: { shorthand: WORKLIST_TEXTS.weekdays.map((k) => t(k, { week: '' })), longhand: WORKLIST_TEXTS.weekdays.map((k) => t(k, { week: '' })) },
      months: { shorthand: WORKLIST_TEXTS.months.map((k) => t(k)), longhand: WORKLIST_TEXTS.months.map((k) => t(k)) },
    };
    this.pickers = (['sdate', 'edate'] as const).map((id) => {
      const input = el<HTMLInputElement>(id);
      input.value = today;
      return flatpickr(input, { dateFormat: 'Y-m-d', defaultDate: today, locale, position: 'below left', monthSelectorType: 'static', allowInput: true, clickOpens: false, disableMobile: true });
    });
    el('sdateCal').addEventListener('click', () => this.togglePicker(0));
    el('edateCal').addEventListener('click', () => this.togglePicker(1));
  },
  togglePicker(which: number): void {
    // After the click is fully handled, so the picker's own close on an outside click cannot undo it.
    setTimeout(() => {
      const picker = this.pickers[which];
      if (!picker) return;
      if (picker.isOpen) picker.close();
      else picker.open();
    }, 0);
  },
  setSearch(): void {
    const sField = el<HTMLInputElement>('sdate');
    const eField = el<HTMLInputElement>('edate');
    const codeField = el<HTMLInputElement>('ordwaybill');
    const checked = checkSearch(sField.value, eField.value, codeField.value);
    const dates = checked.ok ? checked : checked.dates;
    if (dates) {
      this.sdate = sField.value = dates.sdate;
      this.edate = eField.value = dates.edate;
    }
    if (!checked.ok) {
      void page.box(t(checked.message)).then(() => (checked.focus === 'code' ? codeField : sField).focus());
      return;
    }
    this.ordwaybill = checked.code;
    pageModule.movePage(1);
  },
  getSearch: () => ({ ordwaybill: searchModule.ordwaybill, sdate: searchModule.sdate, edate: searchModule.edate }),
};

const pageModule = {
  pageNo: 1,
  listSize: 10,
  pageSize: 10,
  init(): void {
    this.pageNo = 1;
    this.listSize = 10;
    this.pageSize = 10;
  },
  setPage(total: number): void {
    const links = pageLinks(total, this.pageNo, this.listSize, this.pageSize);
    const box = el('paging');
    const link = (label: string, target: number | null, current = false) => {
      const a = document.createElement('a');
      a.textContent = label;
      if (current) a.className = 'current';
      else if (target !== null) a.addEventListener('click', () => this.movePage(target));
      return a;
    };
    const out: HTMLElement[] = [];
    if (total > 0 && links.prev !== null) out.push(link(t(WORKLIST_TEXTS.prev), links.prev));
    for (const p of links.pages) out.push(link(String(p), p, p === (total > 0 ? links.current : 1)));
    if (total > 0 && links.next !== null) out.push(link(t(WORKLIST_TEXTS.next), links.next));
    box.replaceChildren(...out);
  },
  getPage(): { scope: number; limit: number } {
    return { scope: (this.pageNo - 1) * this.listSize, limit: this.listSize };
  },
  movePage(n: number): void {
    this.pageNo = n;
    void videoList();
  },
  backPage(): void {
    if (this.pageNo - 1 >= 1) this.movePage(this.pageNo - 1);
  },
  prevPage(): void {
    this.movePage(prevPageOf(this.pageNo));
  },
  nextPage(): void {
    this.movePage(nextPageOf(this.pageNo));
  },
};

const apiErrorBox = (error: string) => page.box(`${t(WORKLIST_TEXTS.apiError)}\n${error}`, 'error');

async function callVideoApi(...args: Parameters<typeof client.call<'videoApi'>> extends [unknown, ...infer R] ? R : never): Promise<VideoApiAnswer> {
  try {
    return await client.call('videoApi', ...args);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

interface Row {
  ORDIDX?: unknown;
  ORDWAYBILL?: unknown;
  PACKWORKER?: unknown;
  FILEDUR?: unknown;
  PACKDTIME?: unknown;
}

/** The ORDIDX of each row an answer's list holds. */
const indexesOf = (data: unknown): string[] => {
  const list = (data as { list?: unknown } | null)?.list;
  return Array.isArray(list) ? (list as Row[]).map((r) => String(r?.ORDIDX ?? '')) : [];
};

function render(data: unknown): void {
  const d = (data ?? {}) as { total?: { TOTAL?: unknown }; list?: unknown };
  const total = Number(d.total?.TOTAL ?? 0) || 0;
  const list = Array.isArray(d.list) ? (d.list as Row[]) : [];
  const deny = page.restrictions();
  const both = deny.play && deny.delete;
  el('manageHead').hidden = both;
  const columns = both ? 4 : 6;
  const rows: HTMLTableRowElement[] = [];
  if (total > 0 && list.length > 0) {
    for (const r of list) {
      const tr = document.createElement('tr');
      tr.append(cell(String(r.ORDWAYBILL ?? '')), cell(String(r.PACKWORKER ?? '')), cell(toTimeFormat(r.FILEDUR)), cell(serviceToLocal(r.PACKDTIME)));
      const ordidx = String(r.ORDIDX ?? '');
      if (!both) {
        const action = (label: string, className: string, denied: boolean, run: () => void) =>
          buttonCell(t(label), className, denied ? undefined : run, { ordidx });
        tr.append(
          action(WORKLIST_TEXTS.play, 'primary play', deny.play, () => void page.viewMovie('server', ordidx)),
          action(WORKLIST_TEXTS.remove, 'danger delete', deny.delete, () => void videoDelete(ordidx, String(r.ORDWAYBILL ?? ''))),
        );
      }
      rows.push(tr);
    }
  } else if (total > 0) {
    // Beyond the last page (its only row deleted): one page back.
    pageModule.backPage();
  } else {
    const tr = document.createElement('tr');
    const td = cell(t(WORKLIST_TEXTS.noData));
    td.colSpan = columns;
    td.className = 'empty';
    tr.append(td);
    rows.push(tr);
  }
  el('total').textContent = comma(total);
  el('rows').replaceChildren(...rows);
  pageModule.setPage(total);
  document.body.dataset.renders = String(++renders);
}

/** The list request for rows `scope` on with the applied dates; the applied code and sort unless given. */
function listRequest(scope: number, limit: number, narrow?: { ordwaybill: string }): Promise<VideoApiAnswer> {
  const s = searchModule.getSearch();
  return callVideoApi('getVideoListGlobal', {
    scope,
    limit,
    sdate: localDayToService(s.sdate, false),
    edate: localDayToService(s.edate, true),
    ordwaybill: narrow ? narrow.ordwaybill : s.ordwaybill,
    ordwaybillSort: narrow ? 'none' : sort,
  });
}

/** `videoList`: the current page with the applied search and sort; the drawn rows' ORDIDX, or null when nothing was drawn. */
async function videoList(): Promise<string[] | null> {
  const seq = ++requestSeq;
  const { scope, limit } = pageModule.getPage();
  const answer = await listRequest(scope, limit);
  // Requests are not serialised: an answer overtaken by a later request is dropped.
  if (seq !== requestSeq) return null;
  if (!answer.ok) return apiErrorBox(answer.error).then(() => null);
  if (String(answer.code) !== '201') return page.box(`${answer.msg}(${String(answer.code)})`).then(() => null);
  try {
    render(answer.data);
    return indexesOf(answer.data);
  } catch (err) {
    await apiErrorBox(errorText(err));
    return null;
  }
}

/** Rows a delete that got no answer is looked for among, by its code, before it counts as gone. */
const RECHECK_ROWS = 100;

/**
 * A delete without an answer in time may still go through: the list is asked again and the worker
 * told whether the video is still in it, never that the delete failed.
 */
async function afterUnansweredDelete(ordidx: string, code: string): Promise<void> {
  const drawn = await videoList();
  if (drawn === null) return;
  let kept = drawn.includes(ordidx);
  if (!kept) {
    // Not on this page: looked for by its code, in case the rows moved.
    const check = await listRequest(0, RECHECK_ROWS, { ordwaybill: code });
    if (!check.ok) return apiErrorBox(check.error);
    if (String(check.code) !== '201') return page.box(`${check.msg}(${String(check.code)})`);
    kept = indexesOf(check.data).includes(ordidx);
  }
  await page.box(t(kept ? WORKLIST_TEXTS.deleteUnansweredKept : WORKLIST_TEXTS.deleteUnansweredGone, { ordidx }));
}

async function videoDelete(ordidx: string, code: string): Promise<void> {
  if (!(await page.confirm(t(WORKLIST_TEXTS.confirmDelete, { ordidx })))) return;
  const answer = await callVideoApi('delete', { ordidx });
  if (!answer.ok && answer.timedOut) return afterUnansweredDelete(ordidx, code);
  if (!answer.ok) return apiErrorBox(answer.error);
  if (String(answer.code) === '200') {
    await page.box(t(WORKLIST_TEXTS.deleted));
    void videoList();
  } else {
    await page.box(page.i18n.printText(String(answer.error_msg ?? answer.msg)), 'error');
  }
}

function changeSort(): void {
  sort = sort === 'none' ? 'asc' : sort === 'asc' ? 'desc' : 'none';
  el('sortCode').dataset.sort = sort;
  void videoList();
}

let waitTimer: ReturnType<typeof setTimeout> | undefined;
/** Both counters by one pass of names; the waiting one again every 10 s while anything waits. */
async function counters(first: boolean): Promise<void> {
  waitTimer = undefined;
  let counts = { waiting: 0, held: 0, errors: [] as string[] };
  try {
    counts = await client.call('listCounts');
  } catch (err) {
    counts.errors.push(errorText(err));
  }
  for (const error of counts.errors) {
    log(`${COMPONENT}: scan error${error}`, 'ERROR');
    if (first) log(`${COMPONENT}: hold scan error${error}`, 'ERROR');
  }
  el('waitCount').textContent = comma(counts.waiting);
  if (first) el('holdCount').textContent = comma(counts.held);
  if (counts.waiting > 0) waitTimer = setTimeout(() => void counters(false), WAIT_RECOUNT_MS);
}

function pageLoaded(): void {
  searchModule.init();
  pageModule.init();
  void videoList();
  void counters(true);
  el('searchForm').addEventListener('submit', (ev) => ev.preventDefault());
  el('searchButton').addEventListener('click', () => searchModule.setSearch());
  el('ordwaybill').addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      searchModule.setSearch();
    }
  });
  el('sortCode').addEventListener('click', changeSort);
  el('refresh').addEventListener('click', () => void videoList());
  el('goRecorder').addEventListener('click', () => void page.go('recorder'));
  el('waitLink').addEventListener('click', () => void page.go('waitlist'));
  el('holdLink').addEventListener('click', () => void page.go('holdlist'));
  window.addEventListener('pagehide', () => clearTimeout(waitTimer));
  // The page's module objects, as the page's other scripts (and the list benchmark) reach them.
  Object.assign(globalThis, { searchModule, pageModule });
  document.body.dataset.ready = 'true';
}

whenPageParsed(COMPONENT, pageLoaded);
