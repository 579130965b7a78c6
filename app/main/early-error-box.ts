// The error box usable before the shell runs (no data home, no profile): a Chromium app window on
// a temporary profile showing a self-contained page, closed by its button or by the user.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escapeHtml } from '../assets/scripts/runtime/helpers.ts';
import { QUIET_FLAGS, WINDOW_CLASS } from './shell/flags.ts';
import { applyProfilePrefs } from './shell/launch.ts';

/** The box's page as a data address. */
export function errorBoxPage(title: string, message: string): string {
  const html =
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<body style="font:14px system-ui,sans-serif;margin:20px;background:#f6f7f9">' +
    `<p style="white-space:pre-wrap">${escapeHtml(message)}</p>` +
    '<p style="text-align:right"><button autofocus onclick="window.close()" style="min-width:84px;padding:6px 14px">OK</button></p>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Shows the box and resolves when its window is gone. */
export function showEarlyErrorBox(chromiumPath: string, title: string, message: string): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'kestova-errorbox-'));
  // No translation offer over the box's own language; a failure to write it only leaves the offer.
  applyProfilePrefs(profile, () => undefined);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [...QUIET_FLAGS, ...(root ? ['--no-sandbox', '--test-type'] : []), `--user-data-dir=${profile}`, `--class=${WINDOW_CLASS}`, '--window-size=520,260', `--app=${errorBoxPage(title, message)}`];
  return new Promise<void>((resolve) => {
    const child = spawn(chromiumPath, args, { stdio: 'ignore' });
    const done = () => {
      rmSync(profile, { recursive: true, force: true });
      resolve();
    };
    child.once('error', done);
    child.once('exit', done);
  });
}
