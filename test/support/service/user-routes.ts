// The user API of the stand-in (/v1/user): sign-in, sign-in status, session poll and session end.
// Answers come with HTTP 200 and the outcome in the envelope's code, as the service sends them.
import { findWorker, newAuthKey, ownerOf, sessionData, type ServiceState, type StandInSession } from './data.ts';
import type { Answer, Route, RouteContext } from './server.ts';

/** Route names of the user API, for `script`, `requestsTo` and `waitForRequest`. */
export const USER_ROUTES = Object.freeze({
  login: 'user.login',
  loginStatus: 'user.loginStatus',
  session: 'user.session',
  sessionEnd: 'user.sessionEnd',
} as const);

/** An envelope answer with HTTP 200. */
export function envelope(code: unknown, msg: unknown, data: unknown = null): Answer {
  return { envelope: { code, msg, data } };
}

/** Requests without a `Version` header are refused, as they would be by the service. */
function versionMissing(ctx: RouteContext): Answer | null {
  return ctx.request.headers.version ? null : envelope(400, 'version_required');
}

/** The live session of the request's bearer key, or the answer that refuses it. */
function sessionOf(ctx: RouteContext): StandInSession | Answer {
  const session = ctx.bearer ? ctx.state.sessions.get(ctx.bearer) : undefined;
  return session ?? envelope(401, 'invalid_token');
}

const asText = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** Ends the other confirmed sessions of a worker once it signed in on `deviceId` ("duplicate_login"). */
function endOtherDevices(state: ServiceState, keep: StandInSession): void {
  for (const s of state.sessions.values()) {
    if (s !== keep && s.cidx === keep.cidx && s.cuseridx === keep.cuseridx && !s.ended && s.deviceId !== keep.deviceId) {
      s.ended = { code: 409, msg: 'duplicate_login' };
    }
  }
}

/** The routes; `state` is read at each request, so tests may change it between requests. */
export function userRoutes(): Route[] {
  return [
    {
      name: USER_ROUTES.login,
      method: 'GET',
      path: '/v1/user/login',
      handle(ctx) {
        const refused = versionMissing(ctx);
        if (refused) return refused;
        const { ccname, cuserid, cuserpwd, device_id: deviceId } = ctx.query;
        if (!ccname || !cuserid || !cuserpwd || !deviceId) return envelope(400, 'missing_parameter');
        const found = findWorker(ctx.state, cuserid, ccname);
        if (!found || found.worker.password !== cuserpwd) return envelope(401, 'login_fail');
        if (!found.worker.isWorker) return envelope(401, 'not_worker');
        const { ws, worker } = found;
        const others = [...ctx.state.sessions.values()].filter(
          (s) => s.cidx === ws.cidx && s.cuseridx === worker.cuseridx && s.confirmed && !s.ended,
        );
        const authkey = newAuthKey();
        ctx.state.sessions.set(authkey, { authkey, cidx: ws.cidx, cuseridx: worker.cuseridx, deviceId, confirmed: false, ended: null });
        const data = sessionData(ws, worker, authkey);
        data.LASTLOGIN_DEVICE_MISMATCH = others.some((s) => s.deviceId !== deviceId);
        return envelope(200, 'success', data);
      },
    },
    {
      name: USER_ROUTES.loginStatus,
      method: 'PUT',
      path: '/v1/user/:cidx/login-status',
      handle(ctx) {
        const refused = versionMissing(ctx);
        if (refused) return refused;
        const body = ctx.json as Record<string, unknown> | undefined;
        const deviceId = asText(body?.device_id);
        const cidx = asText(body?.cidx);
        const cuseridx = asText(body?.cuseridx);
        if (!deviceId || !cidx || !cuseridx) return envelope(400, 'missing_parameter');
        if (cidx !== ctx.params.cidx) return envelope(400, 'cidx_mismatch');
        // The bearer key is optional here; when it is sent it must belong to this worker.
        const candidates = [...ctx.state.sessions.values()].filter(
          (s) => String(s.cidx) === cidx && String(s.cuseridx) === cuseridx && s.deviceId === deviceId && !s.ended,
        );
        const session = ctx.bearer ? candidates.find((s) => s.authkey === ctx.bearer) : candidates.at(-1);
        if (!session) return envelope(401, 'invalid_session');
        session.confirmed = true;
        endOtherDevices(ctx.state, session);
        return envelope(200, 'success', null);
      },
    },
    {
      name: USER_ROUTES.session,
      method: 'GET',
      path: '/v1/user/session',
      handle(ctx) {
        const refused = versionMissing(ctx);
        if (refused) return refused;
        const session = sessionOf(ctx);
        if (!('authkey' in session)) return session;
        if (session.ended) return envelope(session.ended.code, session.ended.msg);
        const { deviceId, cidx, cuserIdx } = ctx.query;
        if (cidx !== String(session.cidx) || cuserIdx !== String(session.cuseridx)) return envelope(400, 'session_mismatch');
        if (deviceId !== session.deviceId) return envelope(409, 'duplicate_login');
        const owner = ownerOf(ctx.state, session);
        if (!owner) return envelope(403, 'user_deleted');
        return envelope(200, 'success', sessionData(owner.ws, owner.worker, session.authkey));
      },
    },
    {
      name: USER_ROUTES.sessionEnd,
      method: 'DELETE',
      path: '/v1/user/:cidx/session/:cuseridx',
      handle(ctx) {
        const session = sessionOf(ctx);
        if (!('authkey' in session)) return session;
        if (String(session.cidx) !== ctx.params.cidx || String(session.cuseridx) !== ctx.params.cuseridx) {
          return envelope(403, 'forbidden');
        }
        ctx.state.sessions.delete(session.authkey);
        return envelope(200, 'success', null);
      },
    },
  ];
}
