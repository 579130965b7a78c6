// Throughput of the page chunk stream against a bare baseline, on the shared benchmark rule (warm-up,
// alternating rounds, CPU of every process): the same page of the shell streams 100 MB in 1 MiB
// chunks (a) through the bridge into a file of the upload folder and (b) over a bare WebSocket to a
// bare Node server that writes the same file the same way (in order, a datasync every 16 MiB as the
// bridge does, fsync before it answers). Both sides open their stream inside the timed region.
// Prints each rate, the medians and the ratio (1 MB = 1,000,000 bytes).
// Run: npm run bench:stream [-- --rounds=N]
import { createServer } from 'node:http';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startTestShell, waitFor } from '../test/support/shell.ts';
import { roundsArg, runPair } from './bench/harness.ts';

const SIZE = 100 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const ROUNDS = roundsArg(5);
const SYNC_EVERY = 16 * 1024 * 1024;
const HEADER = 4;

/** The bare server: binary messages are appended to a file in order; "close" flushes it and answers its size. */
async function startBareServer(dir: string) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, maxPayload: 64 * 1024 * 1024 });
  let run = 0;
  wss.on('connection', (ws) => {
    const path = join(dir, `bare-${++run}.bin`);
    let file: Promise<FileHandle> = open(path, 'w');
    let chain: Promise<unknown> = file;
    let bytes = 0;
    let unsynced = 0;
    ws.on('message', (data, binary) => {
      if (binary) {
        const buf = data as Buffer;
        chain = chain.then(async () => {
          const fh = await file;
          const chunk = buf.subarray(HEADER);
          let at = 0;
          while (at < chunk.length) at += (await fh.write(chunk, at, chunk.length - at)).bytesWritten;
          bytes += chunk.length;
          unsynced += chunk.length;
          if (unsynced >= SYNC_EVERY) {
            unsynced = 0;
            await fh.datasync();
          }
        });
        return;
      }
      chain = chain.then(async () => {
        const fh = await file;
        await fh.sync();
        await fh.close();
        ws.send(String(bytes));
        await rm(path);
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
  const started = performance.now();
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  const answered = new Promise((resolve) => { ws.onmessage = (ev) => resolve(Number(ev.data)); });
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

const rate = (ms: number) => SIZE / 1e6 / (ms / 1000);

const t = await startTestShell({ pages: { mainWindow: 'probe' } });
const bare = await startBareServer(join(t.home, 'upload'));
try {
  const main = (await t.shell.manager.createMainWindow())!;
  const page = <T>(expression: string) => main.chromium!.evaluate<T>(expression);
  await waitFor(() => page<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the page');
  await runPair({
    name: 'bench:stream (100 MB, 1 MiB chunks, page -> file)',
    rounds: ROUNDS,
    unit: 'MB/s',
    project: async (run) => {
      const file = `upload/bench-${run}_TMP.mp4`;
      const ours = await page<{ bytes: number; ms: number }>(`probe.streamRepeat(${JSON.stringify(file)}, ${SIZE}, ${CHUNK})`);
      if (ours.bytes !== SIZE || statSync(join(t.home, file)).size !== SIZE) throw new Error(`run ${run}: ${ours.bytes} bytes arrived of ${SIZE}`);
      rmSync(join(t.home, file));
      return rate(ours.ms);
    },
    bare: async (run) => {
      const theirs = await page<{ bytes: number; ms: number }>(`(${BARE_PAGE})(${JSON.stringify(bare.url)}, ${SIZE}, ${CHUNK})`);
      if (theirs.bytes !== SIZE) throw new Error(`run ${run}: the bare server got ${theirs.bytes} bytes of ${SIZE}`);
      return rate(theirs.ms);
    },
  });
} finally {
  await bare.close();
  await t.close();
}
