/*
 * Exercises WorkFiles, which decides what paths under a data home may be read, written, renamed or
 * listed, and StreamRegistry, which turns numbered binary frames into files under the same path
 * rules. Each test builds a data home of its own with setUp and removes it through done, so no
 * state passes from one test to the next. Results are checked on the disk with plain fs calls as
 * well as through the classes, so a wrong answer and a wrong file are both caught. Failures the
 * disk would not produce on demand are made by replacing methods on an open file handle, or by
 * mounting a very small disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamRegistry } from '../../../app/main/bridge/streams.ts';
import { WorkFiles } from '../../../app/main/bridge/work-files.ts';
import { waitFor } from '../../support/shell.ts';

/**
 * Three kinds of place exist in the data home: upload and ocr may be written, log may be read, and
 * config.json at the top belongs to no work folder. The caller must run done, which removes both
 * temporary folders.
 */
function setUp() {
  const home = mkdtempSync(join(tmpdir(), 'kestova-work-'));
  for (const d of ['upload', 'ocr', 'log']) mkdirSync(join(home, d));
  writeFileSync(join(home, 'config.json'), '{"proxyServer":"http://u:p@proxy"}');
  const outside = mkdtempSync(join(tmpdir(), 'kestova-outside-'));
  // By its text a path through this link lies inside upload, but it leads to another folder. A
  // check that compared path strings alone would let upload/escape/x through. The link also shows
  // up as an entry in the upload listings below.
  symlinkSync(outside, join(home, 'upload', 'escape'));
  const files = new WorkFiles({ dataHome: home, writable: [join(home, 'upload'), join(home, 'ocr')], readable: [join(home, 'log')] });
  return { home, outside, files, done: () => [home, outside].forEach((d) => rmSync(d, { recursive: true, force: true })) };
}

test('page file work stays inside the work folders of the data home', async () => {
  const { home, outside, files, done } = setUp();
  try {
    await files.writeFile('upload/a.json', '{"a":1}');
    // An absolute path is accepted as long as it lies in a work folder, and bytes are written as
    // they are: 65 and 66 read back as the text AB.
    await files.writeFile(join(home, 'ocr', 'user_patterns'), new Uint8Array([65, 66]));
    assert.equal(await files.readFile('upload/a.json'), '{"a":1}');
    assert.equal(await files.readFile('ocr/user_patterns'), 'AB');
    assert.deepEqual(await files.list('upload'), ['a.json', 'escape']);
    // Each row is refused for its place, its access or its spelling. The row with two dots comes
    // out at config.json once normalised, log is refused for writing though it can be read, and a
    // dot or space at the end of a file or folder name is refused because Windows drops it, so
    // that two spellings would reach one file.
    const refused: [string, 'read' | 'write'][] = [
      ['config.json', 'read'],
      ['settings.json', 'write'],
      ['ffmpeg', 'write'],
      ['upload/../config.json', 'write'],
      ['/etc/passwd', 'read'],
      ['upload/escape/x', 'write'],
      ['log/2026-01-01.log', 'write'],
      ['chromium/Default/Cookies', 'read'],
      ['', 'read'],
      ['upload/v_TMP.mp4.', 'write'],
      ['upload/v_TMP.mp4 ', 'write'],
      ['upload/day./v.mp4', 'write'],
      ['upload/day /v.mp4', 'read'],
    ];
    // resolve throws at once instead of returning a promise, hence assert.throws. The path is
    // passed as the message so that a failing row names itself.
    for (const [path, access] of refused) assert.throws(() => files.resolve(path, access), /work folders|non-empty|dot or space/, path);
    // No x.log was made, so resolving a path for reading does not depend on the file being there.
    assert.equal(files.resolve('log/x.log', 'read'), join(home, 'log', 'x.log'));
    assert.equal(existsSync(join(outside, 'x')), false);
  } finally {
    done();
  }
});

test('the logo copies in the data home are readable, nothing else beside them, and none is writable', async () => {
  const { home, files, done } = setUp();
  // Both objects look at the same home. This one has the logo folder, while the one from setUp has
  // none and serves as the counter-check at the end of the test.
  const logoFiles = new WorkFiles({ dataHome: home, writable: [join(home, 'upload')], readable: [], logoFolder: home });
  try {
    writeFileSync(join(home, 'acme_logo.png'), 'PNG');
    writeFileSync(join(home, 'settings.json'), '{"QX_SESSION":"secret"}');
    mkdirSync(join(home, 'sub'));
    writeFileSync(join(home, 'sub', 'x.png'), 'PNG');
    assert.equal(await logoFiles.readFile('acme_logo.png'), 'PNG');
    assert.equal((await logoFiles.stat(join(home, 'acme_logo.png')))?.size, 3);
    // A missing file is an answer of null, not an error, provided its path is one that may be
    // read.
    assert.equal(await logoFiles.stat(join(home, 'gone.webp')), null);
    // The name passes as an image in the logo folder, yet its content would be that of
    // settings.json. The refusal comes from readFile as a rejected promise, so the kind of file is
    // checked as well as the name.
    symlinkSync(join(home, 'settings.json'), join(home, 'linked.png'));
    await assert.rejects(logoFiles.readFile('linked.png'), /is a link/);
    // The rows cover a wrong file type, an image one folder down, a hidden image, a way back up
    // through upload, the empty path and the folder itself.
    for (const path of ['settings.json', 'config.json', 'sub/x.png', '.hidden.png', 'upload/../settings.json', '', home]) {
      assert.throws(() => logoFiles.resolve(path, 'read'), /work folders|non-empty/, path);
    }
    assert.throws(() => logoFiles.resolve('acme_logo.png', 'write'), /work folders/);
    assert.throws(() => files.resolve('acme_logo.png', 'read'), /work folders/, 'no logo folder given: no logo reads');
  } finally {
    done();
  }
});

test('a rename never replaces a file already at the new name', async () => {
  const { home, files, done } = setUp();
  try {
    writeFileSync(join(home, 'upload', 'a.save'), 'A');
    writeFileSync(join(home, 'upload', 'b.save'), 'B');
    // A plain POSIX rename would replace b.save without a word, so the error has to come from a
    // step that refuses an existing name. Reading B back afterwards shows that the refusal came
    // before any damage.
    await assert.rejects(files.rename('upload/a.save', 'upload/b.save'), /EEXIST/);
    assert.equal(readFileSync(join(home, 'upload', 'b.save'), 'utf8'), 'B');
    await files.rename('upload/a.save', 'upload/a.encoded');
    assert.equal(readFileSync(join(home, 'upload', 'a.encoded'), 'utf8'), 'A');
    // The old name has to be gone too, otherwise the move would have left two names for the
    // content.
    assert.equal(existsSync(join(home, 'upload', 'a.save')), false);
  } finally {
    done();
  }
});

test('concurrent writes of one file leave one whole content, and no temporary file', async () => {
  const { home, files, done } = setUp();
  try {
    // Every content is one letter repeated, from a single a to two million d, so a file mixed from
    // two writes or cut short equals none of the five. The very different lengths make the writes
    // overlap and finish out of order.
    const contents = [1, 300_000, 7, 2_000_000, 40_000].map((n, i) => String.fromCharCode(97 + i).repeat(n));
    // allSettled waits for all five writes, so the folder is looked at when nothing is still
    // running. Being overtaken by another write does not count as a failure: each of the five must
    // be fulfilled.
    const results = await Promise.allSettled(contents.map((c) => files.writeFile('upload/a.json', c)));
    assert.deepEqual(results.map((r) => r.status), contents.map(() => 'fulfilled'));
    assert.ok(contents.includes(readFileSync(join(home, 'upload', 'a.json'), 'utf8')), 'one whole content');
    assert.deepEqual(readdirSync(join(home, 'upload')).sort(), ['a.json', 'escape']);
    // A failed write takes its temporary file with it.
    mkdirSync(join(home, 'upload', 'taken'));
    // A folder already sits at this name, so the content cannot be put in place. The listing after
    // it would show any file left over from the attempt.
    await assert.rejects(files.writeFile('upload/taken', 'x'));
    assert.deepEqual(readdirSync(join(home, 'upload')).sort(), ['a.json', 'escape', 'taken']);
  } finally {
    done();
  }
});

// Paths naming the root of a work folder pass for list and stat but fail for every change, in each
// spelling tried: the bare name, an absolute path with a slash at its end, and a dot as last part.
// Without this rule a rename could carry off the whole upload folder with the recordings in it.
test('a work folder itself can be listed and looked at, but not written, moved, removed or streamed into', async () => {
  const { home, files, done } = setUp();
  const streams = new StreamRegistry(files, () => {});
  try {
    writeFileSync(join(home, 'upload', 'kept.mp4'), 'v');
    await assert.rejects(files.rename('upload', 'ocr/moved'), /work folder itself/);
    // The folder is refused as a target as well as a source.
    await assert.rejects(files.rename('upload/kept.mp4', 'ocr'), /work folder itself/);
    await assert.rejects(files.writeFile('upload', 'x'), /work folder itself/);
    await assert.rejects(files.writeFile(`${join(home, 'ocr')}/`, 'x'), /work folder itself/);
    await assert.rejects(streams.open(1, 'upload/.'), /work folder itself/);
    assert.throws(() => files.resolve('ocr', 'write'), /work folder itself/);
    assert.equal(readFileSync(join(home, 'upload', 'kept.mp4'), 'utf8'), 'v');
    // After all the refusals the home still holds its four entries, ocr is empty and kept.mp4 is
    // where it was, so no refused call did half of its work.
    assert.deepEqual(readdirSync(home).sort(), ['config.json', 'log', 'ocr', 'upload']);
    assert.deepEqual(readdirSync(join(home, 'ocr')), []);
    assert.deepEqual((await files.list('upload')).sort(), ['escape', 'kept.mp4']);
    assert.equal((await files.stat('upload'))?.isDirectory, true);
    assert.equal((await files.stat('log'))?.isDirectory, true);
  } finally {
    done();
  }
});

test('chunk streams write in order, never over an existing file, and only for their own window', async () => {
  const { home, files, done } = setUp();
  const lines: string[] = [];
  // The second argument receives the log lines, which are collected here so that the refusal of a
  // foreign frame can be compared word for word.
  const streams = new StreamRegistry(files, (m) => void lines.push(m));
  const flow = { paused: 0, pause() { this.paused++; }, resume() {} };
  // Builds a frame as the registry reads it: the stream id as four bytes, big-endian, then the
  // data. The buffer is sized by text.length, so the text must be ASCII, with one byte to a
  // character.
  const frame = (id: number, text: string) => {
    const b = Buffer.alloc(4 + text.length);
    b.writeUInt32BE(id, 0);
    b.write(text, 4);
    return b;
  };
  try {
    const id = await streams.open(1, 'upload/v_TMP.mp4');
    // The frames are handed over without waiting for any write, so the registry has to queue them,
    // and close has to wait for the queue. The three parts are 4, 4 and 5 bytes, which makes the
    // 13 that close reports.
    for (const part of ['one,', 'two,', 'three']) streams.frame(1, frame(id, part), flow);
    // The id is right but the window is not. The frame is dropped and logged, and neither the byte
    // count nor the content below shows a trace of it.
    streams.frame(2, frame(id, 'intruder'), flow);
    assert.deepEqual(await streams.close(1, id), { bytes: 13 });
    assert.equal(readFileSync(join(home, 'upload', 'v_TMP.mp4'), 'utf8'), 'one,two,three');
    assert.deepEqual(lines, [`Main: Refused a frame for stream ${id} (not open for this window)`]);
    await assert.rejects(streams.open(1, 'upload/v_TMP.mp4'), /EEXIST/);
    // The third argument opens for appending. Without it an existing file is refused with EEXIST,
    // as on the line before.
    const more = await streams.open(1, 'upload/v_TMP.mp4', true);
    streams.frame(1, frame(more, '!'), flow);
    await streams.close(1, more);
    assert.equal(readFileSync(join(home, 'upload', 'v_TMP.mp4'), 'utf8'), 'one,two,three!');
    // An aborted append keeps what was there before it; an append that made the file removes it.
    const appended = await streams.open(1, 'upload/v_TMP.mp4', true);
    streams.frame(1, frame(appended, 'lost'), flow);
    await streams.abort(1, appended);
    assert.equal(readFileSync(join(home, 'upload', 'v_TMP.mp4'), 'utf8'), 'one,two,three!');
    const fresh = await streams.open(1, 'upload/new_TMP.mp4', true);
    streams.frame(1, frame(fresh, 'x'), flow);
    await streams.abort(1, fresh);
    assert.equal(existsSync(join(home, 'upload', 'new_TMP.mp4')), false);
    const aborted = await streams.open(1, 'upload/gone.mp4');
    streams.frame(1, frame(aborted, 'x'), flow);
    await streams.abort(1, aborted);
    assert.equal(existsSync(join(home, 'upload', 'gone.mp4')), false);
    await assert.rejects(streams.open(1, 'config.json'), /work folders/);
    await assert.rejects(streams.close(2, 999), /not open for this window/);
  } finally {
    done();
  }
});

test('a failed stream write is logged on one line whatever the file name holds', async () => {
  const { files, done } = setUp();
  const lines: string[] = [];
  const streams = new StreamRegistry(files, (m) => void lines.push(m));
  try {
    // The name holds a line break followed by text shaped like a log entry. Written out raw, it
    // would put a second, invented entry in the log.
    const id = await streams.open(1, 'upload/a\r\n[2026-01-01T00:00:00.000+00:00][DEBUG] forged.mp4');
    // The disk refusing the write (full, gone).
    const open = (streams as unknown as { streams: Map<number, { file: { write(): Promise<never> } }> }).streams.get(id)!;
    open.file.write = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    // The four zero bytes only keep room for the id, which is written over them on the next line.
    const data = Buffer.from('\0\0\0\0chunk');
    data.writeUInt32BE(id, 0);
    // The frame call returns before the write has failed, so the error cannot surface here. It is
    // logged, and then handed to whoever closes the stream.
    streams.frame(1, data, { pause() {}, resume() {} });
    await assert.rejects(streams.close(1, id), /ENOSPC/);
    assert.equal(lines.length, 1);
    // The doubled backslashes ask for the escaped form, a visible backslash r and backslash n, and
    // the anchors at both ends leave room for nothing else in the entry.
    assert.match(lines[0]!, /^Main: Stream write failed for .*a\\r\\n\[2026.*forged\.mp4: ENOSPC: no space left on device$/);
    assert.doesNotMatch(lines[0]!, /[\r\n]/);
  } finally {
    done();
  }
});

test('a stream flushes in the background as it grows; a failed flush fails its close, never a silent success', async () => {
  const { files, done } = setUp();
  const lines: string[] = [];
  const streams = new StreamRegistry(files, (m) => void lines.push(m));
  const flow = { pause() {}, resume() {} };
  const frame = (id: number, bytes: number) => {
    const b = Buffer.alloc(4 + bytes, 1);
    b.writeUInt32BE(id, 0);
    return b;
  };
  // Reaches past the declared type to the open file handle, so that a test can replace its
  // methods. The stream has to be open when this is called.
  const handleOf = (id: number) => (streams as unknown as { streams: Map<number, { file: { datasync(): Promise<void> } }> }).streams.get(id)!.file;
  try {
    const good = await streams.open(1, 'upload/good_TMP.mp4');
    let flushes = 0;
    const fh = handleOf(good);
    // The method is bound before it is replaced, since it needs its handle as this. The
    // replacement counts the call and still does the real flush.
    const datasync = fh.datasync.bind(fh);
    fh.datasync = () => (flushes++, datasync());
    // Twenty frames of 1 MiB pass the 16 MiB mark once and stay short of 32, hence a single flush.
    // The count is read after close, so closing adds no datasync of its own.
    for (let i = 0; i < 20; i++) streams.frame(1, frame(good, 1024 * 1024), flow);
    assert.deepEqual(await streams.close(1, good), { bytes: 20 * 1024 * 1024 });
    assert.equal(flushes, 1, 'one flush after 16 MiB, beside the writes');

    const bad = await streams.open(1, 'upload/bad_TMP.mp4');
    handleOf(bad).datasync = () => Promise.reject(new Error('EIO: i/o error, fdatasync'));
    // Seventeen frames are enough to pass 16 MiB and set off the failing flush. No caller is
    // waiting for it at that moment, so the error is kept until close, which must reject though
    // the writes themselves went through.
    for (let i = 0; i < 17; i++) streams.frame(1, frame(bad, 1024 * 1024), flow);
    await assert.rejects(streams.close(1, bad), /EIO/);
    assert.ok(lines.some((l) => /^Main: Stream flush failed for .*bad_TMP\.mp4: EIO/.test(l)), lines.join('\n'));
  } finally {
    done();
  }
});

test('a full disk fails a stream at its first refused write and tells its window at once; a nearly full one opens no stream', async (t) => {
  const { home, files, done } = setUp();
  const upload = join(home, 'upload');
  try {
    // A small disk of its own: tmpfs, where the machine lets this run mount one.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', upload], { stdio: 'ignore' });
  } catch {
    // The finally block further down is not reached from here, so the folders are removed at this
    // point. The return is needed because t.skip marks the test but does not end the function.
    done();
    t.skip('no tmpfs mount here');
    return;
  }
  const told: string[] = [];
  // No free-space floor here: the small disk is to be filled by the stream itself.
  const streams = new StreamRegistry(files, () => {}, undefined, (owner, path, error) => void told.push(`${owner} ${path} ${error.message}`), 0);
  const frame = (id: number, bytes: number) => {
    const b = Buffer.alloc(4 + bytes, 1);
    b.writeUInt32BE(id, 0);
    return b;
  };
  const flow = { pause() {}, resume() {} };
  try {
    const earlier = await streams.open(1, 'upload/earlier_TMP.mp4');
    streams.frame(1, frame(earlier, 200 * 1024), flow);
    await streams.close(1, earlier);
    const id = await streams.open(1, 'upload/full_TMP.mp4');
    // Eight frames of 256 KiB make 2 MiB. With 200 KiB taken by the earlier file about 824 KiB are
    // left, so three frames fit and the fourth does not. The frames after it must not report
    // again, which is why one message is expected.
    for (let i = 0; i < 8; i++) streams.frame(1, frame(id, 256 * 1024), flow);
    await waitFor(() => told.length > 0 || undefined, 'the window told', 5000);
    assert.equal(told.length, 1, told.join('\n'));
    // The path goes into a pattern, so its special characters are escaped first. The stream was
    // opened with a relative path but is reported with the absolute one.
    assert.match(told[0]!, new RegExp(`^1 ${join(upload, 'full_TMP.mp4').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ENOSPC`));
    await assert.rejects(streams.close(1, id), /ENOSPC/);
    assert.equal(readFileSync(join(upload, 'earlier_TMP.mp4')).length, 200 * 1024, 'what was recorded before stays whole');
    // With the floor: the next recording is refused at its start, with the reason.
    await assert.rejects(new StreamRegistry(files, () => {}).open(1, 'upload/next_TMP.mp4'), /^Error: ENOSPC: no space left on device \(0\.\d MiB free, at least 16\.0 MiB needed to record\)$/);
    // The refusal comes before the file is made, so no empty recording is left behind.
    assert.equal(existsSync(join(upload, 'next_TMP.mp4')), false);
  } finally {
    // The disk has to be unmounted before done, because a folder that is still a mount point
    // cannot be removed.
    execFileSync('umount', [upload], { stdio: 'ignore' });
    done();
  }
});

test('a work folder the data home has not made yet is written into, and made', async () => {
  const { home, files, done } = setUp();
  try {
    rmSync(join(home, 'ocr'), { recursive: true });
    // A missing folder above the file gives null just like a missing file, and asking does not
    // create the folder. The write on the next line does.
    assert.equal(await files.stat('ocr/user_patterns'), null);
    await files.writeFile('ocr/user_patterns', '');
    assert.equal(readFileSync(join(home, 'ocr', 'user_patterns'), 'utf8'), '');
    // A link out of a missing area's parent is still refused.
    assert.throws(() => files.resolve('upload/escape/ocr/x', 'write'), /outside the work folders/);
  } finally {
    done();
  }
});
