// The wait list: the local recordings still on their way through the pipeline, one row per record
// with its stage, redrawn every 10 s while anything waits; a waiting recording plays from its file.
// The main process sends the rows in order; rows are built as they come into view (a folder of ten
// thousand records would otherwise cost seconds of layout and keep every label blinking off screen).
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { serviceToLocal, toTimeFormat, WAIT_STAGES } from '../assets/scripts/lists/forms.ts';
import { startListPage, whenPageParsed } from '../assets/scripts/lists/list-page.ts';
import { client, comma, log } from '../assets/scripts/runtime/browser.ts';
import { escapeHtml } from '../assets/scripts/runtime/helpers.ts';
import type { WaitRow, WaitRowsAnswer } from '../assets/scripts/runtime/messages.ts';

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
/** Rows built at least at once (and at first, their height unknown): about a window's worth. */
const ROWS_AT_ONCE = 40;
/** How far below the view rows are built ahead, in window heights: scrolling seldom outruns it. */
const AHEAD_SCREENS = 0.5;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const page = startListPage(COMPONENT, () => void waitList());
const t = page.t;
let timer: ReturnType<typeof setTimeout> | undefined;
let renders = 0;

/** The current render: its rows, how many are built, and the markup decided once for it. */
let shown: { rows: WaitRow[]; built: number; playCell: string; stageCell: string; labels: string[] } = { rows: [], built: 0, playCell: '', stageCell: '', labels: [] };

/** The rows from `from` to `to` as markup; every record text escaped. */
function rowsHtml(from: number, to: number): string {
  const { rows, playCell, stageCell, labels } = shown;
  let html = '';
  for (let i = from; i < to; i++) {
    const [code, worker, filedur, packdtime, , stage] = rows[i]!;
    const look = stage === WAIT_STAGES.failed ? 'status danger' : 'status blink';
    html +=
      `<tr data-row="${i}"><td>${i + 1}</td><td>${escapeHtml(code)}</td><td>${escapeHtml(worker)}</td>` +
      `<td>${toTimeFormat(filedur)}</td><td>${escapeHtml(serviceToLocal(packdtime))}</td>${playCell}` +
      `${stageCell}<span class="${look}">${labels[stage] ?? labels[WAIT_STAGES.failed]}</span></td></tr>`;
  }
  return html;
}

/** The built rows' average height, 0 before any is built. */
function rowHeight(body: HTMLElement): number {
  return shown.built > 0 ? body.getBoundingClientRect().height / shown.built : 0;
}

/** How many rows reach from the top of the list to past the view, by rows of `height`. */
function rowsToView(body: HTMLElement, height: number): number {
  const reach = innerHeight * (1 + AHEAD_SCREENS) - body.getBoundingClientRect().top;
  return height > 0 ? Math.ceil(reach / height) : ROWS_AT_ONCE;
}

/** Builds rows until they reach past the view (or all are built), and sizes the space of the rest. */
function fill(): void {
  const body = el('rows');
  const rest = el('rowsRest');
  const { rows } = shown;
  while (shown.built < rows.length && body.getBoundingClientRect().bottom < innerHeight * (1 + AHEAD_SCREENS)) {
    const to = Math.min(rows.length, Math.max(shown.built + ROWS_AT_ONCE, rowsToView(body, rowHeight(body))));
    body.insertAdjacentHTML('beforeend', rowsHtml(shown.built, to));
    shown.built = to;
  }
  alignBlinks();
  const left = rows.length - shown.built;
  // The rest's height as the built rows' average, so the scroll bar spans the whole list.
  rest.style.height = left > 0 ? `${Math.round(rowHeight(body) * left)}px` : '0';
}

/**
 * Every blinking label on one beat, built at once or later as the list scrolls: each blink is
 * started at the document's time zero, so rows built later blink with those above them.
 */
function alignBlinks(): void {
  for (const a of document.getAnimations()) {
    if (a instanceof CSSAnimation && a.animationName === 'blink' && a.startTime !== 0) a.startTime = 0;
  }
}

/** `waitList`: one pass, rows latest first, the next redraw armed while rows exist. */
async function waitList(): Promise<void> {
  clearTimeout(timer);
  timer = undefined;
  let answer: WaitRowsAnswer;
  try {
    answer = await client.call('waitRows');
  } catch (err) {
    answer = { rows: [], error: errorText(err) };
  }
  performance.clearMarks('waitList answer');
  performance.mark('waitList answer');
  if (answer.error !== undefined) log(`${COMPONENT}: scan error${answer.error}`, 'ERROR');
  const body = el('rows');
  // As many rows as reach the view where the user is, so a redraw keeps their place.
  const first = Math.max(1, rowsToView(body, rowHeight(body)));
  const denyPlay = page.restrictions().play;
  const labels: string[] = [];
  labels[WAIT_STAGES.saved] = `${escapeHtml(t(WAITLIST_TEXTS.waiting))}..`;
  labels[WAIT_STAGES.converted] = `${escapeHtml(t(WAITLIST_TEXTS.uploading))}..`;
  labels[WAIT_STAGES.uploaded] = `${escapeHtml(t(WAITLIST_TEXTS.registering))}..`;
  labels[WAIT_STAGES.failed] = escapeHtml(t(WAITLIST_TEXTS.failed));
  shown = {
    rows: answer.rows,
    built: 0,
    playCell: denyPlay ? '' : `<td><button type="button" class="primary play">${escapeHtml(t(WAITLIST_TEXTS.play))}</button></td>`,
    stageCell: denyPlay ? '<td class="stage" colspan="2">' : '<td class="stage">',
    labels,
  };
  if (shown.rows.length > 0) {
    timer = setTimeout(() => void waitList(), REFRESH_MS);
    shown.built = Math.min(first, shown.rows.length);
    body.innerHTML = rowsHtml(0, shown.built);
  } else {
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    td.textContent = t(WAITLIST_TEXTS.empty);
    td.colSpan = 7;
    td.className = 'empty';
    tr.append(td);
    body.replaceChildren(tr);
  }
  fill();
  el('total').textContent = comma(shown.rows.length);
  document.body.dataset.renders = String(++renders);
  document.body.dataset.pending = timer === undefined ? 'none' : 'armed';
}

/** The play button of a row: its record's file, through the player's opener. */
function onRowClick(ev: MouseEvent): void {
  const button = (ev.target as Element).closest('button.play');
  const row = button?.closest('tr')?.dataset.row;
  const r = row === undefined ? undefined : shown.rows[Number(row)];
  if (r) void page.viewMovie('local', r[4]);
}

let filling = false;
/** Builds what scrolling or resizing brings into view, once a frame. */
function fillSoon(): void {
  if (filling) return;
  filling = true;
  requestAnimationFrame(() => {
    filling = false;
    try {
      fill();
    } catch (err) {
      log(`${COMPONENT}: Building rows failed: ${errorText(err)}`, 'ERROR');
    }
  });
}

function pageLoaded(): void {
  void waitList();
  el('rows').addEventListener('click', onRowClick);
  addEventListener('scroll', fillSoon, { passive: true });
  addEventListener('resize', fillSoon);
  el('goRecorder').addEventListener('click', () => void page.go('recorder'));
  el('goWorklist').addEventListener('click', () => void page.go('worklist'));
  window.addEventListener('pagehide', () => clearTimeout(timer));
  // The page's operation, as the page's other scripts (and the list benchmark) reach it.
  Object.assign(globalThis, { waitModule: { waitList } });
  document.body.dataset.ready = 'true';
}

whenPageParsed(COMPONENT, pageLoaded);
