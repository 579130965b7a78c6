// Entry of the encoder window (a background child process): hands the Node runtime's pieces to the
// encoder. The runtime module comes first: it waits for the start data.
import { client, log, onBeforeClose, remove } from '../assets/scripts/runtime/node/runtime.ts';
import { createFFmpegTools } from '../assets/scripts/ffmpeg/node/tools.ts';
import { FfmpegRunner } from '../assets/scripts/ffmpeg/node/runner.ts';
import { ENCODER_DISK_NOTICE_MODE, ZERO_BYTE_NOTICE_MODE, type EncoderDiskNotice, type ZeroByteRecordingNotice } from '../assets/scripts/runtime/messages.ts';
import { createEncoder } from './encoder.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const dirHome = text(client.qxConfig.dirHome);
const dirUpload = text(client.qxConfig.dirUpload);

const runner = new FfmpegRunner({ tools: createFFmpegTools({ home: dirHome }) });

const encoder = createEncoder({
  dirUpload,
  log,
  runner,
  remove: (path, codenum, prefix) => void remove(path, codenum, prefix),
  notifyZeroSize: (barcode) => {
    const notice: ZeroByteRecordingNotice = { mode: ZERO_BYTE_NOTICE_MODE, barcode };
    client.request('relayToMain', notice);
  },
  notifyDiskFull: (full, reason) => {
    const notice: EncoderDiskNotice = { mode: ENCODER_DISK_NOTICE_MODE, full, reason };
    client.request('relayToMain', notice);
  },
  restartWindow: (name) => client.call('restartWindow', name),
  answerLiveness: (name) => client.request('heartbeat', { process: name }),
});

client.onNotice((notice) => encoder.handleNotice(notice));

onBeforeClose(async () => {
  encoder.close();
  await runner.close();
});

// However the process ends, no FFmpeg it started may go on writing: an exit kills them at once, and
// a SIGTERM from outside takes the same path instead of ending the process without its exit hooks.
process.on('exit', () => runner.killNow());
process.on('SIGTERM', () => process.exit(143));

encoder.init();
