// Throughput of the page chunk stream: a page of the shell streams 100 MB into a file of the
// upload folder through the bridge, three times; prints MB/s (1 MB = 1,000,000 bytes).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestShell, waitFor } from '../test/support/shell.ts';

const SIZE = 100 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const RUNS = 3;

const t = await startTestShell({ pages: { mainWindow: 'probe' } });
try {
  const main = (await t.shell.manager.createMainWindow())!;
  const page = <T>(expression: string) => main.chromium!.evaluate<T>(expression);
  await waitFor(() => page<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the page');
  const rates: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const file = `upload/bench-${run}_TMP.mp4`;
    const { bytes, ms } = await page<{ bytes: number; ms: number }>(`probe.streamRepeat(${JSON.stringify(file)}, ${SIZE}, ${CHUNK})`);
    if (bytes !== SIZE || statSync(join(t.home, file)).size !== SIZE) throw new Error(`run ${run}: ${bytes} bytes arrived of ${SIZE}`);
    const rate = SIZE / 1e6 / (ms / 1000);
    rates.push(rate);
    console.log(`run ${run}: ${SIZE} bytes in ${ms.toFixed(0)} ms = ${rate.toFixed(0)} MB/s`);
  }
  rates.sort((a, b) => a - b);
  console.log(`bench:stream median ${rates[Math.floor(RUNS / 2)]!.toFixed(0)} MB/s (100 MB, 1 MiB chunks, page -> main process -> file)`);
} finally {
  await t.close();
}
