import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSettingsStore } from '../../app/main/settings-store.ts';
import type { LogLevel } from '../../app/assets/scripts/log-entry.ts';
import { withTempDir } from '../support/temp-dir.ts';

const withDir = (fn: (dir: string) => Promise<void> | void) => withTempDir('kestova-settings-', fn);

test('changes persist through a temporary file and a rename, readable by the owner only', () =>
  withDir((dir) => {
    const file = join(dir, 'settings.json');
    const store = createSettingsStore({ file, log: () => {}, writeDelayMs: 0 });
    store.apply({ QX_CONFIG_LANGUAGE: 'ko-KR', QX_SESSION: '{"CIDX":1}' });
    store.remove('QX_CONFIG_LANGUAGE');
    store.close();
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { QX_SESSION: '{"CIDX":1}' });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['settings.json']);
    const again = createSettingsStore({ file, log: () => {} });
    assert.equal(again.get('QX_SESSION'), '{"CIDX":1}');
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
    assert.deepEqual(heard, [[{ QX_VALUE_A: '1', QX_VALUE_B: '2' }, 7]]);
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
    assert.equal(store.get('QX_VALUE_OK'), null);
    store.close();
  }));

test('a damaged file is kept aside and the store starts empty', () =>
  withDir((dir) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, '{"QX_VALUE_A": "1"');
    const lines: [string, LogLevel | undefined][] = [];
    const store = createSettingsStore({ file, log: (m, l) => lines.push([m, l]), now: () => 42 });
    assert.deepEqual(store.snapshot(), {});
    assert.equal(readFileSync(join(dir, 'settings.json.damaged-42'), 'utf8'), '{"QX_VALUE_A": "1"');
    assert.equal(existsSync(file), false);
    assert.match(lines[0]![0], /^Main: Settings store unreadable .* kept as .*damaged-42; starting empty$/);
    assert.equal(lines[0]![1], 'ERROR');
    store.close();
  }));
