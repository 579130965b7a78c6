/*
 * Runs the whole application start against a local release server and checks what FFmpeg
 * provisioning leaves behind. Each in-process case goes through start(), which builds a private
 * folder and URL prefix, lets the case seed the data home, and returns the running application
 * with recorders for requests, boxes, outcomes and log. The cases cover a current build, a
 * replaced build, a missing archive and one with a wrong digest. The cases share one server, so
 * the prefix keeps their requests apart. The last suite instead spawns the real entry point and
 * expects it to settle on the system's programs.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFFmpegTools, H264_ENCODERS } from '../../../app/assets/scripts/ffmpeg/node/tools.ts';
import { localDate } from '../../../app/assets/scripts/logging/log-entry.ts';
import { createScriptedDialogs, type ScriptedBox } from '../../../app/main/dialogs.ts';
import type { ProvisionOutcome } from '../../../app/main/ffmpeg/provision.ts';
import { createFFmpegStartup } from '../../../app/main/ffmpeg/startup.ts';
import { startMain, type MainProcess } from '../../../app/main/startup.ts';
import { releaseAppOptions, startReleaseFixture, type ReleaseFixture, type ReleaseServer } from '../../support/release-server.ts';
import { snapshotTree, waitFor } from '../../support/shell.ts';
import { buildZip } from '../../support/zip.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const ARCHIVE = 'ffmpeg-linux-x64-5.1.1.zip';
/**
 * The digest that start() hands over by default is computed from these bytes, so this archive
 * passes verification and one with different content does not.
 */
const GOOD = buildZip([
  { name: 'ffmpeg', data: '#!/bin/sh\necho ffmpeg\n' },
  { name: 'ffprobe', data: '#!/bin/sh\necho ffprobe\n' },
  { name: 'ffmpeg.version', data: '5.1.1\n' },
]);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The file name is worked out at each call from the local date. A log that does not exist yet
 * reads as an empty string, so a failed match reports a missing line instead of a read error.
 */
const todayLog = (data: string) => {
  const file = join(data, 'log', `${localDate(new Date())}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe('FFmpeg provisioning at application start', () => {
  let fixture: ReleaseFixture;
  let server: ReleaseServer;
  let n = 0;

  before(async () => {
    fixture = await startReleaseFixture();
    server = fixture.server;
  });
  after(() => fixture.close());

  /**
   * Starts the application in-process against its own folder of the release server, with scripted
   * boxes and no system FFmpeg on the searched PATH.
   */
  async function start(o: { body?: Buffer; digest?: string; answer?: number; realDialogs?: boolean; prepare?: (data: string) => void } = {}) {
    // n is raised here, before the prefix is built, so the first case uses folder app0 with prefix
    // /app1. The two numbers need not agree; they only have to be unique per case.
    const dir = join(fixture.root, `app${n++}`);
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    // Seeding must come before the snapshot and before startMain, because provisioning looks at
    // the data home during the start.
    o.prepare?.(data);
    const prefix = `/app${n}`;
    // Without a body no route is registered, and the download is answered with 404. The failure
    // cases depend on that.
    if (o.body) server.route(`${prefix}/ffmpeg/${ARCHIVE}`, { body: o.body });
    // Only message boxes get the scripted button number; for other kinds the answer is undefined.
    const dialogs = createScriptedDialogs((box) => (box.kind === 'message' ? o.answer : undefined));
    const opened: string[] = [];
    const outcomes: ProvisionOutcome[] = [];
    // Taken after seeding and before the start, with the data home left out. outside() uses the
    // same filter later, so a difference between the two means that something was written beside
    // the data home.
    const before = snapshotTree(dir, (rel) => rel === 'data' || rel.startsWith('data/'));
    // With realDialogs the scripted boxes are not passed on, so boxes() stays empty in that case
    // and the windows themselves have to be inspected.
    const result = await startMain({
      ...releaseAppOptions({ dir, data, releaseBase: `${server.url}${prefix}`, dialogs: o.realDialogs ? undefined : dialogs }),
      provisionFFmpeg: createFFmpegStartup({
        digests: { 'linux-x64': o.digest ?? sha256(GOOD) },
        openExternal: (url) => void opened.push(url),
        platform: 'linux',
        arch: 'x64',
        pathValue: join(dir, 'no-bin'),
        ca: fixture.ca,
        stallTimeoutMs: 10_000,
        onOutcome: (x) => void outcomes.push(x),
      }),
    });
    // This holds for failed provisioning too: startMain still reports 'running', and the end of
    // the application shows up later through main.ended. The check also backs the cast on the next
    // line.
    assert.equal(result.outcome, 'running');
    const main = (result as { main: MainProcess }).main;
    // The trailing slash matters, since '/app1/' does not match requests under '/app10/'.
    const requested = () => server.requests.filter((r) => r.startsWith(`${prefix}/`));
    const outside = () => snapshotTree(dir, (rel) => rel === 'data' || rel.startsWith('data/'));
    const boxes = (kind: ScriptedBox['kind']) => dialogs.shown.filter((b) => b.kind === kind);
    return { dir, data, prefix, main, opened, outcomes, requested, before, outside, boxes, log: () => todayLog(data) };
  }

  it('opens the main window without a request when the data home holds the current build', async () => {
    const c = await start({
      prepare: (data) => {
        // Empty files are enough here: the outcome is 'current' although neither program could
        // run, so the decision does not rest on executing them.
        writeFileSync(join(data, 'ffmpeg'), '');
        writeFileSync(join(data, 'ffprobe'), '');
        writeFileSync(join(data, 'ffmpeg.version'), '5.1.1\n');
      },
    });
    try {
      assert.deepEqual(c.outcomes, ['current']);
      assert.equal(c.main.shell.manager.isOpen('mainWindow'), true);
      assert.deepEqual(c.requested(), []);
      assert.deepEqual(c.boxes('progress'), []);
    } finally {
      await c.main.quit(0);
    }
  });

  it('replaces a build of another version with the verified archive, then opens the main window', async () => {
    const c = await start({
      body: GOOD,
      prepare: (data) => {
        writeFileSync(join(data, 'ffmpeg'), 'old');
        writeFileSync(join(data, 'ffprobe'), 'old');
        // 5.1.0 differs from the 5.1.1 of the archive, which forces the replacement. The old
        // program contents would reveal a build that was left in place.
        writeFileSync(join(data, 'ffmpeg.version'), '5.1.0');
      },
    });
    try {
      assert.deepEqual(c.outcomes, ['installed']);
      assert.deepEqual(c.requested(), [`${c.prefix}/ffmpeg/${ARCHIVE}`]);
      assert.equal(readFileSync(join(c.data, 'ffmpeg.version'), 'utf8'), '5.1.1\n');
      // stat also returns the file type bits, so a regular file reads 0o100755; the mask reduces
      // that to 0o755.
      for (const program of ['ffmpeg', 'ffprobe']) assert.equal(statSync(join(c.data, program)).mode & 0o777, 0o755);
      assert.equal(existsSync(join(c.data, ARCHIVE)), false);
      assert.equal(c.main.shell.manager.isOpen('mainWindow'), true);
      const [progress] = c.boxes('progress');
      assert.ok(progress);
      assert.ok(progress.updates.some((u) => u.value === 100));
      assert.equal(typeof progress.updates.at(-1)?.detail, 'string');
      // An update may leave the value out, but a value that is given must be finite, so NaN or
      // Infinity from a percentage calculation fails here.
      assert.ok(progress.updates.every((u) => u.value === undefined || Number.isFinite(u.value)));
      assert.match(c.log(), /Main: Deleted file .*ffmpeg\.version\r\n/);
      assert.match(c.log(), /Main: Initial Checking completed\r\n/);
      assert.deepEqual(c.outside(), c.before);
    } finally {
      await c.main.quit(0);
    }
  });

  it('with the real progress window the installed application runs on with its main window only', async () => {
    const c = await start({ body: GOOD, realDialogs: true });
    try {
      assert.deepEqual(c.outcomes, ['installed']);
      // The progress window may still be closing when start() returns, so the count is awaited
      // before the window kinds are compared.
      await waitFor(() => c.main.shell.manager.openWindows().length === 1 || undefined, 'the progress window to close');
      assert.deepEqual(
        c.main.shell.manager.openWindows().map((w) => w.kind),
        ['mainWindow'],
      );
      assert.equal(existsSync(join(c.data, 'ffmpeg')), true);
    } finally {
      await c.main.quit(0);
    }
    assert.equal(await c.main.ended, 0);
  });

  // Both buttons must end the application with code 0; only button 1 also opens the guide. No quit
  // is needed here, because the application ends by itself.
  for (const answer of [0, 1]) {
    it(`ends the application after the failure box when the server answers 404 (button ${answer})`, async () => {
      const c = await start({ answer });
      assert.deepEqual(c.outcomes, ['failed']);
      assert.equal(await c.main.ended, 0);
      assert.equal(c.main.shell.manager.isOpen('mainWindow'), false);
      const [box] = c.boxes('message');
      assert.ok(box);
      assert.equal((box.options as { type?: string }).type, 'error');
      const shown = box.options as { message?: string; buttons?: string[] };
      assert.equal(shown.message, 'Failed to install the required module.\nPlease try again later or follow the instructions to manually install the module and then restart.');
      assert.deepEqual(shown.buttons, ['Confirm', 'Manual Installation Guide']);
      assert.deepEqual(c.outside(), c.before);
      assert.match(c.log(), /\[ERROR\] Main: Failed to download ffmpeg - Status code: 404\r\n/);
      if (answer === 1) {
        assert.equal(c.opened.length, 1);
        // The backslashes are doubled because the template string consumes one level before RegExp
        // sees the pattern.
        assert.match(c.opened[0]!, new RegExp(`^${server.url}/app\\d+/ffmpeg/install-guide\\?lang=(ko-KR|en-US|ja-JP|zh-CN)$`));
      } else {
        assert.deepEqual(c.opened, []);
      }
    });
  }

  it('refuses a tampered archive: nothing unpacked, the archive gone, nothing written outside the data home', async () => {
    // No digest is passed, so the one of GOOD applies and these bytes cannot match it. If the
    // archive were unpacked all the same, '../escaped.txt' would land beside the data home and
    // change the outside() snapshot.
    const tampered = buildZip([
      { name: 'ffmpeg', data: '#!/bin/sh\necho evil\n' },
      { name: 'ffprobe', data: '#!/bin/sh\necho ffprobe\n' },
      { name: 'ffmpeg.version', data: '5.1.1\n' },
      { name: '../escaped.txt', data: 'outside' },
    ]);
    const c = await start({ body: tampered });
    assert.deepEqual(c.outcomes, ['failed']);
    await c.main.ended;
    // Exactly one request shows that a digest mismatch does not trigger another download.
    assert.equal(c.requested().length, 1);
    for (const name of ['ffmpeg', 'ffprobe', 'ffmpeg.version', ARCHIVE]) assert.equal(existsSync(join(c.data, name)), false, name);
    assert.deepEqual(c.outside(), c.before);
    assert.match(c.log(), /\[ERROR\] Main: Error occurred during ffmpeg download - SHA-256 of ffmpeg-linux-x64-5\.1\.1\.zip does not match/);
    assert.equal(c.boxes('message').length, 1);
  });
});

describe('FFmpeg on this machine', () => {
  it("a fresh data home starts the real application without any download, on the system's programs", async () => {
    const fixture = await startReleaseFixture();
    const home = mkdtempSync(join(tmpdir(), 'kestova-ffmpeg-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app', 'main', 'index.ts')], {
      cwd: root,
      env: {
        ...process.env,
        KESTOVA_HOME: home,
        KESTOVA_HEADLESS: '1',
        KESTOVA_TRACE: '1',
        KESTOVA_MODE: 'dev',
        KESTOVA_RELEASE_BASE: fixture.server.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    // The error output is drained without being read; otherwise a full pipe could block the child.
    child.stderr.resume();
    // Registered straight after the spawn, so an early exit is not missed while the test waits for
    // the window.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      await waitFor(() => out.includes('trace: main-window'), 'the main window', 30_000);
      assert.deepEqual(fixture.server.requests, []);
      assert.match(todayLog(home), /\[DEBUG\] Main: ffmpeg not in .*, using the system's \/\S*ffmpeg and \/\S*ffprobe\r\n/);
      // Later areas find the programs and the encoder from the same data home.
      const tools = createFFmpegTools({ home });
      assert.equal(tools.programs().source, 'system');
      assert.ok((H264_ENCODERS as readonly string[]).includes(await tools.h264Encoder()));
    } finally {
      // A process killed by the signal itself would report a null code, so 0 proves that the
      // application handled SIGTERM and quit in order. The server and the home are removed only
      // after that exit.
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      await fixture.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
