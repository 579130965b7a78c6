/*
 * Runs the updater inside the started application, from a request made by the page to the notice
 * that comes back. `start` launches the application in-process with its own feed folder and data
 * folder, hooks a listener into the page and returns helpers for serving files and reading
 * results. Requests from the page do not report their outcome directly, so the cases wait for a
 * notice, a box or a file before they compare anything. An application that does not close itself
 * through an install must be quit at the end of its case.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { localDate } from '../../../app/assets/scripts/logging/log-entry.ts';
import { NOTICE_MODES, UPDATE_NOTICE_MODES as M } from '../../../app/assets/scripts/runtime/messages.ts';
import { createScriptedDialogs, type ScriptedBox } from '../../../app/main/dialogs.ts';
import { startMain, type MainProcess } from '../../../app/main/startup.ts';
import type { Updater } from '../../../app/main/update/updater.ts';
import { createUpdateWiring } from '../../../app/main/update/wiring.ts';
import { releaseAppOptions, startReleaseFixture, type ReleaseFixture, type ReleaseServer } from '../../support/release-server.ts';
import { waitFor } from '../../support/shell.ts';

const FILE_NAME = 'Kestova Recorder-3.9.4-linux-x64.tar.gz';
const PAYLOAD = randomBytes(200_000);
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/**
 * The hash and size describe PAYLOAD whatever version is given, so a case changes the version
 * alone and can serve PAYLOAD as the matching file.
 */
function feed(version: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${JSON.stringify(FILE_NAME)}`,
    `    sha512: ${sha512(PAYLOAD)}`,
    `    size: ${PAYLOAD.length}`,
    `path: ${JSON.stringify(FILE_NAME)}`,
    `releaseDate: '2025-03-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

type Notice = { mode: string; data?: Record<string, unknown> };

describe('updater in the running application', () => {
  let fixture: ReleaseFixture;
  let server: ReleaseServer;
  let n = 0;

  before(async () => {
    fixture = await startReleaseFixture();
    server = fixture.server;
  });
  after(() => fixture.close());

  /** The application in-process with the probe page as main window, its own feed folder and a recording update.sh. */
  async function start() {
    const dir = join(fixture.root, `app${n++}`);
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    // Reads the counter after it was raised above, so folder app0 goes with url path /app1. Both
    // stay unique for each start.
    const prefix = `/app${n}`;
    const feedPath = `${prefix}/qxrec/linux/x64/`;
    const scriptPath = join(dir, 'update.sh');
    const argsFile = join(dir, 'args.txt');
    writeFileSync(scriptPath, `#!/bin/bash\nprintf '%s\\n' "$@" > "${argsFile}.tmp" && mv "${argsFile}.tmp" "${argsFile}"\n`);
    chmodSync(scriptPath, 0o755);
    // Answers with 0 without showing anything, so an error or info box cannot block a case. The
    // boxes are still recorded in `shown`.
    const dialogs = createScriptedDialogs(() => 0);
    let updater: Updater | undefined;
    const result = await startMain({
      ...releaseAppOptions({ dir, data, releaseBase: `${server.url}${prefix}`, version: '3.9.3', dialogs }),
      afterMainWindow: createUpdateWiring({
        version: '3.9.3',
        mainCodeDir: dir,
        scriptPath,
        platform: 'linux',
        ca: fixture.ca,
        stallTimeoutMs: 10_000,
        // The Updater is created inside the wiring; this callback is how the case gets hold of it
        // to read its state. The assertion after startup confirms that it was called by then.
        onUpdater: (u) => (updater = u),
      }),
    });
    assert.equal(result.outcome, 'running');
    const main = (result as { main: MainProcess }).main;
    assert.ok(updater);
    const win = () => main.shell.manager.get('mainWindow')?.chromium;
    // Evaluates the expression in the main window's page. The type argument is the caller's claim
    // about the result; nothing checks it at run time.
    const page = <T>(expression: string) => win()!.evaluate<T>(expression);
    // Evaluation can fail while the page is still loading. Turning that into undefined makes the
    // wait try again instead of ending the case.
    await waitFor(() => page<boolean>('typeof probe === "object"').catch(() => undefined), 'the probe page');
    // The listener is in place before any request is sent, so no notice is missed. The list lives
    // in the page and is not cleared between requests. The closing `true` gives the evaluation a
    // plain value to return.
    await page('globalThis.updates = []; probe.client.on("update", (n) => updates.push(n)); true');
    const updates = () => page<Notice[]>('updates');
    const serve = (name: string, body: Buffer | string, status = 200) => server.route(`${feedPath}${encodeURIComponent(name)}`, { body, status });
    const requested = () => server.requests.filter((r) => r.startsWith(feedPath)).map((r) => decodeURIComponent(r.slice(feedPath.length)));
    const boxes = () => dialogs.shown.filter((b): b is ScriptedBox => b.kind === 'message');
    // The comma operator drops the request's own result, so this resolves once the request is
    // sent, not when the work is done. Without a payload, JSON.stringify yields undefined, which
    // lands in the expression as the word `undefined` and is still valid code.
    const request = (name: string, payload?: unknown) => page(`probe.client.request(${JSON.stringify(name)}, ${JSON.stringify(payload)}), true`);
    const log = () => readFileSync(join(data, 'log', `${localDate(new Date())}.log`), 'utf8');
    return { dir, data, main, updater, updates, serve, requested, boxes, request, page, argsFile, log, feedUrl: `${server.url}${feedPath}` };
  }

  // Waits until at least `count` notices have arrived since the start, not since the last request.
  // The whole list is returned, so a surplus notice is visible to the caller.
  async function checked(c: Awaited<ReturnType<typeof start>>, count = 1): Promise<Notice[]> {
    return waitFor(async () => {
      const got = await c.updates();
      return got.length >= count ? got : undefined;
    }, 'an update notice');
  }

  // A case without a route serves nothing, which the updater treats as a channel with no feed. Of
  // the four, only the server error opens a box.
  const cases: { label: string; route?: [string, number]; expect: Notice; box: boolean }[] = [
    { label: 'a newer version on the channel', route: [feed('3.9.4'), 200], expect: { mode: M.available, data: { version: '3.9.4' } }, box: false },
    { label: 'the same version', route: [feed('3.9.3'), 200], expect: { mode: M.noUpdate }, box: false },
    { label: 'a channel without a feed file', expect: { mode: M.noUpdate }, box: false },
    { label: 'a server error', route: ['oops', 500], expect: { mode: M.error }, box: true },
  ];
  for (const k of cases) {
    it(`a check request for ${k.label} ends in the ${k.expect.mode} notice`, async () => {
      const c = await start();
      try {
        if (k.route) c.serve('latest-linux.yml', k.route[0], k.route[1]);
        await c.request('updateCheck', { currentChannel: 'latest', channel: 'latest' });
        const [notice, ...more] = await checked(c);
        assert.deepEqual(more, []);
        assert.equal(notice!.mode, k.expect.mode);
        if (k.expect.mode === M.available) assert.deepEqual(notice!.data, { urlUpdate: c.feedUrl, version: '3.9.4' });
        assert.deepEqual(c.requested(), ['latest-linux.yml']);
        assert.equal(c.boxes().length, k.box ? 1 : 0);
        if (k.box) assert.equal((c.boxes()[0]!.options as { type?: string }).type, 'error');
      } finally {
        await c.main.quit(0);
      }
    });
  }

  it('refuses an install request without an offered update, and while a video waits', async () => {
    const c = await start();
    try {
      await c.request('updateInstall');
      await checked(c);
      assert.deepEqual(await c.updates(), [{ mode: M.error }]);
      assert.match(c.log(), /\[ERROR\] Main: Update install refused: no update is offered\r\n/);

      c.serve('latest-linux.yml', feed('3.9.4'));
      c.serve(FILE_NAME, PAYLOAD);
      await c.request('updateCheck', { currentChannel: 'latest', channel: 'latest' });
      // The count is 2 because the refused install above already left an error notice in the list.
      await checked(c, 2);
      // This file in the upload folder is what makes the application count a video as waiting. It
      // is written after the check, so the refusal reflects the state at the time of the install
      // request.
      writeFileSync(join(c.data, 'upload', 'video.mp4.uploaded.1700000000000.2'), '{}');
      await c.request('updateInstall');
      await waitFor(() => c.boxes().length === 1 || undefined, 'the refusal box');
      assert.equal((c.boxes()[0]!.options as { type?: string }).type, 'info');
      // The refusal is told by the box alone: still two notices, no request for the payload, and
      // the offer remains.
      assert.equal((await c.updates()).length, 2);
      assert.deepEqual(c.requested(), ['latest-linux.yml']);
      assert.equal(c.updater.state, 'available');
    } finally {
      await c.main.quit(0);
    }
  });

  // There is no closing quit here, because the install itself has to end the application.
  it('an accepted install downloads, starts update.sh with the file and the name, then closes the application', async () => {
    const c = await start();
    c.serve('latest-linux.yml', feed('3.9.4'));
    c.serve(FILE_NAME, PAYLOAD);
    await c.request('updateCheck', { currentChannel: 'latest', channel: 'latest' });
    await checked(c);
    await c.request('updateInstall');
    await waitFor(() => existsSync(c.argsFile) || undefined, 'the installer script', 15_000);
    const file = join(c.data, 'update', FILE_NAME);
    assert.deepEqual(readFileSync(c.argsFile, 'utf8').split('\n'), [file, 'Kestova Recorder', '']);
    assert.deepEqual(readFileSync(file), PAYLOAD);
    // The quit takes the main window's close path: a page asked whether it may close answers yes.
    await waitFor(async () => {
      if (!c.main.shell.manager.isOpen('mainWindow')) return true;
      const notices = await c.page<Notice[]>('probe.notices').catch(() => []);
      if (notices.some((x) => x.mode === NOTICE_MODES.closeQuestion)) await c.request('close').catch(() => undefined);
      return undefined;
    }, 'the main window to close');
    // The window being closed is not yet the end of the application; this waits for the shutdown
    // and expects exit code 0.
    assert.equal(await c.main.ended, 0);
    assert.match(c.log(), /Main: Update process started\r\n/);
  });
});
