// Cutting a byte stream of one connection or port into codes. A code ends at CR, LF or CRLF; the
// bytes after the last line end wait for the next read (so a code or a UTF-8 character split by
// the network is joined before it is decoded) and are delivered alone after a short silence; a
// line too long to be a code is dropped.

/** Longest line kept, in bytes: a code is at most 50 characters, a line of 4 KiB is noise. */
export const MAX_LINE_BYTES = 4096;
/** Silence after which a tail without a line end is delivered as a code. */
export const TAIL_QUIET_MS = 50;

const CR = 0x0d;
const LF = 0x0a;

export interface LineFramerOptions {
  onCode(text: string): void;
  /** A line over the limit was dropped (its length so far, in bytes). */
  onDrop?(bytes: number): void;
  maxLineBytes?: number;
  /** Silence that delivers the tail; null keeps it until a line end comes. */
  quietMs?: number | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const decoder = new TextDecoder('utf-8');

/** Decodes one code's bytes (invalid sequences become U+FFFD). */
export const decodeCode = (bytes: Uint8Array): string => decoder.decode(bytes);

/** A line framer for one stream: `push` each read, `close` when the stream ends. */
export class LineFramer {
  readonly #opts: LineFramerOptions;
  readonly #max: number;
  #tail: Uint8Array[] = [];
  #tailBytes = 0;
  /** The last read ended with CR: a LF first in the next read belongs to it. */
  #afterCr = false;
  /** The current line went over the limit: its bytes are dropped up to the next line end. */
  #overflow = false;
  #timer: unknown;

  constructor(opts: LineFramerOptions) {
    this.#opts = opts;
    this.#max = opts.maxLineBytes ?? MAX_LINE_BYTES;
  }

  push(chunk: Uint8Array): void {
    this.#disarm();
    let start = 0;
    if (this.#afterCr && chunk.length > 0 && chunk[0] === LF) start = 1;
    this.#afterCr = false;
    for (let i = start; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== CR && b !== LF) continue;
      this.#append(chunk.subarray(start, i));
      this.#endLine();
      if (b === CR) {
        if (i + 1 < chunk.length && chunk[i + 1] === LF) i++;
        else if (i + 1 === chunk.length) this.#afterCr = true;
      }
      start = i + 1;
    }
    this.#append(chunk.subarray(start));
    if (this.#tailBytes > 0 || this.#overflow) this.#arm();
  }

  /** Delivers the tail now (the stream ended or went quiet). */
  flush(): void {
    this.#disarm();
    this.#endLine();
  }

  /** Drops the tail and the timer. */
  close(): void {
    this.#disarm();
    this.#tail = [];
    this.#tailBytes = 0;
    this.#overflow = false;
  }

  #append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.#overflow) return;
    if (this.#tailBytes + bytes.length > this.#max) {
      this.#overflow = true;
      this.#opts.onDrop?.(this.#tailBytes + bytes.length);
      this.#tail = [];
      this.#tailBytes = 0;
      return;
    }
    // A copy: the reader may reuse its buffer.
    this.#tail.push(bytes.slice());
    this.#tailBytes += bytes.length;
  }

  #endLine(): void {
    const parts = this.#tail;
    const size = this.#tailBytes;
    this.#tail = [];
    this.#tailBytes = 0;
    if (this.#overflow) {
      this.#overflow = false;
      return;
    }
    if (size === 0) return;
    const line = parts.length === 1 ? parts[0]! : concat(parts, size);
    this.#opts.onCode(decodeCode(line));
  }

  #arm(): void {
    const quiet = this.#opts.quietMs === undefined ? TAIL_QUIET_MS : this.#opts.quietMs;
    if (quiet === null) return;
    const set = this.#opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.#timer = set(() => {
      this.#timer = undefined;
      this.#endLine();
    }, quiet);
  }

  #disarm(): void {
    if (this.#timer === undefined) return;
    (this.#opts.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)))(this.#timer);
    this.#timer = undefined;
  }
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The codes of one block cut by silence or a delimiter: split at line ends, empty lines dropped. */
export function codesOfBlock(bytes: Uint8Array, maxLineBytes = MAX_LINE_BYTES, onDrop?: (bytes: number) => void): string[] {
  const codes: string[] = [];
  const framer = new LineFramer({ onCode: (c) => codes.push(c), onDrop, maxLineBytes, quietMs: null });
  framer.push(bytes);
  framer.flush();
  return codes;
}

/**
 * The delimiter as typed in its escaped form: backslash pairs for backslash, n, r and the two
 * quotes become their character; every other character stands for itself.
 */
export function unescapeDelimiter(escaped: string): string {
  const map: Record<string, string> = { '\\': '\\', n: '\n', r: '\r', '"': '"', "'": "'" };
  let out = '';
  for (let i = 0; i < escaped.length; i++) {
    const c = escaped[i]!;
    if (c === '\\' && i + 1 < escaped.length && map[escaped[i + 1]!] !== undefined) {
      out += map[escaped[i + 1]!];
      i++;
    } else out += c;
  }
  return out;
}
