// The desktop shell seen through host.ts: translation, native boxes and the progress window for
// FFmpeg provisioning and the updater.
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { AppConfig } from '../app-config.ts';
import type { DialogBackend } from '../dialogs.ts';
import { createMainLanguage, type MainLanguage } from '../i18n/main-language.ts';
import { systemLocale } from '../i18n/system-locale.ts';
import type { WindowManager } from '../windows.ts';
import type { OpenProgressWindow, ProgressWindow, ShowMessageBox, TextFn } from './host.ts';

/** Title of the boxes and the progress window of the main process. */
export const MAIN_BOX_TITLE = 'KESTOVA® Recorder';

/** The parts of the shell used here; `language` is the shell's own translation when it has one. */
export interface HostShell {
  readonly manager: Pick<WindowManager, 'get'>;
  readonly dialogs: DialogBackend;
  readonly language?: MainLanguage;
}

export interface ShellHost {
  /** The main process's language code ("ko-KR" ...). */
  language(): string;
  t: TextFn;
  showMessageBox: ShowMessageBox;
  openProgressWindow: OpenProgressWindow;
}

/**
 * Adapts a shell. Without a translation of its own the shell's texts follow the system locale
 * (the main process has no other language before a page reports one).
 */
export function createShellHost(shell: HostShell, config: Pick<AppConfig, 'dirLocales'>, log: LogFn, env: NodeJS.ProcessEnv = process.env): ShellHost {
  let own: MainLanguage | undefined;
  const lang = (): MainLanguage => shell.language ?? (own ??= createMainLanguage({ localesDir: config.dirLocales, systemLocale: systemLocale(env), log }));
  return {
    language: () => lang().language,
    t: (key, values) => lang().i18nText(key, values),
    async showMessageBox(o) {
      const parent = o.parent === 'main' ? shell.manager.get('mainWindow') : undefined;
      const { response } = await shell.dialogs.messageBox(
        { type: o.type, title: MAIN_BOX_TITLE, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId },
        parent,
      );
      return response;
    },
    openProgressWindow: (o) => openProgress(shell.dialogs, o, log),
  };
}

function openProgress(dialogs: DialogBackend, o: Parameters<OpenProgressWindow>[0], log: LogFn): ProgressWindow {
  const handle = dialogs.progress({ title: MAIN_BOX_TITLE, text: o.text, detail: o.detail, value: o.value ?? 0 });
  const listeners: (() => void)[] = [];
  let closedByUs = false;
  void handle.closed.then(() => {
    if (closedByUs) return;
    for (const fn of listeners.splice(0)) {
      try {
        fn();
      } catch (err) {
        log(`Main: Progress window close handler failed: ${errorText(err)}`, 'ERROR');
      }
    }
  });
  return {
    setDetail: (detail) => handle.update({ detail }),
    // An unknown total shows an indeterminate bar, never a made-up fraction.
    setValue: (value) => handle.update({ value }),
    close() {
      closedByUs = true;
      handle.close().catch((err: unknown) => log(`Main: Failed to close the progress window: ${errorText(err)}`, 'ERROR'));
    },
    onUserClose: (fn) => void listeners.push(fn),
  };
}
