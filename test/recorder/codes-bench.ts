// Benchmark: a code's way from the writer until the recorder page holds it in its scan input, over
// a socat pty (line framing), TCP and HTTP POST, against a bare path in the same run (a bare Node
// reader of the same kind sending each code over a bare WebSocket to a bare page). Rounds of 20
// codes alternate between the two; medians and p95 of each, their ratio, and the CPU time of this
// process (the recorder's main process runs in it) per code. Codes are written at a scanner's pace
// (the receivers drop what comes faster than anyone scans), both paths alike. Then a burst of 1,000
// codes at 115200 baud: the page gets the share the rate allows, in order, and a code written after
// the burst still arrives. Run: npm run bench:codes [-- codes]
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
import { launchBrowser } from '../support/browser.ts';
import { closedPort } from '../support/closed-port.ts';
import { sleep, waitFor } from '../support/shell.ts';
import { startSignedInRecorder } from './fixtures.ts';

const CODES = Number(process.argv[2] ?? 200);
const ROUND = 20;
/** Time between two codes: a little slower than the receivers' rate bound. */
const PACE_MS = 1000 / CODE_RATE.perSecond + 10;
const now = () => performance.timeOrigin + performance.now();

// The page side of both paths: every text the page receives, with its arrival time.
const HOOK = `(() => {
  const input = document.getElementById('scanBarcode');
  const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  window.__got = [];
  // The text is recorded and not kept, so the dispatch finds an empty input and starts nothing.
  Object.defineProperty(input, 'value', { configurable: true, get() { return desc.get.call(this); }, set(v) { if (v) window.__got.push([v, performance.timeOrigin + performance.now()]); desc.set.call(this, ''); } });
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
  const browser = await launchBrowser();
  const bare = await browser.newPage();
  await bare.goto(`http://127.0.0.1:${wsPort}/`);
  await bare.evaluate(`(() => { window.__got = []; const ws = new WebSocket('ws://127.0.0.1:${wsPort}'); ws.onmessage = (e) => window.__got.push([e.data, performance.timeOrigin + performance.now()]); return new Promise((r) => { ws.onopen = () => r(true); }); })()`);

  const recGot = () => r.page<Got>('window.__got');
  const bareGot = () => bare.evaluate<Got>('window.__got');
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
    const got = target === 'rec' ? recGot : bareGot;
    const w = writers(kind, target);
    try {
      for (let i = 0; i < n; i++) {
        const text = `${tag}-${i}`;
        const t0 = now();
        await w.send(text);
        const arrived = await waitFor(() => got().then((list) => list.find(([v]) => v === text)?.[1]), `${text} on the ${target} page`, 10_000);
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
    const cpu = { rec: 0, bare: 0 };
    for (let done = 0, k = 0; done < CODES; done += ROUND, k++) {
      const order: ('rec' | 'bare')[] = k % 2 === 0 ? ['rec', 'bare'] : ['bare', 'rec'];
      for (const target of order) {
        const c0 = process.cpuUsage();
        await round(kind, target, `${kind}${k}${target}`, Math.min(ROUND, CODES - done), target === 'rec' ? rec : base);
        const c = process.cpuUsage(c0);
        cpu[target] += (c.user + c.system) / 1000;
      }
    }
    console.log(
      `${kind}: recorder median ${median(rec).toFixed(2)} ms, p95 ${p95(rec).toFixed(2)} ms; bare median ${median(base).toFixed(2)} ms, p95 ${p95(base).toFixed(2)} ms; ` +
        `ratio ${(median(rec) / median(base)).toFixed(2)} (p95 ${(p95(rec) / p95(base)).toFixed(2)}); Node CPU ${(cpu.rec / rec.length).toFixed(2)} vs ${(cpu.bare / base.length).toFixed(2)} ms/code`,
    );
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

  await browser.close();
  bareSerial.close();
  bareTcp.close();
  bareHttp.close();
  wss.close();
  await r.close();
} finally {
  for (const p of procs) p.kill();
  rmSync(dir, { recursive: true, force: true });
}
