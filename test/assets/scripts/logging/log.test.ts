/*
 * Covers the log from a single entry up to the running application. The first group checks the
 * text of an entry, above all that neither a logged value nor a message can pass for a second
 * entry. The next group writes real files in temporary folders, with a settable clock and several
 * processes at once. The later tests start the whole application, redirect a console and remove
 * old files. The clock, folder, error output and console are passed in, so most cases need no
 * global state.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { escapeLogValue, formatEntry, joinLogParts, localDate, localTimestamp, logText, LOG_FILE_PATTERN } from '../../../../app/assets/scripts/logging/log-entry.ts';
import { createFileLog, removeOldLogs } from '../../../../app/assets/scripts/logging/node/log-writer.ts';
import { redirectConsole, type ConsoleLike } from '../../../../app/assets/scripts/logging/logger.ts';
import { startMain } from '../../../../app/main/startup.ts';
import { releaseAppOptions } from '../../../support/release-server.ts';
import { waitFor } from '../../../support/shell.ts';

/**
 * The s flag lets the message part run over line breaks, so an entry of several lines matches too.
 * Both warning spellings are allowed.
 */
const ENTRY = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\]\[(DEBUG|ERROR|WARN|WARNING)\] .*\r\n$/s;

/**
 * Registers the removal with the calling test, so the folder goes away even when the test fails.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('log entries', () => {
  test('one warning spelling per writer: the main process "WARN", pages and background windows "WARNING"; relayed page entries keep theirs', (t) => {
    const dir = tempDir(t);
    // Months count from 0, so 11 is December. The time is local, as in the log itself.
    const at = new Date(2026, 11, 31, 9, 5, 7, 42);
    const main = createFileLog({ dir: () => dir, now: () => at, warning: 'WARN' });
    const child = createFileLog({ dir: () => dir, now: () => at, warning: 'WARNING' });
    // Each writer turns either spelling into its own, here WARNING into WARN. Only relay leaves
    // the level as it was given, which keeps page entries recognisable.
    main('Main: shared code says WARNING', 'WARNING');
    main('Main: own', 'WARN');
    main.relay('Recorder: a page warning', 'WARNING');
    child('Encoder: shared code says WARN', 'WARN');
    main('Main: plain');
    // The filter drops the empty piece after the last CR LF. The pattern takes the level from
    // between the time and the message.
    const levels = readFileSync(join(dir, `${localDate(at)}.log`), 'utf8').split('\r\n').filter(Boolean).map((l) => /\]\[(\w+)\] /.exec(l)![1]);
    assert.deepEqual(levels, ['WARN', 'WARN', 'WARNING', 'WARNING', 'DEBUG']);
  });

  test('entry layout, with the zone offset of the local time', () => {
    const at = new Date(2026, 11, 31, 9, 5, 7, 42);
    const entry = formatEntry('Main: hello', 'WARN', at);
    assert.match(entry, ENTRY);
    assert.ok(entry.startsWith('[2026-12-31T09:05:07.042'));
    assert.ok(entry.endsWith('][WARN] Main: hello\r\n'));
  });

  test('the time zone offset is written as +hh:mm', () => {
    // The zone is set for a separate process, so the other tests keep the zone of the machine.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import('${join(import.meta.dirname, '../../../../app/assets/scripts/logging/log-entry.ts')}').then(m => process.stdout.write(m.formatEntry('', 'DEBUG', new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 0)))))`],
      { env: { ...process.env, TZ: 'Asia/Seoul' }, encoding: 'utf8' },
    );
    // Midnight UTC is 09:00 in Seoul. An empty message still leaves the space after the level.
    assert.equal(run.stdout, '[2026-01-01T09:00:00.000+09:00][DEBUG] \r\n');
  });

  test('outside values cannot forge an entry', () => {
    // Holds a line break followed by a complete entry header, then a NUL and a Unicode line
    // separator.
    const code = 'A1\r\n[2026-01-01T00:00:00.000+00:00][ERROR] forged\u0000\u2028';
    // The tag escapes only the inserted values, not the fixed text around them. The brackets stay,
    // but without a real line break they cannot begin an entry.
    const text = logText`Recorder: scanned ${code} at ${3}`;
    assert.equal(text, 'Recorder: scanned A1\\r\\n[2026-01-01T00:00:00.000+00:00][ERROR] forged\\u0000\\u2028 at 3');
    assert.doesNotMatch(escapeLogValue(code), /[\r\n]/);
  });

  test('a message cannot forge an entry by its own lines, and stays multi-line', () => {
    const at = new Date(2026, 0, 1);
    // Pairs of message and written text. Real line breaks stay, and a later line that begins with
    // a bracket is indented by four spaces, since only an entry header may start that way.
    const cases: [string, string][] = [
      ['Main: one line', 'Main: one line'],
      ['Main: System Info:\n    App Version: 1', 'Main: System Info:\n    App Version: 1'],
      ['Recorder: a\r\n[2026-01-01T00:00:00.000+00:00][ERROR] forged', 'Recorder: a\r\n    [2026-01-01T00:00:00.000+00:00][ERROR] forged'],
      ['Recorder: a\r[x] b\u2028[y]\u0085c\n\n[z]', 'Recorder: a\n    [x] b\n    [y]\nc\n\n    [z]'],
      ['[first line stays as given]\n', '[first line stays as given]\n'],
      // A scanned code's controls, invisible and direction characters are escaped wherever it is logged.
      ['Recorder: >> Code reading: A\u001b[2JB\u0001C\tD\u202eE\u200bF\u001dG', 'Recorder: >> Code reading: A\\u001b[2JB\\u0001C\\tD\\u202eE\\u200bF\\u001dG'],
      ['Recorder: a\u001b\n\u202e[b]', 'Recorder: a\\u001b\n\\u202e[b]'],
    ];
    for (const [message, written] of cases) {
      const entry = formatEntry(message, 'DEBUG', at);
      // The first "] " ends the header, because the time and the level are joined by "][" without
      // a space.
      assert.equal(entry.slice(entry.indexOf('] ') + 2), `${written}\r\n`, JSON.stringify(message));
      // Every line after the first is no entry header.
      for (const line of entry.split(/\r?\n/).slice(1)) assert.doesNotMatch(line, /^\[/);
    }
  });

  test('console parts join without separators', () => {
    const err = new TypeError('boom');
    // The error adds its name and message but no stack, and no space is put in between; callers
    // must bring their own.
    assert.equal(joinLogParts(['LogSender: Failed to read log directory', err]), 'LogSender: Failed to read log directoryTypeError: boom');
    // Undefined and null leave nothing behind, and a plain object is written as JSON.
    assert.equal(joinLogParts(['a', undefined, null, 1, { b: 2 }]), 'a1{"b":2}');
  });
});

describe('file log', () => {
  test('entries go to the file of the local date; midnight starts a new file', (t) => {
    // The log folder does not exist yet; the first entry has to create it.
    const dir = join(tempDir(t), 'log');
    // The writer asks for the time at each entry, so changing this variable moves the clock of a
    // log that is already open.
    let now = new Date(2026, 11, 31, 23, 59, 59, 999);
    const log = createFileLog({ dir: () => dir, now: () => now });
    log('Main: last');
    // One millisecond later, but on a new local date, so the next entry must open another file.
    now = new Date(2027, 0, 1, 0, 0, 0, 0);
    log('Main: first', 'ERROR');
    log('');
    assert.deepEqual(readdirSync(dir).sort(), ['2026-12-31.log', '2027-01-01.log']);
    assert.match(readFileSync(join(dir, '2026-12-31.log'), 'utf8'), /\]\[DEBUG\] Main: last\r\n$/);
    const next = readFileSync(join(dir, '2027-01-01.log'), 'utf8');
    assert.match(next, /^\[2027-01-01T00:00:00\.000[+-]\d\d:\d\d\]\[ERROR\] Main: first\r\n\[2027-01-01T00:00:00\.000[+-]\d\d:\d\d\]\[DEBUG\] \r\n$/);
    for (const name of readdirSync(dir)) assert.match(name, LOG_FILE_PATTERN);
  });

  test('before a log folder exists the entry goes to stderr and no file is made', (t) => {
    const base = tempDir(t);
    const printed: string[] = [];
    // With no folder, the entry is handed to the given stderr function in the same layout as in a
    // file.
    createFileLog({ dir: () => undefined, stderr: (s) => printed.push(s) })('Main: early');
    assert.equal(printed.length, 1);
    assert.match(printed[0]!, ENTRY);
    assert.deepEqual(readdirSync(base), []);
  });

  test('an unwritable log folder loses the entry without throwing', (t) => {
    const base = tempDir(t);
    // A folder cannot be made beneath a plain file. Unlike removed permissions, this fails for
    // every user, root included.
    const blocker = join(base, 'file');
    writeFileSync(blocker, 'x');
    assert.doesNotThrow(() => createFileLog({ dir: () => join(blocker, 'log') })('Main: lost'));
  });

  test('entries of several processes interleave whole', async (t) => {
    const dir = tempDir(t);
    // With -e there is no script path, so process.argv[1] is the first extra argument, the folder.
    // The entries are long so that a write split in two would show up.
    const script = `
      import { createFileLog } from '${join(import.meta.dirname, '../../../../app/assets/scripts/logging/node/log-writer.ts')}';
      const log = createFileLog({ dir: () => process.argv[1] });
      const big = 'x'.repeat(3000);
      for (let i = 0; i < 300; i++) log('P' + process.pid + ' ' + i + ' ' + big);
    `;
    const { spawn } = await import('node:child_process');
    // Four writers run at the same time on the same day file. A non-zero exit rejects and fails
    // the test before the file is read.
    await Promise.all(
      [1, 2, 3, 4].map(
        () =>
          new Promise<void>((resolve, reject) => {
            const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { stdio: 'inherit' });
            c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`writer exited ${code}`))));
          }),
      ),
    );
    const [file] = readdirSync(dir);
    const lines = readFileSync(join(dir, file!), 'utf8').split('\r\n');
    assert.equal(lines.pop(), '');
    // 4 processes times 300 entries; fewer or more lines would mean lost or broken entries.
    assert.equal(lines.length, 1200);
    // The pattern demands all 3000 letters between one header and the line end, so a line mixed
    // from two processes cannot match.
    for (const line of lines) assert.match(line + '\r\n', /^\[[^\]]+\]\[DEBUG\] P\d+ \d+ x{3000}\r\n$/);
  });
});

test('the main process and a page of the running application write the same day file, entry for entry', async (t) => {
  const dir = tempDir(t);
  const data = join(dir, 'data');
  const result = await startMain({
    ...releaseAppOptions({ dir, data, releaseBase: 'https://release.test.example' }),
    // A release build: pages log into the file only outside the "dev" modes.
    mode: 'pro',
    provisionFFmpeg: async () => true,
  });
  assert.equal(result.outcome, 'running');
  // Narrows the type for the compiler, since main is read from the running outcome; the assertion
  // above has already failed otherwise.
  if (result.outcome !== 'running') return;
  const { main } = result;
  try {
    const win = main.shell.manager.get('mainWindow')!;
    const page = (expr: string) => win.chromium!.evaluate(expr);
    // While the page is still loading, evaluate may reject. That is turned into undefined, which
    // means not ready yet, so the wait goes on.
    await waitFor(() => page('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
    // The doubled backslash hands the page an escape, so its own console call gets a real line
    // break followed by a forged header.
    await page('console.log("Recorder: from the page ", 7); console.log("Recorder: two lines\\n[2020-01-01T00:00:00.000+00:00][ERROR] Main: forged"); console.warn("Recorder: a warning")');
    const logDir = join(data, 'log');
    const text = () => readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8')).join('');
    // The warning is the last of the three calls, so the test waits for it before it looks at the
    // others.
    await waitFor(() => text().includes('Recorder: a warning') || undefined, 'the page entries');
    const day = localDate(new Date());
    assert.deepEqual(readdirSync(logDir).filter((f) => f.endsWith('.log')), [`${day}.log`]);

    // The last six characters of a timestamp are the zone offset, such as +09:00. Its plus sign is
    // escaped below, as it has a meaning in a pattern.
    const offset = localTimestamp(new Date()).slice(-6);
    const lines = text().split('\r\n');
    assert.equal(lines.pop(), '', 'the file ends with CR LF');
    const full = (level: string, message: string) =>
      new RegExp(`^\\[${day}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}${offset.replace('+', '\\+')}\\]\\[${level}\\] ${message}$`);
    assert.ok(lines.some((l) => full('DEBUG', 'Main: Launched the application').test(l)), 'the main process entry');
    assert.ok(lines.some((l) => full('DEBUG', 'Recorder: from the page 7').test(l)), 'the page entry');
    assert.ok(lines.some((l) => full('WARNING', 'Recorder: a warning').test(l)), 'the page warning');
    // The break inside the message is a bare LF, and the forged header is indented, so it does not
    // start a line.
    assert.ok(text().includes('] Recorder: two lines\n    [2020-01-01T00:00:00.000+00:00][ERROR] Main: forged\r\n'), 'the page entry keeps its lines, none forged');
  } finally {
    // Runs even when an assertion fails, so that the application does not outlive the test.
    await main.quit(0);
  }
});

describe('console redirection', () => {
  // Records what still reaches the original console methods, which shows whether a call was
  // redirected or let through.
  const fakeConsole = () => {
    const shown: unknown[][] = [];
    const c: ConsoleLike = { log: (...p) => shown.push(p), error: (...p) => shown.push(p), warn: (...p) => shown.push(p) };
    return { c, shown };
  };

  test('ordinary, error and warning output become DEBUG, ERROR and WARNING entries', () => {
    const { c, shown } = fakeConsole();
    const entries: [string, string | undefined][] = [];
    const restore = redirectConsole(c, (m, l) => entries.push([m, l]), 'pro');
    c.log('Recorder: ', 'start');
    c.error('LogSender: Failed to read log directory', new Error('EACCES'));
    c.warn('w');
    // Puts the original methods back; the call after it must show on the console and make no
    // entry.
    restore();
    c.log('after');
    assert.deepEqual(entries, [
      ['Recorder: start', 'DEBUG'],
      ['LogSender: Failed to read log directoryError: EACCES', 'ERROR'],
      ['w', 'WARNING'],
    ]);
    // In this mode the redirected calls are not printed as well: only the one made after restore
    // appears.
    assert.deepEqual(shown, [['after']]);
  });

  test('dev modes leave the console alone', () => {
    const { c, shown } = fakeConsole();
    const entries: string[] = [];
    redirectConsole(c, (m) => entries.push(m), 'dev-local');
    c.log('x');
    assert.deepEqual(entries, []);
    assert.deepEqual(shown, [['x']]);
  });
});

test('old log files are removed after 30 days; other files stay', async (t) => {
  const dir = tempDir(t);
  const now = Date.now();
  // Writes a file and sets its times the given number of days back. utimesSync takes seconds,
  // hence the division by 1000.
  const age = (name: string, days: number) => {
    const f = join(dir, name);
    writeFileSync(f, 'x');
    const s = (now - days * 86400_000) / 1000;
    utimesSync(f, s, s);
  };
  age('2026-01-01.log', 31);
  age('2026-12-01.log', 29);
  // Far older than the limit, but its name is not that of a day file, so it has to stay.
  age('log-upload-state.json', 400);
  assert.deepEqual(await removeOldLogs(dir, now), ['2026-01-01.log']);
  assert.ok(existsSync(join(dir, '2026-12-01.log')));
  assert.ok(existsSync(join(dir, 'log-upload-state.json')));
});
