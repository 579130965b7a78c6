// What a page can hold of the main process, seen from a real page and from a second socket of the
// same window: streams end with their connection and are capped per window, the settings store is
// capped as a whole, and a reserved token opens nothing before its window exists.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { FromMainEnvelope } from '../../../app/assets/scripts/runtime/messages.ts';
import { decodeWire, encodeWire } from '../../../app/assets/scripts/runtime/wire.ts';
import { MAX_STREAMS_PER_WINDOW } from '../../../app/main/bridge/streams.ts';
import { MAX_SETTING_LENGTH, MAX_STORE_CHARS } from '../../../app/main/settings-store.ts';
import type { AppWindow } from '../../../app/main/app-window.ts';
import { startTestShell, waitFor, type TestShell } from '../../support/shell.ts';

let t: TestShell;
let main: AppWindow;
/**
 * Runs the expression inside the main window's page, so values from this process have to be
 * written into its text.
 */
const page = <T = unknown>(expression: string) => main.chromium!.evaluate<T>(expression);

before(async () => {
  t = await startTestShell({ pages: { mainWindow: 'probe', player: 'probe' } });
  main = (await t.shell.manager.createMainWindow())!;
  // An evaluation may fail while the page is still loading; that failure is turned into undefined
  // so the wait goes on instead of ending the test.
  await waitFor(() => page<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
});

after(async () => {
  await t?.close();
});

/** A second socket with a window's token, as any code that learned the token could open. */
async function socketOf(token: string) {
  // The origin header is set by hand because a ws client, unlike a browser, sends none by itself.
  const ws = new WebSocket(`ws://127.0.0.1:${t.shell.bridge.port}/w/${token}/bridge`, { headers: { origin: t.shell.bridge.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const replies = new Map<number, FromMainEnvelope>();
  ws.on('message', (d, binary) => {
    // Binary frames are no envelopes and would not decode as text.
    if (binary) return;
    const env = decodeWire(String(d)) as FromMainEnvelope;
    if (env.t === 'reply') replies.set(env.id, env);
  });
  let next = 1;
  const call = async (name: string, ...args: unknown[]) => {
    // Replies are matched by id, so calls may be answered in any order. Ids count from 1 on each
    // socket.
    const id = next++;
    ws.send(encodeWire({ t: 'call', id, name, args } as never));
    return waitFor(() => replies.get(id), `the answer to ${name}`);
  };
  const frame = (id: number, text: string) => {
    // A stream frame is the stream's id as four big-endian bytes, followed by the data.
    const b = Buffer.alloc(4 + Buffer.byteLength(text));
    b.writeUInt32BE(id, 0);
    b.write(text, 4);
    ws.send(b);
  };
  return { ws, call, frame, replies };
}

test('streams end with the connection they were opened over, data kept; a window holds only so many', async () => {
  const s = await socketOf(main.token);
  const opened = await s.call('openStream', 'upload/left-open_TMP.mp4');
  assert.equal(opened.t === 'reply' && opened.ok, true);
  // The id comes from the server's answer; frames sent under another number would not belong to
  // this stream.
  const id = (opened as { value: { id: number } }).value.id;
  s.frame(id, 'recorded ');
  s.frame(id, 'before the page went away');
  const more: number[] = [];
  // Counting starts at 1 because the left-open stream already takes one place. The loop fills the
  // rest, so the next open is the first one past the cap.
  for (let i = 1; i < MAX_STREAMS_PER_WINDOW; i++) {
    const r = await s.call('openStream', `upload/more-${i}_TMP.mp4`);
    assert.equal(r.t === 'reply' && r.ok, true, JSON.stringify(r));
    more.push((r as { value: { id: number } }).value.id);
  }
  const refused = await s.call('openStream', 'upload/one-too-many_TMP.mp4');
  assert.equal(refused.t === 'reply' && !refused.ok && /too many streams/.test(refused.error), true, JSON.stringify(refused));
  // The refusal has to come before the file is created, or refused opens would leave empty files
  // behind.
  assert.equal(existsSync(join(t.home, 'upload', 'one-too-many_TMP.mp4')), false);

  s.ws.close();
  // The two frames hold 9 and 25 bytes, which makes the 34 in the log line. Waiting for this line
  // also ensures the stream is closed before the file is read.
  await t.waitForLog(/Main: Closed a stream whose connection closed \(34 bytes kept\)/);
  assert.equal(readFileSync(join(t.home, 'upload', 'left-open_TMP.mp4'), 'utf8'), 'recorded before the page went away');
  // The page's own connection goes on, and the window may open streams again.
  const { bytes } = await page<{ bytes: number }>(`probe.streamPattern('upload/after_TMP.mp4', 1000, 100)`);
  assert.equal(bytes, 1000);
  assert.equal(statSync(join(t.home, 'upload', 'after_TMP.mp4')).size, 1000);
});

test('the settings store refuses a page\'s write past its size cap; the page gets the stored value back', async () => {
  const value = 'v'.repeat(MAX_SETTING_LENGTH);
  // The number of full-size values that fit under the cap, with 16 characters set aside for each
  // name: QX_VALUE_BIG_ takes 13, leaving three for the index.
  const fits = Math.floor(MAX_STORE_CHARS / (MAX_SETTING_LENGTH + 16));
  await page(`(() => { for (let i = 0; i < ${fits}; i++) probe.store.setItem('QX_VALUE_BIG_' + i, 'v'.repeat(${MAX_SETTING_LENGTH})); })()`);
  // The page's writes arrive here later than the page makes them, so the store must be seen to
  // hold the last one before the write that should overflow it.
  await waitFor(() => t.shell.settings.get(`QX_VALUE_BIG_${fits - 1}`) === value || undefined, 'the values that fit');
  await page(`probe.store.setItem('QX_VALUE_OVER', 'v'.repeat(${MAX_SETTING_LENGTH}))`);
  await t.waitForLog(/\[ERROR\] Main: Error in request settingsSet: settings store is full: the change of QX_VALUE_OVER would make it \d+ characters, more than its cap of 8388608/);
  assert.equal(t.shell.settings.get('QX_VALUE_OVER'), null);
  await waitFor(() => page<boolean>(`probe.store.getItem('QX_VALUE_OVER') === null`).then((v) => v || undefined), 'the page\'s copy put back');
  // Null removes a setting. Emptying the store again keeps the full cap from affecting the test
  // that follows.
  const clear: Record<string, null> = {};
  for (let i = 0; i < fits; i++) clear[`QX_VALUE_BIG_${i}`] = null;
  t.shell.settings.apply(clear);
});

test('the next player\'s reserved token opens no start data and no call before its window exists', async () => {
  // The main window is given the next player's address ahead of time, so the token can be read
  // from it while no player window exists.
  const url = main.extra.playerUrl as string;
  const token = /\/w\/([^/]+)\//.exec(url)![1]!;
  const s = await socketOf(token);
  // Sent directly and not through call, which would wait for the answer at once. Id 99 stays clear
  // of the ids call hands out. The file it reads was written by the streams test, so that test has
  // to run first.
  s.ws.send(encodeWire({ t: 'call', id: 99, name: 'readFile', args: ['upload/after_TMP.mp4'] } as never));
  // This one request is used twice: first to show that it stays unanswered, later to show that the
  // same request completes with 200.
  const boot = new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.shell.bridge.port, path: `/w/${token}/boot.js` }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  // Staying silent can only be shown by waiting, so the request races a timer of 1.5 seconds;
  // false means the timer won.
  const answered = await Promise.race([boot.then(() => true), new Promise((r) => setTimeout(() => r(false), 1500))]);
  assert.equal(answered, false, 'the start data waits for the window');
  assert.equal(s.replies.size, 0, 'the call waits for the window');
  // Once the main window's page opens the player, the same token works.
  await page(`void window.open('../probe/index.html', 'PLAYER')`);
  assert.equal(await boot, 200);
  await waitFor(() => s.replies.get(99), 'the held call answered by the player window');
  s.ws.close();
});
