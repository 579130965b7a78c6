// Entry of the object-storage uploader window (a background child process). The runtime module
// comes first: it waits for the start data.
import { client, log, onBeforeClose } from '../assets/scripts/runtime/node/runtime.ts';
import { systemClock } from '../assets/scripts/time/clock.ts';
import { childRuntime, startUploaderWindow } from '../assets/scripts/upload/node/window.ts';
import { createOsgTarget } from './osg-target.ts';

const proxyServer = typeof client.qxConfig.proxyServer === 'string' ? client.qxConfig.proxyServer : '';
const win = startUploaderWindow(childRuntime(client, log, systemClock), ({ session, settings }) => createOsgTarget({ log, session, proxyServer, settings }));

client.onNotice((notice) => win.handleNotice(notice));
onBeforeClose(() => win.close());
