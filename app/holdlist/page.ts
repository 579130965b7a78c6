// The hold list: the held recordings of the upload folder, one row per hold record, to play their
// pieces one after the other, complete them (the encoder joins them) or delete them for good.
// Both actions work on the very record file the row was read from.
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { serviceToLocal } from '../assets/scripts/lists/forms.ts';
import { buttonCell, startListPage, textCell as cell, whenPageParsed } from '../assets/scripts/lists/list-page.ts';
import { client, comma, log, remote } from '../assets/scripts/runtime/browser.ts';
import type { ListRecordsAnswer } from '../assets/scripts/runtime/messages.ts';

const COMPONENT = 'HoldList';
/** Texts of the page's scripts. */
export const HOLDLIST_TEXTS = Object.freeze({
  play: '재생',
  complete: '완료처리',
  remove: '삭제',
  empty: '보류 중인 영상이 없습니다.',
  confirmComplete: '완료처리시 케스토바으로 업로드되며, 이전상태로 복구가 불가능합니다.{n}완료하시겠습니까?',
  confirmDelete: '삭제시 복구가 불가능합니다.{n}삭제하시겠습니까?',
  finish: '완료',
  cancel: '취소',
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const page = startListPage(COMPONENT, () => void holdList());
const t = page.t;
let renders = 0;

interface Piece {
  ordwaybill?: unknown;
  packworker?: unknown;
  packdtime?: unknown;
}

const button = (label: string, className: string, run: () => void) => buttonCell(t(label), className, run);

/** Asks with a question box of the main process; true only for the first button. */
async function ask(message: string, yes: string): Promise<boolean> {
  const response = await remote.confirmMessageBox({ type: 'question', message: t(message), buttons: [t(yes), t(HOLDLIST_TEXTS.cancel)], defaultId: 1, cancelId: 1 });
  return response === 0;
}

async function act(action: 'complete' | 'delete', name: string): Promise<void> {
  // The player lets go of the pieces' files while the worker reads the question.
  page.askPlayerClose();
  const ok = action === 'complete' ? await ask(HOLDLIST_TEXTS.confirmComplete, HOLDLIST_TEXTS.finish) : await ask(HOLDLIST_TEXTS.confirmDelete, HOLDLIST_TEXTS.remove);
  if (!ok) return;
  try {
    await client.call('holdAction', action, name);
  } catch (err) {
    log(`${COMPONENT}: ${action === 'complete' ? 'Completion' : 'Deletion'} of ${name} failed: ${errorText(err)}`, 'ERROR');
  }
  await holdList();
}

/** `holdList`: one pass, one row per hold record in listing order. */
async function holdList(): Promise<void> {
  let answer: ListRecordsAnswer;
  try {
    answer = await client.call('holdRecords', null);
  } catch (err) {
    answer = { records: [], error: errorText(err) };
  }
  if (answer.error !== undefined) log(`${COMPONENT}: scan error${answer.error}`, 'ERROR');
  const deny = page.restrictions();
  const rows: HTMLTableRowElement[] = [];
  answer.records.forEach(({ name, record }, i) => {
    const pieces = record as Piece[];
    const last = pieces[pieces.length - 1] ?? {};
    const code = String(last.ordwaybill ?? '');
    const tr = document.createElement('tr');
    tr.append(cell(String(i + 1)), cell(code), cell(String(last.packworker ?? '')), cell(serviceToLocal(last.packdtime)));
    if (!deny.play) tr.append(button(HOLDLIST_TEXTS.play, 'primary play', () => void page.viewMovie('hold', code)));
    const complete = button(HOLDLIST_TEXTS.complete, 'complete', () => void act('complete', name));
    complete.colSpan = 1 + (deny.play ? 1 : 0) + (deny.delete ? 1 : 0);
    tr.append(complete);
    if (!deny.delete) tr.append(button(HOLDLIST_TEXTS.remove, 'danger delete', () => void act('delete', name)));
    rows.push(tr);
  });
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    const td = cell(t(HOLDLIST_TEXTS.empty));
    td.colSpan = 7;
    td.className = 'empty';
    tr.append(td);
    rows.push(tr);
  }
  el('total').textContent = comma(answer.records.length);
  el('rows').replaceChildren(...rows);
  document.body.dataset.renders = String(++renders);
}

function pageLoaded(): void {
  void holdList();
  el('goRecorder').addEventListener('click', () => void page.go('recorder'));
  el('goWorklist').addEventListener('click', () => void page.go('worklist'));
  document.body.dataset.ready = 'true';
}

whenPageParsed(COMPONENT, pageLoaded);
