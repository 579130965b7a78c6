// The tracking store the main process hosts for a recorder page: typed calls through the
// dispatcher, records on disk in the tracking folder, and the store ended with the page's socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '../../app/main/bridge/dispatcher.ts';
import { WorkFiles } from '../../app/main/bridge/work-files.ts';
import { registerRecorderCalls } from '../../app/main/recorder-host.ts';
import { trackingHost } from '../../app/recorder/tracking-client.ts';
import type { FromMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';

/**
 * Runs the recorder calls in this process, without a window or a real socket: a real dispatcher
 * and real files in a temporary home, with only the connection faked.
 */
function host() {
  const home = mkdtempSync(join(tmpdir(), 'kestova-tracking-'));
  const dirUpload = join(home, 'upload');
  mkdirSync(dirUpload);
  const d = new Dispatcher(() => undefined);
  // Only the upload folder is writable, which is what makes a path elsewhere in the same home a
  // case for refusal.
  registerRecorderCalls({ dispatcher: d, files: new WorkFiles({ dataHome: home, writable: [dirUpload], readable: [] }), dirUpload, log: () => undefined });
  const closers = new Set<() => void>();
  // onClose follows the subscribe pattern: it stores the callback and returns a function that
  // removes it again.
  const connection = { onClose: (fn: () => void) => (closers.add(fn), () => closers.delete(fn)) };
  let id = 0;
  // Turns one dispatched call into a promise. Each call passes its own reply callback, so replies
  // need no matching by id; an error reply becomes a rejection carrying its text.
  const call = (name: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      d.dispatch({ id: 1, kind: 'mainWindow' }, { t: 'call', id: ++id, name, args }, (env: FromMainEnvelope) => {
        if (env.t !== 'reply') return;
        if (env.ok) resolve(env.value);
        else reject(new Error(env.error));
      }, connection);
    });
  // The set is copied before the walk, so a callback that unsubscribes itself does not change the
  // collection being walked.
  return { call, home, trackingDir: join(dirUpload, 'temp', 'tracking'), closeSocket: () => [...closers].forEach((fn) => fn()) };
}

test('a buffer record made, confirmed and counted as saving through the page calls; the store ends with the socket', async () => {
  const h = host();
  try {
    assert.deepEqual(await h.call('trackingOpen', { preMarginSec: 1, postMarginSec: 2 }), { preMarginSec: 1, postMarginSec: 2 });
    const id = (await h.call('trackingCall', 'createBufferRecord', [Date.now() - 5000])) as string;
    assert.match(id, /^BUFR_\d{13}_[0-9a-f]{8}$/);
    const worker = { CIDX: '7', CUSERIDX: '101', CNAME: 'demo', CUSERID: 'w1', CGRADE: 'BASIC' };
    // The last argument is the post margin in seconds, the same 2 the store was opened with.
    assert.equal(await h.call('trackingCall', 'confirmBufferRecord', [id, 'B77', Date.now(), worker, 2]), true);
    // The state of a record shows in its file extension. The folder listing is passed as the
    // message, so a failure tells which files were there.
    assert.ok(readdirSync(h.trackingDir).some((n) => n === `${id}.confirmed`), readdirSync(h.trackingDir).join(','));
    // Pending work is asked for by the CIDX of the worker who confirmed: '7' has the record made
    // above, '8' has none.
    assert.equal(await h.call('hasPendingBufferRecord', '7'), true);
    assert.equal(await h.call('hasPendingBufferRecord', '8'), false);
    const ranges = (await h.call('trackingCall', 'bufferRanges', [['confirmed', 'extracting']])) as { id: string; state: string; CIDX: unknown }[];
    assert.deepEqual(ranges.map((e) => [e.id, e.state, e.CIDX]), [[id, 'confirmed', '7']]);
    // The record has moved on to confirmed, so it must no longer be listed under tracking.
    assert.deepEqual(await h.call('trackingCall', 'bufferRanges', [['tracking']]), []);
    // Refused by the operation's name, whereas the next call names a known operation and is
    // refused for its argument, a text where a number is needed.
    await assert.rejects(h.call('trackingCall', 'cleanupOldSegments', ['/etc', 0]), /unknown tracking operation/);
    await assert.rejects(h.call('trackingCall', 'openPause', ['soon']), /must be a number/);
    // Ending the connection closes the store, and a later call is rejected instead of quietly
    // opening a new one.
    h.closeSocket();
    await assert.rejects(h.call('trackingCall', 'getStatus', []), /no tracking store is open/);
  } finally {
    rmSync(h.home, { recursive: true, force: true });
  }
});

test('records go through the atomic writer inside the work folders only', async () => {
  const h = host();
  try {
    await h.call('writeRecord', join(h.home, 'upload', 'A_1.save'), { ordwaybill: 'A' }, 'Recorder');
    assert.ok(readdirSync(join(h.home, 'upload')).includes('A_1.save'));
    // The file would lie in the data home but not in the upload folder, so being under the home is
    // not enough.
    await assert.rejects(h.call('writeRecord', join(h.home, 'settings.json'), {}, 'Recorder'), /outside the work folders/);
    // join folds the '..' before the call is made, so the host receives a path directly in the
    // home, beside upload.
    await assert.rejects(h.call('writeRecord', join(h.home, 'upload', '..', 'x.save'), {}, 'Recorder'), /outside the work folders/);
    assert.equal(typeof (await h.call('getLocalIp')), 'string');
  } finally {
    rmSync(h.home, { recursive: true, force: true });
  }
});

test('margins pushed through the page handle reach the next record; the handle confirms with the pushed post margin', async () => {
  const h = host();
  try {
    const opened = (await h.call('trackingOpen', { preMarginSec: 1, postMarginSec: 2 })) as { postMarginSec: number };
    // The handle needs only call from its client, hence the cast. It starts from the post margin
    // the host reported when the store was opened.
    const handle = trackingHost({ call: (name: string, ...args: unknown[]) => h.call(name, ...args) } as never, opened.postMarginSec);
    // Made before the new margins are pushed; it is the control that shows an existing record
    // keeps its own.
    const before = await handle.createBufferRecord(Date.now() - 5000);
    await handle.updateConfig({ preMarginSec: 9, postMarginSec: 4, confirmTimeoutSec: 12 });
    const after = await handle.createBufferRecord(Date.now() - 5000);
    // The file is found by the start of its name, because the extension depends on the record's
    // state.
    const record = (id: string) => JSON.parse(readFileSync(join(h.trackingDir, readdirSync(h.trackingDir).find((n) => n.startsWith(id))!), 'utf8')) as { pre_margin_sec: number; post_margin_sec: number };
    // The first record keeps its pre margin of 1; the second has the pushed 9 and 4.
    assert.deepEqual([record(before).pre_margin_sec, record(after).pre_margin_sec, record(after).post_margin_sec], [1, 9, 4]);
    assert.equal(handle.postMarginSec, 4);
    // NaN is of type number, so a plain typeof check would let it through. After the refusal the
    // handle must still hold 4, not a half-applied change.
    await assert.rejects(handle.updateConfig({ preMarginSec: Number.NaN }), /must be a number/);
    assert.equal(handle.postMarginSec, 4);
  } finally {
    // The store is ended before its folder is removed.
    h.closeSocket();
    rmSync(h.home, { recursive: true, force: true });
  }
});
