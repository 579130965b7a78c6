// The movie header's duration read in place, against what ffprobe says of the same real files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mp4Duration } from '../../../../../app/assets/scripts/clips/node/mp4-duration.ts';
import { withTempDir } from '../../../../support/temp-dir.ts';

const make = (path: string, seconds: number, ...extra: string[]) =>
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=160x120:r=30:d=${seconds}`, '-c:v', 'libx264', ...extra, '-y', path]);
const probed = (path: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim());

test("an MP4's duration with its index in front or at the end, and none for a file without a whole header", async () => {
  await withTempDir('kestova-mp4dur-', async (dir) => {
    const front = join(dir, 'front.mp4');
    const back = join(dir, 'back.mp4');
    make(front, 2.5, '-movflags', 'faststart');
    make(back, 1.2);
    for (const f of [front, back]) assert.equal(mp4Duration(f), probed(f), f);
    // The index cut off, a text, an empty file and no file at all: nothing to read, no failure.
    const cut = join(dir, 'cut.mp4');
    const whole = readFileSync(back);
    writeFileSync(cut, whole.subarray(0, whole.length - 200));
    writeFileSync(join(dir, 'text.mp4'), 'not a movie at all');
    writeFileSync(join(dir, 'empty.mp4'), '');
    for (const name of ['cut.mp4', 'text.mp4', 'empty.mp4', 'missing.mp4']) assert.equal(mp4Duration(join(dir, name)), null, name);
  });
});
