// What the main window's pages (sign-in screen, recorder) take from the runtime besides their own
// work: the window placement, the page translation and the answers to the main process's questions.
import { createMainWindow, type Bounds } from './placement.ts';
import { client, log, navigate, reloadPage, remote, store } from '../runtime/browser.ts';
import { NOTICE_MODES } from '../runtime/messages.ts';
import { errorText } from '../logging/log-entry.ts';
import { createHttpLocaleSource } from '../translation/http-locale-source.ts';
import { LANGUAGES, MESSAGE_FILE, TYPOGRAPHY_FILE, isLanguageCode, type LocaleFolder } from '../translation/languages.ts';
import { createPageI18n, type PageI18n } from '../translation/page-i18n.ts';

/** The main window's placement, with the page's runtime as its host. */
export const mainWindow = createMainWindow({
  getAllDisplays: async () => (await remote.getAllDisplays()) ?? [],
  async getNormalBounds(): Promise<Bounds> {
    const bounds = await remote.getNormalBounds();
    if (!bounds) throw new Error('the window bounds are not available');
    return bounds;
  },
  isMaximized: async () => (await remote.isMaximized()) === true,
  getItem: (key) => store.getItem(key),
  setItem: (key, value) => store.setItem(key, value),
  platform: typeof client.boot.app.platform === 'string' ? client.boot.app.platform : 'linux',
  frameSize: () => ({ width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) }),
  showPage: (page) => (page ? navigate(page) : reloadPage()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

/** Saves the placement; a failure is logged and the caller goes on. */
export async function saveWindowLocation(component: string): Promise<void> {
  try {
    await mainWindow.saveWindowLocation();
  } catch (err) {
    log(`${component}: Failed to save the window location: ${errorText(err)}`, 'ERROR');
  }
}

const exists = (url: string): boolean => {
  const request = new XMLHttpRequest();
  request.open('HEAD', url, false);
  try {
    request.send();
  } catch {
    // Not served: the language is not offered.
    return false;
  }
  return request.status === 200;
};

/**
 * The locale folders: as the main process listed them in the start data, or else found by asking
 * the page's server for each known language's files.
 */
function localeFolders(): LocaleFolder[] {
  const listed = client.boot.extra.localeFolders;
  if (Array.isArray(listed)) {
    return listed.filter((f): f is LocaleFolder => typeof f?.name === 'string' && isLanguageCode(f.name));
  }
  return Object.keys(LANGUAGES)
    .filter((code) => exists(`../locales/${code}/${MESSAGE_FILE}`))
    .map((name) => ({ name, typography: exists(`../locales/${name}/${TYPOGRAPHY_FILE}`) }));
}

/**
 * Starts the page translation: the language is stored by the page, the main process told of it.
 * A language change moves the main window's page; a window of its own (the monitoring window)
 * gives `ownReload` instead, so the main window's placement is never saved from it.
 */
export function startTranslation(component: string, ownReload?: () => void): PageI18n {
  const i18n = createPageI18n({
    settings: { get: (key) => store.getItem(key), set: (key, value) => store.setItem(key, value) },
    locales: createHttpLocaleSource({ folders: localeFolders(), url: (code, file) => `../locales/${code}/${file}` }),
    requestSetLanguage: (language) => client.request('setLanguage', { language }),
    requestLanguageQuery: () => client.request('languageQuery'),
    onLanguageAnswer: (handler) => client.on('language', ({ language }) => handler(language)),
    movePage: (page) => {
      if (ownReload) return ownReload();
      mainWindow.movePage(page).catch((err: unknown) => {
        log(`${component}: Failed to change the page: ${errorText(err)}`, 'ERROR');
        if (page) navigate(page);
        else reloadPage();
      });
    },
    document,
    log,
  });
  // The page global the overlay drawing reads: the interface language's font family.
  Object.defineProperty(globalThis, 'fontFamily', { get: () => i18n.fontFamily, configurable: true });
  return i18n;
}

/** Answers the liveness question as the main window and the close question with the close request. */
export function answerMainWindowQuestions(component: string): void {
  client.onNotice((notice) => {
    if (notice.mode === NOTICE_MODES.heartbeat) client.request('heartbeat', { process: 'mainWindow' });
    if (notice.mode === NOTICE_MODES.closeQuestion) {
      void saveWindowLocation(component).then(() => client.request('close'));
    }
  });
}
