// Page side of the Chromium translation tests: starts the page's i18n over the test server.
import { createPageI18n, type PageI18n } from '../../../../app/assets/scripts/translation/page-i18n.ts';
import { createHttpLocaleSource } from '../../../../app/assets/scripts/translation/http-locale-source.ts';
import type { LocaleFolder } from '../../../../app/assets/scripts/translation/languages.ts';

/**
 * Types only: these members let the test's evaluate callbacks use window without casts. The values
 * exist once the bundle has run and startI18n was called.
 */
declare global {
  interface Window {
    startI18n: (config: { stored?: string; folders: LocaleFolder[] }) => { language: string; fontFamily: string; calls: string[] };
    i18n: PageI18n;
    calls: string[];
  }
}

// Each call builds a new settings store, so leaving out stored gives a page without a saved
// language. Bridge requests and log lines go into one array in the order they happen, which lets a
// test see that nothing else was asked or logged.
window.startI18n = ({ stored, folders }) => {
  const store = new Map<string, string>();
  if (stored !== undefined) store.set('QX_CONFIG_LANGUAGE', stored);
  const calls: string[] = [];
  window.calls = calls;
  window.i18n = createPageI18n({
    settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    locales: createHttpLocaleSource({ folders, url: (code, file) => `/locales/${code}/${file}` }),
    requestSetLanguage: (language) => calls.push(`set ${language}`),
    requestLanguageQuery: () => calls.push('query'),
    movePage: () => calls.push('movePage'),
    document,
    log: (message) => calls.push(`log ${message}`),
  });
  return { language: window.i18n.language, fontFamily: window.i18n.fontFamily, calls };
};
