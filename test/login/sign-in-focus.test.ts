// The sign-in screen puts the cursor in the first field still to fill, so a worker types at once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startTestShell, waitFor, type TestShell } from '../support/shell.ts';

let t: TestShell;
let main: AppWindow;
const page = <T = unknown>(expression: string) => main.chromium!.evaluate<T>(expression);

before(async () => {
  t = await startTestShell({});
  main = (await t.shell.manager.createMainWindow())!;
});

after(() => t.close());

test('the focus starts in the first empty field of the sign-in form', async () => {
  const cases: [remembered: Record<string, string>, focused: string][] = [
    [{}, 'memberid'],
    [{ QX_LOGIN_ID: 'demo' }, 'userid'],
    [{ QX_LOGIN_ID: 'demo', QX_LOGIN_USER_ID: 'worker01' }, 'memberpw'],
  ];
  for (const [remembered, focused] of cases) {
    for (const key of ['QX_LOGIN_ID', 'QX_LOGIN_USER_ID']) t.shell.settings.set(key, remembered[key] ?? '');
    await main.chromium!.navigate(t.shell.bridge.pageUrl(main.token, 'login/index.html'));
    const active = await waitFor(
      () => page<string>('document.body?.dataset.ready === "true" ? document.activeElement?.id : undefined').catch(() => undefined),
      'the sign-in page',
      15_000,
    );
    assert.equal(active, focused, JSON.stringify(remembered));
  }
});
