// Upload speed limits: the rate of one file from the speed settings, its log text, and the
// throttled stream that holds a file's bytes to that rate.
import { Transform, type TransformCallback } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../../time/clock.ts';

/** Settings keys of the speed limit. */
export const SPEED_KEYS = Object.freeze({
  multiplier: 'QX_CONFIG_UPLOAD_SPEED_MULTIPLIER',
  customValue: 'QX_CONFIG_UPLOAD_SPEED_CUSTOM_VALUE',
  customUnit: 'QX_CONFIG_UPLOAD_SPEED_CUSTOM_UNIT',
});

const MIB = 1048576;

/** The leading decimal number of a setting text (NaN when there is none). */
function leadingNumber(text: string | null): number {
  return text === null ? Number.NaN : Number.parseFloat(text);
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * `getThrottleRate(size, duration)`: bytes per second for one file, 0 for no limit. "custom" is a
 * fixed speed in MB/s (MiB) or Mbit/s; any other setting a multiple of the video's playing rate.
 */
export function getThrottleRate(setting: (key: string) => string | null, size: number, duration: unknown): number {
  let rate: number;
  if (setting(SPEED_KEYS.multiplier) === 'custom') {
    const v = leadingNumber(setting(SPEED_KEYS.customValue));
    if (!(v > 0)) return 0;
    rate = setting(SPEED_KEYS.customUnit) === 'Mbps' ? (v * 1000000) / 8 : v * MIB;
  } else {
    const k = leadingNumber(setting(SPEED_KEYS.multiplier));
    const seconds = typeof duration === 'number' ? duration : Number.parseFloat(String(duration ?? ''));
    if (!(k > 0) || !(size > 0) || !(seconds > 0)) return 0;
    rate = (size / seconds) * k;
  }
  const rounded = roundHalfUp(rate);
  // A limit too large to mean anything (or one that rounds to nothing) is no limit.
  return Number.isFinite(rounded) && rounded > 0 ? rounded : 0;
}

/** Log text of a limit: "Unlimited", "1.2 MB/s" or "512 KB/s". */
export function speedText(rate: number): string {
  if (!(rate > 0)) return 'Unlimited';
  if (rate >= MIB) return `${(roundHalfUp((rate / MIB) * 10) / 10).toFixed(1)} MB/s`;
  return `${Math.round(rate / 1024)} KB/s`;
}

/** Pieces are at most this long in time, so the rate holds over short spans too. */
const PIECE_MS = 50;

/**
 * Passes its input on at most `rate` bytes per second: a piece leaves only once everything sent
 * so far, itself included, fits the rate since the first byte (idle time of the reader excepted).
 */
export class ThrottleStream extends Transform {
  private readonly piece: number;
  private started = -1;
  private sent = 0;
  private timer: TimerHandle | null = null;

  constructor(
    readonly rate: number,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError(`ThrottleStream: rate must be bytes per second above 0, got ${rate}`);
    this.piece = Math.max(1, Math.floor((rate * PIECE_MS) / 1000));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.started < 0) this.started = this.clock.now();
    this.release(chunk, 0, done);
  }

  private release(chunk: Buffer, offset: number, done: TransformCallback): void {
    this.timer = null;
    while (offset < chunk.length) {
      if (this.destroyed) return;
      // Time the reader was not asking is not saved up: at most one piece may leave early.
      const behind = this.clock.now() - (this.started + (this.sent * 1000) / this.rate);
      if (behind > PIECE_MS) this.started += behind - PIECE_MS;
      const n = Math.min(this.piece, chunk.length - offset);
      const due = this.started + ((this.sent + n) * 1000) / this.rate;
      const wait = due - this.clock.now();
      if (wait > 0) {
        this.timer = this.clock.setTimeout(() => this.release(chunk, offset, done), Math.ceil(wait));
        return;
      }
      this.push(chunk.subarray(offset, offset + n));
      this.sent += n;
      offset += n;
    }
    done();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    callback(error);
  }
}
