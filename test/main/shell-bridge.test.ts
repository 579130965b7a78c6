/*
 * Tests the connection between a page and the main process with a real Chromium window showing a
 * probe page. Expressions are evaluated inside that page, and their effects are checked from
 * outside: in the uploaded file, in the shell's log or in the value returned. The tests cover
 * large uploads, a connection that closes under waiting calls, and a page from another origin.
 * They share one shell and one window, started once before them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startTestShell, waitFor, type TestShell } from '../support/shell.ts';

// A lost frame or answer leaves the page waiting for ever: the timeouts turn that into a failure.
let t: TestShell;
let main: AppWindow;
/**
 * Reads main when called, so it can be defined before the window exists. A promise returned by the
 * expression is awaited, and its value comes back to the test.
 */
const page = <T = unknown>(expression: string) => main.chromium!.evaluate<T>(expression);

/** The bytes the page makes below: a pattern that shows any lost, doubled or reordered piece. */
const PATTERN = 'for (let i = 0; i < b.length; i++) b[i] = (i * 7 + (i >>> 16)) & 255;';
/**
 * The same formula as in PATTERN, so the two must change together. The multiple of 7 alone repeats
 * every 256 bytes; the shifted part adds 1 for each 65,536 bytes. Byte 0 is 0 and byte 65,536 is
 * 1, so swapped blocks of that size are noticed.
 */
function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < b.length; i++) b[i] = (i * 7 + (i >>> 16)) & 255;
  return b;
}

before(async () => {
  t = await startTestShell({ pages: { mainWindow: 'probe' } });
  main = (await t.shell.manager.createMainWindow())!;
  // While the page is still loading, its title differs or the evaluation may fail; both become
  // undefined, which keeps waitFor polling.
  await waitFor(() => page<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
});

after(() => t.close());

test('a chunk larger than the socket frame limit arrives whole, as a Blob and as bytes', { timeout: 30_000 }, async () => {
  // The extra 5 bytes keep the size from being a round number of megabytes, so the final short
  // piece is tested too.
  const size = 70 * 1024 * 1024 + 5;
  const result = await page(`(async () => {
    const b = new Uint8Array(${size});
    ${PATTERN}
    const stream = await probe.openStream('upload/one_TMP.mp4');
    await stream.write(new Blob([b]));
    await stream.write(b.subarray(0, 17 * 1024 * 1024));
    return stream.close();
  })()`);
  // The byte count returned by close covers both chunks: 70 MiB + 5 and 17 MiB, together
  // 91,226,117 bytes.
  assert.deepEqual(result, { bytes: size + 17 * 1024 * 1024 });
  const expected = pattern(size);
  const got = readFileSync(join(t.config.dirUpload, 'one_TMP.mp4'));
  assert.ok(got.subarray(0, size).equals(expected), 'the Blob chunk');
  // The second chunk repeats the beginning of the pattern, so it is compared from the pattern's
  // start again. Its place after the Blob also proves that the writes kept their order.
  assert.ok(got.subarray(size).equals(expected.subarray(0, 17 * 1024 * 1024)), 'the bytes chunk');
});

test('once the bridge socket closes, waiting calls fail, chunk writes fail and logging stays quiet', { timeout: 30_000 }, async () => {
  // The handler's promise never settles, so the page's call is certain to be waiting still when
  // the socket closes.
  t.shell.dispatcher.handleCall('getOcrStatus', () => new Promise(() => {}));
  // The stream and the waiting call are kept on globalThis because later evaluations need them.
  // The function returns without awaiting the call, otherwise this line would hang. Its rejection
  // is turned into text at once, so it does not count as unhandled.
  await page(`(async () => {
    globalThis.cut = { stream: await probe.openStream('upload/cut_TMP.mp4') };
    cut.waiting = probe.client.call('getOcrStatus').then(() => 'answered', (e) => e.message);
  })()`);
  await waitFor(() => main.peers.size === 1 || undefined, 'the page socket');
  for (const peer of main.peers) peer.close();
  assert.match(await page<string>('cut.waiting'), /^Runtime: the connection to the main process is closed \(code \d+\)$/);
  // Two helpers are needed because the failures come in two ways: calls and stream writes reject a
  // promise, while setItem and console.log would throw directly. Both helpers give the message, or
  // 'succeeded'.
  const outcome = await page<Record<string, string>>(`(async () => {
    const failure = (p) => p.then(() => 'succeeded', (e) => e.message);
    const thrown = (f) => { try { f(); return 'succeeded'; } catch (e) { return e.message; } };
    return {
      write: await failure(cut.stream.write(new Uint8Array(10))),
      close: await failure(cut.stream.close()),
      call: await failure(probe.client.call('getContentSize')),
      setting: thrown(() => probe.store.setItem('QX_VALUE_AFTER', '1')),
      log: thrown(() => console.log('Recorder: after the close')),
    };
  })()`);
  const closed = /^Runtime: the connection to the main process is closed \(code \d+\)$/;
  for (const key of ['write', 'close', 'call', 'setting']) assert.match(outcome[key]!, closed, key);
  // Logging is the exception: an error thrown from console.log would break page code that merely
  // wanted to report something.
  assert.equal(outcome.log, 'succeeded');
});

test('a page of another origin in the same Chromium gets nothing from the bridge, even with a stolen token', { timeout: 30_000 }, async () => {
  // The foreign page tries the three ways a site can reach a loopback server: a script tag (no
  // Origin sent), a fetch (its own Origin) and a socket; it reports what it got back to its server.
  const bridgeBase = t.shell.bridge.pageUrl(main.token, '');
  // The address holds the window's real token, so a refusal cannot be put down to a wrong one. The
  // script tag blocks the parser, so by the time the inline script reads the boot variable, the
  // tag has either run or failed.
  const foreignPage = `<!doctype html><script src="${bridgeBase}boot.js"></script><script>
    const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) });
    const got = { boot: typeof globalThis.__KESTOVA_BOOT__ };
    fetch('${bridgeBase}boot.js').then((r) => r.text().then((b) => 'read ' + r.status + ' ' + b.length), () => 'failed').then((f) => {
      got.fetch = f;
      const ws = new WebSocket('${bridgeBase.replace('http:', 'ws:')}bridge');
      ws.onopen = () => report({ ...got, socket: 'open' });
      ws.onerror = () => report({ ...got, socket: 'refused' });
    });
  </script>`;
  // The resolver is kept outside the promise because the request handler below calls it when the
  // page's report arrives.
  let reported: ((r: Record<string, string>) => void) | undefined;
  const result = new Promise<Record<string, string>>((r) => (reported = r));
  const foreign = createServer((req, res) => {
    if (req.url === '/report') {
      let body = '';
      req.on('data', (d) => (body += d)).on('end', () => {
        reported!(JSON.parse(body) as Record<string, string>);
        res.end();
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(foreignPage);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  try {
    const before = t.logText().length;
    const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/evil.html`;
    // The frame is loaded from the same host but another port, which already makes it a different
    // origin.
    await page(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; document.body.append(f); })()`);
    assert.deepEqual(await result, { boot: 'undefined', fetch: 'failed', socket: 'refused' });
    // Only the log text added since the start of this test is read, and the prefix up to the
    // closing bracket is cut off, as it varies from run to run.
    const refusals = t.logText().slice(before).split('\r\n').filter((l) => l.includes('Main: Bridge refused')).map((l) => l.replace(/^.*\] /, ''));
    // One refusal for each of the three attempts. The script tag sends no Origin and is recognised
    // as cross-site in another way; the list is sorted, so the order of arrival does not matter.
    assert.deepEqual(refusals.sort(), [
      'Main: Bridge refused GET request: cross-site request',
      'Main: Bridge refused GET request: wrong Origin',
      'Main: Bridge refused socket: wrong Origin',
    ]);
    // The window whose token was used still works.
    assert.equal(await page('probe.remote.getVersion()'), '9.8.7-test');
  } finally {
    // The browser may hold connections open for reuse, and close() calls back only once they are
    // gone, so they are ended first.
    foreign.closeAllConnections();
    await new Promise((r) => foreign.close(r));
  }
});
