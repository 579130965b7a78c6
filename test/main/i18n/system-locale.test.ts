// The system locale as the desktop environment gives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { systemLocale } from '../../../app/main/i18n/system-locale.ts';

test('systemLocale reads LANGUAGE, LC_ALL, LC_MESSAGES and LANG in turn', () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LANGUAGE: 'ja_JP:en', LANG: 'ko_KR.UTF-8' }, 'ja-JP'],
    [{ LC_ALL: 'zh_CN.GB2312', LANG: 'ko_KR.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'C', LC_MESSAGES: 'de_DE@euro', LANG: 'ko_KR.UTF-8' }, 'de-DE'],
    [{ LANGUAGE: '', LANG: 'en_US.UTF-8' }, 'en-US'],
  ];
  for (const [env, expected] of cases) assert.equal(systemLocale(env), expected, JSON.stringify(env));
  // Nothing set: the runtime's own locale, whatever this machine has.
  assert.equal(typeof systemLocale({ LANG: 'POSIX' }), 'string');
});
