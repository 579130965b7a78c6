// Address, text and permission helpers of the page runtime, shared by every page and child.

/** A scheme at the start of an address: letters, digits, "+", "-", "." and then "://". */
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * `ensureProtocol`: an empty or absent address as it is; an address that already has a scheme
 * unchanged; otherwise the scheme (default "https") and "://" put in front.
 */
export function ensureProtocol(url: string | null | undefined, protocol = 'https'): string | null | undefined {
  if (url === undefined || url === null || url === '') return url;
  if (HAS_SCHEME.test(url)) return url;
  return `${protocol}://${url}`;
}

/** `getProtocol`: "http" for an address beginning with "http://", else "https". */
export function getProtocol(url: string | null | undefined): 'http' | 'https' {
  return typeof url === 'string' && url.startsWith('http://') ? 'http' : 'https';
}

/** `comma`: groups of three digits of the whole part separated by ","; "0" for 0 and for no number. */
export function comma(num: number | string | null | undefined): string {
  const n = typeof num === 'number' ? num : typeof num === 'string' && num.trim() !== '' ? Number(num) : NaN;
  if (!Number.isFinite(n) || n === 0) return '0';
  const [whole = '', fraction] = String(n).split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${grouped}${fraction === undefined ? '' : `.${fraction}`}`;
}

/**
 * `urlencode`: percent-encoding of the UTF-8 bytes with upper-case digits; letters, digits and
 * - _ . ! ~ ' ( ) stay, everything else (the asterisk too) is encoded. File names of recordings
 * are made with it, so the rule is exact.
 */
export function urlencode(str: string): string {
  // A lone surrogate has no UTF-8 form; it becomes U+FFFD instead of throwing.
  const wellFormed = String(str).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(/\*/g, '%2A');
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in HTML, in element content or a quoted attribute. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);

/** `addSlashes`: backslashes doubled, CR and LF written as \r and \n, quotes behind a backslash. */
export function addSlashes(str: string): string {
  return String(str)
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/(["'])/g, '\\$1');
}

/** The wildcard rule: an entry a.b.* grants a.b, a.b.c ..., but not a or a.c. */
export function hasPermissionWildcardMatch(entry: string, scope: string): boolean {
  const entryParts = entry.split('.');
  if (entryParts[entryParts.length - 1] !== '*') return false;
  const n = entryParts.length - 1;
  const scopeParts = scope.split('.');
  if (scopeParts.length < n) return false;
  for (let i = 0; i < n; i++) if (entryParts[i] !== scopeParts[i]) return false;
  // A lone "*" has n = 0 and would grant everything: it grants only the scope "*".
  return n > 0 || scope === '*';
}

/** Whether a list of granted scopes grants `scope` (an equal entry, or a wildcard entry). */
export function hasPermissionInList(list: readonly unknown[], scope: unknown): boolean {
  if (typeof scope !== 'string') return false;
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    if (entry === scope) return true;
    if (entry.length > 1 && entry.endsWith('*') && hasPermissionWildcardMatch(entry, scope)) return true;
  }
  return false;
}

/**
 * `hasPermission`: true when the session record's worker list grants at least one of the
 * required scopes; false without a session record or permission member.
 */
export function hasPermission(session: unknown, required: unknown): boolean {
  const scopes = typeof required === 'string' ? [required] : Array.isArray(required) ? required : null;
  if (!scopes) return false;
  if (typeof session !== 'object' || session === null) return false;
  const permission = (session as { PERMISSION?: unknown }).PERMISSION;
  if (typeof permission !== 'object' || permission === null) return false;
  const worker = (permission as { WORKER?: unknown }).WORKER;
  const list = Array.isArray(worker) ? worker : [];
  return scopes.some((scope) => hasPermissionInList(list, scope));
}

/** Any JSON object that is not a list. */
export function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The session record of the settings store's `QX_SESSION` text, or null. */
export function parseSession(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecordObject(parsed) ? parsed : null;
  } catch {
    // A damaged record counts as no session.
    return null;
  }
}
