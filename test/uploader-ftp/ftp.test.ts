// The FTP uploader window's work, in this process, against a real ftp-srv on loopback: day folders
// over one control connection, refused names, reconnection with a growing and remembered wait.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../app/assets/scripts/time/clock.ts';
import { UPLOAD_BACKOFF_KEY } from '../../app/assets/scripts/upload/backoff-memory.ts';
import { UPLOAD_REFUSED_KEY } from '../../app/assets/scripts/upload/refusals.ts';
import type { TroubleNotice } from '../../app/assets/scripts/upload/node/trouble.ts';
import { startUploaderWindow, type UploaderWindow } from '../../app/assets/scripts/upload/node/window.ts';
import { createFtpTarget, FLOOR_RATE, isSignedIn, SendMeter, type FtpTargetDeps } from '../../app/uploader-ftp/ftp-target.ts';
import { isRelayAllowed, UPLOAD_REFUSED_NOTICE_MODE } from '../../app/assets/scripts/runtime/messages.ts';
import { startFtp, type FtpFixture } from '../support/ftp.ts';
import { systemCertificates, trustedCertificates } from '../../app/assets/scripts/net/system-ca.ts';
import { closedPort } from '../support/closed-port.ts';
import { waitFor } from '../support/shell.ts';
import { makeTestCertificates } from '../support/service/test-ca.ts';
import { writeEncoded } from '../support/upload-records.ts';

/**
 * One uploader window running in the test's own process, with its folder, settings and log open to
 * the test. Tests drive it by writing records into the folder or changing the settings, then poll
 * the folder and the log for the outcome.
 */
interface Rig {
  dir: string;
  /**
   * The window reads its session from here and leaves its remembered wait and refusal reasons
   * here, so copying the entries into another rig imitates a restart.
   */
  settings: Map<string, string>;
  /**
   * Each entry is the level in brackets followed by the message, which lets a test match on the
   * level too.
   */
  lines: string[];
  win: UploaderWindow;
  close(): Promise<void>;
}

/**
 * Storage region 9 differs from the 1 that writeEncoded puts into a record, so a 9 in an uploaded
 * record shows that the value came from the session. Extra fields win over the defaults.
 */
const sessionOf = (ftp: FtpFixture, extra: Record<string, unknown> = {}) => ftp.storageSession({ REGION_SEQ: 9, ...extra });

/**
 * Starts the real uploader window with in-memory settings and a real FTP target. A file is retried
 * after 300 ms to keep the tests short. The optional arguments add stored settings, a folder of
 * the caller's, a certificate authority, a listener for trouble notices and overrides for the
 * target, which are spread last and so win.
 */
function startRig(
  session: Record<string, unknown>,
  settingsInit: Record<string, string> = {},
  dirIn?: string,
  ca?: string,
  tell?: (notice: TroubleNotice) => void,
  extra: Partial<FtpTargetDeps> = {},
): Rig {
  // A folder passed in stays the caller's to remove; one made here goes when the rig closes.
  const dir = dirIn ?? mkdtempSync(join(tmpdir(), 'kestova-ftpu-'));
  // Stored settings are laid over the session, so entries taken from an earlier rig bring that
  // rig's own session with them.
  const settings = new Map(Object.entries({ QX_SESSION: JSON.stringify(session), ...settingsInit }));
  const lines: string[] = [];
  const log = (m: string, level = 'DEBUG') => lines.push(`[${level}] ${m}`);
  const win = startUploaderWindow(
    {
      log,
      clock: systemClock,
      uploadDir: dir,
      settings: { get: (k) => settings.get(k) ?? null, set: (k, v) => settings.set(k, v) },
      restartWindow: () => {},
      answerLiveness: () => {},
      isOffline: () => false,
      queueOptions: { fileRetryIntervalMs: 300 },
      ...(tell ? { tellTrouble: tell } : {}),
    },
    ({ session: copy, memory, teller }) => createFtpTarget({ log, clock: systemClock, session: copy, memory, teller, ...(ca ? { ca } : {}), ...extra }),
  );
  return {
    dir,
    settings,
    lines,
    win,
    // The window closes first, so that it is no longer working in the folder when the folder is
    // removed. With a folder passed in, the files stay for a following rig.
    async close() {
      await win.close();
      if (!dirIn) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Counts lines, not occurrences: a line that holds the text twice counts once.
 */
const count = (lines: string[], part: string) => lines.filter((l) => l.includes(part)).length;

// The tests share one server. They therefore compare its counters with a value taken at their
// start, and reset any behaviour they switched on in a finally block so that it does not reach the
// next test.
describe('FTP uploader', () => {
  let ftp: FtpFixture;
  before(async () => {
    ftp = await startFtp();
  });
  after(async () => {
    await ftp.close();
  });

  test('ten recordings go to the day folder over one control connection, with their uploaded records', async () => {
    const logins = ftp.logins;
    const rig = startRig(sessionOf(ftp));
    try {
      // The sizes run from 5000 to 5009 bytes with random content, so a file stored under
      // another's name would fail the byte comparison.
      const items = Array.from({ length: 10 }, (_, i) => writeEncoded(rig.dir, `w1-17000000000${i}-ft${i}`, { size: 5000 + i }));
      await waitFor(() => items.every((it) => existsSync(join(rig.dir, `${it.base}.uploaded`))), 'ten uploaded records', 15_000);
      const folder = join(ftp.root, 'videos', 'RTCdata', 'worker1', '2025', '03', '01');
      for (const it of items) {
        assert.deepEqual(readFileSync(join(folder, `${it.base}.mp4`)), it.media);
        const uploaded = JSON.parse(readFileSync(join(rig.dir, `${it.base}.uploaded`), 'utf8')) as Record<string, unknown>;
        // deepEqual on objects ignores the order of keys, so the order of the fields is compared
        // on its own as an array.
        assert.deepEqual(Object.keys(uploaded), Object.keys(it.record));
        // Only the region, the path and the status may change. The local folder in filepath
        // becomes the remote one, and the status goes from encodingEnd to uploaded.
        assert.deepEqual(uploaded, { ...it.record, region_seq: 9, filepath: '/videos/RTCdata/worker1/2025/03/01', status: 'uploaded' });
      }
      assert.equal(ftp.logins - logins, 1, 'one connection for every file');
      assert.equal(count(rig.lines, 'FTP list error'), 0, 'the missing day folder counted as empty and was made');
      assert.equal(count(rig.lines, 'FTP server refused TLS'), 0, 'plain FTP was asked for: no AUTH TLS');
      // Waited for instead of asserted, since seeing the uploaded record does not by itself show
      // that the encoded one has gone.
      await waitFor(() => readdirSync(rig.dir).every((n) => !n.includes('.encoded')), 'the records consumed');

      // A refresh of the storage fields: a new connection with the new values, the next file waits for it.
      rig.settings.set('QX_SESSION', JSON.stringify(sessionOf(ftp, { CFTPPATH: '/moved' })));
      // The settings are changed before the notice, so that the window finds the new base folder
      // when it reacts to it.
      rig.win.handleNotice({ mode: 'sessionRefresh', reasons: ['region'] });
      const next = writeEncoded(rig.dir, 'w1-1700000000099-mv');
      await waitFor(() => existsSync(join(rig.dir, `${next.base}.uploaded`)), 'the upload after the refresh', 10_000);
      assert.ok(existsSync(join(ftp.root, 'moved', 'RTCdata', 'worker1', '2025', '03', '01', `${next.base}.mp4`)));
      // One login for the ten files and one after the refresh.
      assert.equal(ftp.logins - logins, 2);
      assert.equal(count(rig.lines, 'Temporary error'), 0);
    } finally {
      await rig.close();
    }
  });

  test('worker ids holding separators or only dots go to one day-folder level of their own, percent-encoded', async () => {
    const rig = startRig(sessionOf(ftp));
    try {
      // Pairs of worker id and expected folder name. Slashes and backslashes are encoded wherever
      // they stand; dots only when they are the whole name, so the inner ".." of the first id
      // stays while the second becomes %2E%2E. The colon is kept.
      const workers: [string, string][] = [['a/../b:c.mp4', 'a%2F..%2Fb:c.mp4'], ['..', '%2E%2E'], ['w\\x', 'w%5Cx']];
      const items = workers.map(([worker], i) => writeEncoded(rig.dir, `w1-3${i}-sep`, { fields: { packworker: worker } }));
      await waitFor(() => items.every((it) => existsSync(join(rig.dir, `${it.base}.uploaded`))), 'the uploaded records', 15_000);
      workers.forEach(([, level], i) => {
        const it = items[i]!;
        assert.deepEqual(readFileSync(join(ftp.root, 'videos', 'RTCdata', level, '2025', '03', '01', `${it.base}.mp4`)), it.media, level);
        assert.equal(JSON.parse(readFileSync(join(rig.dir, `${it.base}.uploaded`), 'utf8')).filepath, `/videos/RTCdata/${level}/2025/03/01`);
      });
      // An id that escaped its level would leave a stray folder here. The worker1 folder is
      // allowed because other tests on the shared server store there.
      assert.deepEqual(readdirSync(join(ftp.root, 'videos', 'RTCdata')).filter((n) => !['worker1', ...workers.map((w) => w[1])].includes(n)), [], 'nothing outside the levels');
    } finally {
      await rig.close();
    }
  });

  test('a connection the server ends while idle is made again before the next file', async () => {
    const logins = ftp.logins;
    const rig = startRig(sessionOf(ftp));
    try {
      const first = writeEncoded(rig.dir, 'w1-1-before');
      await waitFor(() => existsSync(join(rig.dir, `${first.base}.uploaded`)), 'the first upload', 10_000);
      await ftp.dropConnections();
      // Waiting for this line before writing the second file makes sure the loss is noticed while
      // idle and not by a failing upload.
      await waitFor(() => count(rig.lines, 'Uploader: FTP connection has ended, Execute Reload!!') === 1, 'the lost connection noticed', 5_000);
      const second = writeEncoded(rig.dir, 'w1-1-after');
      await waitFor(() => existsSync(join(rig.dir, `${second.base}.uploaded`)), 'the upload over the new connection', 10_000);
      assert.equal(ftp.logins - logins, 2);
      assert.equal(count(rig.lines, 'Temporary error'), 0, 'no file failed for it');
    } finally {
      await rig.close();
    }
  });

  test('an empty base folder stores at /RTCdata of the server root', async () => {
    const rig = startRig(sessionOf(ftp, { CFTPPATH: '' }));
    try {
      const it = writeEncoded(rig.dir, 'w1-1-root');
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload', 10_000);
      assert.ok(existsSync(join(ftp.root, 'RTCdata', 'worker1', '2025', '03', '01', `${it.base}.mp4`)));
      // The recorded path keeps both slashes around the empty base folder, where a base of videos
      // gives /videos/RTCdata; on the server's disk the file still lies directly under the root.
      assert.equal(JSON.parse(readFileSync(join(rig.dir, `${it.base}.uploaded`), 'utf8')).filepath, '//RTCdata/worker1/2025/03/01');
    } finally {
      await rig.close();
    }
  });

  test('a refused name (553) stamps the record for a retry and reconnects after a wait; accepted later, it uploads', async () => {
    ftp.refuse = /refused/;
    const logins = ftp.logins;
    const rig = startRig(sessionOf(ftp));
    try {
      const it = writeEncoded(rig.dir, 'w1-2-refused');
      // The refused record gets a new name ending in thirteen digits and the number 1, so looking
      // for the plain .encoded name would miss it.
      await waitFor(() => readdirSync(rig.dir).some((n) => /^w1-2-refused.*\.encoded\.\d{13}\.1$/.test(n)), 'the stamped record', 10_000);
      assert.ok(rig.lines.some((l) => /\[ERROR\] Uploader: FTP put error:FTPError: 553 /.test(l)));
      assert.equal(count(rig.lines, 'Permanent upload error (FTP 553): isolating file'), 1);
      // The login itself succeeded, yet the refused store counts towards the same wait as a failed
      // connection.
      assert.equal(JSON.parse(rig.settings.get(UPLOAD_BACKOFF_KEY)!).connectFailures, 1);
      await waitFor(() => ftp.logins - logins === 2, 'the new connection after its wait', 10_000);
      ftp.refuse = null;
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload once accepted', 10_000);
      assert.equal(JSON.parse(rig.settings.get(UPLOAD_BACKOFF_KEY)!).connectFailures, 0, 'a good store ends the wait');
    } finally {
      ftp.refuse = null;
      await rig.close();
    }
  });

  test('a slow server gets the video once: the answer is awaited while it still reads what is in flight', async () => {
    // 1 MB/s against a 1 s time-out: megabytes sit in the socket buffers after the last byte has left.
    ftp.storeRate = 1_000_000;
    // 5,000,000 bytes at 1,000,000 bytes a second take about five seconds, five times the
    // time-out, so a fixed wait after the last byte sent would give up while the server is still
    // reading.
    const rig = startRig(sessionOf(ftp), {}, undefined, undefined, undefined, { timeoutMs: 1000 });
    try {
      const it = writeEncoded(rig.dir, 'w1-8-slow', { size: 5_000_000 });
      // A bare time-out would say little, so the failure shows the uploader's whole log instead.
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload to the slow server', 60_000).catch(() => assert.fail(rig.lines.join('\n')));
      const remote = `videos/RTCdata/worker1/2025/03/01/${it.base}.mp4`;
      assert.deepEqual(readFileSync(join(ftp.root, remote)), it.media);
      // Completed stores are listed one by one, so a repeated upload of the same video would show
      // as a second entry even though the file on disk looks the same.
      assert.deepEqual(ftp.completed.filter((p) => p.endsWith(`${it.base}.mp4`)), [remote], 'stored once');
      assert.equal(count(rig.lines, 'Timeout'), 0, rig.lines.join('\n'));
    } finally {
      ftp.storeRate = 0;
      await rig.close();
    }
  });

  test('the wait for the answer after the last byte covers what the server has not read yet', async () => {
    // Sends of [ms since start, bytes] as the data connection took them.
    const cases: [string, [number, number][], number][] = [
      // 3 MB into the buffers at once, then the server's 100,000 B/s for 21 s: 3 MB still in flight.
      ['slow uplink', [[0, 0], [100, 3_000_000], ...Array.from({ length: 21 }, (_, i): [number, number] => [1100 + i * 1000, 3_000_000 + (i + 1) * 100_000])], 30_000],
      // A steady local limit: nothing beyond the rate is in flight.
      ['steady', Array.from({ length: 31 }, (_, i): [number, number] => [i * 100, i * 100_000]), 0],
      // Everything taken at once: all of it is in flight at the floor rate.
      ['one burst', [[0, 0], [300, 2_000_000]], (2_000_000 / FLOOR_RATE) * 1000],
    ];
    // The byte figures are running totals. In the slow case 3,000,000 bytes are still unread at
    // 100,000 bytes a second, hence the expected 30,000 ms.
    for (const [name, sends, expected] of cases) {
      let now = 1_000_000;
      // Only the reading of the time is replaced, so each case covers its seconds without waiting
      // for them.
      const meter = new SendMeter({ ...systemClock, now: () => now });
      // Nothing reads the meter's output here. Without resume its buffer would fill, the write
      // callbacks would stall and the end event would never come.
      meter.resume();
      for (let i = 1; i < sends.length; i++) {
        // The time is set before the write and the callback awaited after it, so that each block
        // is measured at its own moment. The amount written is the difference between two totals.
        now = 1_000_000 + sends[i]![0];
        await new Promise((r) => meter.write(Buffer.alloc(sends[i]![1] - sends[i - 1]![1]), r));
      }
      meter.end();
      await new Promise((r) => meter.once('end', r));
      const ms = meter.drainMs();
      // The tolerance is a tenth of the expected time but at least one second: 3,000 ms for the
      // slow case, and 1,000 ms for the steady one, whose expected wait is zero.
      assert.ok(Math.abs(ms - expected) <= Math.max(1000, expected * 0.1), `${name}: ${Math.round(ms)} ms, expected about ${expected}`);
    }
  });

  test("a full disk's answer (451 after part of the data) is what the log names, and the video goes once there is room", async () => {
    // The server answers after 100,000 of the 2,000,000 bytes, while the client is still sending.
    // The broken transfer could hide the reply, so the test insists that the log names the 451.
    ftp.storeAnswer = { match: /w1-10-full/, code: 451, message: 'Failure writing to local file.', afterBytes: 100_000 };
    const rig = startRig(sessionOf(ftp));
    try {
      const it = writeEncoded(rig.dir, 'w1-10-full', { size: 2_000_000 });
      await waitFor(() => count(rig.lines, 'Temporary error (451)') >= 1, 'the server answer classified', 15_000).catch(() => assert.fail(rig.lines.join('\n')));
      assert.ok(rig.lines.some((l) => l.includes('[ERROR] Uploader: FTP put error:FTPError: 451 Failure writing to local file.')), rig.lines.join('\n'));
      ftp.storeAnswer = null;
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload once there is room', 20_000);
      assert.deepEqual(readFileSync(join(ftp.root, 'videos', 'RTCdata', 'worker1', '2025', '03', '01', `${it.base}.mp4`)), it.media);
    } finally {
      ftp.storeAnswer = null;
      await rig.close();
    }
  });

  test('a video that reached the server whole through a cut-off connection is not sent again', async () => {
    const rig = startRig(sessionOf(ftp));
    try {
      // The remote file of an earlier try, as large as the video: the local side never saw its answer.
      const it = writeEncoded(rig.dir, 'w1-9-there', { size: 300_000 });
      const folder = join(ftp.root, 'videos', 'RTCdata', 'worker1', '2025', '03', '01');
      mkdirSync(folder, { recursive: true });
      // No await stands between writing the record and this line, so the uploader, which runs in
      // the same process, cannot look at the folder before the remote file is complete.
      writeFileSync(join(folder, `${it.base}.mp4`), it.media);
      // Files written straight to the server's disk are not FTP stores, so this number rises only
      // if the uploader sends something.
      const stores = ftp.completed.length;
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the record of the video already there', 10_000);
      assert.equal(ftp.completed.length, stores, 'no store');
      assert.equal(count(rig.lines, 'Already on the FTP server with its full size'), 1);

      // One the server is still taking in (the rest of a cut-off connection in flight) is waited for while it grows.
      const growing = writeEncoded(rig.dir, 'w1-9-growing', { size: 300_000 });
      const remote = join(folder, `${growing.base}.mp4`);
      writeFileSync(remote, growing.media.subarray(0, 100_000));
      let at = 100_000;
      // Starting from 100,000 bytes, four steps of 50,000 every 400 ms complete the 300,000 in
      // about 1.6 seconds. The uploader has to see the size change and wait, not take the short
      // file for a failed one.
      const feed = setInterval(() => {
        appendFileSync(remote, growing.media.subarray(at, at + 50_000));
        at += 50_000;
        if (at >= growing.media.length) clearInterval(feed);
      }, 400);
      try {
        await waitFor(() => existsSync(join(rig.dir, `${growing.base}.uploaded`)), 'the record of the video that arrived', 20_000);
      } finally {
        // Needed when the wait fails early: the timer would otherwise go on writing into the
        // server's folder. Clearing it twice does no harm.
        clearInterval(feed);
      }
      assert.equal(ftp.completed.length, stores, 'still no store');
      assert.deepEqual(readFileSync(remote), growing.media);
    } finally {
      await rig.close();
    }
  });

  test('a folder the server may not write (553) is set aside with its reason, and taken up again at the next start', async () => {
    ftp.storeAnswer = { match: /w1-11-perm/, code: 553, message: 'Could not create file.' };
    const dir = mkdtempSync(join(tmpdir(), 'kestova-ftpu-'));
    // The folder is passed in so that it outlives this rig and the second one finds the record
    // that was set aside.
    const first = startRig(sessionOf(ftp), {}, dir);
    try {
      const it = writeEncoded(dir, 'w1-11-perm');
      await waitFor(() => existsSync(join(dir, `${it.base}.encoded.failed`)), 'the record set aside after its retries', 30_000);
      // Four refusals in all: the first try and three retries, after which the record ends in
      // .failed.
      assert.equal(count(first.lines, 'Permanent upload error (FTP 553): isolating file'), 4);
      const reasons = JSON.parse(first.settings.get(UPLOAD_REFUSED_KEY)!) as Record<string, { reason: string }>;
      // Reasons are kept under the record's original name, without the retry stamp or the .failed
      // ending, so that a later start can match them.
      assert.equal(reasons[it.name]?.reason, 'FTP 553 Could not create file.');
      // Closed before the second start, so that two windows never work on one folder.
      await first.win.close();

      // The permissions mended: the next start tries it again and the video goes, its reason dropped.
      ftp.storeAnswer = null;
      // The first window's settings go along as a copy, which carries the refusal reasons over the
      // restart.
      const second = startRig(sessionOf(ftp), Object.fromEntries(first.settings), dir);
      try {
        await waitFor(() => existsSync(join(dir, `${it.base}.uploaded`)), 'the upload at the next start', 15_000);
        assert.equal(count(second.lines, `Uploader: Refused upload taken up again: ${it.name}`), 1);
        assert.deepEqual(JSON.parse(second.settings.get(UPLOAD_REFUSED_KEY)!), {});
        assert.ok(!readdirSync(dir).some((n) => n.endsWith('.failed')));
      } finally {
        await second.close();
      }
    } finally {
      ftp.storeAnswer = null;
      await first.win.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a refused password is told once naming the server, and told again as over once the login works', async () => {
    const told: TroubleNotice[] = [];
    const rig = startRig(sessionOf(ftp, { CFTPPWD: 'wrong' }), {}, undefined, undefined, (n) => void told.push(n));
    try {
      writeEncoded(rig.dir, 'w1-12-pass');
      // Two refused logins are awaited before looking at the notices; after only one, a notice
      // repeated at every try would go unseen.
      await waitFor(() => count(rig.lines, 'Uploader: Execute Reload!!') >= 2, 'two refused logins', 15_000);
      assert.deepEqual(told.map((n) => [n.kind, n.storage, n.cleared]), [['credentials', `FTP ${ftp.host}:${ftp.port}`, false]]);
      assert.match(told[0]!.reason, /^530 /);
      assert.ok(!rig.lines.some((l) => l.includes('wrong')), 'the password is in no line');
      rig.settings.set('QX_SESSION', JSON.stringify(sessionOf(ftp)));
      rig.win.handleNotice({ mode: 'sessionRefresh', reasons: ['region'] });
      await waitFor(() => told.length === 2 || undefined, 'the all-clear', 15_000);
      // The list still holds the first notice, so two entries mean one raised and one cleared,
      // with no repeats in between.
      assert.deepEqual(told.map((n) => [n.kind, n.cleared]), [['credentials', false], ['credentials', true]]);
    } finally {
      await rig.close();
    }
  });

  test('a control connection closed or reset without a reply is noticed at once and made again', async () => {
    for (const [how, line] of [
      ['close', 'Uploader: FTP connection has fully closed, Execute Reload!!'],
      ['reset', 'Uploader: Execute Reload!!'],
    ] as const) {
      const logins = ftp.logins;
      const rig = startRig(sessionOf(ftp));
      try {
        await waitFor(() => ftp.logins > logins || undefined, 'the first login', 10_000);
        // The login is counted on the server's side; the pause gives the client time to take in
        // the reply before the connection is cut.
        await new Promise((r) => setTimeout(r, 200));
        ftp.cutConnections(how);
        // The end of the line tells the two cases apart: the line for a full close also ends in
        // "Execute Reload!!", but not directly after "Uploader: ".
        await waitFor(() => rig.lines.some((l) => l.endsWith(line)) || undefined, `the ${how} noticed`, 5_000).catch(() => assert.fail(rig.lines.join('\n')));
        // Only a reset reaches the client as a socket error; an ordinary close ends the connection
        // without one.
        if (how === 'reset') assert.ok(rig.lines.some((l) => /^\[ERROR\] Uploader: .*ECONNRESET/.test(l)), rig.lines.join('\n'));
        await waitFor(() => ftp.logins > logins + 1 || undefined, 'a new login', 10_000);
      } finally {
        await rig.close();
      }
    }
  });

  test("the computer's authorities: SSL_CERT_FILE and SSL_CERT_DIR when set, else the system bundle, with Node's own", async () => {
    const certs = await makeTestCertificates();
    const other = await makeTestCertificates();
    const dir = mkdtempSync(join(tmpdir(), 'kestova-ca-'));
    try {
      // The text before the certificate shows that only the PEM block is taken from the file.
      writeFileSync(join(dir, 'one.pem'), `junk\n${certs.ca}\n`);
      mkdirSync(join(dir, 'certs'));
      writeFileSync(join(dir, 'certs', 'a1b2c3d4.0'), other.ca);
      const pem = (x: string) => x.trim();
      assert.deepEqual(systemCertificates({ SSL_CERT_FILE: join(dir, 'one.pem') }).map(pem), [pem(certs.ca)]);
      assert.deepEqual(systemCertificates({ SSL_CERT_DIR: join(dir, 'certs') }).map(pem), [pem(other.ca)]);
      // A missing named file must not bring the system bundle back in, so the result is empty.
      assert.deepEqual(systemCertificates({ SSL_CERT_FILE: join(dir, 'none.pem') }), [], 'a named file that is not there adds nothing');
      // Relies on the computer running the test having a system bundle.
      assert.ok(systemCertificates({}).length > 0, 'the system bundle');
      const all = trustedCertificates({ SSL_CERT_FILE: join(dir, 'one.pem') });
      assert.ok(all.includes(pem(certs.ca)) && all.length > 100, "the company's authority beside Node's");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the signed-in flag: set unless absent, empty, false, 0 or null', () => {
    // The text '0' counts as set while the number 0 does not: only the empty string is unset among
    // the texts listed here.
    for (const [value, set] of [[undefined, false], [null, false], ['', false], [false, false], [0, false], ['Y', true], [1, true], ['1', true], [true, true], ['0', true]] as const) {
      assert.equal(isSignedIn(value), set, String(value));
    }
  });

  test('without the signed-in flag the window waits and never connects', async () => {
    const logins = ftp.logins;
    // JSON.stringify leaves out undefined values, so the stored session has no such field at all.
    const rig = startRig(sessionOf(ftp, { ISLOGIN: undefined }));
    try {
      writeEncoded(rig.dir, 'w1-3-nologin');
      // The connecting line is logged at each look, even when no connection follows; two of them
      // show that the window keeps checking.
      await waitFor(() => count(rig.lines, 'Uploader: FTP Connecting...') >= 2, 'two looks at the flag', 5_000);
      assert.equal(ftp.logins, logins);
      assert.equal(count(rig.lines, 'FTP Connected!'), 0);
    } finally {
      await rig.close();
    }
  });

  test('an unreachable server is tried again after a wait that doubles, and a window started afresh keeps it', async () => {
    const port = await closedPort();
    const session = sessionOf(ftp, { CFTPPORT: String(port) });
    const dir = mkdtempSync(join(tmpdir(), 'kestova-ftpu-'));
    try {
      const first = startRig(session, {}, dir);
      writeEncoded(dir, 'w1-4-nowhere');
      await new Promise((r) => setTimeout(r, 3500));
      await first.win.close();
      // Attempts at 0 s, 1 s and 3 s: a reload at once after each failure would have made hundreds.
      const attempts = count(first.lines, 'FTP Connected!');
      // The waits of one and two seconds put the tries at 0, 1 and 3 seconds, and the next would
      // come at 7. Two are accepted as well, in case a timer runs late within the 3.5 seconds.
      assert.ok(attempts >= 2 && attempts <= 3, `${attempts} attempts`);
      assert.equal(count(first.lines, 'Uploader: Execute Reload!!'), attempts);
      assert.ok(first.lines.some((l) => /\[ERROR\] Uploader: Error: connect ECONNREFUSED/.test(l)));
      const stored = JSON.parse(first.settings.get(UPLOAD_BACKOFF_KEY)!) as { connectFailures: number; connectUntil: number };
      assert.equal(stored.connectFailures, attempts);

      // The remembered wait is moved a minute ahead, so any attempt within the next half second
      // means that the new window ignored it.
      const second = startRig(session, { [UPLOAD_BACKOFF_KEY]: JSON.stringify({ ...stored, connectUntil: Date.now() + 60_000 }) }, dir);
      try {
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(count(second.lines, 'FTP Connected!'), 0, 'the successor waits out the remembered wait');
      } finally {
        await second.close();
      }
      // A failed connection says nothing about the file, so the record is not stamped for a retry
      // as it is after a refused name.
      assert.ok(existsSync(join(dir, 'w1-4-nowhere_2025-02-28_153000.encoded')), 'the record keeps its name');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a server that refuses TLS gets no password unless plain FTP is asked for; the video stays', async () => {
    // The fixture's server has no TLS: its address without "ftp://" asks for FTPS.
    const passwords = ftp.passwords;
    const logins = ftp.logins;
    const told: TroubleNotice[] = [];
    const rig = startRig(sessionOf(ftp, { CFTPADDR: ftp.host }), {}, undefined, undefined, (n) => void told.push(n));
    try {
      const it = writeEncoded(rig.dir, 'w1-7-notls');
      await waitFor(() => count(rig.lines, 'Uploader: Execute Reload!!') >= 2, 'two refused connections', 15_000);
      // Passwords are counted apart from logins, because a password that was sent and refused
      // would leave the login count unchanged.
      assert.equal(ftp.passwords - passwords, 0, 'no PASS command reached the server');
      assert.equal(ftp.logins - logins, 0);
      assert.ok(rig.lines.some((l) => /\[ERROR\] Uploader: .*FTP server refused TLS \(AUTH TLS: .*plain FTP is used only for an "ftp:\/\/" server address/.test(l)), rig.lines.join('\n'));
      assert.ok(!rig.lines.some((l) => l.includes(ftp.password)), 'the password is in no log line');
      assert.ok(existsSync(join(rig.dir, it.name)) && existsSync(it.mediaPath), 'the record and its video wait');
      assert.deepEqual(told.map((n) => [n.kind, n.storage, n.cleared]), [['tls', `FTP ${ftp.host}:${ftp.port}`, false]], 'the worker is told once, not at every try');
      assert.ok(isRelayAllowed('toMain', UPLOAD_REFUSED_NOTICE_MODE, 'uploader'), 'the notice reaches the recorder');
      assert.ok(!(readdirSync(ftp.root, { recursive: true }) as string[]).some((n) => n.includes('w1-7-notls')), 'nothing stored');
    } finally {
      await rig.close();
    }
  });

  test('a server that offers TLS is used over explicit FTPS, its certificate checked', async () => {
    const certs = await makeTestCertificates();
    const secure = await startFtp({ tls: { key: certs.key, cert: certs.cert } });
    // The authority as the computer trusts it: named by SSL_CERT_FILE, as OpenSSL reads it.
    const caDir = mkdtempSync(join(tmpdir(), 'kestova-ca-'));
    writeFileSync(join(caDir, 'company.pem'), certs.ca);
    // Set before the rig starts, as the uploader runs in this process and gets no authority
    // through its arguments here.
    process.env.SSL_CERT_FILE = join(caDir, 'company.pem');
    const rig = startRig(sessionOf(secure));
    try {
      const it = writeEncoded(rig.dir, 'w1-5-tls');
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload over FTPS', 10_000);
      assert.deepEqual(readFileSync(join(secure.root, 'videos', 'RTCdata', 'worker1', '2025', '03', '01', `${it.base}.mp4`)), it.media);
      assert.equal(secure.secureLogins, 1);
    } finally {
      // The second half uses the same key and certificate, so it would be trusted too if the
      // variable were still set.
      delete process.env.SSL_CERT_FILE;
      rmSync(caDir, { recursive: true, force: true });
      await rig.close();
      await secure.close();
    }
    // Without the authority the certificate is refused: no upload in the clear instead.
    const other = await startFtp({ tls: { key: certs.key, cert: certs.cert } });
    const told: TroubleNotice[] = [];
    const untrusted = startRig(sessionOf(other), {}, undefined, undefined, (n) => void told.push(n));
    try {
      writeEncoded(untrusted.dir, 'w1-6-untrusted');
      await waitFor(() => count(untrusted.lines, 'Uploader: Execute Reload!!') >= 2, 'the refused certificate', 10_000);
      assert.ok(untrusted.lines.some((l) => l.startsWith(`[ERROR] Uploader: Storage problem (certificate) at FTP ${other.host}:${other.port}: `)), untrusted.lines.join('\n'));
      assert.deepEqual(told.map((n) => [n.kind, n.storage]), [['certificate', `FTP ${other.host}:${other.port}`]], 'told once, naming the server');
      // The certificate is refused before any login, so the server's count stays at zero.
      assert.equal(other.logins, 0);
    } finally {
      await untrusted.close();
      await other.close();
    }
  });
});
