// The recorder's code inputs through the real shell, bridge and page: a socat pty as the serial
// device (old CDC_ keys carried over, codes starting and ending a recording, unplug and return),
// the HTTP receiver on loopback (answers, foreign origin refused, a bad port field refused), and a
// change of receiver reloading the page so that only the new one listens.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSignedInRecorder, sleep, type SignedInRecorder } from './fixtures.ts';
import { waitFor } from '../support/shell.ts';
import { closedPort } from '../support/closed-port.ts';

/**
 * Assigned in before and shared by the tests below, which run in the order written. Each one
 * starts from what the last one left: the receiver setting goes from http to tcpServer to
 * tcpClient, and the record counts add up, so a test moved or run alone may meet another state.
 */
let r: SignedInRecorder;
let dir: string;
let socat: ChildProcess | undefined;
let httpPort: number;
let tcpPort: number;
let clientPort: number;
const page = <T = unknown>(expression: string) => r.page<T>(expression);
/**
 * Counts finished recordings by their .save files. The waits compare with absolute numbers, 1 and
 * then 2, so an extra recording saved earlier would break them.
 */
const records = () => readdirSync(r.t.config.dirUpload).filter((n) => n.endsWith('.save'));
const recordState = () => page<string>(`document.getElementById('QXrec').className`);
/**
 * A missing element counts as not shown. Only the element's own hidden property and dn class are
 * looked at, so one inside a hidden parent still counts as shown.
 */
const shown = (id: string) => page<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && !e.classList.contains('dn'); })()`);

/**
 * Makes two linked ptys: what is written to ttyDev comes out of ttyRec, the end the recorder
 * opens. The raw and echo=0 options keep the terminal layer from changing line ends or sending the
 * text back.
 */
async function startSocat(): Promise<void> {
  socat = spawn('socat', [`pty,raw,echo=0,link=${join(dir, 'ttyRec')}`, `pty,raw,echo=0,link=${join(dir, 'ttyDev')}`], { stdio: 'ignore' });
  // spawn returns before the links exist, so both are waited for. As in the other waits here,
  // false is turned into undefined to mean "not yet".
  await waitFor(() => (existsSync(join(dir, 'ttyRec')) && existsSync(join(dir, 'ttyDev'))) || undefined, 'socat links', 5000);
}
async function stopSocat(): Promise<void> {
  const p = socat;
  socat = undefined;
  // A process with an exit code has already emitted its exit event, and waiting for another would
  // hang. For a live one the listener is attached before the signal is sent.
  if (!p || p.exitCode !== null) return;
  await new Promise((resolve) => {
    p.once('exit', resolve);
    p.kill('SIGTERM');
  });
}
/**
 * One call is one write to the device end, so two codes in the text reach the recorder's side
 * together.
 */
function device(text: string): void {
  const fd = openSync(join(dir, 'ttyDev'), 'w');
  writeSync(fd, Buffer.from(text));
  closeSync(fd);
}

/**
 * An error status such as 403 still resolves and is returned. Only a failed connection rejects,
 * which the TCP server test uses to show that the port is closed.
 */
function http(method: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return fetch(`http://127.0.0.1:${httpPort}/scan`, { method, body, headers }).then(async (res) => ({ status: res.status, body: await res.text() }));
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestova-serial-'));
  httpPort = await closedPort();
  tcpPort = await closedPort();
  clientPort = await closedPort();
  // The ptys and ports must exist before the recorder starts, since its settings name them.
  await startSocat();
  // The serial settings are seeded under the old CDC_ names. The two speeds differ, 115200 under
  // the old key and 9600 under the new one, so that the test can tell which one won.
  r = await startSignedInRecorder({
    settings: {
      QX_CONFIG_CDC: 'Y',
      QX_CONFIG_CDC_SPEED: '115200',
      QX_CONFIG_SERIALPORT_SPEED: '9600',
      QX_CONFIG_CDC_PARSER: 'readLine',
      QX_CONFIG_CDC_PORT: join(dir, 'ttyRec'),
      QX_CONFIG_SERIALPORT_RELAY: 'Y',
      QX_CONFIG_SERIALPORT_RELAY_PATTERNS: '^SER-\\d$',
      QX_CONFIG_SERIALPORT_RELAY_COMPLETE_PATTERNS: '^DONE$',
      QX_CONFIG_INTEGRATIONS: 'http',
      QX_CONFIG_HTTP_PORT: String(httpPort),
      QX_CONFIG_TCP_SERVER_PORT: String(tcpPort),
      QX_CONFIG_TCP_CLIENT_PORT: String(clientPort),
    },
  });
});

after(async () => {
  // before may have failed before r was set, hence the optional call. The directory goes last
  // because it holds the pty links.
  await r?.close();
  await stopSocat();
  rmSync(dir, { recursive: true, force: true });
});

test('old CDC_ keys are carried over once and the serial port opens', async () => {
  const settings = r.t.shell.settings;
  assert.equal(settings.get('QX_CONFIG_SERIALPORT'), 'Y');
  assert.equal(settings.get('QX_CONFIG_SERIALPORT_SPEED'), '115200');
  assert.equal(settings.get('QX_CONFIG_SERIALPORT_PARSER'), 'readLine');
  assert.equal(settings.get('QX_CONFIG_CDC_SPEED'), null);
  await waitFor(() => shown('serialportStatusOn').then((v) => v || undefined), 'serial connected', 10_000);
});

test('relay on: a pty code matching a line starts a recording and the same code ends it; two codes in one write are two; a complete line completes', async () => {
  device('SER-1\r\n');
  await waitFor(() => recordState().then((c) => c.includes('progress') || undefined), 'a recording', 15_000);
  assert.equal(await page(`document.getElementById('otext2').value`), '[ ● Code:SER-1 ]');
  await sleep(1500);
  // The repeated SER-1 ends the running recording, which gives the first record, and SER-2 from
  // the same write then starts the next one.
  device('SER-1\r\nSER-2\r\n');
  await waitFor(() => records().length === 1 || undefined, 'the record', 15_000);
  await waitFor(() => page<string>(`document.getElementById('otext2').value`).then((v) => v === '[ ● Code:SER-2 ]' || undefined), 'the second code recording', 15_000);
  await sleep(1200);
  // DONE matches only the complete pattern, so it ends SER-2 as the second record and starts
  // nothing. It ends with a bare \n where the earlier codes used \r\n; both end a line.
  device('DONE\n');
  await waitFor(() => records().length === 2 || undefined, 'completed by the complete line', 15_000);
  await waitFor(() => recordState().then((c) => c.includes('ready') || undefined), 'idle', 15_000);
});

test('the HTTP receiver: loopback only, 201 and GET state, 403 for a foreign origin, a bad port field refused', async () => {
  const ready = await http('GET');
  // The body is the state, a bar and the current code: "ready|" when idle, "progress|HTTP-1" while
  // that code records.
  assert.deepEqual(ready, { status: 200, body: 'ready|' });
  assert.equal((await http('POST', 'EVIL', { Origin: 'http://evil.test' })).status, 403);
  assert.equal((await http('POST', 'HTTP-1')).status, 201);
  await waitFor(() => http('GET').then((g) => g.body === 'progress|HTTP-1' || undefined), 'the state over GET', 15_000);
  // Setting value from a script fires no event, so the blur that makes the page check the field is
  // dispatched by hand. 70000 is above 65535: the error appears and the stored port stays, so the
  // later requests still reach the receiver.
  await page(`(() => { const f = document.getElementById('httpPort'); f.value = '70000'; f.dispatchEvent(new FocusEvent('blur')); })()`);
  assert.match(await page<string>(`document.getElementById('httpPortError').textContent`), /1 to 65535/);
  assert.equal(r.t.shell.settings.get('QX_CONFIG_HTTP_PORT'), String(httpPort));
  await sleep(1200);
  // This code is accepted with 201 like any other, but brings the running recording back to ready.
  assert.equal((await http('POST', 'volka00000002')).status, 201);
  await waitFor(() => recordState().then((c) => c.includes('ready') || undefined), 'cancelled', 15_000);
  assert.equal((await http('GET')).body, 'ready|');
});

test('screenshots of the serial and receiver blocks of the settings panel', async () => {
  // The pictures are for a person to look at (the test asserts only that they were taken).
  await page(`document.getElementById('btnSetting').click()`);
  const sessionId = (r.main.chromium as unknown as { sessionId: string }).sessionId;
  // The method is taken off its object, so bind is needed to keep its this.
  const send = r.t.shell.chromium.cdp.send.bind(r.t.shell.chromium.cdp) as unknown as (m: string, p: unknown, s?: string) => Promise<{ data: string }>;
  for (const id of ['serialportBlock', 'integrationsBlock']) {
    // The screenshot takes the visible part of the page, so the block is scrolled into view first.
    await page(`document.getElementById('${id}').scrollIntoView({ block: 'start' })`);
    await sleep(300);
    const { data } = await send('Page.captureScreenshot', { format: 'png' }, sessionId);
    const file = join(process.env.KESTOVA_SCREENSHOT_DIR ?? r.t.home, `code-inputs-${id}.png`);
    writeFileSync(file, Buffer.from(data, 'base64'));
    // The length is that of the base64 text, so 1000 characters stand for about 750 bytes of
    // picture.
    assert.ok(data.length > 1000);
  }
  await page(`document.getElementById('btnSettingClose').click()`);
});

test('stopping socat shows not connected; socat back reconnects', async () => {
  await stopSocat();
  await waitFor(() => shown('serialportStatusOff').then((v) => v || undefined), 'serial disconnected', 10_000);
  // The links come back under the same paths, and the recorder has to reconnect without any action
  // on the page.
  await startSocat();
  await waitFor(() => shown('serialportStatusOn').then((v) => v || undefined), 'serial connected again', 15_000);
});

test('choosing the TCP server reloads the page: the HTTP port closes and only the TCP server listens', async () => {
  await page(`(() => { const s = document.getElementById('integrations'); s.value = 'tcpServer'; s.dispatchEvent(new Event('change')); })()`);
  await waitFor(
    () => new Promise<true | undefined>((resolve) => {
      // A refused connection resolves to undefined and is tried again. The first one accepted
      // sends a code and ends the wait; an error after that changes nothing, as the promise is
      // already settled.
      const s = connect({ host: '127.0.0.1', port: tcpPort }, () => {
        s.end('TCP-1\r\n');
        resolve(true);
      });
      s.on('error', () => resolve(undefined));
    }),
    'the TCP server',
    20_000,
  );
  // While the page reloads, evaluating an expression in it can fail. The second handler counts
  // that as "not yet".
  await waitFor(() => page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the camera after the reload', 20_000);
  await assert.rejects(http('GET'));
  assert.equal(r.t.shell.settings.get('QX_CONFIG_INTEGRATIONS'), 'tcpServer');
});

test('the TCP client: not connected while nobody listens, connected once the peer is there, its codes record', async () => {
  await page(`(() => { const s = document.getElementById('integrations'); s.value = 'tcpClient'; s.dispatchEvent(new Event('change')); })()`);
  // Both texts are joined so that one comparison checks them at the same moment.
  const status = () => page<string>(`document.getElementById('tcpClientStatusText')?.textContent + '|' + document.getElementById('tcpClientStatusLine')?.textContent`);
  await waitFor(() => shown('tcpClientInput').then((v) => v || undefined, () => undefined), 'the TCP client block', 20_000);
  await waitFor(() => status().then((v) => v === 'Disconnected|TCP Disconnected' || undefined, () => undefined), 'not connected shown', 10_000);
  const peers: Socket[] = [];
  const server = createServer((s) => {
    // The recorder's client may reset its side when the page closes.
    s.on('error', () => {});
    peers.push(s);
  });
  // Nothing listened on clientPort until here, which is why the status above was Disconnected. The
  // client must now find the peer by itself, hence the long wait.
  await new Promise<void>((resolve) => server.listen(clientPort, '127.0.0.1', resolve));
  try {
    await waitFor(() => status().then((v) => v === 'Connected|TCP Connected' || undefined), 'the client connected', 40_000);
    await waitFor(() => page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the camera', 20_000);
    // The code is sent only once the camera is ready and the state idle, so the progress seen next
    // comes from this code.
    await waitFor(() => recordState().then((c) => c.includes('ready') || undefined), 'idle', 15_000);
    peers[0]!.write('TCPC-1\r\n');
    await waitFor(() => recordState().then((c) => c.includes('progress') || undefined), 'a recording from the TCP client', 15_000);
    await sleep(1200);
    peers[0]!.write('volka00000002\r\n');
    await waitFor(() => recordState().then((c) => c.includes('ready') || undefined), 'cancelled', 15_000);
  } finally {
    // close only stops new connections and leaves open ones alone, so the accepted sockets are
    // destroyed as well.
    for (const p of peers) p.destroy();
    server.close();
  }
});
