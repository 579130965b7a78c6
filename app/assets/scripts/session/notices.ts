// Notices the session window sends to the main window through the relay, shared by the sender
// (session window) and the receiver (recorder).
import { NOTICE_MODES } from '../runtime/messages.ts';

/** Modes of the session window's notices to the main window. */
export const SESSION_NOTICE_MODES = Object.freeze({
  /** The service changed data that only a new sign-in brings into effect. */
  requestRelogin: 'requestRelogin',
  /** The service ended the session; `data` is the reason. */
  requestLogoff: 'requestLogoff',
  /** Result of a send-logs-now request; `success` true or false. */
  logSendResult: NOTICE_MODES.logSendResult,
} as const);

/** Reasons of a forced sign-out, as the session poll's `msg` gives them. */
export const LOGOFF_REASONS = Object.freeze(['duplicate_login', 'user_disabled', 'user_deleted', 'admin_logout'] as const);
export type LogoffReason = (typeof LOGOFF_REASONS)[number];

export function isLogoffReason(v: unknown): v is LogoffReason {
  return typeof v === 'string' && (LOGOFF_REASONS as readonly string[]).includes(v);
}

/** Reasons of a session refresh notice, in the order they are listed. */
export const REFRESH_REASONS = Object.freeze(['workerPermission', 'region'] as const);
export type RefreshReason = (typeof REFRESH_REASONS)[number];

export type SessionNotice =
  | { mode: typeof SESSION_NOTICE_MODES.requestRelogin }
  | { mode: typeof SESSION_NOTICE_MODES.requestLogoff; data: LogoffReason }
  | { mode: typeof SESSION_NOTICE_MODES.logSendResult; success: boolean };
