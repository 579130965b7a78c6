// Entry of the session window (a background child process): hands the Node runtime's pieces to
// the session watch and the log shipping. The runtime module comes first: it waits for the start data.
import { client, log, onBeforeClose, store } from '../assets/scripts/runtime/node/runtime.ts';
import { fetch } from 'undici';
import { systemClock } from '../assets/scripts/time/clock.ts';
import { clientString } from '../assets/scripts/session/client-string.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { createNetwork } from '../assets/scripts/net/agents.ts';
import { watchNetworkStatus } from './network-status.ts';
import { startSessionWindow } from './session-window.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const proxyServer = text(client.qxConfig.proxyServer);
const connections = createNetwork({ proxyServer, component: 'SessionChecker', log });
const network = watchNetworkStatus(systemClock);

const win = startSessionWindow({
  log,
  clock: systemClock,
  settings: { get: (key) => store.getItem(key), set: (key, value) => store.setItem(key, value) },
  config: { urlApiUser: text(client.qxConfig.urlApiUser), dirLog: text(client.qxConfig.dirLog), proxyServer },
  clientVersion: clientString(process.platform, process.arch, client.boot.app.version),
  fetch: (url, init) => fetch(url, { ...init, dispatcher: connections.dispatcherFor(new URL(url)) }),
  network,
  notifyMain: (notice) => client.request('relayToMain', notice),
  refreshSession: (reasons) => client.call('refreshSession', reasons),
  restartWindow: (target) => client.call('restartWindow', target),
  secretForms: () => client.call('logSecretForms'),
  // The main process starts a background window afresh when its process ends.
  reload: () => process.exit(1),
  answerLiveness: (name) => client.request('heartbeat', { process: name }),
});

client.onNotice((notice) => win.handleNotice(notice));

onBeforeClose(async () => {
  win.stop();
  network.close();
  await win.logSender.whenIdle();
  await connections.close().catch((err: unknown) => log(`SessionChecker: Failed to close connections: ${errorText(err)}`, 'ERROR'));
});
