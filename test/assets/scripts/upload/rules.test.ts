// The upload rules that need no storage: pause windows, speed limits and the throttled stream,
// error classes, record names and paths, the remembered back-off and the storage extra options.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isUploadPendingTime } from '../../../../app/assets/scripts/upload/pending-times.ts';
import { getThrottleRate, speedText, ThrottleStream, SPEED_KEYS } from '../../../../app/assets/scripts/upload/node/speed-limit.ts';
import { classifyFtpError, classifyStorageError } from '../../../../app/assets/scripts/upload/errors.ts';
import { dateFolder, recordPaths, RecordError, uploadedName } from '../../../../app/assets/scripts/upload/node/records.ts';
import { BackoffMemory, connectDelay, loadBackoff, UPLOAD_BACKOFF_KEY } from '../../../../app/assets/scripts/upload/backoff-memory.ts';
import { applyExtraOptions } from '../../../../app/assets/scripts/net/object-storage.ts';
import { objectKeyFault } from '../../../../app/assets/scripts/net/object-keys.ts';

/**
 * Months count from 0, so 2 is March. The time is built in the local zone, as the windows are, and
 * lies 30 seconds into its minute.
 */
const at = (hh: number, mm: number) => new Date(2025, 2, 1, hh, mm, 30);
/**
 * Minutes count from midnight: 540 is 9:00 and 1320 is 22:00.
 */
const win = (start: number, end: number) => ({ start: { text: '', minutes: start }, end: { text: '', minutes: end } });

describe('pause windows', () => {
  // The start belongs to a window and the end does not: 540 to 550 pauses at 9:09 but no longer at
  // 9:10. With 1320 to 360 the start is the larger number, so the window covers 22:00 up to 5:59
  // of the next morning. The last case shows that a window switched off does not hide the next
  // one.
  test('windows match by the local minute of the day; start = end is off; wrap past midnight', () => {
    const night = JSON.stringify([win(1320, 360)]);
    const short = JSON.stringify([win(540, 550)]);
    const cases: [string | null, number, number, boolean][] = [
      [JSON.stringify([win(0, 0)]), 12, 0, false],
      [null, 12, 0, false],
      ['[]', 12, 0, false],
      [night, 22, 0, true],
      [night, 23, 59, true],
      [night, 0, 0, true],
      [night, 5, 59, true],
      [night, 6, 0, false],
      [night, 21, 59, false],
      [short, 9, 0, true],
      [short, 9, 9, true],
      [short, 9, 10, false],
      [JSON.stringify([win(0, 0), win(540, 550)]), 9, 5, true],
    ];
    for (const [stored, hh, mm, paused] of cases) {
      assert.equal(isUploadPendingTime(stored, at(hh, mm), () => {}), paused, `${stored} at ${hh}:${mm}`);
    }
  });

  // In the first value the second window covers 9:00 on its own, yet the result is false: one
  // faulty window voids the whole list. Each value gives exactly one log line.
  test('a window without start, or a value that is no list, is logged and pauses nothing', () => {
    for (const stored of [JSON.stringify([{ end: { minutes: 10 } }, win(0, 1439)]), '{"a":1}', 'not json']) {
      const lines: string[] = [];
      assert.equal(isUploadPendingTime(stored, at(9, 0), (m) => lines.push(m)), false);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^isUploadPendingTime: /);
    }
  });
});

describe('speed limit', () => {
  // A setting that is not there reads as null, as it would from browser storage.
  const rate = (settings: Record<string, string>, size: number, dur: unknown) => getThrottleRate((k) => settings[k] ?? null, size, dur);
  const custom = (value: string, unit?: string) => ({
    [SPEED_KEYS.multiplier]: 'custom',
    [SPEED_KEYS.customValue]: value,
    ...(unit ? { [SPEED_KEYS.customUnit]: unit } : {}),
  });

  // Mbps counts decimal bits, so 10 gives 10 × 1000000 / 8 = 1250000 bytes per second; MBs, also
  // used when no unit is set, counts 1048576 bytes. A multiplier is applied to size over duration:
  // 30 MB in 60 s at 2 gives 1048576. A rate of 0 means no limit, and that is the result for a
  // missing, zero or unreadable setting, size or duration. In the last case 1.5 becomes 2, still a
  // limit although its text says 0 KB/s.
  test('custom speeds, multiples of real time and their log texts', () => {
    const cases: [Record<string, string>, number, unknown, number, string][] = [
      [custom('10', 'Mbps'), 1, 1, 1250000, '1.2 MB/s'],
      [custom('0.5', 'MBs'), 1, 1, 524288, '512 KB/s'],
      [custom('1'), 1, 1, 1048576, '1.0 MB/s'],
      [custom('0'), 1, 1, 0, 'Unlimited'],
      [custom(''), 1, 1, 0, 'Unlimited'],
      [custom('fast'), 1, 1, 0, 'Unlimited'],
      [{ [SPEED_KEYS.multiplier]: '2' }, 30 * 1048576, 60, 1048576, '1.0 MB/s'],
      [{ [SPEED_KEYS.multiplier]: '1.5' }, 0, 60, 0, 'Unlimited'],
      [{ [SPEED_KEYS.multiplier]: '1.5' }, 1000, 0, 0, 'Unlimited'],
      [{ [SPEED_KEYS.multiplier]: '3' }, 1000, undefined, 0, 'Unlimited'],
      [{ [SPEED_KEYS.multiplier]: '0' }, 1000, 60, 0, 'Unlimited'],
      [{}, 1000, 60, 0, 'Unlimited'],
      [{ [SPEED_KEYS.multiplier]: '1' }, 3, 2, 2, '0 KB/s'],
    ];
    for (const [settings, size, dur, expected, textOut] of cases) {
      const r = rate(settings, size, dur);
      assert.equal(r, expected, JSON.stringify([settings, size, dur]));
      assert.equal(speedText(r), textOut);
    }
  });

  // One million bytes at 400000 per second should take 2.5 s, and the 5 percent allowed put the
  // measured rate between 380000 and 420000. The data arrives as a single buffer, so the stream
  // has to cut it up itself; passing it on whole would fail.
  test('the throttled stream holds its rate, measured from the bytes that came out over the time taken', async () => {
    const limit = 400_000;
    const total = 1_000_000;
    let received = 0;
    let first = 0;
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        if (received === 0) first = performance.now();
        received += chunk.length;
        done();
      },
    });
    const started = performance.now();
    await pipeline(Readable.from([Buffer.alloc(total)]), new ThrottleStream(limit), sink);
    const seconds = (performance.now() - started) / 1000;
    assert.equal(received, total);
    const measured = total / seconds;
    assert.ok(Math.abs(measured - limit) / limit <= 0.05, `measured ${Math.round(measured)} B/s against ${limit}`);
    // Guards against a stream that first waits for the whole duration and then releases
    // everything, which would still show the right average.
    assert.ok(first - started < 100, 'the first piece leaves within one piece time');
  });
});

describe('error classes', () => {
  // Builds an error in the shape of the AWS SDK, with the status under $metadata and the retry
  // hint under $retryable. Both are left out when not given; an empty object counts as given.
  const s3 = (name: string, status?: number, retryable?: unknown) =>
    Object.assign(new Error(name), { name, ...(status ? { $metadata: { httpStatusCode: status } } : {}), ...(retryable ? { $retryable: retryable } : {}) });
  // Isolating sets one file aside, so it is right only when the fault lies in that request. Status
  // 400 alone does not decide: RequestTimeTooSkewed and BadDigest carry it too and do not isolate.
  // Faults of access, bucket, network or server would hit every other file as well.
  test('object storage: only a refusal of this one request isolates the file', () => {
    const cases: [unknown, boolean][] = [
      [s3('InvalidArgument', 400), true],
      [s3('EntityTooLarge', 400), true],
      [Object.assign(s3('InvalidArgument', 400), { retryable: false }), true],
      [s3('UnknownEndpoint', undefined, {}), false],
      [s3('AccessDenied', 403), false],
      [s3('SignatureDoesNotMatch', 403), false],
      [s3('NoSuchBucket', 404), false],
      [s3('RequestTimeTooSkewed', 400), false],
      [s3('SlowDown', 503, { throttling: true }), false],
      [s3('InternalError', 500), false],
      [s3('BadDigest', 400, {}), false],
      [Object.assign(new Error('x'), { code: 'ENOTFOUND' }), false],
      [Object.assign(new Error('x'), { code: 'ERESTRICTED' }), false],
    ];
    for (const [err, isolate] of cases) assert.equal(classifyStorageError(err).isolate, isolate, (err as Error).name);
    assert.deepEqual(classifyStorageError(s3('InvalidArgument', 400)), { isolate: true, key: 'InvalidArgument', status: 400 });
    // An error with neither a name nor a code still gets a key.
    assert.equal(classifyStorageError({}).key, 'UNKNOWN');
  });

  // The type matters too: the text '553' does not isolate. The other reply numbers, 550 and 552
  // among them, do not either.
  test('FTP: only the number 553 isolates the file', () => {
    const cases: [unknown, boolean][] = [
      [{ code: 553 }, true],
      [{ code: '553' }, false],
      [{ code: 421 }, false],
      [{ code: 530 }, false],
      [{ code: 550 }, false],
      [{ code: 552 }, false],
      [{ code: 'EPIPE' }, false],
      [{ code: 'ENOTFOUND' }, false],
    ];
    for (const [err, isolate] of cases) assert.equal(classifyFtpError(err).isolate, isolate, JSON.stringify(err));
  });
});

describe('record names and paths', () => {
  // Only the ending is cut, so the first '.mp4' in 'a.mp4.b_2025.mp4' stays. A name with another
  // ending, or with nothing before the ending, gives null. Half past midnight is the telling time
  // for the date: Seoul is nine hours ahead of UTC, so a folder taken from the UTC date would be
  // 2025/02/28.
  test('only the own extension is replaced; the date folder is the Seoul date of the packing time', () => {
    assert.equal(uploadedName('a.mp4.b_2025.mp4', '.mp4'), 'a.mp4.b_2025.uploaded');
    assert.equal(uploadedName('shot.webp', '.webp'), 'shot.uploaded');
    assert.equal(uploadedName('clip.mov', '.mp4'), null);
    assert.equal(uploadedName('.mp4', '.mp4'), null);
    assert.equal(dateFolder('2025-03-01 00:30:00'), '2025/03/01');
    assert.throws(() => dateFolder('01/03/2025'), RecordError);
  });

  test('the media file must lie in the upload folder and names must be plain', () => {
    const dir = '/data/upload';
    // The record's folder ends with a slash and the upload folder does not; both must count as the
    // same place.
    const ok = { filepath: '/data/upload/', filename: 'x_1.mp4', packworker: 'w1', packdtime: '2025-03-01 00:30:00' };
    const p = recordPaths(ok, dir);
    assert.deepEqual([p.mediaPath, p.uploadedPath, p.dateFolder], ['/data/upload/x_1.mp4', '/data/upload/x_1.uploaded', '2025/03/01']);
    // A folder name holding ".mp4" does not change the record's name.
    assert.equal(recordPaths({ ...ok, filepath: '/d.mp4/up/' }, '/d.mp4/up').uploadedPath, '/d.mp4/up/x_1.uploaded');
    // Each entry spoils one field of the valid record, so a case that stops throwing points at the
    // rule that was lost. The worker id with a line break matters because the id becomes part of a
    // remote path.
    const bad: Record<string, unknown>[] = [
      { filepath: '/etc/' },
      { filepath: '/data/upload/../x/' },
      { filename: '../x_1.mp4' },
      { filename: 'a/b.mp4' },
      { packworker: 'w\r\nDELE x' },
      { packworker: '' },
      { filename: 'x_1.webp' },
      { packdtime: '' },
    ];
    for (const change of bad) assert.throws(() => recordPaths({ ...ok, ...change }, dir), RecordError, JSON.stringify(change));
  });

  // A slash becomes %2F and a backslash %5C, so an id cannot open further levels. Dots are encoded
  // only when the id is exactly '.' or '..', which would otherwise mean the current or the parent
  // folder; '...' stays. Changing an ordinary id would send its uploads to a different folder than
  // before.
  test("a worker id is one level of the remote folder: separators and a dots-only level encoded, every other id as it is", () => {
    const ok = { filepath: '/data/upload/', filename: 'x_1.mp4', packdtime: '2025-03-01 00:30:00' };
    const cases: [string, string][] = [
      ['a/../b:c.mp4', 'a%2F..%2Fb:c.mp4'],
      ['..', '%2E%2E'],
      ['.', '%2E'],
      ['w\\x', 'w%5Cx'],
      ['/root', '%2Froot'],
      // Ordinary ids, dots and percent signs among them, keep the folder they always had.
      ['worker1', 'worker1'],
      ['kim.j', 'kim.j'],
      ['...', '...'],
      ['50%off', '50%off'],
      ['김포장', '김포장'],
    ];
    for (const [packworker, level] of cases) {
      const got = recordPaths({ ...ok, packworker }, '/data/upload').packworker;
      assert.equal(got, level, packworker);
      // The resulting level must also pass the object key check when it stands inside a full key.
      assert.equal(objectKeyFault(`demo/${got}/2025/03/01/x_1.mp4`), null, packworker);
      assert.equal(got.split('/').length, 1, packworker);
    }
  });
});

describe('remembered back-off', () => {
  // Milliseconds: the queue wait starts at 1 second and is capped at 10 minutes, the connect wait
  // at 1 minute.
  const limits = { queueBaseMs: 1000, queueMaxMs: 600000, connectMaxMs: 60000 };
  // The stored waits reach about 104 days ahead, as they might after a clock change, and are cut
  // to now plus the cap: 600000 for the queue and 60000 for the connection. The failure count of 3
  // is kept. Unreadable text gives the base step and no wait.
  test('a stored back-off is bounded by its longest step from now; damage means none', () => {
    const now = 1_700_000_000_000;
    const far = JSON.stringify({ queueMs: 9e9, queueUntil: now + 9e9, connectFailures: 3, connectUntil: now + 9e9 });
    assert.deepEqual(loadBackoff(far, now, limits), { queueMs: 600000, queueUntil: now + 600000, connectFailures: 3, connectUntil: now + 60000 });
    assert.deepEqual(loadBackoff('{oops', now, limits), { queueMs: 1000, queueUntil: 0, connectFailures: 0, connectUntil: 0 });
    // The delay doubles with each failure: 1000, 2000, 4000. The seventh would be 64000 and is cut
    // to 60000, and a count as high as 50 stays there.
    assert.deepEqual([1, 2, 3, 7, 8, 50].map((n) => connectDelay(n)), [1000, 2000, 4000, 60000, 60000, 60000]);
    // Another storage's wait is not this one's.
    const mine = JSON.stringify({ storage: 'abc', queueMs: 8000, queueUntil: now + 8000, connectFailures: 2, connectUntil: now + 2000 });
    assert.equal(loadBackoff(mine, now, limits, 'abc').queueUntil, now + 8000);
    assert.deepEqual(loadBackoff(mine, now, limits, 'xyz'), { queueMs: 1000, queueUntil: 0, connectFailures: 0, connectUntil: 0 });
  });

  // The first update repeats the state an empty store starts with, so nothing is written. The
  // second changes the connect fields and is written once; the third brings the same values again
  // and adds no write.
  test('the store is written only when the state changes', () => {
    const writes: string[] = [];
    const store = new Map<string, string>();
    const memory = new BackoffMemory({ get: (k) => store.get(k) ?? null, set: (k, v) => (store.set(k, v), writes.push(v)) }, 0, limits);
    memory.update({ queueMs: 1000, queueUntil: 0 });
    assert.equal(writes.length, 0);
    memory.update({ connectFailures: 1, connectUntil: 5000 });
    memory.update({ connectFailures: 1, connectUntil: 5000 });
    assert.equal(writes.length, 1);
    assert.equal(JSON.parse(store.get(UPLOAD_BACKOFF_KEY)!).connectUntil, 5000);
  });
});

// The settings object is changed in place, and the refused names come back in the order they were
// given. s3ForcePathStyle is stored as forcePathStyle, and maxRetries 2 as maxAttempts 3, the
// first try plus two more. The later maxAttempts of 'many' is no number, so it is refused and the
// 3 stays.
test('extra storage options: only allowed client settings, never endpoint, keys, handler or TLS', () => {
  const settings: Record<string, unknown> = { endpoint: 'https://s3.example', region: 'kr-1', forcePathStyle: true };
  const ignored = applyExtraOptions(settings, {
    endpoint: 'https://evil.example',
    credentials: { accessKeyId: 'x', secretAccessKey: 'y' },
    requestHandler: {},
    tls: false,
    region: 'kr-2',
    s3ForcePathStyle: false,
    maxRetries: 2,
    maxAttempts: 'many',
  });
  assert.deepEqual(ignored, ['endpoint', 'credentials', 'requestHandler', 'tls', 'maxAttempts']);
  assert.deepEqual(settings, { endpoint: 'https://s3.example', region: 'kr-2', forcePathStyle: false, maxAttempts: 3 });
});
