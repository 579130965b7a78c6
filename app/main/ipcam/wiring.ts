// The camera feeds as the shell wires them: FFmpeg from the data home (or PATH on Linux), the IP
// camera's address from the credential store, opened on first use.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { findFFmpegPrograms } from '../../assets/scripts/ffmpeg/node/tools.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { CAMERA_ADDRESS_KEY } from '../credentials/camera-address-calls.ts';
import type { CredentialStore } from '../credentials/credential-store.ts';
import { registerFeedService, type FeedService } from './feed-service.ts';

export interface CameraFeedWiring {
  dispatcher: Dispatcher;
  /** The data home (`dirHome`). */
  dirHome: string;
  log: LogFn;
  /** The camera address's credential store (`cameraAddressStore`). */
  credentials: () => Promise<CredentialStore>;
}

/** Registers the camera feed calls; the shell closes the returned service on its way out. */
export function registerCameraFeeds(wiring: CameraFeedWiring): FeedService {
  return registerFeedService(wiring.dispatcher, {
    ffmpeg: () => findFFmpegPrograms({ home: wiring.dirHome }).ffmpeg,
    cameraAddress: async () => (await wiring.credentials()).get(CAMERA_ADDRESS_KEY),
    log: wiring.log,
  });
}
