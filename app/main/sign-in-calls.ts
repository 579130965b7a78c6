// The bridge calls of the sign-in screen: the page never talks to the service or the credential
// store itself. The session record (bearer key, storage secrets) is built and kept here and goes
// only into the settings store, which holds it in memory.
import { join } from 'node:path';
import { clientString } from '../assets/scripts/session/client-string.ts';
import { logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { LOG_RETENTION_SEC, removeOldLogs as removeOldLogFiles } from '../assets/scripts/logging/node/log-writer.ts';
import { workspaceLogoUrl } from '../assets/scripts/logo-path.ts';
import { lazyNetwork } from '../assets/scripts/net/agents.ts';
import { SESSION_KEY, serializeSessionRecord } from '../assets/scripts/session/record.ts';
import type { AppConfig } from './app-config.ts';
import type { Dispatcher } from './bridge/dispatcher.ts';
import { openCredentialStore, type CredentialStore } from './credentials/credential-store.ts';
import { downloadLogo } from './logo.ts';
import { createServiceClient } from './service/client.ts';
import { readDeviceId } from './service/device-id.ts';
import { createSignInFlow, type SignInFlow } from './service/sign-in.ts';
import { createUserApi } from './service/user-api.ts';
import type { SettingsStore } from './settings-store.ts';
import type { ProxyState } from './user-config.ts';

/** Log files the sign-in screen removes once their last change is older than this (30 days). */
export const LOG_RETENTION_MS = LOG_RETENTION_SEC * 1000;

/** The remembered password's key in the credential store. */
const PASSWORD_KEY = 'QX_LOGIN_USER_PW';

/** Longest wait for one credential-store operation while the sign-in screen waits for it. */
const CREDENTIAL_TIMEOUT_MS = 10_000;

export interface SignInCallsOptions {
  dispatcher: Dispatcher;
  settings: SettingsStore;
  config: AppConfig;
  /** The proxy of this run, credentials included (never the page's copy). */
  proxy: ProxyState;
  /** The application version, for the client string. */
  version: string;
  log: LogFn;
  /** Called once when every window has closed; the connections are released then. */
  onAllClosed: (fn: () => void) => void;
  /** The credential store; the OS store is opened on first use when omitted. */
  credentials?: () => Promise<CredentialStore>;
  /** The device id reader (the MAC address of the default interface). */
  deviceId?: () => string | null;
  now?: () => number;
}

/** Removes the `.log` files of `dir` whose last change lies more than `LOG_RETENTION_MS` back; the count removed. */
export async function removeOldLogs(dir: string, now: number, log: LogFn): Promise<number> {
  return (await removeOldLogFiles(dir, now, log, 'Login')).length;
}

/** Registers the sign-in screen's calls. */
export function registerSignInCalls(options: SignInCallsOptions): void {
  const { dispatcher: d, settings, config, log } = options;
  const now = options.now ?? Date.now;
  const version = clientString(process.platform, process.arch, options.version);
  const net = lazyNetwork({ proxyServer: options.proxy.proxyServer, component: 'Login', log }, options.onAllClosed);
  let store: Promise<CredentialStore> | undefined;
  const credentials = () =>
    (store ??= options.credentials?.() ?? openCredentialStore({ log, timeoutMs: CREDENTIAL_TIMEOUT_MS }));

  // One flow for the main window; the user API base is read at each sign-in, as configured now.
  let flow: SignInFlow | undefined;
  let flowBase = '';
  const signInFlow = () => {
    if (!flow || flowBase !== config.urlApiUser) {
      flowBase = config.urlApiUser;
      const client = createServiceClient({ version, network: net(), log, component: 'Login' });
      flow = createSignInFlow({ api: createUserApi({ client, baseUrl: flowBase, log, component: 'Login' }), log });
    }
    return flow;
  };

  d.handleCall('loginDeviceId', () => (options.deviceId ?? readDeviceId)());
  d.handleCall('loginCleanLogs', () => removeOldLogs(config.dirLog, now(), log));

  d.handleCall('loginRememberedPassword', async () => {
    const creds = await credentials();
    const available = await creds.available();
    return { password: available ? ((await creds.get(PASSWORD_KEY)) ?? '') : '', available };
  });
  d.handleCall('loginRememberPassword', async (_s, password) => (await credentials()).set(PASSWORD_KEY, password));

  d.handleCall('loginAttempt', (_s, form, deviceId) => signInFlow().attempt(form, deviceId));
  d.handleCall('loginCancel', () => flow?.cancel());
  d.handleCall('loginComplete', async () => {
    const result = await signInFlow().complete();
    if (result.kind !== 'completed') return result;
    const { record } = result;
    settings.set(SESSION_KEY, serializeSessionRecord(record));
    // Indexes only: the typed workspace and worker ids are remembered values and stay out of the log.
    log(logText`Login: Signed in as worker ${String(record.CUSERIDX ?? '')} of workspace ${String(record.CIDX ?? '')}`);
    const logoUrl = workspaceLogoUrl(record);
    if (logoUrl !== null) {
      // The sign-in goes on whatever the logo fetch gives.
      const logo = await downloadLogo({
        logoUrl,
        dirLogo: config.dirLogo,
        siteBase: `${new URL(config.urlApiUser).origin}/`,
        network: net(),
      });
      if (!logo.ok) log(`Login: ${logo.error}`, 'ERROR');
    }
    return { kind: 'completed' as const, storageType: record.CSTORAGE_TYPE, workerType: record.CWORKTYPE };
  });
}
