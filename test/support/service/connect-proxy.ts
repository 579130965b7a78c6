// A CONNECT proxy on loopback for tests: records each tunnel request with its proxy authorisation and
// tunnels it to 127.0.0.1 at the requested port, whatever host was named (so tests may use names
// like "api.kestova.test" that only this proxy resolves).
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** One CONNECT request as the proxy saw it. */
export interface RecordedConnect {
  /** "host:port" as asked. */
  authority: string;
  /** The Proxy-Authorization header, or undefined. */
  proxyAuthorization: string | undefined;
}

/** The running proxy. */
export interface ConnectProxy {
  /** "http://127.0.0.1:<port>" (without credentials). */
  readonly url: string;
  readonly port: number;
  readonly connects: RecordedConnect[];
  /** Stops the proxy and drops every tunnel. */
  close(): Promise<void>;
}

/** Options of the proxy: the credentials it demands, if any. */
export interface ConnectProxyOptions {
  /** When given, tunnels need "Basic base64(user:password)", else 407. */
  auth?: { user: string; password: string };
}

/** Starts the proxy on 127.0.0.1 with a free port. */
export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const connects: RecordedConnect[] = [];
  const sockets = new Set<Socket>();
  const expected = options.auth
    ? `Basic ${Buffer.from(`${options.auth.user}:${options.auth.password}`).toString('base64')}`
    : undefined;
  const server = createServer((_req, res) => {
    // Plain requests in absolute form are not offered: every client here tunnels.
    res.writeHead(501).end();
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const authority = req.url ?? '';
    connects.push({ authority, proxyAuthorization: req.headers['proxy-authorization'] });
    if (expected && req.headers['proxy-authorization'] !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n');
      return;
    }
    const port = Number(authority.slice(authority.lastIndexOf(':') + 1));
    const upstream = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connects,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
