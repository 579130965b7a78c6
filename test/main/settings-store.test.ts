/*
 * Checks the settings store against real files in a temporary directory, one directory for each
 * test. Changes go in through apply, set and remove, are announced to listeners and reach the JSON
 * file; the tests close the store before reading that file, so that pending writes are done. Two
 * things are kept apart throughout: a refused change must leave no trace, and the session record
 * must be visible in memory but absent from disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSettingsStore } from '../../app/main/settings-store.ts';
import type { LogLevel } from '../../app/assets/scripts/logging/log-entry.ts';
import { withTempDir } from '../support/temp-dir.ts';

const withDir = (fn: (dir: string) => Promise<void> | void) => withTempDir('kestova-settings-', fn);

test('changes persist through a temporary file and a rename, readable by the owner only', () =>
  withDir((dir) => {
    const file = join(dir, 'settings.json');
    const store = createSettingsStore({ file, log: () => {}, writeDelayMs: 0 });
    store.apply({ QX_CONFIG_LANGUAGE: 'ko-KR', QX_VALUE_DEVICE_ID: 'aa:bb:cc:dd:ee:ff' });
    store.remove('QX_CONFIG_LANGUAGE');
    store.close();
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { QX_VALUE_DEVICE_ID: 'aa:bb:cc:dd:ee:ff' });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A leftover temporary file would show up here, so this confirms that the rename took its
    // place.
    assert.deepEqual(readdirSync(dir), ['settings.json']);
    const again = createSettingsStore({ file, log: () => {} });
    assert.equal(again.get('QX_VALUE_DEVICE_ID'), 'aa:bb:cc:dd:ee:ff');
    again.close();
  }));

test('listeners hear only real changes; bad keys and values are refused whole', () =>
  withDir((dir) => {
    const store = createSettingsStore({ file: join(dir, 's.json'), log: () => {}, writeDelayMs: 0 });
    const heard: unknown[] = [];
    store.onChange((changes, origin) => heard.push([changes, origin]));
    store.apply({ QX_VALUE_A: '1', QX_VALUE_B: '2' }, 7);
    store.apply({ QX_VALUE_A: '1' }, 8);
    store.apply({ QX_VALUE_MISSING: null });
    // Three calls give one notice. Setting QX_VALUE_A to the value it already has and removing a
    // key that was never there change nothing. The number given to apply comes back as the origin,
    // which lets a listener recognise the sender.
    assert.deepEqual(heard, [[{ QX_VALUE_A: '1', QX_VALUE_B: '2' }, 7]]);
    // Keys outside the known prefixes, keys that hold credentials and values that are not texts
    // are each refused with their own message. The last row pairs a good key with a bad one.
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ OTHER: 'x' }, /not a QX_CONFIG_/],
      [{ QX_LOGIN_USER_PW: 'secret' }, /credential store/],
      [{ QX_CONFIG_CAMURL: 'rtsp://u:p@cam' }, /credential store/],
      [{ QX_VALUE_C: 5 }, /must be a text/],
      [{ QX_VALUE_OK: 'x', 'QX_VALUE_BAD KEY': 'y' }, /not a QX_CONFIG_/],
    ];
    for (const [changes, pattern] of refused) {
      assert.throws(() => store.apply(changes as Record<string, string>), pattern);
    }
    // The good key from that last row must not have been stored: a change is checked as a whole
    // before any part of it is applied.
    assert.equal(store.get('QX_VALUE_OK'), null);
    store.close();
  }));

test('a damaged file is kept aside and the store starts empty', () =>
  withDir((dir) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, '{"QX_VALUE_A": "1"');
    const lines: [string, LogLevel | undefined][] = [];
    // The fixed clock makes the name of the set-aside file predictable, since the time becomes its
    // suffix: damaged-42.
    const store = createSettingsStore({ file, log: (m, l) => lines.push([m, l]), now: () => 42 });
    assert.deepEqual(store.snapshot(), {});
    assert.equal(readFileSync(join(dir, 'settings.json.damaged-42'), 'utf8'), '{"QX_VALUE_A": "1"');
    // The damaged file was moved, not copied, so the next start does not stumble over it again.
    assert.equal(existsSync(file), false);
    assert.match(lines[0]![0], /^Main: Settings store unreadable .* kept as .*damaged-42; starting empty$/);
    assert.equal(lines[0]![1], 'ERROR');
    store.close();
  }));

test('the session record is kept in memory and mirrored, never written to the file', () =>
  withDir((dir) => {
    const file = join(dir, 'settings.json');
    const record = JSON.stringify({ AUTHKEY: 'bearer-7f3a', CFTPPWD: 'storage-secret', CIDX: 7 });
    // An older run left a session record (and a normal key) on disk.
    writeFileSync(file, JSON.stringify({ QX_SESSION: record, QX_LOGIN_ID: 'demo' }));
    const store = createSettingsStore({ file, log: () => {}, writeDelayMs: 0 });
    // The leftover session is ignored on loading, while the login id beside it is read as usual
    // and survives into the file below.
    assert.equal(store.get('QX_SESSION'), null, 'a session on disk is not taken up');
    const heard: Record<string, string | null>[] = [];
    store.onChange((changes) => heard.push(changes));

    store.set('QX_SESSION', record);
    assert.equal(store.get('QX_SESSION'), record);
    assert.equal(store.snapshot().QX_SESSION, record, 'windows get it in their start data');
    assert.deepEqual(heard, [{ QX_SESSION: record }], 'and in change notices');
    // An ordinary key is changed as well, so the file is certainly rewritten while a session is
    // held in memory.
    store.set('QX_LOGIN_AUTO', 'Y');
    store.close();

    const text = readFileSync(file, 'utf8');
    assert.deepEqual(JSON.parse(text), { QX_LOGIN_ID: 'demo', QX_LOGIN_AUTO: 'Y' });
    // The raw text is searched in addition to the parsed one, so the secrets would be found under
    // another key or nested in a value too.
    assert.doesNotMatch(text, /bearer-7f3a|storage-secret/);
    assert.deepEqual(readdirSync(dir), ['settings.json']);
  }));

// A session change alone gives nothing new to save, so a store that skipped the write would leave
// the old key lying on disk.
test('an old session record on disk is removed at the first write, even when only the session changes', () =>
  withDir((dir) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ QX_SESSION: '{"AUTHKEY":"old-key"}', QX_LOGIN_ID: 'demo' }));
    const store = createSettingsStore({ file, log: () => {}, writeDelayMs: 0 });
    store.set('QX_SESSION', '{"AUTHKEY":"new-key"}');
    store.close();
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { QX_LOGIN_ID: 'demo' });
  }));

test('the store has a total size cap: a change past it is refused whole and loses nothing', () =>
  withDir((dir) => {
    const file = join(dir, 's.json');
    // The cap counts keys as well as values, as the numbers below show.
    const store = createSettingsStore({ file, log: () => {}, writeDelayMs: 0, maxTotalChars: 1000 });
    const heard: unknown[] = [];
    store.onChange((c) => heard.push(c));
    store.apply({ QX_VALUE_A: 'a'.repeat(400), QX_VALUE_B: 'b'.repeat(400) });
    // The two stored entries take 10 + 400 characters each, 820 together. C adds 10 + 160 and D
    // adds 10 + 1, which makes 1001, one more than the cap. C alone would fit at 990, but the
    // change is refused as a whole.
    assert.throws(() => store.apply({ QX_VALUE_C: 'c'.repeat(160), QX_VALUE_D: 'd' }), /settings store is full: the change of QX_VALUE_C, QX_VALUE_D would make it 1001 characters, more than its cap of 1000/);
    // A replacement counts the new value in place of the old: 610 for A and 410 for B make 1020.
    assert.throws(() => store.set('QX_VALUE_A', 'a'.repeat(600)), RangeError);
    assert.equal(heard.length, 1);
    assert.equal(store.get('QX_VALUE_C'), null);
    assert.equal(store.get('QX_VALUE_A'), 'a'.repeat(400));
    // Replacing within the cap, and making room, still work.
    store.set('QX_VALUE_A', 'x'.repeat(450));
    // With A now at 460 characters, removing B is what makes room. C then brings the total to 870,
    // where keeping B would have led to 1280.
    store.remove('QX_VALUE_B');
    store.set('QX_VALUE_C', 'c'.repeat(400));
    store.close();
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).sort(), ['QX_VALUE_A', 'QX_VALUE_C']);
  }));
