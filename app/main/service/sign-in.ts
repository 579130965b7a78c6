// The main process's side of one sign-in: the sign-in request, then (after the page's duplicate-device
// question, when there is one) the status update. Between the two the record waits here, so the page
// never hands a session record or a bearer key back to the main process.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { logText } from '../../assets/scripts/logging/log-entry.ts';
import type { SessionRecord } from '../../assets/scripts/session/record.ts';
import type { SignInRefusalReason, UserApi } from './user-api.ts';

/** The form values the page sends. */
export interface SignInForm {
  workspaceId: string;
  workerId: string;
  password: string;
}

/** Outcome of `attempt`: the page asks the duplicate-device question when `deviceMismatch` is true. */
export type AttemptResult =
  | { kind: 'signed-in'; deviceMismatch: boolean }
  | { kind: 'refused'; reason: SignInRefusalReason; code: unknown; msg: string }
  | { kind: 'failed'; error: string };

/** Outcome of `complete`: the record to store as the session, or why the status update failed. */
export type CompleteResult =
  | { kind: 'completed'; record: SessionRecord }
  | { kind: 'refused'; code: unknown; msg: string }
  | { kind: 'failed'; error: string };

export interface SignInFlow {
  /** Sends the sign-in request; a success is kept waiting for `complete` or `cancel`. */
  attempt(form: SignInForm, deviceId: string): Promise<AttemptResult>;
  /** Sends the status update for the waiting sign-in; on acceptance hands over its record. */
  complete(): Promise<CompleteResult>;
  /** Drops the waiting sign-in ("취소" in the duplicate-device question); nothing is sent. */
  cancel(): void;
}

function checkForm(form: unknown): asserts form is SignInForm {
  const f = form as Partial<Record<keyof SignInForm, unknown>> | null;
  for (const key of ['workspaceId', 'workerId', 'password'] as const) {
    if (typeof f?.[key] !== 'string') throw new TypeError(`signIn: form.${key} must be a text (got ${typeof f?.[key]})`);
  }
}

/** One flow per main window; a new attempt replaces a waiting one. */
export function createSignInFlow(options: { api: UserApi; log: LogFn }): SignInFlow {
  const { api, log } = options;
  let pending: { record: SessionRecord; deviceId: string } | null = null;

  return {
    async attempt(form, deviceId) {
      checkForm(form);
      if (typeof deviceId !== 'string' || deviceId === '') {
        throw new TypeError(`signIn: deviceId must be a non-empty text (got ${JSON.stringify(deviceId)})`);
      }
      pending = null;
      const answer = await api.signIn({ ...form, deviceId });
      if (answer.kind === 'success') {
        pending = { record: answer.record, deviceId };
        return { kind: 'signed-in', deviceMismatch: answer.deviceMismatch };
      }
      if (answer.kind === 'refused') {
        log(logText`Login: Sign-in refused: ${answer.msg} (${answer.code})`);
      }
      return answer;
    },

    async complete() {
      const waiting = pending;
      if (!waiting) return { kind: 'failed', error: 'no sign-in is waiting for its status update' };
      const answer = await api.updateLoginStatus(waiting.record, waiting.deviceId);
      // Whatever the outcome, this sign-in is over: a refusal starts again from the form.
      if (pending === waiting) pending = null;
      if (answer.kind === 'accepted') return { kind: 'completed', record: waiting.record };
      if (answer.kind === 'refused') log(logText`Login: Sign-in status update refused: ${answer.msg} (${answer.code})`);
      return answer;
    },

    cancel() {
      pending = null;
    },
  };
}
