// The page's language choice and its agreement with the main process, with the locales folder,
// the settings store and the bridge as stand-ins (the DOM side runs in Chromium: dom-text.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageI18n, type LocaleFolder, type PageI18nOptions } from '../../../../app/assets/scripts/translation/page-i18n.ts';
import type { LanguageCode } from '../../../../app/assets/scripts/translation/languages.ts';

/**
 * Only three codes have messages. A load for any other one throws in setup, which is how the
 * failing file is played.
 */
const MESSAGES: Record<string, Record<string, string>> = {
  'ko-KR': { '확인{{confirm}}': '확인', '로그인': '로그인' },
  'en-US': { '확인{{confirm}}': 'Confirm', '로그인': 'Sign in' },
  'ja-JP': { '확인{{confirm}}': '確認', '로그인': 'ログイン' },
};
/**
 * The last two entries are folders that must not be offered as languages: 'ko' is only a short
 * code and 'fonts' is no code at all.
 */
const FOLDERS: LocaleFolder[] = [
  { name: 'en-US', typography: false },
  { name: 'ja-JP', typography: true },
  { name: 'ko-KR', typography: true },
  { name: 'ko', typography: false },
  { name: 'fonts', typography: false },
];

/**
 * Builds the page's i18n over a map as the store and arrays that record what it asks for. A code
 * enters loaded before the lookup, so a failed load is recorded as well. The returned answer
 * function plays the main process's reply through whichever handler is registered at that moment,
 * and does nothing when there is none.
 */
function setup(stored?: string, folders: LocaleFolder[] = FOLDERS) {
  const store = new Map<string, string>();
  if (stored !== undefined) store.set('QX_CONFIG_LANGUAGE', stored);
  const calls: string[] = [];
  const loaded: LanguageCode[] = [];
  const logs: string[] = [];
  let answer: ((language: unknown) => void) | undefined;
  const options: PageI18nOptions = {
    settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    locales: {
      folders: () => folders,
      loadMessages: (code) => {
        loaded.push(code);
        const found = MESSAGES[code];
        if (!found) throw new Error('404');
        return found;
      },
      typographyUrl: (code) => `/locales/${code}/typography.css`,
    },
    requestSetLanguage: (language) => calls.push(`set ${language}`),
    requestLanguageQuery: () => calls.push('query'),
    onLanguageAnswer: (handler) => {
      answer = handler;
      return () => (answer = undefined);
    },
    // A reload without a page name is recorded as 'movePage ' with the space at the end, which the
    // expected lists below contain.
    movePage: (page) => calls.push(`movePage ${page ?? ''}`),
    log: (message) => logs.push(message),
  };
  const i18n = createPageI18n(options);
  return { i18n, store, calls, loaded, logs, answer: (v: unknown) => answer?.(v) };
}

test('first start: en-US texts, a language query, then the answer is stored and the page reloads', () => {
  const s = setup();
  assert.equal(s.i18n.language, 'en-US');
  assert.equal(s.i18n.t('확인{{confirm}}'), 'Confirm');
  // The second call must not send a second query.
  s.i18n.pageLoaded();
  s.i18n.pageLoaded();
  assert.deepEqual(s.calls, ['query']);
  // The reply only takes effect through the store and a reload; the reloaded page would then find
  // 'ko-KR' as its stored language.
  s.answer('ko-KR');
  assert.equal(s.store.get('QX_CONFIG_LANGUAGE'), 'ko-KR');
  assert.deepEqual(s.calls, ['query', 'movePage ']);
});

test('a stored language is used, old short codes mapped, and told to the main process', () => {
  const s = setup('ja');
  assert.equal(s.i18n.language, 'ja-JP');
  assert.equal(s.i18n.getStorageLanguage(), 'ja-JP');
  assert.equal(s.i18n.t('로그인'), 'ログイン');
  s.i18n.pageLoaded();
  assert.deepEqual(s.calls, ['set ja-JP']);
});

// The loaded list is the real check: it holds only 'en-US', so the bad text never reached the
// loader as a folder name.
test('a stored code outside the table names no folder: the page acts as if none were stored', () => {
  for (const bad of ['../../../etc', 'fr-FR', 'ko-KR/../x']) {
    const s = setup(bad);
    assert.equal(s.i18n.language, 'en-US');
    assert.deepEqual(s.loaded, ['en-US']);
    s.i18n.pageLoaded();
    assert.deepEqual(s.calls, ['query']);
  }
});

// The language stays zh-TW and does not fall back to en-US. The key's {{confirm}} has no value and
// vanishes, which leaves '확인', and the empty loaded list shows that this wording came from no
// file.
test('a known language without a folder shows the key wording and loads nothing', () => {
  const s = setup('zh-TW');
  assert.equal(s.i18n.language, 'zh-TW');
  assert.deepEqual(s.loaded, []);
  assert.equal(s.i18n.t('확인{{confirm}}'), '확인');
  assert.ok(s.logs.some((l) => l.includes('zh-TW')));
  assert.equal(s.i18n.getLanguageList()['zh-TW'], undefined);
});

// The code en-GB is known and its folder is listed, but the loader throws for it. The error must
// end in the log and not in the caller.
test('a message file that fails to load leaves the key wording', () => {
  const broken = setup('en-GB', [{ name: 'en-GB', typography: false }]);
  assert.equal(broken.i18n.t('확인{{confirm}}'), '확인');
  assert.ok(broken.logs.some((l) => l.startsWith('i18n: Language file load failure : en-GB')));
});

test('getLanguageList offers the known folders in listing order, with their own names', () => {
  const s = setup('ko-KR');
  // Entries are compared because deepEqual on two objects ignores the order of their keys.
  assert.deepEqual(Object.entries(s.i18n.getLanguageList()), [
    ['en-US', 'English(US)'],
    ['ja-JP', '日本語'],
    ['ko-KR', '한국어'],
  ]);
});

test('changeLanguage stores a known code and reloads; it refuses anything else', () => {
  const s = setup('ko-KR');
  s.i18n.changeLanguage('en-US');
  assert.equal(s.store.get('QX_CONFIG_LANGUAGE'), 'en-US');
  assert.deepEqual(s.calls, ['movePage ']);
  // None of these values may touch the store or cause a reload, and neither may the bad reply from
  // the main process. The single movePage in the last check is the one from 'en-US'.
  for (const bad of ['de-DE', '../en-US', 5, {}]) s.i18n.changeLanguage(bad);
  s.i18n.changeLanguage(undefined);
  s.i18n.changeLanguage('');
  s.answer('../../x');
  assert.equal(s.store.get('QX_CONFIG_LANGUAGE'), 'en-US');
  assert.deepEqual(s.calls, ['movePage ']);
});

test('dispose drops the answer handler', () => {
  const s = setup();
  s.i18n.dispose();
  // 'ja-JP' is a valid reply, so an empty store can only mean that no handler took it.
  s.answer('ja-JP');
  assert.equal(s.store.get('QX_CONFIG_LANGUAGE'), undefined);
});

// The missing members are reported when the object is created, not later at their first use.
test('options are checked at the entry', () => {
  assert.throws(() => createPageI18n({} as PageI18nOptions), TypeError);
});
