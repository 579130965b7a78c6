// The register window's cycle against the stand-in service over real sockets and a real upload
// folder, on a virtual clock: registration and removal, back-off over failures and odd answers, a
// hostile file list, unreadable records, batches, settled records left by a cut-short run, limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, opendirSync, readdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INDB_ROUTES, type Script } from '../support/service/index.ts';
import { nodeRemoveFs, removeLogged } from '../../app/assets/scripts/runtime/node/remove.ts';
import { bench, VERSION, writeUploaded } from './harness.ts';

/**
 * Sorted, so that comparisons do not depend on the order in which the folder lists its files.
 */
const ls = (dir: string) => readdirSync(dir).sort();

test('a batch is registered once and its files removed; the next cycle follows after 60 s', async (t) => {
  // The setup callback runs before the updater exists, so this file is there from the start. Its
  // extension is not `.uploaded`, and it must outlast the cycle.
  const b = await bench({}, (dir) => writeFileSync(join(dir, 'other.mp4.encoded'), '{}'));
  t.after(() => b.close());
  const p = writeUploaded(b.dir, 'P');
  const q = writeUploaded(b.dir, 'Q');
  assert.equal(b.updater.state.armedDelayMs, 60000, 'the first scan runs a minute after load');

  b.svc.script(INDB_ROUTES.register, { envelope: { code: '201' } }, 1); // the code as text counts too
  await b.cycle();
  const req = b.svc.requestsTo(INDB_ROUTES.register)[0]!;
  assert.equal(req.headers.authorization, `Bearer ${b.authkey}`);
  assert.equal(req.headers.version, VERSION);
  const form = new URLSearchParams(req.body);
  // The key travels twice, in the Authorization header and as a form field, and the form holds
  // nothing beyond these two fields.
  assert.deepEqual([...form.keys()], ['authkey', 'data']);
  assert.equal(form.get('authkey'), b.authkey);
  // The batch follows folder order, which is not fixed, so the sent records are sorted before they
  // are compared with P and Q.
  assert.deepEqual(
    (JSON.parse(form.get('data')!) as { filename: string }[]).sort((x, y) => x.filename.localeCompare(y.filename)),
    [p, q],
    'each record exactly as in its file',
  );
  assert.deepEqual(ls(b.dir), ['other.mp4.encoded']);
  assert.deepEqual(b.svc.registrations.registrations.map((r) => r.filename).sort(), ['P.mp4', 'Q.mp4']);
  assert.equal(b.updater.state.armedDelayMs, 60000);
  const texts = b.logs.texts();
  assert.ok(texts.includes('DBUpdater: DBUpdate Started 2ea'));
  assert.ok(texts.includes('DBUpdater: DataBase update and local data remove successed !'));
  assert.ok(texts.includes(`DBUpdater: File deletion succeeded:${join(b.dir, 'P.mp4')}`));
  assert.ok(!texts.some((l) => l.includes(b.authkey)), 'the bearer key never reaches the log');

  await b.cycle(); // nothing to send: no request, the delay stays
  assert.equal(b.svc.requestsTo(INDB_ROUTES.register).length, 1);
  assert.equal(b.updater.state.armedDelayMs, 60000);
});

// Cutting the first ".mp4" out of `w.mp4x_1798734121145_abc.mp4` would give
// `wx_1798734121145_abc.mp4`, which belongs to no record. Cutting the last extension gives
// `w.mp4x_1798734121145_abc`, whose `.uploaded` file is there.
test('a media name holding ".mp4" or ".webp" before its extension is matched to the record the uploader named', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  // The worker id is part of the name: "w.mp4x" names its record by the last extension only.
  writeUploaded(b.dir, 'w.mp4x_1798734121145_abc');
  writeUploaded(b.dir, 'w.webpro_1798734121146_def');
  await b.cycle();
  assert.deepEqual(ls(b.dir), []);
  assert.deepEqual(b.svc.registrations.registrations.map((r) => r.filename).sort(), ['w.mp4x_1798734121145_abc.mp4', 'w.webpro_1798734121146_def.mp4']);
  // A wrongly matched name would be logged as ignored and its files left behind, so the empty
  // folder and this missing line confirm each other.
  assert.ok(!b.logs.texts().some((l) => l.startsWith('DBUpdater: Ignored file name')));
});

// The delay starts at 60 s and grows by 60 s with each failure: 120, 180, 240, then 300, where the
// last three failures leave it.
test('failures and odd answers delete nothing and grow the delay to 300 s; a success resets it', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  writeUploaded(b.dir, 'P');
  // Each row holds the scripted answer, the log line it must end in, and the delay armed
  // afterwards. A code of 201 is not enough for success: without a `data.files` list nothing is
  // confirmed, so nothing may be deleted.
  const steps: [Script, RegExp, number][] = [
    [{ fail: { code: 500, msg: 'db down' } }, /^DBUpdater: Error during DB update \/ Code:500, Message:db down$/, 120000],
    [{ json: { code: 201, msg: 'ok', data: {} } }, /^DBUpdater: Error during DB update \/ Code:201, Message:ok \(no data\.files\)$/, 180000],
    [{ json: null }, /^DBUpdater: indb reply handling errorTypeError: /, 240000],
    [{ json: { code: 201, msg: 'ok' } }, /^DBUpdater: indb reply handling errorTypeError: /, 300000],
    [{ raw: '<html>busy</html>' }, /^DBUpdater: API Connection Error\. Check your internet connection\. :.+ \(status: parsererror\)$/, 300000],
    [{ fail: { status: 502 } }, /^DBUpdater: API Connection Error\. Check your internet connection\. :HTTP 502 Bad Gateway \(status: error\)$/, 300000],
    [{ destroy: true }, /\(status: error\)$/, 300000],
  ];
  for (const [script, line, delay] of steps) {
    b.svc.script(INDB_ROUTES.register, script, 1);
    await b.cycle();
    // The cycle's last log line has to be the error, so a success message after a failed request
    // would be caught here.
    const last = b.logs.entries.at(-1)!;
    assert.match(last.message, line);
    assert.equal(last.level, 'ERROR');
    assert.equal(b.updater.state.armedDelayMs, delay, last.message);
    // Both files must still be there after each row, or the next row would have nothing to send
    // and its script would never be used.
    assert.deepEqual(ls(b.dir), ['P.mp4', 'P.uploaded']);
  }
  await b.cycle();
  assert.deepEqual(ls(b.dir), []);
  assert.equal(b.updater.state.armedDelayMs, 60000);
  assert.equal(b.svc.registrations.registrations.length, 1);
});

test('a request that hangs times out after 60 s', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  writeUploaded(b.dir, 'P');
  b.svc.script(INDB_ROUTES.register, { hang: true }, 1);
  // The clock is moved by hand because `cycle()` waits for the updater to become idle, and with a
  // hanging request that needs the clock to move further.
  await b.clock.advance(60000);
  // The clock is virtual but the socket is real: the request must have arrived before time moves
  // on, so that the timeout is measured on a request under way.
  await b.svc.waitForRequest(INDB_ROUTES.register);
  assert.ok(b.updater.state.inFlight);
  // These 60 s reach the timeout. It counts as a failure like the others, so the delay grows to
  // 120 s and both files stay.
  await b.clock.advance(60000);
  await b.updater.whenIdle();
  assert.equal(b.logs.texts().at(-1), 'DBUpdater: API Connection Error. Check your internet connection. :timeout (status: timeout)');
  assert.equal(b.updater.state.armedDelayMs, 120000);
  assert.deepEqual(ls(b.dir), ['P.mp4', 'P.uploaded']);
});

// The reply names files to delete, so each name has to pass two checks: its form, and whether it
// leads back to a record of this batch. The folder is filled so that a missing check would show up
// as a missing file.
test('names from the service act only on records this batch sent, inside the upload folder', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  writeUploaded(b.dir, 'P');
  // These records are really sent, so it is the form of the name alone that must stop them: a
  // temporary-file ending, a Windows device name, a backslash path and a drive prefix.
  for (const base of ['a_1_TMP', 'con', 'sub\\c', 'C:x']) writeUploaded(b.dir, base);
  writeUploaded(b.dir, 'E', { filename: 'E.MP4' });
  writeFileSync(join(b.dir, 'E.MP4'), 'video');
  // `R.mp4` leads to `R.uploaded`, not to `Q.uploaded`. If the reply's `R.mp4` were accepted
  // because Q mentions it, the media of a record that was never sent would be deleted.
  writeUploaded(b.dir, 'Q', { filename: 'R.mp4' }); // a record naming another record's media
  writeUploaded(b.dir, 'R');
  // A paused record carries its due time as 13 digits of milliseconds, then its retry count. One
  // hour ahead keeps R out of this cycle.
  const future = `${Date.now() + 3_600_000}`.padStart(13, '0');
  renameSync(join(b.dir, 'R.uploaded'), join(b.dir, `R.uploaded.${future}.1`)); // not due: not in this batch
  // Lies beside the upload folder, exactly where `../x.mp4` from the reply would lead.
  writeFileSync(join(b.dir, '..', 'x.mp4'), 'outside');
  writeFileSync(join(b.dir, 'Z.mp4'), 'not sent');
  // The expected end state is worked out from this list: P's two files gone, Q's record renamed,
  // the rest unchanged.
  const before = ls(b.dir);

  // Contains a number and a repeated name as well. The 5 is logged as ignored, while the second
  // `P.mp4` is neither reported nor an error: nine of the eleven entries appear in the ignored
  // lines.
  const hostile = ['../x.mp4', 'Z.mp4', 'a_1_TMP.mp4', 'con.mp4', 'sub\\c.mp4', 'C:x.mp4', 'E.MP4', 5, 'R.mp4', 'P.mp4', 'P.mp4'];
  b.svc.script(INDB_ROUTES.register, { mapData: () => ({ files: hostile }) }, 1);
  await b.cycle();

  // Q's media name can never settle it: set aside, not sent again.
  assert.deepEqual(ls(b.dir), before.filter((n) => n !== 'P.mp4' && n !== 'P.uploaded').map((n) => (n === 'Q.uploaded' ? 'Q.uploaded.failed' : n)).sort());
  assert.ok(b.logs.texts().includes('DBUpdater: Uploaded record set aside (its media name does not give its own record name): Q.uploaded -> Q.uploaded.failed'));
  assert.ok(existsSync(join(b.dir, '..', 'x.mp4')));
  const ignored = b.logs.texts().filter((l) => l.startsWith('DBUpdater: Ignored file name from server (unsafe or not in this batch): '));
  assert.deepEqual(
    ignored.map((l) => l.slice(l.indexOf('): ') + 3)),
    ['../x.mp4', 'Z.mp4', 'a_1_TMP.mp4', 'con.mp4', 'sub\\c.mp4', 'C:x.mp4', 'E.MP4', '5', 'R.mp4'],
  );
  // One accepted name makes the cycle a success, so the refused ones do not lengthen the delay.
  assert.equal(b.updater.state.armedDelayMs, 60000);
});

test('huge and junk records are set aside with their media kept; a batch stops at its body cap; a record never registered is set aside after three answers', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  writeUploaded(b.dir, 'P');
  // 100 MiB, sparse: read whole it would fail every request ("Invalid string length").
  writeFileSync(join(b.dir, 'huge.uploaded'), '{}');
  // Extends the file to 104857600 bytes without writing them. That is over the limit of 65536 for
  // one record, so its size alone sets it aside.
  truncateSync(join(b.dir, 'huge.uploaded'), 100 * 1024 * 1024);
  // Valid JSON, as is the next file, but neither holds an object. They are set aside at once,
  // unlike broken JSON, which is retried first.
  writeFileSync(join(b.dir, 'list.uploaded'), '[1, 2]');
  writeFileSync(join(b.dir, 'text.uploaded'), '"a text"');
  // Twenty records of 60 KB: no more than 768 KiB go in one request.
  const pad = 'x'.repeat(60 * 1024);
  // Each record is a little over 61440 bytes, under the 65536 allowed for one. Twenty come to more
  // than 1.2 million bytes against a cap of 786432, so about twelve fit in a request and the rest
  // need a second.
  for (let i = 0; i < 20; i++) writeUploaded(b.dir, `big${String(i).padStart(2, '0')}`, { note: pad });
  await b.cycle();
  assert.deepEqual(ls(b.dir).filter((n) => n.endsWith('.failed')), ['huge.uploaded.failed', 'list.uploaded.failed', 'text.uploaded.failed']);
  const texts = b.logs.texts();
  assert.ok(texts.includes(`DBUpdater: Uploaded record set aside (104857600 bytes, more than 65536): huge.uploaded -> huge.uploaded.failed`), texts.join('\n'));
  assert.ok(texts.includes('DBUpdater: Uploaded record set aside (not a record): list.uploaded -> list.uploaded.failed'));
  // The counts are left open because they depend on where the small record P falls in folder
  // order.
  assert.ok(texts.some((l) => /^DBUpdater: Batch closed at \d+ records \(\d+ bytes\); the rest waits for the next cycle$/.test(l)));
  const sizes = () => b.svc.requestsTo(INDB_ROUTES.register).map((r) => Buffer.byteLength(r.body));
  await b.cycle();
  assert.equal(b.svc.registrations.registrations.length, 21, 'P and the twenty big ones, over two requests');
  // The limit here is 800 KiB, not 768, because the body is form-encoded: quotes and slashes of
  // the JSON grow to three bytes each, and the key is added.
  assert.ok(sizes().length === 2 && sizes().every((n) => n <= 800 * 1024), `bodies ${sizes().join(', ')}`);

  // An answer that registers nothing counts against no record; three that register others but
  // never N set N aside, the others go on.
  writeUploaded(b.dir, 'N');
  b.svc.script(INDB_ROUTES.register, { mapData: () => ({ files: [] }) }, 1);
  await b.cycle();
  // N is sent along in each round but the reply names just the M record. N's count goes 1, 2, 3,
  // and at the third it is renamed, with its media kept.
  for (let i = 0; i < 3; i++) {
    writeUploaded(b.dir, `M${i}`);
    b.svc.script(INDB_ROUTES.register, { mapData: () => ({ files: [`M${i}.mp4`] }) }, 1);
    await b.cycle();
  }
  assert.deepEqual(ls(b.dir).filter((n) => /^[NM]/.test(n)), ['N.mp4', 'N.uploaded.failed']);
  assert.equal(b.logs.texts().filter((l) => l === 'DBUpdater: Not registered by the service (1 of 3): N.uploaded').length, 1, 'the empty answer counted against nobody');
  assert.ok(b.logs.texts().includes('DBUpdater: Not registered by the service (2 of 3): N.uploaded'));
  assert.ok(b.logs.texts().includes('DBUpdater: Uploaded record set aside (not registered in 3 answers): N.uploaded -> N.uploaded.failed'));
});

// The retry count lives in the file name, as `bad.uploaded.<due>.<count>`, so the test can follow
// it from the folder listing alone.
test('an unreadable record is paused three times, then given up as .done; readable ones go in batches of 100', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  writeFileSync(join(b.dir, 'bad.uploaded'), '{"trunc');
  for (const count of [1, 2, 3]) {
    // A cycle moves the clock by at least 60 s, longer than the 10-second pause, so the record is
    // due again each time.
    await b.cycle();
    // The due time changes from run to run, so it is masked and the count alone is compared.
    assert.deepEqual(ls(b.dir).map((n) => n.replace(/\.\d{13}\./, '.<due>.')), [`bad.uploaded.<due>.${count}`]);
  }
  // The fourth cycle finds the count already at 3 and renames the record instead of pausing it
  // again.
  await b.cycle();
  assert.deepEqual(ls(b.dir), ['bad.uploaded.done']);
  assert.ok(b.logs.texts().includes('DBUpdater: Permanently invalid uploaded meta, convert to .done (bad.uploaded), retries=3'));
  assert.ok(b.logs.texts().includes('DBUpdater: File paused for 10 seconds (retry 2): bad.uploaded'));
  assert.equal(b.svc.requestsTo(INDB_ROUTES.register).length, 0, 'nothing readable, nothing sent');

  for (let i = 0; i < 250; i++) writeUploaded(b.dir, `r${String(i).padStart(3, '0')}`);
  // Read before the first of these cycles, as the removals that follow change the folder.
  // `bad.uploaded.done` does not end in `.uploaded` and stays out of the list.
  const order: string[] = [];
  const handle = opendirSync(b.dir); // the folder's own order (a listing comes back sorted)
  for (let e = handle.readSync(); e; e = handle.readSync()) if (e.name.endsWith('.uploaded')) order.push(e.name);
  handle.closeSync();
  for (const size of [100, 100, 50]) {
    await b.cycle();
    const sent = JSON.parse(new URLSearchParams(b.svc.requests.at(-1)!.body).get('data')!) as { filename: string }[];
    assert.equal(sent.length, size);
    // The second batch has 100 records too, so the request count picks out the first. Only that
    // one is compared, as the listing was taken before anything was removed.
    if (size === 100 && b.svc.requestsTo(INDB_ROUTES.register).length === 1) {
      assert.deepEqual(sent.map((r) => r.filename.replace('.mp4', '.uploaded')), order.slice(0, 100), 'directory order');
    }
  }
  assert.deepEqual(ls(b.dir), ['bad.uploaded.done']);
  assert.equal(b.svc.registrations.registrations.length, 250);
});

test('a registered record is never sent again; a removal cut short is finished by the next cycle', async (t) => {
  // Makes the first removal of `P.mp4` fail and lets later ones through.
  let failMedia = true;
  const flaky = {
    ...nodeRemoveFs,
    // The flag is cleared before the throw, so the next cycle's attempt succeeds. The error
    // carries `code` as real file system errors do.
    async unlink(path: string) {
      if (failMedia && path.endsWith('P.mp4')) {
        failMedia = false;
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      }
      return nodeRemoveFs.unlink(path);
    },
  };
  const b = await bench({ remove: (path) => removeLogged(flaky, b.logs.log, path, undefined, 'DBUpdater') });
  t.after(() => b.close());
  writeUploaded(b.dir, 'P');
  // A run killed after its registration was settled: the settled record and its media remain.
  const s = writeUploaded(b.dir, 'S');
  // The suffix `.registered` marks a record the service has already accepted and whose files are
  // still to be removed.
  renameSync(join(b.dir, 'S.uploaded'), join(b.dir, 'S.uploaded.registered'));
  assert.ok(s);

  await b.cycle();
  // P's record was renamed before its media was removed, and it stays as long as the media does.
  // That leftover name is what tells the next cycle to finish the removal without sending P again.
  assert.deepEqual(ls(b.dir), ['P.mp4', 'P.uploaded.registered'], 'S finished; P settled, its media held');
  assert.ok(b.logs.texts().some((l) => l.startsWith('DBUpdater: File deletion failed:')));
  await b.cycle();
  assert.deepEqual(ls(b.dir), []);
  // The one request is P's from the first cycle: neither S nor the second cycle caused another.
  assert.equal(b.svc.requestsTo(INDB_ROUTES.register).length, 1, 'the settled record was not sent again');

  // The same record uploaded again after it was registered (a repeat): the service counts it once.
  writeUploaded(b.dir, 'P');
  await b.cycle();
  assert.deepEqual(ls(b.dir), []);
  assert.equal(b.svc.registrations.registrations.length, 1);
  // The service lists the second upload as a repeat, yet the updater treats the reply as a success
  // and clears the files.
  assert.deepEqual(b.svc.registrations.repeats.map((r) => r.filename), ['P.mp4']);
});

test('offline cycles are skipped; after 24 hours the window asks to be recreated and arms nothing', async (t) => {
  let online = false;
  let refuse = true;
  const b = await bench({
    isOnline: () => online,
    // Replaces the bench's own callback, so it has to record the request itself. It may use `b`
    // because it is first called well after `bench()` has returned.
    restartWindow: (target) => {
      b.restarts.push(target);
      if (refuse) return Promise.reject(new Error('channel closed'));
      return undefined;
    },
  });
  t.after(() => b.close());
  writeUploaded(b.dir, 'P');
  await b.cycle();
  assert.equal(b.svc.requests.length, 1, 'only the sign-in: no scan while offline');
  assert.equal(b.updater.state.armedDelayMs, 60000);

  // The first cycle already used 60 s, so this lands exactly on the 24-hour mark. The single
  // restart request below shows that the cycles before it asked for none.
  await b.clock.advance(24 * 60 * 60 * 1000 - 60000);
  await b.updater.whenIdle();
  assert.deepEqual(b.restarts, ['dbupdater']);
  assert.ok(b.logs.texts().includes('DBUpdater: Limit reached, executing restartWindow ("time")'));
  assert.ok(b.logs.texts().some((l) => l.startsWith('DBUpdater: restartWindow failed')));
  // Had the loop stopped before the request was accepted, a refused restart would leave a window
  // that never registers anything again.
  assert.equal(b.updater.state.armedDelayMs, 60000, 'a refused request leaves the loop running');

  // The next cycle is online and past the limit: it registers P, asks again, and this time the
  // request is accepted, so no further cycle is armed.
  refuse = false;
  online = true;
  await b.cycle();
  assert.deepEqual(b.restarts, ['dbupdater', 'dbupdater']);
  assert.equal(b.updater.state.armedDelayMs, null);
  assert.deepEqual(ls(b.dir), [], 'the last cycle still did its work');
});

test('liveness is answered at once; a session refresh brings the new bearer key to the next request', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  // There is no await before the next assertion, so the answer must be given within the call, not
  // at the next cycle.
  b.updater.handleNotice({ mode: 'heartbeat' });
  assert.deepEqual(b.liveness, ['dbupdater']);
  // Changes the key alone and keeps the other session fields. The store is updated before the
  // notice goes out, so the new key is there when the updater reacts.
  b.settings.QX_SESSION = JSON.stringify({ ...JSON.parse(b.settings.QX_SESSION!), AUTHKEY: 'new-key' });
  b.updater.handleNotice({ mode: 'sessionRefresh', reasons: [] });
  writeUploaded(b.dir, 'P');
  await b.cycle();
  assert.equal(b.svc.requestsTo(INDB_ROUTES.register)[0]!.headers.authorization, 'Bearer new-key');
  assert.match(b.logs.texts().at(-1)!, /Code:401, Message:invalid_token/);
});

test('an uploaded record that is a link to an outside file is never read or sent; the real ones are registered', async (t) => {
  const b = await bench();
  t.after(() => b.close());
  const outside = mkdtempSync(join(tmpdir(), 'kestova-outside-'));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  // The content is a proper record and its file name matches `L.uploaded`, so nothing but the link
  // itself can be the reason for refusing it.
  writeFileSync(join(outside, 'secret.json'), JSON.stringify({ filename: 'L.mp4', secret: 'outside' }));
  symlinkSync(join(outside, 'secret.json'), join(b.dir, 'L.uploaded'));
  writeFileSync(join(b.dir, 'L.mp4'), 'video');
  writeUploaded(b.dir, 'P');
  await b.cycle();
  const sent = b.svc.requestsTo(INDB_ROUTES.register).map((r) => new URLSearchParams(r.body).get('data')!);
  assert.equal(sent.length, 1);
  // The word "outside" occurs in the linked file's content, so finding it in the body would mean
  // that the link had been followed.
  assert.ok(!sent[0]!.includes('outside'), sent[0]);
  assert.deepEqual(b.svc.registrations.registrations.map((r) => r.filename), ['P.mp4']);
  assert.ok(b.logs.texts().some((l) => l.startsWith('DBUpdater: Refused (not a file of the upload folder): ') && l.includes('L.uploaded')), b.logs.texts().join('\n'));
  // Set aside like an unreadable record; the media beside it and the outside file stay.
  assert.ok(ls(b.dir).some((n) => /^L\.uploaded\.\d{13}\.1$/.test(n)), ls(b.dir).join());
  // Neither the media of the refused record nor the link's target may be touched when the link is
  // renamed.
  assert.ok(ls(b.dir).includes('L.mp4') && existsSync(join(outside, 'secret.json')));
});
