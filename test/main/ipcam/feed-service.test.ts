// The main process's camera feeds on real FFmpeg: pictures reach the page's socket as binary
// frames with their header, a closed connection ends the feed's FFmpeg, a camera that accepts the
// connection and never answers fails the probe within its time, and a refused address never
// reaches FFmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { Dispatcher, type Sender } from '../../../app/main/bridge/dispatcher.ts';
import { registerFeedService } from '../../../app/main/ipcam/feed-service.ts';
import { FEED_HEADER_BYTES, type FromMainEnvelope } from '../../../app/assets/scripts/runtime/messages.ts';
import { alive, waitFor } from '../../support/shell.ts';
import { startRtspCamera } from './rtsp-stand-in.ts';

/** A page socket as the feed service sees it. */
function fakePeer() {
  const frames: Buffer[] = [];
  const messages: FromMainEnvelope[] = [];
  const closers = new Set<() => void>();
  return {
    frames,
    messages,
    peer: {
      send: (env: FromMainEnvelope) => void messages.push(env),
      sendBinary: (data: Uint8Array) => (frames.push(Buffer.from(data)), true),
      bufferedAmount: 0,
      onClose(fn: () => void) {
        closers.add(fn);
        return () => closers.delete(fn);
      },
    },
    closeConnection: () => [...closers].forEach((fn) => fn()),
  };
}

/** Calls a handler the way the dispatcher does for a page, answering with the reply envelope. */
function call(d: Dispatcher, sender: Sender, name: string, ...args: unknown[]): Promise<FromMainEnvelope> {
  return new Promise((resolve) => d.dispatch(sender, { t: 'call', id: 1, name, args }, resolve, sender.connection));
}

test('a feed sends whole JPEG pictures with feed id, sequence and time, and ends its FFmpeg with the connection', async () => {
  const logs: string[] = [];
  const d = new Dispatcher((m) => void logs.push(m));
  const service = registerFeedService(d, {
    ffmpeg: () => 'ffmpeg',
    cameraAddress: async () => null,
    localInput: async () => ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30'],
    log: (m) => void logs.push(m),
  });
  const page = fakePeer();
  const sender: Sender = { id: 7, kind: 'mainWindow', connection: page.peer };
  const reply = await call(d, sender, 'feedOpen', { source: 'local', width: 320, height: 240, label: 'Cam', api: 'V4L2' });
  assert.equal(reply.t === 'reply' && reply.ok, true, JSON.stringify(reply));
  const id = (reply as { value: { id: number } }).value.id;
  await waitFor(() => page.frames.length >= 10 || undefined, 'ten frames');
  const [a, b] = page.frames;
  assert.deepEqual([a!.readUInt32BE(0), b!.readUInt32BE(0), a!.readUInt32BE(4) + 1, b!.readUInt32BE(4)], [id, id, b!.readUInt32BE(4), a!.readUInt32BE(4) + 1]);
  assert.ok(Math.abs(a!.readDoubleBE(8) - Date.now()) < 60_000);
  const jpeg = a!.subarray(FEED_HEADER_BYTES);
  assert.deepEqual([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)], [0xff, 0xd8, 0xff, 0xd9]);
  assert.ok(page.messages.some((m) => m.t === 'message' && m.channel === 'frameFeed' && (m.payload as { event: string }).event === 'started'));
  const [pid] = service.pids;
  assert.ok(pid && alive(pid));
  page.closeConnection();
  await waitFor(() => !alive(pid) || undefined, 'FFmpeg to exit with the connection');
  assert.equal(service.running, 0);
  await service.close();
});

test('the probe of a camera that accepts and never answers fails within its time, the address masked; a refused address never starts FFmpeg', async () => {
  const sockets = new Set<Socket>();
  const silent = createServer((s) => {
    // FFmpeg's kill resets its side of the call.
    s.on('error', () => {});
    sockets.add(s);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as { port: number }).port;
  let address = `rtsp://admin:hunter22@127.0.0.1:${port}/live`;
  const logs: string[] = [];
  const d = new Dispatcher((m) => void logs.push(m));
  const service = registerFeedService(d, { ffmpeg: () => 'ffmpeg', cameraAddress: async () => address, log: (m) => void logs.push(m), probeTimeoutMs: 1500, firstFrameTimeoutMs: 1500, killGraceMs: 500 });
  const page = fakePeer();
  const sender: Sender = { id: 1, kind: 'mainWindow', connection: page.peer };
  try {
    const reply = await call(d, sender, 'ipcamProbe');
    assert.equal(reply.t === 'reply' && reply.ok, false);
    const error = (reply as { error: string }).error;
    assert.match(error, /no picture within 1500 ms/);
    // A stream run on the same camera fails too (the page's heartbeat would never arm) and ends its FFmpeg.
    await call(d, sender, 'feedOpen', { source: 'ipcam', width: 640, height: 360, sourceWidth: 640, sourceHeight: 360 });
    const [pid] = service.pids;
    const failed = await waitFor(() => page.messages.find((m) => m.t === 'message' && (m.payload as { event: string }).event === 'failed'), 'the feed to fail', 5000);
    assert.match((failed as { payload: { message: string } }).payload.message, /no picture within 1500 ms/);
    await waitFor(() => (pid !== undefined && !alive(pid)) || undefined, 'the silent feed\'s FFmpeg to exit', 5000);
    assert.equal(service.running, 0);
    assert.ok(!error.includes('hunter22') && !logs.join('\n').includes('hunter22'), error);
    for (const bad of ['file:///etc/passwd', '-f lavfi -i testsrc', 'http://admin:hunter22@127.0.0.1/x']) {
      address = bad;
      const refused = await call(d, sender, 'ipcamProbe');
      assert.match((refused as { error: string }).error, /rtsp:\/\/ or rtsps:\/\/|not an address/, bad);
      assert.ok(!(refused as { error: string }).error.includes('hunter22'));
    }
  } finally {
    await service.close();
    for (const s of sockets) s.destroy();
    silent.close();
  }
});

/** `ps -eo args` as seen by another local user: the unprivileged "nobody" where this test runs as root, else this user. */
function psAsAnotherUser(): string {
  const asNobody = process.getuid?.() === 0;
  return execFileSync(asNobody ? 'setpriv' : 'ps', asNobody ? ['--reuid=65534', '--regid=65534', '--clear-groups', 'ps', '-eo', 'args'] : ['-eo', 'args'], { encoding: 'utf8' });
}

test('the IP camera is probed and streamed with its password in no process argument another user can read', async () => {
  const cam = await startRtspCamera({ width: 320, height: 240, fps: 15, password: 'Ca-m3ra/pw' });
  const logs: string[] = [];
  const d = new Dispatcher((m) => void logs.push(m));
  const service = registerFeedService(d, { ffmpeg: () => 'ffmpeg', cameraAddress: async () => cam.url, log: (m) => void logs.push(m) });
  const page = fakePeer();
  const sender: Sender = { id: 3, kind: 'mainWindow', connection: page.peer };
  try {
    const probed = await call(d, sender, 'ipcamProbe');
    assert.deepEqual(probed.t === 'reply' && probed.ok && probed.value, { width: 320, height: 240 }, JSON.stringify(probed));
    const reply = await call(d, sender, 'feedOpen', { source: 'ipcam', width: 320, height: 240, sourceWidth: 320, sourceHeight: 240 });
    assert.equal(reply.t === 'reply' && reply.ok, true, JSON.stringify(reply));
    await waitFor(() => page.frames.length >= 5 || undefined, 'five camera frames', 15_000);
    const [pid] = service.pids;
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    assert.ok(cmdline.includes('pipe:3'), cmdline.join(' '));
    // The camera stand-in itself is started with its password; every other process is looked at.
    const ps = psAsAnotherUser().split('\n').filter((l) => !l.includes('rtsp-server.py')).join('\n');
    assert.ok(ps.includes('pipe:3'), 'the feed\'s FFmpeg is in the listing');
    for (const secret of [cam.password, encodeURIComponent(cam.password), `${cam.user}:`, `127.0.0.1:${cam.port}`]) {
      assert.ok(!ps.includes(secret) && !cmdline.join(' ').includes(secret), `"${secret}" is readable by another user`);
    }
    assert.ok(!logs.join('\n').includes(encodeURIComponent(cam.password)));
  } finally {
    await service.close();
    await cam.close();
  }
});

test('a screen feed is the monitoring window\'s alone, cut to even sizes, and the cameras are not its', async () => {
  const d = new Dispatcher(() => {});
  const rects: unknown[] = [];
  const service = registerFeedService(d, {
    ffmpeg: () => 'ffmpeg',
    cameraAddress: async () => null,
    localInput: async () => ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30'],
    // The grab stood in by a synthetic picture of the rectangle's size.
    screenInput: (rect) => (rects.push(rect), ['-re', '-f', 'lavfi', '-i', `testsrc2=size=${rect.width}x${rect.height}:rate=10`]),
    log: () => {},
  });
  const page = fakePeer();
  const refused = await call(d, { id: 3, kind: 'mainWindow', connection: page.peer }, 'feedOpen', { source: 'screen', x: 0, y: 0, width: 100, height: 40 });
  assert.equal(refused.t === 'reply' && refused.ok, false, 'the main window may not grab the screen');
  const camera = await call(d, { id: 4, kind: 'monitoring', connection: page.peer }, 'feedOpen', { source: 'local', width: 320, height: 240, label: 'Cam', api: 'V4L2' });
  assert.equal(camera.t === 'reply' && camera.ok, false, 'the monitoring window may not open a camera');
  const reply = await call(d, { id: 4, kind: 'monitoring', connection: page.peer }, 'feedOpen', { source: 'screen', x: 10, y: 20, width: 101, height: 41 });
  assert.equal(reply.t === 'reply' && reply.ok, true, JSON.stringify(reply));
  assert.deepEqual(rects, [{ x: 10, y: 20, width: 100, height: 40 }]);
  await waitFor(() => page.frames.length >= 2 || undefined, 'screen pictures');
  page.closeConnection();
  await service.close();
});
