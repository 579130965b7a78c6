/*
 * Checks that extractZip either unpacks an archive wholly inside its target folder or rejects it.
 * Each case gets its own folder with the archive, an empty target and a sibling folder, so an
 * entry that escapes becomes visible as a change next to the target. The archives are built in
 * memory by buildZip, which also produces the hostile names and file types, and the checks then
 * read the disk rather than relying on the rejection alone.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractZip } from '../../../app/main/ffmpeg/unzip.ts';
import { buildZip, type ZipEntry } from '../../support/zip.ts';

describe('extractZip', () => {
  let root: string;
  let n = 0;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'kestova-unzip-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A fresh case folder holding `archive.zip` and an empty target `home` beside a sibling `outside`. */
  function fixture(entries: ZipEntry[]) {
    const dir = join(root, `case${n++}`);
    mkdirSync(join(dir, 'home'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    const archive = join(dir, 'archive.zip');
    writeFileSync(archive, buildZip(entries));
    return { archive, home: join(dir, 'home'), outside: join(dir, 'outside'), dir };
  }

  it('unpacks files and folders, keeping the structure, with mode 644 whatever the archive says', async () => {
    const f = fixture([
      { name: 'ffmpeg', data: 'program', mode: 0o104755 }, // setuid in the archive must not survive
      { name: 'lib/' },
      { name: 'lib/libav.dylib', data: Buffer.alloc(70_000, 7) },
      { name: 'ffmpeg.version', data: '5.1.1\n', store: true },
    ]);
    const written = await extractZip(f.archive, f.home);
    // The result follows archive order, and a folder entry keeps its trailing slash.
    assert.deepEqual(written, ['ffmpeg', 'lib/', 'lib/libav.dylib', 'ffmpeg.version']);
    assert.equal(readFileSync(join(f.home, 'ffmpeg'), 'utf8'), 'program');
    assert.deepEqual(readFileSync(join(f.home, 'lib/libav.dylib')), Buffer.alloc(70_000, 7));
    // The wider mask 0o7777 keeps the setuid bit in view. With 0o777 a surviving 0o4755 would lose
    // its leading 4 and hide the very bit this case is about.
    assert.equal(statSync(join(f.home, 'ffmpeg')).mode & 0o7777, 0o644);
  });

  // The last two rows differ by the file type in the upper mode bits: 0o120000 marks a symbolic
  // link and 0o010000 a FIFO.
  const refused: [string, ZipEntry][] = [
    ['a parent-folder name', { name: '../escape.txt', data: 'x' }],
    ['a nested parent-folder name', { name: 'lib/../../escape.txt', data: 'x' }],
    ['an absolute name', { name: '/tmp/kestova-escape.txt', data: 'x' }],
    ['a drive-letter name', { name: 'C:/escape.txt', data: 'x' }],
    ['a backslash name', { name: '..\\escape.txt', data: 'x' }],
    ['a symbolic link', { name: 'ffprobe', data: '../outside/target', mode: 0o120777 }],
    ['a FIFO', { name: 'pipe', mode: 0o010644 }],
  ];
  for (const [label, bad] of refused) {
    it(`refuses the whole archive for ${label}, writing nothing`, async () => {
      // The bad entry sits between two good ones. An unpacker that checked entries one at a time
      // would already have written 'ffmpeg', which the empty target below rules out.
      const f = fixture([{ name: 'ffmpeg', data: 'program' }, bad, { name: 'ffmpeg.version', data: '5.1.1' }]);
      await assert.rejects(extractZip(f.archive, f.home));
      assert.deepEqual(readdirSync(f.home), [], 'nothing unpacked into the target');
      assert.deepEqual(readdirSync(f.outside), []);
      // Both parent-folder names resolve to escape.txt in this folder, so the listing would show
      // it.
      assert.deepEqual(readdirSync(f.dir).sort(), ['archive.zip', 'home', 'outside']);
      assert.equal(existsSync('/tmp/kestova-escape.txt'), false);
    });
  }

  it('does not write through a link that already lies in the target', async () => {
    const f = fixture([{ name: 'lib/x.dylib', data: 'x' }]);
    // The entry name 'lib/x.dylib' is harmless by itself; only the link on disk would carry the
    // write into the sibling folder.
    symlinkSync(f.outside, join(f.home, 'lib'));
    await assert.rejects(extractZip(f.archive, f.home), /leads outside/);
    assert.deepEqual(readdirSync(f.outside), []);

    const g = fixture([{ name: 'ffmpeg', data: 'x' }]);
    writeFileSync(join(g.outside, 'victim'), 'keep');
    // Here the link is the target file itself, so opening it for writing would overwrite the
    // victim.
    symlinkSync(join(g.outside, 'victim'), join(g.home, 'ffmpeg'));
    await assert.rejects(extractZip(g.archive, g.home));
    assert.equal(readFileSync(join(g.outside, 'victim'), 'utf8'), 'keep');
  });

  it('rejects a file that is no zip archive', async () => {
    const f = fixture([]);
    writeFileSync(f.archive, 'not a zip at all');
    await assert.rejects(extractZip(f.archive, f.home));
  });
});
