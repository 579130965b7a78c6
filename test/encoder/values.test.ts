// The values a conversion is made with, and the error classes, as tables.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isEnvBucket1 } from '../../app/encoder/errors.ts';
import {
  calculateBitrate,
  kilobytes,
  mediaInUploadFolder,
  outputFrameRate,
  outputName,
  recordEpp,
  roundHalfUp,
  speedFactor,
} from '../../app/encoder/values.ts';

describe('conversion values', () => {
  it('speed factor from the recorded time and the stream duration', () => {
    // Each row is a record, the stream's duration as ffprobe reports it, and the expected factor.
    // With CVAN, 41.1 / 30 gives 1.37, 125 / 10 = 12.5 is cut to 10, and a duration of 0 also ends
    // at 10. An unreadable duration gives 1, and so does 0.01 / 30, which would round to 0.00.
    // Factors below 1 are kept, as 0.98 shows.
    const cases: [Record<string, unknown>, string | undefined, string][] = [
      [{ engine: 'WRTC', filedur_ms: 60.2 }, '30.1', '1'],
      [{ engine: 'CVAN', filedur_ms: 0 }, '30.1', '1'],
      [{ engine: 'CVAN', filedur_ms: 60.2 }, '30.1', '2.00'],
      [{ engine: 'CVAN', filedur_ms: 41.1 }, '30', '1.37'],
      [{ engine: 'CVAN', filedur_ms: 125 }, '10', '10'],
      [{ engine: 'CVAN', filedur_ms: 12 }, '0', '10'],
      [{ engine: 'CVAN', filedur_ms: 12 }, 'N/A', '1'],
      [{ engine: 'CVAN', filedur_ms: 0.01 }, '30', '1'],
      [{ engine: 'CVAN', filedur_ms: 29.4 }, '30', '0.98'],
    ];
    for (const [record, duration, factor] of cases) assert.equal(speedFactor(record, { duration }), factor, JSON.stringify([record, duration]));
  });

  it('output frame rate from the probe, else the record, at most 30', () => {
    // 30000/1001 is 29.97, and 60/1 is cut to 30. 0/0 is no number, so the record's rate is used,
    // or 30 when that is 0 or absent. 30/0 is infinite and takes the limit of 30, not the record's
    // 24.
    const cases: [string, unknown, string][] = [
      ['30000/1001', 30, '29.97'],
      ['30/1', 24, '30.00'],
      ['60/1', 30, '30'],
      ['0/0', 24, '24'],
      ['0/0', 0, '30'],
      ['0/0', undefined, '30'],
      ['30/0', 24, '30'],
    ];
    for (const [avg, fps, rate] of cases) assert.equal(outputFrameRate({ avg_frame_rate: avg }, fps), rate, `${avg} ${String(fps)}`);
  });

  it('bitrate, quality factor, sizes and rounding', () => {
    // Width times height times rate times factor, divided by 1024: 1280 * 720 * 30 * 0.1 / 1024 =
    // 2700. The rate may be text or a number.
    assert.equal(calculateBitrate(1280, 720, '30.00', recordEpp('0.1')), 2700);
    assert.equal(calculateBitrate(1280, 720, 30, recordEpp('0.2')), 5400);
    assert.equal(calculateBitrate(640, 480, '29.97', recordEpp('')), 899);
    // An absent factor counts as 0.1: 1280 * 720 * 24 * 0.1 / 1024 = 2160.
    assert.equal(calculateBitrate(1280, 720, 24, recordEpp(undefined)), 2160);
    assert.deepEqual([kilobytes(1536), kilobytes(1535), kilobytes(45568), kilobytes(1000)], [2, 1, 45, 1]);
    // 1.005 is stored slightly below its written value, so a plain Math.round(1.005 * 100) / 100
    // gives 1 and not 1.01.
    assert.deepEqual([roundHalfUp(1.005, 2), roundHalfUp(2.675, 2), roundHalfUp(0.125, 2), roundHalfUp(2.5)], [1.01, 2.68, 0.13, 3]);
  });

  it('output names in UTC from Seoul time, and ids that cannot leave the folder', () => {
    // Seoul is nine hours ahead of UTC all year, so 05:00 on 1 January becomes 20:00 on the last
    // day of the year before.
    assert.equal(outputName('w1', '2025-01-01 05:00:00', '.mp4'), 'w1_2024-12-31_200000.mp4');
    assert.equal(outputName('w1', '2025-07-01 08:30:15', '.mp4'), 'w1_2025-06-30_233015.mp4');
    assert.equal(outputName('w1', '2025-06-30 18:00:05', '.webp'), 'w1_2025-06-30_090005.webp');
    for (const [id, time] of [['../x', '2025-01-01 05:00:00'], ['a/b', '2025-01-01 05:00:00'], ['', '2025-01-01 05:00:00'], ['w1', '2025-01-01T05:00:00'], [7, '2025-01-01 05:00:00']]) {
      assert.throws(() => outputName(id, time, '.mp4'), { code: 'ERR_BAD_RECORD' }, JSON.stringify(id));
    }
  });

  it('media must be a file of the upload folder itself', () => {
    assert.equal(mediaInUploadFolder('/data/upload', '/data/upload/', 'a_TMP.mp4'), '/data/upload/a_TMP.mp4');
    // Even a real subfolder of the upload folder is refused: the file must lie directly in it.
    for (const [path, name] of [['/data/other/', 'a.mp4'], ['/data/upload/', '../a.mp4'], ['/data/upload/', 'x/a.mp4'], ['/data/upload/sub/', 'a.mp4'], ['', 'a.mp4'], ['/data/upload/', '']]) {
      assert.throws(() => mediaInUploadFolder('/data/upload', path, name), { code: 'ERR_OUTSIDE_UPLOAD' }, `${path}${name}`);
    }
  });

  it('environment errors are decided by the exact code alone', () => {
    const env = ['UNKNOWN', 'ENOMEM', 'EAGAIN', 'EMFILE', 'ENFILE'].map((code) => Object.assign(new Error(code), { code }));
    // Lower-case letters, a longer name and a numeric code all fail to match, and null and
    // undefined must give false and not throw.
    const other = [
      ...['ENOENT', 'EACCES', 'EPERM', 'ECONNRESET', 'UNKNOWNX', 'emfile'].map((code) => Object.assign(new Error(code), { code })),
      new Error('no code'),
      undefined,
      null,
      { code: 42 },
    ];
    for (const e of env) assert.equal(isEnvBucket1(e), true);
    for (const e of other) assert.equal(isEnvBucket1(e), false, JSON.stringify(e));
  });
});
