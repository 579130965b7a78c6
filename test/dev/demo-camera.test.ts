/*
 * Calls demoFakeCamera on a fresh temporary folder and checks its outcomes in turn: a path set in
 * the environment is returned as is, a true third argument gives undefined, and otherwise an 800
 * by 600 clip is made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoFakeCamera } from '../../dev/demo-camera.ts';

test('the demo films a made clip only where no camera and no clip of the user is there, and makes it once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-democam-'));
  try {
    assert.equal(demoFakeCamera({ KESTOVA_FAKE_CAMERA: '/mine.y4m' }, dir, false), '/mine.y4m');
    assert.equal(demoFakeCamera({}, dir, true), undefined);
    const file = demoFakeCamera({}, dir, false)!;
    const size = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
    assert.equal(size, '800,600');
    const made = statSync(file).mtimeMs;
    // Same folder, same path: the unchanged modification time shows that the existing clip was
    // reused, not written again.
    assert.equal(demoFakeCamera({}, dir, false), file);
    assert.equal(statSync(file).mtimeMs, made);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
