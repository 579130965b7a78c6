// The FTP uploader as the shell runs it: a forked child with the Node runtime that uploads over its
// one connection and ends it when the main process closes the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestChild, type TestChild } from '../support/child-window.ts';
import { startFtp } from '../support/ftp.ts';
import { waitFor } from '../support/shell.ts';
import { writeEncoded } from '../support/upload-records.ts';

test('the FTP uploader child uploads over one connection and ends it when the window closes', async () => {
  const ftp = await startFtp();
  const home = mkdtempSync(join(tmpdir(), 'kestova-ftp-child-'));
  const upload = join(home, 'upload');
  mkdirSync(upload);
  let child: TestChild | undefined;
  try {
    const session = ftp.storageSession({ REGION_SEQ: 2 });
    // Written before the child starts, so the folder already holds work when the uploader first
    // looks at it.
    const it = writeEncoded(upload, 'w1-1700000000000-child');
    child = startTestChild(join(import.meta.dirname, '../../app/uploader-ftp/child.ts'), () => ({
      window: { id: 1, kind: 'uploader' },
      config: { mode: 'pro', dirLog: join(home, 'log'), dirUpload: upload, proxyServer: '' },
      settings: { QX_SESSION: JSON.stringify(session) },
      app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
      extra: {},
    }));
    await waitFor(() => existsSync(join(upload, `${it.base}.uploaded`)), 'the upload', 20_000);
    // The day folder follows the record's packdtime, 2025-03-01 by default, and not the 2025-02-28
    // in the file name.
    assert.ok(existsSync(join(ftp.root, 'videos', 'RTCdata', 'worker1', '2025', '03', '01', `${it.base}.mp4`)));
    // Checked before the close, so that the one disconnect awaited below can only come from
    // closing the window and not from a connection lost during the upload.
    assert.equal(ftp.disconnects, 0);
    await child.win.close();
    await waitFor(() => ftp.disconnects === 1, 'the connection ended');
    assert.equal(ftp.logins, 1);
  } finally {
    // Runs a second time after a passing test; it is here for a test that failed before its own
    // close. The child is undefined when the setup threw before starting it.
    await child?.win.close();
    await ftp.close();
    rmSync(home, { recursive: true, force: true });
  }
});
