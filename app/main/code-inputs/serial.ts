// The serial code input of one recorder page: opens the chosen device, cuts its bytes into codes
// by the chosen framing, and when the device goes away finds it again (by path, serial number or
// vendor and product id) and reopens it. Reconnecting never ends: the first 8 tries come after
// 200 ms doubling to 5 s, every later one after 30 s.
import { SerialPort } from 'serialport';
import { DelimiterParser } from '@serialport/parser-delimiter';
import { InterByteTimeoutParser } from '@serialport/parser-inter-byte-timeout';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { codesOfBlock, LineFramer, MAX_LINE_BYTES, unescapeDelimiter } from './framing.ts';
import { listSerialDevices, resolveDevice, serialPathProblem, type Fingerprint, type SerialDevice } from './serial-list.ts';

/**
 * The jitter is added on top of both the quick and the slow wait, so a wait can run up to 249 ms
 * past `maxMs` or `slowMs`.
 */
export const SERIAL_RECONNECT = Object.freeze({ maxQuickAttempts: 8, baseMs: 200, maxMs: 5000, slowMs: 30_000, jitterMs: 250 });
/** Silence that ends a code when no framing is chosen. */
export const SERIAL_NONE_QUIET_MS = 30;

/**
 * 'none' still cuts by silence, with the fixed `SERIAL_NONE_QUIET_MS`; 'timeout' does the same
 * with a chosen interval.
 */
export type SerialFraming = 'none' | 'readLine' | 'delimiter' | 'timeout';

export interface SerialFramingOptions {
  framing: SerialFraming;
  /** The delimiter in its escaped form (backslash n for a line feed). */
  delimiter: string;
  /** Silence of the "timeout" framing, in ms. */
  timeoutMs: number;
}

export interface SerialOptions extends SerialFramingOptions {
  path: string;
  baudRate: number;
  fingerprint: Fingerprint;
}

export interface SerialEvents {
  code(text: string): void;
  /** Connected ("on", with the path it opened) or not ("off"). */
  status(state: 'on' | 'off', path: string): void;
  log: LogFn;
}

export interface SerialDeps {
  list?: (savedPath: string) => Promise<SerialDevice[]>;
  random?: () => number;
}

/** The wait before reconnect attempt n (from 0). */
export function reconnectDelay(n: number, random: () => number = Math.random): number {
  const r = SERIAL_RECONNECT;
  const jitter = Math.floor(random() * r.jitterMs);
  if (n >= r.maxQuickAttempts) return r.slowMs + jitter;
  // Attempt 0 waits 200 ms and attempt 4 waits 3200 ms; attempt 5 would come to 6400 ms and is
  // held at 5000 ms, all before jitter.
  return Math.min(r.maxMs, r.baseMs * 2 ** n) + jitter;
}

interface Framer {
  push(chunk: Buffer): void;
  close(): void;
}

/** Removes the line ends around a code. */
const trimLineEnds = (text: string) => text.replace(/^[\r\n]+|[\r\n]+$/g, '');

function buildFramer(o: SerialFramingOptions, deliver: (text: string) => void, log: LogFn): Framer {
  // `bytes` is one more than the length the line is said to exceed, hence the subtraction.
  const onDrop = (bytes: number) => log(`Main: Serial port dropped a line of over ${bytes - 1} bytes: no code is that long`, 'WARN');
  const blocks = (bytes: Buffer) => {
    for (const code of codesOfBlock(bytes, MAX_LINE_BYTES, onDrop)) deliver(code);
  };
  if (o.framing === 'readLine') {
    const framer = new LineFramer({ onCode: deliver, onDrop });
    return { push: (c) => framer.push(c), close: () => framer.close() };
  }
  if (o.framing === 'delimiter') {
    // An empty delimiter falls back to a line feed, since the parser throws on a delimiter of no
    // length.
    const delimiter = unescapeDelimiter(o.delimiter) || '\n';
    const parser = new DelimiterParser({ delimiter: Buffer.from(delimiter, 'utf8') });
    parser.on('data', (bytes: Buffer) => {
      // With a line feed as delimiter, "ABC\r\n" leaves the parser as "ABC\r"; trimming gives
      // "ABC", and a blank line gives nothing to deliver.
      const text = trimLineEnds(new TextDecoder().decode(bytes));
      if (text) deliver(text);
    });
    return {
      push: (c) => {
        parser.write(c);
        // Bytes that never meet the delimiter are not a code.
        if (parser.buffer.length > MAX_LINE_BYTES) {
          // The added 1 cancels the subtraction in `onDrop`, so the log names the length the
          // buffer had reached.
          onDrop(parser.buffer.length + 1);
          parser.buffer = Buffer.alloc(0);
        }
      },
      close: () => parser.destroy(),
    };
  }
  // The parser needs an interval of at least 1. A time of 0, 0.5 or NaN floors to a falsy value
  // and becomes 30 ms, while -5 is raised to 1 ms.
  const interval = o.framing === 'timeout' ? Math.max(1, Math.floor(o.timeoutMs) || 30) : SERIAL_NONE_QUIET_MS;
  // A device that never falls silent would grow the buffer without end; at this size the parser
  // emits what it holds without waiting for a pause.
  const parser = new InterByteTimeoutParser({ interval, maxBufferSize: MAX_LINE_BYTES * 16 });
  parser.on('data', blocks);
  return {
    push: (c) => parser.write(c),
    close: () => {
      // The parser's own timer outlives `destroy`, so it is cleared first; otherwise it would push
      // a half-received block into a destroyed stream.
      if (parser.intervalID) clearTimeout(parser.intervalID);
      parser.destroy();
    },
  };
}

/** One page's serial input; `stop` ends it for good. */
export class SerialInput {
  #o: SerialOptions;
  readonly #events: SerialEvents;
  readonly #list: (savedPath: string) => Promise<SerialDevice[]>;
  readonly #random: () => number;
  /**
   * Also tells which port is current: callbacks of a port compare themselves with this field and
   * stand down once it has changed.
   */
  #port: SerialPort | undefined;
  #framer: Framer | undefined;
  #timer: NodeJS.Timeout | undefined;
  /**
   * Reconnects scheduled since the last successful open; failed listings and unresolved devices
   * count too.
   */
  #attempts = 0;
  #stopped = false;
  #gaveUpLogged = false;
  #lastFailure = '';

  constructor(options: SerialOptions, events: SerialEvents, deps: SerialDeps = {}) {
    this.#o = { ...options };
    this.#events = events;
    this.#list = deps.list ?? ((savedPath) => listSerialDevices({ savedPath, log: events.log }));
    this.#random = deps.random ?? Math.random;
    // The path check answers asynchronously, so no status or failure is reported before the
    // constructor has returned.
    this.#open();
  }

  get path(): string {
    return this.#o.path;
  }

  /** Builds the framing again on the open port (no reopen). */
  setFraming(framing: SerialFramingOptions): void {
    // Path, baud rate and fingerprint stay as they are. With no open port the new framing is
    // simply used at the next open.
    this.#o = { ...this.#o, ...framing };
    if (this.#port?.isOpen) this.#attachFramer(this.#port);
  }

  async stop(): Promise<void> {
    // Set before anything is awaited: a path check, listing or open still under way sees it when
    // it answers and goes no further.
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#drop();
  }

  #attachFramer(port: SerialPort): void {
    this.#framer?.close();
    // Without this the previous framer would go on receiving the same bytes beside the new one.
    port.removeAllListeners('data');
    const { log } = this.#events;
    log(`Main: Serialport Parser Setting - ${this.#o.framing}`);
    if (this.#o.framing === 'delimiter') log(`Main: Serial Parser Delimiter - ${this.#o.delimiter}`);
    else if (this.#o.framing === 'timeout') log(`Main: Serial Parser Timeout - ${this.#o.timeoutMs}`);
    const framer = buildFramer(this.#o, (text) => this.#events.code(text), this.#events.log);
    this.#framer = framer;
    port.on('data', (chunk: Buffer) => framer.push(chunk));
  }

  async #drop(): Promise<void> {
    const port = this.#port;
    // Cleared before the first await, so late events of this port no longer match the current one
    // and cannot start a second reconnect.
    this.#port = undefined;
    this.#framer?.close();
    this.#framer = undefined;
    if (!port) return;
    port.removeAllListeners();
    // An 'error' event without a listener would be thrown, and a port being closed can still emit
    // one.
    port.on('error', () => undefined);
    if (!port.isOpen) return;
    // An error from closing is ignored, so `stop` and the reconnect chain go on either way.
    await new Promise<void>((resolve) => port.close(() => resolve()));
    if (this.#stopped) this.#events.log(`Main: Prev Serialport Close!!: ${this.#o.path}`);
  }

  /** Logs a failure when it differs from the last one: a device that stays away is told once. */
  #failed(line: string, level: 'WARN' | 'ERROR'): void {
    if (line === this.#lastFailure) return;
    this.#lastFailure = line;
    this.#events.log(line, level);
  }

  #open(): void {
    if (this.#stopped) return;
    const { path } = this.#o;
    // A path that does not exist passes this check and fails in `#openPort` instead, which leads
    // to the same retry.
    void serialPathProblem(path).then((problem) => {
      if (this.#stopped) return;
      if (!problem) return this.#openPort();
      this.#failed(`Main: serialport open failed:${problem}`, 'ERROR');
      this.#events.status('off', path);
      this.#schedule(problem);
    });
  }

  #openPort(): void {
    const { path, baudRate } = this.#o;
    let port: SerialPort;
    try {
      // Opening is left to the call below, so the listeners are in place first. The constructor
      // itself can throw on options it rejects.
      port = new SerialPort({ path, baudRate, autoOpen: false });
    } catch (err) {
      this.#failed(`Main: serialport open failed:${errorText(err)}`, 'ERROR');
      this.#events.status('off', path);
      return this.#schedule(errorText(err));
    }
    this.#port = port;
    const lost = (line: string, level: 'WARN' | 'ERROR', why: string) => {
      // An unplugged device may raise both 'error' and 'close'; the first one drops the port and
      // the second ends here.
      if (this.#port !== port) return;
      this.#failed(line, level);
      this.#events.status('off', path);
      // The retry is scheduled only after the old port has closed, so the two do not compete for
      // the device.
      void this.#drop().then(() => this.#schedule(why));
    };
    port.on('close', () => lost('Main: serialport closed unexpectedly', 'WARN', 'close'));
    port.on('error', (err: NodeJS.ErrnoException) => lost(`Main: serialport error:${errorText(err)}`, 'ERROR', err.code ?? errorText(err)));
    port.open((err) => {
      if (this.#port !== port) {
        // `stop` ran while the port was opening. `#drop` found it not yet open and left it, so it
        // is closed here.
        if (!err) port.close();
        return;
      }
      if (err) {
        this.#port = undefined;
        port.removeAllListeners();
        this.#failed(`Main: serialport open failed:${errorText(err)}`, 'ERROR');
        this.#events.status('off', path);
        this.#schedule((err as NodeJS.ErrnoException).code ?? errorText(err));
        return;
      }
      // A later loss starts again with the short waits, and its failure is logged even if it reads
      // like the previous one.
      this.#attempts = 0;
      this.#gaveUpLogged = false;
      this.#lastFailure = '';
      this.#events.log(`Main: CDC Port Open!!: ${path}, baudrate(${baudRate}), parser(${this.#o.framing})`);
      this.#events.status('on', path);
      this.#attachFramer(port);
    });
  }

  #schedule(reason: string): void {
    // One timer at a time: a second request while one is waiting neither shortens the wait nor
    // uses up an attempt.
    if (this.#stopped || this.#timer) return;
    const n = this.#attempts++;
    // Attempts 0 to 7 have failed when n is 8; this is also the first wait of 30 s.
    if (n === SERIAL_RECONNECT.maxQuickAttempts && !this.#gaveUpLogged) {
      this.#gaveUpLogged = true;
      this.#events.log(`Main: Serial port ${this.#o.path} not back after ${n} attempts (${reason}); trying every ${SERIAL_RECONNECT.slowMs / 1000} s`, 'ERROR');
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#reconnect();
    }, reconnectDelay(n, this.#random));
  }

  async #reconnect(): Promise<void> {
    if (this.#stopped) return;
    let found: string | null;
    try {
      found = resolveDevice(await this.#list(this.#o.path), this.#o.path, this.#o.fingerprint);
    } catch (err) {
      // A failed listing uses up an attempt like a missing device does, so the waits keep growing.
      this.#schedule(errorText(err));
      return;
    }
    if (this.#stopped) return;
    if (!found) return this.#schedule('port missing / cannot resolve');
    if (found !== this.#o.path) {
      this.#events.log(`Main: Serial port found again at ${found} (was ${this.#o.path})`);
      // The new path replaces the saved one, so `path` returns it and the next search tries it
      // first, before the fingerprint.
      this.#o = { ...this.#o, path: found };
    }
    this.#open();
  }
}
