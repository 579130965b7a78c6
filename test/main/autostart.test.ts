// Start at login: the Exec line quoted by the Desktop Entry rules, the entry written atomically and
// removed, and the state always the one read back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autostartDir, createAutostart, desktopEntry, entryEnabled, quoteExecArg } from '../../app/main/autostart.ts';

/** Splits an Exec value back into arguments as a desktop launcher does (string unescape, quotes, %%). */
function parseExec(value: string): string[] {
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
        if (text[i] === '\\') i++;
        arg += text[i++];
      }
      i++;
    } else while (i < text.length && text[i] !== ' ') arg += text[i++];
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

test('Exec arguments: blanks, quotes, backslashes, dollars and % survive a launcher', () => {
  const command = ['/opt/Kestova Recorder/run', '--name=it\'s "quoted"', 'C:\\path', '$HOME', '100%', '`x`', 'plain', ''];
  const entry = desktopEntry('KESTOVA® Recorder', command);
  const exec = /^Exec=(.*)$/m.exec(entry)![1]!;
  assert.deepEqual(parseExec(exec), command);
  assert.equal(quoteExecArg('plain'), 'plain');
  assert.equal(quoteExecArg('a b'), '"a b"');
  assert.equal(quoteExecArg('50%'), '50%%');
  assert.throws(() => quoteExecArg('two\nlines'));
  assert.equal(entryEnabled(entry), true);
  assert.equal(entryEnabled(entry.replace('Type=Application', 'Type=Link')), false);
  assert.equal(entryEnabled(`${entry}Hidden=true\n`), false);
  assert.equal(autostartDir({ XDG_CONFIG_HOME: '/x/cfg' }), '/x/cfg/autostart');
  assert.match(autostartDir({ XDG_CONFIG_HOME: 'relative' }), /\.config\/autostart$/);
});

test('the entry is written without a leftover temporary file, removed, and a failed write reports the state read back', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'kestova-autostart-')), 'autostart');
  const lines: string[] = [];
  const a = createAutostart({ dir, command: ['/usr/bin/kestova'], name: 'KESTOVA® Recorder', log: (m) => lines.push(m) });
  try {
    assert.equal(a.isEnabled(), false);
    assert.equal(a.set(true), true);
    assert.deepEqual(readdirSync(dir), ['kestova-recorder.desktop']);
    assert.match(readFileSync(a.file, 'utf8'), /^Exec=\/usr\/bin\/kestova$/m);
    assert.equal(a.set(false), false);
    assert.equal(existsSync(a.file), false);
    assert.equal(a.set(false), false, 'removing twice is no failure');
    // A folder that cannot be made (its parent is a file): logged, and off as read back.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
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
