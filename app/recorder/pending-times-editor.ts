// The upload pause windows editor (`uploadPendingTimeArray`): one row of two time selects a window,
// the whole list stored under `QX_CONFIG_UPLOAD_PENDING_TIMES` at every change, in the form the
// uploader reads (upload/pending-times.ts). A stored list that cannot be read shows the default
// row and a warning, and is not written again until the worker edits it.
import { PENDING_TIMES_KEY } from '../assets/scripts/upload/pending-times.ts';
import { offWindow, parsePendingTimes, pendingEdge, pendingTimesText, PENDING_TIME_TEXTS, VALUE_ERRORS, type PendingWindow } from './panel-values.ts';

export interface PendingTimesDeps {
  doc: Document;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  /** Reports a stored value that cannot be read (once per key). */
  unreadable(key: string, value: string | null): void;
  /** Shows (a message key) or clears (null) the error line under the field. */
  fieldError(id: string, key: string | null): void;
}

export function createPendingTimesEditor(deps: PendingTimesDeps) {
  const { doc, store, log, unreadable, fieldError } = deps;
  const el = (id: string) => doc.getElementById(id);
  /** The pause windows being edited, row i for window i. */
  let pendingTimes: PendingWindow[] = [];
  let pendingReadable = true;
  const pendingRows = () => [...(el('uploadPendingTimesList')?.querySelectorAll<HTMLElement>('.pending-row') ?? [])];
  const storePendingTimes = () => {
    store.setItem(PENDING_TIMES_KEY, pendingTimesText(pendingTimes));
    pendingReadable = true;
    fieldError('uploadPendingTimes', null);
  };
  const layoutPendingRows = () => {
    const rows = pendingRows();
    rows.forEach((row, i) => {
      const [minus, plus] = row.querySelectorAll<HTMLButtonElement>('button');
      if (minus) minus.hidden = rows.length === 1;
      if (plus) plus.hidden = i !== rows.length - 1;
    });
  };


  const editor = {
    loadUploadPendingTimes(): void {
      const stored = store.getItem(PENDING_TIMES_KEY);
      pendingReadable = true;
      if (stored === null || stored === '') {
        pendingTimes = [offWindow()];
        storePendingTimes();
      } else {
        try {
          pendingTimes = parsePendingTimes(stored);
        } catch (err) {
          // Shown as the default row, stored again only once the worker edits it.
          pendingTimes = [offWindow()];
          pendingReadable = false;
          unreadable(PENDING_TIMES_KEY, stored);
          log(`Recorder: ${(err as Error).message}`, 'WARNING');
          fieldError('uploadPendingTimes', VALUE_ERRORS.pendingTimes);
        }
      }
      el('uploadPendingTimesList')?.replaceChildren();
      for (const w of pendingTimes) editor.createUploadPendingTimes(w.start.text, w.end.text);
      layoutPendingRows();
    },
    createUploadPendingTimes(startText?: string, endText?: string): void {
      const list = el('uploadPendingTimesList');
      if (!list) return;
      const row = doc.createElement('div');
      row.className = 'pending-row';
      const select = (text: string | undefined, part: 'start' | 'end') => {
        const s = doc.createElement('select');
        s.dataset.part = part;
        for (const time of PENDING_TIME_TEXTS) {
          const o = doc.createElement('option');
          o.value = o.textContent = time;
          s.append(o);
        }
        s.value = text && PENDING_TIME_TEXTS.includes(text) ? text : '00:00';
        s.addEventListener('change', () => editor.selectUploadPendingTimes(s));
        return s;
      };
      const button = (text: string, fn: (b: HTMLButtonElement) => void) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'step';
        b.textContent = text;
        b.addEventListener('click', () => fn(b));
        return b;
      };
      const tilde = doc.createElement('span');
      tilde.textContent = ' ~ ';
      row.append(select(startText, 'start'), tilde, select(endText, 'end'), button('\u2212', (b) => editor.deleteUploadPendingTimes(b)), button('+', () => editor.addUploadPendingTimes()));
      list.append(row);
    },
    findUploadPendingTimesIndex(row: Element | null): number {
      return row ? pendingRows().indexOf(row as HTMLElement) : -1;
    },
    addUploadPendingTimes(): void {
      if (!pendingReadable) pendingTimes = pendingRows().map(() => offWindow());
      pendingTimes.push(offWindow());
      editor.createUploadPendingTimes();
      storePendingTimes();
      layoutPendingRows();
    },
    deleteUploadPendingTimes(button: HTMLElement): void {
      const i = editor.findUploadPendingTimesIndex(button.closest('.pending-row'));
      if (i < 0) return;
      pendingRows()[i]!.remove();
      pendingTimes.splice(i, 1);
      storePendingTimes();
      layoutPendingRows();
    },
    selectUploadPendingTimes(select: HTMLSelectElement): void {
      const i = editor.findUploadPendingTimesIndex(select.closest('.pending-row'));
      if (i < 0 || !pendingTimes[i]) return;
      pendingTimes[i]![select.dataset.part === 'end' ? 'end' : 'start'] = pendingEdge(select.value);
      storePendingTimes();
    },
    resetUploadPendingTimes(): void {
      pendingTimes = [offWindow()];
      storePendingTimes();
      el('uploadPendingTimesList')?.replaceChildren();
      editor.createUploadPendingTimes('00:00', '00:00');
      layoutPendingRows();
    },
  };
  return editor;
}
