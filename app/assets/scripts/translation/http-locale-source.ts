// A LocaleSource for pages served by the main process: the folder list arrives with the page's
// start data, message files are fetched synchronously, so no lookup sees a half-loaded language.
import { MESSAGE_FILE, TYPOGRAPHY_FILE, type LanguageCode, type LocaleFolder } from './languages.ts';
import type { LocaleSource } from './page-i18n.ts';

export interface HttpLocaleSourceOptions {
  /** The locales folder's entries as the main process listed them. */
  folders: readonly LocaleFolder[];
  /** Address of a file of a language folder on the page's server (token included). */
  url: (code: LanguageCode, file: typeof MESSAGE_FILE | typeof TYPOGRAPHY_FILE) => string;
}

/** Reads locale files over the page's own server with synchronous requests. */
export function createHttpLocaleSource(options: HttpLocaleSourceOptions): LocaleSource {
  if (!Array.isArray(options?.folders)) throw new TypeError(`locale folders must be an array, got ${typeof options?.folders}`);
  if (typeof options.url !== 'function') throw new TypeError(`locale url must be a function, got ${typeof options.url}`);
  return {
    folders: () => options.folders,
    loadMessages(code) {
      const url = options.url(code, MESSAGE_FILE);
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.overrideMimeType('application/json; charset=utf-8');
      request.send();
      if (request.status !== 200) throw new Error(`reading ${MESSAGE_FILE} of ${code} answered status ${request.status}`);
      return JSON.parse(request.responseText) as unknown;
    },
    typographyUrl: (code) => options.url(code, TYPOGRAPHY_FILE),
  };
}
