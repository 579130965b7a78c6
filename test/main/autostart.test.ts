// Start at login: the Exec line quoted by the Desktop Entry rules, the entry written atomically and
// removed, the state always the one read back, and the entry's command starting the recorder the
// way a login runs it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autostartDir, createAutostart, desktopEntry, entryEnabled, loginCommand, quoteExecArg } from '../../app/main/autostart.ts';
import { findChromium } from '../../app/main/shell/find-chromium.ts';
import { closedPort } from '../support/closed-port.ts';
import { waitFor } from '../support/shell.ts';
import { withTempDir } from '../support/temp-dir.ts';

const root = join(import.meta.dirname, '..', '..');

/** Splits an Exec value back into arguments as a desktop launcher does (string unescape, quotes, %%). */
function parseExec(value: string): string[] {
  // The string level is undone first, over the whole value, because quoting was applied before it.
  // A pair of backslashes becomes one here, and that one may then act as an escape inside quotes.
  const text = value.replace(/\\(.)/g, (_, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c));
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (text[i] === '"') {
      i++;
      while (text[i] !== '"') {
        // Inside quotes a backslash is dropped and the character after it is taken as it is, so an
        // escaped quote does not end the argument.
        if (text[i] === '\\') i++;
        arg += text[i++];
      }
      i++;
    } else while (i < text.length && text[i] !== ' ') arg += text[i++];
    // Done last and for each argument, quoted or not. The value "a b" 50%% yields the two
    // arguments `a b` and `50%`.
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

test('Exec arguments: blanks, quotes, backslashes, dollars and % survive a launcher', () => {
  const command = ['/opt/Kestova Recorder/run', '--name=it\'s "quoted"', 'C:\\path', '$HOME', '100%', '`x`', 'plain', ''];
  const entry = desktopEntry('KESTOVA® Recorder', command);
  const exec = /^Exec=(.*)$/m.exec(entry)![1]!;
  // A full round trip: what the entry writer quotes must come back unchanged, including the empty
  // last argument, which survives only because it is written as a quoted pair.
  assert.deepEqual(parseExec(exec), command);
  assert.equal(quoteExecArg('plain'), 'plain');
  assert.equal(quoteExecArg('a b'), '"a b"');
  assert.equal(quoteExecArg('50%'), '50%%');
  // A line break would end the Exec line in the entry, so it is rejected rather than escaped.
  assert.throws(() => quoteExecArg('two\nlines'));
  assert.equal(entryEnabled(entry), true);
  assert.equal(entryEnabled(entry.replace('Type=Application', 'Type=Link')), false);
  assert.equal(entryEnabled(`${entry}Hidden=true\n`), false);
  assert.equal(autostartDir({ XDG_CONFIG_HOME: '/x/cfg' }), '/x/cfg/autostart');
  // A relative XDG_CONFIG_HOME is ignored, and the folder falls back to `.config/autostart`.
  assert.match(autostartDir({ XDG_CONFIG_HOME: 'relative' }), /\.config\/autostart$/);
});

test('the entry is written without a leftover temporary file, removed, and a failed write reports the state read back', () => {
  // Only the parent exists at this point, so the first `set(true)` also has to create the folder.
  const dir = join(mkdtempSync(join(tmpdir(), 'kestova-autostart-')), 'autostart');
  const lines: string[] = [];
  const a = createAutostart({ dir, command: ['/usr/bin/kestova'], name: 'KESTOVA® Recorder', log: (m) => lines.push(m) });
  try {
    assert.equal(a.isEnabled(), false);
    // `set` returns the state it reads back, not the state asked for; the broken case below gets
    // false for the same call.
    assert.equal(a.set(true), true);
    // Comparing the full listing would reveal a temporary file left beside the entry. It also
    // fixes the file name, in which "KESTOVA® Recorder" becomes `kestova-recorder`.
    assert.deepEqual(readdirSync(dir), ['kestova-recorder.desktop']);
    assert.match(readFileSync(a.file, 'utf8'), /^Exec=\/usr\/bin\/kestova$/m);
    assert.equal(a.set(false), false);
    assert.equal(existsSync(a.file), false);
    assert.equal(a.set(false), false, 'removing twice is no failure');
    // A folder that cannot be made (its parent is a file): logged, and off as read back.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    // A regular file as parent makes creating the folder fail for any user, whereas missing
    // permissions would not stop root.
    const broken = createAutostart({ dir: join(blocker, 'autostart'), command: ['/usr/bin/kestova'], name: 'K', log: (m) => lines.push(m) });
    assert.equal(broken.set(true), false);
    assert.match(lines.join('\n'), /Failed to write the start-at-login entry/);
    // An entry the user switched off elsewhere reads as off.
    writeFileSync(a.file, '[Desktop Entry]\nType=Application\nExec=x\nX-GNOME-Autostart-enabled=false\n');
    assert.equal(a.isEnabled(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the login command: module names and the script made absolute, the run\'s own settings kept, nothing else', () => {
  // The arguments cover each form an option can take: a bare module name, a relative path joined
  // with "=", a plain value, and a file URL that is already absolute.
  const command = loginCommand({
    execPath: '/usr/bin/node',
    execArgv: ['--import', 'tsx', '--require=./pre.cjs', '--max-old-space-size=512', '--loader', 'file:///l.mjs'],
    argv: ['app/main/index.ts', '--flag'],
    env: { KESTOVA_HOME: '/data home', KESTOVA_CHROMIUM: '/opt/c', KESTOVA_DEMO_PASSWORD: 'secret', PATH: '/x', KESTOVA_MODE: '' },
    cwd: '/inst',
    resolveModule: (spec) => `file:///inst/node_modules/${spec}/loader.mjs`,
  });
  // Settings travel as arguments of `/usr/bin/env`, ahead of the program. Of the five variables
  // given, the password, PATH and the empty KESTOVA_MODE are left out. With no setting to keep, as
  // in the last check, the `env` prefix disappears as well.
  assert.deepEqual(command, [
    '/usr/bin/env',
    'KESTOVA_HOME=/data home',
    'KESTOVA_CHROMIUM=/opt/c',
    '/usr/bin/node',
    '--import',
    'file:///inst/node_modules/tsx/loader.mjs',
    '--require=file:///inst/pre.cjs',
    '--max-old-space-size=512',
    '--loader',
    'file:///l.mjs',
    '/inst/app/main/index.ts',
    '--flag',
  ]);
  // A built run with nothing to keep is its program alone.
  assert.deepEqual(loginCommand({ execPath: '/n', execArgv: [], argv: ['/inst/dist/main/index.js'], env: {}, cwd: '/', resolveModule: String }), ['/n', '/inst/dist/main/index.js']);
});

test('the entry written by a run from source starts the recorder at login: another folder, only a login\'s environment', () =>
  withTempDir('kestova-login-', async (home) => {
    const data = join(home, 'data');
    // The child starts in this folder, so any path left relative in the entry would fail to
    // resolve.
    const elsewhere = join(home, 'elsewhere');
    mkdirSync(elsewhere);
    // This run as `npm start` makes it: `--import tsx` resolved from the working folder.
    const run = {
      KESTOVA_HOME: data,
      KESTOVA_HEADLESS: '1',
      KESTOVA_TRACE: '1',
      KESTOVA_MODE: 'dev',
      KESTOVA_CHROMIUM: findChromium(),
      KESTOVA_API_BASE: `http://127.0.0.1:${await closedPort()}`,
    };
    const entry = createAutostart({
      dir: join(home, '.config', 'autostart'),
      command: loginCommand({
        execPath: process.execPath,
        execArgv: ['--import', 'tsx'],
        argv: [join('app', 'main', 'index.ts')],
        env: { ...run, UNRELATED: 'x' },
        cwd: root,
        // The real resolver this time, so the entry holds the location of the installed `tsx` and
        // the child can load it from another folder.
        resolveModule: (spec) => import.meta.resolve(spec),
      }),
      name: 'KESTOVA® Recorder',
      log: () => undefined,
    });
    assert.equal(entry.set(true), true);
    const text = readFileSync(entry.file, 'utf8');
    assert.doesNotMatch(text, /UNRELATED/);
    // The command is taken from the written file, not from `loginCommand`, so the quoting is
    // tested by an actual start.
    const [program, ...args] = parseExec(/^Exec=(.*)$/m.exec(text)![1]!);
    // What a desktop session hands a program it starts at login.
    const child = spawn(program!, args, { cwd: elsewhere, env: { HOME: home, PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    // Listening begins before the waits, so an early exit is not missed and the `finally` block
    // can still await it.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      // An ended child also stops the wait. A failed start is then reported at once by the next
      // check, along with its error output, instead of after the full minute.
      await waitFor(() => out.includes('trace: main-window') || child.exitCode !== null || undefined, 'the main window', 60_000);
      assert.match(out, /trace: main-window/, `the recorder did not start: ${err}`);
      // The sign-in page is up: it wrote its first settings into the run's data home.
      const settings = join(data, 'settings.json');
      await waitFor(() => (existsSync(settings) && readFileSync(settings, 'utf8').includes('"QX_LOGIN_AUTO"')) || undefined, 'the sign-in page', 60_000);
    } finally {
      child.kill('SIGTERM');
      // A process killed by an unhandled signal reports a null code, so 0 means the recorder
      // handled SIGTERM and shut down by itself. This runs even when a check above failed, so no
      // child is left behind.
      assert.equal(await exited, 0, err);
    }
  }));
