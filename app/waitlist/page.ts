// The wait list: the local recordings still on their way through the pipeline, one row per record
// with its stage, redrawn every 10 s while anything waits; a waiting recording plays from its file.
// The main process sends the rows in order; only the rows in and near the view are built, the rest
// built as the worker scrolls to them (ten thousand table rows would cost seconds of layout, and
// their blinking labels a busy page).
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
  refused: '업로드 거부',
  held: '업로드 보류',
  retry: '다시 시도',
  retryGone: '잠시 후. 다시 시도해주세요.',
});
/** The next redraw while records wait. */
const REFRESH_MS = 10_000;
/** Rows built at first, their height not yet known: about a window's worth. */
const ROWS_AT_ONCE = 40;
/** Rows are kept built this far above and below the view, in window heights... */
const BUILT_SCREENS = 1;
/** ...and built anew once scrolling brings the view within this distance of their edge. */
const NEEDED_SCREENS = 0.5;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const page = startListPage(COMPONENT, () => void waitList());
const t = page.t;
let timer: ReturnType<typeof setTimeout> | undefined;
let renders = 0;

/**
 * The current render: its rows, the built ones [from, to), the rows' height (measured on the built
 * ones; the spaces above and below them stand for the others), and the markup decided once for it.
 */
let shown = { rows: [] as WaitRow[], from: 0, to: 0, rowHeight: 0, playCell: '', stageCell: '', retryButton: '', labels: [] as string[] };

/** The rows from `from` to `to` as markup; every record text escaped. */
function rowsHtml(from: number, to: number): string {
  const { rows, playCell, stageCell, labels } = shown;
  let html = '';
  for (let i = from; i < to; i++) {
    const [code, worker, filedur, packdtime, , stage, reason] = rows[i]!;
    const look = stage === WAIT_STAGES.failed || stage === WAIT_STAGES.refused ? 'status danger' : stage === WAIT_STAGES.held ? 'status held' : 'status blink';
    // A refused upload names the storage's reason and can be tried again at once.
    const extra = stage === WAIT_STAGES.refused ? `${reason ? `: ${escapeHtml(reason)}` : ''}</span> ${shown.retryButton}` : '</span>';
    html +=
      `<tr data-row="${i}"><td>${i + 1}</td><td>${escapeHtml(code)}</td><td>${escapeHtml(worker)}</td>` +
      `<td>${toTimeFormat(filedur)}</td><td>${escapeHtml(serviceToLocal(packdtime))}</td>${playCell}` +
      `${stageCell}<span class="${look}">${labels[stage] ?? labels[WAIT_STAGES.failed]}${extra}</td></tr>`;
  }
  return html;
}

/** The rows from `screens` window heights above the view to as far below it. */
function rowsAround(screens: number): [number, number] {
  const n = shown.rows.length;
  const h = shown.rowHeight;
  if (h <= 0) return [0, Math.min(n, ROWS_AT_ONCE)];
  // Where the list starts, in the view's terms: below the header, the space above the built rows included.
  const top = (el('rows').parentElement as HTMLTableElement).tHead!.getBoundingClientRect().bottom;
  const margin = innerHeight * screens;
  const from = Math.min(n, Math.max(0, Math.floor((-top - margin) / h)));
  return [from, Math.min(n, Math.max(from, Math.ceil((innerHeight - top + margin) / h)))];
}

/**
 * Every blinking label on one beat: labels of rows built next to rows already shown start their
 * blink at the time those started (rows all built at once start together anyway).
 */
function alignBlinks(): void {
  const blinks = document.getAnimations().filter((a) => a instanceof CSSAnimation && a.animationName === 'blink');
  const beat = blinks.find((a) => a.startTime !== null)?.startTime;
  if (beat === undefined || beat === null) return;
  for (const a of blinks) if (a.startTime !== beat) a.startTime = beat;
}

/** Builds the rows [from, to), keeping those already built that stay, and sizes the spaces for the rest. */
function build(from: number, to: number): void {
  const body = el('rows');
  if (to <= shown.from || from >= shown.to) {
    body.innerHTML = rowsHtml(from, to);
  } else {
    for (let i = shown.from; i < from; i++) body.firstElementChild?.remove();
    for (let i = to; i < shown.to; i++) body.lastElementChild?.remove();
    if (from < shown.from) body.insertAdjacentHTML('afterbegin', rowsHtml(from, shown.from));
    if (to > shown.to) body.insertAdjacentHTML('beforeend', rowsHtml(shown.to, to));
    if (from < shown.from || to > shown.to) alignBlinks();
  }
  shown.from = from;
  shown.to = to;
  const above = el('rowsAbove');
  above.hidden = from === 0;
  (above.querySelector('td') as HTMLElement).style.height = `${Math.round(from * shown.rowHeight)}px`;
  el('rowsRest').style.height = `${Math.round((shown.rows.length - to) * shown.rowHeight)}px`;
}

/**
 * The rows' height measured on the built ones, and the spaces sized by it. At a redraw a change
 * below a pixel is left (the average of other rows; taking it would move the rows under the worker),
 * a real one (other buttons, another font size) is taken, as is any when the window changed size.
 */
function measureRows(resized: boolean): void {
  if (shown.to <= shown.from) return;
  const height = el('rows').getBoundingClientRect().height / (shown.to - shown.from);
  if (!resized && Math.abs(height - shown.rowHeight) < 1) return;
  shown.rowHeight = height;
  build(shown.from, shown.to);
}

/**
 * Runs `change` with the row at the top of the view kept where it is on the screen (the row of the
 * same number, as when every row was built and the page kept its scroll position), then builds
 * what the view then needs.
 */
function keepingPlace(change: () => void): void {
  const body = el('rows') as HTMLTableSectionElement;
  let anchor: { row: string; top: number } | undefined;
  if (scrollY > 0) {
    for (const tr of body.rows) {
      const box = tr.getBoundingClientRect();
      if (box.bottom > 0) {
        anchor = { row: tr.dataset.row ?? '', top: box.top };
        break;
      }
    }
  }
  change();
  const tr = anchor && body.querySelector(`tr[data-row="${anchor.row}"]`);
  const moved = tr ? tr.getBoundingClientRect().top - anchor!.top : 0;
  if (moved !== 0) scrollBy(0, moved);
  follow();
}

/** Builds what scrolling or resizing brings near the view. */
function follow(): void {
  const [needFrom, needTo] = rowsAround(NEEDED_SCREENS);
  if (needFrom >= shown.from && needTo <= shown.to) return;
  build(...rowsAround(BUILT_SCREENS));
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
  const denyPlay = page.restrictions().play;
  const labels: string[] = [];
  labels[WAIT_STAGES.saved] = `${escapeHtml(t(WAITLIST_TEXTS.waiting))}..`;
  labels[WAIT_STAGES.converted] = `${escapeHtml(t(WAITLIST_TEXTS.uploading))}..`;
  labels[WAIT_STAGES.uploaded] = `${escapeHtml(t(WAITLIST_TEXTS.registering))}..`;
  labels[WAIT_STAGES.failed] = escapeHtml(t(WAITLIST_TEXTS.failed));
  labels[WAIT_STAGES.refused] = escapeHtml(t(WAITLIST_TEXTS.refused));
  labels[WAIT_STAGES.held] = escapeHtml(t(WAITLIST_TEXTS.held));
  shown = {
    rows: answer.rows,
    from: 0,
    to: 0,
    rowHeight: shown.rowHeight,
    playCell: denyPlay ? '' : `<td><button type="button" class="primary play">${escapeHtml(t(WAITLIST_TEXTS.play))}</button></td>`,
    stageCell: denyPlay ? '<td class="stage" colspan="2">' : '<td class="stage">',
    retryButton: `<button type="button" class="retry">${escapeHtml(t(WAITLIST_TEXTS.retry))}</button>`,
    labels,
  };
  const body = el('rows');
  const n = shown.rows.length;
  if (n > 0) {
    timer = setTimeout(() => void waitList(), REFRESH_MS);
    // The rows where the worker is, by the last render's row height, so a redraw keeps their place.
    const [from, to] = rowsAround(BUILT_SCREENS);
    const first = Math.min(from, n - 1);
    keepingPlace(() => {
      build(first, Math.max(to, first + 1));
      measureRows(false);
    });
  } else {
    build(0, 0);
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    td.textContent = t(WAITLIST_TEXTS.empty);
    td.colSpan = 7;
    td.className = 'empty';
    tr.append(td);
    body.replaceChildren(tr);
  }
  el('total').textContent = comma(shown.rows.length);
  document.body.dataset.renders = String(++renders);
  document.body.dataset.pending = timer === undefined ? 'none' : 'armed';
}

/** The play button of a row: its record's file, through the player's opener. */
function onRowClick(ev: MouseEvent): void {
  const button = (ev.target as Element).closest('button.play, button.retry');
  const row = button?.closest('tr')?.dataset.row;
  const r = row === undefined ? undefined : shown.rows[Number(row)];
  if (!r) return;
  if (button!.classList.contains('retry')) void retryUpload(r);
  else void page.viewMovie('local', r[4]);
}

/** A refused upload handed back to the uploader, then the list drawn anew. */
async function retryUpload(row: WaitRow): Promise<void> {
  const record = row[7];
  if (!record) return;
  try {
    if (!(await client.call('retryUpload', record))) await page.box(t(WAITLIST_TEXTS.retryGone));
  } catch (err) {
    log(`${COMPONENT}: Try again failed: ${errorText(err)}`, 'ERROR');
  }
  await waitList();
}

let following = false;
let resized = false;
/** Follows scrolling and resizing, once a frame. */
function followSoon(ev: Event): void {
  if (ev.type === 'resize') resized = true;
  if (following) return;
  following = true;
  requestAnimationFrame(() => {
    following = false;
    try {
      if (resized) {
        keepingPlace(() => measureRows(true));
      } else {
        follow();
      }
      resized = false;
    } catch (err) {
      log(`${COMPONENT}: Building rows failed: ${errorText(err)}`, 'ERROR');
    }
  });
}

function pageLoaded(): void {
  void waitList();
  el('rows').addEventListener('click', onRowClick);
  addEventListener('scroll', followSoon, { passive: true });
  addEventListener('resize', followSoon);
  el('goRecorder').addEventListener('click', () => void page.go('recorder'));
  el('goWorklist').addEventListener('click', () => void page.go('worklist'));
  window.addEventListener('pagehide', () => clearTimeout(timer));
  // The page's operation, as the page's other scripts (and the list benchmark) reach it.
  Object.assign(globalThis, { waitModule: { waitList } });
  document.body.dataset.ready = 'true';
}

whenPageParsed(COMPONENT, pageLoaded);
