// The FTP side of the uploader: one control connection for the window's life, day folders under
// the workspace's base folder, and a fresh connection after any failure, after a wait that grows
// with each failure in a row and is remembered across restarts of the window.
import { isIP } from 'node:net';
import { PassThrough, type Readable, type TransformCallback } from 'node:stream';
import { Client, FTPError } from 'basic-ftp';
import { sleep, type Clock, type TimerHandle } from '../assets/scripts/time/clock.ts';
import { escapeLogValue, formatLogPart, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { connectDelay, type BackoffMemory } from '../assets/scripts/upload/backoff-memory.ts';
import { codedError } from '../assets/scripts/upload/errors.ts';
import { trustedCertificates } from '../assets/scripts/net/system-ca.ts';
import type { TroubleTeller } from '../assets/scripts/upload/node/trouble.ts';
import type { SessionRecord } from '../assets/scripts/session/record.ts';
import type { SessionCopy, TransferJob, TransferResult } from '../assets/scripts/upload/node/uploader.ts';
import { CONNECT_BACKOFF_MAX_MS } from '../assets/scripts/upload/node/uploader.ts';
import type { WindowTarget } from '../assets/scripts/upload/node/window.ts';

/** Wait between looks at the signed-in flag. */
export const LOGIN_WAIT_MS = 1000;
/** A connection that stays up this long counts as good again: the next failure waits 1 s. */
export const STABLE_CONNECTION_MS = 30000;
/** Time-out of control and data connections while a command or transfer runs. */
export const FTP_TIMEOUT_MS = 30000;
/** Longest extra wait for the server's answer after the last byte (bytes still in flight to it). */
export const MAX_ANSWER_EXTRA_MS = 60 * 60 * 1000;
/** Shortest transfer whose rate is taken as the server's. */
const MEASURED_SPAN_MS = 2000;
/** Most bytes the socket buffers of both ends hold. */
const IN_FLIGHT_BOUND = 16 * 1024 * 1024;
/** Rate assumed for bytes in flight when the transfer gave no rate of its own (0.5 Mbit/s). */
export const FLOOR_RATE = 64 * 1024;
/** Look between two sizes of a remote file that an earlier, cut-off transfer may still be filling. */
export const REMOTE_GROWTH_POLL_MS = 1000;
/** Replies to a listing of a folder that does not exist (it counts as empty). */
const MISSING_FOLDER_REPLIES: ReadonlySet<number> = new Set([450, 451, 550]);

export interface FtpTargetDeps {
  log: LogFn;
  clock: Clock;
  session: SessionCopy;
  memory: BackoffMemory;
  /** A new FTP client; basic-ftp's by default. */
  createClient?: () => Client;
  /** Time-out of control and data connections (FTP_TIMEOUT_MS by default). */
  timeoutMs?: number;
  /** Certificate authorities to trust instead of Node's and the computer's (tests with their own CA). */
  ca?: string | string[];
  /** Tells the worker of refused credentials, an untrusted certificate or a server refusing TLS, and of their end. */
  teller?: TroubleTeller;
}

/** An FTP target with what the window and the tests look at. */
export interface FtpTarget extends WindowTarget {
  /** `ftpConnector`: connects, or waits for the signed-in flag. */
  ftpConnector(): void;
  /** `ftpDisconnect`: ends the connection (a new one follows unless the window closes). */
  ftpDisconnect(): void;
  readonly connected: boolean;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The signed-in flag as the service gives it: present and not empty, false, 0 or null. */
export function isSignedIn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** The remote folder of a record: "<CFTPPATH>/RTCdata/<worker level>/YYYY/MM/DD" (an empty base gives "/RTCdata/..."; the level as `workerSegment` makes it). */
export const ftpFolder = (basePath: string, packworker: string, dateFolder: string): string =>
  `${basePath}/RTCdata/${packworker}/${dateFolder}`;

/** Code of the failed connection to a server that refuses TLS. */
export const TLS_REFUSED = 'ETLSREFUSED';

/**
 * The server of a storage address and whether the workspace asked for plain FTP: "ftp://host" is
 * plain FTP; a bare host, or "ftps://host", is explicit FTPS, and a server refusing TLS is an error.
 */
export function ftpAddress(address: unknown): { host: string; plain: boolean } {
  const raw = text(address).trim();
  const m = /^(ftps?):\/\/([^/]*)\/?$/i.exec(raw);
  if (!m) return { host: raw, plain: false };
  return { host: m[2]!, plain: m[1]!.toLowerCase() === 'ftp' };
}

/** The error for a log line, without anything of the connection's credentials (FTP errors carry none). */
const describe = (err: unknown): string => escapeLogValue(formatLogPart(err));

/**
 * Counts the bytes the data connection takes and when. Once the local side has handed over the
 * last byte, the server may still be reading megabytes from the socket buffers at its own pace:
 * `answerWaitMs` estimates how long that takes from the rate the connection kept up lately.
 */
export class SendMeter extends PassThrough {
  private readonly samples: [number, number][] = [];
  private bytes = 0;
  ended = false;

  constructor(private readonly clock: Clock) {
    super();
    this.once('end', () => {
      this.ended = true;
      this.samples.push([this.clock.now(), this.bytes]);
    });
  }

  override _transform(chunk: Buffer, encoding: BufferEncoding, done: TransformCallback): void {
    const now = this.clock.now();
    if (this.samples.length === 0) this.samples.push([now, 0]);
    this.bytes += chunk.length;
    const last = this.samples[this.samples.length - 1]!;
    // One sample every 100 ms is enough for a rate; a long transfer keeps a bounded list.
    if (now - last[0] >= 100) {
      this.samples.push([now, this.bytes]);
      if (this.samples.length > 4096) this.samples.splice(1, 2048);
    }
    super._transform(chunk, encoding, done);
  }

  /**
   * Time the server needs for what it has not read yet. Once the socket buffers are full the
   * connection takes bytes only as fast as the server reads them: the rate of the transfer's second
   * half is the server's, and what was sent beyond that rate is still in flight. A transfer too
   * short or too unevenly seen to show that rate counts as all in flight (at most `IN_FLIGHT_BOUND`)
   * at `FLOOR_RATE`.
   */
  drainMs(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last[1] === 0) return 0;
    const span = last[0] - first[0];
    const window = this.samples.filter(([t]) => t >= last[0] - span / 2);
    const from = window[0]!;
    const dt = last[0] - from[0];
    if (span >= MEASURED_SPAN_MS && dt >= MEASURED_SPAN_MS / 2 && window.length >= 4) {
      const rate = (last[1] - from[1]) / dt; // bytes per ms
      if (rate > 0) return Math.min(last[1], Math.max(0, last[1] - rate * span)) / rate;
    }
    return Math.min(last[1], IN_FLIGHT_BOUND) / (FLOOR_RATE / 1000);
  }
}

/** Longest wait for the server's own answer once a store's data connection has failed. */
const ANSWER_AFTER_FAILURE_MAX_MS = 10000;

type Context = {
  timeout: number;
  socket?: NodeJS.EventEmitter;
  _trackControlTimeout?: (enabled: boolean) => void;
  closeWithError?: (err: Error) => void;
};

/**
 * Runs one store and reports its outcome as the server gives it.
 * - The wait for the server's answer after the last byte is lengthened by the time the server
 *   needs for the bytes still in flight (twice the estimate): a slow server is not cut off while
 *   it is still taking in the video.
 * - When the data connection fails, the control connection is kept a little longer for the
 *   server's own reply to the store ("451 Failure writing to local file." behind an EPIPE): that
 *   reply is the failure, and a completion reply means the server has the file after all.
 */
async function storeWithAnswer(c: Client, meter: SendMeter, baseMs: number, remoteFile: string): Promise<unknown> {
  const ctx = (c as unknown as { ftp?: Context }).ftp;
  const track = ctx?._trackControlTimeout;
  const close = ctx?.closeWithError;
  const socket = ctx?.socket;
  if (!ctx || typeof track !== 'function' || typeof close !== 'function' || !socket) return c.uploadFrom(meter, remoteFile);
  const replies: string[] = [];
  let heard: (() => void) | null = null;
  const onData = (chunk: unknown) => {
    for (const line of String(chunk).split(/\r?\n/)) if (/^\d{3} /.test(line)) replies.push(line);
    heard?.();
  };
  socket.on('data', onData);
  let held: Error | null = null;
  ctx._trackControlTimeout = function (this: Context, enabled: boolean) {
    if (!enabled || !meter.ended) return track.call(this, enabled);
    this.timeout = baseMs + Math.min(MAX_ANSWER_EXTRA_MS, Math.ceil(2 * meter.drainMs()));
    try {
      track.call(this, true);
    } finally {
      this.timeout = baseMs;
    }
  };
  ctx.closeWithError = function (this: Context, err: Error) {
    // A broken data connection leaves the control connection up for the reply (the transfer itself
    // fails through its stream); a stall and anything else close as before.
    if (/\(data socket\)$/.test(err.message) && !/^Timeout/.test(err.message)) {
      held ??= err;
      return;
    }
    close.call(this, err);
  };
  const restore = () => {
    ctx._trackControlTimeout = track;
    ctx.closeWithError = close;
    socket.off('data', onData);
  };
  try {
    const answer = await c.uploadFrom(meter, remoteFile);
    restore();
    return answer;
  } catch (err) {
    // The store's final reply follows its preliminary one (the passive-mode reply comes before).
    const final = () => {
      const start = replies.findIndex((l) => /^1/.test(l));
      return start < 0 ? undefined : replies.slice(start + 1).find((l) => !/^1/.test(l));
    };
    if (!(err instanceof FTPError) && !c.closed && final() === undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(baseMs, ANSWER_AFTER_FAILURE_MAX_MS));
        heard = () => {
          if (final() === undefined) return;
          clearTimeout(timer);
          resolve();
        };
      });
    }
    restore();
    if (held) close.call(ctx, held);
    const line = final();
    if (err instanceof FTPError || line === undefined) throw err;
    const code = Number(line.slice(0, 3));
    if (code === 226 || code === 250) return CONFIRMED;
    throw new FTPError({ code, message: line });
  }
}

/** The outcome of a store the server completed although the data connection failed here. */
const CONFIRMED = Symbol('confirmed');

/** The size of a remote file, or null when the server has none (or cannot tell). */
async function remoteSize(c: Client, path: string): Promise<number | null> {
  try {
    return await c.size(path);
  } catch (err) {
    if (err instanceof FTPError) return null;
    throw err;
  }
}

export function createFtpTarget(deps: FtpTargetDeps): FtpTarget {
  const { log, clock, memory } = deps;
  const timeoutMs = deps.timeoutMs ?? FTP_TIMEOUT_MS;
  const createClient = deps.createClient ?? (() => new Client(timeoutMs));
  let client: Client | null = null;
  let ready = false;
  let home = '';
  let closed = false;
  /** Counts connection attempts: events of an older connection are ignored. */
  let generation = 0;
  let connectTimer: TimerHandle | null = null;
  /** The connection attempt under way, if any. */
  let connecting: Promise<void> | null = null;
  let stableTimer: TimerHandle | null = null;

  const clear = (t: TimerHandle | null) => {
    if (t !== null) clock.clearTimeout(t);
  };

  function dropClient(): void {
    generation += 1;
    ready = false;
    connecting = null;
    clear(stableTimer);
    stableTimer = null;
    const old = client;
    client = null;
    try {
      old?.close();
    } catch (err) {
      log(`Uploader: FTP close failed: ${describe(err)}`, 'ERROR');
    }
  }

  const goodAgain = () => memory.update({ connectFailures: 0, connectUntil: 0 });

  /** The connection is gone: a new one is made after the wait of this failure. */
  function reload(): void {
    dropClient();
    if (closed) return;
    const failures = memory.state.connectFailures + 1;
    memory.update({ connectFailures: failures, connectUntil: clock.now() + connectDelay(failures, CONNECT_BACKOFF_MAX_MS) });
    deps.session.reload();
    schedule(0);
  }

  function schedule(ms: number): void {
    clear(connectTimer);
    connectTimer = closed ? null : clock.setTimeout(ftpConnector, ms);
  }

  async function open(c: Client, session: SessionRecord): Promise<void> {
    const { host, plain } = ftpAddress(session.CFTPADDR);
    const port = Number.parseInt(text(session.CFTPPORT), 10) || 21;
    await c.connect(host, port);
    if (!plain) {
      try {
        // Explicit FTPS; its certificate is checked like any other.
        await c.useTLS({ host, ...(isIP(host) ? {} : { servername: host }), ca: deps.ca ?? trustedCertificates() });
      } catch (err) {
        // The login and the videos never go in the clear unless the workspace asked for plain FTP.
        if (!(err instanceof FTPError)) throw err;
        throw codedError(`FTP server refused TLS (AUTH TLS: ${describe(err)}); plain FTP is used only for an "ftp://" server address`, TLS_REFUSED);
      }
    }
    await c.login(text(session.CFTPUSER), text(session.CFTPPWD));
    await c.useDefaultSettings();
    home = await c.pwd();
  }

  function ftpConnector(): void {
    connectTimer = null;
    if (closed || client) return;
    const session = deps.session.get();
    if (!isSignedIn(session.ISLOGIN)) {
      log('Uploader: FTP Connecting...');
      schedule(LOGIN_WAIT_MS);
      return;
    }
    const wait = memory.state.connectUntil - clock.now();
    if (wait > 0) {
      schedule(wait);
      return;
    }
    log('Uploader: FTP Connected!');
    const c = createClient();
    client = c;
    const mine = ++generation;
    const attempt = open(c, session).then(
      () => {
        if (mine !== generation) return;
        ready = true;
        deps.teller?.ok(['credentials', 'certificate', 'tls']);
        stableTimer = clock.setTimeout(goodAgain, STABLE_CONNECTION_MS);
        watchControlSocket(c, mine);
      },
      (err: unknown) => {
        if (mine !== generation) return;
        log(`Uploader: ${describe(err)}`, 'ERROR');
        deps.teller?.saw(err);
        log('Uploader: Execute Reload!!');
        reload();
      },
    );
    connecting = attempt;
    void attempt.finally(() => {
      if (connecting === attempt) connecting = null;
    });
  }

  /**
   * The control connection's own events: a connection the server or the network ends is made
   * again at once, not only at the next upload. Events of a connection this side dropped (its
   * generation is past) are not a loss. The client takes its listeners off a socket it closes on
   * an error, so an error is handled as the connection's end.
   */
  function watchControlSocket(c: Client, mine: number): void {
    const socket = (c as Partial<Pick<Client, 'ftp'>>).ftp?.socket;
    if (!socket || typeof socket.once !== 'function') return;
    const current = () => mine === generation && !closed;
    let handled = false;
    const onClose = (hadError: boolean) => {
      if (handled || !current()) return;
      handled = true;
      if (hadError) log('Uploader: the FTP control connection closed after a transmission error', 'ERROR');
      log('Uploader: FTP connection has fully closed, Execute Reload!!');
      reload();
    };
    socket.once('error', (err: unknown) => {
      if (handled || !current()) return;
      handled = true;
      log(`Uploader: ${describe(err)}`, 'ERROR');
      log('Uploader: Execute Reload!!');
      reload();
    });
    socket.once('close', onClose);
    socket.once('end', () => {
      if (handled || !current()) return;
      log('Uploader: FTP connection has ended, Execute Reload!!');
      // The client closes the socket it saw end, taking its listeners off: the close is awaited anew.
      socket.once('close', onClose);
    });
  }

  /** The connection to use now, or null when there is none (a lost one starts the reconnection). */
  function live(): Client | null {
    if (!ready || !client) return null;
    if (client.closed) {
      log('Uploader: FTP connection has ended, Execute Reload!!');
      reload();
      return null;
    }
    return client;
  }

  /**
   * Whether the remote file already holds the whole video. A remote file shorter than the video may
   * still be growing (the server reading what an earlier, cut-off connection left in flight): it is
   * looked at again while it grows, and only a file that stopped short is sent anew.
   */
  async function alreadyThere(c: Client, remoteFile: string, size: number): Promise<boolean> {
    if (!(size > 0)) return false;
    let seen = await remoteSize(c, remoteFile);
    while (seen !== null && seen < size) {
      await sleep(clock, REMOTE_GROWTH_POLL_MS);
      const now = await remoteSize(c, remoteFile);
      if (now === null || now <= seen) return false;
      seen = now;
    }
    return seen === size;
  }

  /** A failed remote operation: its line, the connection ended and a new one on its way. */
  function failed(what: string, err: unknown): never {
    log(`Uploader: FTP ${what} error:${describe(err)}`, 'ERROR');
    reload();
    throw err;
  }

  return {
    kind: 'ftp',
    windowName: 'uploader-ftp',
    get connected() {
      return ready && client !== null && !client.closed;
    },
    init: ftpConnector,
    ftpConnector,
    ftpDisconnect: dropClient,
    close() {
      closed = true;
      clear(connectTimer);
      connectTimer = null;
      dropClient();
    },
    canUpload: () => live() !== null,
    refreshRegion() {
      // The next connection uses the new values; the wait of a previous failure no longer applies.
      dropClient();
      goodAgain();
      ftpConnector();
    },
    criticalLine: (ordwaybill, path) => logText`Uploader: (Critical) Failed to save uploaded file (${ordwaybill}):${path}`,
    async transfer(job: TransferJob): Promise<TransferResult> {
      const { record, session, paths } = job;
      // A connection being made (after a refresh of the storage fields) is waited for, not failed.
      if (!ready && connecting) await connecting;
      const c = live();
      if (!c) throw codedError('FTP connection not ready', 'ENOTCONN');
      const folder = ftpFolder(text(session.CFTPPATH), paths.packworker, paths.dateFolder);
      const remoteFile = `${folder}/${paths.filename}`;
      log(logText`Uploader: Uploading Started (${record.ordwaybill}): ${paths.filename} ${job.speed}`);
      let listing: unknown[];
      try {
        listing = await c.list(folder);
      } catch (err) {
        // Servers answer a listing of a folder that is not there yet with an error: it is empty.
        if (!(err instanceof FTPError && MISSING_FOLDER_REPLIES.has(err.code))) failed('list', err);
        listing = [];
      }
      if (listing.length === 0) {
        try {
          await c.ensureDir(folder);
          // Back to the start folder: a relative base folder is relative to it, not to the day folder.
          await c.cd(home);
        } catch (err) {
          failed('mkdir', err);
        }
      }
      if (await alreadyThere(c, remoteFile, job.size)) {
        // An earlier transfer that was cut off on this side reached the server whole: not sent again.
        log(logText`Uploader: Already on the FTP server with its full size, not sent again: ${remoteFile}`);
        job.body.destroy();
      } else {
        const meter = new SendMeter(clock);
        job.body.on('error', (err) => meter.destroy(err));
        job.body.pipe(meter);
        let answer: unknown;
        try {
          answer = await storeWithAnswer(c, meter, timeoutMs, remoteFile);
        } catch (err) {
          failed('put', err);
        }
        if (answer === CONFIRMED) {
          // The server has the file although this side saw the transfer fail: a fresh connection
          // is made for the next file.
          log(logText`Uploader: FTP server confirmed the transfer after a local error: ${remoteFile}`, 'WARNING');
          dropClient();
          schedule(0);
        }
      }
      goodAgain();
      return { folder, endLine: logText`Uploader: Uploading end (${record.ordwaybill}):${remoteFile}` };
    },
  };
}
