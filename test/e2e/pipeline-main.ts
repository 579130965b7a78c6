// A real main process for the pipeline kill test: the application's start on a given data home,
// headless, with the application's own background children, signed in with a given session
// record. Run as its own process so the test can SIGKILL it; prints "signed-in" once the encoder,
// uploader and register windows were opened. The fake camera comes from the environment.
import { join } from 'node:path';
import { createScriptedDialogs } from '../../app/main/dialogs.ts';
import { createRestartPolicy } from '../../app/main/shell/restart-policy.ts';
import { startMain } from '../../app/main/startup.ts';
import { testShellBase, waitFor } from '../support/shell.ts';

const root = join(import.meta.dirname, '..', '..');
const run = JSON.parse(process.env.KESTOVA_PIPELINE_RUN ?? '{}') as { home: string; apiBase: string; workspace: string; worker: string; password: string };

const result = await startMain({
  env: { LANG: 'C' },
  platform: process.platform,
  arch: process.arch,
  homedir: run.home,
  mode: 'pro',
  version: '1.2.3',
  installDir: root,
  appDir: join(root, 'app'),
  apiBase: run.apiBase,
  releaseBase: 'https://release.test.example',
  dataHomeOverride: run.home,
  stderr: (text) => process.stderr.write(text),
  fatalBox: async () => undefined,
  processWide: false,
  shell: {
    ...testShellBase(),
    dialogs: createScriptedDialogs(() => 0),
    pages: {},
    // The kills come faster than a window could run stably: each lost child starts again at once.
    restartPolicy: () => createRestartPolicy({ stableMs: 0 }),
  },
});
if (result.outcome !== 'running') {
  process.stderr.write(`main did not start: ${result.outcome}\n`);
  process.exit(1);
}
const { main } = result;
// Signed in through the sign-in page, which builds the session record and opens the background windows.
const page = main.shell.manager.get('mainWindow')!.chromium!;
const at = () => page.evaluate<string>(`location.pathname + '|' + (document.body?.dataset.ready ?? '')`).catch(() => '');
await waitFor(() => at().then((v) => v.endsWith('|true') || undefined), 'the sign-in page', 30_000);
await page.evaluate(`(() => {
  for (const [id, v] of [['memberid', ${JSON.stringify(run.workspace)}], ['userid', ${JSON.stringify(run.worker)}], ['memberpw', ${JSON.stringify(run.password)}]]) document.getElementById(id).value = v;
  document.getElementById('loginButton').click();
})()`);
await waitFor(() => at().then((v) => v.includes('/recorder/') || undefined), 'the recorder page', 30_000);
await waitFor(() => (['encoder', 'uploader', 'dbupdater'] as const).every((k) => main.shell.manager.isOpen(k)) || undefined, 'the background windows', 30_000);
process.stdout.write('signed-in\n');
process.exit(await main.ended);
