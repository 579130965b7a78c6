// Throughput of the page chunk stream against a bare baseline, in one run: the same page of the
// shell streams 100 MB in 1 MiB chunks (a) through the bridge into a file of the upload folder and
// (b) over a bare WebSocket to a bare Node server that writes the same file the same way (in
// order, fsync before it answers). Runs alternate; prints each rate, the medians and their ratio
// (1 MB = 1,000,000 bytes).
import { createServer } from 'node:http';
import { open, type FileHandle } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startTestShell, waitFor } from '../test/support/shell.ts';

const SIZE = 100 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const RUNS = 5;
const HEADER = 4;

/** The bare server: binary messages are appended to a file in order; "close" flushes it and answers its size. */
async function startBareServer(dir: string) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, maxPayload: 64 * 1024 * 1024 });
  let run = 0;
  wss.on('connection', (ws) => {
    let file: Promise<FileHandle> = open(join(dir, `bare-${++run}.bin`), 'w');
    let chain: Promise<unknown> = file;
    let bytes = 0;
    ws.on('message', (data, binary) => {
      if (binary) {
        const buf = data as Buffer;
        chain = chain.then(async () => {
          const fh = await file;
          const chunk = buf.subarray(HEADER);
          let at = 0;
          while (at < chunk.length) at += (await fh.write(chunk, at, chunk.length - at)).bytesWritten;
          bytes += chunk.length;
        });
        return;
      }
      chain = chain.then(async () => {
        const fh = await file;
        await fh.sync();
        await fh.close();
        ws.send(String(bytes));
        file = Promise.reject(new Error('closed'));
        file.catch(() => undefined);
      });
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      http.close(() => r());
    }),
  };
}

/** The page side of the bare stream: one Uint8Array per frame (header + chunk), the runtime's back-pressure rule. */
const BARE_PAGE = `async (url, size, chunk) => {
  const data = crypto.getRandomValues(new Uint8Array(Math.min(chunk, 65536)));
  const block = new Uint8Array(chunk);
  for (let i = 0; i < chunk; i += data.length) block.set(data.subarray(0, Math.min(data.length, chunk - i)), i);
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  const answered = new Promise((resolve) => { ws.onmessage = (ev) => resolve(Number(ev.data)); });
  const started = performance.now();
  for (let sent = 0; sent < size; sent += chunk) {
    const n = Math.min(chunk, size - sent);
    const frame = new Uint8Array(${HEADER} + n);
    frame.set(block.subarray(0, n), ${HEADER});
    ws.send(frame);
    while (ws.bufferedAmount > 8 * 1024 * 1024) await new Promise((r) => setTimeout(r, 4));
  }
  ws.send('close');
  const bytes = await answered;
  const ms = performance.now() - started;
  ws.close();
  return { bytes, ms };
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (ms: number) => SIZE / 1e6 / (ms / 1000);

const t = await startTestShell({ pages: { mainWindow: 'probe' } });
const bare = await startBareServer(join(t.home, 'upload'));
try {
  const main = (await t.shell.manager.createMainWindow())!;
  const page = <T>(expression: string) => main.chromium!.evaluate<T>(expression);
  await waitFor(() => page<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the page');
  const project: number[] = [];
  const baseline: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const file = `upload/bench-${run}_TMP.mp4`;
    const ours = await page<{ bytes: number; ms: number }>(`probe.streamRepeat(${JSON.stringify(file)}, ${SIZE}, ${CHUNK})`);
    if (ours.bytes !== SIZE || statSync(join(t.home, file)).size !== SIZE) throw new Error(`run ${run}: ${ours.bytes} bytes arrived of ${SIZE}`);
    const theirs = await page<{ bytes: number; ms: number }>(`(${BARE_PAGE})(${JSON.stringify(bare.url)}, ${SIZE}, ${CHUNK})`);
    if (theirs.bytes !== SIZE) throw new Error(`run ${run}: the bare server got ${theirs.bytes} bytes of ${SIZE}`);
    project.push(rate(ours.ms));
    baseline.push(rate(theirs.ms));
    console.log(`run ${run}: bridge ${rate(ours.ms).toFixed(0)} MB/s, bare WebSocket ${rate(theirs.ms).toFixed(0)} MB/s`);
  }
  const p = median(project);
  const b = median(baseline);
  console.log(
    `bench:stream median bridge ${p.toFixed(0)} MB/s, bare WebSocket ${b.toFixed(0)} MB/s, ratio ${(p / b).toFixed(2)} ` +
      `(100 MB, 1 MiB chunks, page -> file, fsync before the answer)`,
  );
} finally {
  await bare.close();
  await t.close();
}
