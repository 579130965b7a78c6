// The checked open of upload-folder files on a real folder: a regular file is read; a link (to a
// file or a folder), a folder, a pipe and a file reached through a sub-folder are refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, readSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openWorkFile, readWorkFile, readWorkFileHead, refusedWorkFile, WorkFileRefused } from '../../../../app/assets/scripts/queue/work-file.ts';
import { withTempDir } from '../../../support/temp-dir.ts';

test('only regular files of the folder itself are opened; links, folders, pipes and sub-folder files are refused', async () => {
  await withTempDir('kestova-workfile-', (root) => {
    // The upload folder lies one level below the root, so links can point to a real file outside
    // it.
    const dir = join(root, 'upload');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(root, 'secret'), 'outside');
    writeFileSync(join(dir, 'own.save'), '{"a":1}');
    writeFileSync(join(dir, 'sub', 'inner.save'), '{}');
    symlinkSync(join(root, 'secret'), join(dir, 'link.save'));
    // The link leads to the root, so folder-link/secret is a regular file when followed, yet it
    // lies outside the upload folder.
    symlinkSync(root, join(dir, 'folder-link'));
    // Opening a pipe for reading normally blocks until a writer appears, so a careless open would
    // hang the test here.
    execFileSync('mkfifo', [join(dir, 'pipe.save')]);

    assert.equal(readWorkFile(dir, join(dir, 'own.save')).toString(), '{"a":1}');
    assert.equal(readWorkFileHead(dir, join(dir, 'own.save'), 3).toString(), '{"a');
    assert.equal(refusedWorkFile(dir, join(dir, 'own.save')), null);
    assert.equal(refusedWorkFile(dir, join(dir, 'missing.save')), null, 'not there yet: the callers wait for it');
    const cases: [string, RegExp][] = [
      ['link.save', /it is a link/],
      ['folder-link', /it is a link/],
      ['sub', /not a regular file/],
      ['pipe.save', /not a regular file/],
      [join('sub', 'inner.save'), /not a file of/],
      [join('folder-link', 'secret'), /not a file of/],
    ];
    // The reading form throws and the asking form returns the refusal; both must give the same
    // reason for each name.
    for (const [name, why] of cases) {
      assert.throws(() => readWorkFile(dir, join(dir, name)), (err: unknown) => err instanceof WorkFileRefused && why.test(err.message) && err.code === 'ENOTWORKFILE', name);
      assert.match(refusedWorkFile(dir, join(dir, name))?.message ?? '', why, name);
    }
    assert.throws(() => readWorkFile(dir, join(dir, 'missing.save')), { code: 'ENOENT' });
    // The file has 7 bytes, so a limit of 3 is an error. The head read above shortens the content
    // instead.
    assert.throws(() => readWorkFile(dir, join(dir, 'own.save'), 3), { code: 'EFBIG' });
    // An open descriptor stays the checked file.
    const fd = openWorkFile(dir, join(dir, 'own.save'));
    // The caller owns the descriptor and has to close it, even when the read fails.
    try {
      const buf = Buffer.alloc(7);
      assert.equal(readSync(fd, buf, 0, 7, 0), 7);
    } finally {
      closeSync(fd);
    }
  });
});
