// Message boxes, the progress window and the error box of the shell, behind one back-end interface:
// dialog windows of the shell in the application, a scripted back-end in tests.
import type { MessageBoxOptions, MessageBoxResult } from '../assets/scripts/runtime/messages.ts';
import type { Sender } from './bridge/dispatcher.ts';
import type { AppWindow } from './app-window.ts';
import type { WindowManager } from './windows.ts';

export interface ProgressOptions {
  title: string;
  text: string;
  detail?: string;
  /** 0 to 100. */
  value?: number;
}

export interface ProgressHandle {
  /** `value` 0 to 100, or null while the total is unknown. */
  update(change: { value?: number | null; text?: string; detail?: string }): void;
  /** Closes the window (no answer). */
  close(): Promise<void>;
  /** Resolves when the window is gone, closed by the shell or by the user. */
  readonly closed: Promise<void>;
}

export interface DialogBackend {
  /**
   * Shows a box and answers the pressed button; dismissing it answers the cancel button, and so
   * does its close when `close` is aborted (the asking page no longer needs the answer).
   */
  messageBox(options: MessageBoxOptions, parent?: AppWindow, close?: AbortSignal): Promise<MessageBoxResult>;
  /** Shows an error box with one button and waits until it is closed. */
  errorBox(title: string, message: string): Promise<void>;
  progress(options: ProgressOptions): ProgressHandle;
  /** A dialog window's answer (the dialogAnswer request). */
  answer(sender: Sender, payload: { response: number; checkboxChecked?: boolean }): void;
}

/** The button a dismissed box answers: `cancelId`, else the first "cancel" or "no" button, else 0. */
export function dismissId(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

/** The options a box is shown with: `reportResponse` and `closeKey` are the caller's, not the box's. */
export function boxOptions(options: MessageBoxOptions): MessageBoxOptions {
  const { reportResponse: _unused, closeKey: _key, ...rest } = options;
  return { ...rest, buttons: rest.buttons && rest.buttons.length > 0 ? rest.buttons : ['OK'] };
}

/** First sizes of the windows, until they take their content's size. */
const BOX_SIZE = { width: 480, height: 240 };
const PROGRESS_SIZE = { width: 420, height: 160 };
/** How often a dialog window is checked for having been maximised. */
const SIZE_HOLD_MS = 400;

/**
 * Sizes a dialog window to its box once its page has laid it out, centred over the parent, and
 * keeps it at that size: Chromium gives every window a maximise button, so a maximised or full
 * screen dialog is put back.
 */
async function fitDialog(w: AppWindow, parent: AppWindow | undefined): Promise<void> {
  const chromium = w.chromium;
  if (!chromium) return;
  if (chromium.loads === 0) {
    await new Promise<void>((resolve) => {
      const off = chromium.on('load', () => (off(), offClosed(), resolve()));
      const offClosed = w.onClosed(() => (off(), offClosed(), resolve()));
    });
  }
  if (!w.isOpen) return;
  const [width, height] = await chromium.evaluate<[number, number]>('dialogSize()');
  const frame = await chromium.frameSize();
  const [al, at, aw, ah] = await chromium.evaluate<number[]>('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]');
  const outer = { width: width + frame.width, height: height + frame.height };
  const p = parent?.isOpen ? await parent.chromium?.getBounds().catch(() => undefined) : undefined;
  // Placed and sized in one step: a window grown where it stands could be cut at the screen's edge.
  const left = p ? (p.left ?? 0) + ((p.width ?? 0) - outer.width) / 2 : al! + (aw! - outer.width) / 2;
  const top = p ? (p.top ?? 0) + ((p.height ?? 0) - outer.height) / 3 : at! + (ah! - outer.height) / 2;
  await chromium.setBounds({
    left: Math.round(Math.max(al!, left)),
    top: Math.round(Math.max(at!, Math.min(top, at! + ah! - outer.height))),
    width: outer.width,
    height: outer.height,
  });
  const hold = setInterval(() => {
    chromium
      .getBounds()
      .then((b) => (b.windowState === 'maximized' || b.windowState === 'fullscreen' ? chromium.setWindowState('normal') : undefined))
      .catch(() => {
        // The window went away meanwhile; its close stops the check.
      });
  }, SIZE_HOLD_MS);
  w.onClosed(() => clearInterval(hold));
}

/** Dialog windows of the shell: each box is a small Chromium window of the `dialog` page. */
export function createWindowDialogs(manager: WindowManager): DialogBackend {
  const waiting = new Map<number, (answer: MessageBoxResult) => void>();

  const open = async (extra: Record<string, unknown>, size: { width: number; height: number }, parent?: AppWindow) => {
    const w = await manager.openDialog(extra, size, parent);
    void fitDialog(w, parent).catch(() => {
      // A box that cannot be fitted stays usable at its first size.
    });
    return w;
  };

  return {
    async messageBox(options, parent, close) {
      const shown = boxOptions(options);
      const dismissed = { response: dismissId(shown), checkboxChecked: shown.checkboxChecked === true };
      if (close?.aborted) return dismissed;
      const w = await open({ dialog: { kind: 'message', ...shown }, title: shown.title ?? 'KESTOVA® Recorder' }, BOX_SIZE, parent);
      return new Promise<MessageBoxResult>((resolve) => {
        const closeNow = () => void w.close();
        const done = (answer: MessageBoxResult) => {
          waiting.delete(w.id);
          close?.removeEventListener('abort', closeNow);
          resolve(answer);
          void w.close();
        };
        waiting.set(w.id, done);
        w.onClosed(() => {
          if (waiting.has(w.id)) done(dismissed);
        });
        // Closed while its window opened, or later: the window goes, and the box answers as dismissed.
        if (close?.aborted) closeNow();
        else close?.addEventListener('abort', closeNow, { once: true });
      });
    },
    async errorBox(title, message) {
      await this.messageBox({ type: 'error', title, message, buttons: ['OK'] });
    },
    progress(options) {
      let win: AppWindow | undefined;
      let closedEarly = false;
      const pending: { value?: number | null; text?: string; detail?: string }[] = [];
      let markClosed!: () => void;
      const closed = new Promise<void>((r) => (markClosed = r));
      void open({ dialog: { kind: 'progress', ...options }, title: options.title }, PROGRESS_SIZE).then(
        (w) => {
          win = w;
          w.onClosed(markClosed);
          if (closedEarly) return void w.close();
          for (const change of pending.splice(0)) w.send('progress', change);
        },
        () => markClosed(),
      );
      return {
        update(change) {
          if (win) win.send('progress', change);
          else pending.push(change);
        },
        async close() {
          closedEarly = true;
          if (win) await win.close();
          else await closed;
        },
        closed,
      };
    },
    answer(sender, payload) {
      waiting.get(sender.id)?.({ response: payload.response, checkboxChecked: payload.checkboxChecked === true });
    },
  };
}

/** A box the scripted back-end was asked to show. */
export interface ScriptedBox {
  kind: 'message' | 'error' | 'progress';
  options: MessageBoxOptions | ProgressOptions;
  updates: { value?: number | null; text?: string; detail?: string }[];
  /** Set when its caller closed it while it stood (a box the script left open). */
  closedByCaller?: boolean;
}

/**
 * A back-end for tests: records every box and answers from a script (dismissed when it has no
 * answer); a box the script answers 'open' stands until its caller closes it.
 */
export function createScriptedDialogs(
  script: (box: ScriptedBox) => number | MessageBoxResult | 'open' | undefined = () => undefined,
): DialogBackend & { readonly shown: ScriptedBox[] } {
  const shown: ScriptedBox[] = [];
  return {
    shown,
    async messageBox(options, _parent, close) {
      const box: ScriptedBox = { kind: 'message', options: boxOptions(options), updates: [] };
      shown.push(box);
      const answer = script(box);
      if (answer === 'open') {
        await new Promise<void>((resolve) => {
          if (close?.aborted) return resolve();
          close?.addEventListener('abort', () => resolve(), { once: true });
        });
        box.closedByCaller = true;
      }
      if (answer === undefined || answer === 'open') return { response: dismissId(options), checkboxChecked: options.checkboxChecked === true };
      return typeof answer === 'number' ? { response: answer, checkboxChecked: options.checkboxChecked === true } : answer;
    },
    async errorBox(title, message) {
      const box: ScriptedBox = { kind: 'error', options: { title, message }, updates: [] };
      shown.push(box);
      script(box);
    },
    progress(options) {
      const box: ScriptedBox = { kind: 'progress', options, updates: [] };
      shown.push(box);
      script(box);
      let markClosed!: () => void;
      const closed = new Promise<void>((r) => (markClosed = r));
      return {
        update: (change) => void box.updates.push(change),
        close: async () => markClosed(),
        closed,
      };
    },
    answer() {},
  };
}
