// The object-storage uploader as the running shell opens it at sign-in: the window table starts
// the application's own child, which uploads what the upload folder holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startS3 } from '../support/s3.ts';
import { startTestShell, waitFor } from '../support/shell.ts';
import { writeEncoded } from '../support/upload-records.ts';

test('signed in with object storage, the shell runs the uploader window, which uploads and closes at sign-out', async () => {
  const s3 = await startS3({ bucket: 'videos' });
  // The other windows get the echo page, while the uploader is not listed here and so opens its
  // own page, which the page name below confirms.
  const t = await startTestShell({ pages: { encoder: 'echo', dbupdater: 'echo', sessionChecker: 'echo', autoExtractor: 'echo' } });
  try {
    // The session has to be in the settings before sign-in opens the uploader. Its REGION_SEQ of 4
    // comes back as region_seq in the finished record.
    t.shell.settings.set('QX_SESSION', JSON.stringify(s3.storageSession({ REGION_SEQ: 4 })));
    await t.shell.manager.signIn('OSG', 'G');
    const win = t.shell.manager.get('uploader')!;
    assert.equal(win.page, 'uploader-osg');
    // Written once the window is open, so the upload also shows that a running uploader picks up a
    // new recording.
    const it = writeEncoded(t.config.dirUpload, 'w1-1700000000000-shell');
    await waitFor(() => existsSync(join(t.config.dirUpload, `${it.base}.uploaded`)), 'the uploaded record', 20_000);
    assert.deepEqual(await s3.listKeys(), [`demo/worker1/2025/03/01/${it.base}.mp4`]);
    assert.equal(JSON.parse(readFileSync(join(t.config.dirUpload, `${it.base}.uploaded`), 'utf8')).region_seq, 4);
    await t.waitForLog(/\[DEBUG\] Uploader: Uploading end \(WB-w1-1700000000000-shell\): demo\/worker1\/2025\/03\/01\//);

    await t.shell.manager.signOut();
    assert.equal(t.shell.manager.isOpen('uploader'), false);
  } finally {
    // The shell goes first, so that no uploader is left talking to a storage server already
    // stopped.
    await t.close();
    await s3.close();
  }
});
