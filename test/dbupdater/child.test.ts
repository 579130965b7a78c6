// The register window as the shell runs it: a forked child with the Node runtime, registering an
// uploaded video at the stand-in service at its first cycle, a minute after it started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestChild, type TestChild } from '../support/child-window.ts';
import { INDB_ROUTES, startServiceStandIn } from '../support/service/index.ts';
import { signIn, writeUploaded } from './harness.ts';

test('the register window child answers liveness, registers at its first cycle and closes cleanly', async () => {
  const svc = await startServiceStandIn({ demo: { password: 'pw-1' } });
  const home = mkdtempSync(join(tmpdir(), 'kestova-dbupdater-child-'));
  const dirUpload = join(home, 'upload');
  const dirLog = join(home, 'log');
  mkdirSync(dirUpload);
  mkdirSync(dirLog);
  // Declared outside the `try` so that `finally` can close the child, or skip it when sign-in
  // failed before it was started.
  let child: TestChild | undefined;
  try {
    const { authkey, session } = await signIn(svc);
    writeUploaded(dirUpload, 'P');
    child = startTestChild(join(import.meta.dirname, '../../app/dbupdater/child.ts'), () => ({
      window: { id: 1, kind: 'dbupdater' },
      config: { mode: 'pro', dirLog, dirUpload, urlApiIndb: svc.urls.indb, proxyServer: '' },
      settings: { QX_SESSION: session },
      app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
      extra: {},
    }));
    await child.request('ready');
    child.win.send('notice', { mode: 'heartbeat' });
    assert.deepEqual(await child.request('heartbeat'), { process: 'dbupdater' });

    // Runs on real time, so this wait covers the minute before the first cycle. It ends when the
    // request arrives, which can be before the child has handled the reply.
    const req = await svc.waitForRequest(INDB_ROUTES.register);
    assert.equal(req.headers.version, `QXrec-${process.platform}-${process.arch}-1.0.0`);
    // The removals follow the reply, so the folder is polled for up to 100 times 50 ms, about 5 s.
    // Running out of tries throws nothing here; the next assertion then shows which files remain.
    for (let i = 0; i < 100 && readdirSync(dirUpload).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(readdirSync(dirUpload), []);
    assert.deepEqual(svc.registrations.registrations.map((r) => r.identity), ['id-P']);

    // The child is closed before its log is read, so that lines written up to its end are
    // included. The close in `finally` then comes as a second call.
    await child.win.close();
    const log = readdirSync(dirLog).map((f) => readFileSync(join(dirLog, f), 'utf8')).join('');
    // `1ea` is the number of records in the batch, and log lines end in CR LF.
    assert.match(log, /\[DEBUG\] DBUpdater: DBUpdate Started 1ea\r\n/);
    assert.match(log, /DBUpdater: DataBase update and local data remove successed !/);
    assert.ok(!log.includes(authkey), 'the bearer key is not in the log');
  } finally {
    await child?.win.close();
    await svc.close();
    rmSync(home, { recursive: true, force: true });
  }
});
