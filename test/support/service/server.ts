// Generic core of the service stand-in: a loopback HTTP server with a route table, a record of every
// request, and per-route scripts that make an answer fail, hang, drop or come out oddly.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ServiceState } from './data.ts';

/** One request as it arrived. */
export interface RecordedRequest {
  /** 1, 2, 3 ... in arrival order. */
  seq: number;
  method: string;
  /** The path without query. */
  path: string;
  /** Query members (last one wins for repeated names). */
  query: Record<string, string>;
  /** The raw query text with its "?" ("" when none), to check member order and encoding. */
  search: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, undefined when empty or not JSON. */
  json: unknown;
  /** Name of the route that took it, null when none did. */
  route: string | null;
  params: Record<string, string>;
}

/** An answer of a route handler. */
export interface Answer {
  /** HTTP status, 200 by default. */
  status?: number;
  /** The service envelope; sent as JSON. */
  envelope?: { code: unknown; msg?: unknown; data?: unknown };
  /** Any JSON body instead of an envelope. */
  json?: unknown;
  /** A body sent exactly as given. */
  raw?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/** What a route's handler gets. */
export interface RouteContext {
  request: RecordedRequest;
  params: Record<string, string>;
  query: Record<string, string>;
  json: unknown;
  /** The key of an "Authorization: Bearer <key>" header, or null. */
  bearer: string | null;
  state: ServiceState;
}

/** A route: `path` with ":name" parts, e.g. "/v1/user/:cidx/login-status". */
export interface Route {
  name: string;
  method: string;
  path: string;
  /** Query members the request must carry as well (one path serving several modes). */
  query?: Record<string, string>;
  handle(ctx: RouteContext): Answer | Promise<Answer>;
}

/**
 * A scripted behaviour for the next requests of one route. Either it replaces the handler (`hang`,
 * `destroy`, `fail`, `json`, `raw`) or it changes the handler's answer (`status`, `envelope`, `mapData`).
 */
export interface Script {
  /** Never answer (until the stand-in closes). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  /** Run the handler (its effects stay), then drop the connection without an answer. */
  dropAfter?: boolean;
  /** Wait for this before handling (hold an answer back while a test looks at the client). */
  gate?: Promise<unknown>;
  /** Answer {code, msg, data: null} with this HTTP status (200 by default) without running the handler. */
  fail?: { status?: number; code?: unknown; msg?: unknown };
  /** Answer this JSON without running the handler. */
  json?: unknown;
  /** Answer this body without running the handler (odd JSON, HTML error pages...). */
  raw?: string;
  contentType?: string;
  /** Overrides after the handler ran: HTTP status, envelope members, the data. */
  status?: number;
  envelope?: { code?: unknown; msg?: unknown; data?: unknown };
  mapData?: (data: unknown) => unknown;
}

/** The running core: its address, request record, state, routes and scripts. */
export interface StandInServer {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** Every request so far, in arrival order. */
  readonly requests: RecordedRequest[];
  readonly state: ServiceState;
  /** The requests one route took. */
  requestsTo(route: string): RecordedRequest[];
  /** Resolves with the `count`-th request of a route once it has arrived. */
  waitForRequest(route: string, count?: number): Promise<RecordedRequest>;
  /** Adds routes (later areas: /v1/order, /v1/indb, /v1/video). */
  addRoutes(routes: readonly Route[]): void;
  /** Applies a script to the next `times` requests of a route (every request when omitted). */
  script(route: string, script: Script, times?: number): void;
  /** Removes the scripts of a route, or of every route. */
  unscript(route?: string): void;
  /** Stops the server and drops every connection, hanging ones included. */
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) {
      if (g === '') return null;
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return null;
      }
    } else if (w !== g) return null;
  }
  return params;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: Answer): void {
  const status = answer.status ?? 200;
  let body: string | Buffer;
  let type: string;
  if (answer.raw !== undefined) {
    body = answer.raw;
    type = answer.contentType ?? 'text/plain; charset=utf-8';
  } else {
    body = JSON.stringify(answer.json !== undefined ? answer.json : (answer.envelope ?? { code: status, msg: '', data: null }));
    type = answer.contentType ?? 'application/json; charset=utf-8';
  }
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...answer.headers });
  res.end(body);
}

/** Starts the core on 127.0.0.1 with a free port. */
export async function startStandInServer(state: ServiceState, routes: readonly Route[] = []): Promise<StandInServer> {
  const table: Route[] = [...routes];
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, { script: Script; left: number }[]>();
  const waiters: { route: string; count: number; resolve: (r: RecordedRequest) => void }[] = [];
  const sockets = new Set<Socket>();

  const takeScript = (route: string): Script | null => {
    const list = scripts.get(route);
    const entry = list?.find((e) => e.left > 0);
    if (!entry) return null;
    entry.left -= 1;
    return entry.script;
  };

  const notify = (rec: RecordedRequest) => {
    if (!rec.route) return;
    const seen = requests.filter((r) => r.route === rec.route).length;
    for (const w of [...waiters]) {
      if (w.route === rec.route && seen >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(requests.filter((r) => r.route === rec.route)[w.count - 1]!);
      }
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    let route: Route | null = null;
    let params: Record<string, string> = {};
    for (const r of table) {
      const queryFits = Object.entries(r.query ?? {}).every(([k, v]) => url.searchParams.get(k) === v);
      const m = r.method === req.method && queryFits ? matchPath(r.path, url.pathname) : null;
      if (m) {
        route = r;
        params = m;
        break;
      }
    }
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const rec: RecordedRequest = {
      seq: requests.length + 1,
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      search: url.search,
      headers: req.headers,
      body,
      json,
      route: route?.name ?? null,
      params,
    };
    requests.push(rec);
    notify(rec);
    if (!route) {
      send(res, { status: 404, envelope: { code: 404, msg: 'not_found', data: null } });
      return;
    }
    const script = takeScript(route.name);
    if (script?.hang) return;
    if (script?.destroy) {
      req.socket.destroy();
      return;
    }
    if (script?.gate) await script.gate;
    if (script?.fail) {
      const f = script.fail;
      send(res, { status: f.status ?? 200, envelope: { code: f.code ?? f.status ?? 500, msg: f.msg ?? 'scripted_failure', data: null } });
      return;
    }
    if (script?.json !== undefined || script?.raw !== undefined) {
      send(res, {
        status: script.status ?? 200,
        ...(script.raw !== undefined ? { raw: script.raw } : { json: script.json }),
        ...(script.contentType ? { contentType: script.contentType } : {}),
      });
      return;
    }
    const bearerMatch = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const answer = await route.handle({ request: rec, params, query: rec.query, json, bearer: bearerMatch?.[1] ?? null, state });
    if (script?.dropAfter) {
      req.socket.destroy();
      return;
    }
    if (script) {
      if (script.status !== undefined) answer.status = script.status;
      if (script.contentType) answer.contentType = script.contentType;
      if (answer.envelope && (script.envelope || script.mapData)) {
        const env = { ...answer.envelope, ...script.envelope };
        if (script.mapData) env.data = script.mapData(env.data);
        answer.envelope = env;
      }
    }
    send(res, answer);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, { status: 500, envelope: { code: 500, msg: String(err), data: null } });
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    state,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    waitForRequest(route, count = 1) {
      const seen = requests.filter((r) => r.route === route);
      if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
      return new Promise((resolve) => waiters.push({ route, count, resolve }));
    },
    addRoutes(more) {
      table.push(...more);
    },
    script(route, script, times = Infinity) {
      const list = scripts.get(route) ?? [];
      list.push({ script, left: times });
      scripts.set(route, list);
    },
    unscript(route) {
      if (route === undefined) scripts.clear();
      else scripts.delete(route);
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
