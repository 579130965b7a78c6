// The object-storage uploader window's work, in this process, against a real s3rver on loopback:
// names, the uploaded record, bad inputs, pause windows, the speed limit, failures and refresh.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../app/assets/scripts/time/clock.ts';
import { createObjectStore, type UploadStore } from '../../app/assets/scripts/net/object-storage.ts';
import { UPLOAD_BACKOFF_KEY } from '../../app/assets/scripts/upload/backoff-memory.ts';
import { PENDING_TIMES_KEY } from '../../app/assets/scripts/upload/pending-times.ts';
import type { TroubleNotice } from '../../app/assets/scripts/upload/node/trouble.ts';
import { SPEED_KEYS } from '../../app/assets/scripts/upload/node/speed-limit.ts';
import { startUploaderWindow, type UploaderWindow } from '../../app/assets/scripts/upload/node/window.ts';
import { createOsgTarget, FILE_SIZE_THRESHOLD, OPEN_MULTIPART_KEY, uploadMode } from '../../app/uploader-osg/osg-target.ts';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { forkS3 } from '../../scripts/bench/s3rver-fork.ts';
import { closedPort } from '../support/closed-port.ts';
import { waitFor } from '../support/shell.ts';
import { writeEncoded } from '../support/upload-records.ts';
import { bench as registerBench } from '../dbupdater/harness.ts';
import { generateUniqueId } from '../../app/auto-extractor/clip-values.ts';

/**
 * What a test holds of one running window. The settings map and the log lines are the live objects
 * the window itself uses, so a test changes a setting by writing to the map and reads progress
 * from the growing array.
 */
interface Rig {
  dir: string;
  settings: Map<string, string>;
  /**
   * Each entry is the level in brackets and then the message, such as "[ERROR] Uploader: ...", and
   * DEBUG stands where the caller gave no level. The patterns anchored with ^ rely on this form.
   */
  lines: string[];
  win: UploaderWindow;
  /** Moves the window's clock (pause windows, back-offs) by `ms`. */
  shift(ms: number): void;
  /**
   * Stops the window, then removes the folder if startRig made it. A folder passed in through the
   * options stays with the test that made it.
   */
  close(): Promise<void>;
}

/**
 * Builds a session for the shared storage with an empty ACL and region 5, the number expected
 * later as region_seq in the uploaded records. Fields in extra come last and so replace these.
 */
const sessionOf = (s3: S3Fixture, extra: Record<string, unknown> = {}) => s3.storageSession({ CFTPACL: '', REGION_SEQ: 5, ...extra });

/**
 * Starts a real uploader window on a folder of its own and gives the test control of its
 * surroundings: clock, settings, offline state, restart requests and the store. The window and its
 * target get the same settings map and log, so what one stores the other reads.
 */
function startRig(
  session: Record<string, unknown>,
  options: {
    settings?: Record<string, string>;
    /**
     * Lets two rigs follow each other on one folder, as a window and its successor do. The caller
     * then has to delete it.
     */
    dir?: string;
    /**
     * Goes around each store the target creates, including the one built after a session refresh,
     * so a test can replace single operations and leave the rest real.
     */
    wrapStore?: (s: UploadStore) => UploadStore;
    isOffline?: () => boolean;
    /**
     * Number of finished items after which the window asks for its restart. Left out, or 0, the
     * queue's own default applies.
     */
    proceedLimit?: number;
    /**
     * Collects the names of the windows asked to restart. Nothing is restarted in these tests, the
     * request is merely recorded.
     */
    restarts?: string[];
    tell?: (notice: TroubleNotice) => void;
    stallTimeoutMs?: number;
  } = {},
): Rig {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kestova-osg-'));
  // The given settings are spread after the session, so a test could replace QX_SESSION as well.
  // The session is kept as JSON text, which is why later changes to it are stringified too.
  const settings = new Map(Object.entries({ QX_SESSION: JSON.stringify(session), ...options.settings }));
  const lines: string[] = [];
  let offset = 0;
  // The offset is read at each call, so a shift reaches a window that is already running. Just
  // now() is moved; the other members stay those of the system clock, and real waits in a test
  // still take real time.
  const clock: Clock = { ...systemClock, now: () => Date.now() + offset };
  const log = (m: string, level = 'DEBUG') => lines.push(`[${level}] ${m}`);
  const win = startUploaderWindow(
    {
      log,
      clock,
      uploadDir: dir,
      settings: { get: (k) => settings.get(k) ?? null, set: (k, v) => settings.set(k, v) },
      restartWindow: (name) => options.restarts?.push(name),
      answerLiveness: () => {},
      isOffline: options.isOffline ?? (() => false),
      queueOptions: { fileRetryIntervalMs: 300, ...(options.proceedLimit ? { proceedLimit: options.proceedLimit } : {}) },
      ...(options.tell ? { tellTrouble: options.tell } : {}),
    },
    ({ session: copy }) =>
      createOsgTarget({
        log,
        session: copy,
        proxyServer: '',
        settings: { get: (k) => settings.get(k) ?? null, set: (k, v) => settings.set(k, v) },
        ...(options.stallTimeoutMs ? { stallTimeoutMs: options.stallTimeoutMs } : {}),
        createStore: (s, o) => (options.wrapStore ?? ((x) => x))(createObjectStore(s, o)),
      }),
  );
  return {
    dir,
    settings,
    lines,
    win,
    // Shifts add up, so a test returns to real time by passing the same amount with a minus sign.
    shift: (ms) => (offset += ms),
    async close() {
      await win.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorted because the order in which a directory lists its entries is not guaranteed.
 */
const names = (dir: string) => readdirSync(dir).sort();
const has = (lines: string[], pattern: RegExp) => lines.some((l) => pattern.test(l));

describe('object-storage uploader', () => {
  // One storage serves the whole suite and its request list keeps growing. A test therefore
  // filters by its own record name or key prefix, and a new test needs an id that does not match
  // the others' patterns.
  let s3: S3Fixture;
  before(async () => {
    s3 = await startS3({ bucket: 'videos' });
  });
  after(async () => {
    await s3.close();
  });

  test('ten recordings become objects under workspace/worker/date with the uploaded record; no ACL unless the session names one', async () => {
    const rig = startRig(sessionOf(s3));
    try {
      // The sizes run from 3000 to 3009 bytes, so two recordings stored under each other's keys
      // would already differ in length.
      const items = Array.from({ length: 10 }, (_, i) => writeEncoded(rig.dir, `w1-17000000000${i}-ab${i}`, { size: 3000 + i }));
      await waitFor(() => items.every((it) => existsSync(join(rig.dir, `${it.base}.uploaded`))), 'ten uploaded records');
      const keys = await s3.listKeys('demo/');
      assert.deepEqual(keys, items.map((it) => `demo/worker1/2025/03/01/${it.base}.mp4`).sort());
      for (const it of items) {
        assert.deepEqual((await s3.getObject(`demo/worker1/2025/03/01/${it.base}.mp4`)).body, it.media);
        const uploaded = JSON.parse(readFileSync(join(rig.dir, `${it.base}.uploaded`), 'utf8')) as Record<string, unknown>;
        // Strict deep equality ignores the order of an object's keys, so the order is compared
        // separately, as two arrays of names.
        assert.deepEqual(Object.keys(uploaded), Object.keys(it.record), 'fields keep their order');
        // Three fields may differ from the encoded record: the region from the session, the folder
        // with a leading slash and without the file name, and the status. Any other change or lost
        // field fails here.
        assert.deepEqual(uploaded, { ...it.record, region_seq: 5, filepath: '/demo/worker1/2025/03/01', status: 'uploaded' });
      }
      await waitFor(() => names(rig.dir).every((n) => !n.includes('.encoded')), 'the records consumed');
      assert.equal(names(rig.dir).filter((n) => n.endsWith('.mp4')).length, 10, 'the videos stay for the register window');
      const puts = s3.requests.filter((r) => r.method === 'PUT' && r.url.includes('/demo/'));
      // This counts the object PUTs of the shared storage since it started. It holds because no
      // earlier test of the suite has uploaded anything.
      assert.equal(puts.length, 10);
      assert.ok(puts.every((r) => r.headers['x-amz-acl'] === undefined && r.headers['x-amz-checksum-crc32'] === undefined));

      // A refresh for the storage connection rebuilds the client with the new session: its ACL applies from the next file.
      rig.settings.set('QX_SESSION', JSON.stringify(sessionOf(s3, { CFTPACL: 'public-read', REGION_SEQ: 6 })));
      // The notice says what kind of refresh it is but carries no session, so the new one must be
      // in the settings before it is sent.
      rig.win.handleNotice({ mode: 'sessionRefresh', reasons: ['region'] });
      // The Korean workspace name becomes part of the object key, which is what puts this small
      // file in the non-ASCII mode looked for in the log below.
      const next = writeEncoded(rig.dir, 'w1-1700000000099-zz', { fields: { cname: '한국' } });
      await waitFor(() => existsSync(join(rig.dir, `${next.base}.uploaded`)), 'the upload after the refresh');
      const last = s3.requests.filter((r) => r.method === 'PUT').at(-1)!;
      assert.equal(last.headers['x-amz-acl'], 'public-read');
      assert.ok(has(rig.lines, /Uploading Started \(WB-w1-1700000000099-zz\): .* \[PUT\/Non-ASCII\] Unlimited$/));
      assert.equal(JSON.parse(readFileSync(join(rig.dir, `${next.base}.uploaded`), 'utf8')).region_seq, 6);
      // One client for the first session and one for the refresh; ten uploads in a row did not
      // build further ones.
      assert.equal(rig.lines.filter((l) => l.endsWith('S3 Client initialized')).length, 2);
    } finally {
      await rig.close();
    }
  });

  test('bad inputs: unreadable or misplaced records are set aside with their video; a vanished video consumes its record', async () => {
    const rig = startRig(sessionOf(s3));
    try {
      // From here to the first await nothing else in this process can run, so the window does not
      // see a record half prepared: by the time it looks, the text is cut off, the video removed
      // or the older record in place.
      const broken = writeEncoded(rig.dir, 'w1-1-broken');
      writeFileSync(join(rig.dir, broken.name), '{"_id": "w1-1-br');
      const outside = writeEncoded(rig.dir, 'w1-2-outside', { fields: { filepath: '/etc/' } });
      const gone = writeEncoded(rig.dir, 'w1-3-gone');
      rmSync(gone.mediaPath);
      // Stored and recorded by a run that ended before it consumed the record: not sent again.
      const done = writeEncoded(rig.dir, 'w1-3-done');
      // The text is deliberately not what the uploader would write, so the comparison further down
      // can tell that this record was left alone and not written again.
      writeFileSync(join(rig.dir, `${done.base}.uploaded`), '{"status":"uploaded"}');
      // A record naming another waiting recording's media: set aside; that recording goes up as its own.
      const victim = writeEncoded(rig.dir, 'w1-5-victim');
      // The cross record has a video of its own, but its filename field points at the victim's.
      // Accepting it would send the victim's video under the wrong order.
      const cross = writeEncoded(rig.dir, 'w1-5-cross', { fields: { filename: `${victim.base}.mp4` } });
      await waitFor(
        () =>
          existsSync(join(rig.dir, `${broken.name}.failed`)) &&
          existsSync(join(rig.dir, `${outside.name}.failed`)) &&
          existsSync(join(rig.dir, `${cross.name}.failed`)) &&
          existsSync(join(rig.dir, `${victim.base}.uploaded`)) &&
          !existsSync(join(rig.dir, gone.name)) &&
          !existsSync(join(rig.dir, done.name)),
        'the three records settled',
      );
      assert.ok(existsSync(broken.mediaPath) && existsSync(outside.mediaPath), 'no video is deleted');
      // The wait above ends when the record's own name is gone. This one covers the .done name as
      // well, so that no trace of the consumed record stays in the folder.
      await waitFor(() => !existsSync(join(rig.dir, `${gone.name}.done`)), 'the consumed record removed');
      assert.ok(has(rig.lines, /\[ERROR\] Uploader: Meta file is empty:.*w1-1-broken/));
      assert.ok(has(rig.lines, /\[ERROR\] Uploader: Invalid encoded record \(filepath is not the upload folder/));
      assert.ok(has(rig.lines, /\[ERROR\] Uploader: Processing failed \(MP4 file not created\): /));
      assert.deepEqual((await s3.listKeys()).filter((k) => /broken|outside|gone|done/.test(k)), []);
      assert.equal(readFileSync(join(rig.dir, `${done.base}.uploaded`), 'utf8'), '{"status":"uploaded"}');
      // The media name carries 2025-02-28 while the objects go under 2025/03/01, so the date
      // folder of a key cannot be worked out from the file name.
      assert.ok(has(rig.lines, /\[ERROR\] Uploader: Invalid encoded record \(filename is not the media of this record: "w1-5-victim_2025-02-28_153000\.mp4"\): w1-5-cross/));
      // The order number shows that the victim's upload came from its own record and not from the
      // one that tried to name its media.
      assert.equal(JSON.parse(readFileSync(join(rig.dir, `${victim.base}.uploaded`), 'utf8')).ordwaybill, 'WB-w1-5-victim');
    } finally {
      await rig.close();
    }
  });

  test('a hostile folder: a linked video or record, and workspace names that leave the key, are set aside unsent, the files kept', async () => {
    const rig = startRig(sessionOf(s3));
    const outside = mkdtempSync(join(tmpdir(), 'kestova-outside-'));
    try {
      const secret = join(outside, 'secret.mp4');
      writeFileSync(secret, 'not for the storage');
      const linkedMedia = writeEncoded(rig.dir, 'w1-4-linkmedia');
      rmSync(linkedMedia.mediaPath);
      // The link's target exists and can be read, so a plain existence check would let it through.
      // The refusal has to come from looking at the link itself.
      symlinkSync(secret, linkedMedia.mediaPath);
      const linkedRecord = writeEncoded(rig.dir, 'w1-5-linkrecord');
      // The record is moved out and linked back with its content untouched. Its JSON is valid, so
      // being a link is the one reason left to refuse it.
      renameSync(join(rig.dir, linkedRecord.name), join(outside, linkedRecord.name));
      symlinkSync(join(outside, linkedRecord.name), join(rig.dir, linkedRecord.name));
      // Five ways a workspace name can spoil a key: climbing out at the start, a leading slash, a
      // single-dot segment, a closing double dot, and a control character.
      const badNames = ['../other-bucket', '/root', 'demo/./x', 'demo/..', 'de\u0001mo'].map((cname, i) => writeEncoded(rig.dir, `w1-6${i}-cname`, { fields: { cname } }));
      const all = [linkedMedia, linkedRecord, ...badNames];
      await waitFor(() => all.every((it) => existsSync(join(rig.dir, `${it.name}.failed`))), 'every hostile record set aside');
      // existsSync follows links, so the linked video is left out here and looked at with lstat on
      // the next line, which examines the link and not its target.
      assert.ok(all.every((it) => existsSync(it.mediaPath) || it === linkedMedia), 'the videos stay');
      assert.ok(lstatSync(linkedMedia.mediaPath).isSymbolicLink() && existsSync(secret) && existsSync(join(outside, linkedRecord.name)));
      assert.deepEqual((await s3.listKeys()).filter((k) => /linkmedia|linkrecord|cname/.test(k)), []);
      // An empty listing alone would also fit an upload that was tried and failed. The request
      // list shows that no PUT was sent for these files at all.
      assert.equal(s3.requests.filter((r) => r.method === 'PUT' && /linkmedia|linkrecord|cname/.test(r.url)).length, 0);
      assert.ok(has(rig.lines, /\[ERROR\] Uploader: Refused \(not a file of the upload folder\): .*w1-4-linkmedia.*it is a link/), rig.lines.join('\n'));
      assert.ok(has(rig.lines, /\[ERROR\] Uploader: Refused \(not a file of the upload folder\): .*w1-5-linkrecord.*it is a link/));
      assert.equal(rig.lines.filter((l) => /\[ERROR\] Uploader: Invalid encoded record \(cname cannot stand in an object key/.test(l)).length, badNames.length);
    } finally {
      await rig.close();
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('a clip of worker "a/../b:c.mp4" is stored under one folder level of its own and registered with the worker as it stands', async () => {
    const rig = startRig(sessionOf(s3));
    try {
      const worker = 'a/../b:c.mp4';
      // The id comes from the extractor's own function and serves as the file name too, so it has
      // to turn a worker name with slashes into something that fits in one folder entry.
      const it = writeEncoded(rig.dir, generateUniqueId(worker), { fields: { packworker: worker, cadduser: worker, engine: 'BUFR' } });
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the uploaded record');
      // Encoding the slashes as %2F keeps the worker to one level of the key: the two dots are
      // then just characters inside a longer name and no step upwards. The colon and the .mp4
      // ending stay as they are.
      const folder = 'demo/a%2F..%2Fb:c.mp4/2025/03/01';
      assert.deepEqual(await s3.listKeys('demo/a'), [`${folder}/${it.base}.mp4`]);
      assert.deepEqual((await s3.getObject(`${folder}/${it.base}.mp4`)).body, it.media);
      const uploaded = JSON.parse(readFileSync(join(rig.dir, `${it.base}.uploaded`), 'utf8')) as Record<string, unknown>;
      assert.deepEqual([uploaded.filepath, uploaded.packworker, uploaded.cadduser], [`/${folder}`, worker, worker]);

      // The register window sends it as the uploader left it, then removes the clip and its record.
      const reg = await registerBench({}, (dir) => {
        for (const n of [`${it.base}.uploaded`, `${it.base}.mp4`]) copyFileSync(join(rig.dir, n), join(dir, n));
      });
      try {
        await reg.cycle();
        // Taking the rest into an array makes a second registration of the same clip fail the test
        // and not pass unnoticed.
        const [one, ...more] = reg.svc.registrations.registrations;
        assert.deepEqual(more, []);
        assert.equal(one!.filename, `${it.base}.mp4`);
        assert.deepEqual([one!.record.filepath, one!.record.packworker], [`/${folder}`, worker]);
        assert.deepEqual(readdirSync(reg.dir), []);
      } finally {
        await reg.close();
      }
    } finally {
      await rig.close();
    }
  });

  test('a pause window holds uploads without an error line; its end or its removal lets them go at once', async () => {
    const now = new Date();
    // The window's limits are minutes of the local day, so the current one is worked out the same
    // way: 14:05 gives 845.
    const m = now.getHours() * 60 + now.getMinutes();
    // Two minutes wide: the test never sees it end on its own, however late in the minute it starts.
    const window = { start: { text: '', minutes: m }, end: { text: '', minutes: (m + 2) % 1440 } };
    const rig = startRig(sessionOf(s3), { settings: { [PENDING_TIMES_KEY]: JSON.stringify([window]) } });
    try {
      const it = writeEncoded(rig.dir, 'w1-4-paused');
      await waitFor(() => has(rig.lines, /Upload restricted by time schedule/), 'the hold');
      // Three seconds are many times the file retry interval of 300 ms, so a hold wrongly treated
      // as a failure would have had time to log an error or a back-off.
      await new Promise((r) => setTimeout(r, 3000));
      assert.ok(existsSync(join(rig.dir, it.name)), 'the record keeps its name');
      assert.deepEqual(await s3.listKeys('demo/worker1/2025/03/01/w1-4'), []);
      assert.deepEqual(rig.lines.filter((l) => l.startsWith('[ERROR]') || l.includes('Queue delayed')), [], 'a hold is no failure and no back-off');
      // The shift aims one second past the end, counted from the start of the minute. Begun at
      // 12:00:40, the window ends at 12:02:00 and the shift is 121 - 40 = 81 seconds, which gives
      // 12:02:01 plus the time already spent.
      rig.shift(121_000 - now.getSeconds() * 1000); // the window has passed
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload after the window', 10_000);

      // Set again, then removed by the worker: the next video goes within seconds.
      rig.shift(-(121_000 - now.getSeconds() * 1000));
      const next = writeEncoded(rig.dir, 'w1-4-cleared');
      // Exactly two lines in all: the first hold was logged once although it lasted three seconds,
      // and the second adds one more.
      await waitFor(() => rig.lines.filter((l) => /Upload restricted by time schedule/.test(l)).length === 2 || undefined, 'the second hold');
      // No notice follows this change. The window has to find the removed schedule by reading the
      // setting again, while its clock still stands inside the old times.
      rig.settings.set(PENDING_TIMES_KEY, '[]');
      await waitFor(() => existsSync(join(rig.dir, `${next.base}.uploaded`)), 'the upload once the window is removed', 10_000);
      assert.equal((await s3.listKeys('demo/worker1/2025/03/01/w1-4')).length, 2);
    } finally {
      await rig.close();
    }
  });

  test('refused keys are told once naming the storage, and told again as over once an upload goes', async () => {
    const told: TroubleNotice[] = [];
    const rig = startRig(sessionOf(s3, { CFTPUSER: 'NOT-A-KEY' }), { tell: (n) => void told.push(n) });
    try {
      const it = writeEncoded(rig.dir, 'w1-13-keys');
      // Two refused attempts are awaited so that the next check means something: after a single
      // failure, one notice would prove nothing about repeated ones.
      await waitFor(() => rig.lines.filter((l) => l.includes('Temporary error (InvalidAccessKeyId)')).length >= 2, 'two refused uploads', 15_000);
      assert.deepEqual(told.map((n) => [n.kind, n.storage, n.cleared]), [['credentials', `object storage ${s3.host}, bucket ${s3.bucket}`, false]]);
      assert.match(told[0]!.reason, /^InvalidAccessKeyId: /);
      rig.settings.set('QX_SESSION', JSON.stringify(sessionOf(s3)));
      rig.win.handleNotice({ mode: 'sessionRefresh', reasons: ['region'] });
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload with the mended keys', 15_000);
      // The list now holds the trouble and its end, nothing else. The further attempts in between
      // added no notice.
      assert.deepEqual(told.map((n) => [n.kind, n.cleared]), [['credentials', false], ['credentials', true]]);
    } finally {
      await rig.close();
    }
  });

  test('a storage that freezes mid-upload is noticed within its time-out, logged, and the upload done once it answers again', async () => {
    // The storage needs a process of its own here, because the signal below stops a whole process
    // and would stop the test too if they shared one.
    const frozen = await forkS3();
    const rig = startRig(
      { CSTORAGE_TYPE: 'OSG', CFTPADDR: frozen.endpoint, CFTPPORT: frozen.region, CFTPUSER: frozen.accessKeyId, CFTPPWD: frozen.secretAccessKey, CFTPPATH: frozen.bucket, CFTPACL: '', REGION_SEQ: 5 },
      { stallTimeoutMs: 1500, settings: { [SPEED_KEYS.multiplier]: 'custom', [SPEED_KEYS.customValue]: '4', [SPEED_KEYS.customUnit]: 'MBs' } },
    );
    let stopped = false;
    try {
      // At 4 MB/s, 24 MiB take about six seconds. The freeze comes 0.8 seconds after the start
      // line, when most of the body is still unsent, and the size is far below the multipart
      // limit, so it is one PUT.
      const it = writeEncoded(rig.dir, 'w1-14-frozen', { size: 24 * 1048576 });
      await waitFor(() => has(rig.lines, /Uploading Started \(WB-w1-14-frozen\)/), 'the upload under way');
      await new Promise((r) => setTimeout(r, 800));
      // A stopped process keeps its connections open: there is no reset and no end of stream. The
      // upload can therefore learn of the trouble only from the lack of progress, which is what
      // the stall time-out measures.
      process.kill(frozen.pid, 'SIGSTOP');
      stopped = true;
      const at = Date.now();
      await waitFor(() => has(rig.lines, /Temporary error \(ESTALLED\)/), 'the stall noticed', 30_000).catch(() => assert.fail(rig.lines.join('\n')));
      // The time-out is 1.5 seconds; the wider bound leaves room for data still in the socket
      // buffers and for a slow machine.
      assert.ok(Date.now() - at < 20_000, `noticed after ${Date.now() - at} ms`);
      assert.ok(rig.lines.some((l) => /^\[ERROR\] Uploader: Unable to upload: UploadStalled: the storage took nothing and answered nothing/.test(l)), rig.lines.join('\n'));
      process.kill(frozen.pid, 'SIGCONT');
      stopped = false;
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload once the storage answers', 60_000);
    } finally {
      // If a check fails while the storage is frozen, it has to be woken first, since a stopped
      // process runs no code and could not take part in its own closing.
      if (stopped) process.kill(frozen.pid, 'SIGCONT');
      await rig.close();
      await frozen.close();
    }
  });

  test('a multipart upload cut off by an outage is aborted at the storage once it answers again', async () => {
    // The storage behind a forwarder that an outage cuts: open connections reset, new ones refused.
    const sockets = new Set<Socket>();
    const forward = createServer((c) => {
      const up = connect(Number(new URL(s3.endpoint).port), '127.0.0.1');
      for (const x of [c, up]) {
        // Both ends of each forwarded connection are kept, so that the outage can cut the
        // uploader's side and the storage's side together. Closed ones remove themselves.
        sockets.add(x);
        x.on('close', () => sockets.delete(x));
        // The resets below raise error events on these sockets. Without a listener, Node would
        // throw them and end the test process.
        x.on('error', () => {});
      }
      c.pipe(up).pipe(c);
    });
    await new Promise<void>((r) => forward.listen(0, '127.0.0.1', r));
    // The free port chosen by the system is kept because the forwarder must come back on the same
    // one: the session's address does not change during the outage.
    const port = (forward.address() as AddressInfo).port;
    const rig = startRig(sessionOf(s3, { CFTPADDR: `http://127.0.0.1:${port}` }), {
      settings: { [SPEED_KEYS.multiplier]: 'custom', [SPEED_KEYS.customValue]: '40', [SPEED_KEYS.customUnit]: 'MBs' },
    });
    const partsOf = (name: string) => s3.requests.filter((r) => r.method === 'PUT' && r.url.includes(name) && r.url.includes('partNumber='));
    try {
      // Exactly the threshold size, so the upload is multipart. At 40 MB/s it takes about two and
      // a half seconds, and the cut after three of its ten parts leaves it clearly unfinished.
      const it = writeEncoded(rig.dir, 'w1-15-outage', { size: FILE_SIZE_THRESHOLD });
      await waitFor(() => partsOf('w1-15-outage').length >= 3 || undefined, 'three parts sent', 60_000);
      // Closing the server refuses new connections but leaves the open ones running, so these are
      // reset one by one on the next line.
      forward.close();
      for (const x of sockets) x.resetAndDestroy();
      await waitFor(() => has(rig.lines, /Temporary error/), 'the failed upload', 60_000);
      // The id is taken from the first part sent, before any later attempt can add parts under
      // another id. The pattern reads up to the next ampersand of the query.
      const first = /uploadId=([^&]+)/.exec(partsOf('w1-15-outage')[0]!.url)![1]!;
      assert.ok(!s3.requests.some((r) => r.method === 'DELETE' && r.url.includes(first)), 'no abort could reach the storage');
      await new Promise<void>((r) => forward.listen(port, '127.0.0.1', r));
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload after the outage', 120_000);
      // The stand-in has no abort of its own: it answers 405, and the upload is not asked about again.
      assert.ok(s3.requests.some((r) => r.method === 'DELETE' && r.url.includes(first)), 'the cut-off upload aborted');
      assert.ok(has(rig.lines, /Unfinished multipart upload cannot be aborted at this storage \(.*\): demo\/worker1\/2025\/03\/01\/w1-15-outage/), rig.lines.join('\n'));
      // The entry is forgotten although the storage refused the abort. If it were kept, the same
      // request would be repeated before later uploads.
      assert.deepEqual(JSON.parse(rig.settings.get(OPEN_MULTIPART_KEY)!), []);
      assert.deepEqual((await s3.getObject(`demo/worker1/2025/03/01/${it.base}.mp4`)).body.length, FILE_SIZE_THRESHOLD);
    } finally {
      forward.close();
      // The sockets still open are destroyed as well, since closing the server does not end them
      // and they would keep the process alive.
      for (const x of sockets) x.destroy();
      await rig.close();
    }
  });

  test('remembered open multipart uploads of this storage are aborted before the next upload; others are kept', async () => {
    const aborted: string[] = [];
    // Both entries share the bucket and differ in endpoint, so the endpoint has to decide which
    // one belongs to this storage.
    const entry = (endpoint: string, uploadId: string) => ({ endpoint, bucket: s3.bucket, key: `demo/k-${uploadId}.mp4`, uploadId, at: Date.now() });
    const open = [entry(s3.endpoint, 'here'), entry('https://elsewhere.example', 'there')];
    const rig = startRig(sessionOf(s3), {
      settings: { [OPEN_MULTIPART_KEY]: JSON.stringify(open) },
      // The abort is replaced by one that notes the id and reports success, while uploads still
      // reach the real store. Binding keeps upload working on the store it came from and not on
      // the copied object.
      wrapStore: (st) => ({ ...st, upload: st.upload.bind(st), abortMultipart: async (o) => (aborted.push(o.uploadId), 'aborted' as const) }),
    });
    try {
      const it = writeEncoded(rig.dir, 'w1-16-left');
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the upload');
      assert.deepEqual(aborted, ['here']);
      assert.ok(has(rig.lines, /Unfinished multipart upload aborted: demo\/k-here\.mp4/));
      assert.deepEqual(JSON.parse(rig.settings.get(OPEN_MULTIPART_KEY)!).map((e: { uploadId: string }) => e.uploadId), ['there']);
    } finally {
      await rig.close();
    }
  });

  test('a throttled upload arrives at its set rate, measured from its bytes and time at the storage', async () => {
    const limit = 1048576;
    const rig = startRig(sessionOf(s3), {
      settings: { [SPEED_KEYS.multiplier]: 'custom', [SPEED_KEYS.customValue]: '1', [SPEED_KEYS.customUnit]: 'MBs' },
    });
    try {
      // Three times the limit gives a transfer of about three seconds, long enough for the refresh
      // to arrive in the middle and for the start-up to weigh little in the measured rate.
      const it = writeEncoded(rig.dir, 'w1-5-slow', { size: 3 * limit });
      await waitFor(() => has(rig.lines, /Uploading Started \(WB-w1-5-slow\)/), 'the upload under way');
      // A refresh during the transfer waits for the file's end: the client is rebuilt only after it.
      rig.settings.set('QX_SESSION', JSON.stringify(sessionOf(s3, { REGION_SEQ: 8 })));
      rig.win.handleNotice({ mode: 'sessionRefresh', reasons: ['region'] });
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the throttled upload', 20_000);
      await waitFor(() => rig.lines.filter((l) => l.endsWith('S3 Client initialized')).length === 2, 'the rebuilt client');
      const end = rig.lines.findIndex((l) => l.includes('Uploading end (WB-w1-5-slow)'));
      // The last client line must come after the line for the end of the upload. A client rebuilt
      // during the transfer would reverse the two.
      assert.ok(end >= 0 && end < rig.lines.findLastIndex((l) => l.endsWith('S3 Client initialized')));
      // The record carries region 5 of the session the file was sent with, although region 8 was
      // already in the settings when it was written.
      assert.equal(JSON.parse(readFileSync(join(rig.dir, `${it.base}.uploaded`), 'utf8')).region_seq, 5);
      const put = s3.requests.find((r) => r.method === 'PUT' && r.url.includes('w1-5-slow'))!;
      const bytes = Number(put.headers['content-length']);
      // The two times are in milliseconds, hence the division by 1000. For 3 MiB, the 5 percent
      // allowed below mean a transfer between about 2.86 and 3.16 seconds.
      const measured = bytes / ((put.endedAt! - put.startedAt) / 1000);
      assert.equal(bytes, 3 * limit);
      assert.ok(Math.abs(measured - limit) / limit <= 0.05, `measured ${Math.round(measured)} B/s against ${limit}`);
      assert.ok(has(rig.lines, /\[PUT\] 1\.0 MB\/s$/));
    } finally {
      await rig.close();
    }
  });

  test('a refusal of one file isolates it after its retries while the others go on', async () => {
    // Wraps the real store so that keys containing "refused" fail as a bad request, and all others
    // go through to it.
    const refuse = (store: UploadStore): UploadStore => ({
      ...store,
      async upload(input) {
        if (!input.key.includes('refused')) return store.upload(input);
        // The body is a stream, and one that nobody reads would stay paused with its data pending.
        // Resuming it lets it run out before the error is thrown.
        input.body.resume();
        // The error has the form of the AWS SDK's: the code in name and the HTTP status under
        // $metadata. The log line counted below shows both.
        throw Object.assign(new Error('Invalid argument'), { name: 'InvalidArgument', $metadata: { httpStatusCode: 400 } });
      },
    });
    const rig = startRig(sessionOf(s3), { wrapStore: refuse });
    try {
      const bad = writeEncoded(rig.dir, 'w1-6-refused');
      const good = writeEncoded(rig.dir, 'w1-7-fine');
      await waitFor(() => existsSync(join(rig.dir, `${bad.name}.failed`)), 'the refused record failed', 15_000);
      assert.ok(existsSync(join(rig.dir, `${good.base}.uploaded`)));
      assert.ok(existsSync(bad.mediaPath));
      // One line for each attempt: the first and three retries, after which the record is set
      // aside.
      assert.equal(rig.lines.filter((l) => l.includes('Permanent upload error (InvalidArgument, HTTP 400): isolating file')).length, 4);
    } finally {
      await rig.close();
    }
  });

  test('an unreachable storage backs the queue off, and a window started afresh keeps waiting', async () => {
    const port = await closedPort();
    const session = sessionOf(s3, { CFTPADDR: `http://127.0.0.1:${port}` });
    // The folder is made here and not by the rig, because two windows use it in turn and closing
    // the first must not delete the waiting record.
    const dir = mkdtempSync(join(tmpdir(), 'kestova-osg-'));
    const first = startRig(session, { dir });
    try {
      const it = writeEncoded(dir, 'w1-8-nowhere');
      await waitFor(() => has(first.lines, /Temporary error \(ECONNREFUSED\)/), 'the refused connection', 15_000);
      assert.ok(has(first.lines, /Uploader: Unable to upload: /));
      assert.ok(existsSync(join(dir, it.name)) && existsSync(it.mediaPath), 'nothing is consumed or deleted');
      const stored = JSON.parse(first.settings.get(UPLOAD_BACKOFF_KEY)!) as { queueUntil: number };
      assert.ok(stored.queueUntil > Date.now());
      await first.win.close();

      // Its successor gets the remembered back-off: it does not try before the wait is over.
      const second = startRig(session, { dir, settings: { [UPLOAD_BACKOFF_KEY]: JSON.stringify({ ...stored, queueMs: 600000, queueUntil: Date.now() + 600000 }) } });
      try {
        // The successor finds the record waiting in the folder. Without the remembered wait it
        // would try within this time, and the closed port would leave an "Unable to upload" line.
        await new Promise((r) => setTimeout(r, 1500));
        assert.ok(!has(second.lines, /Unable to upload/), 'no attempt within the remembered wait');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('offline, nothing is taken; the 3rd finished item of a limit of 3 asks for the restart and no 4th is taken', async () => {
    let offline = true;
    const restarts: string[] = [];
    // The offline state is given as a function over the variable, so changing the variable below
    // takes effect in the running window.
    const rig = startRig(sessionOf(s3), { isOffline: () => offline, proceedLimit: 3, restarts });
    try {
      const items = Array.from({ length: 4 }, (_, i) => writeEncoded(rig.dir, `w1-9${i}-limit`));
      await new Promise((r) => setTimeout(r, 1200));
      assert.equal(readdirSync(rig.dir).filter((n) => n.endsWith('.uploaded')).length, 0, 'offline: nothing uploaded');
      offline = false;
      await waitFor(() => restarts.length === 1, 'the restart request', 10_000);
      // The request for the restart is not the end of the check: this pause gives the queue the
      // chance to take the fourth item, which it must not do.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(restarts, ['uploader-osg']);
      assert.equal(items.filter((it) => existsSync(join(rig.dir, `${it.base}.uploaded`))).length, 3);
      assert.ok(has(rig.lines, /^\[DEBUG\] Uploader: Limit reached, executing restartWindow \("count"\)$/));
    } finally {
      await rig.close();
    }
  });

  test('an uploaded record that cannot be written is never taken as success: the item stays and is done again', async () => {
    const rig = startRig(sessionOf(s3));
    try {
      const it = writeEncoded(rig.dir, 'w1-10-nowrite');
      const blocker = join(rig.dir, `${it.base}.uploaded`);
      // The folder is made in the same turn as the record, before the window can look, so the
      // first attempt already meets it.
      mkdirSync(blocker); // a folder in the record's place: every write of it fails
      await waitFor(() => has(rig.lines, /\(Critical\) Processing failed \(Uploaded file not created\): \(WB-w1-10-nowrite\):/), 'the critical line', 15_000);
      assert.ok(existsSync(join(rig.dir, it.name)), 'the record keeps its name');
      assert.ok(has(rig.lines, /Temporary error \(EUPLOADED_WRITE\)/));
      rmSync(blocker, { recursive: true });
      // Once the folder is removed, the same path can exist again only as the record the window
      // writes. The encoded record must be gone too, which shows that the repeated attempt was
      // completed.
      await waitFor(() => existsSync(blocker) && !existsSync(join(rig.dir, it.name)), 'the upload done again', 15_000);
      assert.equal(JSON.parse(readFileSync(blocker, 'utf8')).status, 'uploaded');
    } finally {
      await rig.close();
    }
  });

  test('from 100 MiB an ASCII key goes as a multipart upload, whole and without an ACL', async () => {
    // The threshold itself counts as multipart and one byte less does not. A key with other than
    // ASCII characters stays a single PUT at any of these sizes, shown at twice the threshold.
    const cases: [string, number, string][] = [
      ['a/b.mp4', FILE_SIZE_THRESHOLD, 'Multipart'],
      ['a/b.mp4', FILE_SIZE_THRESHOLD - 1, 'PUT'],
      ['데모/b.mp4', 2 * FILE_SIZE_THRESHOLD, 'PUT/Non-ASCII'],
    ];
    for (const [key, size, mode] of cases) assert.equal(uploadMode(key, size), mode);
    const rig = startRig(sessionOf(s3));
    try {
      const it = writeEncoded(rig.dir, 'w1-11-large', { size: FILE_SIZE_THRESHOLD });
      await waitFor(() => existsSync(join(rig.dir, `${it.base}.uploaded`)), 'the multipart upload', 60_000);
      assert.ok(has(rig.lines, /\(WB-w1-11-large\): .* \[Multipart\] Unlimited$/));
      const key = `demo/worker1/2025/03/01/${it.base}.mp4`;
      // The buffers are compared directly, which for 100 MiB is far cheaper than a deep comparison
      // with its report of differences.
      assert.ok((await s3.getObject(key)).body.equals(it.media));
      const mine = s3.requests.filter((r) => r.url.includes('w1-11-large'));
      // Ten parts for 104857600 bytes come to 10485760 bytes, or 10 MiB, for each part when they
      // are equal.
      assert.equal(mine.filter((r) => r.method === 'PUT' && r.url.includes('partNumber=')).length, 10);
      // This looks at each request that names the object and not just at the parts, because a
      // multipart upload would state its ACL in the request that opens it.
      assert.ok(mine.every((r) => r.headers['x-amz-acl'] === undefined));
    } finally {
      await rig.close();
    }
  });
});
