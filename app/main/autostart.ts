// Start at login: the per-user XDG autostart entry that runs the command of this run when the user
// logs in. Written atomically; the state the recorder shows is always the one read back.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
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

/** The variables of this run that a login start keeps: the ones this program reads, none of them a secret. */
export const LOGIN_KEPT_ENV = [
  'KESTOVA_HOME',
  'KESTOVA_CHROMIUM',
  'KESTOVA_MODE',
  'KESTOVA_API_BASE',
  'KESTOVA_RELEASE_BASE',
  'KESTOVA_HEADLESS',
  'KESTOVA_TRACE',
  'KESTOVA_FAKE_CAMERA',
  'KESTOVA_FAKE_CAMERA_2',
] as const;

/** Node options whose value names a module, resolved by Node from the working folder. */
const MODULE_OPTIONS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

export interface RunFacts {
  execPath: string;
  execArgv: readonly string[];
  /** The script and its arguments (`process.argv.slice(1)`). */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Resolves a bare module name from the application's own folder (`import.meta.resolve`). */
  resolveModule: (specifier: string) => string;
}

/**
 * The command that starts this run again at login: a login runs it from the home folder with the
 * session's environment only, so module names given to Node (`--import tsx`) become absolute, the
 * script path absolute, and the run's own settings travel in front through `env`.
 */
export function loginCommand(run: RunFacts): string[] {
  const absoluteModule = (spec: string): string => {
    if (/^(file|node|data):/.test(spec)) return spec;
    if (spec.startsWith('.') || isAbsolute(spec)) return pathToFileURL(resolve(run.cwd, spec)).href;
    return run.resolveModule(spec);
  };
  const execArgv: string[] = [];
  for (let i = 0; i < run.execArgv.length; i++) {
    const arg = run.execArgv[i]!;
    const eq = arg.indexOf('=');
    if (eq > 0 && MODULE_OPTIONS.has(arg.slice(0, eq))) execArgv.push(`${arg.slice(0, eq)}=${absoluteModule(arg.slice(eq + 1))}`);
    else if (MODULE_OPTIONS.has(arg) && i + 1 < run.execArgv.length) execArgv.push(arg, absoluteModule(run.execArgv[++i]!));
    else execArgv.push(arg);
  }
  const [script, ...args] = run.argv;
  const program = [run.execPath, ...execArgv, ...(script === undefined ? [] : [resolve(run.cwd, script)]), ...args];
  const kept = LOGIN_KEPT_ENV.filter((name) => run.env[name]).map((name) => `${name}=${run.env[name]}`);
  return kept.length > 0 ? ['/usr/bin/env', ...kept, ...program] : program;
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
