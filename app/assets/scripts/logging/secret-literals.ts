// Secrets masked by their own value: whatever characters a stored password holds (quotes, blanks,
// "@", non-ASCII), no pattern can tell where it ends inside FFmpeg's or a library's text, but its
// value can be found. The forms it is written in (as typed, percent-encoded or decoded, escaped in
// JSON) are all sought. Pure: runs in the main process (its log writer) and in the log shipping.
import { maskAddressUserInfo } from './redact.ts';

const MASK = '***';
/**
 * Forms shorter than this are not sought: masking a short user name ("cam") everywhere would wreck
 * every line that names a camera. In an address the patterns mask them all the same.
 */
export const MIN_SECRET_LENGTH = 4;

/** The user, the password and the whole user-info of an address's authority (scheme "://" to the last "@" before the path). */
export function addressSecrets(address: string): string[] {
  const text = address.trim();
  const scheme = /^[a-z][a-z0-9+.-]{0,31}:\/\//i.exec(text);
  if (!scheme) return [];
  const rest = text.slice(scheme[0].length);
  // The host and port hold no "@"; a raw "/" or "?" inside a password cannot be told from the
  // path, so the last "@" of the whole rest is taken: too much masked is better than too little.
  const at = rest.lastIndexOf('@');
  if (at <= 0) return [];
  const userInfo = rest.slice(0, at);
  const colon = userInfo.indexOf(':');
  return colon < 0 ? [userInfo] : [userInfo, userInfo.slice(0, colon), userInfo.slice(colon + 1)];
}

const decoded = (v: string): string | undefined => {
  try {
    return decodeURIComponent(v);
  } catch {
    // Not percent-encoded text ("%" on its own): its raw form is sought only.
    return undefined;
  }
};

/** The value as an address parser writes it back: its user-info percent-encode set keeps some signs that `encodeURIComponent` encodes. */
function whatwgUserInfo(v: string): string {
  const url = new URL('rtsp://host');
  url.password = v;
  return url.password;
}

/** Every written form of the values, longest first (so a longer form is masked before a part of it). */
export function secretForms(values: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const value of values) {
    for (const v of [value, decoded(value)]) {
      if (v === undefined) continue;
      forms.add(v);
      forms.add(encodeURIComponent(v));
      forms.add(whatwgUserInfo(v));
      forms.add(JSON.stringify(v).slice(1, -1));
    }
  }
  return [...forms].filter((f) => f.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}

/** The text with every occurrence of each form replaced by "***". */
export function maskLiterals(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(MASK);
  return out;
}

/** The secrets of one process: values once added stay (an address changed in this run is still a secret in what was written before). */
export class SecretLiterals {
  private readonly values = new Set<string>();
  private cached: string[] | null = null;

  add(values: readonly string[]): void {
    for (const v of values) {
      if (v.length === 0 || this.values.has(v)) continue;
      this.values.add(v);
      this.cached = null;
    }
  }

  /** Every form of every value, longest first. */
  forms(): string[] {
    this.cached ??= secretForms([...this.values]);
    return this.cached;
  }

  mask(text: string): string {
    const forms = this.forms();
    return forms.length === 0 ? text : maskLiterals(text, forms);
  }
}

/** The process's own secrets; its log writer masks them in every entry. */
export const processSecrets = new SecretLiterals();

/**
 * What every log entry of a process goes through: the process's stored secrets by value first
 * (before a pattern could cut one in two), then the user-info of any address.
 */
export function maskLogEntry(message: string): string {
  return maskAddressUserInfo(processSecrets.mask(message));
}
