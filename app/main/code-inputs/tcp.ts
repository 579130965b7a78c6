// The TCP code receivers: a server other programs connect to, and a client that connects to a
// program sending codes. Both take codes line by line (framing.ts) and never send anything.
import { connect, createServer, type Socket } from 'node:net';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import { Backoff, CONNECT_RETRY } from './backoff.ts';
import { LineFramer } from './framing.ts';
import { isLoopbackAddress, keepListening, listenHost, peerAddress, type Listening, type ReceiverEvents } from './receiver.ts';

/** Connections the server holds at once; more are refused. */
export const MAX_TCP_CONNECTIONS = 16;
/** How long stopping the server waits for peers to close their side before it drops them. */
export const TCP_CLOSE_WAIT_MS = 2000;

export interface TcpServerOptions {
  port: number;
  /** Listen on every interface (else loopback only). */
  network: boolean;
  /** Peers allowed besides loopback, by address, when on the network. */
  allow: readonly string[];
}

export interface CodeReceiver {
  stop(): Promise<void>;
}

function framerFor(socket: Socket, name: string, events: ReceiverEvents): LineFramer {
  const framer = new LineFramer({
    onCode: (text) => events.code(text),
    onDrop: (bytes) => events.log(`Main: ${name} dropped a line of over ${bytes - 1} bytes from ${peerAddress(socket.remoteAddress)}: no code is that long`, 'WARN'),
  });
  socket.on('data', (chunk: Buffer) => framer.push(chunk));
  socket.on('end', () => framer.flush());
  socket.on('close', () => framer.close());
  return framer;
}

/** Starts the TCP server receiver. */
export function startTcpServer(options: TcpServerOptions, events: ReceiverEvents): CodeReceiver {
  const name = 'TCP server';
  const sockets = new Set<Socket>();
  const allow = new Set(options.allow.map((a) => a.trim()).filter(Boolean));
  const server = createServer({ allowHalfOpen: false }, (socket) => {
    const peer = peerAddress(socket.remoteAddress);
    if (!isLoopbackAddress(socket.remoteAddress) && !allow.has(peer)) {
      events.log(`Main: ${name} refused ${peer}: not on the allowed peers`, 'WARN');
      socket.destroy();
      return;
    }
    if (sockets.size >= MAX_TCP_CONNECTIONS) {
      events.log(`Main: ${name} refused ${peer}: already ${sockets.size} connections`, 'WARN');
      socket.destroy();
      return;
    }
    sockets.add(socket);
    events.log(`Main: ${name} client connected (${peer})`);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      events.log(`Main: ${name} client disconnected (${peer})`);
    });
    framerFor(socket, name, events);
  });
  const listening: Listening = keepListening(server, listenHost(options.network), options.port, name, events);
  let stopping: Promise<void> | undefined;
  return {
    stop: () =>
      (stopping ??= (async () => {
        const closed = listening.stop();
        for (const s of sockets) s.end();
        const drop = setTimeout(() => {
          for (const s of sockets) s.destroy();
        }, TCP_CLOSE_WAIT_MS);
        await closed;
        clearTimeout(drop);
        events.log(`Main: ${name} closed`);
      })()),
  };
}

export interface TcpClientOptions {
  host: string;
  port: number;
}

/** Starts the TCP client receiver: connects, and after a failure or the peer's end calls again with back-off. */
export function startTcpClient(options: TcpClientOptions, events: ReceiverEvents): CodeReceiver {
  const name = 'TCP client';
  const target = `${options.host}:${options.port}`;
  const backoff = new Backoff(CONNECT_RETRY.firstMs, CONNECT_RETRY.maxMs);
  let socket: Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let lastError = '';
  const attempt = () => {
    timer = undefined;
    if (stopped) return;
    const s = connect({ host: options.host || '127.0.0.1', port: options.port });
    socket = s;
    let failure = '';
    s.on('connect', () => {
      backoff.reset();
      lastError = '';
      events.log(`Main: ${name} connected to ${target}`);
      events.status({ state: 'connected' });
    });
    s.on('error', (err: NodeJS.ErrnoException) => {
      failure = err.code ?? errorText(err);
    });
    s.on('close', () => {
      if (socket === s) socket = undefined;
      if (stopped) return;
      const retryMs = backoff.take();
      const why = failure || 'closed by the peer';
      if (why !== lastError) events.log(`Main: ${name} connection to ${target} ${failure ? `failed [${failure}]` : 'ended by the peer'}; calling again with back-off up to ${CONNECT_RETRY.maxMs / 1000} s`, failure ? 'ERROR' : 'DEBUG');
      lastError = why;
      events.status({ state: 'disconnected', error: failure || undefined, retryMs });
      timer = setTimeout(attempt, retryMs);
    });
    framerFor(s, name, events);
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
