// Entry of the FTP uploader window (a background child process). The runtime module comes first:
// it waits for the start data.
import { client, log, onBeforeClose, store } from '../assets/scripts/runtime/node.ts';
import { systemClock } from '../assets/scripts/clock.ts';
import { startUploaderWindow } from '../assets/scripts/upload/window.ts';
import { createFtpTarget } from './ftp-target.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const win = startUploaderWindow(
  {
    log,
    clock: systemClock,
    uploadDir: text(client.qxConfig.dirUpload),
    settings: { get: (key) => store.getItem(key), set: (key, value) => store.setItem(key, value) },
    restartWindow: (name) => client.call('restartWindow', name),
    answerLiveness: (name) => client.request('heartbeat', { process: name }),
  },
  ({ session, memory }) => createFtpTarget({ log, clock: systemClock, session, memory }),
);

client.onNotice((notice) => win.handleNotice(notice));
// The main process closes this window: the connection ends first (`ftpDisconnect`).
onBeforeClose(() => win.close());
