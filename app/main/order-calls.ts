// The recorder page's order API call: answered with the session record the settings store holds
// in memory, so the bearer key never passes through the page.
import { clientString } from '../assets/scripts/session/client-string.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { lazyNetwork } from '../assets/scripts/net/agents.ts';
import { parseSessionRecord, SESSION_KEY } from '../assets/scripts/session/record.ts';
import type { OrderMode } from '../assets/scripts/runtime/messages.ts';
import type { AppConfig } from './app-config.ts';
import type { Dispatcher } from './bridge/dispatcher.ts';
import { createServiceClient } from './service/client.ts';
import { createOrderApi } from './service/order-api.ts';
import type { SettingsStore } from './settings-store.ts';
import type { ProxyState } from './user-config.ts';

export interface OrderCallsOptions {
  dispatcher: Dispatcher;
  settings: Pick<SettingsStore, 'get'>;
  config: Pick<AppConfig, 'urlApiOrder'>;
  proxy: Pick<ProxyState, 'proxyServer'>;
  version: string;
  log: LogFn;
  onAllClosed: (fn: () => void) => void;
  /** Shorter time limits (tests). */
  timeouts?: Partial<Record<OrderMode, number>>;
}

/**
 * Registration only prepares the network getter; the service client and order API are built by the
 * first `orderApi` call and shared by later ones.
 */
export function registerOrderCalls(options: OrderCallsOptions): void {
  const { dispatcher, settings, config, log } = options;
  // The proxy address is read once, here, so a later change to `options.proxy` does not reach this
  // network.
  const net = lazyNetwork({ proxyServer: options.proxy.proxyServer, component: 'Recorder', log }, options.onAllClosed);
  let api: ReturnType<typeof createOrderApi> | undefined;
  const orderApi = () => {
    // The assignment happens only after building succeeds: if `createServiceClient` throws, as it
    // does for an empty version string, `api` stays undefined and the next call tries again.
    api ??= createOrderApi({
      client: createServiceClient({ version: clientString(process.platform, process.arch, options.version), network: net(), log, component: 'Recorder' }),
      baseUrl: () => config.urlApiOrder,
      timeouts: options.timeouts,
    });
    return api;
  };
  // The session is read afresh for each call, so a changed record counts from the next order; a
  // null record is answered with 'no session record' and nothing is sent. A null `key` must become
  // undefined, because `call` skips its pattern check only for undefined and would refuse null as
  // an invalid idempotency key.
  dispatcher.handleCall('orderApi', (_s, mode, fields, key) => orderApi().call(mode, fields, parseSessionRecord(settings.get(SESSION_KEY)), key ?? undefined));
}
