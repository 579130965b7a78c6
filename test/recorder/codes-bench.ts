// Benchmark: a code's way from the writer until the recorder page holds it in its scan input, over
// a socat pty (line framing), TCP and HTTP POST, against a bare path in the same run (a bare Node
// reader of the same kind sending each code over a bare WebSocket to a bare page, a window of the
// same Chromium reached over the same protocol connection). Rounds of 20 codes alternate between the
// two; medians and p95 of each and their ratio. Codes are written at a scanner's pace (the receivers
// drop what comes faster than anyone scans), both paths alike. Each code's arrival is awaited in the
// page (a promise that settles when the text comes), so no polling loads either side. CPU: every
// process under this one (Chromium, the shell and the bare readers in this Node process), grouped,
// during each side's rounds, less an idle stretch of the same length measured beside them (the
// recorder page draws its camera throughout), per code. Then a burst of 1,000 codes at 115200 baud:
// the page gets the share the rate allows, in order, and a code written after the burst still
// arrives. Run: npm run bench:codes [-- codes]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { WebSocketServer, type WebSocket } from 'ws';
import { LineFramer } from '../../app/main/code-inputs/framing.ts';
import { CODE_RATE } from '../../app/main/code-inputs/rate-gate.ts';
import { CpuWatch, cpuText, totalCpu } from '../../scripts/bench/harness.ts';
import { closedPort } from '../support/closed-port.ts';
import { sleep, waitFor } from '../support/shell.ts';
import { startSignedInRecorder } from './fixtures.ts';

const CODES = Number(process.argv[2] ?? 200);
const ROUND = 20;
/** Time between two codes: a little slower than the receivers' rate bound. */
const PACE_MS = 1000 / CODE_RATE.perSecond + 10;
const now = () => performance.timeOrigin + performance.now();

// The page side of both paths: every text the page receives, with its arrival time, and
// `__arrival(text)`, which settles with that time once the text has come.
const ARRIVALS = `
  window.__got = [];
  const waiting = new Map();
  window.__arrived = (text) => {
    const at = performance.timeOrigin + performance.now();
    window.__got.push([text, at]);
    waiting.get(text)?.(at);
    waiting.delete(text);
  };
  window.__arrival = (text) => {
    const hit = window.__got.find(([v]) => v === text);
    return hit ? hit[1] : new Promise((resolve) => waiting.set(text, resolve));
  };`;
const HOOK = `(() => {${ARRIVALS}
  const input = document.getElementById('scanBarcode');
  const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  // The text is recorded and not kept, so the dispatch finds an empty input and starts nothing.
  Object.defineProperty(input, 'value', { configurable: true, get() { return desc.get.call(this); }, set(v) { if (v) window.__arrived(v); desc.set.call(this, ''); } });
})()`;

type Got = [string, number][];

const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-codes-'));
const procs: ChildProcess[] = [];
async function ptyPair(name: string): Promise<{ reader: string; writer: string }> {
  const reader = join(dir, `${name}R`);
  const writer = join(dir, `${name}W`);
  procs.push(spawn('socat', [`pty,raw,echo=0,b115200,link=${reader}`, `pty,raw,echo=0,b115200,link=${writer}`], { stdio: 'ignore' }));
  await waitFor(() => (existsSync(reader) && existsSync(writer)) || undefined, 'socat', 5000);
  return { reader, writer };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

try {
  const recPty = await ptyPair('rec');
  const barePty = await ptyPair('bare');
  const httpPort = await closedPort();
  const tcpPort = await closedPort();
  const r = await startSignedInRecorder({
    settings: {
      QX_CONFIG_SERIALPORT: 'Y',
      QX_CONFIG_SERIALPORT_PORT: recPty.reader,
      QX_CONFIG_SERIALPORT_SPEED: '115200',
      QX_CONFIG_SERIALPORT_PARSER: 'readLine',
      QX_CONFIG_INTEGRATIONS: 'http',
      QX_CONFIG_HTTP_PORT: String(httpPort),
      QX_CONFIG_TCP_SERVER_PORT: String(tcpPort),
      QX_CONFIG_MOTION_DETECT_CHECK: 'N',
    },
  });
  // The bare path: Node readers of each kind, one bare WebSocket, one bare page.
  const peers = new Set<WebSocket>();
  const toPage = (text: string) => {
    for (const ws of peers) ws.send(text);
  };
  const bareSerial = new SerialPort({ path: barePty.reader, baudRate: 115200 });
  const serialFramer = new LineFramer({ onCode: toPage });
  bareSerial.on('data', (c: Buffer) => serialFramer.push(c));
  const bareTcp = createTcpServer((s) => {
    const f = new LineFramer({ onCode: toPage });
    s.on('data', (c) => f.push(c));
  });
  await new Promise<void>((resolve) => bareTcp.listen(0, '127.0.0.1', resolve));
  // The bare HTTP server also serves the bare page and its WebSocket (a page of its own origin).
  const bareHttp = createHttpServer((req, res) => {
    if (req.method === 'GET') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>bare</p>');
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      toPage(Buffer.concat(parts).toString('utf8'));
      res.writeHead(201, { 'Content-Type': 'text/plain' }).end('Success');
    });
  });
  const wss = new WebSocketServer({ server: bareHttp });
  wss.on('connection', (ws) => peers.add(ws));
  await new Promise<void>((resolve) => bareHttp.listen(0, '127.0.0.1', resolve));
  const wsPort = (bareHttp.address() as { port: number }).port;
  // The bare page is a window of the recorder's own Chromium, reached over the same protocol connection.
  const bare = await r.t.shell.chromium.openWindow({ url: `http://127.0.0.1:${wsPort}/` });
  await waitFor(() => bare.evaluate<string>('document.readyState').then((s) => s === 'complete' || undefined, () => undefined), 'the bare page', 15_000);
  await bare.evaluate(`(() => {${ARRIVALS}
    const ws = new WebSocket('ws://127.0.0.1:${wsPort}');
    ws.onmessage = (e) => window.__arrived(e.data);
    return new Promise((r) => { ws.onopen = () => r(true); });
  })()`);

  const recGot = () => r.page<Got>('window.__got');
  const arrival = (target: 'rec' | 'bare', text: string) => {
    const expression = `window.__arrival(${JSON.stringify(text)})`;
    return target === 'rec' ? r.page<number>(expression) : bare.evaluate<number>(expression);
  };
  await r.page(HOOK);

  const writers = (kind: 'serial' | 'tcp' | 'http', target: 'rec' | 'bare') => {
    if (kind === 'serial') {
      const fd = openSync(target === 'rec' ? recPty.writer : barePty.writer, 'w');
      return { send: async (t: string) => void writeSync(fd, Buffer.from(`${t}\r\n`)), close: async () => closeSync(fd) };
    }
    if (kind === 'tcp') {
      const port = target === 'rec' ? tcpPort : (bareTcp.address() as { port: number }).port;
      let socket: Socket | undefined;
      return {
        send: async (t: string) => {
          socket ??= await new Promise<Socket>((resolve) => {
            const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
          });
          socket.write(`${t}\r\n`);
        },
        close: async () => void socket?.destroy(),
      };
    }
    const port = target === 'rec' ? httpPort : (bareHttp.address() as { port: number }).port;
    return { send: async (t: string) => void fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: t }).then((res) => res.text()), close: async () => undefined };
  };

  /** One round of codes over one path: each written once the previous one arrived, at a scanner's pace. */
  async function round(kind: 'serial' | 'tcp' | 'http', target: 'rec' | 'bare', tag: string, n: number, latencies: number[]): Promise<void> {
    const w = writers(kind, target);
    try {
      for (let i = 0; i < n; i++) {
        const text = `${tag}-${i}`;
        const t0 = now();
        await w.send(text);
        const arrived = await Promise.race([arrival(target, text), sleep(10_000).then(() => Promise.reject(new Error(`${text} did not reach the ${target} page`)))]);
        latencies.push(arrived - t0);
        await sleep(Math.max(0, t0 + PACE_MS - now()));
      }
    } finally {
      await w.close();
    }
  }

  async function measure(kind: 'serial' | 'tcp' | 'http'): Promise<void> {
    await round(kind, 'rec', `warm${kind}`, 10, []);
    await round(kind, 'bare', `warm${kind}`, 10, []);
    const rec: number[] = [];
    const base: number[] = [];
    const cpu: Record<'rec' | 'bare' | 'idle', Record<string, number>> = { rec: {}, bare: {}, idle: {} };
    const add = (to: Record<string, number>, c: Record<string, number>) => {
      for (const [g, v] of Object.entries(c)) to[g] = (to[g] ?? 0) + v;
    };
    for (let done = 0, k = 0; done < CODES; done += ROUND, k++) {
      const order: ('rec' | 'bare')[] = k % 2 === 0 ? ['rec', 'bare'] : ['bare', 'rec'];
      for (const target of order) {
        const watch = new CpuWatch();
        const t0 = performance.now();
        await round(kind, target, `${kind}${k}${target}`, Math.min(ROUND, CODES - done), target === 'rec' ? rec : base);
        const ms = performance.now() - t0;
        add(cpu[target], watch.stop());
        // The same stretch without codes: what every process spends meanwhile anyway.
        const idle = new CpuWatch();
        await sleep(ms);
        add(cpu.idle, idle.stop());
      }
    }
    // Each side's rounds less half the idle stretches (each side had one of the same length), per code in ms.
    const perCode = (side: 'rec' | 'bare', n: number) => {
      const out: Record<string, number> = {};
      for (const g of new Set([...Object.keys(cpu[side]), ...Object.keys(cpu.idle)])) out[g] = (((cpu[side][g] ?? 0) - (cpu.idle[g] ?? 0) / 2) * 1000) / n;
      return out;
    };
    const recCpu = perCode('rec', rec.length);
    const bareCpu = perCode('bare', base.length);
    console.log(
      `${kind}: recorder median ${median(rec).toFixed(2)} ms, p95 ${p95(rec).toFixed(2)} ms; bare median ${median(base).toFixed(2)} ms, p95 ${p95(base).toFixed(2)} ms; ` +
        `ratio ${(median(rec) / median(base)).toFixed(2)} (p95 ${(p95(rec) / p95(base)).toFixed(2)})`,
    );
    const ms = (c: Record<string, number>) => cpuText(c).replace(/ CPU-s$/, ' CPU-ms per code');
    console.log(`  CPU of every process beyond the idle stretch: recorder [${ms(recCpu)}], bare [${ms(bareCpu)}], ratio ${(totalCpu(recCpu) / totalCpu(bareCpu)).toFixed(2)}`);
  }

  await waitFor(() => r.page<boolean>(`!document.getElementById('serialportStatusOn').hidden`).then((v) => v || undefined), 'the serial port', 15_000);
  await measure('serial');
  await measure('http');

  // A burst at 115200 baud: 1,000 codes in one write. The page gets the rate's share, in order; a
  // code written after the burst arrives.
  const burst = Array.from({ length: 1000 }, (_, i) => `B${String(i).padStart(4, '0')}`);
  await r.page('window.__got = []');
  const fd = openSync(recPty.writer, 'w');
  const burstAt = now();
  writeSync(fd, Buffer.from(burst.map((c) => `${c}\r\n`).join('')));
  await sleep(2 * PACE_MS);
  writeSync(fd, Buffer.from('AFTER-BURST\r\n'));
  closeSync(fd);
  await waitFor(() => recGot().then((list) => list.some(([v]) => v === 'AFTER-BURST') || undefined), 'the code after the burst', 30_000);
  const all = (await recGot()).map(([v]) => v);
  const fromBurst = all.filter((v) => v !== 'AFTER-BURST');
  const allowed = CODE_RATE.burst + Math.ceil(((now() - burstAt) / 1000) * CODE_RATE.perSecond);
  const inOrder = fromBurst.every((v, i) => i === 0 || v > fromBurst[i - 1]!);
  console.log(`burst of 1000 codes over the pty: ${fromBurst.length} taken (at most ${allowed} allowed), in order: ${inOrder}; the code after it arrived last: ${all.at(-1) === 'AFTER-BURST'}`);

  // The TCP server: the receiver changes, the page reloads.
  await r.page(`(() => { const s = document.getElementById('integrations'); s.value = 'tcpServer'; s.dispatchEvent(new Event('change')); })()`);
  await sleep(1500);
  await waitFor(() => r.page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the reloaded page', 30_000);
  await r.page(HOOK);
  await measure('tcp');

  await bare.close();
  bareSerial.close();
  bareTcp.close();
  bareHttp.close();
  wss.close();
  await r.close();
} finally {
  for (const p of procs) p.kill();
  rmSync(dir, { recursive: true, force: true });
}
