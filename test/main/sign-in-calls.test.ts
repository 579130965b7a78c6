// The sign-in screen's bridge calls in the main process, against the stand-in service: the session
// record stays in the main process, a machine without a credential store keeps no password, and
// the old-log clean-up removes only old ".log" files.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppConfig } from '../../app/main/app-config.ts';
import { Dispatcher } from '../../app/main/bridge/dispatcher.ts';
import { unavailableCredentialStore } from '../../app/main/credentials/credential-store.ts';
import { createSettingsStore } from '../../app/main/settings-store.ts';
import { LOG_RETENTION_MS, registerSignInCalls, removeOldLogs } from '../../app/main/sign-in-calls.ts';
import type { FromMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';
import { startServiceStandIn, USER_ROUTES } from '../support/service/index.ts';
import { withTempDir } from '../support/temp-dir.ts';

const PASSWORD = 'Pw-sign-in 93!';

/** A dispatcher with the sign-in calls over a temp data home and the stand-in. */
async function setUp(home: string, urlApiUser: string) {
  const lines: string[] = [];
  const log = (m: string) => void lines.push(m);
  const proxy = { proxyServerSaved: '', proxyEnabled: false, proxyServer: '' };
  const config = buildAppConfig({ mode: 'pro', dataHome: home, appDir: home, platform: 'linux', arch: 'x64', apiBase: 'http://127.0.0.1:1', releaseBase: 'https://r.example', proxy });
  config.urlApiUser = urlApiUser;
  const settings = createSettingsStore({ file: join(home, 'settings.json'), log, writeDelayMs: 0 });
  const dispatcher = new Dispatcher(log);
  const closers: (() => void)[] = [];
  registerSignInCalls({
    dispatcher,
    settings,
    config,
    proxy,
    version: '1.2.3',
    log,
    onAllClosed: (fn) => closers.push(fn),
    credentials: async () => unavailableCredentialStore(),
    deviceId: () => '02:42:ac:11:00:02',
  });
  let id = 0;
  const call = (name: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      dispatcher.dispatch({ id: 1, kind: 'mainWindow' }, { t: 'call', id: ++id, name, args }, (env: FromMainEnvelope) => {
        if (env.t !== 'reply') return;
        if (env.ok) resolve(env.value);
        else reject(new Error(env.error));
      });
    });
  const close = () => {
    for (const fn of closers) fn();
    settings.close();
  };
  return { call, settings, lines, close };
}

describe('sign-in calls', () => {
  test('a sign-in stores the session in memory only and hands the page only the storage and worker types', () =>
    withTempDir('kestova-signin-', async (home) => {
      const svc = await startServiceStandIn({ demo: { password: PASSWORD } });
      const s = await setUp(home, svc.urls.user);
      try {
        assert.equal(await s.call('loginDeviceId'), '02:42:ac:11:00:02');
        const attempt = await s.call('loginAttempt', { workspaceId: 'demo', workerId: 'worker01', password: PASSWORD }, '02:42:ac:11:00:02');
        assert.deepEqual(attempt, { kind: 'signed-in', deviceMismatch: false });
        assert.equal(s.settings.get('QX_SESSION'), null, 'nothing is stored before the status update');
        const done = await s.call('loginComplete');
        assert.deepEqual(done, { kind: 'completed', storageType: 'OSG', workerType: 'A' });
        const record = JSON.parse(s.settings.get('QX_SESSION')!) as Record<string, unknown>;
        assert.equal(record.CFTPPWD, 'S3RVER');
        assert.equal(svc.requestsTo(USER_ROUTES.loginStatus)[0]!.headers.authorization, `Bearer ${String(record.AUTHKEY)}`);
        s.settings.flush();
        assert.deepEqual(readdirSync(home), [], 'a session change alone writes no settings file');
        const logged = s.lines.join('\n');
        assert.equal(logged.includes(PASSWORD), false);
        // Nor the ids the screen remembers.
        assert.equal(logged.includes('worker01'), false);
        // A second complete has nothing waiting.
        assert.deepEqual(await s.call('loginComplete'), { kind: 'failed', error: 'no sign-in is waiting for its status update' });
      } finally {
        s.close();
        await svc.close();
      }
    }));

  test('refusals and a dead service come back as outcomes, with nothing stored', () =>
    withTempDir('kestova-signin-', async (home) => {
      const svc = await startServiceStandIn({ demo: { password: PASSWORD } });
      const s = await setUp(home, svc.urls.user);
      try {
        const form = (password: string, workerId = 'worker01') => ({ workspaceId: 'demo', workerId, password });
        assert.deepEqual(await s.call('loginAttempt', form('nope'), 'dev'), { kind: 'refused', reason: 'login_fail', code: 401, msg: 'login_fail' });
        assert.deepEqual(await s.call('loginAttempt', form(PASSWORD, 'manager01'), 'dev'), { kind: 'refused', reason: 'not_worker', code: 401, msg: 'not_worker' });
        svc.script(USER_ROUTES.login, { raw: '<html>busy</html>' }, 1);
        assert.deepEqual(await s.call('loginAttempt', form(PASSWORD), 'dev'), { kind: 'failed', error: 'the answer is not JSON' });
        await assert.rejects(s.call('loginAttempt', form(PASSWORD), ''), /deviceId must be a non-empty text/);
        assert.equal(s.settings.get('QX_SESSION'), null);
      } finally {
        s.close();
        await svc.close();
      }
    }));

  test('a workspace logo that cannot be fetched is logged as an error and the sign-in completes', () =>
    withTempDir('kestova-signin-', async (home) => {
      const svc = await startServiceStandIn({ demo: { password: PASSWORD } });
      const s = await setUp(home, svc.urls.user);
      try {
        const signIn = async () => {
          await s.call('loginAttempt', { workspaceId: 'demo', workerId: 'worker01', password: PASSWORD }, 'dev');
          return s.call('loginComplete');
        };
        svc.patchWorkspace('demo', { CLOGOSTATUS: '2', CLOGOURL: 'somewhere/logo.png' });
        assert.deepEqual(await signIn(), { kind: 'completed', storageType: 'OSG', workerType: 'A' });
        assert.ok(s.lines.includes('Login: Logo download skipped: unknown remote logo path'));
        // An empty logo value asks for nothing.
        svc.patchWorkspace('demo', { CLOGOURL: '' });
        const before = s.lines.length;
        assert.equal(((await signIn()) as { kind: string }).kind, 'completed');
        assert.equal(s.lines.slice(before).some((l) => l.includes('Logo')), false);
      } finally {
        s.close();
        await svc.close();
      }
    }));

  test('without a credential store the password is not remembered and the page is told so', () =>
    withTempDir('kestova-signin-', async (home) => {
      const s = await setUp(home, 'http://127.0.0.1:1/v1/user');
      try {
        assert.equal(await s.call('loginRememberPassword', PASSWORD), false);
        assert.equal(await s.call('loginRememberPassword', ''), true, 'emptying succeeds: nothing is kept');
        assert.deepEqual(await s.call('loginRememberedPassword'), { password: '', available: false });
        s.settings.flush();
        assert.deepEqual(readdirSync(home), []);
      } finally {
        s.close();
      }
    }));
});

test('the log clean-up removes ".log" files older than 30 days and nothing else', () =>
  withTempDir('kestova-logs-', async (dir) => {
    const now = Date.parse('2026-06-30T12:00:00Z');
    const files: [string, number][] = [
      ['2026-05-01.log', now - LOG_RETENTION_MS - 60_000],
      ['2026-05-31.log', now - LOG_RETENTION_MS + 60_000],
      ['2026-06-30.log', now],
      ['logsender.state', now - 2 * LOG_RETENTION_MS],
      ['old.log.gz', now - 2 * LOG_RETENTION_MS],
    ];
    for (const [name, mtime] of files) {
      writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), mtime / 1000, mtime / 1000);
    }
    mkdirSync(join(dir, 'folder.log'));
    utimesSync(join(dir, 'folder.log'), 0, 0);
    assert.equal(await removeOldLogs(dir, now, () => {}), 1);
    assert.deepEqual(readdirSync(dir).sort(), ['2026-05-31.log', '2026-06-30.log', 'folder.log', 'logsender.state', 'old.log.gz']);
    assert.equal(await removeOldLogs(join(dir, 'missing'), now, () => {}), 0);
  }));
