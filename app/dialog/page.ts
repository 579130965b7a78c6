// The dialog window of the shell: a message box, the progress window or the error box, drawn from
// the start data the main process gave the window; the pressed button goes back as its answer.
import { client } from '../assets/scripts/runtime/browser.ts';

interface DialogData {
  kind: 'message' | 'progress';
  type?: string;
  title?: string;
  message?: string;
  text?: string;
  detail?: string;
  value?: number;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

const data = (client.boot.extra.dialog ?? { kind: 'message' }) as DialogData;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

document.title = data.title || 'KESTOVA® Recorder';
const icon = el('icon');
icon.dataset.type = data.type ?? 'info';
icon.textContent = data.type === 'question' ? '?' : data.type === 'error' || data.type === 'warning' ? '!' : 'i';
if (data.kind === 'progress' || data.type === 'none') icon.hidden = true;
el('message').textContent = data.kind === 'progress' ? (data.text ?? '') : (data.message ?? '');
el('detail').textContent = data.detail ?? '';

const checkbox = el<HTMLInputElement>('checkbox');
if (data.checkboxLabel) {
  el('check').hidden = false;
  el('checkLabel').textContent = data.checkboxLabel;
  checkbox.checked = data.checkboxChecked === true;
}

let answered = false;
const answer = (response: number) => {
  if (answered) return;
  answered = true;
  client.request('dialogAnswer', { response, checkboxChecked: checkbox.checked });
};

if (data.kind === 'progress') {
  el('progress').hidden = false;
  const bar = el('bar');
  const show = (value: number | null | undefined) => {
    el('progress').classList.toggle('indeterminate', value === null);
    if (typeof value === 'number' && Number.isFinite(value)) bar.style.width = `${Math.max(0, Math.min(100, value))}%`;
  };
  show(data.value);
  client.on('progress', (change) => {
    show(change.value);
    if (typeof change.text === 'string') el('message').textContent = change.text;
    if (typeof change.detail === 'string') el('detail').textContent = change.detail;
  });
} else {
  const buttons = data.buttons && data.buttons.length > 0 ? data.buttons : ['OK'];
  const defaultId = typeof data.defaultId === 'number' ? data.defaultId : 0;
  const row = el('buttons');
  buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.dataset.index = String(i);
    if (i === defaultId) b.className = 'default';
    b.addEventListener('click', () => answer(i));
    row.append(b);
  });
  (row.children[defaultId] as HTMLButtonElement | undefined)?.focus();
  const cancelId = typeof data.cancelId === 'number' ? data.cancelId : undefined;
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && cancelId !== undefined) answer(cancelId);
  });
}
