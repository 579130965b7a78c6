// The main process's outgoing HTTP(S) connections: one direct agent and, when a proxy is in effect,
// one proxy agent that tunnels every request through it. Local names go direct, as in the shell.
import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import type { LogFn } from '../logging/logger.ts';
import { errorText } from '../logging/log-entry.ts';

/** The proxy in effect and how to report a proxy that cannot be used. */
export interface NetworkOptions {
  /** The proxy in effect for this run ("" for none), credentials included. */
  proxyServer: string;
  /** Component word of the proxy failure line ("Main", "Login"). */
  component: string;
  log: LogFn;
  /** Certificate authorities to trust instead of the built-in ones (tests with their own CA). */
  ca?: string | readonly string[];
}

/** Picks the connection for each request and closes them all at shutdown. */
export interface Network {
  /** The dispatcher for a request to `url`: the proxy agent, or direct for local names and without a proxy. */
  dispatcherFor(url: URL): Dispatcher;
  /** Whether a proxy agent is in use. */
  readonly proxied: boolean;
  /** Closes every connection; requests still running fail. */
  close(): Promise<void>;
}

/**
 * Host names the shell's proxy bypass sends direct: loopback addresses and "localhost", and simple
 * names without a dot (the "<local>" rule).
 */
export function isDirectHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return true;
  return !host.includes('.') && !host.startsWith('[');
}

/** Basic proxy authorisation of the address's percent-decoded user and password, or undefined without them. */
function proxyToken(url: URL): string | undefined {
  if (!url.username && !url.password) return undefined;
  const pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
}

function buildProxy(proxyServer: string, ca: NetworkOptions['ca']): ProxyAgent {
  const url = new URL(proxyServer);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported protocol');
  const token = proxyToken(url);
  // The agent is given the address without credentials; they travel only as the authorisation header.
  const bare = `${url.protocol}//${url.host}`;
  const tls = ca === undefined ? undefined : { ca: [ca].flat() };
  return new ProxyAgent({ uri: bare, ...(token ? { token } : {}), ...(tls ? { requestTls: tls, proxyTls: tls } : {}) });
}

/** Opens the agents. A proxy that cannot be set up is logged and the requests go direct. */
export function createNetwork(options: NetworkOptions): Network {
  if (typeof options.proxyServer !== 'string') {
    throw new TypeError(`createNetwork: proxyServer must be a text (got ${JSON.stringify(options.proxyServer)})`);
  }
  const tls = options.ca === undefined ? undefined : { ca: [options.ca].flat() };
  const direct = new Agent(tls ? { connect: tls } : {});
  let proxy: ProxyAgent | undefined;
  if (options.proxyServer !== '') {
    try {
      proxy = buildProxy(options.proxyServer, options.ca);
    } catch (err) {
      options.log(`${options.component}: Failed to build proxy agent: ${errorText(err)}`, 'ERROR');
    }
  }
  return {
    proxied: proxy !== undefined,
    dispatcherFor(url) {
      return proxy && !isDirectHost(url.hostname) ? proxy : direct;
    },
    async close() {
      await Promise.all([direct.destroy(), proxy?.destroy()]);
    },
  };
}

/**
 * A network made on first use and closed when `onEnd` fires (the last window closing), for the
 * main process's service calls; a later use makes a new one.
 */
export function lazyNetwork(options: NetworkOptions, onEnd: (fn: () => void) => void): () => Network {
  let network: Network | undefined;
  onEnd(() => {
    const open = network;
    network = undefined;
    open?.close().catch((err: unknown) => options.log(`${options.component}: Failed to close connections: ${errorText(err)}`, 'ERROR'));
  });
  return () => (network ??= createNetwork(options));
}
