// Entry of the register window (a background child process): hands the Node runtime's pieces to
// the updater. The runtime module comes first: it waits for the start data.
import { client, log, onBeforeClose, remove, store, _DIR_UPLOAD_, _URL_API_INDB_ } from '../assets/scripts/runtime/node/runtime.ts';
import { fetch } from 'undici';
import { systemClock } from '../assets/scripts/time/clock.ts';
import { clientString } from '../assets/scripts/session/client-string.ts';
import { platformOffline } from '../assets/scripts/queue/file-queue.ts';
import { nodeFs } from '../assets/scripts/queue/fs-facade.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { createNetwork } from '../assets/scripts/net/agents.ts';
import { createUpdater } from './updater.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const connections = createNetwork({ proxyServer: text(client.qxConfig.proxyServer), component: 'DBUpdater', log });

const updater = createUpdater({
  log,
  clock: systemClock,
  fs: nodeFs,
  dirUpload: text(_DIR_UPLOAD_),
  urlApiIndb: text(_URL_API_INDB_),
  clientVersion: clientString(process.platform, process.arch, client.boot.app.version),
  getSetting: (key) => store.getItem(key),
  fetch: (url, init) => fetch(url, { ...init, dispatcher: connections.dispatcherFor(new URL(url)) }),
  isOnline: () => !platformOffline(),
  remove: (path) => remove(path, undefined, 'DBUpdater'),
  restartWindow: (target) => client.call('restartWindow', target),
  // The main process starts a background window afresh when its process ends.
  reload: () => process.exit(1),
  answerLiveness: (name) => client.request('heartbeat', { process: name }),
});

client.onNotice((notice) => updater.handleNotice(notice));
updater.init();

onBeforeClose(async () => {
  updater.stop();
  await updater.whenIdle();
  await connections.close().catch((err: unknown) => log(`DBUpdater: Failed to close connections: ${errorText(err)}`, 'ERROR'));
});
