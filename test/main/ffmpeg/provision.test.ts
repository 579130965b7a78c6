import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFFmpegTools } from '../../../app/assets/scripts/ffmpeg/node/tools.ts';
import type { LogLevel } from '../../../app/assets/scripts/logging/log-entry.ts';
import type { MessageBoxOptions, ProgressWindow } from '../../../app/main/ffmpeg/host.ts';
import { FFMPEG_TEXTS, provisionFFmpeg, type ProvisionOptions } from '../../../app/main/ffmpeg/provision.ts';
import { buildProxyAgent } from '../../../app/main/user-config.ts';
import { startReleaseFixture, type ReleaseFixture, type ReleaseServer } from '../../support/release-server.ts';
import { buildZip, type ZipEntry } from '../../support/zip.ts';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const GOOD_ENTRIES: ZipEntry[] = [
  { name: 'ffmpeg', data: '#!/bin/sh\necho ffmpeg\n' },
  { name: 'ffprobe', data: '#!/bin/sh\necho ffprobe\n' },
  { name: 'lib/' },
  { name: 'lib/libavcodec.59.dylib', data: Buffer.alloc(40_000, 1) },
  { name: 'lib/readme.txt', data: 'not a library' },
  { name: 'ffmpeg.version', data: '5.1.1\n' },
];
const GOOD = buildZip(GOOD_ENTRIES);

/** Records everything provisioning does to the shell. */
function fakeShell(answer = 0, onDetail?: (detail: string, win: { userClose: () => void }) => void) {
  const calls: string[] = [];
  const logs: [string, LogLevel][] = [];
  const values: (number | null)[] = [];
  const details: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  let userClose = () => {};
  const win: ProgressWindow = {
    setDetail: (d) => {
      details.push(d);
      onDetail?.(d, { userClose: () => userClose() });
    },
    setValue: (v) => values.push(v),
    close: () => calls.push('progress closed'),
    onUserClose: (l) => {
      userClose = l;
    },
  };
  return {
    calls, logs, values, details, boxes, opened,
    host: {
      language: 'ja-JP',
      t: (key: string) => key,
      openProgressWindow: () => {
        calls.push('progress opened');
        return win;
      },
      showMessageBox: async (o: MessageBoxOptions) => {
        boxes.push(o);
        return answer;
      },
      openExternal: (url: string) => {
        opened.push(url);
      },
      exit: (code: number) => calls.push(`exit ${code}`),
      initializeApp: () => {
        calls.push('initializeApp');
      },
      log: (m: string, level: LogLevel = 'DEBUG') => logs.push([m, level]),
    },
  };
}

describe('provisionFFmpeg', () => {
  let fixture: ReleaseFixture;
  let server: ReleaseServer;
  let n = 0;

  before(async () => {
    fixture = await startReleaseFixture({ auth: { user: 'kestova', password: 's3cret' } });
    server = fixture.server;
  });
  after(() => fixture.close());

  /** A case folder with an empty data home, served archive bytes and options for one run. */
  function setup(opts: { body?: Buffer; digest?: string; platform?: NodeJS.Platform; arch?: string; answer?: number } = {}) {
    const dir = join(fixture.root, `case${n++}`);
    const home = join(dir, 'home');
    mkdirSync(home, { recursive: true });
    const platform = opts.platform ?? 'linux';
    const arch = opts.arch ?? 'x64';
    const prefix = `/case${n}/ffmpeg`;
    const path = `${prefix}/ffmpeg-${platform}-${arch}-5.1.1.zip`;
    const body = opts.body ?? GOOD;
    server.route(path, { body });
    const shell = fakeShell(opts.answer);
    const options: ProvisionOptions = {
      ...shell.host,
      home,
      urlFFmpeg: `${server.url}${prefix}`,
      digests: { [`${platform}-${arch}`]: opts.digest ?? sha256(GOOD) },
      getAgent: () => undefined,
      ca: fixture.ca,
      platform,
      arch,
      // No system FFmpeg unless a case asks for the real PATH.
      pathValue: join(dir, 'no-bin'),
      stallTimeoutMs: 10_000,
    };
    const requested = () => server.requests.filter((r) => r.startsWith(prefix));
    return { dir, home, path, shell, options, requested };
  }

  const errorLines = (logs: [string, LogLevel][]) => logs.filter(([, l]) => l === 'ERROR').map(([m]) => m);

  it('goes straight on, without a request, when the installed build is current', async () => {
    const c = setup();
    writeFileSync(join(c.home, 'ffmpeg'), '');
    writeFileSync(join(c.home, 'ffprobe'), '');
    writeFileSync(join(c.home, 'ffmpeg.version'), '5.1.1\n');
    assert.equal(await provisionFFmpeg(c.options), 'current');
    assert.deepEqual(c.shell.calls, ['initializeApp']);
    assert.deepEqual(c.requested(), []);
  });

  it("on Linux with a fresh data home uses the system's programs without any download", async () => {
    const c = setup();
    delete c.options.pathValue;
    assert.equal(await provisionFFmpeg(c.options), 'system');
    assert.deepEqual(c.shell.calls, ['initializeApp']);
    assert.deepEqual(c.requested(), []);
    assert.match(c.shell.logs[0]?.[0] ?? '', /^Main: ffmpeg not in .*, using the system's \/.*ffmpeg and \/.*ffprobe$/);
    const tools = createFFmpegTools({ home: c.home });
    assert.equal(tools.programs().source, 'system');
    assert.ok(['libopenh264', 'libx264'].includes(await tools.h264Encoder()));
  });

  for (const [platform, arch] of [['linux', 'x64'], ['darwin', 'arm64']] as const) {
    it(`replaces an outdated build (${platform}-${arch}): deletes, downloads, verifies, unpacks, grants 755`, async () => {
      const c = setup({ platform, arch });
      delete c.options.pathValue; // a data home with a build of its own is reinstalled even beside a system FFmpeg
      writeFileSync(join(c.home, 'ffmpeg'), 'old');
      writeFileSync(join(c.home, 'ffprobe'), 'old');
      writeFileSync(join(c.home, 'ffmpeg.version'), '5.1.0');
      mkdirSync(join(c.home, 'lib'));
      writeFileSync(join(c.home, 'lib', 'stale.dylib'), 'old');

      assert.equal(await provisionFFmpeg(c.options), 'installed');
      assert.deepEqual(c.requested(), [c.path]);
      assert.deepEqual(c.shell.calls, ['progress opened', 'initializeApp', 'progress closed']);
      assert.equal(readFileSync(join(c.home, 'ffmpeg.version'), 'utf8'), '5.1.1\n');
      assert.equal(existsSync(join(c.home, 'lib', 'stale.dylib')), false, 'old lib folder removed');
      assert.equal(existsSync(join(c.home, `ffmpeg-${platform}-${arch}-5.1.1.zip`)), false, 'archive deleted');
      const mode = (f: string) => statSync(join(c.home, f)).mode & 0o777;
      assert.deepEqual(
        ['ffmpeg', 'ffprobe', 'lib/libavcodec.59.dylib', 'lib/readme.txt'].map(mode),
        [0o755, 0o755, 0o755, 0o644],
      );
      assert.deepEqual(c.shell.details, [
        FFMPEG_TEXTS.downloading, FFMPEG_TEXTS.downloaded, FFMPEG_TEXTS.installing, FFMPEG_TEXTS.installed,
      ]);
      assert.equal(c.shell.values.at(-1), 100);
      assert.ok(c.shell.values.every((v) => typeof v === 'number' && v >= 0 && v <= 100));
      const lines = c.shell.logs.map(([m]) => m);
      for (const f of ['ffmpeg', 'ffprobe', 'ffmpeg.version']) assert.ok(lines.includes(`Main: Deleted file ${join(c.home, f)}`));
      assert.ok(lines.includes(`Main: Deleted folder ${join(c.home, 'lib')}`));
      assert.ok(lines.includes('Main: ffmpeg download and extraction completed'));
      assert.ok(lines.includes('Main: Initial Checking completed'));
      assert.deepEqual(errorLines(c.shell.logs), []);
    });
  }

  it('reinstalls fully when only ffprobe is missing', async () => {
    const c = setup();
    writeFileSync(join(c.home, 'ffmpeg'), 'old');
    writeFileSync(join(c.home, 'ffmpeg.version'), '5.1.1');
    assert.equal(await provisionFFmpeg(c.options), 'installed');
    assert.ok(c.shell.logs.some(([m]) => m === `Main: Deleted file ${join(c.home, 'ffmpeg')}`));
    assert.equal(readFileSync(join(c.home, 'ffmpeg'), 'utf8'), '#!/bin/sh\necho ffmpeg\n');
  });

  for (const [answer, guide] of [[1, true], [0, false], [-1, false]] as const) {
    it(`on a 404 logs the status and shows the failure box (button ${answer})`, async () => {
      const c = setup({ answer });
      server.route(c.path, { status: 404, body: 'gone' });
      assert.equal(await provisionFFmpeg(c.options), 'failed');
      assert.deepEqual(errorLines(c.shell.logs), ['Main: Failed to download ffmpeg - Status code: 404']);
      assert.deepEqual(c.shell.boxes, [
        {
          type: 'error', message: FFMPEG_TEXTS.failed, buttons: [FFMPEG_TEXTS.confirm, FFMPEG_TEXTS.guide],
          defaultId: 0, cancelId: 0, parent: null,
        },
      ]);
      assert.deepEqual(c.shell.opened, guide ? [`${c.options.urlFFmpeg}/install-guide?lang=ja-JP`] : []);
      assert.deepEqual(c.shell.calls, ['progress opened', 'progress closed', 'exit 0']);
    });
  }

  it('refuses a tampered archive before unpacking: nothing is written outside (or inside) the data home', async () => {
    const evil = buildZip([...GOOD_ENTRIES, { name: '../escape.txt', data: 'owned' }]);
    const c = setup({ body: evil });
    assert.equal(await provisionFFmpeg(c.options), 'failed');
    assert.match(errorLines(c.shell.logs)[0] ?? '', /^Main: Error occurred during ffmpeg download - SHA-256 of ffmpeg-linux-x64-5\.1\.1\.zip does not match/);
    assert.deepEqual(c.requested(), [c.path]);
    assert.deepEqual(readdirSync(c.home), [], 'archive deleted, nothing unpacked');
    assert.deepEqual(readdirSync(c.dir), ['home']);
    assert.equal(c.shell.boxes.length, 1);
    assert.ok(!c.shell.calls.includes('initializeApp'));
  });

  it('refuses unsafe entries even when the digest matches, leaving no usable build', async () => {
    const evil = buildZip([...GOOD_ENTRIES, { name: 'lib/../../escape.txt', data: 'owned' }]);
    const c = setup({ body: evil, digest: sha256(evil) });
    assert.equal(await provisionFFmpeg(c.options), 'failed');
    assert.match(errorLines(c.shell.logs)[0] ?? '', /^Main: Error occurred during extraction - .*escape\.txt/);
    assert.deepEqual(readdirSync(c.dir), ['home']);
    assert.equal(existsSync(join(c.home, 'ffmpeg.version')), false);
  });

  it('treats an archive without the version file as a failed installation', async () => {
    const partial = buildZip(GOOD_ENTRIES.filter((e) => e.name !== 'ffmpeg.version'));
    const c = setup({ body: partial, digest: sha256(partial) });
    assert.equal(await provisionFFmpeg(c.options), 'failed');
    assert.match(errorLines(c.shell.logs)[0] ?? '', /^Main: Error occurred during extraction - .*ffmpeg\.version/);
  });

  it('makes no request when no digest is configured for the platform', async () => {
    const c = setup();
    c.options.digests = {};
    assert.equal(await provisionFFmpeg(c.options), 'failed');
    assert.deepEqual(c.requested(), []);
    assert.match(errorLines(c.shell.logs)[0] ?? '', /no SHA-256 digest is configured for ffmpeg-linux-x64-5\.1\.1\.zip/);
  });

  it('fetches the archive through the proxy in effect, with its credentials', async () => {
    const c = setup();
    const state = { proxyServerSaved: '', proxyEnabled: true, proxyServer: `http://kestova:s3cret@127.0.0.1:${fixture.proxy.port}` };
    c.options.getAgent = () => buildProxyAgent(state, c.options.log);
    const before = fixture.proxy.connects.length;
    assert.equal(await provisionFFmpeg(c.options), 'installed');
    assert.deepEqual(fixture.proxy.connects.slice(before), [
      { authority: `127.0.0.1:${new URL(server.url).port}`, proxyAuthorization: `Basic ${Buffer.from('kestova:s3cret').toString('base64')}` },
    ]);
  });

  it("refuses a server whose certificate the client does not trust", async () => {
    const c = setup();
    delete c.options.ca;
    assert.equal(await provisionFFmpeg(c.options), 'failed');
    assert.match(errorLines(c.shell.logs)[0] ?? '', /^Main: Error occurred during ffmpeg download - .*certificate/);
    assert.deepEqual(readdirSync(c.home), []);
  });

  it('shows an indeterminate bar, never NaN, when the server announces no length', async () => {
    const c = setup();
    server.route(c.path, { body: GOOD, noLength: true });
    assert.equal(await provisionFFmpeg(c.options), 'installed');
    assert.equal(c.shell.values[0], null);
    assert.ok(!c.shell.values.some((v) => Number.isNaN(v)));
  });

  const transferFailures: [string, { stallAfter?: number; breakAfter?: number }, RegExp][] = [
    ['stalls', { stallAfter: 100 }, /no data for 300 ms after 100 bytes/],
    ['breaks off', { breakAfter: 100 }, /aborted|ended after|ECONNRESET|hang up/],
  ];
  for (const [label, route, reason] of transferFailures) {
    it(`gives up a transfer that ${label}, with the failure box`, async () => {
      const c = setup();
      c.options.stallTimeoutMs = 300;
      server.route(c.path, { body: GOOD, ...route });
      assert.equal(await provisionFFmpeg(c.options), 'failed');
      const [line] = errorLines(c.shell.logs);
      assert.match(line ?? '', /^Main: Error occurred during ffmpeg download - /);
      assert.match(line ?? '', reason);
      assert.equal(existsSync(join(c.home, 'ffmpeg.version')), false);
      assert.deepEqual(c.shell.calls.at(-1), 'exit 0');
    });
  }

  it('ends the application when the user closes the progress window during the download', async () => {
    const c = setup();
    server.route(c.path, { body: GOOD, stallAfter: 100 });
    const shell = fakeShell(0, (detail, win) => {
      if (detail === FFMPEG_TEXTS.downloading) win.userClose();
    });
    Object.assign(c.options, shell.host);
    assert.equal(await provisionFFmpeg(c.options), 'aborted');
    assert.ok(shell.logs.some(([m]) => m === 'Main: Initial Checking aborted'));
    assert.deepEqual(shell.calls, ['progress opened', 'exit 0']);
    assert.deepEqual(shell.boxes, []);
    assert.deepEqual(readdirSync(c.home), [], 'partial archive removed');
  });

  it('checks its options at the entry', async () => {
    const c = setup();
    await assert.rejects(provisionFFmpeg({ ...c.options, urlFFmpeg: 'http://insecure' }), TypeError);
    await assert.rejects(provisionFFmpeg({ ...c.options, home: '' }), TypeError);
  });
});
