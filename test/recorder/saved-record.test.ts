// The saved record of a finished recording and the hold and merge lists, on real files through
// the atomic JSON writer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonWriter } from '../../app/assets/scripts/queue/json-writer.ts';
import { buildSavedRecord, saveInfo, saveNameOf, temporaryVideoName, type RecordFiles, type RecordInputs } from '../../app/recorder/saved-record.ts';

const SESSION = { CUSERID: 'worker01', CIDX: '7', CUSERIDX: '101', CNAME: 'demo', CFTPPATH: '/videos', REGION_SEQ: 3, CSTORAGE_TYPE: 'OSG', CGRADE: 'BASIC' };
/**
 * Months count from zero, so 9 is October. 08:53:20 UTC is 17:53:20 in Seoul and 1760000000000 in
 * milliseconds, the number seen in the file names below.
 */
const START = Date.UTC(2025, 9, 9, 8, 53, 20);

/**
 * Builds a full input whose values the tests can override, as over is spread last. The file name
 * does not follow an overridden code: it is made for "A 1", so a test with another code has to
 * pass a matching filename too.
 */
function inputs(over: Partial<RecordInputs> = {}): RecordInputs {
  return {
    session: SESSION,
    code: 'A 1',
    folder: '/upload/',
    filename: temporaryVideoName('A 1', START),
    startMs: START,
    endMs: START + 12_345,
    pausedSec: 2.5,
    now: START + 13_000,
    workip: '192.0.2.2',
    workmac: '02:00:00:00:00:01',
    client: 'QXrec-linux-x64-1.0.0',
    resolution: 'FHD',
    epp: '0.1',
    engine: 'WRTC',
    fps: 30,
    // A fixed value in place of chance makes the end of _id predictable: it gives the i expected
    // below.
    random: () => 0.5,
    ...over,
  };
}

test('the record: 37 fields in order, Seoul times, durations without the paused seconds', () => {
  const record = buildSavedRecord(inputs());
  // Comparing the key lists checks the order as well as the names, so a field added or moved in
  // the record fails here.
  assert.deepEqual(Object.keys(record), [
    '_id', 'cidx', 'cuseridx', 'cname', 'cftppath', 'region_seq', 'cstorage_type', 'ordwaybill', 'packdate', 'packstime', 'packdtime',
    'filedur', 'filedur_ms', 'packworker', 'packstate', 'filepath', 'filename', 'filesize', 'ufpoint', 'umpoint', 'upyn', 'delyn',
    'cadddate', 'cadduser', 'workip', 'workmac', 'istimelapse', 'ishosting', 'cgrade', 'filesize_origin', 'client', 'resolution',
    'epp', 'engine', 'fps', 'regdate', 'status',
  ]);
  assert.equal(record.packstime, '2025-10-09 17:53:20');
  // The end is 12.345 seconds after 17:53:20; the fraction is cut off, which gives :32.
  assert.equal(record.packdtime, '2025-10-09 17:53:32');
  assert.equal(record.packdate, '2025-10-09');
  // 12.345 seconds between start and end less 2.5 paused is 9.845. The tolerance absorbs
  // floating-point error.
  assert.ok(Math.abs((record.filedur_ms as number) - 9.845) < 1e-9);
  // The same duration in whole seconds: 9.845 becomes 10.
  assert.equal(record.filedur, 10);
  assert.equal(record.ordwaybill, 'A 1');
  assert.equal(record.filename, 'A%201_1760000000000_TMP.mp4');
  // Made of the worker's id, the time of saving (not the start of the recording) and the random
  // tail.
  assert.equal(record._id, `worker01${START + 13_000}i`);
  assert.equal(record.regdate, record.cadddate);
  assert.equal(record.status, 0);
});

test('record names replace only the video\'s own suffix', () => {
  assert.equal(saveNameOf('A%201_1760000000000_TMP.mp4'), 'A%201_1760000000000.save');
  // The code itself contains the suffix, so the video is X_TMP.mp4Y_1_TMP.mp4. Replacing the first
  // match would cut into the code; only the one at the end may go.
  assert.equal(saveNameOf(`${temporaryVideoName('X_TMP.mp4Y', 1)}`), 'X_TMP.mp4Y_1.save');
  // The star needs care of its own, because encodeURIComponent leaves it as it is.
  assert.equal(temporaryVideoName('a/b*c', 5), 'a%2Fb%2Ac_5_TMP.mp4');
  // A name without the suffix throws instead of coming back unchanged, which would make the
  // record's path the same as the video's.
  assert.throws(() => saveNameOf('A_1.webm'), TypeError);
});

/** Record files on a real folder, written by the same writer the main process uses. */
function realFiles(dir: string, printed: string[]): RecordFiles {
  // The inputs name their folder /upload/; that prefix is dropped and the rest placed in the
  // test's temporary folder, so nothing is written to a real /upload.
  const abs = (p: string) => join(dir, p.replace(/^\/upload\//, ''));
  return {
    writeRecord: async (path, data) => void (await JsonWriter.ensureOutputSync(abs(path), data, 'Recorder', { log: () => undefined })),
    // A missing file is null and not an error, which keeps "no hold yet" apart from a hold that
    // cannot be read.
    readText: async (path) => (existsSync(abs(path)) ? readFileSync(abs(path), 'utf8') : null),
    exists: async (path) => existsSync(abs(path)),
    rename: async (from, to) => renameSync(abs(from), abs(to)),
    remove: (path) => rmSync(abs(path), { force: true }),
    // A message without a type leaves nothing before the bar, as in the first line expected by the
    // save test.
    printMessage: (text, type) => void printed.push(`${type ?? ''}|${text}`),
    // Keys come back untranslated, so the Korean texts expected below are the message keys
    // themselves.
    t: (key) => key,
    log: () => undefined,
  };
}

test('save, hold twice, then the same code to the end: one merge of three in recording order and the hold removed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-records-'));
  const printed: string[] = [];
  const files = realFiles(dir, printed);
  try {
    // No hold exists for this code, so it becomes a plain .save. It also shows later that merging
    // "A 1" leaves other codes alone.
    assert.equal(await saveInfo(files, inputs({ code: 'B 2', filename: temporaryVideoName('B 2', 1) }), undefined), 'save');
    assert.equal(await saveInfo(files, inputs({ filename: temporaryVideoName('A 1', 100) }), 'hold'), 'hold');
    assert.equal(await saveInfo(files, inputs({ filename: temporaryVideoName('A 1', 200) }), 'hold'), 'hold');
    assert.equal((JSON.parse(readFileSync(join(dir, 'A%201.hold'), 'utf8')) as unknown[]).length, 2);
    // The same call as for B 2, without a mode; the existing hold of "A 1" is what turns it into a
    // merge.
    assert.equal(await saveInfo(files, inputs({ filename: temporaryVideoName('A 1', 300) }), undefined), 'merge');
    const merge = JSON.parse(readFileSync(join(dir, 'A%201.merge'), 'utf8')) as { filename: string }[];
    // Held pieces come first in the order they were held, and the finishing piece last, so the
    // list follows the recording times 100, 200, 300.
    assert.deepEqual(merge.map((r) => r.filename), [100, 200, 300].map((t) => temporaryVideoName('A 1', t)));
    assert.deepEqual(readdirSync(dir).sort(), ['A%201.merge', 'B%202_1.save']);
    assert.deepEqual(printed, [
      '|>> 촬영 저장 완료 => 촬영코드 : B 2',
      'INFO|>> 촬영보류 완료 => 촬영코드 : A 1',
      'INFO|>> 촬영보류 완료 => 촬영코드 : A 1',
      'INFO|>> 보류건 촬영 완료 => 촬영코드 : A 1',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an unreadable hold file is moved aside and reported, never overwritten', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-records-'));
  const printed: string[] = [];
  try {
    // Cut-off JSON, as text that exists but does not parse.
    writeFileSync(join(dir, 'A%201.hold'), '[{"ordwaybill":"A 1", broken');
    assert.equal(await saveInfo(realFiles(dir, printed), inputs({ filename: temporaryVideoName('A 1', 9) }), 'hold'), 'hold');
    const names = readdirSync(dir).sort();
    // Exactly two files: the old text under its new name and a fresh hold.
    assert.equal(names.length, 2);
    const aside = names.find((n) => n.startsWith('A%201.hold.unreadable.'))!;
    assert.equal(readFileSync(join(dir, aside), 'utf8'), '[{"ordwaybill":"A 1", broken');
    // The new list starts with just the present piece; nothing is recovered from the broken text.
    assert.equal((JSON.parse(readFileSync(join(dir, 'A%201.hold'), 'utf8')) as unknown[]).length, 1);
    assert.match(printed[0]!, /^ERROR\|/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failed merge write leaves the hold file as it was and fails with ERR_META_NOT_SAVED', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-records-'));
  try {
    const files = realFiles(dir, []);
    await saveInfo(files, inputs({ filename: temporaryVideoName('A 1', 1) }), 'hold');
    const before = readFileSync(join(dir, 'A%201.hold'), 'utf8');
    // Only the write fails. The other operations still act on the real folder, so a hold removed
    // or renamed before the merge was written would show in the checks below.
    const failing: RecordFiles = { ...files, writeRecord: async () => Promise.reject(new Error('disk full')) };
    await assert.rejects(saveInfo(failing, inputs({ filename: temporaryVideoName('A 1', 2) }), undefined), { code: 'ERR_META_NOT_SAVED' });
    assert.equal(readFileSync(join(dir, 'A%201.hold'), 'utf8'), before);
    // Nothing else may be left behind either, such as a partial merge or a hold moved aside.
    assert.deepEqual(readdirSync(dir), ['A%201.hold']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a merge of the code still waiting for the encoder is never replaced: the new piece stays held', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-records-'));
  const printed: string[] = [];
  try {
    const files = realFiles(dir, printed);
    writeFileSync(join(dir, 'A%201.merge'), '[{"first":true}]\n');
    await saveInfo(files, inputs({ filename: temporaryVideoName('A 1', 1) }), 'hold');
    // The call asks for a normal finish, but the result is "hold" because A%201.merge is already
    // there.
    assert.equal(await saveInfo(files, inputs({ filename: temporaryVideoName('A 1', 2) }), undefined), 'hold');
    assert.equal(readFileSync(join(dir, 'A%201.merge'), 'utf8'), '[{"first":true}]\n');
    // Both pieces are in the hold, so the second recording is kept even though it could not be
    // merged.
    assert.equal((JSON.parse(readFileSync(join(dir, 'A%201.hold'), 'utf8')) as unknown[]).length, 2);
    // The last line is checked, since the first hold has already printed its own notice.
    assert.match(printed.at(-1)!, /^ERROR\|/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
