// The service's user API as the main process calls it: sign-in, sign-in status update, session end.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import {
  bearerKey,
  buildSessionRecord,
  isRecordObject,
  isSuccessCode,
  loginStatusBody,
  loginStatusPath,
  sessionEndPath,
  type SessionRecord,
} from '../../assets/scripts/session/record.ts';
import type { ServiceClient } from './client.ts';

/** What the worker typed, and the device id. */
export interface SignInRequest {
  workspaceId: string;
  workerId: string;
  password: string;
  deviceId: string;
}

/** Why the service refused a sign-in: the two known reasons, or any other code or message. */
export type SignInRefusalReason = 'login_fail' | 'not_worker' | 'other';

/** The sign-in answer read: the record to keep, a refusal by the service, or no usable answer. */
export type SignInAnswer =
  | { kind: 'success'; record: SessionRecord; deviceMismatch: boolean }
  | { kind: 'refused'; reason: SignInRefusalReason; code: unknown; msg: string }
  | { kind: 'failed'; error: string };

/** The status update answer read. */
export type StatusAnswer =
  | { kind: 'accepted' }
  | { kind: 'refused'; code: unknown; msg: string }
  | { kind: 'failed'; error: string };

/** The three calls of the user API made by the main process. */
export interface UserApi {
  /** GET <base>/login with ccname, cuserid, cuserpwd, device_id (the password travels only there). */
  signIn(request: SignInRequest): Promise<SignInAnswer>;
  /** PUT <base>/<CIDX>/login-status with {device_id, cidx, cuseridx}. */
  updateLoginStatus(record: SessionRecord, deviceId: string): Promise<StatusAnswer>;
  /** DELETE <base>/<CIDX>/session/<CUSERIDX> with the bearer header alone; never rejects, the answer is not read. */
  endSession(record: SessionRecord, options?: { timeoutMs?: number }): Promise<void>;
}

/** What the user API is bound to. */
export interface UserApiOptions {
  client: ServiceClient;
  /** `urlApiUser` of the application configuration. */
  baseUrl: string;
  log: LogFn;
  /** Component word of this API's own lines ("Login", "Main"). */
  component: string;
}

/** A 401 counts whether the service sends it as a number or as text, like the 200 of the sign-in calls. */
const is401 = (code: unknown) => code === 401 || code === '401';

function checkText(name: string, value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`signIn: ${name} must be a text (got ${typeof value})`);
}

/** The user API bound to one base address. */
export function createUserApi(options: UserApiOptions): UserApi {
  const { client, baseUrl, log, component } = options;

  return {
    async signIn(request) {
      checkText('workspaceId', request.workspaceId);
      checkText('workerId', request.workerId);
      checkText('password', request.password);
      checkText('deviceId', request.deviceId);
      const answer = await client.call({
        method: 'GET',
        base: baseUrl,
        path: '/login',
        query: [
          ['ccname', request.workspaceId],
          ['cuserid', request.workerId],
          ['cuserpwd', request.password],
          ['device_id', request.deviceId],
        ],
      });
      if (!answer.ok) return { kind: 'failed', error: answer.error };
      const { code, msg, data } = answer.envelope;
      if (isSuccessCode(code, true)) {
        if (!isRecordObject(data)) return { kind: 'failed', error: 'the sign-in answer holds no session data' };
        const built = buildSessionRecord(data);
        return { kind: 'success', record: built.record, deviceMismatch: built.deviceMismatch };
      }
      const reason: SignInRefusalReason =
        is401(code) && msg === 'login_fail' ? 'login_fail' : is401(code) && msg === 'not_worker' ? 'not_worker' : 'other';
      return { kind: 'refused', reason, code, msg };
    },

    async updateLoginStatus(record, deviceId) {
      let path: string;
      let body: ReturnType<typeof loginStatusBody>;
      try {
        path = loginStatusPath(record);
        body = loginStatusBody(record, deviceId);
      } catch (err) {
        const error = errorText(err);
        log(`${component}: Sign-in status update not sent: ${error}`, 'ERROR');
        return { kind: 'failed', error };
      }
      const answer = await client.call({ method: 'PUT', base: baseUrl, path, json: body, bearer: bearerKey(record) });
      if (!answer.ok) return { kind: 'failed', error: answer.error };
      const { code, msg } = answer.envelope;
      return isSuccessCode(code, true) ? { kind: 'accepted' } : { kind: 'refused', code, msg };
    },

    async endSession(record, endOptions = {}) {
      let path: string;
      try {
        path = sessionEndPath(record);
      } catch (err) {
        log(`${component}: Session end not sent: ${errorText(err)}`, 'ERROR');
        return;
      }
      // The client logs a failure itself; nobody waits on the outcome.
      await client.call({
        method: 'DELETE',
        base: baseUrl,
        path,
        bearer: bearerKey(record),
        bearerOnly: true,
        ...(endOptions.timeoutMs === undefined ? {} : { timeoutMs: endOptions.timeoutMs }),
      });
    },
  };
}
