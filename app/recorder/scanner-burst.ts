// A keyboard-wedge scanner types into whatever has the focus. A burst of keys, each close on the
// last and ending in Enter, is a scanned code wherever it lands: it is taken from the focused
// control (which is left as it was) and handed to the recording session. Keys typed by hand are
// slower and reach the control as usual, a few milliseconds late at most.

/** Longest pause between two keys of one burst; scanners type a key every few milliseconds. */
export const BURST_KEY_GAP_MS = 50;
/** Fewest characters before the Enter that make a burst a code; shorter ones are hand typing. */
export const BURST_MIN_LENGTH = 4;

/** Keys that come between the characters of a burst without ending it (Shift for capitals). */
const PASSING_KEYS = new Set(['Shift', 'CapsLock', 'NumLock']);
const TEXT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', 'email', 'number', '']);

type TextField = HTMLInputElement | HTMLTextAreaElement;

export interface ScannerBurstDeps {
  /** Where keys are caught first (the page's window). */
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The scan input reads its own codes; keys there are left alone. */
  isScanInput(target: EventTarget | null): boolean;
  /** Receives a caught code. */
  deliver(code: string): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

function isTextField(target: EventTarget | null): target is TextField {
  const el = target as { tagName?: string; type?: string; readOnly?: boolean; disabled?: boolean } | null;
  if (!el?.tagName) return false;
  if (el.readOnly || el.disabled) return false;
  if (el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && TEXT_TYPES.has((el.type ?? '').toLowerCase());
}

/** Starts catching bursts; returns the function that stops it. */
export function catchScannerBursts(deps: ScannerBurstDeps): () => void {
  const now = deps.now ?? (() => performance.now());
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  /** The characters of the burst so far; the first one may have reached a text field. */
  let typed = '';
  /** Characters kept from the control since the burst began. */
  let held = '';
  let last = 0;
  let field: { el: TextField; value: string; start: number | null; end: number | null } | undefined;
  let timer: unknown;

  const reset = () => {
    if (timer !== undefined) cancel(timer);
    timer = undefined;
    typed = '';
    held = '';
    field = undefined;
  };
  /** Not a burst after all: a text field gets the characters it was kept from, in order. */
  const giveBack = () => {
    const f = field;
    const text = held;
    reset();
    if (!f || !text) return;
    try {
      const start = f.el.selectionStart ?? f.el.value.length;
      f.el.setRangeText(text, start, f.el.selectionEnd ?? start, 'end');
    } catch {
      f.el.value += text; // fields without a caret (number, email)
    }
    f.el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  /** A burst: the control is put back as it was before its first key. */
  const restore = () => {
    const f = field;
    if (!f || f.el.value === f.value) return;
    f.el.value = f.value;
    try {
      if (f.start !== null) f.el.setSelectionRange(f.start, f.end ?? f.start);
    } catch {
      // fields without a caret
    }
    f.el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const waitForNext = () => {
    if (timer !== undefined) cancel(timer);
    // Twice the gap: the keys of a burst queued behind a busy moment are handled before a timer
    // falls due, and hand-typed characters held meanwhile come back a moment later at most.
    timer = later(() => {
      timer = undefined;
      giveBack();
    }, 2 * BURST_KEY_GAP_MS);
  };

  const onKeyDown = (event: Event) => {
    const ev = event as KeyboardEvent;
    if (deps.isScanInput(ev.target)) return reset();
    if (ev.ctrlKey || ev.altKey || ev.metaKey || ev.isComposing) return giveBack();
    if (PASSING_KEYS.has(ev.key)) return;
    // The key's own time, not the handler's: a page busy drawing handles a scanner's queued keys
    // late, but they were still typed a few milliseconds apart.
    const at = ev.timeStamp > 0 ? ev.timeStamp : now();
    if (typed && at - last > BURST_KEY_GAP_MS) giveBack();
    if (ev.key === 'Enter') {
      if (typed.length < BURST_MIN_LENGTH) return giveBack();
      ev.preventDefault();
      ev.stopImmediatePropagation();
      const code = typed;
      restore();
      reset();
      deps.deliver(code);
      return;
    }
    if (ev.key.length !== 1) return giveBack();
    if (!typed) {
      // A first key on a text field is typed as usual; on any other control a character does
      // nothing worth keeping except Space, which presses buttons and ticks boxes.
      if (isTextField(ev.target)) {
        field = { el: ev.target, value: ev.target.value, start: selection(ev.target, 'start'), end: selection(ev.target, 'end') };
      } else if (ev.key === ' ') {
        return;
      } else {
        ev.preventDefault();
      }
    } else {
      ev.preventDefault();
      held += ev.key;
    }
    typed += ev.key;
    last = at;
    waitForNext();
  };

  deps.target.addEventListener('keydown', onKeyDown, true);
  return () => {
    deps.target.removeEventListener('keydown', onKeyDown, true);
    reset();
  };
}

function selection(el: TextField, which: 'start' | 'end'): number | null {
  try {
    return which === 'start' ? el.selectionStart : el.selectionEnd;
  } catch {
    return null;
  }
}
