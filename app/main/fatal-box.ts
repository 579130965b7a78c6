// The fatal error box shown when no data home can be made: its language comes from the
// environment (translation is not set up yet), its texts belong to the main process.
import { execFileSync } from 'node:child_process';

export const FATAL_LINE =
  'FATAL: Failed to create required directory path. Application cannot continue without required directories.';

const TEXTS = {
  'ko-KR': {
    title: 'KESTOVA® Recorder - 치명적 오류',
    message:
      '필수 디렉터리 경로를 생성할 수 없습니다.\n애플리케이션을 계속 실행할 수 없습니다.\n\n관리자 권한으로 실행하거나 설치 디렉터리의 권한을 확인해주세요.',
  },
  'ja-JP': {
    title: 'KESTOVA® Recorder - 致命的エラー',
    message:
      '必要なディレクトリパスを作成できません。\nアプリケーションを続行できません。\n\n管理者権限で実行するか、インストールディレクトリの権限を確認してください。',
  },
  'zh-CN': {
    title: 'KESTOVA® Recorder - 致命错误',
    message: '无法创建必需的目录路径。\n应用程序无法继续运行。\n\n请以管理员权限运行或检查安装目录的权限。',
  },
  'en-US': {
    title: 'KESTOVA® Recorder - Fatal Error',
    message:
      'Failed to create required directory path.\nApplication cannot continue without required directories.\n\nPlease run as administrator or check installation directory permissions.',
  },
} as const;

export interface LanguageProbe {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The user's global AppleLocale preference (macOS); may throw. */
  readAppleLocale?: () => string;
  /** Default locale of date formatting. */
  intlLocale?: () => string;
  /** Where each finding is printed. */
  print?: (line: string) => void;
}

function defaultAppleLocale(): string {
  return execFileSync('defaults', ['read', '-g', 'AppleLocale'], { encoding: 'utf8', timeout: 2000 }).trim();
}

/** The language of the fatal box: environment, then AppleLocale on macOS, then the date locale; "en-US" on any failure. */
export function detectFatalLanguage(probe: LanguageProbe): string {
  const print = probe.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  try {
    let language = 'en-US';
    let found: string | undefined;
    for (const name of ['LANG', 'LC_ALL', 'LANGUAGE', 'LC_MESSAGES']) {
      const value = probe.env[name];
      if (value) {
        found = value;
        break;
      }
    }
    if (found) {
      language = (found.split('.')[0] ?? '').replace('_', '-');
      print(`Fatal box language from environment: ${language}`);
    }
    if (probe.platform === 'darwin' && (!found || language.startsWith('en'))) {
      try {
        const apple = (probe.readAppleLocale ?? defaultAppleLocale)();
        const mapped = apple.startsWith('ko') ? 'ko-KR' : apple.startsWith('ja') ? 'ja-JP' : apple.startsWith('zh') ? 'zh-CN' : undefined;
        if (mapped) {
          language = mapped;
          print(`Fatal box language from AppleLocale: ${language}`);
        }
      } catch {
        // No preference readable: the language found so far stands.
      }
    }
    if (language === 'en-US') {
      const intl = (probe.intlLocale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale))();
      if (intl && !intl.startsWith('en')) {
        language = intl;
        print(`Fatal box language from date formatting: ${language}`);
      }
    }
    return language;
  } catch {
    return 'en-US';
  }
}

/** Title and message of the box for a language. */
export function fatalBoxTexts(language: string): { title: string; message: string } {
  if (language.startsWith('ko')) return TEXTS['ko-KR'];
  if (language.startsWith('ja')) return TEXTS['ja-JP'];
  if (language.startsWith('zh')) return TEXTS['zh-CN'];
  return TEXTS['en-US'];
}
