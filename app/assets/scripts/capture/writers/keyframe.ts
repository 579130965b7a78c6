// The keyframe test of a recorded chunk: an H.264 unit that starts a decodable picture (an IDR
// slice or a sequence parameter set) behind an Annex-B start code anywhere in the bytes.

/** NAL unit types that mark a keyframe: 5 (IDR slice) and 7 (sequence parameter set). */
const KEYFRAME_TYPES = new Set([5, 7]);

/**
 * `hasKeyframeNal`: true when the block holds 00 00 01 (three- or four-byte start code) followed by
 * a byte whose low five bits are 5 or 7. Every byte is searched, container bytes included; a start
 * code split between two blocks, or one with no byte after it, is not seen.
 */
export function hasKeyframeNal(bytes: Uint8Array): boolean {
  let j = bytes.indexOf(1);
  while (j !== -1) {
    if (j >= 2 && bytes[j - 1] === 0 && bytes[j - 2] === 0 && j + 1 < bytes.length && KEYFRAME_TYPES.has(bytes[j + 1]! & 0x1f)) {
      return true;
    }
    j = bytes.indexOf(1, j + 1);
  }
  return false;
}
