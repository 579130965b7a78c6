// Keeps a window above the others. Chromium's protocol has no always-on-top level, so on X11 the
// window manager is asked through `wmctrl`: the window is found by a one-off title, then given or
// relieved of the "above" state. Where that cannot be had (no X display, headless, Wayland without
// XWayland, no window manager that speaks the EWMH hints, no wmctrl) it says so once in the log and
// the window stays an ordinary one.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';

export interface TitledWindow {
  evaluate<T>(expression: string): Promise<T>;
}

export interface KeepAboveOptions {
  headless: boolean;
  platform: string;
  env: NodeJS.ProcessEnv;
  log: LogFn;
  /** The window's name in the log ("compact" by default). */
  windowName?: string;
  /** Runs a program with arguments and answers its standard output (wmctrl by default). */
  run?: (program: string, args: readonly string[]) => Promise<string>;
}

const WMCTRL_TIMEOUT_MS = 3_000;
/** How often and how long the window manager's list is read until it shows the window's new title. */
const TITLE_POLL_MS = 100;
const TITLE_WAIT_MS = 2_000;

function runProgram(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: WMCTRL_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${program} ${args[0] ?? ''}: ${stderr.trim() || errorText(err)}`));
      else resolve(stdout);
    });
  });
}

/** The X11 window id of the `wmctrl -l` line whose title is exactly `title`. */
export function findWindowId(listing: string, title: string): string | undefined {
  for (const line of listing.split('\n')) {
    // 0x03a00003  0 host Title text
    const match = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+\S+\s(.*)$/.exec(line.trimEnd());
    if (match && match[2] === title) return match[1];
  }
  return undefined;
}

export function createKeepAbove(options: KeepAboveOptions) {
  const run = options.run ?? runProgram;
  let reported = false;
  const unavailable = (why: string) => {
    if (reported) return;
    reported = true;
    options.log(`Main: The ${options.windowName ?? 'compact'} window cannot be kept above other windows: ${why}`, 'WARN');
  };
  const reason = (): string | undefined => {
    if (options.headless) return 'the browser runs without a display';
    if (options.platform !== 'linux') return `not supported on ${options.platform}`;
    if (!options.env.DISPLAY) return options.env.WAYLAND_DISPLAY ? 'a Wayland session without an X display' : 'no X display';
    return undefined;
  };
  return async function keepAbove(win: TitledWindow, above: boolean): Promise<void> {
    const why = reason();
    if (why) return unavailable(why);
    const marker = `kestova-window-${randomBytes(8).toString('hex')}`;
    let title: string | undefined;
    try {
      title = await win.evaluate<string>(`(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`);
      let id: string | undefined;
      for (let waited = 0; !id; waited += TITLE_POLL_MS) {
        if (waited >= TITLE_WAIT_MS) throw new Error('the window manager does not list the window');
        await new Promise((r) => setTimeout(r, TITLE_POLL_MS));
        id = findWindowId(await run('wmctrl', ['-l']), marker);
      }
      await run('wmctrl', ['-i', '-r', id, '-b', `${above ? 'add' : 'remove'},above`]);
    } catch (err) {
      const text = errorText(err);
      unavailable(/ENOENT/.test(text) ? 'wmctrl is not installed' : text);
    } finally {
      if (title !== undefined) await win.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
    }
  };
}
