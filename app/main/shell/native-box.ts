// An error box of the operating system itself, for the one failure no Chromium window can show:
// Chromium missing. Programs are run with argument lists (the texts never pass through a shell).
import { spawn as nodeSpawn } from 'node:child_process';

export interface NativeBoxOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
}

/** The programs that can show the box on a platform, in the order they are tried. */
export function nativeBoxCommands(platform: NodeJS.Platform, title: string, message: string): { program: string; args: string[]; env?: Record<string, string> }[] {
  switch (platform) {
    case 'darwin':
      return [
        {
          program: 'osascript',
          args: ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, message],
        },
      ];
    case 'win32':
      // The texts travel in the environment, so nothing of them is parsed as script.
      return [
        {
          program: 'powershell.exe',
          args: [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:KESTOVA_BOX_MESSAGE, $env:KESTOVA_BOX_TITLE, 'OK', 'Error')",
          ],
          env: { KESTOVA_BOX_TITLE: title, KESTOVA_BOX_MESSAGE: message },
        },
      ];
    default:
      return [
        { program: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${message}`] },
        { program: 'kdialog', args: ['--title', title, '--error', message] },
        { program: 'xmessage', args: ['-center', '-title', title, '-buttons', 'OK:0', '-default', 'OK', message] },
      ];
  }
}

/** Shows the box and resolves once it is closed: true when one was shown, false when none could be. */
export async function showNativeBox(title: string, message: string, options: NativeBoxOptions): Promise<boolean> {
  const { platform, env } = options;
  if (platform !== 'darwin' && platform !== 'win32' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  for (const { program, args, env: extra } of nativeBoxCommands(platform, title, message)) {
    const shown = await new Promise<boolean>((resolve) => {
      const child = (options.spawn ?? nodeSpawn)(program, args, { stdio: 'ignore', env: { ...env, ...extra }, windowsHide: false });
      // A program that is not installed fails to start; the next one is tried.
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code !== 127));
    });
    if (shown) return true;
  }
  return false;
}
