// The page-side translation object: picks the page language from the settings store, loads its
// message file, points the typography sheet at it, translates marked elements and agrees on the
// language with the main process.
import type { LogFn } from '../logging/logger.ts';
import { errorText, escapeLogValue } from '../logging/log-entry.ts';
import {
  DEFAULT_FONT_FAMILY,
  DEFAULT_PAGE_LANGUAGE,
  LANGUAGES,
  LANGUAGE_SETTING,
  getFontFamily,
  isLanguageCode,
  toLanguageCode,
  type LanguageCode,
  type LocaleFolder,
} from './languages.ts';

export type { LocaleFolder };
import { createTranslator, toMessages, type Messages, type PlaceholderValues, type Translator } from './translator.ts';
import { setTextContent, translateMarkedElements } from './dom-text.ts';

/** Read access to the locales folder; every call is synchronous. */
export interface LocaleSource {
  /** Folders of the locales folder in listing order. */
  folders(): readonly LocaleFolder[];
  /** The parsed message file of a language; throws when it cannot be read or parsed. */
  loadMessages(code: LanguageCode): unknown;
  /** Address of a language's typography style sheet, for the page's link element. */
  typographyUrl(code: LanguageCode): string;
}

/** The page's view of the shared settings store. */
export interface LanguageSettings {
  get(key: string): unknown;
  set(key: string, value: string): void;
}

export interface PageI18nOptions {
  settings: LanguageSettings;
  locales: LocaleSource;
  /** Set-language request to the main process. */
  requestSetLanguage: (language: LanguageCode) => void;
  /** Language query to the main process; its answer comes to the main window. */
  requestLanguageQuery: () => void;
  /** Registers the handler of the language answer; may return a function that unregisters it. */
  onLanguageAnswer?: (handler: (language: unknown) => void) => void | (() => void);
  /** Saves the window placement and reloads the page (an empty page) after 500 ms. */
  movePage: (page?: string) => void;
  /** The page's document; without one nothing in the page is touched (tests, scripts). */
  document?: Document;
  log: LogFn;
}

/** The `i18n` object of a page. */
export interface PageI18n {
  /** The page language chosen at init. */
  readonly language: LanguageCode;
  /** Font family of the page and of the overlay texts. */
  readonly fontFamily: string;
  /** Language code -> display name, one entry per known folder, in listing order. */
  getLanguageList(): Record<string, string>;
  getFontFamily(code: unknown): string | undefined;
  /** Stores a known language and reloads the page; anything else is refused. */
  changeLanguage(code: unknown): void;
  /** Translates the elements that carry data-i18n, under `root` (default: the document). */
  changeLanguageHtml(root?: ParentNode & Node): void;
  /** Translation with `{{name}}` HTML-escaped and `{{- name}}` unchanged; a text, never markup. */
  t(text: string, values?: PlaceholderValues): string;
  /** Translation with every value inserted as given, for texts shown as text (boxes, overlays). */
  tText(text: string, values?: PlaceholderValues): string;
  /** Translation of a service text as it stands. */
  printText(text: string): string;
  /** Sets an element's content to the translation (values as given), as text nodes with line breaks. */
  translateInto(element: Element, text: string, values?: PlaceholderValues): void;
  /** The stored language with old short codes mapped; undefined when none or unknown. */
  getStorageLanguage(): LanguageCode | undefined;
  /** Handler of the language answer from the main process. */
  handleLanguageAnswer(language: unknown): void;
  /** The page-loaded step: translate and tell the main process, or ask it. Runs once. */
  pageLoaded(): void;
  /** Drops the answer handler and the load listener. */
  dispose(): void;
}

function checkOptions(options: PageI18nOptions): void {
  if (typeof options !== 'object' || options === null) throw new TypeError(`page i18n options must be an object, got ${String(options)}`);
  for (const name of ['requestSetLanguage', 'requestLanguageQuery', 'movePage', 'log'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`page i18n option ${name} must be a function, got ${typeof options[name]}`);
  }
  if (typeof options.settings?.get !== 'function' || typeof options.settings?.set !== 'function') {
    throw new TypeError('page i18n option settings must have get and set');
  }
  if (typeof options.locales?.folders !== 'function' || typeof options.locales?.loadMessages !== 'function') {
    throw new TypeError('page i18n option locales must have folders and loadMessages');
  }
}

/** Creates the page's `i18n` and runs its init; with a document, the page-loaded step follows on load. */
export function createPageI18n(options: PageI18nOptions): PageI18n {
  checkOptions(options);
  const { settings, locales, log } = options;
  const doc = options.document;

  const getStorageLanguage = (): LanguageCode | undefined => toLanguageCode(settings.get(LANGUAGE_SETTING));

  const folders = (): readonly LocaleFolder[] => {
    try {
      return locales.folders();
    } catch (err) {
      log(`i18n: Failed to list the language folders: ${errorText(err)}`, 'ERROR');
      return [];
    }
  };

  // init: language, style sheet, message file.
  const stored = getStorageLanguage();
  const language: LanguageCode = stored ?? DEFAULT_PAGE_LANGUAGE;
  const folder = folders().find((f) => f.name === language);
  let fontFamily: string = DEFAULT_FONT_FAMILY;
  if (doc) {
    doc.documentElement.lang = language;
    const link = doc.getElementById('typography');
    if (link && folder?.typography) {
      link.setAttribute('href', locales.typographyUrl(language));
      fontFamily = LANGUAGES[language].fontFamily;
    }
  }
  let messages: Messages | undefined;
  if (folder) {
    try {
      messages = toMessages(locales.loadMessages(language));
    } catch (err) {
      log(`i18n: Language file load failure : ${language}: ${errorText(err)}`, 'ERROR');
    }
  } else {
    // The installation is never written: a language without a folder shows the key wording.
    log(`i18n: No language folder for ${language}; texts show their source wording`, 'WARNING');
  }
  const translator: Translator = createTranslator(language, messages);

  const changeLanguage = (code: unknown): void => {
    if (code === undefined || code === null || code === '') return;
    const known = toLanguageCode(code);
    if (!known) {
      log(`i18n: Language change refused: unknown code "${escapeLogValue(code)}"`, 'WARNING');
      return;
    }
    settings.set(LANGUAGE_SETTING, known);
    options.movePage();
  };

  const changeLanguageHtml = (root?: ParentNode & Node): void => {
    const target = root ?? doc;
    if (!target) return;
    translateMarkedElements(target, (key) => translator.tText(key), log);
  };

  let loadedDone = false;
  // Event handlers never let an error escape into the page.
  const guarded = (what: string, fn: () => void) => (): void => {
    try {
      fn();
    } catch (err) {
      log(`i18n: ${what} failed: ${errorText(err)}`, 'ERROR');
    }
  };
  const onLoaded = guarded('page-loaded step', () => i18n.pageLoaded());

  const i18n: PageI18n = {
    language,
    get fontFamily() {
      return fontFamily;
    },
    getLanguageList() {
      const list: Record<string, string> = {};
      for (const f of folders()) if (isLanguageCode(f.name)) list[f.name] = LANGUAGES[f.name].name;
      return list;
    },
    getFontFamily,
    changeLanguage,
    changeLanguageHtml,
    t: (text, values) => translator.t(text, values),
    tText: (text, values) => translator.tText(text, values),
    printText: (text) => translator.printText(text),
    translateInto(element, text, values) {
      setTextContent(element, translator.tText(text, values));
    },
    getStorageLanguage,
    handleLanguageAnswer(answer) {
      if (!isLanguageCode(answer)) {
        log(`i18n: Language answer ignored: unknown code "${escapeLogValue(answer)}"`, 'WARNING');
        return;
      }
      changeLanguage(answer);
    },
    pageLoaded() {
      if (loadedDone) return;
      loadedDone = true;
      const current = getStorageLanguage();
      if (current) {
        changeLanguageHtml();
        options.requestSetLanguage(current);
      } else {
        options.requestLanguageQuery();
      }
    },
    dispose() {
      if (typeof unsubscribe === 'function') unsubscribe();
      doc?.removeEventListener('DOMContentLoaded', onLoaded);
    },
  };

  const unsubscribe = options.onLanguageAnswer?.((answer) => guarded('language answer', () => i18n.handleLanguageAnswer(answer))());
  if (doc) {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onLoaded, { once: true });
    else onLoaded();
  }
  return i18n;
}
