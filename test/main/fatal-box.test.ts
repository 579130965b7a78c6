import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detectFatalLanguage, fatalBoxTexts } from '../../app/main/fatal-box.ts';

test('the fatal box speaks the language of the environment', () => {
  const quiet = { print: () => {}, intlLocale: () => 'en-US' };
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, (() => string) | undefined, string][] = [
    [{ LANG: 'ko_KR.UTF-8' }, 'linux', undefined, 'KESTOVA® Recorder - 치명적 오류'],
    [{ LANG: 'C' }, 'linux', undefined, 'KESTOVA® Recorder - Fatal Error'],
    [{ LANG: '', LC_ALL: 'zh_CN.UTF-8' }, 'linux', undefined, 'KESTOVA® Recorder - 致命错误'],
    [{ LANG: 'en_US.UTF-8' }, 'darwin', () => 'ja_JP', 'KESTOVA® Recorder - 致命的エラー'],
    [{}, 'darwin', () => { throw new Error('no defaults'); }, 'KESTOVA® Recorder - Fatal Error'],
  ];
  for (const [env, platform, readAppleLocale, title] of cases) {
    const language = detectFatalLanguage({ env, platform, readAppleLocale, ...quiet });
    assert.equal(fatalBoxTexts(language).title, title, JSON.stringify(env));
  }
  assert.equal(detectFatalLanguage({ env: {}, platform: 'linux', print: () => {}, intlLocale: () => 'ja-JP' }), 'ja-JP');
  assert.match(fatalBoxTexts('ko-KR').message, /^필수 디렉터리 경로를 생성할 수 없습니다\.\n/);
});
