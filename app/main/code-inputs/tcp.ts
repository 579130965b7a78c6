// The TCP code receivers: a server other programs connect to, and a client that connects to a
// program sending codes. Both take codes line by line (framing.ts) and never send anything. The
// server's slots are shared out: a connection idle too long is closed, and a new one takes the
// slot of the longest idle connection rather than being turned away, so no peer holds them all.
import { connect, createServer, type Socket } from 'node:net';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import { Backoff, CONNECT_RETRY } from './backoff.ts';
import { LineFramer } from './framing.ts';
import { boundedLog, isLoopbackAddress, keepListening, listenHost, peerAddress, retryLine, type Listening, type ReceiverEvents, type Say } from './receiver.ts';

/** Connections the server holds at once. */
export const MAX_TCP_CONNECTIONS = 16;
/** Connections one peer address holds at once. */
export const MAX_TCP_CONNECTIONS_PER_PEER = MAX_TCP_CONNECTIONS / 2;
/** A connection that sends nothing for this long is closed. */
export const TCP_IDLE_MS = 10 * 60_000;
/** How long stopping the server waits for peers to close their side before it drops them. */
export const TCP_CLOSE_WAIT_MS = 2000;

export interface TcpServerOptions {
  port: number;
  /** Listen on every interface (else loopback only). */
  network: boolean;
  /** Peers allowed besides loopback, by address, when on the network. */
  allow: readonly string[];
  /** Idle time-out of a connection, in ms (TCP_IDLE_MS unless given). */
  idleMs?: number;
}

export interface CodeReceiver {
  stop(): Promise<void>;
}

function framerFor(socket: Socket, from: string, say: Say, events: ReceiverEvents, seen: () => void = () => undefined): LineFramer {
  const framer = new LineFramer({
    onCode: (text) => void events.code(text, from),
    onDrop: (bytes) => say(`Main: Dropped a line of over ${bytes - 1} bytes from ${peerAddress(socket.remoteAddress)}: no code is that long`, 'WARN'),
  });
  socket.on('data', (chunk: Buffer) => {
    seen();
    framer.push(chunk);
  });
  socket.on('end', () => framer.flush());
  socket.on('close', () => framer.close());
  return framer;
}

interface Held {
  readonly peer: string;
  readonly from: string;
  last: number;
}

/** Starts the TCP server receiver. */
export function startTcpServer(options: TcpServerOptions, events: ReceiverEvents): CodeReceiver {
  const name = 'TCP server';
  const idleMs = options.idleMs ?? TCP_IDLE_MS;
  const held = new Map<Socket, Held>();
  const allow = new Set(options.allow.map((a) => a.trim()).filter(Boolean));
  const { say, close: closeLog } = boundedLog(`${name}: `, 'about its connections', events);
  let count = 0;

  /** Ends a connection and frees its slot now; a peer that keeps its side open is dropped later. */
  const release = (socket: Socket) => {
    held.delete(socket);
    socket.end();
    setTimeout(() => socket.destroy(), TCP_CLOSE_WAIT_MS).unref();
  };
  const longestIdle = (among: [Socket, Held][]) => among.reduce((a, b) => (b[1].last < a[1].last ? b : a));
  /** A slot for a new connection of `peer`: the longest idle of its own, or of all, when they are taken. */
  const makeRoom = (peer: string) => {
    const all = [...held];
    const own = all.filter(([, h]) => h.peer === peer);
    const among = own.length >= MAX_TCP_CONNECTIONS_PER_PEER ? own : all.length >= MAX_TCP_CONNECTIONS ? all : null;
    if (!among) return;
    const [socket, h] = longestIdle(among);
    say(`Main: ${name} closed a connection of ${h.peer} idle for ${Math.round((Date.now() - h.last) / 1000)} s to make room for ${peer}`, 'WARN');
    release(socket);
  };

  const server = createServer({ allowHalfOpen: false }, (socket) => {
    const peer = peerAddress(socket.remoteAddress);
    if (!isLoopbackAddress(socket.remoteAddress) && !allow.has(peer)) {
      say(`Main: ${name} refused ${peer}: not on the allowed peers`, 'WARN');
      socket.destroy();
      return;
    }
    makeRoom(peer);
    const h: Held = { peer, from: `connection ${++count} from ${peer}`, last: Date.now() };
    held.set(socket, h);
    say('Main: Client connected');
    socket.setTimeout(idleMs, () => {
      if (!held.has(socket)) return;
      say(`Main: ${name} closed the connection of ${peer}: nothing received for ${Math.round(idleMs / 1000)} s`);
      release(socket);
    });
    socket.on('error', () => socket.destroy());
    socket.on('end', () => say('Main: Client disconnected'));
    socket.on('close', () => held.delete(socket));
    framerFor(socket, h.from, say, events, () => (h.last = Date.now()));
  });
  const listening: Listening = keepListening(server, listenHost(options.network), options.port, name, events, {
    asked: (port) => `Main: Socket listening ${port} for connections`,
    listening: (host, port) => `Main: ${name} listening on ${host}:${port}`,
    failed: (host, port, code) => [retryLine(name, host, port, code)],
  });
  let stopping: Promise<void> | undefined;
  return {
    stop: () =>
      (stopping ??= (async () => {
        const closed = listening.stop();
        const sockets = [...held.keys()];
        for (const s of sockets) s.end();
        const drop = setTimeout(() => {
          for (const s of sockets) s.destroy();
        }, TCP_CLOSE_WAIT_MS);
        await closed;
        clearTimeout(drop);
        held.clear();
        closeLog();
        events.log('Main: Socket Server Closed!!');
      })()),
  };
}

export interface TcpClientOptions {
  host: string;
  port: number;
}

/** Starts the TCP client receiver: connects, and after a failure or the peer's end calls again with back-off. */
export function startTcpClient(options: TcpClientOptions, events: ReceiverEvents): CodeReceiver {
  const target = `${options.host}:${options.port}`;
  const backoff = new Backoff(CONNECT_RETRY.firstMs, CONNECT_RETRY.maxMs);
  const say: Say = (line, level) => events.log(line, level);
  let socket: Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let lastError = '';
  const attempt = () => {
    timer = undefined;
    if (stopped) return;
    let s: Socket;
    try {
      s = connect({ host: options.host || '127.0.0.1', port: options.port });
    } catch (err) {
      // No attempt can be made (a port out of range): nothing to call again.
      events.log(`Main: ${errorText(err)}`, 'ERROR');
      return;
    }
    socket = s;
    let failure = '';
    s.on('connect', () => {
      backoff.reset();
      lastError = '';
      events.log(`Main: Connect to Socket Server : ${target}`);
      events.log('Main: Connected!!');
      events.status({ state: 'connected' });
    });
    s.on('end', () => events.log('Main: Disconnected from Socket Server'));
    s.on('error', (err: NodeJS.ErrnoException) => {
      failure = err.code ?? errorText(err);
    });
    s.on('close', () => {
      if (socket === s) socket = undefined;
      if (stopped) return;
      const retryMs = backoff.take();
      const why = failure || 'ended';
      // A peer that stays away is told once, not at every call.
      if (why !== lastError) {
        if (failure) events.log(`Main: Connection failed [${failure}] : ${target}`, 'ERROR');
        events.log(`Main: TCP client calls ${target} again with back-off up to ${CONNECT_RETRY.maxMs / 1000} s`);
      }
      lastError = why;
      events.status({ state: 'disconnected', error: failure || undefined, retryMs });
      timer = setTimeout(attempt, retryMs);
    });
    framerFor(s, 'tcpClient', say, events);
  };
  events.status({ state: 'disconnected' });
  attempt();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      socket?.destroy();
      socket = undefined;
    },
  };
}
