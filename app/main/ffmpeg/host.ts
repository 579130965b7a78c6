// What FFmpeg provisioning and the updater need from the desktop shell; the shell supplies these at start-up.

/** Options of a native message box. `parent` "main" puts it over the main window, null attaches it to none. */
export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  parent: 'main' | null;
}

/** Shows a box and resolves with the index of the pressed button (a dismissed box gives `cancelId`). */
export type ShowMessageBox = (options: MessageBoxOptions) => Promise<number>;

/** `i18nText`: the main process's translation of a Korean key, with optional placeholder values. */
export type TextFn = (key: string, values?: Record<string, string | number>) => string;

/** The determinate progress window shown before any other window exists. */
export interface ProgressWindow {
  /** The detail line under the main text. */
  setDetail(text: string): void;
  /** Progress 0 to 100, or null for an indeterminate bar. */
  setValue(value: number | null): void;
  /** Closes the window from the program's side; `onUserClose` listeners are not called for it. */
  close(): void;
  /** Called once when the user closes the window. */
  onUserClose(listener: () => void): void;
}

export interface ProgressWindowOptions {
  /** The main text. */
  text: string;
  detail: string;
  /** Starting value, 0 to 100, or null for indeterminate. */
  value: number | null;
}

export type OpenProgressWindow = (options: ProgressWindowOptions) => ProgressWindow;
