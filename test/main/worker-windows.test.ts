import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decideWorkerWindows, hasSaveOrMerge, signInWindows } from '../../app/main/worker-windows.ts';

test('decideWorkerWindows counts only the boolean true', () => {
  const rows: [unknown, unknown, unknown, unknown, boolean, boolean][] = [
    [true, false, false, false, true, false],
    [false, true, false, false, false, true],
    [false, true, true, false, true, true],
    [false, false, false, true, false, true],
    [true, false, false, true, true, true],
    [false, false, false, false, false, false],
    ['true', 1, 'yes', null, false, false],
  ];
  for (const [e, x, s, b, encoder, extractor] of rows) {
    assert.deepEqual(decideWorkerWindows(e, x, s, b), { encoder, extractor }, JSON.stringify([e, x, s, b]));
  }
});

test('the sign-in set follows the build mode and the worker type by letter or name', () => {
  const others = ['uploader', 'dbupdater', 'sessionChecker'];
  assert.deepEqual(signInWindows('pro', 'auto_recognition'), ['autoExtractor', ...others]);
  assert.deepEqual(signInWindows('pro', 'R'), ['autoExtractor', ...others]);
  assert.deepEqual(signInWindows('pre', 'A'), ['encoder', ...others]);
  assert.deepEqual(signInWindows('dev', undefined), ['encoder', ...others]);
  assert.deepEqual(signInWindows('devM', 'R'), []);
  assert.deepEqual(signInWindows('devE', 'R'), ['encoder']);
  assert.deepEqual(signInWindows('devU', 'general'), ['encoder', 'uploader']);
});

test('hasSaveOrMerge finds save and merge records, with or without a retry stamp', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-upload-'));
  try {
    const check = async (names: string[]) => {
      rmSync(dir, { recursive: true, force: true });
      const { mkdirSync } = await import('node:fs');
      mkdirSync(dir);
      for (const n of names) writeFileSync(join(dir, n), '');
      return hasSaveOrMerge(dir);
    };
    assert.equal(await check(['a.mp4.save']), true);
    assert.equal(await check(['a.merge.1700000000000.2']), true);
    assert.equal(await check(['a.save.1700000000000.2.failed', 'b.save.done', 'c.encoded']), false);
    assert.equal(await check([]), false);
    assert.equal(await hasSaveOrMerge(join(dir, 'missing')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
