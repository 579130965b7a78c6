// Cuts FFmpeg's MJPEG output (JPEG pictures one after the other) into whole pictures. Of the
// pictures completed by one piece of output only the newest is handed on, so a reader that falls
// behind sees the camera's latest picture, never a backlog.

const SOI = 0xd8;
const EOI_MARKER = Buffer.from([0xff, 0xd9]);

/** The newest whole picture of one piece of output, and how many older whole ones it replaced. */
export interface CutResult {
  frame: Buffer | undefined;
  dropped: number;
}

export class JpegCutter {
  private held: Buffer[] = [];
  private heldBytes = 0;

  /** `maxFrameBytes`: a picture longer than this is not a picture of this stream (the bytes are dropped). */
  constructor(private readonly maxFrameBytes: number) {}

  /** Bytes held of an incomplete picture. */
  get pending(): number {
    return this.heldBytes;
  }

  /** Takes one piece of output. Throws when the output is not JPEG pictures or one grows past the limit. */
  push(piece: Buffer): CutResult {
    let data = piece;
    let at = 0;
    let frame: Buffer | undefined;
    let found = 0;
    if (this.heldBytes >= 2) {
      // The held bytes begin a picture already checked and hold no end marker: only the new piece
      // is searched (with a marker split across the two), and the picture is joined once, when whole.
      const end = this.endIn(piece);
      if (end < 0) {
        this.hold(piece);
        return { frame: undefined, dropped: 0 };
      }
      frame = Buffer.concat([...this.held, piece.subarray(0, end)], this.heldBytes + end);
      found = 1;
      at = end;
    } else if (this.heldBytes > 0) {
      data = Buffer.concat([...this.held, piece], this.heldBytes + piece.length);
    }
    this.held = [];
    this.heldBytes = 0;
    for (;;) {
      if (data.length - at < 2) break;
      if (data[at] !== 0xff || data[at + 1] !== SOI) {
        throw new Error(`the camera output is not JPEG pictures (bytes ${data.subarray(at, at + 4).toString('hex')} where a picture should begin)`);
      }
      // Inside a JPEG picture a 0xFF byte of the data is always followed by 0x00 or a marker, and
      // FFmpeg's pictures hold no embedded thumbnail: the first FF D9 ends the picture.
      const end = data.indexOf(EOI_MARKER, at + 2);
      if (end < 0) break;
      frame = data.subarray(at, end + 2);
      found++;
      at = end + 2;
    }
    const rest = data.subarray(at);
    // A copy, so the held bytes do not keep the whole piece alive.
    if (rest.length > 0) this.hold(Buffer.from(rest));
    return { frame, dropped: Math.max(0, found - 1) };
  }

  /** Where the held picture ends in `piece` (just past its end marker), or -1. */
  private endIn(piece: Buffer): number {
    const last = this.held[this.held.length - 1]!;
    if (last[last.length - 1] === 0xff && piece[0] === EOI_MARKER[1]) return 1;
    const end = piece.indexOf(EOI_MARKER);
    return end < 0 ? -1 : end + 2;
  }

  /** Keeps bytes of an incomplete picture, within the limit. */
  private hold(bytes: Buffer): void {
    if (this.heldBytes + bytes.length > this.maxFrameBytes) {
      this.held = [];
      this.heldBytes = 0;
      throw new Error(`a camera picture grew past ${this.maxFrameBytes} bytes without its end`);
    }
    this.held.push(bytes);
    this.heldBytes += bytes.length;
  }
}
