// A background window whose program the installation lacks stays closed, logged, instead of
// being respawned in a loop; the windows that exist open as usual.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestShell } from '../support/shell.ts';

test('signing in without the programs of some background windows opens the others and logs each missing one', async (t) => {
  const s = await startTestShell({ pages: { encoder: 'no-such-window', sessionChecker: 'echo' } });
  t.after(() => s.close());
  const m = s.shell.manager;
  await m.signIn('FTP', 'general');
  await s.waitForLog(/\[ERROR\] Main: Failed to create the encoder window: no-such-window is not part of this installation/);
  assert.equal(m.isOpen('encoder'), false);
  assert.equal(m.isOpen('sessionChecker'), true);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(s.logText().match(/no-such-window is not part/g)?.length, 1, 'no retry loop');
  await m.signOut();
});
