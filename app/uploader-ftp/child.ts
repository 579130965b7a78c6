// Entry of the FTP uploader window (a background child process). The runtime module comes first:
// it waits for the start data.
import { client, log, onBeforeClose } from '../assets/scripts/runtime/node/runtime.ts';
import { systemClock } from '../assets/scripts/time/clock.ts';
import { childRuntime, startUploaderWindow } from '../assets/scripts/upload/node/window.ts';
import { createFtpTarget } from './ftp-target.ts';

const win = startUploaderWindow(childRuntime(client, log, systemClock), ({ session, memory, teller }) =>
  createFtpTarget({ log, clock: systemClock, session, memory, teller }),
);

client.onNotice((notice) => win.handleNotice(notice));
// The main process closes this window: the connection ends first (`ftpDisconnect`).
onBeforeClose(() => win.close());
