// The HTTP code receiver: a POST body is one code, GET answers the record state and the running
// code. It listens on loopback unless the panel opens it to the network, where a bearer token is
// asked of every peer but loopback; browser pages are served only from the origins the panel
// allows, and the Host must name this machine (a rebound DNS name never reaches it).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { timingSafeEqual } from 'node:crypto';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import { boundedLog, isLoopbackAddress, keepListening, listenHost, peerAddress, retryLine, type CodeVerdict, type ReceiverEvents } from './receiver.ts';
import type { CodeReceiver } from './tcp.ts';

/** Largest body taken, in bytes: a code is at most 50 characters. */
export const MAX_HTTP_BODY_BYTES = 4096;
/** Record states in which a POSTed code is taken. */
const ACCEPTING = new Set(['ready', 'progress', 'pause']);
const METHODS = 'GET, HEAD, POST, OPTIONS';

export interface HttpOptions {
  port: number;
  network: boolean;
  /** Bearer token peers off this machine must present (network mode); empty refuses them all. */
  token: string;
  /** Origins of browser pages allowed to call (exact "scheme://host[:port]"). */
  origins: readonly string[];
}

export interface RecordStateSource {
  /** The page's record state and the code being recorded. */
  (): { recordState: string; code: string };
}

/** Host names that mean this machine. */
function ownHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', hostname().toLowerCase()]);
  for (const list of Object.values(networkInterfaces())) for (const e of list ?? []) names.add(e.address.toLowerCase());
  return names;
}

/** The host name of a Host header, without port and IPv6 brackets. */
export function hostOfHeader(header: string | undefined): string {
  if (!header) return '';
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') > 0 ? h.indexOf(']') : undefined);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

function tokenMatches(header: string | undefined, token: string): boolean {
  if (!token) return false;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m) return false;
  const given = Buffer.from(m[1]!);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** The answer to a POSTed code by what became of it; null for a flood, which is answered unlogged. */
function verdictAnswer(v: CodeVerdict): { status: number; text: string; headers?: Record<string, string> } {
  if (v.taken) return { status: 201, text: 'Success' };
  switch (v.why) {
    case 'flood':
      return { status: 429, text: 'Fail : Too many codes', headers: { 'Retry-After': '1' } };
    case 'refused':
      return { status: 422, text: `Fail : Code refused (${v.reason ?? 'not taken'})` };
    case 'no-answer':
      return { status: 504, text: 'Fail : The recorder did not answer' };
    case 'closed':
      return { status: 503, text: 'Fail : Recorder is not ready', headers: { 'Retry-After': '1' } };
  }
}

/** Starts the HTTP receiver. */
export function startHttpReceiver(options: HttpOptions, recordState: RecordStateSource, events: ReceiverEvents): CodeReceiver {
  const name = 'HTTP receiver';
  const origins = new Set(options.origins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
  const hosts = ownHostNames();
  // Lines a caller sets off without a code are bounded; a code's are bounded by the code rate.
  const { say, close: closeLog } = boundedLog('http: ', 'about answers', events);
  /**
   * Sends the answer; `logged` is the answer text of its log line (none for a flood's answers),
   * `always` logs it past the bound.
   */
  const answer = (req: IncomingMessage, res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}, logged: string | null = body, always = false) => {
    res.on('error', (err) => say(`Main: http (${req.method}) response error : ${errorText(err)}`, 'ERROR'));
    const bodyless = status === 204 || req.method === 'HEAD' || req.method === 'OPTIONS';
    res.writeHead(status, { ...headers, ...(bodyless ? {} : { 'Content-Type': 'text/plain; charset=utf-8' }) });
    res.end(bodyless ? undefined : body);
    if (logged === null) return;
    const line = `Main: http (${req.method}) response (${logged})`;
    if (always) events.log(line);
    else say(line);
  };
  const server = createServer((req, res) => {
    const method = req.method ?? '';
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (!hosts.has(hostOfHeader(req.headers.host))) {
      req.resume();
      return answer(req, res, 403, 'Fail : Host not allowed');
    }
    if (origin !== undefined) {
      if (!origins.has(origin)) {
        req.resume();
        return answer(req, res, 403, 'Fail : Origin not allowed');
      }
      Object.assign(cors, { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Allow-Methods': METHODS, 'Access-Control-Allow-Headers': 'Content-Type, Authorization' });
    }
    if (method === 'OPTIONS') {
      req.resume();
      return answer(req, res, 204, '', cors, 'Preflight Successed');
    }
    if (!isLoopbackAddress(req.socket.remoteAddress) && !tokenMatches(req.headers.authorization, options.token)) {
      req.resume();
      return answer(req, res, 401, 'Fail : Bearer token required', { ...cors, 'WWW-Authenticate': 'Bearer' });
    }
    if (method === 'GET' || method === 'HEAD') {
      req.resume();
      const { recordState: state, code } = recordState();
      const running = state === 'progress' || state === 'pause';
      return answer(req, res, 200, `${state}|${running ? code : ''}`, cors);
    }
    if (method !== 'POST') {
      req.resume();
      return answer(req, res, 405, 'Fail : Check the Header values', { ...cors, Allow: METHODS });
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_HTTP_BODY_BYTES) {
      answer(req, res, 413, `Fail : Body over ${MAX_HTTP_BODY_BYTES} bytes`, { ...cors, Connection: 'close' });
      req.destroy();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_HTTP_BODY_BYTES) {
        over = true;
        answer(req, res, 413, `Fail : Body over ${MAX_HTTP_BODY_BYTES} bytes`, { ...cors, Connection: 'close' });
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('error', (err) => {
      if (!over && !res.headersSent) answer(req, res, 409, `Fail : ${errorText(err)}`, cors);
    });
    req.on('end', () => {
      if (over) return;
      const text = Buffer.concat(parts).toString('utf8');
      if (!ACCEPTING.has(recordState().recordState)) return answer(req, res, 503, 'Fail : Recorder is not ready', { ...cors, 'Retry-After': '1' });
      if (text === '') return answer(req, res, 400, 'Fail : Body is empty', cors);
      // The page's verdict decides the answer: a code it refuses is no success.
      void events.code(text.replace(/[\r\n]+$/, ''), peerAddress(req.socket.remoteAddress)).then((verdict) => {
        const a = verdictAnswer(verdict);
        const flood = !verdict.taken && verdict.why === 'flood';
        if (!flood) events.log(`Main: http (POST) request: ${text.slice(0, 200)}`);
        answer(req, res, a.status, a.text, { ...cors, ...a.headers }, flood ? null : a.text, true);
      });
    });
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  const listening = keepListening(server, listenHost(options.network), options.port, name, events, {
    listening: (_host, port) => `Main: http listening ${port}`,
    failed: (host, port, code, err) => [`Main: http error ${errorText(err)}`, retryLine(name, host, port, code)],
  });
  let stopping: Promise<void> | undefined;
  return {
    stop: () =>
      (stopping ??= (async () => {
        const closed = listening.stop();
        events.log('Main: http Server Closed!!');
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 1000).unref();
        await closed;
        closeLog();
      })()),
  };
}
