// The video API of the stand-in (/v1/video): every video registered through /v1/indb is a row of
// its workspace, tests add rows of their own; the list with date range, code filter, code sort and
// paging, a presigned address of the uploaded object in the workspace's store, and deletion.
import { createHash, createHmac } from 'node:crypto';
import { envelope } from './user-routes.ts';
import type { RegistrationBook } from './indb-routes.ts';
import type { Answer, Route, RouteContext } from './server.ts';
import type { StandInWorkspace } from './data.ts';

/** Route names of the video API. */
export const VIDEO_ROUTES = Object.freeze({ list: 'video.list', url: 'video.url', remove: 'video.delete' } as const);

/** One video as the list shows it; `key` is the object's key in the workspace's bucket. */
export interface VideoRow {
  ORDIDX: number;
  cidx: number;
  ORDWAYBILL: string;
  PACKWORKER: string;
  /** Whole seconds, as text (the service sends it so). */
  FILEDUR: string;
  /** "YYYY-MM-DD HH:mm:ss", Asia/Seoul. */
  PACKDTIME: string;
  key: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The rows of every workspace: registrations taken in as they arrive, rows added by tests, deletions. */
export class VideoShelf {
  private readonly rows: VideoRow[] = [];
  private readonly deleted = new Set<number>();
  private seen = 0;
  private nextIdx = 1;

  constructor(private readonly book: RegistrationBook) {}

  /** Adds rows (ORDIDX given in order); returns them with their indexes. */
  add(rows: readonly Omit<VideoRow, 'ORDIDX'>[]): VideoRow[] {
    this.sync();
    return rows.map((r) => {
      const row = { ...r, ORDIDX: this.nextIdx++ };
      this.rows.push(row);
      return row;
    });
  }

  /** The live rows of a workspace, in arrival order. */
  of(cidx: number): VideoRow[] {
    this.sync();
    return this.rows.filter((r) => r.cidx === cidx && !this.deleted.has(r.ORDIDX));
  }

  remove(cidx: number, ordidx: number): boolean {
    const row = this.of(cidx).find((r) => r.ORDIDX === ordidx);
    if (!row) return false;
    this.deleted.add(ordidx);
    return true;
  }

  private sync(): void {
    for (const reg of this.book.registrations.slice(this.seen)) {
      const r = reg.record;
      const folder = text(r.filepath).replace(/^\/+/, '');
      this.rows.push({
        ORDIDX: this.nextIdx++,
        cidx: reg.cidx,
        ORDWAYBILL: text(r.ordwaybill),
        PACKWORKER: text(r.packworker),
        FILEDUR: String(Math.trunc(Number(r.filedur) || 0)),
        PACKDTIME: text(r.packdtime),
        key: folder ? `${folder}/${reg.filename}` : reg.filename,
      });
    }
    this.seen = this.book.registrations.length;
  }
}

const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();
const encodeRfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** A SigV4 query-signed GET address of an object, path style, valid for `expiresSec`. */
export function presignGet(
  store: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string; bucket: string },
  key: string,
  now = new Date(),
  expiresSec = 3600,
): string {
  const base = new URL(/^https?:\/\//.test(store.endpoint) ? store.endpoint : `https://${store.endpoint}`);
  const amzDate = now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const scope = `${day}/${store.region}/s3/aws4_request`;
  const path = `/${encodeRfc3986(store.bucket)}/${key.split('/').map(encodeRfc3986).join('/')}`;
  const query = [
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${store.accessKeyId}/${scope}`],
    ['X-Amz-Date', amzDate],
    ['X-Amz-Expires', String(expiresSec)],
    ['X-Amz-SignedHeaders', 'host'],
  ]
    .map(([k, v]) => `${encodeRfc3986(k!)}=${encodeRfc3986(v!)}`)
    .sort()
    .join('&');
  const canonical = ['GET', path, query, `host:${base.host}\n`, 'host', 'UNSIGNED-PAYLOAD'].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${store.secretAccessKey}`, day), store.region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', signingKey).update(toSign).digest('hex');
  return `${base.origin}${path}?${query}&X-Amz-Signature=${signature}`;
}

/** The session of a request: bearer header first, then `authkey` and `cidx` must agree with it. */
function sessionOf(ctx: RouteContext): { cidx: number; ws: StandInWorkspace } | Answer {
  if (!ctx.request.headers.version) return envelope(400, 'version_required');
  const session = ctx.bearer ? ctx.state.sessions.get(ctx.bearer) : undefined;
  if (!session) return envelope(401, 'invalid_token');
  if (session.ended) return envelope(session.ended.code, session.ended.msg);
  if (ctx.query.authkey !== session.authkey) return envelope(401, 'authkey_mismatch');
  if (ctx.query.cidx !== String(session.cidx)) return envelope(403, 'cidx_mismatch');
  const ws = ctx.state.workspaces.find((w) => w.cidx === session.cidx);
  if (!ws) return envelope(404, 'no_workspace');
  return { cidx: session.cidx, ws };
}

const isAnswer = (v: unknown): v is Answer => typeof v === 'object' && v !== null && 'envelope' in v;
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function list(shelf: VideoShelf, ctx: RouteContext): Answer {
  const who = sessionOf(ctx);
  if (isAnswer(who)) return who;
  const q = ctx.query;
  if (q.mode !== 'getVideoListGlobal') return envelope(400, 'unknown_mode');
  if (!DATE_TIME.test(q.sdate ?? '') || !DATE_TIME.test(q.edate ?? '')) return envelope(400, 'invalid_date');
  const scope = Number(q.scope);
  const limit = Number(q.limit);
  if (!Number.isInteger(scope) || scope < 0 || !Number.isInteger(limit) || limit < 1 || limit > 100) return envelope(400, 'invalid_paging');
  const code = q.ordwaybill ?? '';
  // Times of one form in one zone compare as text.
  let rows = shelf.of(who.cidx).filter((r) => r.PACKDTIME >= q.sdate! && r.PACKDTIME <= q.edate! && (code === '' || r.ORDWAYBILL.includes(code)));
  rows = rows.sort((a, b) => (a.PACKDTIME < b.PACKDTIME ? 1 : a.PACKDTIME > b.PACKDTIME ? -1 : b.ORDIDX - a.ORDIDX));
  if (q.ordwaybillSort === 'asc' || q.ordwaybillSort === 'desc') {
    const sign = q.ordwaybillSort === 'asc' ? 1 : -1;
    rows = [...rows].sort((a, b) => sign * (a.ORDWAYBILL < b.ORDWAYBILL ? -1 : a.ORDWAYBILL > b.ORDWAYBILL ? 1 : 0));
  }
  const page = rows.slice(scope, scope + limit).map(({ ORDIDX, ORDWAYBILL, PACKWORKER, FILEDUR, PACKDTIME }) => ({ ORDIDX, ORDWAYBILL, PACKWORKER, FILEDUR, PACKDTIME }));
  return envelope(201, 'success', { total: { TOTAL: rows.length }, list: page });
}

function address(shelf: VideoShelf, ctx: RouteContext): Answer {
  const who = sessionOf(ctx);
  if (isAnswer(who)) return who;
  if (ctx.query.mode !== 'getUrl') return envelope(400, 'unknown_mode');
  const row = shelf.of(who.cidx).find((r) => String(r.ORDIDX) === ctx.query.ordidx);
  if (!row) return envelope(404, 'video_not_found');
  const m = who.ws.members;
  const URL = presignGet(
    { endpoint: text(m.CFTPADDR), region: text(m.CFTPPORT) || 'us-east-1', accessKeyId: text(m.CFTPUSER), secretAccessKey: text(m.CFTPPWD), bucket: text(m.CFTPPATH) },
    row.key,
  );
  return envelope(201, 'success', { URL });
}

function remove(shelf: VideoShelf, ctx: RouteContext): Answer {
  const who = sessionOf(ctx);
  if (isAnswer(who)) return who;
  if (ctx.query.mode !== 'delete') return envelope(400, 'unknown_mode');
  if (!shelf.remove(who.cidx, Number(ctx.query.ordidx))) return { json: { code: 404, msg: 'fail', data: null, error_msg: 'video_not_found' } };
  return envelope(200, 'success');
}

/** The routes over one shelf. */
export function videoRoutes(shelf: VideoShelf): Route[] {
  return [
    { name: VIDEO_ROUTES.url, method: 'GET', path: '/v1/video', query: { mode: 'getUrl' }, handle: (ctx) => address(shelf, ctx) },
    { name: VIDEO_ROUTES.list, method: 'GET', path: '/v1/video', handle: (ctx) => list(shelf, ctx) },
    { name: VIDEO_ROUTES.remove, method: 'DELETE', path: '/v1/video', handle: (ctx) => remove(shelf, ctx) },
  ];
}
