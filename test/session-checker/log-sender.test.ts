import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatEntry, localDate } from '../../app/assets/scripts/logging/log-entry.ts';
import { redactLog } from '../../app/assets/scripts/logging/redact.ts';
import { createObjectStore, storageClientConfig, storageAgent } from '../../app/assets/scripts/net/object-storage.ts';
import {
  createLogSender,
  readChunk,
  STATE_FILE,
  type LogSender,
  type LogSenderDeps,
} from '../../app/session-checker/log-sender.ts';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { FakeClock } from './fake-clock.ts';

const DEVICE = 'aa:bb:cc:dd:ee:ff';
const MiB = 1024 * 1024;

let s3: S3Fixture;
before(async () => {
  s3 = await startS3({ bucket: 'logs' });
});
after(async () => {
  await s3.close();
});

/** A log folder, a sender wired to the s3rver bucket, and what it logged and answered. */
function setup(overrides: Partial<Omit<LogSenderDeps, 'session'>> & { record?: Record<string, unknown> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-logs-'));
  const clock = new FakeClock();
  const lines: string[] = [];
  const results: boolean[] = [];
  const session: Record<string, unknown> = {
    CIDX: 7,
    CUSERIDX: 42,
    CSTORAGE_TYPE: 'OSG',
    CFTPADDR: s3.endpoint,
    CFTPPORT: s3.region,
    CFTPUSER: s3.accessKeyId,
    CFTPPWD: s3.secretAccessKey,
    CFTPPATH: s3.bucket,
    ...overrides.record,
  };
  const { record: _record, ...deps } = overrides;
  const sender = createLogSender({
    log: (m) => lines.push(m),
    clock,
    dirLog: dir,
    session: () => session,
    deviceId: () => DEVICE,
    isOnline: () => true,
    proxyServer: '',
    sendResult: (ok) => results.push(ok),
    ...deps,
  });
  const today = localDate(new Date(clock.now()));
  const prefix = `client-logs/7/42/${DEVICE}/`;
  return {
    dir,
    clock,
    lines,
    results,
    session,
    sender,
    today,
    prefix,
    file: (date: string) => join(dir, `${date}.log`),
    state: () => JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')),
    async keys(date: string) {
      return (await s3.listKeys(prefix)).filter((k) => k.startsWith(`${prefix}${date}`));
    },
    async text(key: string) {
      return (await s3.getObject(key)).body.toString('utf8');
    },
    close(s: LogSender = sender) {
      s.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const entry = (text: string, at = new Date(2024, 4, 10, 9, 0, 0)) => formatEntry(text, 'DEBUG', at);

describe('log shipping to object storage', () => {
  test('a 25 MiB day arrives as three chunks cut at line ends, with every logged secret masked', async () => {
    const t = setup();
    try {
      const date = '2024-05-09';
      const secrets = [
        'Main: config {"token":"SECRETtok1","authKey":987654,"name":"ok"}',
        'Uploader: Authorization: Bearer SECRETbearer0001',
        'SessionChecker: header authorization: bearer SECRETbearer0002',
        'Login: proxy https://bob:SECRETpw1@proxy.local:8080/?pwd=SECRETpw2&x=1',
        'Main: proxy bob:SECRETpw3@proxy.local:3128',
        'Recorder: camera password=SECRETpw4&res=HD',
        'Uploader: cftppwd: SECRETpw5',
      ];
      const parts: string[] = [];
      let bytes = 0;
      for (let i = 0; bytes < 25 * MiB; i++) {
        const line = entry(i % 50 === 0 ? secrets[(i / 50) % secrets.length]! : `Recorder: saved video ${i} of order W${100000 + i} ok`);
        parts.push(line);
        bytes += Buffer.byteLength(line);
      }
      const content = parts.join('');
      writeFileSync(t.file(date), content);

      t.sender.init();
      await t.sender.sendNow();

      const keys = await t.keys(date);
      assert.deepEqual(keys, [1, 2, 3].map((n) => `${t.prefix}${date}-000${n}.log`));
      const bodies = await Promise.all(keys.map((k) => s3.getObject(k)));
      for (const { body, contentType } of bodies) {
        assert.equal(contentType, 'text/plain');
        assert.equal(body.at(-1), 0x0a, 'every chunk ends at a line end');
        assert.ok(body.length <= 10 * MiB + 1024, 'a chunk is at most 10 MiB before masking');
        assert.doesNotMatch(body.toString('utf8'), /SECRET/);
      }
      assert.equal(Buffer.concat(bodies.map((b) => b.body)).toString('utf8'), redactLog(content));
      assert.deepEqual(t.state().files[`${date}.log`], { status: 'uploaded', size: Buffer.byteLength(content) });
      assert.deepEqual(t.results, [true]);
      assert.ok(t.lines.includes(`LogSender: Finalized ${date}.log (${Buffer.byteLength(content)} bytes)`));
    } finally {
      t.close();
    }
  });

  test("today's file ships complete lines only, one chunk per pass", async () => {
    const t = setup();
    try {
      const file = t.file(t.today);
      const two = entry('Recorder: one') + entry('Recorder: two token=abc');
      writeFileSync(file, `${two}[2024-05-10T09:00:00.000+00:00][DEBUG] Recorder: thr`);
      t.sender.init();
      await t.sender.uploadCycle(false);
      assert.deepEqual(await t.keys(t.today), [`${t.prefix}${t.today}-0001.log`]);
      assert.equal(await t.text(`${t.prefix}${t.today}-0001.log`), redactLog(two));
      const e = t.state().files[`${t.today}.log`];
      assert.deepEqual(Object.keys(e), ['status', 'lastOffset', 'chunkSeq', 'lastUploadAt']);
      assert.deepEqual([e.status, e.lastOffset, e.chunkSeq], ['chunking', Buffer.byteLength(two), 1]);
      assert.equal(e.lastUploadAt, new Date(t.clock.now()).toISOString());

      await t.sender.uploadCycle(false);
      assert.equal((await t.keys(t.today)).length, 1, 'an unfinished line waits');

      appendFileSync(file, 'ee\r\n');
      await t.sender.uploadCycle(false);
      assert.equal(await t.text(`${t.prefix}${t.today}-0002.log`), '[2024-05-10T09:00:00.000+00:00][DEBUG] Recorder: three\r\n');
      assert.equal(t.state().files[`${t.today}.log`].lastOffset, readFileSync(file).length);
    } finally {
      t.close();
    }
  });

  test("a truncated or replaced today's file keeps numbering upward and overwrites nothing", async () => {
    const t = setup();
    try {
      const file = t.file(t.today);
      const first = entry('Recorder: first long line of the day .........................');
      writeFileSync(file, first);
      t.sender.init();
      await t.sender.uploadCycle(false);
      writeFileSync(file, entry('Recorder: new'));
      await t.sender.uploadCycle(false);
      assert.ok(t.lines.some((l) => l.startsWith(`LogSender: File truncated, resetting offset for ${t.today}.log (`)));
      assert.deepEqual(await t.keys(t.today), [1, 2].map((n) => `${t.prefix}${t.today}-000${n}.log`));
      assert.equal(await t.text(`${t.prefix}${t.today}-0001.log`), first);
      assert.equal(await t.text(`${t.prefix}${t.today}-0002.log`), entry('Recorder: new'));
      assert.equal(t.state().files[`${t.today}.log`].chunkSeq, 2);
    } finally {
      t.close();
    }
  });

  test('a timed pass finishes the three newest past files, a manual send all of them', async () => {
    const t = setup();
    try {
      const dates = ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05'];
      for (const d of dates) writeFileSync(t.file(d), entry(`Main: day ${d}`));
      t.sender.init();
      assert.deepEqual(t.clock.pending(), [30000]);
      t.clock.fireNext();
      await t.sender.whenIdle();
      const done = () => Object.keys(t.state().files).sort();
      assert.deepEqual(done(), ['2024-05-03.log', '2024-05-04.log', '2024-05-05.log']);
      assert.deepEqual(t.clock.pending(), [600000]);

      await t.sender.sendNow();
      assert.deepEqual(done(), dates.map((d) => `${d}.log`));
      assert.deepEqual(t.results, [true]);
      assert.deepEqual(t.clock.pending(), [600000]);
      for (const d of dates) assert.equal(await t.text(`${t.prefix}${d}-0001.log`), entry(`Main: day ${d}`));
    } finally {
      t.close();
    }
  });

  test('failed cycles back off 20, 40, 60, 60 minutes; a successful manual send resets the count', async () => {
    const t = setup({ record: { CFTPPATH: 'no-such-bucket' } });
    try {
      writeFileSync(t.file(t.today), entry('Main: hello'));
      t.sender.init();
      const waits: number[] = [];
      t.clock.fireNext();
      for (let i = 0; i < 4; i++) {
        await t.sender.whenIdle();
        waits.push(t.clock.pending()[0]!);
        if (i < 3) t.clock.fireNext();
      }
      assert.deepEqual(waits, [1200000, 2400000, 3600000, 3600000]);
      assert.ok(t.lines.includes('LogSender: Cycle failed (errors: 1), next in 1200s'));
      assert.ok(t.lines.some((l) => l.startsWith(`LogSender: Failed to upload chunk for ${t.today}.log: `)));

      t.session.CFTPPATH = s3.bucket;
      await t.sender.sendNow();
      assert.deepEqual(t.results, [true]);
      assert.deepEqual(t.clock.pending(), [600000], 'next timed cycle 10 minutes after the manual one');
      t.clock.fireNext();
      await t.sender.whenIdle();
      assert.deepEqual(t.clock.pending(), [600000], 'failure count is back at 0');
    } finally {
      t.close();
    }
  });

  test('a manual send while a cycle runs answers false at once; the running cycle reschedules', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = setup({
      createStore: () => ({
        putObject: () => gate,
        close() {},
      }),
    });
    try {
      writeFileSync(t.file(t.today), entry('Main: hello'));
      t.sender.init();
      t.clock.fireNext();
      await new Promise((r) => setTimeout(r, 50));
      await t.sender.sendNow();
      assert.deepEqual(t.results, [false]);
      release();
      await t.sender.whenIdle();
      assert.deepEqual(t.clock.pending(), [600000]);
    } finally {
      t.close();
    }
  });

  test('a past file that fails keeps its saved entry and ships again under the same names', async () => {
    let fail = true;
    const t = setup({
      createStore: (session, options) => {
        const real = createObjectStore(session, options);
        return {
          putObject: (input) => (fail ? Promise.reject(new Error('storage down')) : real.putObject(input)),
          close: () => real.close(),
        };
      },
    });
    try {
      writeFileSync(t.file('2024-05-01'), entry('Main: a'));
      t.sender.init();
      await t.sender.sendNow();
      assert.deepEqual(t.results, [false]);
      assert.ok(t.lines.includes('LogSender: Failed to finalize 2024-05-01.log: storage down'));
      assert.ok(t.lines.includes('LogSender: One or more frozen uploads failed'));
      assert.equal(t.state().files['2024-05-01.log'], undefined);
      fail = false;
      await t.sender.sendNow();
      assert.deepEqual(t.results, [false, true]);
      assert.deepEqual(await t.keys('2024-05-01'), [`${t.prefix}2024-05-01-0001.log`]);
    } finally {
      t.close();
    }
  });

  test('a corrupted state file starts over from the files on disk', async () => {
    const t = setup();
    try {
      writeFileSync(t.file('2024-05-01'), entry('Main: a'));
      writeFileSync(join(t.dir, STATE_FILE), '{"files": ');
      t.sender.init();
      await t.sender.sendNow();
      assert.ok(t.lines.some((l) => l.startsWith('LogSender: State file corrupted, resetting')));
      assert.deepEqual(t.state(), { files: { '2024-05-01.log': { status: 'uploaded', size: entry('Main: a').length } }, consecutiveErrors: 0 });
    } finally {
      t.close();
    }
  });

  test('entries of deleted log files leave the state', async () => {
    const t = setup();
    try {
      writeFileSync(
        join(t.dir, STATE_FILE),
        JSON.stringify({ files: { '2024-04-01.log': { status: 'uploaded', size: 5 } }, consecutiveErrors: 2 }),
      );
      writeFileSync(t.file('2024-05-01'), entry('Main: a'));
      t.sender.init();
      await t.sender.sendNow();
      assert.deepEqual(Object.keys(t.state().files), ['2024-05-01.log']);
      assert.equal(t.state().consecutiveErrors, 2, 'carried unchanged');
    } finally {
      t.close();
    }
  });

  test('start-up: missing credentials and FTP workspaces start no shipping', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['no secret key', { CFTPPWD: '' }, 'LogSender: No OSG credentials, skipping init'],
      [
        'FTP storage',
        { CSTORAGE_TYPE: 'FTP' },
        'LogSender: Storage type is FTP, no object storage to ship logs to: log shipping not started',
      ],
    ];
    for (const [name, session, line] of cases) {
      const t = setup({ record: session });
      try {
        t.sender.init();
        assert.deepEqual(t.lines, [line], name);
        assert.deepEqual(t.clock.pending(), [], name);
        if (session.CSTORAGE_TYPE === 'FTP') {
          t.sender.schedule(5000); // network back
          assert.deepEqual(t.clock.pending(), [], 'FTP: the network coming back starts nothing');
          await t.sender.sendNow();
          assert.deepEqual(t.results, [false]);
          assert.equal(t.lines.filter((l) => l === line).length, 1, 'said once');
        }
      } finally {
        t.close();
      }
    }
  });

  test('a region refresh rebuilds the client from the new record', async () => {
    const t = setup({ record: { CFTPUSER: 'UNKNOWN' } });
    try {
      writeFileSync(t.file('2024-05-01'), entry('Main: a'));
      t.sender.init();
      await t.sender.sendNow();
      assert.deepEqual(t.results, [false], 'the old key id is refused');
      t.session.CFTPUSER = s3.accessKeyId;
      t.sender.refreshSession(['workerPermission']);
      await t.sender.sendNow();
      assert.deepEqual(t.results, [false, false], 'no rebuild without "region"');
      t.sender.refreshSession(['workerPermission', 'region']);
      assert.ok(t.lines.includes('LogSender: Session refreshed, S3 client recreated'));
      await t.sender.sendNow();
      assert.deepEqual(t.results, [false, false, true]);
    } finally {
      t.close();
    }
  });

  test('puts go through the proxy in effect', async () => {
    const seen: string[] = [];
    // A forwarding HTTP proxy on loopback, enough for http endpoints.
    const proxy: Server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      const target = new URL(req.url ?? '');
      const up = request(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const t = setup({ proxyServer: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
    try {
      writeFileSync(t.file('2024-05-01'), entry('Main: via proxy'));
      t.sender.init();
      await t.sender.sendNow();
      assert.deepEqual(t.results, [true]);
      assert.equal(seen.length, 1);
      assert.ok(seen[0]!.startsWith(`PUT ${s3.endpoint}/logs/client-logs/7/42/`), seen[0]);
      assert.ok(seen[0]!.includes('/2024-05-01-0001.log'), seen[0]);
    } finally {
      t.close();
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });
});

describe('chunk cutting', () => {
  test('readChunk cuts at line ends and skips the rest of a line it starts inside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestova-chunk-'));
    try {
      const file = join(dir, 'f.log');
      // [content, offset, active, expected text or null, advance]
      const cases: [string, number, boolean, string | null, number, string][] = [
        ['a\nb\npart', 0, true, 'a\nb\n', 4, 'active: the unfinished line waits'],
        ['a\nb\npart', 0, false, 'a\nb\npart', 8, 'past: shipped to its very end'],
        ['first\nsecond\n', 2, true, 'second\n', 11, 'mid-line: the rest of the line is skipped'],
        ['first\nsecond\n', 2, false, 'second\n', 11, 'mid-line in a past file'],
        ['only line', 3, true, null, 0, 'inside a line with no end yet: nothing moves'],
        ['only line', 3, false, null, 6, 'inside the only line of a past file: skipped to the end'],
        ['a\nb\n', 2, true, 'b\n', 2, 'offset right after a line feed starts a new line'],
        ['a\nb\n', 4, true, null, 0, 'nothing left'],
      ];
      for (const [content, offset, active, text, advance, name] of cases) {
        writeFileSync(file, content);
        const got = await readChunk(file, offset, active);
        assert.deepEqual([got.kept?.toString('utf8') ?? null, got.advance], [text, advance], name);
      }
      // A read that stops before the end keeps up to its last line feed, or all of it without one.
      writeFileSync(file, 'aaaa\nbbbb\ncc');
      assert.deepEqual((await readChunk(file, 0, false, 7)).kept?.toString(), 'aaaa\n');
      writeFileSync(file, 'aaaaaaaaaa\n');
      assert.deepEqual((await readChunk(file, 0, false, 4)).kept?.toString(), 'aaaa');
      truncateSync(file, 0);
      assert.deepEqual(await readChunk(file, 0, true), { kept: null, advance: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('storage client settings', () => {
  test('endpoint, region, keys and extra options come from the session record', () => {
    const lines: string[] = [];
    const opts = { proxyServer: '', log: (m: string) => lines.push(m), component: 'LogSender: ' };
    const agent = storageAgent('https://s3.example.com', '');
    try {
      const base = { CFTPADDR: 's3.example.com', CFTPPORT: 'kr-1', CFTPUSER: 'AK', CFTPPWD: 'SK' };
      const c = storageClientConfig({ ...base, CEXTRA_OPTIONS: '{"forcePathStyle":false,"region":"x"}' }, agent, opts);
      assert.equal(c.endpoint, 'https://s3.example.com');
      assert.deepEqual([c.forcePathStyle, c.region, c.requestChecksumCalculation], [false, 'x', 'WHEN_REQUIRED']);
      assert.deepEqual(c.credentials, { accessKeyId: 'AK', secretAccessKey: 'SK' });
      assert.equal(storageClientConfig({ ...base, CFTPADDR: 'http://h:9000' }, agent, opts).endpoint, 'http://h:9000');
      const bad = storageClientConfig({ ...base, CEXTRA_OPTIONS: '{oops' }, agent, opts);
      assert.deepEqual([bad.forcePathStyle, bad.region], [true, 'kr-1']);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^LogSender: Failed to parse CEXTRA_OPTIONS: /);
      assert.doesNotMatch(lines[0]!, /SK/);
    } finally {
      agent.destroy();
    }
  });
});
