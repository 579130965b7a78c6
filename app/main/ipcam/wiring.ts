// The camera feeds as the shell wires them: FFmpeg from the data home (or PATH on Linux), the IP
// camera's address from the credential store, opened on first use.
import type { LogFn } from '../../assets/scripts/logger.ts';
import { findFFmpegPrograms } from '../../assets/scripts/ffmpeg-tools.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { openCredentialStore, type CredentialStore } from '../credentials/credential-store.ts';
import { registerFeedService, type FeedService } from './feed-service.ts';

/** Longest wait for the credential store while the recorder page waits for its camera. */
const CREDENTIAL_TIMEOUT_MS = 15_000;

export interface CameraFeedWiring {
  dispatcher: Dispatcher;
  /** The data home (`dirHome`). */
  dirHome: string;
  log: LogFn;
  /** The credential store; the OS store is opened on first use when omitted. */
  credentials?: () => Promise<CredentialStore>;
}

/** Registers the camera feed calls; the shell closes the returned service on its way out. */
export function registerCameraFeeds(wiring: CameraFeedWiring): FeedService {
  let store: Promise<CredentialStore> | undefined;
  const credentials = () => (store ??= wiring.credentials?.() ?? openCredentialStore({ log: wiring.log, timeoutMs: CREDENTIAL_TIMEOUT_MS }));
  return registerFeedService(wiring.dispatcher, {
    ffmpeg: () => findFFmpegPrograms({ home: wiring.dirHome }).ffmpeg,
    cameraAddress: async () => (await credentials()).get('QX_CONFIG_CAMURL'),
    log: wiring.log,
  });
}
