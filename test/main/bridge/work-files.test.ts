import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamRegistry } from '../../../app/main/bridge/streams.ts';
import { WorkFiles } from '../../../app/main/bridge/work-files.ts';

function setUp() {
  const home = mkdtempSync(join(tmpdir(), 'kestova-work-'));
  for (const d of ['upload', 'ocr', 'log']) mkdirSync(join(home, d));
  writeFileSync(join(home, 'config.json'), '{"proxyServer":"http://u:p@proxy"}');
  const outside = mkdtempSync(join(tmpdir(), 'kestova-outside-'));
  symlinkSync(outside, join(home, 'upload', 'escape'));
  const files = new WorkFiles({ dataHome: home, writable: [join(home, 'upload'), join(home, 'ocr')], readable: [join(home, 'log')] });
  return { home, outside, files, done: () => [home, outside].forEach((d) => rmSync(d, { recursive: true, force: true })) };
}

test('page file work stays inside the work folders of the data home', async () => {
  const { home, outside, files, done } = setUp();
  try {
    await files.writeFile('upload/a.json', '{"a":1}');
    await files.writeFile(join(home, 'ocr', 'user_patterns'), new Uint8Array([65, 66]));
    assert.equal(await files.readFile('upload/a.json'), '{"a":1}');
    assert.equal(await files.readFile('ocr/user_patterns'), 'AB');
    assert.deepEqual(await files.list('upload'), ['a.json', 'escape']);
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
    ];
    for (const [path, access] of refused) assert.throws(() => files.resolve(path, access), /work folders|non-empty/, path);
    assert.equal(files.resolve('log/x.log', 'read'), join(home, 'log', 'x.log'));
    assert.equal(existsSync(join(outside, 'x')), false);
  } finally {
    done();
  }
});

test('a rename never replaces a file already at the new name', async () => {
  const { home, files, done } = setUp();
  try {
    writeFileSync(join(home, 'upload', 'a.save'), 'A');
    writeFileSync(join(home, 'upload', 'b.save'), 'B');
    await assert.rejects(files.rename('upload/a.save', 'upload/b.save'), /EEXIST/);
    assert.equal(readFileSync(join(home, 'upload', 'b.save'), 'utf8'), 'B');
    await files.rename('upload/a.save', 'upload/a.encoded');
    assert.equal(readFileSync(join(home, 'upload', 'a.encoded'), 'utf8'), 'A');
    assert.equal(existsSync(join(home, 'upload', 'a.save')), false);
  } finally {
    done();
  }
});

test('chunk streams write in order, never over an existing file, and only for their own window', async () => {
  const { home, files, done } = setUp();
  const lines: string[] = [];
  const streams = new StreamRegistry(files, (m) => void lines.push(m));
  const flow = { paused: 0, pause() { this.paused++; }, resume() {} };
  const frame = (id: number, text: string) => {
    const b = Buffer.alloc(4 + text.length);
    b.writeUInt32BE(id, 0);
    b.write(text, 4);
    return b;
  };
  try {
    const id = await streams.open(1, 'upload/v_TMP.mp4');
    for (const part of ['one,', 'two,', 'three']) streams.frame(1, frame(id, part), flow);
    streams.frame(2, frame(id, 'intruder'), flow);
    assert.deepEqual(await streams.close(1, id), { bytes: 13 });
    assert.equal(readFileSync(join(home, 'upload', 'v_TMP.mp4'), 'utf8'), 'one,two,three');
    assert.deepEqual(lines, [`Main: Refused a frame for stream ${id} (not open for this window)`]);
    await assert.rejects(streams.open(1, 'upload/v_TMP.mp4'), /EEXIST/);
    const more = await streams.open(1, 'upload/v_TMP.mp4', true);
    streams.frame(1, frame(more, '!'), flow);
    await streams.close(1, more);
    assert.equal(readFileSync(join(home, 'upload', 'v_TMP.mp4'), 'utf8'), 'one,two,three!');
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
