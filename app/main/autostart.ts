// Start at login: the per-user XDG autostart entry that runs the command of this run when the user
// logs in. Written atomically; the state the recorder shows is always the one read back.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../assets/scripts/queue/json-writer.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';

export const AUTOSTART_FILE = 'kestova-recorder.desktop';

export interface AutostartOptions {
  /** The autostart folder (`$XDG_CONFIG_HOME/autostart`). */
  dir: string;
  /** The program and arguments that started this run. */
  command: readonly string[];
  name: string;
  log: LogFn;
}

/** The autostart folder of the user: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'autostart');
}

/** Characters that make an Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument by the Desktop Entry rules: quoted when it holds a reserved character, with
 * `"`, `` ` ``, `$` and `\` escaped inside the quotes; `%` doubled (it introduces field codes).
 */
export function quoteExecArg(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error('a start command argument holds a line break');
  const quoted = arg === '' || RESERVED.test(arg) ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** A string value of a desktop entry: backslashes escaped (applied after the Exec quoting). */
const stringValue = (text: string) => text.replace(/\\/g, '\\\\');

export function desktopEntry(name: string, command: readonly string[]): string {
  if (command.length === 0) throw new Error('no start command');
  const exec = command.map(quoteExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${stringValue(name.replace(/[\r\n]/g, ' '))}`,
    `Exec=${stringValue(exec)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an entry's text starts the application: an application entry with a command, not hidden. */
export function entryEnabled(text: string): boolean {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  let inMain = false;
  const values: Record<string, string> = {};
  for (const line of lines) {
    if (line.startsWith('[')) inMain = line === '[Desktop Entry]';
    else if (inMain && line.includes('=')) {
      const at = line.indexOf('=');
      values[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
  }
  return values.Type === 'Application' && (values.Exec ?? '') !== '' && values.Hidden !== 'true' && values['X-GNOME-Autostart-enabled'] !== 'false';
}

export function createAutostart(options: AutostartOptions) {
  const file = join(options.dir, AUTOSTART_FILE);
  const read = (): boolean => {
    try {
      return existsSync(file) && entryEnabled(readFileSync(file, 'utf8'));
    } catch (err) {
      options.log(`Main: Failed to read the start-at-login entry: ${errorText(err)}`, 'ERROR');
      return false;
    }
  };
  return {
    file,
    isEnabled: read,
    /** Writes or removes the entry; answers the state read back afterwards. */
    set(enabled: boolean): boolean {
      try {
        if (enabled) writeFileAtomicSync(file, desktopEntry(options.name, options.command), { mode: 0o644, logPrefix: 'Main', log: options.log });
        else rmSync(file, { force: true });
        options.log(`Main: Start at login ${enabled ? 'enabled' : 'disabled'} (${file})`);
      } catch (err) {
        options.log(`Main: Failed to ${enabled ? 'write' : 'remove'} the start-at-login entry: ${errorText(err)}`, 'ERROR');
      }
      return read();
    },
  };
}
