// The user settings file config.json in the data home, and the proxy fixed from it for one run.
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../assets/scripts/queue/json-writer.ts';
import { join } from 'node:path';
import type { Agent } from 'node:http';
import { HttpsProxyAgent } from 'https-proxy-agent';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { getProxyDisplayAddress } from '../assets/scripts/proxy/rules.ts';

export const USER_CONFIG_NAME = 'config.json';

/** The file holds the proxy address with its credentials: readable by the running account only. */
const FILE_MODE = 0o600;

export type UserConfig = Record<string, unknown>;

/** Proxy values of the application configuration. */
export interface ProxyState {
  /** The address as saved, credentials included; stays in the main process. */
  proxyServerSaved: string;
  proxyEnabled: boolean;
  /** The proxy in effect for this run ("" for none); fixed at start. */
  proxyServer: string;
}

const isPlainObject = (v: unknown): v is UserConfig =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** The file's object, or an empty record when it is missing, unreadable, unparsable or not a plain object. */
export function readUserConfigSync(home: string): UserConfig {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(home, USER_CONFIG_NAME), 'utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Writes the record through config.json.tmp and a rename; false (and an ERROR line) on any failure. */
export function saveUserConfigSync(home: string, config: UserConfig, log: LogFn): boolean {
  const file = join(home, USER_CONFIG_NAME);
  try {
    writeFileAtomicSync(file, `${JSON.stringify(config, null, 2)}\n`, { mode: FILE_MODE });
    return true;
  } catch (err) {
    log(`Main: Failed to save user config: ${errorText(err)}`, 'ERROR');
    return false;
  }
}

function fileExists(home: string): boolean {
  try {
    readFileSync(join(home, USER_CONFIG_NAME));
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Parses a proxy address; throws with the reason when it is no http(s) URL. */
function parseProxy(value: string): URL {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported protocol');
  return url;
}

/**
 * The scheme, host and port of an address ("http://proxy:8080"), or "" when it is no http(s)
 * address with a host. Never holds the user name or password: the only form logged or shown.
 */
export const proxyDisplayAddress = getProxyDisplayAddress;

/**
 * The saved address as pages see it: the display address of a valid one; any other text as saved,
 * with a "user:password@" part cut out. The forms then show what was saved and hand the same text
 * back, so a later save of the switch alone keeps an address that is not (yet) valid.
 */
export function pageProxyAddress(saved: string): string {
  const display = proxyDisplayAddress(saved);
  if (display !== '') return display;
  return saved.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)?[^/?#]*@/, '$1');
}

/** Reads the file once at start and fixes the proxy in effect for this run (writing the file on first start). */
export function loadProxyState(home: string, log: LogFn): ProxyState {
  const exists = fileExists(home);
  const config = readUserConfigSync(home);
  const saved = typeof config.proxyServer === 'string' ? config.proxyServer : '';
  const enabled = typeof config.proxyEnabled === 'boolean' ? config.proxyEnabled : false;
  if (!exists) saveUserConfigSync(home, { ...config, proxyServer: saved, proxyEnabled: enabled }, log);
  let inEffect = enabled ? saved : '';
  if (inEffect) {
    try {
      parseProxy(inEffect);
      log(`Main: Proxy server enabled: ${proxyDisplayAddress(inEffect)}`);
    } catch (err) {
      inEffect = '';
      log(`Main: Invalid proxy config ignored: ${errorText(err)}`, 'ERROR');
    }
  }
  return { proxyServerSaved: saved, proxyEnabled: enabled, proxyServer: inEffect };
}

/** Command-line switches that give Chromium the proxy in effect: scheme and host only, local names direct. */
export function chromiumProxyArgs(state: ProxyState): string[] {
  const address = proxyDisplayAddress(state.proxyServer);
  return address ? [`--proxy-server=${address}`, '--proxy-bypass-list=<local>'] : [];
}

/**
 * Saves the proxy form's values (`setProxyServer`). The address is stored unchanged, credentials
 * included; the proxy in effect stays as it is until the next start.
 */
export function setProxyServer(home: string, state: ProxyState, value: unknown, enabled: unknown, log: LogFn): boolean {
  const given = typeof value === 'string' ? value : '';
  // Pages only ever see the display address: the same address handed back keeps the saved credentials.
  const keepSaved = given !== '' && given !== state.proxyServerSaved && given === pageProxyAddress(state.proxyServerSaved);
  state.proxyServerSaved = keepSaved ? state.proxyServerSaved : given;
  state.proxyEnabled = enabled === true;
  const config = { ...readUserConfigSync(home), proxyServer: state.proxyServerSaved, proxyEnabled: state.proxyEnabled };
  const ok = saveUserConfigSync(home, config, log);
  if (ok) {
    log(`Main: Proxy config saved: "${proxyDisplayAddress(state.proxyServerSaved)}" (enabled: ${state.proxyEnabled})`);
  }
  return ok;
}

/** An agent that tunnels HTTPS through the proxy in effect with CONNECT, or undefined for a direct connection. */
export function buildProxyAgent(state: ProxyState, log: LogFn): Agent | undefined {
  if (!state.proxyServer) return undefined;
  try {
    return new HttpsProxyAgent(parseProxy(state.proxyServer));
  } catch (err) {
    log(`Main: Failed to build proxy agent: ${errorText(err)}`, 'ERROR');
    return undefined;
  }
}

/**
 * The answer to a proxy's credential challenge: the percent-decoded user name and password of the
 * proxy in effect, or null to leave the challenge to the default handling.
 */
export function proxyAuthAnswer(
  state: ProxyState,
  fromProxy: boolean,
  log: LogFn,
): { username: string; password: string } | null {
  if (!fromProxy || !state.proxyServer) return null;
  try {
    const url = parseProxy(state.proxyServer);
    if (!url.username && !url.password) return null;
    return { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
  } catch (err) {
    log(`Main: Proxy auth response failed: ${errorText(err)}`, 'ERROR');
    return null;
  }
}
