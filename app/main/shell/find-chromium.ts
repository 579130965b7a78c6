// Where the machine's Chromium is: a named program, PATH, then the standard install folders of
// Windows and macOS; and the box shown when there is none.
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';

/** Program names of Chromium on PATH. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Where Chromium-based browsers install themselves on Windows and macOS, in the order they are tried. */
export function installedChromiumPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const bases = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((b): b is string => !!b);
    const programs = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return programs.flatMap((parts) => bases.map((base) => win32.join(base, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Chromium.app', 'Chromium'],
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    const folders = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    return apps.flatMap(([bundle, program]) => folders.map((folder) => posix.join(folder, bundle!, 'Contents', 'MacOS', program!)));
  }
  return [];
}

/**
 * Chromium's full path: $KESTOVA_CHROMIUM, else the first known name on PATH, else the standard
 * install folders of Windows and macOS.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = isExecutable): string {
  if (env.KESTOVA_CHROMIUM) return env.KESTOVA_CHROMIUM;
  const onWindows = platform === 'win32';
  const names = onWindows ? [...NAMES.map((n) => `${n}.exe`), 'chrome.exe'] : NAMES;
  const joinPath = onWindows ? win32.join : posix.join;
  for (const dir of (env.PATH ?? env.Path ?? '').split(onWindows ? ';' : ':')) {
    if (!dir) continue;
    for (const name of names) {
      const full = joinPath(dir, name);
      if (exists(full)) return full;
    }
  }
  for (const full of installedChromiumPaths(platform, env)) if (exists(full)) return full;
  throw new Error(`Chromium not found on PATH (looked for ${names.join(', ')}) nor where it is installed; set KESTOVA_CHROMIUM`);
}

/** The box shown when no Chromium is found (the shell cannot show its own windows without it). */
export function missingChromiumTexts(language: string): { title: string; message: string } {
  const texts: Record<'ko' | 'ja' | 'zh' | 'en', { title: string; message: string }> = {
    ko: {
      title: 'KESTOVA® Recorder - 치명적 오류',
      message:
        '레코더 화면을 표시하는 Chromium을 찾을 수 없습니다.\n\nChromium 또는 Google Chrome을 설치하거나 KESTOVA_CHROMIUM 환경 변수에 프로그램 경로를 지정한 뒤 다시 시작해주세요.',
    },
    ja: {
      title: 'KESTOVA® Recorder - 致命的エラー',
      message:
        'レコーダーの画面を表示する Chromium が見つかりません。\n\nChromium または Google Chrome をインストールするか、環境変数 KESTOVA_CHROMIUM にプログラムのパスを指定してから再起動してください。',
    },
    zh: {
      title: 'KESTOVA® Recorder - 致命错误',
      message: '找不到用于显示录像程序窗口的 Chromium。\n\n请安装 Chromium 或 Google Chrome，或在环境变量 KESTOVA_CHROMIUM 中指定其程序路径，然后重新启动。',
    },
    en: {
      title: 'KESTOVA® Recorder - Fatal Error',
      message:
        "Chromium, which shows the recorder's windows, was not found.\n\nInstall Chromium or Google Chrome, or name its program in the KESTOVA_CHROMIUM environment variable, then start the recorder again.",
    },
  };
  const short = language.slice(0, 2);
  return short === 'ko' || short === 'ja' || short === 'zh' ? texts[short] : texts.en;
}

