// The demo's release feed: reachable by a process that trusts only what the demo hands it, and
// naming the running version, so the recorder's update check finds it up to date.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoRelease } from '../../dev/demo-release.ts';
import { demoRecorderEnv } from '../../dev/demo-env.ts';
import { feedFileName, isUpdateAvailable, parseUpdateInfo } from '../../app/main/update/feed.ts';
import { buildAppConfig } from '../../app/main/app-config.ts';

test('the demo feed is served over HTTPS the recorder trusts, and offers no update of the running version', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-demo-release-'));
  const release = await startDemoRelease({ dir, version: '1.2.3', env: {} });
  try {
    const env = demoRecorderEnv({ PATH: process.env.PATH }, { apiBase: 'http://127.0.0.1:1', home: dir, release });
    const config = buildAppConfig({ mode: 'pro', dataHome: dir, appDir: dir, platform: process.platform, arch: process.arch, apiBase: 'https://api.test.example', releaseBase: env.KESTOVA_RELEASE_BASE!, proxy: { proxyServer: '', proxyServerSaved: '', proxyEnabled: false } });
    const url = `${config.urlUpdate}${feedFileName('latest', process.platform)}`;
    // A fresh process (the authority file is read at its start); the server answers from this one.
    const fetched = await promisify(execFile)(process.execPath, ['-e', `require('node:https').get(${JSON.stringify(url)}, (res) => { let b = ''; res.on('data', (d) => (b += d)); res.on('end', () => process.stdout.write(res.statusCode + '\\n' + b)); }).on('error', (e) => { process.stdout.write('error ' + e.message); })`], { env, encoding: 'utf8', timeout: 20_000 });
    const [status, ...body] = fetched.stdout.split('\n');
    assert.equal(status, '200', fetched.stdout + fetched.stderr);
    const info = parseUpdateInfo(body.join('\n'), 'latest-linux.yml');
    assert.equal(info.version, '1.2.3');
    assert.equal(isUpdateAvailable('1.2.3', info.version, false), false);
  } finally {
    await release.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
