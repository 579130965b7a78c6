// Upload pause windows end to end: a window over the present time set in the settings panel holds
// a finished recording's upload to the object store; after Reset the same file uploads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { startS3 } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { sleep, startSignedInRecorder } from './fixtures.ts';

/**
 * Minutes of the day as HH:MM, wrapped at midnight in both directions: 1450 gives 00:10. Without
 * the wrap, a test run late in the evening would ask for an end such as 24:10, which no select
 * offers.
 */
const at = (minutes: number) => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

test('a pause window over the present time holds the upload; after Reset it uploads', async () => {
  const s3 = await startS3({ bucket: 'pause-bucket' });
  const r = await startSignedInRecorder({
    realWorkers: true,
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  try {
    const now = new Date();
    const minute = now.getHours() * 60 + now.getMinutes();
    // The present time is rounded down to the selects' ten-minute steps. At 14:37 the minute is
    // 877, so the window runs from 14:30 to 15:00 and stays open for more than twenty minutes,
    // longer than the waits up to the Reset.
    const start = at(Math.floor(minute / 10) * 10);
    const end = at(Math.floor(minute / 10) * 10 + 30);
    await r.page(`document.getElementById('btnSetting').click()`);
    // Setting a select's value from script fires no change event, so each is dispatched by hand.
    await r.page(`(() => { const [s, e] = document.querySelectorAll('#uploadPendingTimesList select'); s.value = '${start}'; s.dispatchEvent(new Event('change')); e.value = '${end}'; e.dispatchEvent(new Event('change')); })()`);
    // The page's write reaches the main process's store (which the uploader reads) a moment later.
    await waitFor(() => (r.t.shell.settings.get('QX_CONFIG_UPLOAD_PENDING_TIMES') ?? '').includes(`"end":{"text":"${end}"`) || undefined, 'the stored pause window');
    await r.page(`document.getElementById('btnSettingClose').click()`);

    await r.scan('PAUSE-1');
    await waitFor(() => r.page<boolean>(`document.getElementById('QXrec').className.includes('progress')`), 'the recording');
    await sleep(2000);
    await r.scan('VOLKA00000001');
    await waitFor(() => readdirSync(r.t.config.dirUpload).some((n) => n.includes('.encoded')) || undefined, 'the encoded record', 60_000);
    // Waiting for this line shows that the uploader did look at the file and held it back. An
    // empty bucket alone could also mean that it had not got that far.
    await r.t.waitForLog(/Upload restricted by time schedule/, 60_000);
    await sleep(3000);
    assert.deepEqual(await s3.listKeys(), []);
    assert.ok(readdirSync(r.t.config.dirUpload).some((n) => n.startsWith('PAUSE-1') || n.includes('.encoded')));

    await r.page(`document.getElementById('btnSetting').click()`);
    await r.page(`document.getElementById('uploadPendingTimesReset').click()`);
    // An empty key list is turned into undefined so that the wait goes on until the first object
    // is there.
    const keys = await waitFor(() => s3.listKeys().then((k) => (k.length > 0 ? k : undefined)), 'the uploaded video', 120_000);
    assert.equal(keys.length, 1);
    assert.match(keys[0]!, /\.mp4$/);
  } finally {
    // The recorder closes first, so it is not left uploading to a store that has gone.
    await r.close();
    await s3.close();
  }
});
