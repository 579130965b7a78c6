// One HTTP client for the service calls of the main process: the `Version` and bearer headers, a
// time-out, a size cap on answers, and the service's {code, msg, data} envelope. Request addresses
// are never logged with their query, and bodies never at all.
import { fetch } from 'undici';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { escapeLogValue } from '../../assets/scripts/logging/log-entry.ts';
import { isRecordObject } from '../../assets/scripts/session/record.ts';
import type { Network } from '../../assets/scripts/net/agents.ts';

/** The service's answer envelope; `msg` as text ("" when absent). */
export interface Envelope {
  code: unknown;
  msg: string;
  data: unknown;
  /** A refusal's `error_msg` (the video API's delete), when the answer has one. */
  errorMsg?: unknown;
}

/** A usable answer, or the reason there is none (connection failure, error status, unreadable body). */
export type ServiceAnswer =
  | { ok: true; status: number; envelope: Envelope }
  | { ok: false; error: string; status?: number; timedOut?: true };

/** HTTP methods the service's APIs use. */
export type ServiceMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One call: base + path (path parts already encoded), query members in order, an optional JSON body. */
export interface ServiceCall {
  method: ServiceMethod;
  /** An API base such as `urlApiUser` ("https://host/v1/user"). */
  base: string;
  path: string;
  query?: readonly (readonly [string, string])[];
  json?: unknown;
  /** The session's `AUTHKEY`; sends "Authorization: Bearer <key>". */
  bearer?: string | null;
  /** Sends the bearer header alone: no `Version`, no `Accept` (the session end carries no headers of its own). */
  bearerOnly?: boolean;
  /** Further request headers (an `Idempotency-Key`). */
  headers?: Readonly<Record<string, string>>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** What a client is bound to. */
export interface ServiceClientOptions {
  /** The client string (`clientString`), sent as the `Version` header. */
  version: string;
  network: Network;
  log: LogFn;
  /** Component word of the failure lines ("Login", "Main"). */
  component: string;
  /** Default time-out of a call in ms (30000). */
  timeoutMs?: number;
  /** Largest answer body read (1 MiB). */
  maxAnswerBytes?: number;
}

/** Sends service calls. */
export interface ServiceClient {
  /** Sends one call; never rejects: a failure is an answer with `ok` false, logged at ERROR. */
  call(call: ServiceCall): Promise<ServiceAnswer>;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_ANSWER = 1024 * 1024;

/** Text of an envelope's `msg`: texts as they are, numbers and flags as text, nothing as "". */
export function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (msg === undefined || msg === null) return '';
  if (typeof msg === 'object') return JSON.stringify(msg);
  return String(msg);
}

/** Reads a body up to `max` bytes; throws when it is longer. */
async function readCapped(body: AsyncIterable<Uint8Array> | null, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (body === null) return Buffer.alloc(0);
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > max) throw new Error(`answer is larger than ${max} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** Short reason of a failed fetch, without the request address. */
export function fetchFailureText(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && err.name === 'TimeoutError') return `timed out after ${timeoutMs} ms`;
  if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
  const cause = err instanceof Error ? (err.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (cause && typeof cause === 'object') {
    const code = typeof cause.code === 'string' ? `${cause.code}: ` : '';
    return escapeLogValue(`connection failed (${code}${messageText(cause.message)})`);
  }
  return escapeLogValue(err instanceof Error ? err.message : messageText(err));
}

/** Builds the request address; the query (which may hold a password) stays out of every text. */
function requestUrl(call: ServiceCall): URL {
  const url = new URL(`${call.base}${call.path}`);
  if (call.query) url.search = new URLSearchParams(call.query.map(([k, v]) => [k, v])).toString();
  return url;
}

/** A client bound to one network and client string. */
export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  if (typeof options.version !== 'string' || options.version === '') {
    throw new TypeError(`createServiceClient: version must be the client string (got ${JSON.stringify(options.version)})`);
  }
  const defaultTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxAnswer = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER;

  return {
    async call(call) {
      const timeoutMs = call.timeoutMs ?? defaultTimeout;
      let url: URL;
      try {
        url = requestUrl(call);
      } catch {
        // The base comes from the configuration; its text is not shown, it may hold credentials.
        const error = 'the service address is not a valid URL';
        options.log(`${options.component}: ${call.method} ${escapeLogValue(call.path)} failed: ${error}`, 'ERROR');
        return { ok: false, error };
      }
      const where = `${call.method} ${escapeLogValue(url.pathname)}`;
      const fail = (error: string, status?: number): ServiceAnswer => {
        options.log(`${options.component}: ${where} failed: ${error}`, 'ERROR');
        return status === undefined ? { ok: false, error } : { ok: false, error, status };
      };
      const headers: Record<string, string> = call.bearerOnly ? {} : { Version: options.version, Accept: 'application/json' };
      if (call.headers) Object.assign(headers, call.headers);
      if (call.bearer) headers.Authorization = `Bearer ${call.bearer}`;
      let body: string | undefined;
      if (call.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(call.json);
      }
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = call.signal ? AbortSignal.any([timeout, call.signal]) : timeout;
      let status: number;
      let text: string;
      try {
        const res = await fetch(url, {
          method: call.method,
          headers,
          body,
          signal,
          // A redirect would carry the query (and its password) to an address nobody checked.
          redirect: 'error',
          dispatcher: options.network.dispatcherFor(url),
        });
        status = res.status;
        if (status < 200 || status > 299) {
          await res.body?.cancel();
          return fail(`HTTP ${status}${res.statusText ? ` ${escapeLogValue(res.statusText)}` : ''}`, status);
        }
        text = (await readCapped(res.body, maxAnswer)).toString('utf8');
      } catch (err) {
        const answer = fail(fetchFailureText(err, timeoutMs));
        // Told apart from a failure: the service may still carry out what it was asked.
        return timeout.aborted && !call.signal?.aborted ? { ...answer, timedOut: true } : answer;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return fail('the answer is not JSON', status);
      }
      if (!isRecordObject(parsed)) return fail('the answer is not a service envelope', status);
      const envelope: Envelope = { code: parsed.code, msg: messageText(parsed.msg), data: parsed.data };
      if (parsed.error_msg !== undefined) envelope.errorMsg = parsed.error_msg;
      return { ok: true, status, envelope };
    },
  };
}

/** What stands in a page's copy of an answer where the service echoed the key. */
const HIDDEN = '…';

/**
 * A copy of an answer with every occurrence of `secret` (as it is and URL-encoded) taken out of its
 * texts and member names, however deep: a service may echo the key anywhere, and nothing that holds
 * it may reach a page.
 */
export function withoutSecret<T>(value: T, secret: string): T {
  if (secret === '') return value;
  const forms = [...new Set([secret, encodeURIComponent(secret)])];
  const clean = (t: string) => (forms.some((f) => t.includes(f)) ? forms.reduce((s, f) => s.split(f).join(HIDDEN), t) : t);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return clean(v);
    if (typeof v === 'number' || typeof v === 'bigint') {
      const text = String(v);
      const cleaned = clean(text);
      return cleaned === text ? v : cleaned;
    }
    if (Array.isArray(v)) return v.map(walk);
    if (isRecordObject(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, member] of Object.entries(v)) out[clean(k)] = walk(member);
      return out;
    }
    return v;
  };
  return walk(value) as T;
}
