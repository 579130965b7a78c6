// The folder work of the video lists in the main process: counters and records by name, hold
// completion on the listed file, and deletion confined to the held pieces of the record's code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completeHold, deleteHold, holdRecords, listCounts, retryUpload, videoQuery, waitRows } from '../../app/main/video-lists.ts';
import { byteRange, mediaType } from '../../app/main/bridge/local-media.ts';

const folder = (files: Record<string, string>) => {
  const home = mkdtempSync(join(tmpdir(), 'kestova-lists-'));
  const dir = join(home, 'upload');
  mkdirSync(dir);
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return { home, dir };
};
const rec = (o: object) => JSON.stringify(o);

test('counters and wait records follow the names; unreadable records are left out', async () => {
  const { dir } = folder({
    'X.save': rec({ ordwaybill: 'X', status: 0 }),
    'Y.encoded.1731312345678.2': rec({ ordwaybill: 'Y', status: 'encodingEnd' }),
    'Z.uploaded': rec({ ordwaybill: 'Z', status: 'uploaded' }),
    'Q.save': '{half',
    'W.save.tmp': rec({}),
    'V.save.failed': rec({}),
    'U.merge': rec([{}]),
    'A.hold': rec([{ ordwaybill: 'A' }]),
    'B.hold.tmp': rec([{}]),
    'C.hold.1731312345678.1': rec([]),
  });
  assert.deepEqual(await listCounts(dir), { waiting: 4, held: 2, errors: [] });
  const wait = await waitRows(dir);
  // No times: the stable sort keeps the stage groups' order.
  assert.deepEqual(wait.rows, [['X', '', '', '', '', 0], ['Y', '', '', '', '', 1], ['Z', '', '', '', '', 2]]);
  // An empty hold list is no record.
  assert.deepEqual((await holdRecords(dir)).records.map((r) => r.name), ['A.hold']);
  assert.deepEqual((await holdRecords(dir, 'B')).records, []);
  const missing = await listCounts(join(dir, 'gone'));
  assert.equal(missing.waiting, 0);
  assert.match(missing.errors[0]!, /ENOENT/);
});

test('a refused upload counts as waiting, shows its reason, and is put back only under its own record name', async () => {
  const { dir } = folder({
    'R.encoded.failed': rec({ ordwaybill: 'R', status: 'encodingEnd' }),
    'S.encoded.1731312345678-1.failed': rec({ ordwaybill: 'S', status: 'encodingEnd' }),
    'Y.encoded': rec({ ordwaybill: 'Y', status: 'encodingEnd' }),
  });
  assert.equal((await listCounts(dir)).waiting, 2, 'an earlier record set aside under a time is not counted');
  const refusals = JSON.stringify({ 'R.encoded': { reason: 'FTP 553 Could not create file.', at: 1 } });
  assert.deepEqual((await waitRows(dir, { refusals, paused: true })).rows, [
    ['R', '', '', '', '', 4, 'FTP 553 Could not create file.', 'R.encoded.failed'],
    ['Y', '', '', '', '', 5],
  ]);
  const lines: string[] = [];
  for (const bad of ['../R.encoded.failed', 'R.encoded', 'Y.encoded', 'S.encoded.1731312345678-1.failed', '.encoded.failed']) {
    assert.throws(() => retryUpload(dir, bad, (l) => lines.push(l)), TypeError, bad);
  }
  assert.equal(retryUpload(dir, 'R.encoded.failed', (l) => lines.push(l)), true);
  assert.equal(retryUpload(dir, 'R.encoded.failed', (l) => lines.push(l)), false, 'gone: taken up already');
  assert.ok(readdirSync(dir).includes('R.encoded'));
  assert.deepEqual(lines, ['WaitList: Refused upload to be tried again: R.encoded']);
});

test('hold deletion removes only held pieces of the record\'s code in the upload folder', async () => {
  const { home, dir } = folder({
    'A%2A_1700000000000_TMP.mp4': 'piece 1',
    'A%2A_1700000000999_TMP.mp4': 'piece 2',
    'OTHER_1700000000000_TMP.mp4': 'another recording',
    'OTHER.save': rec({}),
  });
  writeFileSync(join(home, 'config.json'), '{}');
  const pieces = [
    { filepath: dir, filename: 'A%2A_1700000000000_TMP.mp4' },
    { filepath: dir, filename: 'A%2A_1700000000999_TMP.mp4' },
    { filepath: dir, filename: '../config.json' },
    { filepath: home, filename: 'config.json' },
    { filepath: dir, filename: 'OTHER_1700000000000_TMP.mp4' },
    { filepath: dir, filename: 'OTHER.save' },
    { filepath: dir, filename: 'A%2A_1700000000555_TMP.mp4' },
  ];
  const name = 'A%2A.hold.1731312345678.1';
  writeFileSync(join(dir, name), rec(pieces));
  const lines: string[] = [];
  await deleteHold(dir, name, (m) => lines.push(m));
  assert.deepEqual(readdirSync(dir).sort(), ['OTHER.save', 'OTHER_1700000000000_TMP.mp4']);
  assert.ok(existsSync(join(home, 'config.json')));
  assert.equal(lines.filter((l) => l.startsWith('HoldList: Refused')).length, 4, lines.join('\n'));
});

test('completion renames the listed record, stamp and all, and never over a merge record', () => {
  const { dir } = folder({ 'A.hold.1731312345678.1': rec([{ a: 1 }]), 'B.hold': rec([{}]), 'B.merge': rec([{}]) });
  completeHold(dir, 'A.hold.1731312345678.1', () => undefined);
  assert.ok(existsSync(join(dir, 'A.merge')));
  assert.throws(() => completeHold(dir, 'B.hold', () => undefined), /B\.merge already exists/);
  assert.ok(existsSync(join(dir, 'B.hold')));
});

test('video API queries keep the service\'s member order', () => {
  const s = { authkey: 'K', cidx: '7', cuseridx: '101' };
  assert.deepEqual(videoQuery('getVideoListGlobal', { scope: 10, limit: 10, sdate: 'a', edate: 'b', ordwaybill: 'x y', ordwaybillSort: 'asc' }, s).map((p) => p[0]), [
    'mode', 'authkey', 'cidx', 'cuseridx', 'scope', 'limit', 'sdate', 'edate', 'ordwaybill', 'ordwaybillSort',
  ]);
  assert.deepEqual(videoQuery('delete', { ordidx: '5' }, s), [['mode', 'delete'], ['authkey', 'K'], ['cidx', '7'], ['ordidx', '5']]);
});

test('local media: type by content, byte ranges', () => {
  const table: [Buffer, string | null][] = [
    [Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), 'video/webm'],
    [Buffer.from('\0\0\0\x20ftypisom', 'latin1'), 'video/mp4'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'image/webp'],
    [Buffer.from('{"json":1}'), null],
  ];
  for (const [head, type] of table) assert.equal(mediaType(head), type);
  assert.equal(byteRange(undefined, 100), null);
  assert.deepEqual(byteRange('bytes=0-', 100), { start: 0, end: 99 });
  assert.deepEqual(byteRange('bytes=10-19', 100), { start: 10, end: 19 });
  assert.deepEqual(byteRange('bytes=-10', 100), { start: 90, end: 99 });
  assert.deepEqual(byteRange('bytes=50-500', 100), { start: 50, end: 99 });
  assert.equal(byteRange('bytes=100-', 100), 'bad');
  assert.equal(byteRange('bytes=0-1,5-6', 100), 'bad');
});
