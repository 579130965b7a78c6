// The recorder page's calls for the IP camera's address: it is kept in the credential store (it may
// carry the camera's user name and password), never in the settings file; the page only ever gets
// it back with its user-info masked.
import { maskAddressCredentials } from '../../assets/scripts/capture/camera-address.ts';
import { cameraDisplayAddress, isStorableCameraAddress } from '../../assets/scripts/capture/camera-address-input.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { openCredentialStore, type CredentialStore } from './credential-store.ts';

/** The credential store's key of the camera address. */
export const CAMERA_ADDRESS_KEY = 'QX_CONFIG_CAMURL';
/** Longest wait for the credential store while the settings panel or the camera waits for it. */
const CREDENTIAL_TIMEOUT_MS = 15_000;

/** The camera address's credential store, the OS store opened on first use; one serves every reader. */
export function cameraAddressStore(log: LogFn): () => Promise<CredentialStore> {
  let store: Promise<CredentialStore> | undefined;
  return () => (store ??= openCredentialStore({ log, timeoutMs: CREDENTIAL_TIMEOUT_MS }));
}

export interface CameraAddressCallsOptions {
  dispatcher: Dispatcher;
  log: LogFn;
  /** The credential store (`cameraAddressStore`). */
  credentials: () => Promise<CredentialStore>;
}

/** Registers `cameraAddressSet` and `cameraAddressShown`. */
export function registerCameraAddressCalls(options: CameraAddressCallsOptions): void {
  const { dispatcher: d, log, credentials } = options;

  d.handleCall('cameraAddressSet', async (_s, text) => {
    // The page checks as well; the main process never takes its word for it.
    if (!isStorableCameraAddress(text)) throw new TypeError('IP camera: the address must be an rtsp:// or rtsps:// address with a host');
    // Stored as typed (blanks included): the feed trims it when it reads it.
    const kept = await (await credentials()).set(CAMERA_ADDRESS_KEY, text);
    log(`Main: IP camera address ${text.trim() === '' ? 'removed' : kept ? 'stored' : 'not stored'} ("${cameraDisplayAddress(text.trim())}")`);
    return kept;
  });
  d.handleCall('cameraAddressShown', async () => maskAddressCredentials((await (await credentials()).get(CAMERA_ADDRESS_KEY)) ?? ''));
}
