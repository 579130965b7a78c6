// Takes one face out of a TrueType/OpenType collection (.ttc) into a font file of its own, the
// tables unchanged: how the overlay fonts under app/assets/fonts were made from Debian's packages.
//   tsx scripts/ttc-face.ts <collection.ttc> <face index> <out.otf>
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Adds the buffer up as big-endian 32-bit words, wrapping to unsigned 32 bits at each step; a tail
 * of one to three bytes counts as if zeros followed it.
 */
function sum32(buf: Buffer): number {
  let sum = 0;
  for (let i = 0; i < buf.length; i += 4) sum = (sum + (i + 4 <= buf.length ? buf.readUInt32BE(i) : Buffer.concat([buf.subarray(i), Buffer.alloc(4)]).readUInt32BE(0))) >>> 0;
  return sum;
}

export function ttcFace(ttc: Buffer, index: number): Buffer {
  if (ttc.toString('latin1', 0, 4) !== 'ttcf') throw new Error('not a font collection');
  const count = ttc.readUInt32BE(8);
  // Written as a negated range so that NaN, which a non-numeric argument becomes, is refused too.
  if (!(index >= 0 && index < count)) throw new Error(`face ${index} of ${count}`);
  const dir = ttc.readUInt32BE(12 + 4 * index);
  const numTables = ttc.readUInt16BE(dir + 4);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = dir + 12 + 16 * i;
    // Table offsets count from the start of the collection, not from the face's directory, so they
    // index `ttc` directly.
    return { tag: ttc.toString('latin1', at, at + 4), checksum: ttc.readUInt32BE(at + 4), offset: ttc.readUInt32BE(at + 8), length: ttc.readUInt32BE(at + 12) };
  });
  const header = Buffer.alloc(12 + 16 * numTables);
  ttc.copy(header, 0, dir, dir + 12);
  const bodies: Buffer[] = [];
  let offset = header.length;
  let headAt = -1;
  tables.forEach((t, i) => {
    // A copy, so zeroing the field below leaves the caller's buffer untouched.
    const data = Buffer.from(ttc.subarray(t.offset, t.offset + t.length));
    if (t.tag === 'head') {
      // The whole-file adjustment must be zero while the font is summed; the table's own checksum
      // is defined that way, so it stays valid.
      data.writeUInt32BE(0, 8);
      headAt = offset;
    }
    // Tables start on four-byte boundaries: 10 bytes gain 2, while 12 gain none thanks to the
    // outer remainder. The directory keeps the unpadded length.
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    const at = 12 + 16 * i;
    header.write(t.tag, at, 'latin1');
    header.writeUInt32BE(t.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(t.length, at + 12);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  // Makes the finished file sum to the constant; `>>> 0` wraps a negative difference, which the
  // write would reject.
  if (headAt >= 0) font.writeUInt32BE((0xb1b0afba - sum32(font)) >>> 0, headAt + 8);
  return font;
}

if (process.argv[1]?.endsWith('ttc-face.ts')) {
  const [src, index, out] = process.argv.slice(2);
  if (!src || index === undefined || !out) throw new Error('usage: tsx scripts/ttc-face.ts <collection.ttc> <face index> <out.otf>');
  writeFileSync(out, ttcFace(readFileSync(src), Number(index)));
}
