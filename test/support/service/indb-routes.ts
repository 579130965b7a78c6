// The registration API of the stand-in (/v1/indb): takes batches of uploaded records as the service
// does (form body with `authkey` and `data`), registers each video once by its record's identity,
// counts repeats, and answers the registered media names. Optionally keeps a journal file.
import { appendFileSync } from 'node:fs';
import { envelope } from './user-routes.ts';
import type { Answer, Route, RouteContext } from './server.ts';

/** Route names of the registration API. */
export const INDB_ROUTES = Object.freeze({ register: 'indb.register' } as const);

/** One registered video. */
export interface Registration {
  /** 1, 2, 3 ... in registration order. */
  seq: number;
  /** Workspace of the session that registered it. */
  cidx: number;
  /** The record's `_id`, or its `filename` when it has none. */
  identity: string;
  filename: string;
  /** The record exactly as sent. */
  record: Record<string, unknown>;
}

/** A record sent again after it was registered. */
export interface Repeat {
  identity: string;
  filename: string;
  /** Registration request (1, 2 ...) that carried it again. */
  request: number;
}

/** Every registration and repeat the stand-in has seen. */
export class RegistrationBook {
  readonly registrations: Registration[] = [];
  readonly repeats: Repeat[] = [];
  private readonly byKey = new Map<string, Registration>();
  private requestCount = 0;

  /** `journal`: a file that gets one JSON line per new registration. */
  constructor(readonly journal?: string) {}

  /** Registers the records of one request; returns the media names registered by it (repeats included). */
  take(cidx: number, records: unknown[]): string[] {
    const request = ++this.requestCount;
    const files: string[] = [];
    for (const record of records) {
      if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
      const r = record as Record<string, unknown>;
      if (typeof r.filename !== 'string' || r.filename === '') continue;
      const identity = typeof r._id === 'string' && r._id !== '' ? r._id : r.filename;
      const key = `${cidx}\u0000${identity}`;
      if (this.byKey.has(key)) {
        this.repeats.push({ identity, filename: r.filename, request });
      } else {
        const reg: Registration = { seq: this.registrations.length + 1, cidx, identity, filename: r.filename, record: r };
        this.registrations.push(reg);
        this.byKey.set(key, reg);
        if (this.journal) appendFileSync(this.journal, `${JSON.stringify(reg)}\n`);
      }
      files.push(r.filename);
    }
    return files;
  }
}

function register(book: RegistrationBook, ctx: RouteContext): Answer {
  if (!ctx.request.headers.version) return envelope(400, 'version_required');
  const session = ctx.bearer ? ctx.state.sessions.get(ctx.bearer) : undefined;
  if (!session) return envelope(401, 'invalid_token');
  if (session.ended) return envelope(session.ended.code, session.ended.msg);
  if (!String(ctx.request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    return envelope(400, 'form_body_required');
  }
  const form = new URLSearchParams(ctx.request.body);
  if (form.get('authkey') !== session.authkey) return envelope(401, 'authkey_mismatch');
  let records: unknown;
  try {
    records = JSON.parse(form.get('data') ?? '');
  } catch {
    return envelope(400, 'invalid_data');
  }
  if (!Array.isArray(records)) return envelope(400, 'invalid_data');
  return { status: 200, envelope: { code: 201, msg: 'success', data: { files: book.take(session.cidx, records) } } };
}

/** The routes over one registration book. */
export function indbRoutes(book: RegistrationBook): Route[] {
  return [{ name: INDB_ROUTES.register, method: 'POST', path: '/v1/indb', handle: (ctx) => register(book, ctx) }];
}
