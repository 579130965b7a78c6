// Finding Chromium: the environment variable first, then PATH, then the standard install folders of
// Windows and macOS; a missing Chromium is a native box in the user's language, not one stderr line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../../app/main/shell/find-chromium.ts';
import { withTempDir } from '../../support/temp-dir.ts';

const root = join(import.meta.dirname, '..', '..', '..');

test('Chromium is found by the variable, on PATH, or in the install folders of Windows and macOS', () => {
  const winEnv = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\kim\\AppData\\Local', PATH: 'C:\\Windows' };
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string][] = [
    ['the variable wins', 'win32', { ...winEnv, KESTOVA_CHROMIUM: 'D:\\chrome\\chrome.exe' }, ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], 'D:\\chrome\\chrome.exe'],
    ['Windows, per machine', 'win32', winEnv, ['C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'],
    ['Windows, per user', 'win32', winEnv, ['C:\\Users\\kim\\AppData\\Local\\Chromium\\Application\\chrome.exe'], 'C:\\Users\\kim\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
    ['Windows, on PATH first', 'win32', { ...winEnv, PATH: 'C:\\Tools;C:\\Windows' }, ['C:\\Tools\\chrome.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Tools\\chrome.exe'],
    ['Windows, only the system browser', 'win32', winEnv, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['macOS', 'darwin', { HOME: '/Users/kim', PATH: '/usr/bin' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['macOS, per user', 'darwin', { HOME: '/Users/kim', PATH: '/usr/bin' }, ['/Users/kim/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Users/kim/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['Linux, PATH only', 'linux', { PATH: '/opt/x:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
  ];
  for (const [what, platform, env, present, expected] of cases) {
    assert.equal(findChromium(env, platform, (f) => present.includes(f)), expected, what);
  }
  assert.throws(() => findChromium({ PATH: '/usr/bin' }, 'linux', () => false), /Chromium not found .*set KESTOVA_CHROMIUM/);
});

test('without Chromium the recorder shows the native box in the environment language and exits with code 1', () =>
  withTempDir('kestova-nochromium-', async (dir) => {
    // A stand-in for the desktop's box program: it records what it was asked to show.
    writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'shown')}"\n`);
    chmodSync(join(dir, 'zenity'), 0o755);
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app', 'main', 'index.ts')], {
      cwd: root,
      env: { PATH: dir, HOME: dir, KESTOVA_HOME: join(dir, 'home'), DISPLAY: ':99', LANG: 'ja_JP.UTF-8' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    assert.equal(code, 1);
    assert.match(stderr, /Chromium not found/);
    const shown = readFileSync(join(dir, 'shown'), 'utf8');
    assert.match(shown, /^--error\n--no-markup\n--title=KESTOVA® Recorder - 致命的エラー\n--text=レコーダーの画面を表示する Chromium が見つかりません。/);
  }));
