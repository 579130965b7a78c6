// The demuxer of a work file is named by its first bytes, never guessed by FFmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demuxerOf } from '../../../../app/assets/scripts/ffmpeg/args.ts';

test('the demuxer is named by the first bytes: WebM/Matroska or an MP4 box, nothing else', () => {
  const box = (name: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(name), Buffer.alloc(4)]);
  assert.equal(demuxerOf(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 0, 0, 0])), 'matroska');
  for (const name of ['ftyp', 'moov', 'moof', 'styp']) assert.equal(demuxerOf(box(name)), 'mov', name);
  for (const other of [Buffer.from('#EXTM3U\n#EXT-X'), Buffer.from('ffconcat version 1.0'), box('mdat'), Buffer.alloc(0), Buffer.from([0x1a, 0x45])]) {
    assert.equal(demuxerOf(other), null, other.toString('latin1'));
  }
});
