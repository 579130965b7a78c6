// Entry of the extractor window (a background child process): hands the Node runtime's pieces to
// the extractor. The runtime module comes first: it waits for the start data.
import { networkInterfaces } from 'node:os';
import { client, log, onBeforeClose, remove } from '../assets/scripts/runtime/node/runtime.ts';
import { createFFmpegTools } from '../assets/scripts/ffmpeg/node/tools.ts';
import { FfmpegRunner } from '../assets/scripts/ffmpeg/node/runner.ts';
import { clientString } from '../assets/scripts/session/client-string.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { createExtractor } from './extractor.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first non-internal IPv4 address, read once; the empty text when there is none. */
function localIpv4(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '';
}

const runner = new FfmpegRunner({
  tools: createFFmpegTools({ home: text(client.qxConfig.dirHome) }),
  onCleanupError: (err) => log(`AutoExtractor: Command cleanup error ${errorText(err)}`, 'ERROR'),
});

const extractor = createExtractor({
  dirUpload: text(client.qxConfig.dirUpload),
  assetsDir: text(client.qxConfig.dirAssets),
  log,
  runner,
  getItem: (key) => client.store.getItem(key),
  localIp: localIpv4(),
  clientString: async () => clientString(process.platform, process.arch, client.boot.app.version),
  sendResult: (message) => client.request('extractionResult', message),
  answerLiveness: (payload) => client.request('heartbeat', payload),
  restartWindow: (name) => client.call('restartWindow', name),
  remove: (path, codenum, prefix) => void remove(path, codenum, prefix),
});

client.on('heartbeat', () => extractor.onHeartbeat());

onBeforeClose(async () => {
  extractor.close();
  await runner.close();
});

// However the process ends, no FFmpeg it started may go on writing.
process.on('exit', () => runner.killNow());
process.on('SIGTERM', () => process.exit(143));

extractor.init().catch((err: unknown) => log(`AutoExtractor: init failed:${errorText(err)}`, 'ERROR'));
