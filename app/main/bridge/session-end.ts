// The session end of the main process: the session is ended at the service with the bearer key,
// and the session keys leave the settings store. At close the main process does this itself and
// waits a bounded time, so a closing page cannot cut the request off.
import { clientString } from '../../assets/scripts/session/client-string.ts';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { createNetwork, type Network } from '../../assets/scripts/net/agents.ts';
import { parseSessionRecord, type SessionRecord } from '../../assets/scripts/session/record.ts';
import type { AppConfig } from '../app-config.ts';
import { createServiceClient } from '../service/client.ts';
import { createUserApi } from '../service/user-api.ts';
import type { SettingsStore } from '../settings-store.ts';

/** Settings keys holding the session: every key whose name contains this. */
export const SESSION_KEY_PART = 'QX_SESS';
export const SESSION_KEY = 'QX_SESSION';
/** Longest wait for the service's answer to the session end. */
export const SESSION_END_WAIT_MS = 3000;

export interface SessionEnd {
  /** Ends the stored session at the service and removes the session keys; never rejects. */
  end(): Promise<void>;
  /** Closes the connections it opened. */
  close(): Promise<void>;
}

export interface SessionEndOptions {
  settings: SettingsStore;
  config: Pick<AppConfig, 'urlApiUser' | 'proxyServer'>;
  version: string;
  log: LogFn;
  waitMs?: number;
  /** The service call itself, in place of the user API (tests). */
  send?: (record: SessionRecord, timeoutMs: number) => Promise<void>;
}

export function createSessionEnd(options: SessionEndOptions): SessionEnd {
  const { settings, config, log } = options;
  const waitMs = options.waitMs ?? SESSION_END_WAIT_MS;
  let network: Network | undefined;
  const send =
    options.send ??
    ((record: SessionRecord, timeoutMs: number) => {
      network ??= createNetwork({ proxyServer: config.proxyServer, component: 'Main', log });
      const client = createServiceClient({ version: clientString(process.platform, process.arch, options.version), network, log, component: 'Main' });
      return createUserApi({ client, baseUrl: config.urlApiUser, log, component: 'Main' }).endSession(record, { timeoutMs });
    });

  return {
    async end() {
      const text = settings.get(SESSION_KEY);
      if (text === null) return;
      const record = parseSessionRecord(text);
      let sent: Promise<void> = Promise.resolve();
      if (record) {
        try {
          sent = send(record, waitMs);
        } catch (err) {
          log(`Main: Session end not sent: ${errorText(err)}`, 'ERROR');
        }
      }
      const changes: Record<string, null> = {};
      for (const key of Object.keys(settings.snapshot())) if (key.includes(SESSION_KEY_PART)) changes[key] = null;
      settings.apply(changes);
      log('Main: Execute session clear');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs + 200)));
      try {
        await Promise.race([sent.catch((err: unknown) => log(`Main: Session end failed: ${errorText(err)}`, 'ERROR')), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      const open = network;
      network = undefined;
      await open?.close().catch((err: unknown) => log(`Main: Failed to close connections: ${errorText(err)}`, 'ERROR'));
    },
  };
}
