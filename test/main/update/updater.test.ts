/*
 * Drives the Updater through check and install against a local release server, with its
 * surroundings replaced by recorders. Each case calls setup for its own feed path and data home,
 * registers the responses it needs, runs a check and, where wanted, an install, then compares
 * notices, boxes, log lines and requested files. An install depends on an earlier check, because
 * the check is what leaves an offered update behind. The server, the proxy and the random payload
 * are shared by the cases, which is why request lists are filtered by path prefix.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel } from '../../../app/assets/scripts/logging/log-entry.ts';
import type { MessageBoxOptions } from '../../../app/main/ffmpeg/host.ts';
import { UPDATE_NOTICE_MODES as M } from '../../../app/assets/scripts/runtime/messages.ts';
import {
  UPDATE_TEXTS,
  Updater,
  type UpdateNotice,
  type UpdaterOptions,
} from '../../../app/main/update/updater.ts';
import { buildProxyAgent } from '../../../app/main/user-config.ts';
import { closedPort } from '../../support/closed-port.ts';
import { startReleaseFixture, type ReleaseFixture, type ReleaseServer } from '../../support/release-server.ts';
import { waitFor } from '../../support/shell.ts';

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const FILE_NAME = 'Kestova Recorder-3.9.4-linux-x64.tar.gz';
/**
 * Random bytes, made once per run. Progress is reported in units of 1024 bytes, so 300,000 bytes
 * show up as 292.97, rounded to 293.
 */
const PAYLOAD = randomBytes(300_000);

/** A feed file text offering `version` with the given first file entry. */
function feed(version: string, file: { url?: string; sha512?: string; size?: number } = {}): string {
  // The same url goes into both the file entry and `path`. JSON.stringify gives a double-quoted
  // string that YAML also reads, which keeps names with spaces or odd characters intact.
  const url = file.url ?? FILE_NAME;
  // Hash and size default to those of PAYLOAD, so a case that serves other bytes under this feed
  // has to fail verification.
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${JSON.stringify(url)}`,
    `    sha512: ${file.sha512 ?? sha512(PAYLOAD)}`,
    `    size: ${file.size ?? PAYLOAD.length}`,
    `path: ${JSON.stringify(url)}`,
    `releaseDate: '2025-03-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

describe('Updater', () => {
  let fixture: ReleaseFixture;
  let server: ReleaseServer;
  let n = 0;

  before(async () => {
    fixture = await startReleaseFixture();
    server = fixture.server;
  });
  after(() => fixture.close());

  /** One case: its own feed folder on the server, data home, recording update.sh and shell stand-ins. */
  function setup(o: { version?: string; work?: boolean; options?: Partial<UpdaterOptions> } = {}) {
    // The counter rises here, before the prefix below reads it: the first case uses folder case0
    // but url path /case1/. The two numbers differ, yet each stays unique to its case.
    const dir = join(fixture.root, `case${n++}`);
    const home = join(dir, 'home');
    mkdirSync(home, { recursive: true });
    const prefix = `/case${n}/qxrec/linux/x64/`;
    const scriptPath = join(dir, 'update.sh');
    const argsFile = join(dir, 'args.txt');
    // Records its arguments (written whole through a rename), as the installer would be handed them.
    writeFileSync(scriptPath, `#!/bin/bash\nprintf '%s\\n' "$@" > "${argsFile}.tmp" && mv "${argsFile}.tmp" "${argsFile}"\n`);
    chmodSync(scriptPath, 0o755);
    const notices: UpdateNotice[] = [];
    const boxes: MessageBoxOptions[] = [];
    const logs: [string, LogLevel][] = [];
    const calls: string[] = [];
    const options: UpdaterOptions = {
      home,
      urlUpdate: `${server.url}${prefix}`,
      version: o.version ?? '3.9.3',
      scriptPath,
      // No agent means a direct connection; the proxy case replaces this function.
      getAgent: () => undefined,
      // Returns the key itself with the error filled in, so the boxes can be compared with the
      // untranslated texts.
      t: (key, values) => (values ? key.replace('{{error}}', String(values.error)) : key),
      showMessageBox: async (b) => {
        boxes.push(b);
        return 0;
      },
      // Notices, boxes, log lines and quit calls are only recorded. In particular quit does not
      // end the process, so a case can go on looking at what happens after the hand-over.
      sendNotice: (x) => notices.push(x),
      hasWorkList: () => o.work ?? false,
      quit: () => calls.push('quit'),
      log: (m, level = 'DEBUG') => logs.push([m, level]),
      platform: 'linux',
      ca: fixture.ca,
      stallTimeoutMs: 5000,
      ...o.options,
    };
    const updater = new Updater(options);
    // The file name contains spaces, so the route is registered in encoded form; `requested` below
    // reverses this and strips the prefix, giving back plain names in request order.
    const serve = (name: string, route: Parameters<ReleaseServer['route']>[1]) => server.route(`${prefix}${encodeURIComponent(name)}`, route);
    const requested = () => server.requests.filter((r) => r.startsWith(prefix)).map((r) => decodeURIComponent(r.slice(prefix.length)));
    const errors = () => logs.filter(([, l]) => l === 'ERROR').map(([m]) => m);
    const lines = () => logs.map(([m]) => m);
    const modes = () => notices.map((x) => x.mode);
    return { dir, home, updater, options, notices, boxes, logs, calls, argsFile, serve, requested, errors, lines, modes };
  }

  it('offers a lower production version to a beta build that switches to "latest"', async () => {
    const c = setup({ version: '3.9.3-beta' });
    c.serve('latest-linux.yml', { body: feed('3.9.2') });
    // The channels differ, and that is what lets 3.9.2 be offered to 3.9.3-beta. The loop of cases
    // below shows the same lower version refused when the channel stays the same.
    await c.updater.check({ currentChannel: 'beta', channel: 'latest' });
    assert.deepEqual(c.notices, [{ mode: M.available, data: { urlUpdate: c.options.urlUpdate, version: '3.9.2' } }]);
    assert.equal(c.updater.offered?.fileName, FILE_NAME);
    assert.deepEqual(c.requested(), ['latest-linux.yml']);
  });

  for (const [offered, mode] of [['3.9.2', M.noUpdate], ['3.9.3', M.noUpdate], ['3.10.0', M.available]] as const) {
    it(`on the same channel treats ${offered} against 3.9.3 as ${mode}`, async () => {
      const c = setup();
      c.serve('latest-linux.yml', { body: feed(offered) });
      await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
      assert.deepEqual(c.modes(), [mode]);
      assert.deepEqual(c.boxes, []);
    });
  }

  it('reports "no update" for a channel without feed file; an unknown host or a closed port is a failed check, told without a box', async () => {
    const c = setup();
    // Nothing is served for this case, so the beta feed is missing. The page hears "no update"
    // rather than an error, yet the cause still goes to the log as an error.
    await c.updater.check({ currentChannel: 'latest', channel: 'beta' });
    assert.deepEqual(c.modes(), [M.noUpdate]);
    assert.match(c.errors()[0] ?? '', /^Main: ERR_UPDATER_CHANNEL_FILE_NOT_FOUND\(Cannot find channel "beta-linux\.yml" .*\)$/);

    // A resolver may take its time over a name that does not exist; the failure, not a time-out, is the case here.
    const d = setup({ options: { urlUpdate: 'https://kestova-release.invalid/qxrec/linux/x64/', stallTimeoutMs: 60_000 } });
    await d.updater.check({ currentChannel: 'latest', channel: 'latest' });
    assert.deepEqual(d.modes(), [M.error]);
    assert.match(d.errors()[0] ?? '', /^Main: (ENOTFOUND|EAI_AGAIN)\(/);
    // A port nobody listens on refuses the connection at once, which tests a different failure
    // from the name lookup above.
    const e = setup({ options: { urlUpdate: `https://127.0.0.1:${await closedPort()}/qxrec/linux/x64/` } });
    await e.updater.check({ currentChannel: 'latest', channel: 'latest' });
    assert.deepEqual(e.modes(), [M.error]);
    assert.match(e.errors()[0] ?? '', /^Main: ECONNREFUSED\(/);
    assert.deepEqual([...c.boxes, ...d.boxes, ...e.boxes], []);
  });

  it('an automatic check never opens a box; each failure is logged once in a run, with what was checked', async () => {
    const c = setup();
    c.serve('latest-linux.yml', { status: 500, body: 'oops' });
    // Three identical failures give three notices but one log line: the page is told each time,
    // while the repeated log entry is suppressed.
    for (let i = 0; i < 3; i++) await c.updater.check({ currentChannel: 'latest', channel: 'latest', automatic: true });
    assert.deepEqual(c.modes(), [M.error, M.error, M.error]);
    assert.deepEqual(c.boxes, []);
    assert.equal(c.errors().length, 1, c.errors().join('\n'));
    assert.match(c.errors()[0]!, /^Main: Automatic update check failed \(channel latest, https:\/\/.*\/latest-linux\.yml\): ERR_UPDATER_FEED_STATUS\(.*status 500\)/);
    // The worker's own check still shows its box and logs.
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    assert.equal(c.boxes.length, 1);
    assert.equal(c.errors().length, 2);
  });

  // The third feed parses well and offers a higher version; it fails on its file name alone. The
  // refusal therefore has to happen during the check, before anything is offered.
  const failingFeeds: [string, Parameters<ReleaseServer['route']>[1], RegExp][] = [
    ['a server error', { status: 500, body: 'oops' }, /^Main: ERR_UPDATER_FEED_STATUS\(Cannot read "latest-linux\.yml": status 500\)$/],
    ['a broken feed', { body: 'version: [' }, /^Main: ERR_UPDATER_INVALID_UPDATE_INFO\(/],
    ['a file name with a folder', { body: feed('3.9.9', { url: '../../evil.sh' }) }, /is not a bare file name/],
  ];
  for (const [label, route, line] of failingFeeds) {
    it(`shows the error box over the main window for ${label}`, async () => {
      const c = setup();
      c.serve('latest-linux.yml', route);
      await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
      assert.deepEqual(c.modes(), [M.error]);
      assert.match(c.errors()[0] ?? '', line);
      assert.equal(c.boxes.length, 1);
      assert.equal(c.boxes[0]?.type, 'error');
      assert.equal(c.boxes[0]?.parent, 'main');
      assert.ok(c.boxes[0]?.message.startsWith('오류메시지: '));
      assert.deepEqual(c.boxes[0]?.buttons, [UPDATE_TEXTS.confirm]);
      // A failed check must leave no offer, otherwise a following install would have something to
      // act on.
      assert.equal(c.updater.offered, null);
    });
  }

  it('refuses an install request without an offered update', async () => {
    const c = setup();
    // Install is called without a check before it. It resolves instead of rejecting, and reports
    // the refusal through a notice and the log.
    await c.updater.install();
    assert.deepEqual(c.modes(), [M.error]);
    assert.ok(c.errors().includes('Main: Update install refused: no update is offered'));
    assert.deepEqual(c.requested(), []);
  });

  it('refuses to install while videos wait: the box, no download, no notice', async () => {
    const c = setup({ work: true });
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: PAYLOAD });
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    // The check still succeeds with work waiting; it is the install that is stopped. The state
    // stays "available", so the offer is kept and install can be asked for again later.
    await c.updater.install();
    assert.deepEqual(c.modes(), [M.available]);
    assert.deepEqual(c.boxes.map((b) => [b.type, b.message, b.buttons, b.parent]), [
      ['info', UPDATE_TEXTS.workWaits, [UPDATE_TEXTS.confirm], 'main'],
    ]);
    assert.deepEqual(c.requested(), ['latest-linux.yml']);
    assert.equal(c.updater.state, 'available');
  });

  it('downloads into <home>/update, verifies, starts update.sh with its arguments, then quits', async () => {
    const c = setup();
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: PAYLOAD });
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    await c.updater.install();
    const file = join(c.home, 'update', FILE_NAME);
    // The script is a separate process and writes its file in its own time, so the case has to
    // poll for it. The rename in the script means that once the file exists it is complete.
    await waitFor(() => existsSync(c.argsFile), 'update.sh to record its arguments');
    // The script prints a newline after each argument, so two arguments split into three parts,
    // the last one empty.
    assert.deepEqual(readFileSync(c.argsFile, 'utf8').split('\n'), [file, 'Kestova Recorder', '']);
    assert.deepEqual(readFileSync(file), PAYLOAD);
    assert.deepEqual(c.calls, ['quit']);
    assert.equal(c.updater.state, 'handed-over');

    const modes = c.modes();
    // How many progress notices arrive depends on how the data is chunked, so only the first two
    // notices and the last one are fixed.
    assert.deepEqual(modes.slice(0, 2), [M.available, M.downloadStarted]);
    assert.equal(modes.at(-1), M.downloaded);
    // Filtering inside flatMap lets TypeScript narrow the notice to the progress kind, so its data
    // is typed below.
    const progress = c.notices.flatMap((x) => (x.mode === M.downloadProgress ? [x.data] : []));
    assert.ok(progress.length > 0);
    // Off Windows there is no `bps` field, and percents may be fractional with at most two
    // decimals.
    assert.ok(progress.every((p) => !('bps' in p) && Number.isFinite(p.percent) && p.total === Math.round(PAYLOAD.length / 1024)));
    assert.ok(progress.every((p) => Number(p.percent.toFixed(2)) === p.percent), 'two decimals at most');
    assert.deepEqual(progress.at(-1), { percent: 100, transferred: Math.round(PAYLOAD.length / 1024), total: Math.round(PAYLOAD.length / 1024) });
    const lines = c.lines();
    for (const expected of [
      'Main: Execute Mac Update',
      `Main: Update file path created: ${join(c.home, 'update')}`,
      'Main: Update file download started',
      `Main: Update script path: ${c.options.scriptPath}`,
      'Main: Update process started',
    ]) {
      assert.ok(lines.includes(expected), expected);
    }
    assert.deepEqual(c.errors(), []);
  });

  it('starts the script at once when the verified file is already there, and replaces one that fails verification', async () => {
    const c = setup();
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: PAYLOAD });
    // The file is put in place before the check, as if an earlier run had already downloaded it.
    // The request list below then shows the feed alone.
    mkdirSync(join(c.home, 'update'));
    writeFileSync(join(c.home, 'update', FILE_NAME), PAYLOAD);
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    await c.updater.install();
    await waitFor(() => existsSync(c.argsFile), 'update.sh');
    assert.deepEqual(c.requested(), ['latest-linux.yml']);
    assert.ok(c.lines().includes('Main: Update file already exists, skipping download'));
    assert.deepEqual(c.calls, ['quit']);

    const d = setup();
    d.serve('latest-linux.yml', { body: feed('3.9.4') });
    d.serve(FILE_NAME, { body: PAYLOAD });
    mkdirSync(join(d.home, 'update'));
    // Buffer.from copies, so the shared PAYLOAD stays intact. Zeroing the first ten bytes keeps
    // the length, which leaves the hash as the thing that gives the damaged file away.
    writeFileSync(join(d.home, 'update', FILE_NAME), Buffer.from(PAYLOAD).fill(0, 0, 10));
    await d.updater.check({ currentChannel: 'latest', channel: 'latest' });
    await d.updater.install();
    await waitFor(() => existsSync(d.argsFile), 'update.sh');
    // The payload is requested this time, and the damaged file is overwritten with the right bytes
    // before the script starts.
    assert.deepEqual(d.requested(), ['latest-linux.yml', FILE_NAME]);
    assert.deepEqual(readFileSync(join(d.home, 'update', FILE_NAME)), PAYLOAD);
  });

  it('never runs a file whose sha512 differs from the feed: deleted, page told, application stays', async () => {
    const c = setup();
    // Bytes 100 to 199 are changed in a copy of equal length, so a size check alone would let this
    // download through.
    const tampered = Buffer.from(PAYLOAD).fill(1, 100, 200);
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: tampered });
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    await c.updater.install();
    assert.deepEqual(readdirSync(join(c.home, 'update')), []);
    assert.match(c.errors()[0] ?? '', /failed verification/);
    assert.equal(c.modes().at(-1), M.error);
    // The "downloaded" notice stands for a verified file, so it must be absent here, along with
    // the script run and the quit.
    assert.ok(!c.modes().includes(M.downloaded));
    assert.deepEqual(c.calls, []);
    assert.equal(existsSync(c.argsFile), false);
    assert.equal(c.updater.state, 'available', 'the user may try again');
  });

  it('keeps running and tells the page when the script cannot be started', async () => {
    const c = setup();
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: PAYLOAD });
    // The script is removed after setup, so download and verification succeed and the failure
    // comes only at the start of the process.
    rmSync(c.options.scriptPath);
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    await c.updater.install();
    assert.match(c.errors()[0] ?? '', /^Main: Failed to start update process: /);
    // The download was already announced when the start failed, so the error follows it. Quit must
    // not be called, or the user would lose the application without an installer running.
    assert.deepEqual(c.modes().slice(-2), [M.downloaded, M.error]);
    assert.deepEqual(c.calls, []);
  });

  it('logs an installer that ends with an error while the application still runs', async () => {
    const c = setup();
    // Overwriting an existing file keeps its mode, so the script remains executable from setup.
    writeFileSync(c.options.scriptPath, '#!/bin/bash\nexit 3\n');
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: PAYLOAD });
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    await c.updater.install();
    // Quit is requested once the script has started, without waiting for its result. The exit code
    // is logged afterwards, which can be seen here because the recorded quit leaves the process
    // alive.
    assert.deepEqual(c.calls, ['quit']);
    await waitFor(() => c.errors().includes('Main: Update process exited with code 3'), 'the exit line');
  });

  it('logs a failed download with its status and tells the page', async () => {
    const c = setup();
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    // The feed is served but the file is not, so the check succeeds and the install then meets the
    // server's 404.
    await c.updater.check({ currentChannel: 'latest', channel: 'latest' });
    await c.updater.install();
    assert.deepEqual(c.errors(), ['Main: Failed to download update - Status code: 404']);
    assert.equal(c.modes().at(-1), M.error);
    assert.deepEqual(c.calls, []);
  });

  it('checks and downloads through the proxy in effect', async () => {
    const c = setup();
    const state = { proxyServerSaved: '', proxyEnabled: true, proxyServer: fixture.proxy.url };
    // The agent is set before a second Updater is built from these options. That one is used
    // below, but it reports into the same recorders.
    c.options.getAgent = () => buildProxyAgent(state, c.options.log);
    const updater = new Updater(c.options);
    c.serve('latest-linux.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: PAYLOAD });
    // The proxy's list is shared by the whole suite, so only the connections added after this
    // point are compared.
    const before = fixture.proxy.connects.length;
    await updater.check({ currentChannel: 'latest', channel: 'latest' });
    await updater.install();
    await waitFor(() => existsSync(c.argsFile), 'update.sh');
    const port = new URL(server.url).port;
    // Two tunnels to the release server are expected, one for the feed and one for the file, which
    // shows that neither request went around the proxy.
    assert.deepEqual(fixture.proxy.connects.slice(before).map((t) => t.authority), [`127.0.0.1:${port}`, `127.0.0.1:${port}`]);
  });

  it('on Windows reports the rate in MB/s and whole percents', async () => {
    const c = setup();
    // The download starts at 0 ms; every later reading is 1000 ms.
    let readings = 0;
    // With the first reading at 0 and later ones at 1000, the elapsed time is exactly one second
    // and the rate no longer depends on the machine: 300,000 bytes are 0.286 MB, reported as
    // "0.3".
    const updater = new Updater({ ...c.options, platform: 'win32', now: () => (readings++ === 0 ? 0 : 1000) });
    // On this platform the feed name carries no suffix, hence latest.yml rather than
    // latest-linux.yml.
    c.serve('latest.yml', { body: feed('3.9.4') });
    c.serve(FILE_NAME, { body: PAYLOAD });
    await updater.check({ currentChannel: 'latest', channel: 'latest' });
    await updater.install();
    const progress = c.notices.flatMap((x) => (x.mode === M.downloadProgress ? [x.data] : []));
    assert.ok(progress.every((p) => Number.isInteger(p.percent) && typeof p.bps === 'string'));
    assert.deepEqual(progress.at(-1), { percent: 100, transferred: 293, total: 293, bps: (PAYLOAD.length / 1024 / 1024).toFixed(1) });
  });

  it('refuses a channel that is no plain name', async () => {
    const c = setup();
    await c.updater.check({ currentChannel: 'latest', channel: '../../x' });
    assert.deepEqual(c.modes(), [M.error]);
    // The empty list shows that the name is rejected before any url is requested.
    assert.deepEqual(c.requested(), []);
  });
});
