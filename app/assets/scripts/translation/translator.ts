// Message lookup shared by pages and the main process: one i18next instance per language,
// configured for whole-text keys, "{n}" line breaks and placeholders that vanish without a value.
import i18next, { type i18n as I18next } from 'i18next';
import type { LanguageCode } from './languages.ts';

/** Parsed message file: key = source text, value = the text in this language. */
export type Messages = Readonly<Record<string, string>>;

/** Values for the placeholders of one lookup, by placeholder name. */
export type PlaceholderValues = Readonly<Record<string, unknown>>;

/** The lookups of one language. */
export interface Translator {
  readonly language: LanguageCode;
  /** Whether a message file was loaded; without one every text shows its key wording. */
  readonly loaded: boolean;
  /**
   * Translation of a text whose line feeds travel as "{n}". A `{{name}}` value is inserted
   * HTML-escaped, a `{{- name}}` value unchanged. Returns a text, never apply it as markup.
   */
  t(text: string, values?: PlaceholderValues): string;
  /**
   * As `t`, but both placeholder forms insert the value exactly as given: the form for
   * anything shown as text (DOM text nodes, message boxes, overlays), where entities would show.
   */
  tText(text: string, values?: PlaceholderValues): string;
  /** Translation of a text as it stands (a text from the service); an unknown text comes back unchanged. */
  printText(text: string): string;
  /** Whether the loaded file has this key (line feeds written as "{n}"). */
  has(key: string): boolean;
}

const LINE_FEED = /\r?\n/g;
const LINE_MARK = /\{n\}/g;

/** Key form of a text: each line feed becomes "{n}". */
export function toKey(text: string): string {
  return text.replace(LINE_FEED, '{n}');
}

/** Display form of a translation: each "{n}" becomes a line feed. */
export function fromKey(text: string): string {
  return text.replace(LINE_MARK, '\n');
}

/**
 * Checks a parsed message file: one flat object of texts. Entries whose value is not a text are
 * dropped (they cannot be shown); anything but a plain object is refused.
 */
export function toMessages(parsed: unknown): Messages {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`message file must hold one JSON object, got ${Array.isArray(parsed) ? 'an array' : typeof parsed}`);
  }
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') out[key] = value;
  return out;
}

function createInstance(language: LanguageCode, messages: Messages | undefined): I18next {
  const instance = i18next.createInstance();
  // Resources are given inline, so with initAsync false the instance is ready when init returns.
  void instance.init({
    lng: language,
    fallbackLng: false,
    load: 'currentOnly',
    initAsync: false,
    resources: { [language]: { translation: { ...(messages ?? {}) } } },
    // Keys are whole texts: "." and ":" are ordinary characters, "|" would nest and occurs in no key.
    keySeparator: '|',
    nsSeparator: false,
    returnNull: false,
    // An empty value would hide the text; the key wording is shown instead.
    returnEmptyString: false,
    // A placeholder without a value vanishes (keys use it to tell equal wordings apart).
    missingInterpolationHandler: () => '',
    interpolation: { escapeValue: true, unescapePrefix: '-' },
  });
  return instance;
}

/** Lookups over a language's messages; `undefined` messages show every text in its key wording. */
export function createTranslator(language: LanguageCode, messages: Messages | undefined): Translator {
  const instance = createInstance(language, messages);
  // Values go under `replace`, so a value named like an option (count, context, lng) stays a value;
  // nesting is off, so "$t(...)" inside a value or a text is never looked up.
  const lookup = (text: string, values: PlaceholderValues | undefined, escape: boolean): string =>
    fromKey(
      instance.t(toKey(text), {
        replace: { ...(values ?? {}) },
        nest: false,
        interpolation: { escapeValue: escape },
      }) as string,
    );
  return {
    language,
    loaded: messages !== undefined,
    t: (text, values) => lookup(text, values, true),
    tText: (text, values) => lookup(text, values, false),
    printText: (text) =>
      instance.exists(text) ? (instance.t(text, { replace: {}, nest: false, interpolation: { escapeValue: true } }) as string) : text,
    has: (key) => instance.exists(key),
  };
}
