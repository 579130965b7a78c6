// Masks secrets in log text before it leaves the machine: key/value pairs of secret names,
// bearer keys and credentials written into addresses.

/** Key words of the secret names; case is ignored wherever they are sought. */
export const REDACT_KEYS = 'authorization|authkey|password|pwd|token|secret|proxyauth|cftpuser|cftppwd|camurl_auth';

const MASK = '***';
const QUOTED_VALUE = String.raw`"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'`;

/**
 * A quoted key holding a key word, ":" and a value: `"token": "abc"`, `'pwd':x`, `"authKey":123`.
 * The lookahead finds the key word without backtracking over the key.
 */
export const REDACT_KV_QUOTED = new RegExp(
  String.raw`(["'])((?=[^"'\n]*(?:${REDACT_KEYS}))[^"'\n]*)\1(\s*:\s*)(${QUOTED_VALUE}|[^,}\]\s]+)`,
  'gi',
);

/** A bare key holding a key word, "=" and a value, as in a query or a form: `pwd=abc`. */
export const REDACT_KV_PLAIN = new RegExp(
  String.raw`([A-Za-z0-9_]{0,64}(?:${REDACT_KEYS})[A-Za-z0-9_]{0,64})=([^&\s"'},]+)`,
  'gi',
);

/** "Bearer" in any letter case, blanks and a key of at least 8 characters. */
const BEARER = /\b(bearer)[ \t]{1,8}[A-Za-z0-9\-._~+/]{8,}=*/gi;

/** Credentials between a scheme's "://" and the last "@" before the host (a password may hold quotes). */
const URL_CREDENTIALS = /([a-z][a-z0-9+.-]{0,31}:\/\/)[^/?#\s]{1,256}@/gi;

/** user:password@ written without a scheme, as in a proxy address (the password may hold quotes). */
const USER_PASSWORD = /\b[^\s:@/"]{1,256}:[^\s@/]{1,256}@/g;

/**
 * A bare key holding a key word, ":" and a value, as in headers and "name: value" texts:
 * `password: hunter2`, `Proxy-Authorization: Basic abc`. An auth-scheme word before the value
 * stays, so a bearer line already masked above keeps its form ("Authorization: Bearer ***").
 */
const KV_COLON = new RegExp(
  String.raw`\b([A-Za-z0-9_]{0,64}(?:${REDACT_KEYS})[A-Za-z0-9_]{0,64})([ \t]*:[ \t]*)((?:bearer|basic|digest|token)[ \t]+)?(${QUOTED_VALUE}|[^\s"'},\]&]+)`,
  'gi',
);

/**
 * The text with the user-info of every address in it replaced by "***:***": from the scheme's
 * "://" to the last "@" before the path, quotes included (a password may hold them, and FFmpeg
 * quotes the address it names); a blank ends it, so a password with one is left to the masking of
 * the stored value (secret-literals.ts).
 */
export function maskAddressUserInfo(text: string): string {
  return String(text).replace(URL_CREDENTIALS, `$1${MASK}:${MASK}@`);
}

function maskQuotedPair(_m: string, quote: string, key: string, sep: string, value: string): string {
  const first = value[0];
  if (first === '"' || first === "'") return `${quote}${key}${quote}${sep}${first}${MASK}${first}`;
  // A bare value gains the key's quotes when the key was double-quoted (keeps JSON valid).
  const q = quote === '"' ? '"' : '';
  return `${quote}${key}${quote}${sep}${q}${MASK}${q}`;
}

function maskColonPair(_m: string, key: string, sep: string, scheme: string | undefined, value: string): string {
  const first = value[0];
  const masked = first === '"' || first === "'" ? `${first}${MASK}${first}` : MASK;
  return `${key}${sep}${scheme ?? ''}${masked}`;
}

/** The text with every secret the rules find replaced by "***"; the rules run in a fixed order. */
export function redactLog(text: string): string {
  return text
    .replace(REDACT_KV_QUOTED, maskQuotedPair)
    .replace(REDACT_KV_PLAIN, `$1=${MASK}`)
    .replace(BEARER, `$1 ${MASK}`)
    .replace(URL_CREDENTIALS, `$1${MASK}:${MASK}@`)
    .replace(USER_PASSWORD, `${MASK}:${MASK}@`)
    .replace(KV_COLON, maskColonPair);
}
