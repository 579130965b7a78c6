// Address rules shared by the two proxy forms (sign-in popover and recorder settings): which
// addresses are accepted, how an address is shown without credentials, when the form counts as
// changed, when a restart is needed, and what Apply does. Pure: no DOM, no Node.

/** Translation keys of the proxy forms' boxes. */
export const PROXY_TEXTS = Object.freeze({
  invalid: '프록시 서버 주소 형식이 올바르지 않습니다. (예: http://192.168.0.1:8080)',
  restart: '프록시 설정을 적용하려면 앱을 재시작해야 합니다. 지금 재시작하시겠습니까?',
  restartButton: '앱 재시작',
  cancel: '취소',
  ok: '확인{{confirm}}',
});

/** Parses a text as a WHATWG URL, or null. */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // Not an absolute URL: the callers treat it as "no address".
    return null;
  }
}

const isHttpScheme = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/** `isValidProxyUrl`: an absolute http(s) URL; credentials allowed. Never asked of the empty text. */
export function isValidProxyUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const url = parseUrl(text);
  return url !== null && isHttpScheme(url);
}

/**
 * `getProxyDisplayAddress`: scheme, "//", host name and a non-default port; "" for anything that is
 * no http(s) URL with a host. User, password, path, query and fragment are never part of it.
 */
export function getProxyDisplayAddress(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const url = parseUrl(text);
  if (url === null || !isHttpScheme(url) || url.hostname === '') return '';
  return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
}

/** The form as the user left it. */
export interface ProxyForm {
  /** The on/off switch. */
  enabled: boolean;
  /** The address field's text, untrimmed. */
  address: string;
}

/** The proxy values of the application configuration (absent members count as empty / off). */
export interface ProxyConfigValues {
  proxyServer?: unknown;
  proxyServerSaved?: unknown;
  proxyEnabled?: unknown;
}

const textOrEmpty = (v: unknown) => (typeof v === 'string' ? v : '');

/** `updateProxyApply`'s rule: the form differs from the saved switch or the saved address (trimmed). */
export function isProxyFormChanged(form: ProxyForm, config: ProxyConfigValues): boolean {
  return form.enabled !== (config.proxyEnabled === true) || form.address.trim() !== textOrEmpty(config.proxyServerSaved);
}

/** The proxy the form asks for: the trimmed address while switched on, else "". */
export function wantedProxy(form: ProxyForm): string {
  return form.enabled ? form.address.trim() : '';
}

/** A restart is needed exactly when the wanted proxy differs from the proxy in effect. */
export function isRestartNeeded(form: ProxyForm, config: ProxyConfigValues): boolean {
  return wantedProxy(form) !== textOrEmpty(config.proxyServer);
}

/** What Apply must do with the form, decided before anything is asked or saved. */
export type ProxyApplyPlan =
  /** Switch on and an address that is not accepted: warn, save nothing. */
  | { kind: 'invalid'; address: string }
  /** Ask for the restart; save and restart only on "앱 재시작". */
  | { kind: 'restart'; address: string; enabled: boolean }
  /** Save at once without asking. */
  | { kind: 'save'; address: string; enabled: boolean }
  /** The form equals the saved settings: nothing to do. */
  | { kind: 'none'; address: string };

/** `applyProxyConfig`'s decision; `address` is the trimmed text the field gets back. */
export function planProxyApply(form: ProxyForm, config: ProxyConfigValues): ProxyApplyPlan {
  const address = form.address.trim();
  const trimmed: ProxyForm = { enabled: form.enabled, address };
  if (form.enabled && address !== '' && !isValidProxyUrl(address)) return { kind: 'invalid', address };
  if (isRestartNeeded(trimmed, config)) return { kind: 'restart', address, enabled: form.enabled };
  if (isProxyFormChanged(trimmed, config)) return { kind: 'save', address, enabled: form.enabled };
  return { kind: 'none', address };
}

/** Whether a committed field edit earns the format warning: a non-empty text that is not accepted. */
export function needsAddressWarning(address: string): boolean {
  const trimmed = address.trim();
  return trimmed !== '' && !isValidProxyUrl(trimmed);
}

/**
 * The apply log line: `<Component>: Apply Proxy Server "<display address>" (enabled: <bool>)`.
 * Only the display address goes in, so the line never carries credentials.
 */
export function proxyApplyLogLine(component: 'Login' | 'Recorder', savedText: string, enabled: boolean): string {
  return `${component}: Apply Proxy Server "${getProxyDisplayAddress(savedText)}" (enabled: ${enabled})`;
}

/** The chip's address part ("· " and the display address of the proxy in effect), or null to hide the chip. */
export function proxyChipText(proxyServer: unknown): string | null {
  const display = getProxyDisplayAddress(proxyServer);
  return display === '' ? null : `· ${display}`;
}
