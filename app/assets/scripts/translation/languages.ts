// The table of interface languages: codes, display names, fonts, and the checks that keep a
// language code from naming anything but a known locale folder.

export interface LanguageEntry {
  /** The language's own name, shown in the language lists. */
  readonly name: string;
  /** Page and overlay font of the language. */
  readonly fontFamily: string;
}

/** Every language code the application knows; only these may name a locale folder. */
export const LANGUAGES = Object.freeze({
  'ko-KR': Object.freeze({ name: '한국어', fontFamily: 'Noto Sans KR' }),
  'en-GB': Object.freeze({ name: 'English(UK)', fontFamily: 'Noto Sans KR' }),
  'en-US': Object.freeze({ name: 'English(US)', fontFamily: 'Noto Sans KR' }),
  'ja-JP': Object.freeze({ name: '日本語', fontFamily: 'Noto Sans JP' }),
  'zh-CN': Object.freeze({ name: '简体中文', fontFamily: 'Noto Sans SC' }),
  'zh-TW': Object.freeze({ name: '繁体中文', fontFamily: 'Noto Sans KR' }),
} satisfies Record<string, LanguageEntry>);

export type LanguageCode = keyof typeof LANGUAGES;

/** Settings-store key of the interface language chosen in a page. */
export const LANGUAGE_SETTING = 'QX_CONFIG_LANGUAGE';

/** Language of a page while none is stored. */
export const DEFAULT_PAGE_LANGUAGE: LanguageCode = 'en-US';

/** Font family until a page's language sets another one. */
export const DEFAULT_FONT_FAMILY = LANGUAGES['ko-KR'].fontFamily;

/** File names inside a language folder. */
export const MESSAGE_FILE = 'main.json';
export const TYPOGRAPHY_FILE = 'typography.css';

/** A folder of the locales folder, as the main process lists it for the pages. */
export interface LocaleFolder {
  readonly name: string;
  /** Whether the folder holds the language's typography style sheet. */
  readonly typography: boolean;
}

/** Stored short codes of older versions. */
const SHORT_CODES: Readonly<Record<string, LanguageCode>> = Object.freeze({ ko: 'ko-KR', en: 'en-US', ja: 'ja-JP' });

/** True for a code of the table; nothing else may become part of a path. */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.hasOwn(LANGUAGES, value);
}

/** A known code, or an old short code mapped to its full form; anything else gives undefined. */
export function toLanguageCode(value: unknown): LanguageCode | undefined {
  if (isLanguageCode(value)) return value;
  if (typeof value === 'string' && Object.hasOwn(SHORT_CODES, value)) return SHORT_CODES[value];
  return undefined;
}

/** Font family of a language code, or undefined for a code outside the table. */
export function getFontFamily(code: unknown): string | undefined {
  return isLanguageCode(code) ? LANGUAGES[code].fontFamily : undefined;
}

/** The main process's language for a system locale: ko, ja and zh by their beginning, else en-US. */
export function languageForLocale(locale: string): LanguageCode {
  const lower = locale.toLowerCase();
  if (lower.startsWith('ko')) return 'ko-KR';
  if (lower.startsWith('ja')) return 'ja-JP';
  if (lower.startsWith('zh')) return 'zh-CN';
  return 'en-US';
}
