// The player window opened from the video list: a pipeline-made video played from the object store
// at the service's address, the window fitted to it, one hand-over from the opener only, a refusal
// told, one player at a time, and the local media route open to the player alone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatServiceTime } from '../../app/assets/scripts/time/seoul-time.ts';
import type { AppWindow } from '../../app/main/app-window.ts';
import { VIDEO_ROUTES } from '../support/service/index.ts';
import { sleep, waitFor } from '../support/shell.ts';
import { pipelineVideo, screenshot, startListShell, type ListShell } from '../worklist/harness.ts';

/**
 * Four tests share one list shell and one prepared video, and they depend on their order. The
 * first opens a player through openPlayer, the second replaces it, and the last two take the
 * player that the second left open from l.player(), so none of those three can run alone. The
 * page's state is read from data attributes on its body, while the service's request log shows
 * what was asked for.
 */
let l: ListShell;
let video: { key: string; bytes: number };

before(async () => {
  l = await startListShell('worklist');
  video = await pipelineVideo(l, 'PLAY-1', formatServiceTime(Date.now()));
  // The video is made after the shell has started, so the list is refreshed to get the row whose
  // play button openPlayer clicks.
  await l.click('document.getElementById("refresh").click()');
  await l.renders(2);
});
after(() => l?.close());

/**
 * Clicks the first play button and polls until l.player() gives a window with a chromium that is
 * not the previous one. Without that comparison, a second call could return the old player before
 * it is replaced.
 */
const openPlayer = async (previous?: AppWindow): Promise<AppWindow> => {
  await l.click('document.querySelector("#rows button.play").click()');
  const p = await waitFor(() => {
    const w = l.player();
    return w && w !== previous && w.chromium ? w : undefined;
  }, 'the player window', 15_000);
  // Evaluating in a page that is still loading can reject. The second handler turns that into
  // undefined, which means "not yet" to the wait, as does any value but 'true'.
  await waitFor(() => l.page<string>('document.body?.dataset.ready ?? ""', p).then((v) => v === 'true' || undefined, () => undefined), 'the player page');
  return p;
};
/**
 * A missing attribute reads as an empty string, so Number() of it is 0 and the wait for canplay
 * goes on.
 */
const data = (p: AppWindow, name: string) => l.page<string>(`document.body.dataset.${name} ?? ""`, p);

test('a service video plays from the object store at the service address and the window fits it', async () => {
  const p = await openPlayer();
  await waitFor(() => data(p, 'canplay').then((v) => Number(v) >= 1 || undefined), 'the video playable', 20_000);
  const source = await data(p, 'source');
  // The closing question mark makes the check demand a query string after the video's key, not
  // just the bare object address.
  assert.ok(source.startsWith(`${l.s3.endpoint}/${l.s3.bucket}/${video.key}?`), source);
  assert.ok(!source.includes(l.key));
  assert.equal(l.svc.requestsTo(VIDEO_ROUTES.url).length, 1);
  assert.match(String(l.svc.requestsTo(VIDEO_ROUTES.url)[0]!.headers.authorization), /^Bearer /);
  // 320 x 240 recorded, shown 640 wide: the content becomes 640 x 479.
  assert.equal(await data(p, 'size'), '640x479');
  await waitFor(() => l.page<number[]>('[innerWidth, innerHeight]', p).then((s) => (s[1] === 479 ? s : undefined)), 'the fitted window');
  // If the element with id "video" is not a media element, its readyState is undefined and the
  // comparison is false, so the first video tag is asked instead. State 3 means data beyond the
  // current position is loaded.
  assert.equal(await l.page('document.getElementById("video").readyState >= 3 || document.querySelector("video").readyState >= 3', p), true);
  await sleep(800);
  if (process.env.KESTOVA_SCREENSHOT_DIR) await screenshot(l, 'player.png', p);

  // A hand-over from any window but the opener changes nothing (the opener's own is taken once).
  await l.page('window.postMessage({ type: "local", data: "x.mp4" }, "*"); window.postMessage({ type: "server", data: "999" }, location.origin)', p);
  // Both messages are posted by the player page to itself, so their source is not the opener, even
  // where the origin matches. No event marks a message being ignored, hence a fixed pause before
  // looking for a change.
  await sleep(300);
  assert.equal(await data(p, 'source'), source);
  assert.equal(l.svc.requestsTo(VIDEO_ROUTES.url).length, 1);
});

test('a second play closes the first player before the next opens; a refusal leaves the player empty', async () => {
  const first = l.player()!;
  l.svc.script(VIDEO_ROUTES.url, { fail: { code: 404, msg: 'video_not_found' } }, 1);
  // The number of boxes so far is the index of the next one, so the wait below cannot pick up an
  // older box.
  const shown = l.boxes().length;
  const second = await openPlayer(first);
  // Checked without waiting: by the time the new page is ready, the first window must already be
  // closed.
  assert.equal(first.isOpen, false);
  assert.equal(l.t.shell.manager.openWindows().filter((w) => w.kind === 'player').length, 1);
  assert.equal(await waitFor(() => l.boxes()[shown], 'the refusal box'), 'video_not_found(404)');
  assert.equal(await data(second, 'shown'), 'empty');
});

test('the local media route serves plain names of the upload folder to the player only', async () => {
  const p = l.player()!;
  const upload = l.t.config.dirUpload;
  const mp4 = Buffer.alloc(1000);
  mp4.write('\0\0\0\x20ftypisom', 0, 'latin1');
  writeFileSync(join(upload, 'A_1_TMP.mp4'), mp4);
  writeFileSync(join(upload, 'A.save'), '{"secret":1}');
  mkdirSync(join(upload, 'temp'), { recursive: true });
  // The fetch runs inside the page of the given window, so that window is the one asking. It
  // returns status, content type and body length, and sends a Range header only when one is given.
  const get = (w: AppWindow, path: string, range?: string) =>
    l.page<[number, string, number]>(
      `fetch(${JSON.stringify(path)}, ${range ? `{ headers: { Range: ${JSON.stringify(range)} } }` : '{}'}).then(async (r) => [r.status, r.headers.get("content-type") ?? "", (await r.arrayBuffer()).byteLength])`,
      w,
    );
  // Both ends of a byte range are included, so 100-199 is 100 bytes.
  assert.deepEqual(await get(p, '../media/A_1_TMP.mp4', 'bytes=100-199'), [206, 'video/mp4', 100]);
  assert.deepEqual(await get(p, '../media/A_1_TMP.mp4'), [200, 'video/mp4', 1000]);
  assert.equal((await get(p, '../media/A.save'))[0], 403, 'a record is no media');
  // The encoded slash keeps the two dots from being resolved by the page, so the route itself
  // receives them.
  assert.equal((await get(p, '../media/..%2Fconfig.json'))[0], 403);
  assert.equal((await get(p, '../media/temp'))[0], 403);
  assert.equal((await get(l.main, '../media/A_1_TMP.mp4'))[0], 403, 'the main window gets nothing');
});

test('a media file swapped for a link to an outside file never sends the outside bytes', async () => {
  const p = l.player()!;
  const upload = l.t.config.dirUpload;
  // Fills the file with one letter so that a body shows its origin: 'O' is byte 79 and 'I' is byte
  // 73. The header's letters are lower case and match neither.
  const mp4 = (marker: string) => {
    const b = Buffer.alloc(4096, marker);
    b.write('\0\0\0\x20ftypisom', 0, 'latin1');
    return b;
  };
  const outside = join(l.t.home, 'outside.mp4');
  writeFileSync(outside, mp4('O'));
  writeFileSync(join(upload, 'race.real'), mp4('I'));
  symlinkSync(outside, join(upload, 'race.link'));
  // Another process swaps the served name between the real file and the link as fast as it can,
  // each swap one atomic rename, while the page asks for the name over and over.
  const swapper = spawn(process.execPath, ['-e', `
    const { linkSync, renameSync, rmSync, symlinkSync } = require('node:fs');
    const dir = ${JSON.stringify(upload)};
    const at = (n) => dir + '/' + n;
    for (;;) {
      for (const from of ['race.real', 'race.link']) {
        rmSync(at('race.next'), { force: true });
        // A fresh name for the same file each time, so the original stays for the next round.
        if (from === 'race.real') linkSync(at(from), at('race.next'));
        else symlinkSync(${JSON.stringify(outside)}, at('race.next'));
        renameSync(at('race.next'), at('race.mp4'));
      }
    }
  `], { stdio: 'ignore' });
  try {
    await waitFor(() => existsSync(join(upload, 'race.mp4')) || undefined, 'the swapping name');
    // Sends 1500 requests in 60 batches of 25, odd ones for bytes 100-3999 and even ones for the
    // whole file. Byte 79 is looked for first, so a body mixing both files counts as outside.
    const tally = await l.page<{ outside: number; inside: number; statuses: Record<string, number> }>(`(async () => {
      const tally = { outside: 0, inside: 0, statuses: {} };
      const one = async (i) => {
        const r = await fetch('../media/race.mp4', i % 2 ? { headers: { Range: 'bytes=100-3999' } } : {});
        const body = new Uint8Array(await r.arrayBuffer());
        tally.statuses[r.status] = (tally.statuses[r.status] ?? 0) + 1;
        if (body.includes(79)) tally.outside++;
        else if (body.includes(73)) tally.inside++;
      };
      for (let i = 0; i < 1500; i += 25) await Promise.all(Array.from({ length: 25 }, (_, k) => one(i + k)));
      return tally;
    })()`, p);
    assert.equal(tally.outside, 0, JSON.stringify(tally));
    // The race was run: the real file was sent, and the link was refused.
    assert.ok(tally.inside > 0 && (tally.statuses['403'] ?? 0) > 0, JSON.stringify(tally));
  } finally {
    // The child's loop has no end, so it has to be killed even when an assertion fails.
    swapper.kill();
  }
});
