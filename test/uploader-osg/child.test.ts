// The object-storage uploader as the shell runs it: a forked child with the Node runtime, uploading
// over TLS (its authority trusted through SSL_CERT_FILE) through the CONNECT proxy in effect, killed
// in the middle of an upload and started again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPEED_KEYS } from '../../app/assets/scripts/upload/node/speed-limit.ts';
import { startTestChild, type TestChild } from '../support/child-window.ts';
import { startS3 } from '../support/s3.ts';
import { startConnectProxy } from '../support/service/connect-proxy.ts';
import { makeTestCertificates } from '../support/service/test-ca.ts';
import { waitFor } from '../support/shell.ts';
import { writeEncoded } from '../support/upload-records.ts';

/**
 * The .test domain is reserved and has no public address. The certificate, the session's CFTPADDR
 * and the authority expected at the proxy all have to carry this one name.
 */
const STORAGE_HOST = 'storage.kestova.test';

test('killed in the middle of an upload, the window starts again and the object ends whole, once', async () => {
  const certs = await makeTestCertificates([STORAGE_HOST]);
  const s3 = await startS3({ bucket: 'videos', tls: certs });
  const proxy = await startConnectProxy();
  const home = mkdtempSync(join(tmpdir(), 'kestova-osg-child-'));
  const upload = join(home, 'upload');
  const caFile = join(home, 'ca.pem');
  writeFileSync(caFile, certs.ca);
  const { mkdirSync } = await import('node:fs');
  mkdirSync(upload);
  let child: TestChild | undefined;
  try {
    const port = new URL(s3.endpoint).port;
    // No scheme: https, checked against the test authority.
    const session = s3.storageSession({ CFTPADDR: `${STORAGE_HOST}:${port}`, REGION_SEQ: 3 });
    // At the custom limit of 1 MB/s set below, 2 MiB take about two seconds, which leaves room to
    // kill the process while the body is still on its way.
    const it = writeEncoded(upload, 'w1-1700000000000-kill', { size: 2 * 1048576 });
    child = startTestChild(
      join(import.meta.dirname, '../../app/uploader-osg/child.ts'),
      () => ({
        window: { id: 1, kind: 'uploader' },
        config: { mode: 'pro', dirLog: join(home, 'log'), dirUpload: upload, proxyServer: proxy.url },
        settings: {
          QX_SESSION: JSON.stringify(session),
          [SPEED_KEYS.multiplier]: 'custom',
          [SPEED_KEYS.customValue]: '1',
          [SPEED_KEYS.customUnit]: 'MBs',
        },
        app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
        extra: {},
      }),
      // The authority as the computer trusts it (OpenSSL's variable), not through Node's own.
      { ...process.env, SSL_CERT_FILE: caFile, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    );
    const { win, seen } = child;
    // The storage has to see the PUT before the pause starts. Half a second at 1 MB/s is then
    // roughly a quarter of the file, so the reload falls inside the transfer.
    await waitFor(() => s3.requests.some((r) => r.method === 'PUT' && r.url.includes('kill')), 'the upload under way', 20_000);
    await new Promise((r) => setTimeout(r, 500));
    win.reload(); // the process is killed outright and started afresh
    await waitFor(() => existsSync(join(upload, `${it.base}.uploaded`)), 'the upload after the restart', 30_000);

    const keys = await s3.listKeys();
    // The storage was started for this test alone, so the whole bucket is listed without a prefix:
    // a leftover of the killed attempt under another key would show up here.
    assert.deepEqual(keys, [`demo/worker1/2025/03/01/${it.base}.mp4`]);
    assert.deepEqual((await s3.getObject(keys[0]!)).body, it.media, 'the object is whole');
    const puts = s3.requests.filter((r) => r.method === 'PUT');
    assert.equal(puts.length, 2, 'one cut short, one whole');
    // The length is checked first because every() is true for an empty list, which would pass even
    // if the proxy had been bypassed.
    assert.ok(proxy.connects.length > 0 && proxy.connects.every((c) => c.authority === `${STORAGE_HOST}:${port}`), 'every connection tunnels through the proxy');
    // The uploaded record appears before the encoded one is gone, so the consumption needs a wait
    // of its own.
    await waitFor(() => !readdirSync(upload).some((n) => n.includes('.encoded')), 'the record consumed');

    // The window that answers is the restarted one, which shows that its message channel works
    // again after the kill and not just its uploads.
    win.send('notice', { mode: 'heartbeat' });
    const answer = await waitFor(() => seen.find((e) => e.t === 'request' && e.name === 'heartbeat'), 'the liveness answer');
    assert.deepEqual((answer as { payload: unknown }).payload, { process: 'uploader' });
  } finally {
    // The child is undefined if the setup fails before the fork. It is closed first so that
    // nothing is still using the proxy, the storage or the folder when they go.
    await child?.win.close();
    await proxy.close();
    await s3.close();
    rmSync(home, { recursive: true, force: true });
  }
});
