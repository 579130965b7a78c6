// The dialog window of the shell: a message box, the progress window or the error box, drawn from
// the start data the main process gave the window; the pressed button goes back as its answer.
import { client, store } from '../assets/scripts/runtime/browser.ts';
import { LANGUAGE_SETTING, LANGUAGES, TYPOGRAPHY_FILE, toLanguageCode, type LocaleFolder } from '../assets/scripts/translation/languages.ts';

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

// The language of the pages (the asking page's), with its font and line-breaking rules.
const language = toLanguageCode(store.getItem(LANGUAGE_SETTING)) ?? 'ko-KR';
document.documentElement.lang = language;
const folders = Array.isArray(client.boot.extra.localeFolders) ? (client.boot.extra.localeFolders as LocaleFolder[]) : [];
if (folders.some((f) => f?.name === language && f.typography === true)) {
  el('typography').setAttribute('href', `../locales/${language}/${TYPOGRAPHY_FILE}`);
  document.documentElement.style.setProperty('--font', JSON.stringify(LANGUAGES[language].fontFamily));
}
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
  el('box').classList.add('progress');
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

/** Highest the box grows before its detail text scrolls. */
const MAX_HEIGHT = 600;

/**
 * The box's natural size once its fonts are there, for the main process to size the window to;
 * from then on the box fills the window.
 */
async function dialogSize(): Promise<[number, number]> {
  await document.fonts.ready;
  const box = el('box').getBoundingClientRect();
  document.documentElement.classList.add('sized');
  // The window's frame and a margin stay on the screen; a longer text scrolls.
  const room = screen.availHeight - (outerHeight - innerHeight) - 40;
  const height = Math.min(Math.ceil(box.height), MAX_HEIGHT, Math.max(160, room));
  // Only a box cut short scrolls: a scroll bar narrows the text and rewraps it.
  if (height < box.height) document.documentElement.classList.add('scrolls');
  return [Math.ceil(box.width), height];
}
Object.assign(globalThis, { dialogSize });
