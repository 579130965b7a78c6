import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getAppDataBasePath, getOS, migrateLegacyData, type DataHomeOptions } from '../../app/main/data-home.ts';
import { withTempDir } from '../support/temp-dir.ts';

const withDir = (fn: (dir: string) => Promise<void> | void) => withTempDir('kestova-home-', fn);

test('on Linux and macOS the data home is ~/.kestova, created and write-tested', () =>
  withDir((dir) => {
    for (const platform of ['linux', 'darwin'] as const) {
      const home = join(dir, platform);
      mkdirSync(home);
      assert.equal(getAppDataBasePath({ platform, env: {}, homedir: home, log: () => {} }), join(home, '.kestova'));
      assert.deepEqual(readdirSync(join(home, '.kestova')), []);
    }
    // A home that is a file: nothing can be created there.
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, '');
    const lines: string[] = [];
    assert.equal(getAppDataBasePath({ platform: 'linux', env: {}, homedir: blocked, log: (m) => lines.push(m) }), false);
    assert.match(lines[0]!, /^Main: getAppDataBasePath unix error – /);
  }));

test('the write test fails a data home that cannot be written, on every platform', () => {
  const fs: DataHomeOptions['fs'] = {
    mkdirSync: () => undefined,
    writeFileSync: () => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    },
    unlinkSync: () => undefined,
  };
  const lines: string[] = [];
  assert.equal(getAppDataBasePath({ platform: 'darwin', env: {}, homedir: '/Users/x', log: (m) => lines.push(m), fs }), false);
  assert.deepEqual(lines, ['Main: getAppDataBasePath unix error – EROFS: read-only file system']);
});

/** A file system of paths that may be written once `writable` holds their folder. */
function fakeWindowsFs(writable: Set<string>) {
  const calls: string[] = [];
  const fs: DataHomeOptions['fs'] = {
    mkdirSync: (p) => void calls.push(`mkdir ${String(p)}`),
    writeFileSync: (p) => {
      calls.push(`write ${String(p)}`);
      const folder = String(p).slice(0, String(p).lastIndexOf('\\'));
      if (!writable.has(folder)) throw new Error('EPERM: operation not permitted');
    },
    unlinkSync: (p) => void calls.push(`unlink ${String(p)}`),
  };
  return { fs, calls };
}

test('Windows: ProgramData, then one grant, then the per-user fallback', () => {
  const candidate = 'D:\\Data\\Kestova Recorder';
  const user = 'C:\\Users\\kim\\.kestova';
  const base = { platform: 'win32' as const, env: { ProgramData: 'D:\\Data' }, homedir: 'C:\\Users\\kim', log: () => {} };

  const ok = fakeWindowsFs(new Set([candidate]));
  const grants: string[] = [];
  assert.equal(getAppDataBasePath({ ...base, fs: ok.fs, grantUsers: (f) => grants.push(f) }), candidate);
  assert.deepEqual(grants, []);

  const writable = new Set<string>();
  const fixable = fakeWindowsFs(writable);
  assert.equal(getAppDataBasePath({ ...base, fs: fixable.fs, grantUsers: (f) => writable.add(f) }), candidate);

  const hopeless = fakeWindowsFs(new Set([user]));
  const tried: string[] = [];
  assert.equal(getAppDataBasePath({ ...base, fs: hopeless.fs, grantUsers: (f) => tried.push(f) }), user);
  assert.deepEqual(tried, [candidate]);
  assert.equal(hopeless.calls.filter((c) => c === `write ${candidate}\\__rw.test`).length, 2);

  const noVariable = fakeWindowsFs(new Set(['C:\\ProgramData\\Kestova Recorder']));
  assert.equal(getAppDataBasePath({ ...base, env: {}, fs: noVariable.fs }), 'C:\\ProgramData\\Kestova Recorder');

  const nothing = fakeWindowsFs(new Set());
  const lines: string[] = [];
  assert.equal(getAppDataBasePath({ ...base, log: (m) => lines.push(m), fs: nothing.fs, grantUsers: () => {} }), false);
  assert.match(lines.at(-1)!, /^Main: getAppDataBasePath fallback error – EPERM/);
});

test('getOS names the update feed folder of each platform', () => {
  assert.equal(getOS('win32'), 'win');
  assert.equal(getOS('darwin'), 'mac');
  assert.equal(getOS('linux'), 'linux');
  assert.equal(getOS('freebsd'), undefined);
});

test('legacy migration: rename when free, merge by copy when taken, then clear the legacy folder', () =>
  withDir((dir) => {
    const legacy = join(dir, 'legacy');
    const home = join(dir, 'home');
    mkdirSync(join(legacy, 'upload'), { recursive: true });
    mkdirSync(join(legacy, 'log'), { recursive: true });
    mkdirSync(join(home, 'log'), { recursive: true });
    writeFileSync(join(legacy, 'upload', 'a.save'), 'A');
    writeFileSync(join(legacy, 'log', 'same.log'), 'new');
    writeFileSync(join(home, 'log', 'same.log'), 'old');
    writeFileSync(join(home, 'log', 'kept.log'), 'kept');
    writeFileSync(join(legacy, 'config.json'), '{}');
    writeFileSync(join(legacy, 'ffmpeg.exe'), '');
    const lines: string[] = [];
    migrateLegacyData({ legacyDir: legacy, dataHome: home, log: (m) => lines.push(m) });
    assert.equal(readFileSync(join(home, 'upload', 'a.save'), 'utf8'), 'A');
    assert.equal(readFileSync(join(home, 'log', 'same.log'), 'utf8'), 'new');
    assert.equal(readFileSync(join(home, 'log', 'kept.log'), 'utf8'), 'kept');
    assert.equal(existsSync(legacy), false);
    assert.deepEqual(lines, [
      `Main: Legacy data found at ${legacy}, starting selective migration...`,
      'Main: Using copy method for log: Destination exists, will use copy method',
      'Main: Migrated log folder (copy+delete with overwrite)',
      'Main: Migrated upload folder (rename)',
      'Main: ocr folder not found in legacy path, skipping',
      'Main: update folder not found in legacy path, skipping',
      'Main: Successfully migrated folders: log, upload',
      'Main: Removed legacy item: config.json',
      'Main: Removed legacy item: ffmpeg.exe',
      'Main: Successfully removed empty legacy directory',
      'Main: Selective migration completed',
    ]);
  }));

test('legacy migration leaves a folder without the four folders alone, and skips a data home that is the legacy folder', () =>
  withDir((dir) => {
    const legacy = join(dir, 'legacy');
    mkdirSync(legacy);
    mkdirSync(join(dir, 'home'));
    writeFileSync(join(legacy, 'config.json'), '{}');
    const lines: string[] = [];
    migrateLegacyData({ legacyDir: legacy, dataHome: join(dir, 'home'), log: (m) => lines.push(m) });
    assert.deepEqual(readdirSync(legacy), ['config.json']);
    assert.equal(lines.at(-1), 'Main: Selective migration completed');
    lines.length = 0;
    migrateLegacyData({ legacyDir: legacy, dataHome: legacy, log: (m) => lines.push(m) });
    assert.deepEqual(lines, []);
  }));
