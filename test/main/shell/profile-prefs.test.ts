// The application's Chromium profile: no password saving (the password belongs in the credential
// store only) and no translation offer (pages are translated by the application).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyProfilePrefs } from '../../../app/main/shell/launch.ts';
import { startTestShell } from '../../support/shell.ts';
import { withTempDir } from '../../support/temp-dir.ts';

/**
 * Reads the file again at each call, so a check sees what is on disk now.
 */
const prefsOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, any>;

test('the switches are written into new and existing preferences, keeping what Chromium stored', () =>
  withTempDir('kestova-prefs-', async (dir) => {
    // This folder does not exist yet, so applyProfilePrefs has to create the path down to Default
    // itself.
    const fresh = join(dir, 'fresh');
    applyProfilePrefs(fresh, () => undefined);
    assert.equal(prefsOf(fresh).credentials_enable_service, false);
    assert.equal(prefsOf(fresh).translate.enabled, false);
    assert.equal(prefsOf(fresh).profile.password_manager_enabled, false);

    const used = join(dir, 'used');
    mkdirSync(join(used, 'Default'), { recursive: true });
    // The profile object holds both a switch to turn over and a name to keep, so replacing the
    // object whole would lose the name.
    writeFileSync(join(used, 'Default', 'Preferences'), JSON.stringify({ intl: { accept_languages: 'ko' }, profile: { name: 'x', password_manager_enabled: true } }));
    applyProfilePrefs(used, () => undefined);
    // Compares the entire file, so a lost key fails as surely as a wrong switch.
    assert.deepEqual(prefsOf(used), {
      intl: { accept_languages: 'ko' },
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
      translate: { enabled: false },
    });
  }));

test('Chromium keeps the switches in the profile it ran with', async () => {
  const t = await startTestShell({});
  try {
    const profile = join(t.home, 'chromium');
    // Chromium writes its preferences itself while it runs, so the file is read after the shell
    // has closed and before the test's own clean-up.
    await t.shell.close();
    assert.equal(prefsOf(profile).credentials_enable_service, false);
    assert.equal(prefsOf(profile).profile.password_manager_enabled, false);
    assert.equal(prefsOf(profile).translate.enabled, false);
  } finally {
    await t.close();
  }
});
