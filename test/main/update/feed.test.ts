/*
 * Pins down the decision rules an update check rests on, with literal inputs and direct calls:
 * which channel a version belongs to, whether an offered version counts as an update, which file
 * names are acceptable, how feed text becomes data and where the update script lies. No server,
 * disk or shared state is involved, so the cases can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  bareFileName,
  feedFileName,
  isChannelName,
  isUpdateAvailable,
  parseUpdateInfo,
  versionChannel,
} from '../../../app/main/update/feed.ts';
import { updateScriptPath } from '../../../app/main/update/updater.ts';

describe('update feed rules', () => {
  it('takes the channel from the version suffix', () => {
    const cases: [string, string][] = [
      ['3.9.3', 'latest'],
      ['3.9.3-beta', 'beta'],
      ['3.9.3-beta.2', 'beta'],
      ['3.9.3-dev.1.4', 'dev'],
    ];
    for (const [version, channel] of cases) assert.equal(versionChannel(version), channel, version);
    assert.equal(isChannelName('beta'), true);
    // The values 7 and undefined show that the check also has to reject input that is not a
    // string, without throwing.
    for (const bad of ['../x', 'Beta', '', 'a/b', 7, undefined]) assert.equal(isChannelName(bad), false, String(bad));
  });

  it('offers higher versions always and lower ones only when downgrades are allowed', () => {
    // The 3.10.0 row needs numeric comparison: compared as text, "3.10.0" would sort below
    // "3.9.3". Equal versions give false even with downgrades allowed.
    const cases: [string, string, boolean, boolean][] = [
      // current, offered, allowDowngrade, offered?
      ['3.9.3', '3.9.4', false, true],
      ['3.9.3', '3.10.0', false, true],
      ['3.9.3', '3.9.3', false, false],
      ['3.9.3', '3.9.2', false, false],
      ['3.9.3-beta', '3.9.2', true, true], // switching beta -> latest may go down
      ['3.9.3-beta', '3.9.3', false, true], // the release is above its prerelease
      ['3.9.3', '3.9.3', true, false],
      ['3.9.3-beta.1', '3.9.3-beta.2', false, true],
    ];
    for (const [current, offered, allow, expected] of cases) {
      assert.equal(isUpdateAvailable(current, offered, allow), expected, `${current} -> ${offered} (${allow})`);
    }
    // An offered version that cannot be parsed throws and is quoted in the message, so it is not
    // mistaken for "no update".
    assert.throws(() => isUpdateAvailable('3.9.3', 'next', false), /offered version "next"/);
  });

  it('accepts only bare update file names', () => {
    assert.equal(bareFileName('Kestova Recorder-3.9.4.dmg'), 'Kestova Recorder-3.9.4.dmg');
    // Backslashes and drive colons are refused whatever the platform, and "x..dmg" fails although
    // it holds no separator.
    for (const bad of ['', '.', '../x.dmg', 'a/b.dmg', 'a\\b.exe', 'x..dmg', '/abs.dmg', 'C:x.exe', 'a\nb']) {
      assert.equal(bareFileName(bad), null, JSON.stringify(bad));
    }
  });

  it('names the feed file per platform', () => {
    assert.deepEqual(
      (['linux', 'darwin', 'win32'] as const).map((p) => feedFileName('beta', p)),
      ['beta-linux.yml', 'beta-mac.yml', 'beta.yml'],
    );
  });

  it('reads the feed YAML, with `path` as the fallback of an older feed', () => {
    // The empty `{}` entry has no url and is dropped, so two listed entries yield one file.
    const info = parseUpdateInfo(
      'version: 3.9.4\nfiles:\n  - url: app.tar.gz\n    sha512: abc==\n    size: 12\n  - {}\npath: app.tar.gz\nsha512: abc==\nreleaseDate: "2025-01-02T00:00:00.000Z"\n',
      'latest-linux.yml',
    );
    assert.deepEqual(info, {
      version: '3.9.4',
      files: [{ url: 'app.tar.gz', sha512: 'abc==', size: 12 }],
      path: 'app.tar.gz',
      sha512: 'abc==',
      releaseDate: '2025-01-02T00:00:00.000Z',
    });
    // Strict deep equality tells a missing key from an undefined one, so `size` must be present
    // here.
    assert.deepEqual(parseUpdateInfo('version: 1.0.0\npath: old.dmg\nsha512: q==\n', 'f').files, [
      { url: 'old.dmg', sha512: 'q==', size: undefined },
    ]);
    for (const bad of ['version: [1', '- a list', 'files: []', '']) {
      assert.throws(() => parseUpdateInfo(bad, 'f'), { code: 'ERR_UPDATER_INVALID_UPDATE_INFO' }, bad);
    }
  });

  it('finds update.sh beside the code in dev modes, else above the executable folder', () => {
    const exe = '/Applications/Kestova Recorder.app/Contents/MacOS/Kestova Recorder';
    assert.equal(updateScriptPath({ mode: 'devM', mainCodeDir: '/src/dist/main', execPath: exe }), '/src/dist/main/update.sh');
    // The executable sits in Contents/MacOS, so one folder up gives Contents/update.sh.
    assert.equal(updateScriptPath({ mode: 'pro', mainCodeDir: '/src/dist/main', execPath: exe }), '/Applications/Kestova Recorder.app/Contents/update.sh');
  });
});
