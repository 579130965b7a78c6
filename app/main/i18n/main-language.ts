// The main process's translation: its language (from the system locale at start, from the pages
// later), its message file, and `i18nText` for the texts of its own boxes and progress window.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { errorText, escapeLogValue } from '../../assets/scripts/logging/log-entry.ts';
import { DEFAULT_FONT_FAMILY, getFontFamily, isLanguageCode, languageForLocale, type LanguageCode } from '../../assets/scripts/translation/languages.ts';
import { createTranslator, type Messages, type PlaceholderValues, type Translator } from '../../assets/scripts/translation/translator.ts';
import { hasLocaleFolder, readMessageFile } from './locale-folder.ts';

export interface MainLanguageOptions {
  /** The installation's locales folder; only read, never written. */
  localesDir: string;
  /** The system locale the shell reports, such as "ko-KR" or "ja_JP.UTF-8". */
  systemLocale: string;
  log: LogFn;
}

/** Payload of the language answer to the main window. */
export interface LanguageAnswer {
  readonly language: LanguageCode;
}

export interface MainLanguage {
  /** The current translation language. */
  readonly language: LanguageCode;
  /** Font family of the current language, for the main process's own pages. */
  readonly fontFamily: string;
  /**
   * Translation of a text (line feeds as "{n}") in the current language. Placeholder values are
   * inserted exactly as given: every sink of the main process shows plain text, never markup.
   */
  i18nText(text: string, values?: PlaceholderValues): string;
  /** Set-language request of a page: switches when the code is known and differs; true if switched. */
  setLanguage(code: unknown): boolean;
  /** Answer to a language query, for the main window. */
  languageAnswer(): LanguageAnswer;
}

/** The main process's language for a system locale; en-US when the locales folder lacks that language. */
export function chooseMainLanguage(localesDir: string, systemLocale: string): LanguageCode {
  const wanted = languageForLocale(systemLocale);
  return hasLocaleFolder(localesDir, wanted) ? wanted : 'en-US';
}

/** Sets up translation for the main process and loads its message file synchronously. */
export function createMainLanguage(options: MainLanguageOptions): MainLanguage {
  if (typeof options?.localesDir !== 'string' || options.localesDir === '') {
    throw new TypeError(`localesDir must be a non-empty text, got ${JSON.stringify(options?.localesDir)}`);
  }
  if (typeof options.systemLocale !== 'string') throw new TypeError(`systemLocale must be a text, got ${typeof options.systemLocale}`);
  if (typeof options.log !== 'function') throw new TypeError(`log must be a function, got ${typeof options.log}`);
  const { localesDir, log } = options;

  const load = (code: LanguageCode): Translator => {
    let messages: Messages | undefined;
    try {
      messages = readMessageFile(localesDir, code);
    } catch (err) {
      // Not fatal: the texts then show in their key wording.
      log(`Main: Language file not loaded for ${code}: ${errorText(err)}`, 'ERROR');
    }
    return createTranslator(code, messages);
  };

  let translator = load(chooseMainLanguage(localesDir, options.systemLocale));

  return {
    get language() {
      return translator.language;
    },
    get fontFamily() {
      return getFontFamily(translator.language) ?? DEFAULT_FONT_FAMILY;
    },
    i18nText: (text, values) => translator.tText(text, values),
    setLanguage(code) {
      if (!isLanguageCode(code)) {
        log(`Main: Language request refused: unknown code "${escapeLogValue(code)}"`, 'WARN');
        return false;
      }
      if (code === translator.language) return false;
      translator = load(code);
      log(`Main: Language changed to ${code}`);
      return true;
    },
    languageAnswer: () => ({ language: translator.language }),
  };
}
