// The lists on the whole road: two recordings made in the recorder travel the real pipeline while
// the worker opens the list from the recorder's button and watches the wait list; once registered
// they are rows of the video list, and one plays from the object store in the player window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { waitFor } from '../support/shell.ts';
import { recordTwo, screenshot, startSignedInRecorder, sleep, type SignedInRecorder } from '../recorder/fixtures.ts';

/**
 * Both tests share this store and recorder and run in order: the first leaves the main window on
 * the worklist page, and the second starts by clicking that page's way back to the recorder.
 */
let s3: S3Fixture;
let r: SignedInRecorder;

// The store has to be up first, because its endpoint, bucket and keys are handed to the recorder's
// demo settings.
before(async () => {
  s3 = await startS3({ bucket: 'lists-bucket' });
  r = await startSignedInRecorder({
    realWorkers: true,
    demo: { storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
});

after(async () => {
  // Either variable is still unset if the setup failed part way, hence the optional calls.
  await r?.close();
  await s3?.close();
});

/**
 * Resolves once the path holds the page's name and the body's ready flag is set, for example a
 * path with "/worklist/" followed by "|true". An evaluation that fails, as it can during a
 * navigation, counts as not there yet.
 */
const onPage = (name: string) =>
  waitFor(
    () => r.page<string>(`location.pathname + '|' + (document.body?.dataset.ready ?? '')`).then((v) => (v.includes(`/${name}/`) && v.endsWith('|true') ? v : undefined), () => undefined),
    `the ${name} page`,
    15_000,
  );
/** A picture of the main window when KESTOVA_SCREENSHOT_DIR names a folder. */
async function shot(name: string): Promise<void> {
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(r, name);
}
/**
 * The table as cell texts, row by row. A failed evaluation gives an empty list, so callers check
 * the length before they index a row.
 */
const rows = () => r.page<string[][]>('[...document.querySelectorAll("#rows tr")].map((tr) => [...tr.children].map((td) => td.textContent))').catch(() => [] as string[][]);

test('recorded videos: waiting stages on the wait list, then rows of the video list, one played from the store', async () => {
  await recordTwo(r, ['LIST-1', 'LIST-2'], [2500, 3500]);

  await shot('recorder-list-button.png');
  await r.page(`document.getElementById('btnList').click()`);
  await onPage('worklist');
  await r.page(`document.getElementById('waitLink').click()`);
  await onPage('waitlist');
  // The rows move on through the stages and vanish once the service has them.
  const seen = new Set<string>();
  await waitFor(
    async () => {
      // Each poll is only a sample, so a short stage can pass unseen. That is why the checks below
      // ask for at least one stage and no unknown one, not for all three.
      const now = await rows();
      // The stage is the seventh cell; a shorter row, such as a message row, has none to collect.
      for (const row of now) if (row.length >= 7) seen.add(String(row[6]));
      return now.length === 1 && now[0]![0] === 'Upload is complete' ? true : undefined;
    },
    'the wait list emptied',
    200_000,
  );
  assert.ok(seen.size >= 1, 'stages were shown');
  assert.ok([...seen].every((s) => ['Encoding..', 'Uploading..', 'Registering..'].includes(s)), [...seen].join(', '));

  await waitFor(() => (r.svc.registrations.registrations.length >= 2 ? true : undefined), 'two registrations', 60_000);
  await r.page(`document.getElementById('goWorklist').click()`);
  await onPage('worklist');
  // The six-cell check keeps a message row from passing as a recording. On a timeout the rows, the
  // registrations and the list queries are printed before the error goes on, to show which side
  // fell short.
  const listed = await waitFor(() => rows().then((v) => (v.length === 2 && v[0]!.length === 6 ? v : undefined)), 'two rows', 15_000).catch(async (err: unknown) => {
    console.log(JSON.stringify(await rows()), JSON.stringify(r.svc.registrations.registrations.map((g) => g.record)), JSON.stringify(r.svc.requests.filter((q) => q.path === '/v1/video').map((q) => q.query)));
    throw err;
  });
  // The later recording comes first until the code sort below turns the order round.
  assert.deepEqual(listed.map((row) => row[0]), ['LIST-2', 'LIST-1']);
  for (const row of listed) {
    assert.equal(row[1], 'worker01');
    assert.match(String(row[2]), /^00:00:0\d$/);
    assert.match(String(row[3]), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  }
  await shot('worklist-recorded.png');
  await r.page(`document.getElementById('sortCode').click()`);
  await waitFor(() => rows().then((v) => (v[0]?.[0] === 'LIST-1' ? true : undefined)), 'the code sort', 10_000);

  // The click is evaluated as a user gesture, since Chromium can refuse pop-ups and playback with
  // sound without one.
  await r.main.chromium!.evaluate('document.querySelector("#rows button.play").click()', { userGesture: true });
  // A player window counts only once its chromium is set, as the next steps evaluate in it.
  const player = await waitFor(() => r.t.shell.manager.openWindows().find((w: AppWindow) => w.kind === 'player' && w.chromium), 'the player', 15_000);
  // An unset counter becomes an empty string, which Number turns into 0, so the wait goes on.
  await waitFor(() => player.chromium!.evaluate<string>('document.body?.dataset.canplay ?? ""').then((v) => Number(v) >= 1 || undefined, () => undefined), 'the video playable', 20_000);
  assert.ok((await player.chromium!.evaluate<string>('document.body.dataset.source')).startsWith(`${s3.endpoint}/${s3.bucket}/`));
  // With no stored session the key is undefined and the assertion fails, so the log check cannot
  // pass for want of a key.
  const session = JSON.parse(r.t.shell.settings.get('QX_SESSION') ?? '{}') as { AUTHKEY?: string };
  assert.ok(session.AUTHKEY && !r.t.logText().includes(session.AUTHKEY), 'the bearer key is in no log line');
});

test('a code held twice: one row on the hold list, both pieces played, and once finished the joined video reaches the store', async () => {
  const status = () => r.page<string>(`document.getElementById('QXrec')?.className ?? ''`).catch(() => '');
  const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 15_000);
  await r.page(`document.getElementById('goRecorder').click()`);
  // The camera flag is read only on a recorder path; elsewhere the expression gives an empty
  // string and the wait continues.
  await waitFor(() => r.page<string>(`(location.pathname.includes('/recorder/') && document.body?.dataset.camera) || ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the recorder', 30_000);
  await sleep(1000);
  // Each round films about two seconds under the same code and ends with the VOLKA00000005 scan
  // instead of a second HOLD-1 scan. The two takes end up under one hold record.
  for (let i = 0; i < 2; i++) {
    await r.scan('HOLD-1');
    await waitState('progress');
    await sleep(2000);
    await r.scan('VOLKA00000005');
    await waitState('ready');
  }
  await waitFor(() => (readdirSync(r.t.config.dirUpload).includes('HOLD-1.hold') ? true : undefined), 'the hold record', 15_000);
  // Counted before the finish, so the search below skips earlier registrations: with 2 present,
  // slice(2) starts at the third.
  const before = r.svc.registrations.registrations.length;
  await r.page(`document.getElementById('btnList').click()`);
  await onPage('worklist');
  await r.page(`document.getElementById('holdLink').click()`);
  await onPage('holdlist');
  const held = await waitFor(() => rows().then((v) => (v.length === 1 && v[0]!.length >= 6 ? v : undefined)), 'one hold row', 10_000);
  assert.equal(held[0]![1], 'HOLD-1');
  await shot('holdlist-recorded.png');

  await r.main.chromium!.evaluate('document.querySelector("#rows button.play").click()', { userGesture: true });
  const player = await waitFor(() => r.t.shell.manager.openWindows().find((w: AppWindow) => w.kind === 'player' && w.chromium), 'the player', 15_000);
  await waitFor(() => player.chromium!.evaluate<string>('document.body?.dataset.canplay ?? ""').then((v) => Number(v) >= 2 || undefined, () => undefined), 'both pieces played', 30_000);
  // The source attribute lists the addresses of the pieces separated by a space, so two pieces
  // split into two parts.
  assert.equal((await player.chromium!.evaluate<string>('document.body.dataset.source')).split(' ').length, 2);

  // The finish question is answered with its first button ("Finish").
  await r.page(`document.querySelector("#rows button.complete").click()`);
  await waitFor(() => rows().then((v) => (v[0]?.[0] === 'There are no drafts' ? true : undefined)), 'the row gone', 15_000);
  const reg = await waitFor(
    () => r.svc.registrations.registrations.slice(before).find((g) => (g.record as { ordwaybill?: string }).ordwaybill === 'HOLD-1'),
    'the joined video registered',
    200_000,
  );
  const rec = reg.record as Record<string, string | number>;
  // Two takes of about 2 s join to about 4 s. The floor of 3 leaves room for trimming, yet a
  // single take would fail it.
  assert.ok(Number(rec.filedur) >= 3, `the joined video lasts ${rec.filedur} s`);
  // The object key is rebuilt from the registration: a packdtime starting 2030-01-02 gives the
  // folders 2030/01/02 after cname and packworker, then the file name. Finding it in the store
  // shows that the record and the upload agree.
  const [y, m, d] = String(rec.packdtime).slice(0, 10).split('-');
  assert.ok((await s3.listKeys()).includes(`${rec.cname}/${rec.packworker}/${y}/${m}/${d}/${rec.filename}`));
});
