// What every code receiver of a recorder page shares: where its codes and its state go, and how a
// listening receiver keeps trying a port that is in use (back-off, one log line per change).
import type { Server } from 'node:net';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { LogLevel } from '../../assets/scripts/logging/log-entry.ts';
import { Backoff, LISTEN_RETRY } from './backoff.ts';
import { RateGate } from './rate-gate.ts';

/** State of a receiver as the page shows it. */
export type ReceiverState =
  | { state: 'listening'; host: string; port: number }
  | { state: 'retrying'; error: string; retryMs: number }
  | { state: 'connected' }
  | { state: 'disconnected'; error?: string; retryMs?: number };

/** What became of a code handed to the page. */
export type CodeVerdict =
  | { taken: true }
  | { taken: false; why: 'flood' | 'refused' | 'closed' | 'no-answer'; reason?: string };

export interface ReceiverEvents {
  /**
   * One code, as text without its line end; `from` names the sender (a connection, an address)
   * whose rate is bounded. The verdict says whether the recorder took it.
   */
  code(text: string, from?: string): Promise<CodeVerdict>;
  status(state: ReceiverState): void;
  log: LogFn;
}

export type Say = (line: string, level?: LogLevel) => void;

/**
 * Log lines a peer can set off (connections, refused requests), bounded: a flood writes a few
 * lines and then one count of the lines it would have written. `name` begins that count's line.
 */
export function boundedLog(name: string, what: string, events: Pick<ReceiverEvents, 'log'>): { say: Say; close(): void } {
  const gate = new RateGate({
    perSecond: 10,
    burst: 20,
    quietMs: 1000,
    onStart: () => undefined,
    onEnd: (_label, n) => events.log(`Main: ${name}${n} more lines ${what} not logged (too many at once)`, 'WARN'),
  });
  return { say: (line, level) => void (gate.take('lines', '') && events.log(line, level)), close: () => gate.close() };
}

/** Loopback addresses of a peer (IPv4, IPv6 and IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.replace(/^::ffff:/i, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** A peer address as it is compared with the allow-list. */
export const peerAddress = (address: string | undefined): string => (address ?? '').replace(/^::ffff:/i, '');

/** The address a receiver listens on: loopback unless the panel opened it to the network. */
export const listenHost = (network: boolean): string => (network ? '0.0.0.0' : '127.0.0.1');

export interface Listening {
  stop(): Promise<void>;
}

/** The log lines of a listening receiver. */
export interface ListenLines {
  /** Written when the first listen is asked, before it is known to succeed. */
  asked?(port: number): string;
  listening(host: string, port: number): string;
  /** A failure to listen that differs from the one before (a retry follows). */
  failed(host: string, port: number, code: string, err: Error): readonly string[];
}

/** The line telling that a port in use is tried again. */
export const retryLine = (name: string, host: string, port: number, code: string): string =>
  `Main: ${name} cannot listen on ${host}:${port} (${code}); trying again with back-off up to ${LISTEN_RETRY.maxMs / 1000} s`;

/**
 * Listens on `port` and, while the port cannot be had, tries again after 0.5 s doubling to 30 s;
 * a failure is logged when it differs from the one before, not at every try.
 */
export function keepListening(server: Server, host: string, port: number, name: string, events: ReceiverEvents, lines: ListenLines): Listening {
  const backoff = new Backoff(LISTEN_RETRY.firstMs, LISTEN_RETRY.maxMs);
  let timer: NodeJS.Timeout | undefined;
  let stopped: Promise<void> | undefined;
  let settleStop: () => void = () => undefined;
  /** A listen asked and not yet answered (a host name is looked up first, even an address). */
  let pending = false;
  let lastError = '';
  const listen = () => {
    pending = true;
    server.listen(port, host);
  };
  const onError = (err: NodeJS.ErrnoException) => {
    if (!pending) {
      events.log(`Main: ${name} error: ${errorText(err)}`, 'ERROR');
      return;
    }
    pending = false;
    if (stopped) return settleStop();
    const code = err.code ?? errorText(err);
    const retryMs = backoff.take();
    if (code !== lastError) for (const line of lines.failed(host, port, code, err)) events.log(line, 'ERROR');
    lastError = code;
    events.status({ state: 'retrying', error: code, retryMs });
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped) listen();
    }, retryMs);
  };
  server.on('error', onError);
  if (lines.asked) events.log(lines.asked(port));
  server.on('listening', () => {
    pending = false;
    if (stopped) return void server.close(() => settleStop());
    backoff.reset();
    lastError = '';
    events.log(lines.listening(host, port));
    events.status({ state: 'listening', host, port });
  });
  listen();
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        settleStop = resolve;
        if (timer) clearTimeout(timer);
        timer = undefined;
        // A listen under way is closed when it answers.
        if (pending) return;
        if (server.listening) server.close(() => resolve());
        else resolve();
      })),
  };
}
